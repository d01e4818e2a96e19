/*
 * Checks the answers `FarmOverview` gives about a farm: the health of its hives, the progress per
 * apiary, the list of activities, the period report and the start of the local day and week. Most
 * tests build a farm through the real repositories, write inspections a given number of days back,
 * and then ask the overview. Where a change would come from another device, the test writes to the
 * database directly. All ages are counted from the store's clock, so a test that moves the clock
 * has to put it back before it reads.
 */
import { describe, expect, it } from 'vitest';
import { openTestStore } from '../../test/support/store_context.ts';
import { FixedClock, utcText } from '../core/clock.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository, type Hive } from '../data/repositories/hive_repository.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import type { RecordStatus } from '../data/repositories/mutable_records.ts';
import type { Payload } from '../data/sync/outbox.ts';
import { LocalContext } from '../data/local_context.ts';
import { FarmOverview, type HiveHealth, type HiveStatus } from './farm_overview.ts';

/**
 * One day in milliseconds, always 24 hours; it serves the age offsets and not the calendar days
 * checked in the last block.
 */
const day = 24 * 3_600_000;

/** A farm at the store's standing clock, with helpers to write history into it. */
function farm() {
  const store = openTestStore();
  const apiaries = new ApiaryRepository(store.context);
  const hives = new HiveRepository(store.context);
  const history = new InspectionRepository(store.context);
  // Read once, so `ago` keeps counting from this moment even after a test moves the clock.
  const now = store.clock.now().getTime();
  // Takes fractions too: `ago(1.5)` is 36 hours back, and `ago(0)` is the standing time itself.
  const ago = (days: number) => new Date(now - days * day);
  const overview = new FarmOverview(store.context, { timeZone: 'UTC' });
  // Returns what `record` returns, which the correction test hands on to `correct`. The event time
  // lies `daysAgo` days back, whatever the order in which the tests write.
  const inspect = (hive: Hive, daysAgo: number, eventType: string, payload: Payload) =>
    history.record(null, eventType, hive.id, ago(daysAgo), payload);
  // The hive is read again for its current revision, so a test can pass the object it got from
  // `create` even if the row has changed since.
  const setStatus = (hive: Hive, status: RecordStatus) =>
    hives.update(hive.id, hives.get(hive.id).revision, { status });
  return { ...store, apiaries, hives, history, ago, overview, inspect, setStatus };
}

/**
 * One inspection to write; a larger first number means an older event.
 */
type Event = readonly [daysAgo: number, eventType: string, payload: Payload];

// An event counts for health up to and including 30 days of age. For queen, health, cells and
// strength the newest event of a type decides, so a queen seen 1 day ago outweighs one absent 5
// days ago. Low stores and critical notes are different: an older one still raises its concern
// beside a newer event of the same type, and low stores are named once however often they were
// reported.
describe('FarmOverview.hiveStatuses', () => {
  // Columns: test name, hive status, events, expected health, expected concerns in order, and the
  // wording of the latest event. That wording is null when no event lies within the 30 days, but
  // an archived hive still shows it although its concerns are left empty.
  it.each<[string, RecordStatus, Event[], HiveHealth, string[], string | null]>([
    ['no history', 'active', [], 'notInspected', [], null],
    [
      'only an inspection 31 days old',
      'active',
      [[31, 'queen', { status: 'absent' }]],
      'notInspected',
      [],
      null,
    ],
    [
      'an inspection exactly 30 days old',
      'active',
      [[30, 'queen', { status: 'absent' }]],
      'attention',
      ['Queen absent'],
      'Queen absent',
    ],
    [
      'a quiet inspection',
      'active',
      [[1, 'brood', { eggs_present: true }]],
      'healthy',
      [],
      'Eggs present',
    ],
    [
      'newer queen seen over older queen absent',
      'active',
      [
        [1, 'queen', { status: 'present' }],
        [5, 'queen', { status: 'absent' }],
      ],
      'healthy',
      [],
      'Queen present',
    ],
    [
      'newer queen not seen over older queen seen',
      'active',
      [
        [1, 'queen', { status: 'not_seen' }],
        [5, 'queen', { status: 'present' }],
      ],
      'attention',
      ['Queen not seen'],
      'Queen not seen',
    ],
    [
      'two low-stores events on different days',
      'active',
      [
        [1, 'stores', { food: 'low' }],
        [3, 'stores', { honey: 'low' }],
      ],
      'attention',
      ['Low stores'],
      'Low food stores',
    ],
    [
      'an older low-stores event still counts',
      'active',
      [
        [1, 'stores', { food: 'high' }],
        [3, 'stores', { food: 'low' }],
      ],
      'attention',
      ['Low stores'],
      'High food stores',
    ],
    [
      'two critical notes, newest first',
      'active',
      [
        [1, 'note', { text: 'Ants in lid', critical: true }],
        [2, 'note', { text: 'Mouse nest', critical: true }],
      ],
      'attention',
      ['Ants in lid', 'Mouse nest'],
      '⚠ Ants in lid',
    ],
    [
      'a critical note without text',
      'active',
      [[1, 'note', { critical: true }]],
      'attention',
      ['Critical note'],
      'note',
    ],
    [
      'no varroa, even with high severity',
      'active',
      [[1, 'health', { observation_type: 'varroa_not_observed', severity: 'high' }]],
      'healthy',
      [],
      'No varroa',
    ],
    [
      'a severe health observation of another kind',
      'active',
      [[1, 'health', { observation_type: 'chalk_brood', severity: 'high' }]],
      'attention',
      ['Chalk brood'],
      'Chalk brood',
    ],
    [
      'heavy varroa',
      'active',
      [[1, 'health', { observation_type: 'varroa_observed', severity: 'high' }]],
      'attention',
      ['Heavy varroa'],
      'Heavy varroa',
    ],
    [
      'several kinds, newest first, only the newest of each type',
      'active',
      [
        [1, 'strength', { level: 'weak' }],
        [2, 'cells', { cell_type: 'swarm', present: true }],
        [3, 'health', { observation_type: 'defensive_behavior' }],
        [4, 'strength', { level: 'strong' }],
        [5, 'cells', { cell_type: 'queen', present: true }],
      ],
      'attention',
      ['Weak colony', 'Swarm cells present', 'Aggressive colony'],
      'Colony weak',
    ],
    [
      'an archived hive with concerning events',
      'archived',
      [[1, 'queen', { status: 'absent' }]],
      'inactive',
      [],
      'Queen absent',
    ],
    [
      'an inactive hive without recent events',
      'inactive',
      [[40, 'queen', { status: 'absent' }]],
      'inactive',
      [],
      null,
    ],
  ])('%s', (_name, status, events, health, concerns, latestEvent) => {
    const { apiaries, hives, inspect, overview, setStatus, ago } = farm();
    const hive = hives.create(apiaries.create('Cedars').id, '1');
    // Rows with several events list the newest first, so the oldest is written last. An overview
    // that went by the order of writing instead of the event time would fail here.
    for (const [daysAgo, type, payload] of events) inspect(hive, daysAgo, type, payload);
    if (status !== 'active') setStatus(hive, status);

    const [found] = overview.hiveStatuses();
    // The arrays must match in length and order too, so an extra concern or a wrong order fails
    // the row.
    expect(found).toMatchObject({ health, concerns, latestEvent });
    // The smallest number of days is the newest event: ages 1 and 5 give 1. The empty case is
    // split off because `Math.min` without arguments returns Infinity.
    const newestDays = events.length === 0 ? null : Math.min(...events.map(([d]) => d));
    // The last inspection date has no 30-day limit: the rows with events 31 and 40 days old expect
    // that date although their latest event is null.
    expect(found!.lastInspected).toEqual(newestDays === null ? null : ago(newestDays));
  });

  it('judges a corrected inspection by its highest revision, whatever the clocks said', () => {
    const { apiaries, hives, history, inspect, overview, clock } = farm();
    const apiary = apiaries.create('Cedars');
    // The first hive goes from queen absent to present, the second from present to absent, so a
    // wrong choice of revision shows in both directions.
    const [healed, harmed] = [hives.create(apiary.id, '1'), hives.create(apiary.id, '2')];
    const start = clock.now();
    const first = inspect(healed, 1, 'queen', { status: 'absent' });
    const second = inspect(harmed, 1, 'queen', { status: 'present' });
    // Gives the second inspection a middle revision of another event type, written before the
    // clock is set back. Picked by time of writing, this strong colony would hide the later "Queen
    // absent".
    history.correct(second, 'strength', { level: 'strong' });
    // Corrections written under a clock that ran behind still come after the
    // revisions they correct.
    clock.set(new Date(start.getTime() - 3_600_000));
    history.correct(first, 'queen', { status: 'present' });
    history.correct(second, 'queen', { status: 'absent' });
    // Back to the starting time before reading, so that the ages are judged from the same moment
    // as in the other tests.
    clock.set(start);

    // Choosing revisions by their written time would turn this result around: hive 1 would need
    // attention and hive 2 would be healthy.
    expect(overview.hiveStatuses().map((s) => [s.hive.code, s.health, s.concerns])).toEqual([
      ['1', 'healthy', []],
      ['2', 'attention', ['Queen absent']],
    ]);
  });

  it('lists hives by apiary name and hive number, or those of one apiary', () => {
    const { apiaries, hives, overview } = farm();
    // Created before "Alpha", so the order of creation differs from the expected order by name.
    const beta = apiaries.create('beta');
    const alpha = apiaries.create('Alpha');
    // As text "10" sorts before "2"; the expected order holds only if the codes are compared as
    // numbers.
    for (const code of ['10', '2']) hives.create(beta.id, code);
    hives.create(alpha.id, '7');
    // Deleted again below, so it must be missing from the farm-wide list.
    const gone = hives.create(alpha.id, '8');
    hives.delete(gone.id, gone.revision);

    const codes = (statuses: { hive: Hive }[]) => statuses.map((s) => s.hive.code);
    expect(codes(overview.hiveStatuses())).toEqual(['7', '2', '10']);
    expect(codes(overview.hiveStatuses({ apiaryId: beta.id }))).toEqual(['2', '10']);
  });

  it('gives one apiary’s hives the statuses the whole farm gives them, a hive moved in included', () => {
    const { apiaries, hives, inspect, overview, database } = farm();
    const north = apiaries.create('North');
    const south = apiaries.create('South');
    const stays = hives.create(north.id, '1');
    const moved = hives.create(south.id, '2');
    const other = hives.create(south.id, '3');
    inspect(stays, 3, 'queen', { status: 'present' });
    // Inspected while still in South, so the inspection carries South as its apiary at the event.
    // After the move, North's list must still find it through the hive.
    inspect(moved, 2, 'queen', { status: 'absent' });
    // Stays in South with a concern of its own; it must not slip into North's answer.
    inspect(other, 1, 'strength', { level: 'weak' });
    // Moved on another phone; the pull brings the hive's new apiary.
    database.execute('UPDATE hives SET apiary_id = ? WHERE id = ?', [north.id, moved.id]);

    // Reduces each status to the values being compared, with the hive's code standing for the
    // hive.
    const plain = (statuses: readonly HiveStatus[]) =>
      statuses.map((s) => [s.hive.code, s.health, s.concerns, s.lastInspected, s.latestEvent]);
    const farmWide = overview.hiveStatuses().filter((s) => s.hive.apiaryId === north.id);
    expect(plain(overview.hiveStatuses({ apiaryId: north.id }))).toEqual(plain(farmWide));
    // Without this check the comparison above would also pass if both lists were empty or wrong in
    // the same way.
    expect(plain(farmWide).map(([code, health]) => [code, health])).toEqual([
      ['1', 'healthy'],
      ['2', 'attention'],
    ]);
  });
});

describe('FarmOverview.concern', () => {
  // One overview serves all rows, since `concern` is asked only about the type and payload passed
  // in and these tests write no history.
  const overview = new FarmOverview(openTestStore().context);
  // Null means no concern. Near misses stand beside the hits: low honey counts but low pollen does
  // not, swarm cells count but queen cells do not, and a blank critical note gets the general
  // wording. An observation such as "nosema" with low severity passes, while a reported disease
  // counts without any severity.
  it.each<[string, Payload, string | null]>([
    ['queen', { status: 'absent' }, 'Queen absent'],
    ['queen', { status: 'not_seen' }, 'Queen not seen'],
    ['queen', { status: 'present' }, null],
    ['note', { text: 'Robbing', critical: true }, 'Robbing'],
    ['note', { text: '  ', critical: true }, 'Critical note'],
    ['note', { text: 'Robbing', critical: false }, null],
    ['health', { observation_type: 'varroa_not_observed', severity: 'high' }, null],
    ['health', { observation_type: 'varroa_observed' }, 'Varroa present'],
    ['health', { observation_type: 'swarming_reported' }, 'Colony swarmed'],
    ['health', { observation_type: 'drone_laying_reported' }, 'Drone-laying colony'],
    ['health', { observation_type: 'disease_observed' }, 'Disease observed'],
    ['health', { observation_type: 'nosema', severity: 'low' }, null],
    ['cells', { cell_type: 'swarm', present: true }, 'Swarm cells present'],
    ['cells', { cell_type: 'swarm', present: false }, null],
    ['cells', { cell_type: 'queen', present: true }, null],
    ['strength', { level: 'weak' }, 'Weak colony'],
    ['strength', { level: 'moderate' }, null],
    ['stores', { honey: 'low' }, 'Low stores'],
    ['stores', { pollen: 'low' }, null],
    ['feeding', { feed_type: 'syrup', quantity: 2, unit: 'kg' }, null],
  ])('%s %j', (type, payload, expected) => {
    expect(overview.concern(type, payload)).toBe(expected);
  });
});

describe('FarmOverview progress, activities and reports', () => {
  it('counts active hives now and distinct hives worked where they stood at the event', () => {
    const { apiaries, hives, inspect, overview, setStatus, database, ago } = farm();
    const north = apiaries.create('North');
    const south = apiaries.create('South');
    const empty = apiaries.create('Zed');
    // The assertion gives the three names the type `Hive`; `map` alone returns an array whose
    // length the type checker does not know.
    const [n1, n2, n3] = ['1', '2', '3'].map((code) => hives.create(north.id, code)) as [
      Hive,
      Hive,
      Hive,
    ];
    // Has the same code as the first hive in North, so hives must be told apart by id and not by
    // code.
    const s1 = hives.create(south.id, '1');
    inspect(n1, 2, 'queen', { status: 'present' });
    // A second inspection of the same hive in the period; it must not raise the number of hives
    // worked.
    inspect(n1, 3, 'brood', { eggs_present: true });
    inspect(n2, 2, 'queen', { status: 'present' }); // then moved south
    inspect(n3, 2, 'queen', { status: 'present' }); // then made inactive
    inspect(s1, 9, 'queen', { status: 'present' }); // before the period
    // Changes only where the hive stands now. Its inspection keeps North as the apiary at the
    // event.
    database.execute('UPDATE hives SET apiary_id = ? WHERE id = ?', [south.id, n2.id]);
    setStatus(n3, 'inactive');

    const progress = overview.progress(ago(7), ago(0));
    const summary = progress.map((p) => [p.apiary.name, p.total, p.worked]);
    // North has one active hive left, as one moved away and one is inactive, yet all three were
    // worked there. South has its own hive and the one moved in, but none worked, since its only
    // inspection is 9 days old and the period covers 7.
    expect(summary).toEqual([
      ['North', 1, 3],
      ['South', 2, 0],
      ['Zed', 0, 0],
    ]);
    const report = overview.report(ago(7), ago(0));
    expect(report.progress.map((p) => [p.apiary.name, p.total, p.worked])).toEqual(summary);
    // The totals follow from the rows above: 1 + 2 + 0 active hives and 3 + 0 + 0 visited.
    expect([report.hivesTotal, report.hivesVisited]).toEqual([3, 3]);
    // An apiary without hives keeps its row with zeros instead of dropping out.
    expect(empty.id).toBe(progress[2]!.apiary.id);
  });

  it('takes the start of a period in and leaves its end out', () => {
    const { apiaries, hives, inspect, overview, ago } = farm();
    const apiary = apiaries.create('North');
    const [a, b] = [hives.create(apiary.id, '1'), hives.create(apiary.id, '2')];
    // The two events lie exactly on the edges of the period asked for below: 7 days back is its
    // start, 1 day back its end.
    inspect(a, 7, 'queen', { status: 'present' });
    inspect(b, 1, 'queen', { status: 'present' });

    // With the start in and the end out, periods that follow one another count an event on their
    // shared edge once. The same rule is checked for all three queries.
    expect(overview.progress(ago(7), ago(1))[0]!.worked).toBe(1);
    expect(overview.report(ago(7), ago(1)).activities.map((x) => x.hiveCode)).toEqual(['1']);
    expect(overview.activities({ since: ago(7), until: ago(1) }).map((x) => x.hiveCode)).toEqual([
      '1',
    ]);
  });

  it('lists activities newest first, up to the limit, with wording and concern flags', () => {
    const { apiaries, hives, inspect, overview, ago } = farm();
    const hive = hives.create(apiaries.create('North').id, '4');
    // Written from the oldest to the newest, with weak colonies on days 6, 4 and 2 and strong ones
    // on the odd days.
    for (let d = 7; d >= 1; d--)
      inspect(hive, d, 'strength', { level: d % 2 === 0 ? 'weak' : 'strong' });
    inspect(hive, 8, 'treatment', {});

    const latest = overview.activities({ limit: 5 });
    expect(latest.map((x) => [x.text, x.concern, utcText(x.occurredAt)])).toEqual(
      [1, 2, 3, 4, 5].map((d) => [
        d % 2 === 0 ? 'Colony weak' : 'Colony strong',
        d % 2 === 0,
        utcText(ago(d)),
      ]),
    );
    expect(latest[0]).toMatchObject({ hiveId: hive.id, hiveCode: '4' });
    // A payload with nothing to say shows the bare event type.
    expect(overview.activities().at(-1)!.text).toBe('treatment');
    // A limit of zero means no activities at all, not an unlimited list.
    expect(overview.activities({ limit: 0 })).toEqual([]);

    const report = overview.report(ago(30), ago(0));
    // All 8 entries, 7 on strength and 1 treatment: the report covers its whole period and is not
    // cut to a short list.
    expect(report.activities).toHaveLength(8);
    expect(report.concerns.map((x) => utcText(x.occurredAt))).toEqual(
      [2, 4, 6].map((d) => utcText(ago(d))),
    );
  });

  it('fills the limit with inspections that have content, passing over one still on its way', () => {
    const { apiaries, hives, inspect, overview, database, context, ago } = farm();
    const hive = hives.create(apiaries.create('North').id, '1');
    inspect(hive, 3, 'queen', { status: 'present' });
    inspect(hive, 2, 'queen', { status: 'absent' });
    // A pulled inspection whose revision has not arrived yet.
    database.execute(
      "INSERT INTO inspections (id, organization_id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id) VALUES (?, ?, ?, ?, 'voice', ?, ?, ?, ?)",
      [
        context.ids.next(),
        context.organizationId,
        hive.id,
        hive.apiaryId,
        utcText(ago(1)),
        context.nowText,
        context.userId,
        context.deviceId,
      ],
    );
    // If the limit were applied before the empty inspection is passed over, the newest two would
    // be that one and "Queen absent", and only one activity would be left.
    expect(overview.activities({ limit: 2 }).map((x) => x.text)).toEqual([
      'Queen absent',
      'Queen present',
    ]);
    // The period from 36 hours ago until now holds only the inspection without a revision, so the
    // hive does not count as worked.
    expect(overview.progress(ago(1.5), ago(0))[0]!.worked).toBe(0);
  });

  it('gives empty answers for a farm without history', () => {
    const { apiaries, hives, overview, ago } = farm();
    hives.create(apiaries.create('North').id, '1');
    expect(overview.activities({ limit: 5 })).toEqual([]);
    const report = overview.report(ago(7), ago(0));
    // The hive itself still counts in the total; only the parts that rest on inspections are
    // empty.
    expect([report.hivesTotal, report.hivesVisited, report.activities, report.concerns]).toEqual([
      1,
      0,
      [],
      [],
    ]);
  });

  it('sees only its own farm', () => {
    const store = farm();
    const hive = store.hives.create(store.apiaries.create('North').id, '1');
    store.inspect(hive, 1, 'queen', { status: 'absent' });
    // Reads the same store under another farm's id, so the rows written above are present but
    // belong to someone else.
    const other = new FarmOverview(store.contextWith({}, '0190a000-0000-7000-8000-000000000002'));
    // Progress is an empty list and not a row of zeros: even the name of the other farm's apiary
    // must stay out.
    expect([
      other.hiveStatuses(),
      other.activities(),
      other.report(store.ago(7), store.ago(0)).progress,
    ]).toEqual([[], [], []]);
  });
});

describe('FarmOverview local day and week', () => {
  // Columns: test name, current time, time zone, expected start of the week and of today, all
  // times in UTC. Weeks begin on Monday. In Beirut 22:30 UTC is already 00:30 on Monday, so both
  // starts are 22:00 UTC. In Berlin the clocks change on that Sunday after midnight, so both
  // starts still use the winter offset of one hour. In Santiago the local day begins at 01:00,
  // which is 04:00 UTC, because midnight does not occur.
  it.each([
    [
      'a Sunday in UTC',
      '2026-03-08T10:00:00.000Z',
      'UTC',
      '2026-03-02T00:00:00.000Z',
      '2026-03-08T00:00:00.000Z',
    ],
    [
      'a Monday just after local midnight',
      '2026-03-01T22:30:00.000Z',
      'Asia/Beirut',
      '2026-03-01T22:00:00.000Z',
      '2026-03-01T22:00:00.000Z',
    ],
    [
      'a local Sunday while UTC says Saturday',
      '2026-03-07T14:05:09.031Z',
      'Pacific/Auckland',
      '2026-03-01T11:00:00.000Z',
      '2026-03-07T11:00:00.000Z',
    ],
    [
      'a week that began in winter time',
      '2026-03-29T10:00:00.000Z',
      'Europe/Berlin',
      '2026-03-22T23:00:00.000Z',
      '2026-03-28T23:00:00.000Z',
    ],
    [
      'a day whose midnight the clock skips',
      '2025-09-07T15:00:00.000Z',
      'America/Santiago',
      '2025-09-01T04:00:00.000Z',
      '2025-09-07T04:00:00.000Z',
    ],
  ])('%s', (_name, now, timeZone, week, today) => {
    const store = openTestStore();
    const clock = new FixedClock(now);
    // Keeps the store's context but swaps in the row's clock, so "now" is the time from the table.
    const context = new LocalContext({ ...store.context, clock });
    const overview = new FarmOverview(context, { timeZone });
    expect([utcText(overview.startOfWeek()), utcText(overview.startOfToday())]).toEqual([
      week,
      today,
    ]);
  });
});
