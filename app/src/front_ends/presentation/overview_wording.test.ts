/*
 * Pins the counts, progress lines and date ranges that `overviewFigures` and its sibling functions
 * produce from plain data. One set of figures is built when the first suite is collected and read
 * by both of its tests. The date tests pass the clock and zone in explicitly, so results don't
 * depend on the machine running them.
 */
import { Temporal } from 'temporal-polyfill';
import { describe, expect, it } from 'vitest';
import { AppLanguage } from '../../core/l10n.ts';
import {
  initialReportDates,
  overviewFigures,
  remaining,
  reportRange,
  startOfTomorrow,
  weekProgressLine,
} from './overview_wording.ts';

/**
 * The cast lets a plain string stand for the health value, so the compiler won't catch a
 * misspelled one here.
 */
const status = (id: string, health: string) =>
  ({ hive: { id }, health }) as Parameters<typeof overviewFigures>[0]['statuses'][number];
const progress = (name: string, worked: number, total: number) => ({
  apiary: { name },
  worked,
  total,
});

describe('the overview’s figures', () => {
  const figures = overviewFigures({
    statuses: [
      status('a', 'attention'),
      status('b', 'healthy'),
      status('c', 'notInspected'),
      status('d', 'inactive'),
    ],
    // 'd' is archived and 'gone' deleted: worked, but in no total.
    workedToday: new Set(['b', 'gone']),
    workedThisWeek: new Set(['a', 'b', 'd', 'gone']),
    reminderDueTimes: [
      new Date('2026-03-08T10:00:00.000Z'),
      new Date('2026-03-08T22:59:59.999Z'),
      new Date('2026-03-08T23:00:00.000Z'),
    ],
    startOfTomorrow: new Date('2026-03-08T23:00:00.000Z'),
  });

  it('counts worked hives among the total only, and leaves inactive hives out of it', () => {
    // 'gone' matches no status and 'd' is inactive, so today keeps only 'b' and the week 'a' and
    // 'b', out of a, b and c.
    expect([figures.workedToday, figures.workedThisWeek, figures.totalHives]).toEqual([1, 2, 3]);
    expect(figures.needsAttention.map((s) => s.hive.id)).toEqual(['a']);
    expect(figures.toWork.map((s) => s.hive.id)).toEqual(['c']);
  });

  it('counts reminders due before tomorrow, overdue ones included', () => {
    // The bound is exclusive: 22:59:59.999Z counts, while the reminder due exactly at 23:00Z
    // belongs to tomorrow.
    expect(figures.remindersToday).toBe(2);
  });
});

describe('an apiary’s week', () => {
  it.each([
    [2, 5, 3],
    [5, 5, 0],
    [7, 5, 0],
    [0, 0, 0],
  ])('%i of %i worked leaves %i', (worked, total, left) => {
    expect(remaining({ worked, total })).toBe(left);
  });

  it('never shows more worked than the apiary holds nor a negative number left', () => {
    // Seven worked of five is clamped to 5 / 5; the total of 1 below checks the singular "hive".
    expect(weekProgressLine(progress('North', 7, 5), AppLanguage.en)).toBe(
      '5 / 5 worked this week · 0 remaining · 5 hives',
    );
    expect(weekProgressLine(progress('North', 0, 1), AppLanguage.en)).toBe(
      '0 / 1 worked this week · 1 remaining · 1 hive',
    );
  });
});

describe('the reports’ dates', () => {
  it('starts on this week’s Monday and ends today, in the phone’s zone', () => {
    // Sunday 8 March 2026 23:30 UTC is already Monday 9 March in Berlin.
    const now = new Date('2026-03-08T23:30:00.000Z');
    expect(initialReportDates(now, 'Europe/Berlin')).toEqual({
      from: Temporal.PlainDate.from('2026-03-09'),
      to: Temporal.PlainDate.from('2026-03-09'),
    });
    // In UTC it is still Sunday, day 7 of the ISO week, so the start goes back six days to 2
    // March.
    expect(initialReportDates(now, 'UTC')).toEqual({
      from: Temporal.PlainDate.from('2026-03-02'),
      to: Temporal.PlainDate.from('2026-03-08'),
    });
  });

  it('asks from local midnight of the first day to local midnight after the last', () => {
    const range = reportRange(
      Temporal.PlainDate.from('2026-03-28'),
      Temporal.PlainDate.from('2026-03-29'),
      'Europe/Berlin',
    );
    // The clocks go forward on the 29th: the range is an hour short of two days.
    expect([range.from.toISOString(), range.to.toISOString()]).toEqual([
      '2026-03-27T23:00:00.000Z',
      '2026-03-29T22:00:00.000Z',
    ]);
    // 12:00Z is 14:00 in Berlin on the 29th, so tomorrow starts at the same instant where the
    // report range ends.
    expect(startOfTomorrow(new Date('2026-03-29T12:00:00.000Z'), 'Europe/Berlin')).toEqual(
      range.to,
    );
  });
});
