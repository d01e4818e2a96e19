import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { ServiceGraph } from '../core/service_graph.ts';
import { schemaMigrations } from '../data/db/schema.ts';
import {
  accountProvider,
  databaseProvider,
  languageProvider,
  deviceIdProvider,
  localContextProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { nodeSecureRandom } from '../platform/node/random_node.ts';
import { openNodeSqlite } from '../platform/node/sqlite_node.ts';
import { startApp, type PlatformPorts } from './startup.ts';

const ports = (storageDirectory: string, deviceLanguage = 'en'): PlatformPorts => ({
  storageDirectory,
  deviceLanguage,
  files: nodeFileSystem,
  openConnection: openNodeSqlite,
  random: nodeSecureRandom,
});

function start(dir: string, deviceLanguage?: string): ServiceGraph {
  const graph = startApp(ports(dir, deviceLanguage));
  // The app never closes its database; a test does.
  onTestFinished(() => graph.read(databaseProvider).close());
  return graph;
}

describe('start-up', () => {
  it('creates the database at the newest schema on a first start, with nobody signed in', () => {
    const dir = join(tempDirectory(), 'storage');
    const graph = start(dir);
    expect(existsSync(join(dir, 'nuvo.db'))).toBe(true);
    expect(graph.read(databaseProvider).schemaVersion).toBe(schemaMigrations.at(-1)!.version);
    expect(graph.read(localContextProvider)).toBeNull();
    expect(graph.read(storageDirectoryProvider)).toBe(dir);
  });

  it('keeps the device id across starts', () => {
    const dir = tempDirectory();
    const first = start(dir);
    const id = first.read(deviceIdProvider);
    const second = start(dir);
    expect(second.read(deviceIdProvider)).toBe(id);
  });

  it('gives a context after sign-in and none after sign-out', () => {
    const dir = tempDirectory();
    const graph = start(dir);
    const organizationId = '01890000-0000-7000-8000-000000000001';
    new OrganizationRepository(graph.read(databaseProvider)).saveFromServer({
      id: organizationId,
      name: 'Farm',
      role: 'owner',
      accessValidUntil: null,
      revision: 1,
      capabilities: null,
      audioUpload: false,
      phoneAudioDays: 30,
    });
    graph.notifier(accountProvider).set({
      organizationId,
      userId: '01890000-0000-7000-8000-000000000002',
      serverUrl: null,
      userName: null,
      email: null,
      organizationName: null,
    });
    const context = graph.read(localContextProvider);
    expect(context?.organizationId).toBe(organizationId);
    expect(context?.deviceId).toBe(graph.read(deviceIdProvider));
    graph.notifier(accountProvider).signOut();
    expect(graph.read(localContextProvider)).toBeNull();
  });

  it("starts in the phone's language until a choice is stored, then in the choice", () => {
    const dir = tempDirectory();
    const first = start(dir, 'ar');
    expect(first.read(languageProvider)).toBe('ar');
    let heard = 0;
    first.listen(languageProvider, () => heard++);
    expect(first.notifier(languageProvider).set('en')).toBe(true);
    expect([first.read(languageProvider), heard]).toEqual(['en', 1]);
    expect(start(dir, 'ar').read(languageProvider)).toBe('en');
  });

  it('refuses to read the database in a graph built without start-up values', () => {
    expect(() => new ServiceGraph().read(databaseProvider)).toThrow(
      'databaseProvider must be overridden at startup',
    );
  });
});
