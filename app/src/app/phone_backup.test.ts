/*
 * Takes a phone full of unfinished work, writes its backup, restores that on a separate phone and
 * compares the rows and files on both. The restoring side mostly runs behind the worker's call
 * boundary, so arguments, results and failures are copied as they are for the screens. A
 * successful restore needs a target with no records and nobody signed in, which is why the tests
 * start a new one for each. Where a fault or a rival writer must strike midway, PhoneBackup is
 * built directly with a wrapped database or wrapped streams. The last test makes the same round
 * trip over the browser's files port.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
import type { AppDatabase } from '../data/db/app_database.ts';
import { LOCAL_SCHEMA_VERSION } from '../data/db/schema.ts';
import {
  reminderServiceProvider,
  sessionServiceProvider,
} from '../fieldwork/fieldwork_providers.ts';
import { decodeFailure } from '../main/worker_api.ts';
import { startWorkerRuntime, type WorkerRuntime } from '../main/worker.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { readWholeFile, type FileStreams, type PickedFile } from '../platform/file_streams.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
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
import { versionOneBackup } from '../../test/support/backup_v1.ts';
import { openDatabaseAt, openTestDatabase, tempDirectory } from '../../test/support/databases.ts';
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
  // Relies on the demo farm bringing at least one apiary, so the sign-in has to come before this.
  const apiaryId = String(database.select('SELECT id FROM apiaries').rows[0]!['id']);
  const session = sessions.start(apiaryId);
  // The text speaks of two hives, and the first test expects two pending candidates from it. Once
  // ended, the session stands at `under_review`, the status looked for on the new phone.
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
  // Written straight to the settings file, so the language can reach the new phone only if the
  // backup carries files as well as rows.
  writeFileSync(join(directory, 'ui.json'), '{"language":"ar"}');
  if (withRecording) {
    mkdirSync(join(directory, 'recordings'), { recursive: true });
    recordingMaker(graph.read(localContextProvider)!, join(directory, 'recordings'))();
  }
  return { graph, database, directory, session };
}

/**
 * Each call builds an area with its own queue of backups, so two areas don't wait for one another;
 * the tests await each backup before they ask for the next. The backup area emits nothing itself,
 * so `emit` can be empty.
 */
function backupOf(graph: ServiceGraph) {
  return backupArea({ graph, emit: () => undefined });
}

/**
 * Starts a whole worker runtime as a phone that nobody is signed in to. Without a directory the
 * test ports choose the storage. The database is closed when the test ends, so this has to be
 * called from within a running test.
 */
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
  // A refusal comes back as data, not as a throw. Turning it into an error here lets the tests
  // match its message with `rejects.toThrow`.
  if (!answer.ok) throw decodeFailure(answer.failure);
  return structuredClone(answer.value) as never;
}

/** Everything a restore could touch on a phone: every table's rows and the files. */
function snapshot(runtime: WorkerRuntime) {
  const database = runtime.graph.read(databaseProvider);
  const directory = runtime.graph.read(storageDirectoryProvider);
  // The tables are listed from the database itself, so a table added to the schema is compared
  // without a change here.
  const tables = database
    .select("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
    .rows.map((row) => String(row['name']));
  // The database's own files are left out, along with companions such as `nuvo.db-wal`: their
  // bytes can change while the rows stay the same, and the rows are compared separately.
  const files = readdirSync(directory, { recursive: true })
    .map(String)
    .filter((name) => !name.startsWith('nuvo.db'))
    .sort()
    .map((name) => {
      // Reading a folder throws, so a folder is kept as its name with null. A restore that left an
      // empty folder behind would still show as a difference.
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
    // Kept in `seq` order, because the new phone must send the changes in the order they were
    // made.
    const pending = old.database
      .select("SELECT mutation_id FROM sync_outbox WHERE state = 'pending' ORDER BY seq")
      .rows.map((row) => String(row['mutation_id']));
    const waiting = old.database.select(
      "SELECT id, summary FROM interpretation_candidates WHERE status = 'pending' ORDER BY id",
    ).rows;
    // Without these counts the comparisons further down could pass on two empty lists.
    expect(pending.length).toBeGreaterThan(6);
    expect(waiting.length).toBe(2);

    const file = await backupOf(old.graph).create();
    expect(file.recordings).toBe(0);
    // The account travels without any token.
    const text = readFileSync(file.path, 'utf8');
    expect(text).toContain(account.userId);
    expect(text).not.toMatch(/refresh|access_token/);

    const phone = await worker();
    const restored = (await call(phone, 'backup', 'restore', file.path)) as {
      signedIn: boolean;
      unsentChanges: number;
    };
    // The file holds no token, so an account on a server comes back signed out, with its changes
    // still waiting to be sent.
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
    // The answer queued above has to be in place before this call. It carries the user and
    // organization ids of the old phone, so the sign-in leads back to the restored farm.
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
    // Compared as a list, not as a set: a change sent twice would make `pushed` longer, and one
    // sent out of turn would move it. The next line checks what the farm itself took in, where
    // order doesn't matter.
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
    await call(without, 'backup', 'restore', small.path);
    // The folder itself must be missing: a restore without clips doesn't even create an empty one.
    expect(() => clips(without)).toThrow(/ENOENT/);

    const withAudio = await worker();
    const file = await backupOf(old.graph).create({ includeRecordings: true });
    expect(file.recordings).toBe(1);
    const restored = (await call(withAudio, 'backup', 'restore', file.path)) as {
      signedIn: boolean;
    };
    // A demo farm has no server to ask for a token, so the restore sets the account at once and
    // `current` answers without a sign-in.
    expect(restored.signedIn).toBe(true);
    expect(clips(withAudio)).toEqual(['audio1']);
    expect(await call(withAudio, 'account', 'current')).toEqual(old.graph.read(accountProvider));
    expect(await call(withAudio, 'storage', 'summary')).toMatchObject({ files: 1 });
  });

  // Each row gives a name, a way to spoil a good file and the message expected. The damage falls
  // in different places, because a check that covers only the header or only the rows would miss
  // the rest. `>> 1` halves the length, so a file of 1001 bytes is changed or cut at 500, which is
  // meant to fall among the rows. The newer schema has a message of its own, since that file is
  // whole but can't be read by this app.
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
    [
      'a changed byte among the rows',
      (bytes) => flip(bytes, bytes.length >> 1),
      damagedBackupMessage,
    ],
    [
      'a changed byte in a clip',
      (bytes) => flip(bytes, Buffer.from(bytes).lastIndexOf('audio1')),
      damagedBackupMessage,
    ],
    ['a changed byte at the end', (bytes) => flip(bytes, bytes.length - 10), damagedBackupMessage],
    ['a cut-off file', (bytes) => bytes.subarray(0, bytes.length - 100), damagedBackupMessage],
    [
      'a file cut off in the rows',
      (bytes) => bytes.subarray(0, bytes.length >> 1),
      damagedBackupMessage,
    ],
  ])('refuses %s and changes nothing', async (_, spoil, message) => {
    // The recording is needed by the clip case, which searches the file for the text `audio1`.
    const old = busyPhone(null, true);
    const bytes = readFileSync(
      (await backupOf(old.graph).create({ includeRecordings: true })).path,
    );
    const phone = await worker();
    // Taken before the attempt and compared after it, so a restore that wrote some rows or files
    // before it found the damage would fail here.
    const before = snapshot(phone);
    await expect(call(phone, 'backup', 'restore', fileWith(spoil(bytes)))).rejects.toThrow(message);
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
        // Signing in fills the store and signing out leaves the records there. With nobody signed
        // in the first refusal no longer applies, so the one about records is reached.
        signInToDemoFarm(graph);
        graph.notifier(accountProvider).signOut();
      },
      storeNotEmptyMessage,
    ],
  ])('refuses to restore %s', async (_, prepare, message) => {
    const old = busyPhone(null);
    const path = (await backupOf(old.graph).create()).path;
    const phone = await worker();
    prepare(phone.graph);
    // Taken after `prepare`, whose own changes would otherwise count as the restore's.
    const before = snapshot(phone);
    await expect(call(phone, 'backup', 'restore', path)).rejects.toThrow(message);
    expect(snapshot(phone)).toEqual(before);
  });

  it('copies the rows of one moment while another connection writes, without holding it up', async () => {
    const old = busyPhone(null);
    // A second connection to the same database file, standing for another writer at work during
    // the backup.
    const other = openDatabaseAt(join(old.directory, 'nuvo.db'));
    const names = (database: AppDatabase) => ({
      apiaries: database.select('SELECT name FROM apiaries ORDER BY name').rows,
      reminders: database.select('SELECT title FROM reminders').rows,
    });
    const before = names(old.database);
    let written = false;
    // The other connection commits as the first page of rows is read, before
    // any table is written out.
    const database = new Proxy(old.database, {
      // Everything but `select` passes through to the real database. Methods are bound to it
      // because, called on the proxy, they would run with the proxy as `this` and fail on private
      // fields.
      get(target, key) {
        const value = Reflect.get(target, key, target);
        if (key !== 'select') return typeof value === 'function' ? value.bind(target) : value;
        return (sql: string, params?: never[]) => {
          // Looks for the text of the query that pages through rows; `written` makes the updates
          // run once. They run inside the backup's own read, so a backup that locked writers out
          // would make them fail, and `create` with them.
          if (!written && sql.includes('ORDER BY rowid LIMIT')) {
            written = true;
            other.execute("UPDATE apiaries SET name = 'Moved'");
            other.execute("UPDATE reminders SET title = 'Moved'");
          }
          return target.select(sql, params);
        };
      },
    });
    const file = await new PhoneBackup({
      database,
      files: nodeFileSystem,
      streams: nodeFileStreams,
      storageDirectory: old.directory,
      sha256: createNodeSha256,
      clock: old.graph.read(localContextProvider)!.clock,
    }).create();
    // Shows that the paging query was recognised. If its wording changed, no write would happen
    // and the comparison below would prove nothing.
    expect(written).toBe(true);
    // The old phone has the new title while the restored one must have the old names, so the file
    // holds the moment before the write, even for tables read after it.
    expect(names(old.database).reminders).toEqual([{ title: 'Moved' }]);

    const phone = await worker();
    await call(phone, 'backup', 'restore', file.path);
    expect(names(phone.graph.read(databaseProvider))).toEqual(before);
  });

  it("keeps one finished backup in its folder: a failed one leaves nothing, a crash's part is swept", async () => {
    const old = busyPhone(null, true);
    const backups = join(old.directory, 'backups');
    const failing: FileStreams = {
      ...nodeFileStreams,
      // Opening works and only the writing fails, so the backup breaks off when its file may
      // already be there to clean up.
      async open(path, mode) {
        const sink = await nodeFileStreams.open(path, mode);
        return {
          ...sink,
          writeNow: () => {
            throw new Error('The disk is full');
          },
        };
      },
    };
    const backup = new PhoneBackup({
      database: old.database,
      files: nodeFileSystem,
      streams: failing,
      storageDirectory: old.directory,
      sha256: createNodeSha256,
      clock: old.graph.read(localContextProvider)!.clock,
    });
    await expect(backup.create({ includeRecordings: true })).rejects.toThrow('The disk is full');
    // The folder was made but holds neither a finished file nor a part.
    expect(readdirSync(backups)).toEqual([]);

    const first = await backupOf(old.graph).create();
    // What a crash while writing the next one would leave beside it.
    writeFileSync(`${first.path.replace('.nuvobackup', '-2.nuvobackup')}.part`, 'cut off');
    // This one success has to remove two files: the finished backup before it and the part left
    // beside that.
    const second = await backupOf(old.graph).create({ includeRecordings: true });
    expect(readdirSync(backups)).toEqual([second.fileName]);
    expect(second.bytes).toBe(readFileSync(second.path).length);
  });

  it('passes over a clip the audio clean-up removed while it was being copied', async () => {
    const old = busyPhone(null, true);
    const vanishing: FileStreams = {
      ...nodeFileStreams,
      // Gives three bytes of the clip, then deletes it and throws, so the loss comes after copying
      // has begun, not when the clips are listed.
      async *read(path) {
        yield new TextEncoder().encode('aud');
        rmSync(path);
        throw new Error(`ENOENT: ${path}`);
      },
    };
    const file = await new PhoneBackup({
      database: old.database,
      files: nodeFileSystem,
      streams: vanishing,
      storageDirectory: old.directory,
      sha256: createNodeSha256,
      clock: old.graph.read(localContextProvider)!.clock,
    }).create({ includeRecordings: true });
    // Counts the clips that got into the file, not the rows that name them. The row still travels,
    // as the last check shows: one recording on the new phone, with no audio beside it.
    expect(file.recordings).toBe(0);

    const phone = await worker();
    expect(await call(phone, 'backup', 'restore', file.path)).toMatchObject({
      recordings: 0,
      signedIn: true,
    });
    expect(existsSync(join(phone.graph.read(storageDirectoryProvider), 'recordings'))).toBe(false);
    expect(tableRows(phone.graph.read(databaseProvider), 'recordings')).toHaveLength(1);
  });

  it('restores a file of the first version as a file of the current one', async () => {
    const old = busyPhone(null, true);
    const ports = {
      database: old.database,
      files: nodeFileSystem,
      streams: nodeFileStreams,
      storageDirectory: old.directory,
      sha256: createNodeSha256,
      clock: old.graph.read(localContextProvider)!.clock,
    };
    // Built by a test helper in the first version's format, from the same phone as the current
    // file, so both should restore to the same farm.
    const first = fileWith(await versionOneBackup(ports, true));
    const current = await backupOf(old.graph).create({ includeRecordings: true });

    const fromFirst = await worker();
    const fromCurrent = await worker();
    const restored = await call(fromFirst, 'backup', 'restore', first);
    expect(restored).toMatchObject({ recordings: 1, signedIn: true });
    // Only the time of making may differ, since the two files were made one after the other.
    expect(await call(fromCurrent, 'backup', 'restore', current.path)).toEqual({
      ...(restored as object),
      createdAt: expect.any(String),
    });
    const farm = (runtime: WorkerRuntime) => {
      const { rows, files } = snapshot(runtime);
      // `sync_health` may differ between the two phones; every other table and the files must
      // match.
      return { rows: rows.filter(([name]) => name !== 'sync_health'), files };
    };
    expect(farm(fromFirst)).toEqual(farm(fromCurrent));
    // Two empty phones would be equal too, so this and the next check make sure that something was
    // restored.
    expect(
      tableRows(fromFirst.graph.read(databaseProvider), 'field_sessions').length,
    ).toBeGreaterThan(0);
    expect(existsSync(join(fromFirst.graph.read(storageDirectoryProvider), 'recordings'))).toBe(
      true,
    );
  });
});

/** The bytes in a file of their own, as a path to restore from. */
function fileWith(bytes: Uint8Array): string {
  const path = join(tempDirectory(), 'picked.nuvobackup');
  writeFileSync(path, bytes);
  return path;
}

/**
 * Swaps the first line, a JSON header, and keeps the rest byte for byte from the newline on. With
 * a header of 120 bytes in a file of 1000, `newline` is 120 and 880 bytes are kept; a new header
 * of 121 gives 1001. `JSON.stringify` without indentation puts no line break in the header, so it
 * stays one line.
 */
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

/**
 * Turns over the lowest bit, so the byte surely changes (0x61 becomes 0x60) while the length
 * stays. An `at` of -1, from a search that found nothing, changes no byte, and the test would then
 * fail because the restore succeeds.
 */
function flip(bytes: Uint8Array, at: number): Uint8Array {
  const out = bytes.slice();
  out[at] = out[at]! ^ 0x01;
  return out;
}

describe("a backup on the browser's files port", () => {
  it('writes and reads the file and a clip that the port keeps on disk only, holding neither', async () => {
    const from = openTestStore();
    const phone = await openOpfsStorage(new MemoryOpfsDirectory(), 'nuvo');
    phone.files.makeDirectory('/nuvo/recordings');
    // With `file: false` the clip's bytes come from the write below, under the name that is read
    // back at the end.
    recordingMaker(from.context, '/nuvo/recordings')({ format: 'wav', file: false });
    // Thirteen shares no factor with 256, so each run of 256 bytes holds every value once; index
    // 20 holds 260 % 256 = 4. A byte lost or moved by one place shows in the final comparison.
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
    expect(file.path).toBe(`/nuvo/backups/${file.fileName}`);
    await phone.flush();
    // Less than one clip in memory means that neither the clip nor the backup containing it is
    // being held.
    expect(phone.heldBytes()).toBeLessThan(clip.length);
    expect(phone.files.list('/nuvo/backups')).toEqual([file.fileName]);

    // The page hands the picked file on; the worker reads it a slice at a time.
    const bytes = await readWholeFile(phone.streams, file.path);
    const picked: PickedFile = {
      size: bytes.length,
      // The end is exclusive, as in `Uint8Array.slice`.
      slice: (start, end) => bytes.slice(start, end),
    };
    const otherRoot = new MemoryOpfsDirectory();
    // The third argument tells the port how to take a range out of a picked file. Here a slice
    // already is bytes, hence the cast.
    const other = await openOpfsStorage(
      otherRoot,
      'nuvo',
      (source, start, end) => source.slice(start, end) as Uint8Array,
    );
    // The database is a new one, because a store with records would be refused.
    expect((await backupOn(openTestDatabase(), other).restore(picked)).recordings).toBe(1);
    expect(other.heldBytes()).toBeLessThan(clip.length);
    await other.flush();
    // Opened anew on the same root, so the clip is read from what was stored and not from anything
    // the first port still had in memory.
    const again = await openOpfsStorage(otherRoot, 'nuvo');
    const restored = await readWholeFile(again.streams, '/nuvo/recordings/clip-1.wav');
    expect(Buffer.from(restored).equals(clip)).toBe(true);
  });
});
