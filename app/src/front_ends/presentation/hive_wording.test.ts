/*
 * Checks the label and tone given to a hive's health, in English for each health and in Arabic for
 * an archived hive.
 */
import { describe, expect, it } from 'vitest';
import type { HiveHealth } from '../../fieldwork/farm_overview.ts';
import { healthLabel, type HealthLabel } from './hive_wording.ts';

describe('healthLabel', () => {
  // The record status changes the label only when the health is inactive, and both of those rows
  // share the muted tone.
  it.each<[HiveHealth, string, HealthLabel]>([
    ['attention', 'active', { label: 'Attention', tone: 'attention' }],
    ['healthy', 'active', { label: 'Healthy', tone: 'healthy' }],
    ['notInspected', 'active', { label: 'Not inspected', tone: 'notInspected' }],
    ['inactive', 'inactive', { label: 'Inactive', tone: 'muted' }],
    ['inactive', 'archived', { label: 'Archived', tone: 'muted' }],
  ])('labels %s with record status %s', (health, status, label) => {
    expect(healthLabel({ health, hive: { status } }, 'en')).toEqual(label);
  });

  it('speaks Arabic', () => {
    expect(healthLabel({ health: 'inactive', hive: { status: 'archived' } }, 'ar').label).toBe(
      'مؤرشف',
    );
  });
});
