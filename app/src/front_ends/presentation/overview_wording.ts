import { Temporal } from 'temporal-polyfill';
import { trN, tr, type AppLanguage } from '../../core/l10n.ts';
import type { ApiaryProgress, HiveStatus } from '../../fieldwork/farm_overview.ts';

type Status = Pick<HiveStatus, 'health'> & { readonly hive: { readonly id: string } };
type Progress = Pick<ApiaryProgress, 'total' | 'worked'> & {
  readonly apiary: { readonly name: string };
};

/**
 * What the overview's cards count, from the reads of one build. Worked hives
 * are counted among the hives in the total, so a hive inspected and then
 * archived, deleted or moved never makes the worked count pass the total.
 */
export function overviewFigures<S extends Status>(input: {
  readonly statuses: readonly S[];
  /** Hives with any activity since the start of today. */
  readonly workedToday: ReadonlySet<string>;
  /** Hives with any activity since the start of the week. */
  readonly workedThisWeek: ReadonlySet<string>;
  readonly reminderDueTimes: readonly Date[];
  readonly startOfTomorrow: Date;
}) {
  const counted = input.statuses.filter((s) => s.health !== 'inactive');
  const among = (worked: ReadonlySet<string>) => counted.filter((s) => worked.has(s.hive.id));
  return {
    workedToday: among(input.workedToday).length,
    workedThisWeek: among(input.workedThisWeek).length,
    totalHives: counted.length,
    needsAttention: input.statuses.filter((s) => s.health === 'attention'),
    toWork: counted.filter((s) => !input.workedThisWeek.has(s.hive.id)),
    remindersToday: input.reminderDueTimes.filter(
      (due) => due.getTime() < input.startOfTomorrow.getTime(),
    ).length,
  };
}

/** Hives left of an apiary's total, never below none nor above the total. */
export function remaining(progress: Pick<ApiaryProgress, 'total' | 'worked'>): number {
  return Math.min(progress.total, Math.max(0, progress.total - progress.worked));
}

/** "3 / 8 worked this week · 5 remaining" and the apiary's hive count. */
export function weekProgressLine(progress: Progress, language: AppLanguage): string {
  const total = progress.total;
  // Hives worked here and archived or moved since are not in the total.
  const worked = Math.min(total, Math.max(0, progress.worked));
  return `${tr(
    '{worked} / {total} worked this week · {remaining} remaining',
    { worked, total, remaining: remaining(progress) },
    language,
  )} · ${trN(total, '{n} hive', '{n} hives', language)}`;
}

/** A local date as the reports' buttons write it: 2026-03-09. */
export function dateText(date: Temporal.PlainDate): string {
  return date.toString();
}

/** The reports' first range: the start of this week up to today, in the phone's zone. */
export function initialReportDates(now: Date, zone: string) {
  const today = Temporal.Instant.fromEpochMilliseconds(now.getTime())
    .toZonedDateTimeISO(zone)
    .toPlainDate();
  return { from: today.subtract({ days: today.dayOfWeek - 1 }), to: today };
}

/** The moments a report asks for: local midnight of `from` up to midnight after `to`. */
export function reportRange(from: Temporal.PlainDate, to: Temporal.PlainDate, zone: string) {
  const start = from.toZonedDateTime({ timeZone: zone });
  const end = to.add({ days: 1 }).toZonedDateTime({ timeZone: zone });
  return {
    from: new Date(start.epochMilliseconds),
    to: new Date(end.epochMilliseconds),
  };
}

/** Local midnight at the start of tomorrow. */
export function startOfTomorrow(now: Date, zone: string): Date {
  const today = Temporal.Instant.fromEpochMilliseconds(now.getTime())
    .toZonedDateTimeISO(zone)
    .toPlainDate();
  return new Date(today.add({ days: 1 }).toZonedDateTime({ timeZone: zone }).epochMilliseconds);
}
