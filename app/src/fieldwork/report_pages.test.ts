/*
 * Checks that farm activity read in pages matches the same activity read in one go. The fixture
 * builds a fresh store for each case, with several events on one instant, so that page breaks can
 * fall between events that time alone can't order. The paging tests pass the `next` of one page as
 * the `after` of the following one until it is null, then compare the joined items with the
 * unpaged list. The other tests cover the summary without activities and the options that are
 * refused.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../test/support/store_context.ts';
import { InvalidInput } from '../core/failures.ts';
import { utcText } from '../core/clock.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import { FarmOverview, type ActivityItem } from './farm_overview.ts';

const day = 24 * 3_600_000;

/**
 * Two hives with a history from 12 days ago to today: two events at the same
 * instant on several days, corrections, concerns, and one pulled inspection
 * whose revision has not arrived yet.
 */
function farm() {
  const store = openTestStore();
  const { context, database } = store;
  const apiaries = new ApiaryRepository(context);
  const hives = new HiveRepository(context);
  const history = new InspectionRepository(context);
  // The clock is read once, so events recorded for the same day number share one exact instant,
  // and the ends of a period such as `ago(9)` to `ago(1)` fall exactly on recorded events.
  const now = store.clock.now().getTime();
  const ago = (days: number) => new Date(now - days * day);
  const apiary = apiaries.create('North');
  const [a, b] = [hives.create(apiary.id, '1'), hives.create(apiary.id, '2')];
  // Hive 1 gets 13 events, for days 12 to 0, and hive 2 gets 7, for the even days. With the stores
  // event below that makes 21 activities.
  for (let d = 12; d >= 0; d--) {
    history.record(null, 'queen', a.id, ago(d), { status: d % 3 === 0 ? 'absent' : 'present' });
    if (d % 2 === 0) history.record(null, 'strength', b.id, ago(d), { level: 'weak' });
  }
  // A third event on the instant of day 4. Correcting it adds a revision to the same inspection,
  // so it still counts as one activity.
  const corrected = history.record(null, 'stores', a.id, ago(4), { food: 'high' });
  history.correct(corrected, 'stores', { food: 'low' }, { reason: 'Misheard' });
  // Written by SQL to leave an inspection with no revision row. It must not show up as an
  // activity, or the counts of 13 and 21 would each grow by one.
  database.execute(
    "INSERT INTO inspections (id, organization_id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id) VALUES (?, ?, ?, ?, 'voice', ?, ?, ?, ?)",
    [
      context.ids.next(),
      context.organizationId,
      b.id,
      apiary.id,
      utcText(ago(5)),
      context.nowText,
      context.userId,
      context.deviceId,
    ],
  );
  return { ...store, ago, overview: new FarmOverview(context, { timeZone: 'UTC' }) };
}

/** Every page of the period, in order, with the `next` of each (at most 100 pages). */
function allPages(overview: FarmOverview, since: Date, until: Date, limit: number) {
  const items: ActivityItem[] = [];
  const nexts: (string | null)[] = [];
  let after: string | null = null;
  do {
    const page = overview.activityPage({ since, until, limit, after });
    expect(page.items.length).toBeLessThanOrEqual(limit);
    items.push(...page.items);
    nexts.push(page.next);
    after = page.next;
  } while (after !== null && nexts.length < 100);
  return { items, nexts };
}

describe('a report read page by page', () => {
  it.each([1, 2, 3, 7, 17, 100])(
    'gives, in pages of %i, exactly the activities of the whole report',
    (limit) => {
      const { overview, ago } = farm();
      const [since, until] = [ago(9), ago(1)];
      const whole = overview.report(since, until).activities;
      // Days 9 to 1 hold 9 queen, 4 strength and 1 stores event, 14 in all. The expected 13 means
      // that only one of the two end instants belongs to the period.
      expect(whole).toHaveLength(13);
      const { items, nexts } = allPages(overview, since, until, limit);
      expect(items).toEqual(whole);
      // Every page but the last says where the next one starts.
      expect(nexts.slice(0, -1)).not.toContain(null);
      expect(nexts.at(-1)).toBeNull();
    },
  );

  it('reads the whole history without a period', () => {
    const { overview } = farm();
    const items: ActivityItem[] = [];
    let after: string | null = null;
    do {
      const page = overview.activityPage({ limit: 4, after });
      items.push(...page.items);
      after = page.next;
    } while (after !== null);
    expect(items).toEqual(overview.activities());
    expect(items).toHaveLength(21);
  });

  it('sums up the report without its list of activities', () => {
    const { overview, ago } = farm();
    const report = overview.report(ago(9), ago(1));
    expect(overview.reportSummary(ago(9), ago(1))).toEqual({
      progress: report.progress,
      concerns: report.concerns,
      hivesTotal: report.hivesTotal,
      hivesVisited: report.hivesVisited,
    });
    // This period ends before the first event, 12 days ago: no hive was visited, yet both still
    // count in the total.
    expect(overview.reportSummary(ago(30), ago(20))).toMatchObject({
      concerns: [],
      hivesTotal: 2,
      hivesVisited: 0,
    });
  });

  it.each<[string, { limit: number; after?: string }]>([
    ['an empty page', { limit: 0 }],
    ['a fractional page size', { limit: 2.5 }],
    ['a page beyond the largest', { limit: 1001 }],
    ['a place that no page gave', { limit: 5, after: 'yesterday' }],
    [
      'a place with an upper-case id',
      { limit: 5, after: `${utcText(new Date(0))}/${'A'.repeat(36)}` },
    ],
  ])('refuses %s', (_, options) => {
    const { overview } = farm();
    expect(() => overview.activityPage(options)).toThrow(InvalidInput);
  });
});
