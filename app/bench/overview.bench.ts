/**
 * The farm overview over a large farm: 50 apiaries of 40 hives with two years
 * of history (about 100 000 inspections, some corrected), generated into a
 * temporary database. Times the overview tab's questions (all hive statuses,
 * progress today and this week, activities of the week, the five latest) and a
 * one-year report. The goal is under 200 ms for each.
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
import { nodeSecureRandom } from '../src/platform/node/random_node.ts';
import { openNodeSqlite } from '../src/platform/node/sqlite_node.ts';
import { hillFarm } from '../test/support/farms.ts';
import { seededRandom } from '../test/support/seeded_random.ts';

const APIARIES = 50;
const HIVES_PER_APIARY = 40;
const INSPECTIONS_PER_HIVE = 50;
const DAYS = 730;
const ROUNDS = 9;
const GOAL_MS = 200;
const NOW = '2026-03-07T14:05:09.031Z';
const day = 24 * 3_600_000;

export async function run(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  try {
    const database = AppDatabase.open(join(directory, 'nuvo.db'), {
      openConnection: openNodeSqlite,
    });
    const clock = new FixedClock(NOW);
    const started = performance.now();
    const context = generateFarm(database, clock);
    const counts = database.select(
      'SELECT (SELECT count(*) FROM inspections) AS inspections, (SELECT count(*) FROM inspection_revisions) AS revisions, (SELECT count(*) FROM hives) AS hives',
    ).rows[0]!;
    console.log(
      `farm: ${String(counts['hives'])} hives, ${String(counts['inspections'])} inspections, ` +
        `${String(counts['revisions'])} revisions (generated in ${Math.round(performance.now() - started)} ms)`,
    );

    const overview = new FarmOverview(context, { timeZone: 'Asia/Beirut' });
    const now = clock.now();
    const soon = new Date(now.getTime() + 60_000);
    const yearAgo = new Date(now.getTime() - 365 * day);

    report('hiveStatuses, whole farm', () => overview.hiveStatuses().length);
    report('overview tab (statuses, two progresses, week and latest activities)', () => {
      const week = overview.startOfWeek();
      overview.hiveStatuses();
      overview.progress(overview.startOfToday(), soon);
      overview.progress(week, soon);
      overview.activities({ since: week });
      return overview.activities({ limit: 5 }).length;
    });
    report('progress, one year', () => overview.progress(yearAgo, now).length);
    report('activities, latest 5', () => overview.activities({ limit: 5 }).length);
    report('report, one year', () => overview.report(yearAgo, now).activities.length);
    database.close();
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

function report(label: string, action: () => number): void {
  action(); // warm the statement cache and the page cache
  const times: number[] = [];
  let size = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    size = action();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  const verdict = median < GOAL_MS ? 'within' : 'over';
  console.log(
    `${label}: median ${median.toFixed(1)} ms (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)}; ${size} items), ${verdict} the ${GOAL_MS} ms goal`,
  );
}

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

export function generateFarm(database: AppDatabase, clock: FixedClock): LocalContext {
  const random = seededRandom(9);
  const ids = new IdGenerator(nodeSecureRandom, clock);
  const organizationId = ids.next();
  const userId = ids.next();
  const deviceId = ids.next();
  const now = clock.now().getTime();
  const created = utcText(new Date(now - DAYS * day));
  new OrganizationRepository(database, clock).saveFromServer({
    ...hillFarm,
    id: organizationId,
    name: 'Bench farm',
  });
  database.transaction(() => {
    for (let a = 0; a < APIARIES; a++) {
      const apiaryId = ids.next();
      database.execute(
        'INSERT INTO apiaries (id, organization_id, name, created_at, updated_at) VALUES (?, ?, ?, ?, ?)',
        [apiaryId, organizationId, `Apiary ${a + 1}`, created, created],
      );
      for (let h = 0; h < HIVES_PER_APIARY; h++) {
        const hiveId = ids.next();
        // A few hives are retired, as on a real farm.
        const status = random() < 0.03 ? 'inactive' : 'active';
        database.execute(
          'INSERT INTO hives (id, organization_id, apiary_id, code, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
          [hiveId, organizationId, apiaryId, String(h + 1), status, created, created],
        );
        for (let i = 0; i < INSPECTIONS_PER_HIVE; i++) {
          const occurred = utcText(new Date(now - Math.floor(random() * DAYS * day)));
          const inspectionId = ids.next();
          database.execute(
            "INSERT INTO inspections (id, organization_id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id) VALUES (?, ?, ?, ?, 'voice', ?, ?, ?, ?)",
            [inspectionId, organizationId, hiveId, apiaryId, occurred, occurred, userId, deviceId],
          );
          const revisions = random() < 0.05 ? 2 : 1;
          for (let r = 1; r <= revisions; r++) {
            const [eventType, payloads] = events[Math.floor(random() * events.length)]!;
            const payload = payloads[Math.floor(random() * payloads.length)]!;
            database.execute(
              'INSERT INTO inspection_revisions (id, inspection_id, revision, kind, event_type, payload, reason, author_id, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
              [
                ids.next(),
                inspectionId,
                r,
                r === 1 ? 'original' : 'correction',
                eventType,
                JSON.stringify(payload),
                r === 1 ? null : 'Voice correction',
                userId,
                deviceId,
                occurred,
              ],
            );
          }
        }
      }
    }
  });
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
