/*
 * Runs whole sync rounds through the real HTTP client against a scripted local server, with a fake
 * farm behind it that answers pushes and pulls. A test queues changes or fills the farm's log,
 * runs one or more rounds, and then checks the report, the requests the server saw and the rows
 * left in the database. Answers queued on the server are used before the farm's own, which is how
 * a test breaks a single request. The groups follow a round: lease, push, pull, the replay after a
 * server restore, and the ways a round can end.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { FixedClock } from '../core/clock.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import type { AlarmScheduler, ReminderAlarm } from '../fieldwork/platform_alarms.ts';
import { rearmWith } from '../fieldwork/reminder_service.ts';
import { ReminderService } from '../fieldwork/reminder_service.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { FakeFarm, otherDeviceLog, type FarmOptions } from '../../test/support/farm_server.ts';
import { openTestDatabase } from '../../test/support/databases.ts';
import { ScriptedServer, type ScriptedAnswer } from '../../test/support/scripted_server.ts';
import { farmId, openTestStore, startTime } from '../../test/support/store_context.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { HttpCmsApi } from './cms_api.ts';
import {
  busyMessage,
  retryMessage,
  SyncLease,
  SyncService,
  unexpectedFormatMessage,
  type SyncReport,
  type SyncServiceOptions,
} from './sync_service.ts';

/**
 * Leaving refreshToken out stores the token 'refresh', while an explicit null stores none; the two
 * must stay distinct for the signed-out test. Without a scheduler the service is built with no
 * alarm scheduler.
 */
interface SetUpOptions extends FarmOptions {
  readonly refreshToken?: string | null;
  readonly scheduler?: AlarmScheduler | null;
}

/**
 * Builds a fresh store, server and farm for one test and closes the server when the test finishes.
 * The options also go to the farm, so a test can pass its own verdict function for pushed
 * mutations.
 */
async function setUp(options: SetUpOptions = {}) {
  const store = openTestStore();
  const server = await ScriptedServer.start();
  onTestFinished(() => server.close());
  const farm = new FakeFarm(options);
  farm.attach(server);
  const tokens = new MemoryTokenStore(
    options.refreshToken === undefined ? 'refresh' : options.refreshToken,
  );
  const api = new HttpCmsApi(server.address, tokens, nodeHttpClient);
  const outbox = new Outbox(store.context);
  // Each call makes a new service over the same store and client, so calling it twice acts like
  // two separate rounds: only what the database holds carries over.
  const service = (serviceOptions: SyncServiceOptions = {}) =>
    new SyncService(store.context, api, rearmWith(options.scheduler ?? null), serviceOptions);
  /** Queues `count` new apiaries' creations; returns their mutation ids. */
  const queue = (count: number, payload: (n: number) => Record<string, unknown> = (n) => ({ n })) =>
    store.database.transaction(() =>
      Array.from({ length: count }, (_, n) =>
        outbox.enqueue(store.context.ids.next(), 'apiary', MutationOperation.create, payload(n)),
      ),
    );
  /** Runs one round whose step after the push counts how often it ran. */
  const syncCountingAfterPush = async () => {
    let afterPush = 0;
    const report = await service({
      afterPush: () => {
        afterPush++;
        return Promise.resolve();
      },
    }).sync();
    return { report, afterPush };
  };
  // Functions and not arrays, because the requests have to be looked up at the moment of the
  // check, also in the middle of a round.
  const pushes = () => server.requestsTo('POST', 'sync/push');
  const pulls = () => server.requestsTo('GET', 'sync/pull');
  return {
    ...store,
    server,
    farm,
    api,
    outbox,
    service,
    syncCountingAfterPush,
    queue,
    pushes,
    pulls,
  };
}

/**
 * Gives the rows in the order of the ids passed in, not in queue order, with undefined for an id
 * that has no row.
 */
function rowsOf(database: AppDatabase, mutationIds: readonly string[]) {
  return mutationIds.map(
    (id) =>
      database.select(
        'SELECT state, server_revision, error_code, last_error, attempts FROM sync_outbox WHERE mutation_id = ?',
        [id],
      ).rows[0],
  );
}

/**
 * The one row about the success of past rounds; undefined until a round has recorded its end.
 */
function health(database: AppDatabase) {
  return database.select('SELECT failures, next_attempt_at, last_error FROM sync_health').rows[0];
}

/**
 * The zero counts of a report. A test spreads them first and then overrides what it expects, so a
 * count that changes unexpectedly fails the comparison.
 */
const counts = { sent: 0, rejected: 0, conflicts: 0, received: 0, resent: 0 };

describe('SyncLease', () => {
  // The clock stands at 14:05:09.031. A lease of another holder that expires at exactly that time
  // is free to take; one that expires a millisecond later is still held.
  it.each([
    ['no lease', null, true],
    ['its own unexpired lease', { holder: 'app', expires: '2026-03-07T14:09:00.000Z' }, true],
    ['an unexpired lease of another', { holder: 'bg', expires: '2026-03-07T14:05:09.032Z' }, false],
    ['an expired lease of another', { holder: 'bg', expires: '2026-03-07T14:05:09.031Z' }, true],
  ])('with %s, the lease is taken (or not) as its table row says', (_, held, expected) => {
    const database = openTestDatabase();
    const lease = new SyncLease(database, new FixedClock(startTime));
    if (held !== null) {
      database.execute('INSERT INTO sync_lease (singleton, holder, expires_at) VALUES (1, ?, ?)', [
        held.holder,
        held.expires,
      ]);
    }
    expect(lease.acquire('app')).toBe(expected);
    const row = database.select('SELECT holder, expires_at FROM sync_lease').rows[0];
    // A lease taken, or taken again by its own holder, runs ten minutes from now, to 14:15:09.031.
    // When it is refused, the other holder's row must stay exactly as it was.
    expect(row).toEqual(
      expected
        ? { holder: 'app', expires_at: '2026-03-07T14:15:09.031Z' }
        : { holder: held!.holder, expires_at: held!.expires },
    );
  });

  it('releases only its own lease', () => {
    const database = openTestDatabase();
    const lease = new SyncLease(database, new FixedClock(startTime));
    lease.acquire('bg');
    // A runner whose lease has passed to another must not free it when it ends, so a release under
    // the wrong name changes nothing.
    lease.release('app');
    expect(database.select('SELECT holder FROM sync_lease').rows).toEqual([{ holder: 'bg' }]);
    lease.release('bg');
    expect(database.select('SELECT holder FROM sync_lease').rows).toEqual([]);
  });
});

describe('push', () => {
  it('sends 250 rows as 100, 100 and 50 in queue order, runs the step after it, then pulls', async () => {
    const { database, queue, service, pushes, pulls, context } = await setUp();
    const ids = queue(250);
    // Collects what is true at the moment the step runs: the pushes and pulls made so far and the
    // state of the last queued row.
    const seen: unknown[] = [];
    const report = await service({
      holder: 'app',
      afterPush: () => {
        seen.push([pushes().length, pulls().length, rowsOf(database, ids.slice(-1))[0]!['state']]);
        return Promise.resolve();
      },
    }).sync();

    expect(report).toEqual({ ...counts, outcome: 'done', sent: 250, message: null });
    const bodies = pushes().map((r) => r.json as Record<string, unknown>);
    expect(bodies.map((b) => (b['mutations'] as unknown[]).length)).toEqual([100, 100, 50]);
    expect(
      bodies.flatMap((b) =>
        (b['mutations'] as { mutation_id: string }[]).map((m) => m.mutation_id),
      ),
    ).toEqual(ids);
    // Every batch carries an id of its own, also within one round.
    expect(new Set(bodies.map((b) => b['batch_id'])).size).toBe(3);
    expect(bodies[0]).toMatchObject({
      organization_id: farmId,
      device_id: context.deviceId,
      schema_version: 9,
    });
    // The step runs after the third push and before the first pull, with even the last of the 250
    // rows accepted. The audio upload depends on this order, as the server must know a recording's
    // row first.
    expect(seen).toEqual([[3, 0, 'accepted']]);
    expect(pulls()).toHaveLength(1);
    expect(rowsOf(database, ids.slice(0, 1))).toEqual([
      { state: 'accepted', server_revision: 1, error_code: null, last_error: null, attempts: 1 },
    ]);
    // The lease is given back when the round ends, so the next runner need not wait for it to
    // expire.
    expect(database.select('SELECT * FROM sync_lease').rows).toEqual([]);
    // After a good round the next attempt is due ten minutes later, at 14:15:09.031.
    expect(health(database)).toEqual({
      failures: 0,
      next_attempt_at: '2026-03-07T14:15:09.031Z',
      last_error: null,
    });
  });

  it('records every kind of verdict, and ends the round after a batch with one it does not know', async () => {
    // Longer than the 64 characters kept of an error code, so the stored code must be cut.
    const longCode = 'x'.repeat(70);
    // The payload of the nth queued row holds the nth key of this object, and the farm answers
    // with the verdict under that key. The order of the keys is therefore the order of the rows
    // expected below.
    const verdicts: Record<string, Record<string, unknown>> = {
      accepted: { status: 'accepted' },
      superseded: { status: 'accepted', superseded: true, server_revision: 6 },
      duplicate: { status: 'duplicate', original_status: 'accepted', server_revision: 4 },
      rejected: { status: 'rejected', error: { code: longCode, message: 'Not allowed' } },
      mystery: { status: 'queued_later' },
    };
    const env = await setUp({
      verdict: (m) => verdicts[String(m.payload['v'])] ?? { status: 'accepted' },
    });
    const { database, queue, syncCountingAfterPush, pulls } = env;
    const ids = queue(5, (n) => ({ v: Object.keys(verdicts)[n] }));
    const { report, afterPush } = await syncCountingAfterPush();

    // Sent counts the accepted, the superseded and the duplicate row; the refusal has its own
    // count, and the unknown verdict adds to neither.
    expect(report).toEqual({
      ...counts,
      outcome: 'failed',
      sent: 3,
      rejected: 1,
      message: retryMessage,
    });
    // The verdicts that were understood are kept although the round fails, and the row with the
    // unknown one is pending again, so a later round can send it. The attempts are blanked on both
    // sides because they are not the subject here.
    expect(rowsOf(database, ids).map((r) => ({ ...r, attempts: undefined }))).toEqual(
      [
        { state: 'accepted', server_revision: 1, error_code: null, last_error: null },
        {
          state: 'accepted',
          server_revision: 6,
          error_code: 'superseded',
          last_error: 'A later edit by someone else is shown',
        },
        { state: 'accepted', server_revision: 4, error_code: null, last_error: null },
        {
          state: 'rejected',
          server_revision: null,
          error_code: longCode.slice(0, 64),
          last_error: 'Not allowed',
        },
        { state: 'pending', server_revision: null, error_code: null, last_error: null },
      ].map((r) => ({ ...r, attempts: undefined })),
    );
    // A push that ends in failure stops the round before the step after it and before the pull.
    expect(afterPush).toBe(0);
    expect(pulls()).toHaveLength(0);
    expect(health(database)).toMatchObject({ failures: 1, last_error: retryMessage });
  });

  it('stores a conflict and puts the server version over unsent local changes', async () => {
    // The hive as the server holds it, at revision 5 and so ahead of both local edits.
    const serverHive = (id: string, apiaryId: string) => ({
      id,
      apiary_id: apiaryId,
      code: '1',
      display_name: 'Named on the server',
      status: 'active',
      started_on: null,
      revision: 5,
      created_at: startTime,
      updated_at: startTime,
      deleted_at: null,
    });
    // Filled in only once the hive exists, since its id is not known before. The verdict function
    // reads the variable when the push arrives, so it sees the later value.
    let conflictData: Record<string, unknown> = {};
    const env = await setUp({
      verdict: (m) =>
        m.operation === 'update' && m.payload['display_name'] === 'First'
          ? {
              status: 'conflict',
              server_revision: 5,
              error: { code: 'revision_conflict', message: 'Changed by someone else' },
              server_data: conflictData,
            }
          : { status: 'rejected', error: { code: 'stale', message: 'Stale' } },
    });
    const { context, database, service } = env;
    const apiary = new ApiaryRepository(context).create('Yard');
    const hives = new HiveRepository(context);
    const hive = hives.create(apiary.id, '1');
    // Marks the creations as already sent, which leaves only the two updates below for the push.
    database.execute("UPDATE sync_outbox SET state = 'accepted'");
    // Two edits in a row take the hive from revision 1 to 3 locally. The first will meet the
    // conflict and the second a plain refusal.
    hives.update(hive.id, 1, { displayName: 'First' });
    hives.update(hive.id, 2, { displayName: 'Second' });
    conflictData = serverHive(hive.id, apiary.id);

    const report = await service().sync();

    // Conflicts and refusals are verdicts like others: they are counted, but the round still ends
    // as done.
    expect(report).toMatchObject({ outcome: 'done', conflicts: 1, rejected: 1 });
    // Neither local name survives: the server's version replaces the hive, revision included, even
    // though the second edit was unsent when the first was made.
    expect(new HiveRepository(context).get(hive.id)).toMatchObject({
      displayName: 'Named on the server',
      revision: 5,
    });
    const conflict = database.select(
      'SELECT c.entity_type, c.entity_id, c.local_payload, c.server_payload, c.server_revision, o.state, o.error_code FROM sync_conflicts c JOIN sync_outbox o ON o.mutation_id = c.mutation_id',
    ).rows;
    // The conflict keeps the payload of the change that met it, 'First' and not the later
    // 'Second', next to the server's data, so both sides can still be compared.
    expect(conflict).toEqual([
      {
        entity_type: 'hive',
        entity_id: hive.id,
        local_payload: '{"display_name":"First"}',
        server_payload: JSON.stringify(conflictData),
        server_revision: 5,
        state: 'conflict',
        error_code: 'revision_conflict',
      },
    ]);
  });

  it('sends a row the server never answers for at most twice more, then fails the round', async () => {
    // The id of the row left without a verdict. It is set after queueing, and emptied later so
    // that the farm answers for every row.
    let silent = '';
    const env = await setUp({
      verdict: (m) => (m.mutation_id === silent ? null : { status: 'accepted' }),
    });
    const { database, queue, service, pushes, pulls } = env;
    const ids = queue(4);
    silent = ids[1]!;
    const report = await service().sync();

    // The first batch holds all 4 rows and gets 3 verdicts; the silent row then goes alone twice
    // more. That makes 3 attempts, after which the round gives up instead of asking without end.
    expect(report).toEqual({ ...counts, outcome: 'failed', sent: 3, message: retryMessage });
    expect(pushes().map((r) => (r.json as { mutations: unknown[] }).mutations.length)).toEqual([
      4, 1, 1,
    ]);
    expect(rowsOf(database, [silent])[0]).toMatchObject({ state: 'pending', attempts: 3 });
    expect(pulls()).toHaveLength(0);

    // The next round starts its count afresh; the server now answers.
    silent = '';
    // The row has 3 attempts on record, yet it is sent again and accepted: the limit holds within
    // a round and not over the row's life.
    expect(await service().sync()).toMatchObject({ outcome: 'done', sent: 1 });
  });

  it('sends first the rows an interrupted round left in flight, and counts verdicts only for its own batch', async () => {
    const env = await setUp();
    const { database, queue, service, server, farm } = env;
    const ids = queue(3);
    // Leaves three different states: the first row accepted, the second in flight as after a round
    // that was cut off, the third pending.
    database.execute("UPDATE sync_outbox SET state = 'accepted' WHERE mutation_id = ?", [ids[0]!]);
    database.execute("UPDATE sync_outbox SET state = 'in_flight' WHERE mutation_id = ?", [ids[1]!]);
    // Adds three results the round must not count: a refusal for a row outside this batch, a
    // second verdict for a row already answered, and a verdict that names no row.
    server.enqueue('POST', 'sync/push', (request) => {
      const answer = farm.push(request.json as never);
      // A verdict for a row of an earlier round, and one row named twice.
      answer.results.push(
        { mutation_id: ids[0], status: 'rejected', error: { code: 'late' } },
        { ...(answer.results[0] as object) },
        { status: 'accepted' },
      );
      return { json: answer };
    });
    const report = await service().sync();
    // Only the second and third row count, each once, and the late refusal does not turn the first
    // row back from accepted.
    expect(report).toMatchObject({ outcome: 'done', sent: 2 });
    expect(rowsOf(database, ids).map((r) => r!['state'])).toEqual([
      'accepted',
      'accepted',
      'accepted',
    ]);
  });
});

describe('pull', () => {
  it('pulls in pages of 200 from the saved cursor and commits each page with its cursor', async () => {
    const { database, farm, service, pulls } = await setUp();
    // 450 entries make pages of 200, 200 and 50.
    farm.log.push(...otherDeviceLog(450));
    expect(await service().sync()).toEqual({
      ...counts,
      outcome: 'done',
      received: 450,
      message: null,
    });
    // The first request has no cursor, as nothing has been pulled yet; each later one carries the
    // cursor of the page before it.
    expect(pulls().map((r) => r.query)).toEqual([
      { organization_id: farmId, limit: '200' },
      { organization_id: farmId, cursor: 'c-200', limit: '200' },
      { organization_id: farmId, cursor: 'c-400', limit: '200' },
    ]);
    const count = (table: string) =>
      database.select(`SELECT count(*) AS n FROM ${table}`).rows[0]!['n'];
    expect([count('hives'), count('inspections'), count('inspection_revisions')]).toEqual([
      150, 150, 299,
    ]);

    // Builds the log again with two more entries and takes just those, so that they continue the
    // entries already pulled.
    farm.log.push(...otherDeviceLog(452).slice(450));
    expect(await service().sync()).toMatchObject({ outcome: 'done', received: 2 });
    // The fourth request overall is the first of the second round, and it goes on from the saved
    // c-450.
    expect(pulls()[3]!.query['cursor']).toBe('c-450');
    expect(database.select('SELECT cursor FROM sync_cursor').rows).toEqual([{ cursor: 'c-452' }]);
  });

  it.each([
    [
      'a failed page',
      { status: 503, json: { error: { code: 'unavailable', message: 'Try later' } } },
      { received: 200, message: 'Try later' },
    ],
    [
      'a page without a cursor',
      { json: { reset: false, changes: otherDeviceLog(300).slice(200), has_more: false } },
      { received: 0, message: unexpectedFormatMessage },
    ],
  ] as const)(
    'keeps the pages before %s and nothing of it',
    async (_, answer: ScriptedAnswer, expected) => {
      const { database, farm, server, service, pulls } = await setUp();
      farm.log.push(...otherDeviceLog(300));
      // The first page comes from the farm as usual and the second is the broken answer. With both
      // used up, the farm serves the next round again.
      server.enqueue('GET', 'sync/pull', (r) => ({ json: farm.pull(r.query) }), answer);
      expect(await service().sync()).toMatchObject({ outcome: 'failed', ...expected });
      // The cursor must match the rows that were kept. If it ran ahead to the broken page, the
      // last 100 changes would be lost for good; the count of 67 hives shows that none of that
      // page was stored.
      expect(database.select('SELECT cursor FROM sync_cursor').rows).toEqual([{ cursor: 'c-200' }]);
      expect(database.select('SELECT count(*) AS n FROM hives').rows[0]!['n']).toBe(67);

      // The next round asks from c-200 and gets the remaining 100 of the 300 entries.
      expect(await service().sync()).toMatchObject({ outcome: 'done', received: 100 });
      expect(pulls().at(-1)!.query['cursor']).toBe('c-200');
    },
  );

  it('saves the organisation a page brings, and fails with the reason when it cannot be read', async () => {
    const { database, farm, service } = await setUp();
    // Differs from what the store may hold in role and upload flag, so the row read below shows
    // that the page's organisation was written.
    farm.organization = { id: farmId, name: 'Hill farm', role: 'worker', audio_upload: true };
    expect(await service().sync()).toMatchObject({ outcome: 'done' });
    expect(
      database.select('SELECT role, audio_upload FROM organizations WHERE id = ?', [farmId]).rows,
    ).toEqual([{ role: 'worker', audio_upload: 1 }]);
    // A role the client cannot read must fail the round with its reason instead of being stored.
    farm.organization = { id: farmId, name: 'Hill farm', role: 'boss' };
    expect(await service().sync()).toMatchObject({
      outcome: 'failed',
      message: 'Bad server answer: The server sent an organization that cannot be read.',
    });
  });
});

describe('server restore', () => {
  // Adds a recording marked as uploaded after two attempts; the flag says whether its audio has
  // since been removed from the phone. With a single digit for n the id has its full 36
  // characters, and ids sort by n.
  function addRecording(database: AppDatabase, n: number, audioDeleted: boolean) {
    const id = `0190a000-0000-7000-8000-0000000${n}0000`.slice(0, 36);
    database.execute(
      "INSERT INTO recordings (id, organization_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at, uploaded_at, upload_attempts, audio_deleted_at) VALUES (?, ?, ?, 'audio/mp4', 10, 1000, ?, ?, ?, ?, 2, ?)",
      [
        id,
        farmId,
        `r${n}.m4a`,
        'a'.repeat(64),
        startTime,
        startTime,
        startTime,
        audioDeleted ? startTime : null,
      ],
    );
    return id;
  }

  it('re-queues accepted rows, clears the upload of audio still here, and pushes and pulls again', async () => {
    const { database, farm, queue, service, syncCountingAfterPush, pushes, pulls } = await setUp();
    queue(3);
    farm.log.push(...otherDeviceLog(5));
    // This first round leaves the rows accepted and the cursor at c-5, the state that the restore
    // then upsets.
    expect(await service().sync()).toMatchObject({ outcome: 'done', sent: 3, received: 5 });
    const kept = addRecording(database, 1, false);
    const removed = addRecording(database, 2, true);
    farm.restore();
    const { report, afterPush } = await syncCountingAfterPush();

    // The same three rows count as sent and as resent: the first says they went out in this round,
    // the second that they had been accepted before.
    expect(report).toEqual({
      ...counts,
      outcome: 'done',
      sent: 3,
      received: 5,
      resent: 3,
      message: null,
    });
    // One push in each round. The second round had nothing to send at its start, so its only push
    // is the one that follows the re-queueing.
    expect(pushes()).toHaveLength(2);
    // Both pulls of the second round carry c-5: the one that learns of the restore and the one
    // after the rows were pushed again.
    expect(
      pulls()
        .slice(1)
        .map((r) => r.query['cursor']),
    ).toEqual(['c-5', 'c-5']);
    expect(farm.mutations.size).toBe(3);
    // The step runs once in the round, although the round pushes again after the restore.
    expect(afterPush).toBe(1);
    const uploads = database.select(
      'SELECT id, uploaded_at, upload_attempts FROM recordings ORDER BY id',
    ).rows;
    // Only audio still on the phone can be uploaded again, so its mark and attempts are cleared.
    // The removed one keeps both, since there is nothing left to send.
    expect(uploads).toEqual([
      { id: kept, uploaded_at: null, upload_attempts: 0 },
      { id: removed, uploaded_at: startTime, upload_attempts: 2 },
    ]);
  });

  it('finishes a replay broken off after its first page in the next round', async () => {
    const { database, farm, queue, server, service } = await setUp();
    queue(3);
    farm.log.push(...otherDeviceLog(300));
    expect(await service().sync()).toMatchObject({ outcome: 'done', sent: 3, received: 300 });
    farm.restore();
    // Lets the first page through and fails the second, so the replay stops halfway with a page
    // already stored.
    server.enqueue('GET', 'sync/pull', (r) => ({ json: farm.pull(r.query) }), {
      status: 500,
      json: { error: { code: 'boom', message: 'Down' } },
    });
    // No row is re-queued while the replay is unfinished, which is why all three are still
    // accepted below.
    expect(await service().sync()).toMatchObject({ outcome: 'failed', resent: 0 });
    const states = () =>
      database
        .select('SELECT state, count(*) AS n FROM sync_outbox GROUP BY state')
        .rows.map((r) => [r['state'], r['n']]);
    expect(states()).toEqual([['accepted', 3]]);
    // The break must not make the phone forget the restore: the next round completes the replay
    // and sends the three rows again.
    expect(await service().sync()).toMatchObject({ outcome: 'done', sent: 3, resent: 3 });
    expect(farm.mutations.size).toBe(3);
    expect(states()).toEqual([['accepted', 3]]);
  });

  it('ignores a restore announced on the very first pull', async () => {
    const { database, farm, queue, server, service, pulls } = await setUp();
    queue(2);
    // The spread comes first, so this flag wins over the one in the farm's own answer.
    server.enqueue('GET', 'sync/pull', (r) => ({ json: { ...farm.pull(r.query), reset: true } }));
    // On a first pull no saved cursor exists that a restore could have made invalid. The rows just
    // pushed are therefore not sent a second time, and a single pull is enough.
    expect(await service().sync()).toMatchObject({ outcome: 'done', sent: 2, resent: 0 });
    expect(pulls()).toHaveLength(1);
    expect(
      database.select("SELECT count(*) AS n FROM sync_outbox WHERE state = 'accepted'").rows[0]![
        'n'
      ],
    ).toBe(2);
  });
});

describe('how a round ends', () => {
  // Each row gives the answer to the push, then the outcome, the message and the kind of wait
  // expected. A null message is not compared with a fixed text. Two rows share status 403, so it
  // is the error code that tells a removed phone from any other refusal.
  it.each([
    ['a dropped connection', { drop: 'now' }, 'offline', null, 'failed'],
    [
      'a refused phone',
      {
        status: 403,
        json: { error: { code: 'device_revoked', message: 'This phone was removed' } },
      },
      'revoked',
      'This phone was removed',
      'stopped',
    ],
    [
      'another refusal',
      { status: 403, json: { error: { code: 'forbidden', message: 'No' } } },
      'failed',
      'No',
      'failed',
    ],
    [
      'a server error',
      { status: 500, json: { error: { code: 'boom' } } },
      'failed',
      'Request failed',
      'failed',
    ],
    [
      'push results that are no list',
      { json: { results: {} } },
      'failed',
      unexpectedFormatMessage,
      'failed',
    ],
  ] as const)(
    'after %s the round ends as its outcome says, no row left in flight',
    async (_, answer: ScriptedAnswer, outcome, message, recorded) => {
      const { database, queue, server, service, clock } = await setUp();
      const ids = queue(2);
      server.enqueue('POST', 'sync/push', answer);
      let afterPush = false;
      const report: SyncReport = await service({
        afterPush: () => {
          afterPush = true;
          return Promise.resolve();
        },
      }).sync();
      expect(report.outcome).toBe(outcome);
      if (message !== null) expect(report.message).toBe(message);
      expect(afterPush).toBe(false);
      // Both rows are pending again after each of these endings; left in flight, they would look
      // as if a push were still running.
      expect(rowsOf(database, ids).map((r) => r!['state'])).toEqual(['pending', 'pending']);
      const row = health(database)!;
      expect(row['failures']).toBe(1);
      // The health row repeats the report's message, also for the dropped connection, whose text
      // is not fixed here.
      expect(row['last_error']).toBe(report.message);
      // Measured from the store's clock, which does not move during the round. A removed phone
      // waits a full hour, while a first failure of another kind is tried again within 30 seconds.
      const wait = Date.parse(String(row['next_attempt_at'])) - clock.now().getTime();
      if (recorded === 'stopped') expect(wait).toBe(3_600_000);
      else expect(wait).toBeLessThanOrEqual(30_000);
      const deadline = database.select(
        'SELECT access_valid_until FROM organizations WHERE id = ?',
        [farmId],
      ).rows[0]!['access_valid_until'];
      // Only the removal of the phone ends the access to the farm's data, and it does so at the
      // time of the round; other failures leave the deadline unset.
      expect(deadline).toBe(outcome === 'revoked' ? startTime : null);
    },
  );

  it('ends signed out without a request when no refresh token is stored', async () => {
    const { queue, service, server } = await setUp({ refreshToken: null });
    queue(1);
    expect(await service().sync()).toEqual({
      ...counts,
      outcome: 'signedOut',
      message: 'Sign in again',
    });
    // The missing token is noticed before anything is sent, so the queued row costs no request.
    expect(server.requests).toHaveLength(0);
  });

  it('is busy while another runner holds the lease, and touches nothing', async () => {
    const { database, queue, service, server } = await setUp();
    queue(1);
    // Taken at the same fixed time as the store's clock, so the lease has its full ten minutes
    // left when the round asks for it.
    new SyncLease(database, new FixedClock(startTime)).acquire('background');
    expect(await service({ holder: 'app' }).sync()).toEqual({
      ...counts,
      outcome: 'busy',
      message: busyMessage,
    });
    expect(server.requests).toHaveLength(0);
    // A busy round records no health, so it neither counts as a failure nor moves the next attempt
    // of the runner that holds the lease.
    expect(health(database)).toBeUndefined();
    expect(database.select('SELECT holder FROM sync_lease').rows).toEqual([
      { holder: 'background' },
    ]);
  });

  it('hands the open reminders to the alarms, and a failing alarm service does not fail the round', async () => {
    // Keeps each call as a pair of organisation id and alarms. The flag below lets the same
    // scheduler work in the first round and reject in the second.
    const handed: [string, readonly ReminderAlarm[]][] = [];
    let fail = false;
    const scheduler = {
      sync: (organizationId: string, alarms: readonly ReminderAlarm[]) => {
        if (fail) return Promise.reject(new Error('host gone'));
        handed.push([organizationId, alarms]);
        return Promise.resolve();
      },
    } as AlarmScheduler;
    const { context, service } = await setUp({ scheduler });
    const due = { year: 2026, month: 3, day: 20, hour: 9, minute: 0, dueTimezone: 'UTC' };
    const reminder = new ReminderService(context).create(null, due, null, 'Feed');
    // The one row sent is the creation of the reminder itself; the alarms are handed over in the
    // same round.
    expect(await service().sync()).toMatchObject({ outcome: 'done', sent: 1 });
    expect(handed).toEqual([
      [farmId, [expect.objectContaining({ id: reminder.id, title: 'Feed' })]],
    ]);
    // From here the scheduler rejects, and the round must still end as done: the alarms are an
    // extra after the exchange with the server, not a condition for it.
    fail = true;
    expect(await service().sync()).toMatchObject({ outcome: 'done' });
  });
});
