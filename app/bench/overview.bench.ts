/**
 * The farm overview at two sizes of history: 50 apiaries of 40 hives with
 * 100 000 inspections (two years) and with 1 000 000 (twenty years), some
 * corrected, generated into temporary databases at the same pace of work, so
 * that the recent weeks look alike and only the length of the history
 * differs. Times the overview tab's questions (all hive statuses, progress
 * today and this week, activities of the week, the five latest) and the
 * reports, each at the large history against the small one in the same run,
 * measured in turns so that a busy machine weighs on both alike.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock, utcText } from '../src/core/clock.ts';
import { IdGenerator } from '../src/core/ids.ts';
import { AccessPolicy, allCapabilities } from '../src/data/access/access_policy.ts';
import { AppDatabase } from '../src/data/db/app_database.ts';
import { LocalContext } from '../src/data/local_context.ts';
import { OrganizationRepository } from '../src/data/repositories/organization_repository.ts';
import { FarmOverview } from '../src/fieldwork/farm_overview.ts';
import { compare, goal, ms } from './bench_runner.ts';
import { nodeSecureRandom } from '../src/platform/node/random_node.ts';
import { openNodeSqlite } from '../src/platform/node/sqlite_node.ts';
import { hillFarm } from '../test/support/farms.ts';
import { seededRandom } from '../test/support/seeded_random.ts';

const APIARIES = 50;
const HIVES_PER_APIARY = 40;
/**
 * 50 × 40 = 2000 hives at both sizes; only the inspections per hive differ, 50 at the small size
 * and 500 at the large one.
 */
const HIVES = APIARIES * HIVES_PER_APIARY;
/** Days of history per inspection of a hive: 50 inspections in two years. */
const DAYS_PER_INSPECTION = 730 / 50;
const SMALL = 100_000;
const LARGE = 1_000_000;
/**
 * The most that the time at the large history may be, as a multiple of the time at the small one.
 */
const GROWTH_GOAL = 1.5;
const OVERVIEW_GOAL_MS = 200;
/** Activities per page of a report. */
const PAGE = 50;
/**
 * A fixed moment in place of the real time: the generated dates and the questions' windows both
 * hang on it, so each run asks about the same stretch of history.
 */
const NOW = '2026-03-07T14:05:09.031Z';
const day = 24 * 3_600_000;

/**
 * The overview reads from this database, so the database has to stay open until the last question
 * has been timed.
 */
interface Farm {
  readonly database: AppDatabase;
  readonly overview: FarmOverview;
}

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  const clock = new FixedClock(NOW);
  const farms: Farm[] = [];
  try {
    // Each farm goes into the list as soon as it is open, so if generating the large one throws,
    // the small one is still closed in the finally block.
    for (const size of [SMALL, LARGE]) farms.push(openFarm(directory, clock, size));
    const [small, large] = farms as [Farm, Farm];
    const now = clock.now();
    // Generated inspections are dated at the latest exactly now. An end one minute later keeps
    // them inside the progress windows, whether or not the end itself counts.
    const soon = new Date(now.getTime() + 60_000);
    const weekAgo = new Date(now.getTime() - 7 * day);
    const yearAgo = new Date(now.getTime() - 365 * day);

    const questions: [string, (overview: FarmOverview) => unknown][] = [
      [
        'overview tab (statuses, two progresses, week and latest activities)',
        (overview) => {
          const week = overview.startOfWeek();
          overview.hiveStatuses();
          overview.progress(overview.startOfToday(), soon);
          overview.progress(week, soon);
          overview.activities({ since: week });
          return overview.activities({ limit: 5 });
        },
      ],
      ['hiveStatuses, whole farm', (overview) => overview.hiveStatuses()],
      ['activities, latest 5', (overview) => overview.activities({ limit: 5 })],
      ['report, one week', (overview) => overview.report(weekAgo, now)],
      ['progress, one year', (overview) => overview.progress(yearAgo, now)],
      ['report, one year', (overview) => overview.report(yearAgo, now)],
      ['report summary, one year', (overview) => overview.reportSummary(yearAgo, now)],
      [
        'report activities, one year, first page',
        (overview) => overview.activityPage({ since: yearAgo, until: now, limit: PAGE }),
      ],
      [
        'report activities, one year, tenth page',
        (overview) => {
          // Nine calls follow the cursor from page to page and the tenth is the page asked for, so
          // the time covers all ten. A null cursor starts at the first page. A year holds about
          // 2000 × 365 / 14.6 = 50 000 inspections at either size, far more than the 500
          // activities walked here.
          let after: string | null = null;
          for (let page = 0; page < 9; page++) {
            after = overview.activityPage({ since: yearAgo, until: now, limit: PAGE, after }).next;
          }
          return overview.activityPage({ since: yearAgo, until: now, limit: PAGE, after });
        },
      ],
    ];
    // Keyed by the question's label. The goals below look their figures up by the same text, so a
    // label changed in one place only makes the lookup undefined and its destructuring throws.
    const figures = new Map<string, readonly [number, number]>();
    for (const [label, question] of questions) {
      const [atSmall, atLarge] = inTurns(
        () => question(small.overview),
        () => question(large.overview),
      );
      figures.set(label, [atSmall, atLarge]);
      compare(`${label} at ${count(LARGE)}`, atLarge, `the same at ${count(SMALL)}`, atSmall);
    }
    // Only questions whose answer does not grow with the length of the history are held to the
    // growth goal; the one-year questions are compared above without one.
    for (const label of [
      'overview tab (statuses, two progresses, week and latest activities)',
      'hiveStatuses, whole farm',
      'activities, latest 5',
      'report, one week',
    ]) {
      const [atSmall, atLarge] = figures.get(label)!;
      // The ratio is large over small: 30 ms against 24 ms gives 1.25, within the goal of 1.5. The
      // replace drops the bracketed detail from the overview tab's label.
      goal(
        `${label.replace(/ \(.*\)/, '')}: ${count(LARGE)} against ${count(SMALL)}`,
        atLarge / atSmall,
        {
          atMost: GROWTH_GOAL,
        },
      );
    }
    // The leading comma skips the time at the small history: both figures of this goal come from
    // the large one.
    const [, summary] = figures.get('report summary, one year')!;
    const [, page] = figures.get('report activities, one year, first page')!;
    const pageRatio = compare(
      `first page of a one-year report's activities at ${count(LARGE)}`,
      page,
      'its summary',
      summary,
    );
    goal(`one-year report: first page of its activities against its summary`, pageRatio, {
      atMost: 1,
    });
    // Here the first element is taken, the small history's time, and held to a limit in
    // milliseconds rather than to a ratio.
    const [tab] = figures.get(
      'overview tab (statuses, two progresses, week and latest activities)',
    )!;
    goal(`overview tab at ${count(SMALL)}`, tab, { atMost: OVERVIEW_GOAL_MS }, ms);
  } finally {
    // The databases are closed before their directory is removed, since an open file can block its
    // deletion on some systems.
    for (const farm of farms) farm.database.close();
    rmSync(directory, { recursive: true, force: true });
  }
}

function count(inspections: number): string {
  return `${inspections.toLocaleString('en')} inspections`;
}

/**
 * Median times of two actions, run in turns: one round of each, again and
 * again, so that load on a shared machine falls on both.
 */
function inTurns(first: () => unknown, second: () => unknown): [number, number] {
  // One call of each goes untimed, so that first-time costs such as compiling code and filling
  // caches stay out of the median.
  first();
  second();
  const times: [number[], number[]] = [[], []];
  const started = performance.now();
  // Goes on until there are at least 9 rounds and at least 600 ms have passed. A pair taking 10 ms
  // gets about 60 rounds; a pair taking 200 ms stops after 9, at 1.8 s. Both lists end up equally
  // long, because the time is checked only between whole rounds.
  while (times[0].length < 9 || performance.now() - started < 600) {
    for (const [index, action] of [first, second].entries()) {
      const start = performance.now();
      action();
      times[index]!.push(performance.now() - start);
    }
  }
  return [median(times[0]), median(times[1])];
}

function median(times: number[]): number {
  // Sorts a copy, leaving the caller's list in order of measurement. The comparator is needed
  // because the default sort compares numbers as text. With an even count the upper of the two
  // middle values is taken: of 1, 2, 3, 4 it is 3. The list must not be empty.
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * The size is part of the file name, so both farms can lie in the same directory.
 */
function openFarm(directory: string, clock: FixedClock, inspections: number): Farm {
  const database = AppDatabase.open(join(directory, `nuvo-${inspections}.db`), {
    openConnection: openNodeSqlite,
  });
  const started = performance.now();
  // A large page cache only while writing: the generated ids land all over
  // the tables' indexes. The questions are then timed with the default cache.
  database.execute('PRAGMA cache_size = -500000');
  const context = generateFarm(database, clock, inspections / HIVES);
  // A negative cache_size counts KiB: about 500 MB while writing, about 2 MB from here on.
  database.execute('PRAGMA cache_size = -2000');
  const counts = database.select(
    'SELECT (SELECT count(*) FROM inspections) AS inspections, (SELECT count(*) FROM inspection_revisions) AS revisions, (SELECT count(*) FROM hives) AS hives',
  ).rows[0]!;
  console.log(
    `farm: ${String(counts['hives'])} hives, ${String(counts['inspections'])} inspections, ` +
      `${String(counts['revisions'])} revisions (generated in ${Math.round(performance.now() - started)} ms)`,
  );
  // The time zone decides where today and this week begin. Both farms use the same one, so their
  // windows are equal.
  return { database, overview: new FarmOverview(context, { timeZone: 'Asia/Beirut' }) };
}

/**
 * Event types with the payloads each may carry. The type is drawn first and then one of its
 * payloads, so each type is equally likely however many payloads it lists: feeding with its one
 * payload comes up as often as queen with three.
 */
const events: readonly (readonly [string, readonly Record<string, unknown>[]])[] = [
  ['queen', [{ status: 'present' }, { status: 'not_seen' }, { status: 'absent' }]],
  ['brood', [{ eggs_present: true, larvae_present: true }, { eggs_present: false }]],
  ['stores', [{ food: 'high' }, { food: 'low', honey: 'medium' }]],
  ['strength', [{ level: 'strong' }, { level: 'moderate' }, { level: 'weak' }]],
  ['feeding', [{ feed_type: 'syrup', quantity: 2, unit: 'kg' }]],
  [
    'health',
    [
      { observation_type: 'varroa_observed', severity: 'low' },
      { observation_type: 'varroa_not_observed' },
    ],
  ],
  [
    'cells',
    [
      { cell_type: 'swarm', present: true },
      { cell_type: 'queen', present: false },
    ],
  ],
  ['frames', [{ observed: 8, note: 'brood frames' }]],
  ['note', [{ text: 'Calm colony' }, { text: 'Wax moth in the lid', critical: true }]],
];

/**
 * Draws the whole history into memory, sorts it by time and only then writes it, all in one
 * transaction. The caller keeps ownership of the database and has to close it.
 */
export function generateFarm(
  database: AppDatabase,
  clock: FixedClock,
  perHive: number,
  /** The farm of a phone's account to fill; otherwise a farm of its own is made. */
  into?: { readonly organizationId: string; readonly userId: string },
): LocalContext {
  // The span grows with the count: 50 inspections per hive cover 730 days, 500 cover 7300. The
  // pace stays at one per hive every 14.6 days.
  const days = perHive * DAYS_PER_INSPECTION;
  // The fixed seed repeats the same statuses, times and contents for the same perHive. The ids
  // come from the secure random source and differ from run to run.
  const random = seededRandom(9);
  const ids = new IdGenerator(nodeSecureRandom, clock);
  const organizationId = into?.organizationId ?? ids.next();
  const userId = into?.userId ?? ids.next();
  const deviceId = ids.next();
  const now = clock.now().getTime();
  // Apiaries and hives are dated to the start of the span, so no inspection is older than its
  // hive.
  const created = utcText(new Date(now - days * day));
  // With `into` no organization is written here; the new apiaries and hives are put under the id
  // that was passed in.
  if (into === undefined) {
    new OrganizationRepository(database, clock).saveFromServer({
      ...hillFarm,
      id: organizationId,
      name: 'Bench farm',
    });
  }
  const history: {
    readonly hiveId: string;
    readonly apiaryId: string;
    readonly occurredMs: number;
    readonly content: readonly (readonly [string, string])[];
  }[] = [];
  // A single transaction spares a commit per row, which at the large size would be more than two
  // million.
  database.transaction(() => {
    for (let a = 0; a < APIARIES; a++) {
      const apiaryId = ids.next();
      database.execute(
        'INSERT INTO apiaries (id, organization_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [apiaryId, organizationId, `Apiary ${a + 1}`, created, created],
      );
      for (let h = 0; h < HIVES_PER_APIARY; h++) {
        // Hive codes start again at 1 in each apiary, so a code is unique only within its apiary.
        const hiveId = ids.next();
        // A few hives are retired, as on a real farm.
        const status = random() < 0.03 ? 'inactive' : 'active';
        database.execute(
          'INSERT INTO hives (id, organization_id, apiary_id, code, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [hiveId, organizationId, apiaryId, String(h + 1), status, created, created],
        );
        for (let i = 0; i < perHive; i++) {
          // Times are spread evenly over the span, about 2000 / 14.6 = 137 inspections a day at
          // either size. This is what makes the recent weeks alike.
          const occurredMs = now - Math.floor(random() * days * day);
          // About one inspection in twenty gets a correction, so 100 000 inspections give about
          // 105 000 revisions.
          const revisions = random() < 0.05 ? 2 : 1;
          const content: (readonly [string, string])[] = [];
          for (let r = 1; r <= revisions; r++) {
            // Each revision draws afresh, so a correction may have another event type than the
            // original.
            const [eventType, payloads] = events[Math.floor(random() * events.length)]!;
            const payload = payloads[Math.floor(random() * payloads.length)]!;
            content.push([eventType, JSON.stringify(payload)]);
          }
          history.push({ hiveId, apiaryId, occurredMs, content });
        }
      }
    }
    // A phone writes its history as it happens, so rows lie in the file
    // roughly in time order; they are written so here too.
    history.sort((a, b) => a.occurredMs - b.occurredMs);
    for (const { hiveId, apiaryId, occurredMs, content } of history) {
      const occurred = utcText(new Date(occurredMs));
      const inspectionId = ids.next();
      database.execute(
        "INSERT INTO inspections (id, organization_id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id) VALUES (?, ?, ?, ?, 'voice', ?, ?, ?, ?)",
        [inspectionId, organizationId, hiveId, apiaryId, occurred, occurred, userId, deviceId],
      );
      for (const [index, [eventType, payload]] of content.entries()) {
        // Revisions count from 1. Only the first is the original and has no reason; a later one is
        // a correction and carries one.
        const r = index + 1;
        database.execute(
          'INSERT INTO inspection_revisions (id, inspection_id, revision, kind, event_type, payload, reason, author_id, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [
            ids.next(),
            inspectionId,
            r,
            r === 1 ? 'original' : 'correction',
            eventType,
            payload,
            r === 1 ? null : 'Voice correction',
            userId,
            deviceId,
            occurred,
          ],
        );
      }
    }
  });
  // The context shares the fixed clock, so whatever asks it for the time gets the moment the
  // history was built around.
  return new LocalContext({
    database,
    organizationId,
    userId,
    deviceId,
    policy: new AccessPolicy(allCapabilities, null, () => clock.now()),
    clock,
    ids,
  });
}
