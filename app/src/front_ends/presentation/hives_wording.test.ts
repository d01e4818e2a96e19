/*
 * Covers the pure helpers behind the hive screens: filtering and searching a list, wording
 * failures, building the menu for a status, and writing a reminder's due time. The filter and
 * search tables run over one small farm with a hive of each health, and compare the codes that
 * remain, in order.
 */
import { describe, expect, it } from 'vitest';
import { InvalidInput, NotFound, RevisionConflict } from '../../core/failures.ts';
import { AppLanguage } from '../../core/l10n.ts';
import {
  addHiveFailure,
  filterMatches,
  hiveActionFailure,
  hiveMenu,
  reminderLocalTime,
  searchMatches,
  type HiveFilter,
} from './hives_wording.ts';

/**
 * The cast lets a hive carry just the fields that the filter and the search read.
 */
const hive = (code: string, displayName: string | null, health: string) =>
  ({ hive: { code, displayName }, health }) as Parameters<typeof filterMatches>[1];

describe('the hives tab filters and search', () => {
  const farm = [
    hive('1', 'Queen Bee', 'attention'),
    hive('2A', null, 'healthy'),
    hive('3', 'north', 'notInspected'),
    hive('4', null, 'inactive'),
  ];

  it.each<[HiveFilter, string[]]>([
    ['all', ['1', '2A', '3', '4']],
    ['attention', ['1']],
    ['healthy', ['2A']],
    ['notInspected', ['3']],
    ['other', ['4']],
  ])('%s keeps %j', (filter, codes) => {
    expect(farm.filter((s) => filterMatches(filter, s)).map((s) => s.hive.code)).toEqual(codes);
  });

  // The search is trimmed and lowercased before matching, so "  2a " finds 2A. An empty search
  // keeps the whole farm, and a hive without a name can still be found by its number.
  it.each([
    ['QUEEN', ['1']],
    ['  2a ', ['2A']],
    ['NORTH', ['3']],
    ['', ['1', '2A', '3', '4']],
    ['zz', []],
  ])('search %j finds %j by number or name in any case', (search, codes) => {
    expect(farm.filter((s) => searchMatches(search, s)).map((s) => s.hive.code)).toEqual(codes);
  });
});

describe('the hive screens’ brief messages', () => {
  it('calls a refused new hive a duplicate unless the store gave another reason', () => {
    // A data failure whose message contains UNIQUE counts as a duplicate, so the raw database text
    // never reaches the screen.
    const unique = new RevisionConflict('UNIQUE constraint failed: hives.apiary_id, hives.code');
    expect(addHiveFailure(unique, '7', AppLanguage.en)).toBe('Hive 7 already exists.');
    expect(addHiveFailure(new InvalidInput('Hive code is empty'), '7', AppLanguage.en)).toBe(
      'Hive 7 already exists.',
    );
    expect(addHiveFailure(new NotFound('Apiary not found'), '7', AppLanguage.en)).toBe(
      'Apiary not found',
    );
    expect(addHiveFailure(new Error('boom'), '7', AppLanguage.ar)).toBe('الخلية 7 موجودة مسبقًا.');
  });

  // The failure's class decides: a data failure shows its own message, while a plain Error has its
  // text replaced, which keeps SQLITE_CONSTRAINT hidden.
  it('shows a store failure of a hive action as itself and any other as a used number', () => {
    expect(hiveActionFailure(new NotFound('Hive not found'), AppLanguage.en)).toBe(
      'Hive not found',
    );
    expect(hiveActionFailure(new Error('SQLITE_CONSTRAINT'), AppLanguage.en)).toBe(
      'That hive number is already used.',
    );
  });

  it.each([
    ['active', ['edit', 'inactive', 'archived', 'delete']],
    ['inactive', ['edit', 'active', 'archived', 'delete']],
    ['archived', ['edit', 'active', 'inactive', 'delete']],
  ])('offers a %s hive only the other statuses', (status, actions) => {
    expect(hiveMenu(status).map(([action]) => action)).toEqual(actions);
  });
});

describe('a reminder’s due time', () => {
  it.each([
    // Where it was set, not where the phone is; the day may differ from UTC's.
    ['2026-03-08T22:00:00.000Z', 'Asia/Tokyo', '2026-03-09 07:00 (Asia/Tokyo)'],
    ['2026-03-08T22:05:00.000Z', 'America/New_York', '2026-03-08 18:05 (America/New_York)'],
    ['2026-01-02T03:04:59.999Z', 'UTC', '2026-01-02 03:04 (UTC)'],
  ])('%s in %s reads %s', (due, zone, text) => {
    // Tokyo is nine hours ahead, so 22:00 UTC on the 8th reads 07:00 on the 9th. New York is
    // already on daylight time at that instant, four hours behind, so 22:05 reads 18:05. Seconds
    // are cut, not rounded: 03:04:59.999 stays 03:04.
    expect(reminderLocalTime(new Date(due), zone)).toBe(text);
  });
});
