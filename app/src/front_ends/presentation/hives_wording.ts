import { Temporal } from 'temporal-polyfill';
import { InvalidInput, isDataFailure } from '../../core/failures.ts';
import { tr, type AppLanguage } from '../../core/l10n.ts';
import type { HiveStatus } from '../../fieldwork/farm_overview.ts';

/** The hives tab's health filters, in the order the chips show them. */
export const hiveFilters = [
  ['all', 'All'],
  ['attention', 'Attention'],
  ['healthy', 'Healthy'],
  ['notInspected', 'Not inspected'],
  ['other', 'Other'],
] as const;
export type HiveFilter = (typeof hiveFilters)[number][0];

type StatusLike = Pick<HiveStatus, 'health'> & {
  readonly hive: { readonly code: string; readonly displayName: string | null };
};

/** "Other" holds the inactive and the archived hives; the rest match their own health. */
export function filterMatches(filter: HiveFilter, status: StatusLike): boolean {
  if (filter === 'all') return true;
  return (filter === 'other' ? 'inactive' : filter) === status.health;
}

/** A hive matches when its number or its name contains the search, in any case. */
export function searchMatches(search: string, status: StatusLike): boolean {
  const wanted = search.trim().toLowerCase();
  if (wanted === '') return true;
  return (
    status.hive.code.toLowerCase().includes(wanted) ||
    (status.hive.displayName ?? '').toLowerCase().includes(wanted)
  );
}

/** The brief message after adding a hive failed. */
export function addHiveFailure(error: unknown, code: string, language: AppLanguage): string {
  const duplicate = tr('Hive {code} already exists.', { code }, language);
  if (!isDataFailure(error)) return duplicate;
  if (error.message.includes('UNIQUE') || error instanceof InvalidInput) return duplicate;
  return tr(error.message, {}, language);
}

/** The brief message after an action of the hive menu failed. */
export function hiveActionFailure(error: unknown, language: AppLanguage): string {
  return isDataFailure(error)
    ? tr(error.message, {}, language)
    : tr('That hive number is already used.', {}, language);
}

export type HiveMenuAction = 'edit' | 'active' | 'inactive' | 'archived' | 'delete';

/** The hive menu's entries for a hive of this record status, in order. */
export function hiveMenu(status: string): readonly (readonly [HiveMenuAction, string])[] {
  const entries: (readonly [HiveMenuAction, string])[] = [['edit', 'Edit number and name']];
  if (status !== 'active') entries.push(['active', 'Mark active']);
  if (status !== 'inactive') entries.push(['inactive', 'Mark inactive']);
  if (status !== 'archived') entries.push(['archived', 'Archive']);
  entries.push(['delete', 'Delete hive']);
  return entries;
}

/**
 * A reminder's due time where it was set: "2026-03-09 07:00 (Asia/Tokyo)",
 * whatever zone the phone is in now.
 */
export function reminderLocalTime(dueAt: Date, zone: string): string {
  const local = Temporal.Instant.fromEpochMilliseconds(dueAt.getTime()).toZonedDateTimeISO(zone);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${local.year}-${two(local.month)}-${two(local.day)} ${two(local.hour)}:${two(local.minute)} (${zone})`;
}
