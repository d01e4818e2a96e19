/*
 * Runs `nuvo sync` end to end: a child process works on a temporary storage directory that the
 * test has filled, against a scripted server inside the test process. `signedIn` leaves a database
 * with one unsent change, an account and a refresh token, while `farmServer` holds one change of
 * another device. The tests then compare exit code and exact output, and where it matters the
 * requests the server saw and the token left on disk. Test and child share the same files, so the
 * test closes its own database before the command starts.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AccountStore } from '../../app/account.ts';
import { FixedClock } from '../../core/clock.ts';
import { AppDatabase } from '../../data/db/app_database.ts';
import { contextFor } from '../../data/local_context.ts';
import { ApiaryRepository } from '../../data/repositories/apiary_repository.ts';
import { ensureDeviceId } from '../../data/repositories/device_identity.ts';
import { OrganizationRepository } from '../../data/repositories/organization_repository.ts';
import { IdGenerator } from '../../core/ids.ts';
import { tempDirectory } from '../../../test/support/databases.ts';
import { FakeFarm, otherDeviceLog } from '../../../test/support/farm_server.ts';
import { runNuvo } from '../../../test/support/nuvo_cli.ts';
import { scriptedServers, type ScriptedAnswer } from '../../../test/support/scripted_server.ts';
import {
  countingRandom,
  farmId,
  hillFarm,
  startTime,
  userId,
} from '../../../test/support/store_context.ts';
import { nodeFileSystem } from '../../platform/node/files_node.ts';
import { openNodeSqlite } from '../../platform/node/sqlite_node.ts';
import { tokenStoreIn } from '../../platform/node/token_store_node.ts';

const refreshToken = 'refresh-secret-1';

const startServer = scriptedServers();

/** Runs `nuvo` in a child process; nothing it prints may carry the refresh token. */
async function nuvo(...args: string[]) {
  const result = await runNuvo(args);
  // Both streams are joined and checked on each run made through this helper, so failing rounds
  // are covered as well as the successful one.
  expect(result.stdout + result.stderr).not.toContain(refreshToken);
  return result;
}

/** A farm server holding one apiary of another phone; every round's refresh rotates the token. */
async function farmServer() {
  const server = await startServer();
  const farm = new FakeFarm();
  // One log entry from another device is what the first round reports as "1 received".
  farm.log.push(...otherDeviceLog(1));
  farm.attach(server);
  return server;
}

/** A storage directory after sign-in to `serverUrl`, with one local change waiting. */
async function signedIn(serverUrl: string): Promise<string> {
  const directory = tempDirectory();
  const clock = new FixedClock(startTime);
  const database = AppDatabase.open(join(directory, 'nuvo.db'), { openConnection: openNodeSqlite });
  try {
    new OrganizationRepository(database, clock).saveFromServer(hillFarm);
    const random = countingRandom();
    const account = { organizationId: farmId, userId };
    const deviceId = ensureDeviceId(database, { clock, ids: new IdGenerator(random) });
    // This apiary is created locally and not yet sent, which makes it the "1 sent" of the first
    // round.
    new ApiaryRepository(contextFor(database, account, deviceId, { random, clock })).create(
      'Home yard',
    );
  } finally {
    database.close();
  }
  new AccountStore(nodeFileSystem, directory).write({
    organizationId: farmId,
    userId,
    serverUrl: serverUrl,
    userName: 'Hala',
    email: 'hala@farm.example',
    organizationName: 'Hill farm',
  });
  // The token is stored apart from the account, so a test can delete it and leave the rest of the
  // sign-in as it was.
  await tokenStoreIn(directory).write(refreshToken);
  return directory;
}

describe('nuvo sync', () => {
  it('runs one round, prints its report, and rotates the stored refresh token', async () => {
    const server = await farmServer();
    const dir = await signedIn(server.address);

    expect(await nuvo('sync', '--storage', dir)).toEqual({
      code: 0,
      stdout: 'Synced: 1 sent, 1 received\n',
      stderr: '',
    });
    // The order matters: the refresh gives the access for the round, and the local change is
    // pushed before the others' changes are pulled.
    expect(server.requests.map((r) => r.path)).toEqual(['auth/refresh', 'sync/push', 'sync/pull']);
    expect(await tokenStoreIn(dir).read()).toBe('refresh');

    // The second process starts from what the first left on disk. The sent change no longer waits
    // and the received one is not fetched again, so both counts are 0.
    const again = await nuvo('sync', '--storage', dir);
    expect(again.stdout).toBe('Synced: 0 sent, 0 received\n');
  });

  it.each<[string, ScriptedAnswer, string]>([
    [
      'the server fails',
      { status: 500, json: { error: { code: 'boom', message: 'Database down' } } },
      'Sync failed: Database down\n',
    ],
    [
      'the connection drops',
      { drop: 'now' },
      'No connection — your changes are safe on this phone.\n',
    ],
    [
      'the phone is revoked',
      { status: 403, json: { error: { code: 'device_revoked', message: 'Revoked' } } },
      'The server no longer allows this account or phone to sync. Read-only now.\n',
    ],
  ])('prints the report and exits 1 when %s', async (_, answer, stdout) => {
    const server = await farmServer();
    // The answer is queued for the push alone, so the token refresh before it still succeeds and
    // the round breaks off midway.
    server.enqueue('POST', 'sync/push', answer);
    const dir = await signedIn(server.address);

    expect(await nuvo('sync', '--storage', dir)).toEqual({ code: 1, stdout, stderr: '' });
  });

  it('asks to sign in again when no refresh token is stored, without a request', async () => {
    const server = await farmServer();
    const dir = await signedIn(server.address);
    await tokenStoreIn(dir).delete();

    expect(await nuvo('sync', '--storage', dir)).toEqual({
      code: 1,
      stdout: 'Sign in again to sync (your records stay on this phone).\n',
      stderr: '',
    });
    // The stored token is looked for before the network is used, so the server sees not even a
    // refresh.
    expect(server.requests).toEqual([]);
  });

  it.each([
    [
      'not signed in',
      () => Promise.resolve(tempDirectory()),
      'nuvo sync: not signed in to a farm server; nothing to sync\n',
    ],
    [
      'a database from a newer app',
      async () => {
        const dir = await signedIn('https://farm.invalid');
        const db = new Database(join(dir, 'nuvo.db'));
        // One above the 10 that the app supports, so opening the database is refused.
        db.pragma('user_version = 11');
        db.close();
        return dir;
      },
      'nuvo sync: Local data is schema 11; this app supports up to 10\n',
    ],
  ])('fails with one line when %s', async (_, prepare, stderr) => {
    // These cases end without a round report, so the command throws: stdout stays empty and the
    // message goes to stderr after the command's name.
    expect(await nuvo('sync', '--storage', await prepare())).toEqual({
      code: 1,
      stdout: '',
      stderr,
    });
  });
});
