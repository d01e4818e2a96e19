import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { supply, type ServiceGraph } from '../core/service_graph.ts';
import {
  accountProvider,
  accountStoreProvider,
  databaseProvider,
  localContextProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import { LOCAL_SCHEMA_VERSION } from '../data/db/schema.ts';
import {
  reminderServiceProvider,
  sessionServiceProvider,
} from '../fieldwork/fieldwork_providers.ts';
import { decodeFailure } from '../main/worker_api.ts';
import { startWorkerRuntime, type WorkerRuntime } from '../main/worker.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { readWholeFile } from '../platform/file_streams.ts';
import { openOpfsStorage } from '../platform/web/opfs_files.ts';
import { MemoryOpfsDirectory } from '../platform/web/opfs_memory.ts';
import {
  cleartextAllowedProvider,
  httpClientProvider,
  tokenStoreProvider,
} from '../sync/sync_providers.ts';
import { FakeFarm } from '../../test/support/farm_server.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../../test/support/graphs.ts';
import { recordingMaker } from '../../test/support/recording_rows.ts';
import { ScriptedServer } from '../../test/support/scripted_server.ts';
import { openTestDatabase } from '../../test/support/databases.ts';
import { openTestStore, tableRows } from '../../test/support/store_context.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { backupArea } from './backup_area.ts';
import {
  damagedBackupMessage,
  newerBackupMessage,
  notBackupMessage,
  signedInRestoreMessage,
  storeNotEmptyMessage,
  PhoneBackup,
} from './phone_backup.ts';

/**
 * A phone signed in to `serverUrl` (or a demo farm with none) with unsent
 * changes, a session under review with candidates waiting, a reminder, the
 * Arabic language and, when asked, one recording.
 */
function busyPhone(serverUrl: string | null, withRecording = false) {
  const graph = startTestApp(testPorts());
  signInToDemoFarm(graph, serverUrl);
  if (serverUrl !== null) {
    // As a sign-in to a server leaves it: the account's file names the server,
    // and the farm is not listed as a demo farm (whose changes are never sent).
    graph.read(accountStoreProvider).write(graph.read(accountProvider)!);
    rmSync(graph.read(accountStoreProvider).demoFarmsPath);
  }
  const database = graph.read(databaseProvider);
  const sessions = graph.read(sessionServiceProvider)!;
  const apiaryId = String(database.select('SELECT id FROM apiaries').rows[0]!['id']);
  const session = sessions.start(apiaryId);
  sessions.capture(session.id, 'hive 2 queen seen. hive 3 fed two litres of syrup', false);
  sessions.end(session.id);
  graph
    .read(reminderServiceProvider)!
    .create(
      null,
      { year: 2030, month: 5, day: 1, hour: 8, minute: 30, dueTimezone: 'Asia/Beirut' },
      null,
      'تفقد الخلية 3',
    );
  const directory = graph.read(storageDirectoryProvider);
  writeFileSync(join(directory, 'ui.json'), '{"language":"ar"}');
  if (withRecording) {
    mkdirSync(join(directory, 'recordings'), { recursive: true });
    recordingMaker(graph.read(localContextProvider)!, join(directory, 'recordings'))();
  }
  return { graph, database, directory, session };
}

function backupOf(graph: ServiceGraph) {
  return backupArea({ graph, emit: () => undefined });
}

async function worker(directory?: string): Promise<WorkerRuntime & { tokens: MemoryTokenStore }> {
  const tokens = new MemoryTokenStore();
  const ports = testPorts(directory === undefined ? {} : { storageDirectory: directory });
  const runtime = await startWorkerRuntime(ports, {
    extra: [
      supply(httpClientProvider, nodeHttpClient),
      supply(tokenStoreProvider, tokens),
      supply(cleartextAllowedProvider, true),
    ],
  });
  onTestFinished(() => runtime.graph.read(databaseProvider).close());
  return { ...runtime, tokens };
}

/** One call as the screens make it, across the boundary's copy. */
async function call(runtime: WorkerRuntime, area: string, method: string, ...args: unknown[]) {
  const answer = await runtime.call(area, method, structuredClone(args));
  if (!answer.ok) throw decodeFailure(answer.failure);
  return structuredClone(answer.value) as never;
}

/** Everything a restore could touch on a phone: every table's rows and the files. */
function snapshot(runtime: WorkerRuntime) {
  const database = runtime.graph.read(databaseProvider);
  const directory = runtime.graph.read(storageDirectoryProvider);
  const tables = database
    .select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .rows.map((row) => String(row['name']));
  const files = readdirSync(directory, { recursive: true })
    .map(String)
    .filter((name) => !name.startsWith('nuvo.db'))
    .sort()
    .map((name) => {
      try {
        return [name, readFileSync(join(directory, name), 'utf8')];
      } catch {
        return [name, null];
      }
    });
  return { rows: tables.map((name) => [name, tableRows(database, name)]), files };
}

describe('phone backup and restore', () => {
  it('brings unsent changes, a session under review and reminders to a new phone, which then sends each change once', async () => {
    const server = await ScriptedServer.start();
    onTestFinished(() => server.close());
    const farm = new FakeFarm();
    farm.attach(server);
    const old = busyPhone(server.address);
    const account = old.graph.read(accountProvider)!;
    const pending = old.database
      .select("SELECT mutation_id FROM sync_outbox WHERE state = 'pending' ORDER BY seq")
      .rows.map((row) => String(row['mutation_id']));
    const waiting = old.database.select(
      "SELECT id, summary FROM interpretation_candidates WHERE status = 'pending' ORDER BY id",
    ).rows;
    expect(pending.length).toBeGreaterThan(6);
    expect(waiting.length).toBe(2);

    const file = await backupOf(old.graph).create();
    expect(file.recordings).toBe(0);
    // The account travels without any token.
    const text = new TextDecoder().decode(file.bytes);
    expect(text).toContain(account.userId);
    expect(text).not.toMatch(/refresh|access_token/);

    const phone = await worker();
    const restored = (await call(phone, 'backup', 'restore', file.bytes)) as {
      signedIn: boolean;
      unsentChanges: number;
    };
    expect(restored).toMatchObject({ signedIn: false, unsentChanges: pending.length });
    expect(await call(phone, 'language', 'get')).toBe('ar');
    expect(await call(phone, 'account', 'lastServer')).toBe(server.address);

    // The same user signs in again on the new phone; the round that follows sends the changes.
    server.enqueue('POST', 'auth/login', {
      json: {
        access_token: 'a1',
        refresh_token: 'r1',
        user: { id: account.userId, name: 'Rana', email: 'rana@example.com' },
        organizations: [{ id: account.organizationId, name: 'Demo farm', role: 'owner' }],
      },
    });
    await call(phone, 'account', 'signIn', {
      address: server.address,
      email: 'rana@example.com',
      password: 'pw',
    });
    await call(phone, 'sync', 'syncNow');
    const pushed = server
      .requestsTo('POST', 'sync/push')
      .flatMap((request) =>
        (request.json as { mutations: { mutation_id: string }[] }).mutations.map(
          (m) => m.mutation_id,
        ),
      );
    expect(pushed).toEqual(pending);
    expect([...farm.mutations.keys()].sort()).toEqual([...pending].sort());

    const database = phone.graph.read(databaseProvider);
    expect(
      database.select(
        "SELECT id, summary FROM interpretation_candidates WHERE status = 'pending' ORDER BY id",
      ).rows,
    ).toEqual(waiting);
    expect(database.select('SELECT id, status FROM field_sessions').rows).toEqual([
      { id: old.session.id, status: 'under_review' },
    ]);
    expect(database.select('SELECT title FROM reminders').rows).toEqual([
      { title: 'تفقد الخلية 3' },
    ]);
  });

  it('signs a demo farm in again at once and brings recordings only when asked', async () => {
    const old = busyPhone(null, true);
    const clips = (runtime: WorkerRuntime) =>
      readdirSync(join(runtime.graph.read(storageDirectoryProvider), 'recordings')).map((name) =>
        readFileSync(
          join(runtime.graph.read(storageDirectoryProvider), 'recordings', name),
          'utf8',
        ),
      );

    const without = await worker();
    const small = await backupOf(old.graph).create();
    expect(small.recordings).toBe(0);
    await call(without, 'backup', 'restore', small.bytes);
    expect(() => clips(without)).toThrow(/ENOENT/);

    const withAudio = await worker();
    const file = await backupOf(old.graph).create({ includeRecordings: true });
    expect(file.recordings).toBe(1);
    const restored = (await call(withAudio, 'backup', 'restore', file.bytes)) as {
      signedIn: boolean;
    };
    expect(restored.signedIn).toBe(true);
    expect(clips(withAudio)).toEqual(['audio1']);
    expect(await call(withAudio, 'account', 'current')).toEqual(old.graph.read(accountProvider));
    expect(await call(withAudio, 'storage', 'summary')).toMatchObject({ files: 1 });
  });

  it.each<[string, (bytes: Uint8Array) => Uint8Array, string]>([
    [
      'a file that is no backup',
      () => new TextEncoder().encode('name,date\nx,y\n'),
      notBackupMessage,
    ],
    [
      'a newer schema',
      (bytes) => withHeader(bytes, (h) => ({ ...h, schema_version: LOCAL_SCHEMA_VERSION + 1 })),
      newerBackupMessage,
    ],
    ['a changed byte', (bytes) => flip(bytes, bytes.length - 10), damagedBackupMessage],
    ['a cut-off file', (bytes) => bytes.subarray(0, bytes.length - 100), damagedBackupMessage],
  ])('refuses %s and changes nothing', async (_, spoil, message) => {
    const old = busyPhone(null);
    const bytes = (await backupOf(old.graph).create()).bytes;
    const phone = await worker();
    const before = snapshot(phone);
    await expect(call(phone, 'backup', 'restore', spoil(bytes))).rejects.toThrow(message);
    expect(snapshot(phone)).toEqual(before);
  });

  it.each([
    [
      'while someone is signed in',
      (graph: ServiceGraph) => signInToDemoFarm(graph),
      signedInRestoreMessage,
    ],
    [
      'onto a phone that holds records',
      (graph: ServiceGraph) => {
        signInToDemoFarm(graph);
        graph.notifier(accountProvider).signOut();
      },
      storeNotEmptyMessage,
    ],
  ])('refuses to restore %s', async (_, prepare, message) => {
    const old = busyPhone(null);
    const bytes = (await backupOf(old.graph).create()).bytes;
    const phone = await worker();
    prepare(phone.graph);
    const before = snapshot(phone);
    await expect(call(phone, 'backup', 'restore', bytes)).rejects.toThrow(message);
    expect(snapshot(phone)).toEqual(before);
  });
});

function withHeader(
  bytes: Uint8Array,
  change: (header: Record<string, unknown>) => Record<string, unknown>,
): Uint8Array {
  const newline = bytes.indexOf(0x0a);
  const header = JSON.parse(new TextDecoder().decode(bytes.subarray(0, newline)));
  const head = new TextEncoder().encode(JSON.stringify(change(header)));
  const out = new Uint8Array(head.length + bytes.length - newline);
  out.set(head);
  out.set(bytes.subarray(newline), head.length);
  return out;
}

function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = out[at]! ^ 0x01;
  return out;
}

describe("a backup on the browser's files port", () => {
  it('carries a clip that the port keeps on disk only, and restores it there', async () => {
    const from = openTestStore();
    const phone = await openOpfsStorage(new MemoryOpfsDirectory(), 'nuvo');
    phone.files.makeDirectory('/nuvo/recordings');
    recordingMaker(from.context, '/nuvo/recordings')({ format: 'wav', file: false });
    const clip = new Uint8Array(3_840_044).map((_, i) => (i * 13) % 256);
    phone.files.writeBytes('/nuvo/recordings/clip-1.wav', clip);
    const backupOn = (database: typeof from.database, storage: typeof phone) =>
      new PhoneBackup({
        database,
        files: storage.files,
        streams: storage.streams,
        storageDirectory: '/nuvo',
        sha256: createNodeSha256,
        clock: from.clock,
      });
    const file = await backupOn(from.database, phone).create({ includeRecordings: true });
    expect(file.recordings).toBe(1);

    const otherRoot = new MemoryOpfsDirectory();
    const other = await openOpfsStorage(otherRoot, 'nuvo');
    expect(backupOn(openTestDatabase(), other).restore(file.bytes).recordings).toBe(1);
    expect(other.heldBytes()).toBeLessThan(clip.length);
    await other.flush();
    const again = await openOpfsStorage(otherRoot, 'nuvo');
    const restored = await readWholeFile(again.streams, '/nuvo/recordings/clip-1.wav');
    expect(Buffer.from(restored).equals(clip)).toBe(true);
  });
});
