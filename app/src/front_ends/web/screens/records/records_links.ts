import { Temporal } from 'temporal-polyfill';
import type { RecordsQuery } from '../../../../fieldwork/records_export.ts';
import { reportRange } from '../../../presentation/overview_wording.ts';

/*
 * What a records export covers, and how the report page's address carries
 * it: local dates as the reports tab picks them, or one hive or apiary.
 */

export interface RecordsScope {
  /** First local day, 2026-03-09; null with `to` for the whole history. */
  readonly from: string | null;
  /** Last local day, included. */
  readonly to: string | null;
  readonly hiveId: string | null;
  readonly apiaryId: string | null;
}

const day = /^\d{4}-\d{2}-\d{2}$/;

export function recordsLink(scope: Partial<RecordsScope>): string {
  const params = new URLSearchParams();
  for (const [key, value] of [
    ['from', scope.from],
    ['to', scope.to],
    ['hive', scope.hiveId],
    ['apiary', scope.apiaryId],
  ] as const) {
    if (value !== null && value !== undefined) params.set(key, value);
  }
  return `/records?${params}`;
}

/** The scope an address names; a day that is not one is left out, not guessed. */
export function recordsQueryOf(params: URLSearchParams): RecordsScope {
  const date = (key: string) => {
    const value = params.get(key);
    return value !== null && day.test(value) ? value : null;
  };
  const from = date('from');
  const to = date('to');
  const both = from !== null && to !== null;
  return {
    from: both ? from : null,
    to: both ? to : null,
    hiveId: params.get('hive'),
    apiaryId: params.get('apiary'),
  };
}

/** The core's query for a scope: local midnight of `from` up to midnight after `to`, in `zone`. */
export function recordsQuery(scope: RecordsScope, zone: string): RecordsQuery {
  const range =
    scope.from === null || scope.to === null
      ? null
      : reportRange(Temporal.PlainDate.from(scope.from), Temporal.PlainDate.from(scope.to), zone);
  return {
    from: range?.from ?? null,
    to: range?.to ?? null,
    hiveId: scope.hiveId,
    apiaryId: scope.apiaryId,
  };
}
