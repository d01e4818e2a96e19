import { Temporal } from 'temporal-polyfill';
import { trN, tr, type AppLanguage } from '../../core/l10n.ts';
import type { ApiaryProgress, HiveStatus } from '../../fieldwork/farm_overview.ts';

type Status = Pick<HiveStatus, 'health'> & { readonly hive: { readonly id: string } };
type Progress = Pick<ApiaryProgress, 'total' | 'worked'> & {
  readonly apiary: { readonly name: string };
};

/** What the overview's cards count, from the reads of one build. */
export function overviewFigures<S extends Status>(input: {
  readonly statuses: readonly S[];
  readonly today: readonly Progress[];
  readonly week: readonly Progress[];
  /** Hives with any activity since the start of the week. */
  readonly workedThisWeek: ReadonlySet<string>;
  readonly reminderDueTimes: readonly Date[];
  readonly startOfTomorrow: Date;
}) {
  const counted = input.statuses.filter((s) => s.health !== 'inactive');
  const sum = (progress: readonly Progress[]) => progress.reduce((n, p) => n + p.worked, 0);
  return {
    workedToday: sum(input.today),
    workedThisWeek: sum(input.week),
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
  const { worked, total } = progress;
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
