import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { LocalContext } from '../data/local_context.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import type { FileSystem } from '../platform/files.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../../test/support/graphs.ts';
import { FakeFarm } from '../../test/support/farm_server.ts';
import { recordingMaker, recordingRow } from '../../test/support/recording_rows.ts';
import { ScriptedServer } from '../../test/support/scripted_server.ts';
import { farmId, openTestStore } from '../../test/support/store_context.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import type { NetworkKind } from './audio_sync.ts';
import { HttpCmsApi, type CmsApi } from './cms_api.ts';
import {
  cmsApiProvider,
  httpClientProvider,
  SyncController,
  syncControllerProvider,
  SyncSettings,
  SyncSettingsNotifier,
  syncSettingsProvider,
  tokenStoreProvider,
  type SyncState,
} from './sync_providers.ts';
import { supply } from '../core/service_graph.ts';
import { accountProvider } from '../data/providers.ts';

describe('SyncSettings', () => {
  it.each([
    ['no file', null, false],
    ['true', '{"upload_on_mobile_data": true}', true],
    ['false', '{"upload_on_mobile_data": false}', false],
    ['the text "yes"', '{"upload_on_mobile_data": "yes"}', false],
    ['the number 1', '{"upload_on_mobile_data": 1}', false],
    ['an object without the key', '{}', false],
    ['a list', '[true]', false],
    ['broken JSON', '{"upload_on_mobile_data": tr', false],
  ])('reads %s as %s', (_, content, expected) => {
    const dir = tempDirectory();
    if (content !== null) writeFileSync(join(dir, 'sync.json'), content);
    expect(SyncSettings.read(nodeFileSystem, join(dir, 'sync.json')).uploadOnMobileData).toBe(
      expected,
    );
  });

  it('reads a path it cannot read as a file as the default', () => {
    const dir = tempDirectory();
    mkdirSync(join(dir, 'sync.json'));
    expect(SyncSettings.read(nodeFileSystem, join(dir, 'sync.json')).uploadOnMobileData).toBe(
      false,
    );
  });
});

describe('SyncSettingsNotifier', () => {
  it('stores the setting as its JSON object, then publishes it', () => {
    const dir = tempDirectory();
    const notifier = new SyncSettingsNotifier(nodeFileSystem, dir);
    const seen: boolean[] = [];
    notifier.subscribe(() => seen.push(notifier.state.uploadOnMobileData));

    notifier.set(new SyncSettings(true));

    expect(readFileSync(join(dir, 'sync.json'), 'utf8')).toBe('{"upload_on_mobile_data":true}');
    expect(seen).toEqual([true]);
    expect(new SyncSettingsNotifier(nodeFileSystem, dir).state.uploadOnMobileData).toBe(true);
  });

  it('keeps the old setting, on disk and in memory, when the file cannot be written', () => {
    const dir = tempDirectory();
    const failing: FileSystem = {
      ...nodeFileSystem,
      writeTextAtomic: (path) => {
        writeFileSync(`${path}.tmp`, '{"upload_on_mo');
        throw new Error('disk full');
      },
    };
    const notifier = new SyncSettingsNotifier(failing, dir);

    expect(() => notifier.set(new SyncSettings(true))).toThrow('disk full');
    expect(notifier.state.uploadOnMobileData).toBe(false);
    expect(existsSync(join(dir, 'sync.json.tmp'))).toBe(false);
    expect(existsSync(join(dir, 'sync.json'))).toBe(false);
  });
});

interface HarnessOptions {
  readonly audioUpload?: boolean;
}

async function harness(options: HarnessOptions = {}) {
  const store = openTestStore();
  const { database, clock } = store;
  const organizations = new OrganizationRepository(database, clock);
  organizations.saveFromServer({
    ...organizations.get(farmId),
    audioUpload: options.audioUpload ?? true,
  });
  const directory = tempDirectory();
  const server = await ScriptedServer.start();
  onTestFinished(() => server.close());
  const farm = new FakeFarm();
  farm.attach(server);
  server.on('POST', 'files/upload', { json: { status: 'stored' } });
  const tokens = new MemoryTokenStore('refresh');
  const world = {
    context: store.context as LocalContext | null,
    api: new HttpCmsApi(server.address, tokens, nodeHttpClient) as CmsApi | null,
    settings: new SyncSettings(false),
    network: 'unmetered' as NetworkKind,
    invalidations: 0,
  };
  const controller = new SyncController({
    context: () => world.context,
    api: () => world.api,
    rearmAlarms: () => null,
    settings: () => world.settings,
    network: async () => world.network,
    recordingsDirectory: directory,
    files: nodeFileSystem,
    database,
    clock,
    invalidateContext: () => {
      world.invalidations += 1;
    },
  });
  const states: SyncState['status'][] = [];
  controller.subscribe(() => states.push(controller.state.status));
  const recording = recordingMaker(store.context, directory);
  const paths = () => server.requests.map((r) => r.path);
  return { store, server, farm, tokens, world, controller, states, recording, paths };
}

describe('SyncController.syncNow', () => {
  it('uploads audio accepted in its own push before the pull, cleans up, and publishes the round', async () => {
    const { store, world, controller, states, recording, paths } = await harness();
    const fresh = recording({ outbox: 'pending' });
    const old = recording({ capturedDaysAgo: 60, uploadedDaysAgo: 31 });

    const report = await controller.syncNow();

    expect(report).toMatchObject({ outcome: 'done', sent: 1, message: null });
    expect(paths()).toEqual(['auth/refresh', 'sync/push', 'files/upload', 'sync/pull']);
    expect(recordingRow(store.context, fresh)['uploaded_at']).not.toBeNull();
    expect(recordingRow(store.context, old)['audio_deleted_at']).not.toBeNull();
    expect(states).toEqual(['running', 'idle']);
    expect(controller.state).toEqual({
      status: 'idle',
      lastReport: report,
      lastSyncAt: store.clock.now(),
      lastAudio: { waitingForWifi: false, error: null },
    });
    expect(world.invalidations).toBe(1);
  });

  it('ends at once as busy while the background task holds the lease: nothing sent or removed', async () => {
    const { store, controller, recording, paths } = await harness();
    const old = recording({ capturedDaysAgo: 60, uploadedDaysAgo: 31 });
    store.database.execute(
      "INSERT INTO sync_lease (singleton, holder, expires_at) VALUES (1, 'background', '2099-01-01T00:00:00.000Z')",
    );

    const report = await controller.syncNow();

    expect(report).toMatchObject({ outcome: 'busy', message: 'A sync is already running' });
    expect(paths()).toEqual([]);
    expect(recordingRow(store.context, old)['audio_deleted_at']).toBeNull();
    expect(controller.state.lastAudio).toBeNull();
    expect(store.database.select('SELECT * FROM sync_health').rows).toEqual([]);
  });

  it('refuses a second round while its own runs, and starts nothing', async () => {
    const { server, controller, paths } = await harness();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    server.enqueue('GET', 'sync/pull', async () => {
      await gate;
      return { json: { changes: [], next_cursor: 'c-0', has_more: false } };
    });

    const first = controller.syncNow();
    await server.waitForRequests(2); // the refresh and the held pull
    expect(controller.state.status).toBe('running');
    expect(await controller.syncNow()).toBeNull();
    release();

    expect(await first).toMatchObject({ outcome: 'done' });
    expect(paths()).toEqual(['auth/refresh', 'sync/pull']);
  });

  it.each([
    ['no server client (the demo farm)', { api: null }],
    ['no signed-in context', { context: null }],
  ] as const)('returns none with %s', async (_, change) => {
    const { world, controller, states, paths } = await harness();
    Object.assign(world, change);
    expect(await controller.syncNow()).toBeNull();
    expect(states).toEqual([]);
    expect(paths()).toEqual([]);
    expect(world.invalidations).toBe(0);
  });

  it('keeps the last upload report when a round did not get to the upload', async () => {
    const { server, world, controller, recording, paths } = await harness();
    recording();
    world.network = 'metered';
    await controller.syncNow();
    expect(controller.state.lastAudio).toEqual({ waitingForWifi: true, error: null });
    expect(paths()).not.toContain('files/upload');

    server.enqueue('POST', 'sync/push', { status: 503, json: { error: { code: 'down' } } });
    recording({ outbox: 'pending' });
    const failed = await controller.syncNow();

    expect(failed).toMatchObject({ outcome: 'failed', message: 'Request failed' });
    expect(controller.state.lastReport).toBe(failed);
    expect(controller.state.lastAudio).toEqual({ waitingForWifi: true, error: null });
  });

  it('is free for the next round after a round that broke instead of reporting', async () => {
    const { world, controller, states } = await harness();
    const settings = world.settings;
    Object.defineProperty(world, 'settings', {
      get: () => {
        throw new Error('settings unreadable');
      },
      configurable: true,
    });
    await expect(controller.syncNow()).rejects.toThrow('settings unreadable');
    expect(controller.state).toMatchObject({ status: 'idle', lastReport: null });

    Object.defineProperty(world, 'settings', { value: settings });
    expect(await controller.syncNow()).toMatchObject({ outcome: 'done' });
    expect(states).toEqual(['running', 'idle', 'running', 'idle']);
  });
});

describe('SyncController.syncIfDue', () => {
  it('runs the first round, then waits for the next due time', async () => {
    const { store, controller } = await harness();
    expect(await controller.syncIfDue()).toMatchObject({ outcome: 'done' });
    store.clock.advance(599_999);
    expect(await controller.syncIfDue()).toBeNull();
    store.clock.advance(1);
    expect(await controller.syncIfDue()).toMatchObject({ outcome: 'done' });
  });

  it('after a signed-out round waits an hour, while syncNow still runs at once', async () => {
    const { store, server, controller } = await harness();
    server.enqueue('POST', 'auth/refresh', {
      status: 401,
      json: { error: { code: 'invalid_token', message: 'Token expired' } },
    });
    expect(await controller.syncNow()).toMatchObject({ outcome: 'signedOut' });

    store.clock.advance(3_599_999);
    expect(await controller.syncIfDue()).toBeNull();
    expect(await controller.syncNow()).toMatchObject({
      outcome: 'signedOut',
      message: 'Sign in again',
    });
    store.clock.advance(3_600_000);
    expect(await controller.syncIfDue()).toMatchObject({ outcome: 'signedOut' });
  });
});

describe('sync services in the graph', () => {
  function graphWithAccount(serverUrl: string | null) {
    const graph = startTestApp(testPorts(), [
      supply(httpClientProvider, nodeHttpClient),
      supply(tokenStoreProvider, new MemoryTokenStore()),
    ]);
    signInToDemoFarm(graph, serverUrl);
    return graph;
  }

  it('has no server client for the demo farm and one per server address otherwise', () => {
    expect(graphWithAccount(null).read(cmsApiProvider)).toBeNull();
    const graph = graphWithAccount('https://farm.example/');
    const api = graph.read(cmsApiProvider);
    expect(api).toBeInstanceOf(HttpCmsApi);
    const accounts = graph.notifier(accountProvider);
    accounts.set({ ...accounts.state!, userName: 'Rana' });
    expect(graph.read(cmsApiProvider)).toBe(api);
    accounts.set({ ...accounts.state!, serverUrl: 'https://other.example/' });
    expect(graph.read(cmsApiProvider)).not.toBe(api);
    accounts.signOut();
    expect(graph.read(cmsApiProvider)).toBeNull();
  });

  it('keeps one controller across account changes, and it syncs nothing without a server', async () => {
    const graph = graphWithAccount(null);
    const controller = graph.notifier(syncControllerProvider);
    expect(await controller.syncNow()).toBeNull();
    graph.notifier(accountProvider).signOut();
    expect(graph.notifier(syncControllerProvider)).toBe(controller);
    expect(graph.read(syncSettingsProvider).uploadOnMobileData).toBe(false);
  });
});
