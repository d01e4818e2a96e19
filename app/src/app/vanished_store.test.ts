/*
 * Exercises the start-up check for a database that disappeared while the account file survived.
 * One app start signs in and leaves a storage directory behind, the case may damage that
 * directory, and a second start on the same path runs the check. The outcome is then read through
 * the backup area and the account provider. The directory carries the state from the first start
 * to the second, so the first database must be closed before anything is deleted.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServiceGraph } from '../core/service_graph.ts';
import { accountProvider, accountStoreProvider, databaseProvider } from '../data/providers.ts';
import { startApp } from '../main/startup.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../../test/support/graphs.ts';
import { backupArea } from './backup_area.ts';

/** A storage directory left by a phone signed in to a farm, with the database closed. */
function signedInDirectory(serverUrl: string | null): string {
  const directory = tempDirectory();
  const graph = startApp(testPorts({ storageDirectory: directory }));
  signInToDemoFarm(graph);
  // With null the account stays as the demo sign-in left it, which gives a notice whose name and
  // server are both null.
  if (serverUrl !== null) {
    const account = graph.read(accountProvider)!;
    graph
      .read(accountStoreProvider)
      .write({ ...account, serverUrl, organizationName: 'Hill farm' });
  }
  graph.read(databaseProvider).close();
  return directory;
}

/**
 * The area needs an event sink, but these tests look only at return values, so events are dropped.
 */
const lostNotice = (graph: ServiceGraph) => backupArea({ graph, emit: () => undefined });

describe('the check for a vanished store at start', () => {
  it.each([
    ['the database file is gone', (directory: string) => rmSync(join(directory, 'nuvo.db'))],
    [
      "the farm's rows are gone",
      (directory: string) => {
        // This start still finds a whole store, so the account survives it. The device row is left
        // in place, so the next check gets past its first query and decides on the missing
        // organization row.
        const graph = startApp(testPorts({ storageDirectory: directory }));
        // Other tables may still refer to these rows, and enforced foreign keys could then refuse
        // the deletes. The setting lasts only for this connection.
        graph.read(databaseProvider).execute('PRAGMA foreign_keys = OFF');
        graph.read(databaseProvider).execute('DELETE FROM hives');
        graph.read(databaseProvider).execute('DELETE FROM apiaries');
        graph.read(databaseProvider).execute('DELETE FROM organizations');
        graph.read(databaseProvider).close();
      },
    ],
  ])('signs out and keeps a notice when %s', (_, lose) => {
    const directory = signedInDirectory(null);
    lose(directory);
    const graph = startTestApp(testPorts({ storageDirectory: directory }));
    expect(graph.read(accountProvider)).toBeNull();
    const area = lostNotice(graph);
    expect(area.storeLost()).toEqual({
      noticedAt: expect.stringMatching(/Z$/),
      organizationName: null,
      serverUrl: null,
    });
    area.dismissStoreLost();
    expect(area.storeLost()).toBeNull();
  });

  it("names the farm and its server, and remembers the server's address for the sign-in", () => {
    const directory = signedInDirectory('https://farm.example');
    rmSync(join(directory, 'nuvo.db'));
    const graph = startTestApp(testPorts({ storageDirectory: directory }));
    expect(lostNotice(graph).storeLost()).toMatchObject({
      organizationName: 'Hill farm',
      serverUrl: 'https://farm.example',
    });
    // The account is already cleared here, so the address comes from the separate `rememberServer`
    // call that follows the clearing.
    expect(graph.read(accountStoreProvider).lastServer()).toBe('https://farm.example');
    expect(graph.read(accountProvider)).toBeNull();
  });

  it('finds nothing on a phone whose store is whole, nor on a new one', () => {
    const directory = signedInDirectory(null);
    const whole = startTestApp(testPorts({ storageDirectory: directory }));
    expect(whole.read(accountProvider)).not.toBeNull();
    expect(lostNotice(whole).storeLost()).toBeNull();
    expect(lostNotice(startTestApp(testPorts())).storeLost()).toBeNull();
  });
});
