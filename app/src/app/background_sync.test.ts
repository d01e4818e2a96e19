/*
 * Exercises a whole background run, from opening the database to answering the host, over real
 * SQLite files in temporary directories and real HTTP requests to a scripted server; the phone
 * host is scripted too. A case prepares a storage directory and a host, calls `run`, then looks at
 * the returned run, at what the host or server received, or at the rows left on disk. Connections
 * used for preparation are closed before the run, which opens the same file by itself. Answers
 * registered by a case after the shared helpers take the place of the default ones.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it, onTestFinished } from 'vitest';
import { FixedClock } from '../core/clock.ts';
import { SchemaTooNew } from '../core/failures.ts';
import { AppDatabase } from '../data/db/app_database.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { openNodeSqlite } from '../platform/node/sqlite_node.ts';
import type { OpenSqliteConnection } from '../platform/sqlite.ts';
import { hostError, methodMissing, ScriptedHost } from '../platform/scripted_host.ts';
import { HttpCmsApi } from '../sync/cms_api.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { FakeFarm } from '../../test/support/farm_server.ts';
import { ScriptedServer, type ScriptedAnswer } from '../../test/support/scripted_server.ts';
import {
  countingRandom,
  farmId,
  hillFarm,
  startTime,
  userId,
} from '../../test/support/store_context.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { AccountStore } from './account.ts';
import { backgroundSyncMain } from './background_sync.ts';

/**
 * Shared by the rows written beforehand and the rounds under test, so both see the same unmoving
 * time and lease expiry does not depend on when the tests run.
 */
const clock = new FixedClock(startTime);

/** A storage directory as the app leaves it after sign-in: the database with the farm, the account. */
function signedInDirectory(serverUrl: string | null): string {
  const directory = tempDirectory();
  const database = AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
  new OrganizationRepository(database, clock).saveFromServer(hillFarm);
  // Closed here so that the run starts from the file alone, as a separate background engine would.
  database.close();
  new AccountStore(nodeFileSystem, directory).write({
    organizationId: farmId,
    userId,
    serverUrl,
    userName: 'Rana',
    email: 'rana@example.com',
    organizationName: 'Hill farm',
  });
  return directory;
}

/**
 * The farm's ordinary answers are attached first, so a case that needs a different one must
 * register it on the returned server. Closing is tied to the end of the test, which also covers a
 * failed assertion.
 */
async function farmServer() {
  const server = await ScriptedServer.start();
  onTestFinished(() => server.close());
  new FakeFarm().attach(server);
  return server;
}

/**
 * Answers the three calls a full round makes to the phone. Registering the same channel and method
 * again replaces the reply, which is how cases get mobile data or a failing "done".
 */
function phoneHost(): ScriptedHost {
  return new ScriptedHost()
    .on('com.nuvo.app/background', 'done', { answer: null })
    .on('com.nuvo.app/jobs', 'network', { answer: 'unmetered' })
    .on('com.nuvo.app/reminders', 'syncReminders', { answer: null });
}

/**
 * The connection opener is a parameter so that a case can wrap it and watch the connection's life.
 */
function run(directory: string, host: ScriptedHost, openConnection = openNodeSqlite) {
  return backgroundSyncMain({
    storageDirectory: directory,
    files: nodeFileSystem,
    fileStreams: nodeFileStreams,
    openConnection,
    random: countingRandom(),
    host,
    // Builds a fresh token store with each client, so token changes in one run do not reach a
    // second run of the same test.
    apiFor: (address) => new HttpCmsApi(address, new MemoryTokenStore('refresh'), nodeHttpClient),
    clock,
  });
}

/**
 * Reads through a second, read-only connection, so assertions see what is stored in the file and
 * cannot change it; it also works while the round still has its own connection open.
 */
function openedDatabase(directory: string) {
  const database = new Database(join(directory, 'nuvo.db'), { readonly: true });
  onTestFinished(() => {
    database.close();
  });
  return database;
}

describe('backgroundSyncMain', () => {
  it('runs one round as "background", re-arms the alarms, closes the database and says "success"', async () => {
    const server = await farmServer();
    const directory = signedInDirectory(server.address);
    const host = phoneHost();
    const closed: string[] = [];
    // Passes everything through to the real connection and only records the path on close.
    const tracking: OpenSqliteConnection = (path) => {
      const connection = openNodeSqlite(path);
      return {
        execute: (sql, params) => connection.execute(sql, params),
        query: (sql, params) => connection.query(sql, params),
        changes: () => connection.changes(),
        close: () => {
          closed.push(path);
          connection.close();
        },
      };
    };
    // Stays undefined if the pull is never requested, which makes the lease assertion fail instead
    // of passing unnoticed.
    let leaseDuringRound: unknown;
    server.on('GET', 'sync/pull', () => {
      // The round is waiting for this answer, so its lease row must exist now; after the run the
      // same table has to be empty.
      leaseDuringRound = openedDatabase(directory).prepare('SELECT holder FROM sync_lease').all();
      return { json: { changes: [], next_cursor: 'c-0', has_more: false } };
    });

    const result = await run(directory, host, tracking);

    expect(result).toMatchObject({ result: 'success', report: { outcome: 'done' }, failure: null });
    expect(host.callsTo('com.nuvo.app/background', 'done')).toEqual(['success']);
    expect(leaseDuringRound).toEqual([{ holder: 'background' }]);
    expect(host.callsTo('com.nuvo.app/reminders', 'syncReminders')).toEqual([
      { organizationId: farmId, reminders: [] },
    ]);
    // A single entry shows both that the connection was closed and that this happened once.
    expect(closed).toEqual([join(directory, 'nuvo.db')]);
    const database = openedDatabase(directory);
    expect(database.prepare('SELECT * FROM sync_lease').all()).toEqual([]);
    expect(database.prepare('SELECT failures FROM sync_health').all()).toEqual([{ failures: 0 }]);
  });

  it.each([
    ['no account.json', null as string | null],
    ['an account without a server (the demo farm)', 'demo'],
  ])('says "skipped" with %s and sends nothing', async (_, kind) => {
    const server = await farmServer();
    // Null picks an empty directory; the other value picks an account whose server address is
    // null. Both leave no round to run, so `report` is null as well.
    const directory = kind === null ? tempDirectory() : signedInDirectory(null);
    const host = phoneHost();

    expect(await run(directory, host)).toMatchObject({ result: 'skipped', report: null });
    expect(host.callsTo('com.nuvo.app/background', 'done')).toEqual(['skipped']);
    expect(server.requests).toEqual([]);
  });

  it('says "retry" when the database cannot be opened', async () => {
    const directory = signedInDirectory('https://farm.invalid');
    const raw = new Database(join(directory, 'nuvo.db'));
    // Marks the file with a schema version newer than the app knows. Opening then throws before
    // the services are built, so the stored server address is never contacted, yet "done" must
    // still be answered.
    raw.pragma('user_version = 11');
    raw.close();
    const host = phoneHost();

    const result = await run(directory, host);

    expect(result.result).toBe('retry');
    expect(result.failure).toBeInstanceOf(SchemaTooNew);
    expect(host.callsTo('com.nuvo.app/background', 'done')).toEqual(['retry']);
  });

  it('says "retry" when there is no network', async () => {
    const server = await ScriptedServer.start();
    const address = server.address;
    // Stopping the server leaves an address where nothing listens. The host still reports an
    // unmetered network, so "offline" here comes from the failed connection itself.
    await server.close();
    const host = phoneHost();

    const result = await run(signedInDirectory(address), host);

    expect(result).toMatchObject({ result: 'retry', report: { outcome: 'offline' } });
    expect(host.callsTo('com.nuvo.app/background', 'done')).toEqual(['retry']);
  });

  it('says "success" when the app\'s own round holds the lease', async () => {
    const server = await farmServer();
    const directory = signedInDirectory(server.address);
    const raw = new Database(join(directory, 'nuvo.db'));
    // Another holder's lease that is far from expiring under the fixed clock. The round must give
    // way before it sends anything, and "busy" maps to "success" because the holder does the work.
    raw
      .prepare('INSERT INTO sync_lease (singleton, holder, expires_at) VALUES (1, ?, ?)')
      .run('0190a000-0000-7000-8000-0000000000ff', '2099-01-01T00:00:00.000Z');
    raw.close();
    const host = phoneHost();

    expect(await run(directory, host)).toMatchObject({
      result: 'success',
      report: { outcome: 'busy' },
    });
    expect(server.requests).toEqual([]);
  });

  // How each way a round ends is told to the scheduler.
  it.each<[string, string, ScriptedAnswer, 'success' | 'retry']>([
    ['signedOut', 'auth/refresh', { status: 401, json: { error: { code: 'expired' } } }, 'success'],
    [
      'revoked',
      'sync/pull',
      { status: 403, json: { error: { code: 'device_revoked', message: 'Revoked' } } },
      'success',
    ],
    ['failed', 'sync/pull', { status: 500, json: { error: { code: 'boom' } } }, 'retry'],
    ['offline', 'sync/pull', { drop: 'now' }, 'retry'],
  ])('a round ending %s says "%s"', async (outcome, path, answer, expected) => {
    const server = await farmServer();
    // The refresh is a POST and the pull a GET, so the method follows from the path. Of these
    // outcomes only "failed" and "offline" map to "retry"; trying again soon would not help a
    // signed-out or revoked device.
    server.enqueue(path === 'auth/refresh' ? 'POST' : 'GET', path, answer);
    const host = phoneHost();

    const result = await run(signedInDirectory(server.address), host);

    expect(result).toMatchObject({ result: expected, report: { outcome } });
    expect(host.callsTo('com.nuvo.app/background', 'done')).toEqual([expected]);
  });

  it('uploads over mobile data only when sync.json allows it', async () => {
    const server = await farmServer();
    const directory = signedInDirectory(server.address);
    const host = phoneHost().on('com.nuvo.app/jobs', 'network', { answer: 'metered' });
    const database = AppDatabase.open(join(directory, 'nuvo.db'), {
      openConnection: openNodeSqlite,
    });
    const organizations = new OrganizationRepository(database, clock);
    organizations.saveFromServer({ ...organizations.get(farmId), audioUpload: true });
    // The declared size of 4 bytes matches the content "clip" written below, and `file_name` must
    // match the file's name in the recordings directory.
    database.execute(
      `INSERT INTO recordings (id, organization_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at)
       VALUES ('0190a000-0000-7000-8000-0000000000c1', ?, 'clip.m4a', 'audio/mp4', 4, 1000, ?, ?, ?)`,
      [farmId, 'a'.repeat(64), startTime, startTime],
    );
    // The recording's create is stored as already accepted, which leaves its file as the thing to
    // send.
    database.execute(
      `INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, payload, created_at, state)
       VALUES ('0190a000-0000-7000-8000-0000000000e1', 'recording', '0190a000-0000-7000-8000-0000000000c1', 'create', '{}', ?, 'accepted')`,
      [startTime],
    );
    database.close();
    nodeFileSystem.makeDirectory(join(directory, 'recordings'));
    writeFileSync(join(directory, 'recordings', 'clip.m4a'), 'clip');
    server.on('POST', 'files/upload', { json: { status: 'stored' } });

    const held = await run(directory, host);
    // Holding the file back is not a failure: the report says it waits and carries no error.
    expect(held.upload).toEqual({ waitingForWifi: true, error: null });
    expect(server.requestsTo('POST', 'files/upload')).toEqual([]);

    // The network stays metered; only this setting changes. Each run builds its own services, so
    // the second one picks up the file, and the recording held back before is still there to send.
    writeFileSync(join(directory, 'sync.json'), '{"upload_on_mobile_data": true}');
    const sent = await run(directory, host);
    expect(sent.upload).toEqual({ waitingForWifi: false, error: null });
    expect(server.requestsTo('POST', 'files/upload')[0]!.body.toString()).toBe('clip');
  });

  it.each([
    ['without the background channel', methodMissing],
    ['that fails the answer', hostError('gone')],
  ])('finishes on a host %s', async (_, reply) => {
    // The empty directory makes the round end as "skipped", so the reply to "done" is the only
    // thing that can go wrong. The run must still resolve with its result, and the attempted call
    // is recorded even though it fails.
    const host = phoneHost().on('com.nuvo.app/background', 'done', reply);
    expect(await run(tempDirectory(), host)).toMatchObject({ result: 'skipped' });
    expect(host.callsTo('com.nuvo.app/background', 'done')).toEqual(['skipped']);
  });
});
