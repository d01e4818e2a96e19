/*
 * Runs SyncController with real sync rounds against a scripted HTTP server, a test database and
 * temporary recording files. The harness keeps a mutable world that is read when a round is made,
 * so a test can sign out, change the network or break the round between calls. The tests then
 * compare the returned report, the published states, the order of requests and the stored rows.
 * The due-time tests advance the store's clock by hand, which checks waits to the millisecond.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import type { LocalContext } from '../data/local_context.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import { FakeFarm } from '../../test/support/farm_server.ts';
import { recordingMaker, recordingRow } from '../../test/support/recording_rows.ts';
import { ScriptedServer } from '../../test/support/scripted_server.ts';
import { farmId, openTestStore } from '../../test/support/store_context.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import type { NetworkKind } from './audio_sync.ts';
import { HttpCmsApi, type CmsApi } from './cms_api.ts';
import { SyncController, type SyncState } from './sync_controller.ts';
import { SyncRound, type SyncRoundRunner } from './sync_round.ts';
import { SyncSettings } from './sync_settings.ts';

interface HarnessOptions {
  readonly audioUpload?: boolean;
}

/**
 * Builds a signed-in farm with a reachable server, an unmetered network and mobile-data upload
 * off; tests change the world object to depart from that.
 */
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
    /** A round that throws instead of reporting, as a broken database would make it. */
    broken: null as Error | null,
    invalidations: 0,
  };
  // Made at each round from what the world holds then, as the graph does.
  const round = (): SyncRoundRunner | null => {
    const { context, api, broken } = world;
    if (context === null || api === null) return null;
    if (broken !== null) return { run: () => Promise.reject(broken) };
    return new SyncRound({
      context,
      api,
      rearmAlarms: null,
      uploadOnMobileData: world.settings.uploadOnMobileData,
      network: async () => world.network,
      recordingsDirectory: directory,
      files: nodeFileSystem,
      streams: nodeFileStreams,
    });
  };
  const controller = new SyncController({
    round,
    database,
    clock,
    invalidateContext: () => {
      world.invalidations += 1;
    },
  });
  // Records the status at each notification after this point, so the initial idle state is not in
  // the list.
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
    // Already uploaded 31 days ago, so this one is there for the clean-up and not for the upload.
    const old = recording({ capturedDaysAgo: 60, uploadedDaysAgo: 31 });

    const report = await controller.syncNow();

    expect(report).toMatchObject({ outcome: 'done', sent: 1, message: null });
    // A single files/upload shows that the old recording's audio was not sent a second time.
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
    // An expiry far in the future keeps the lease valid against the test clock, so the round
    // cannot take it.
    store.database.execute(
      "INSERT INTO sync_lease (singleton, holder, expires_at) VALUES (1, 'background', '2099-01-01T00:00:00.000Z')",
    );

    const report = await controller.syncNow();

    expect(report).toMatchObject({ outcome: 'busy', message: 'A sync is already running' });
    expect(paths()).toEqual([]);
    expect(recordingRow(store.context, old)['audio_deleted_at']).toBeNull();
    expect(controller.state.lastAudio).toBeNull();
    // Health is written by rounds that got the lease, so a busy one leaves the table empty and
    // does not move the next due time.
    expect(store.database.select('SELECT * FROM sync_health').rows).toEqual([]);
  });

  it('refuses a second round while its own runs, and starts nothing', async () => {
    const { server, controller, paths } = await harness();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Holds the pull open until release is called, which keeps the first round in flight for as
    // long as the test needs.
    server.enqueue('GET', 'sync/pull', async () => {
      await gate;
      return { json: { changes: [], next_cursor: 'c-0', has_more: false } };
    });

    const first = controller.syncNow();
    await server.waitForRequests(2); // the refresh and the held pull
    expect(controller.state.status).toBe('running');
    // Refused by the status check, so it returns at once and does not wait for the gate.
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
    // The round is made from the world at call time, so changing it after the controller exists is
    // enough.
    Object.assign(world, change);
    expect(await controller.syncNow()).toBeNull();
    expect(states).toEqual([]);
    expect(paths()).toEqual([]);
    expect(world.invalidations).toBe(0);
  });

  it('keeps the last upload report when a round did not get to the upload', async () => {
    const { server, world, controller, recording, paths } = await harness();
    recording();
    // With mobile-data upload off, a metered network makes the round leave the audio waiting for
    // Wi-Fi.
    world.network = 'metered';
    await controller.syncNow();
    expect(controller.state.lastAudio).toEqual({ waitingForWifi: true, error: null });
    expect(paths()).not.toContain('files/upload');

    // The failing push ends the round before the upload step, so it has no upload report and the
    // controller keeps the one from the first round.
    server.enqueue('POST', 'sync/push', { status: 503, json: { error: { code: 'down' } } });
    recording({ outbox: 'pending' });
    const failed = await controller.syncNow();

    expect(failed).toMatchObject({ outcome: 'failed', message: 'Request failed' });
    expect(controller.state.lastReport).toBe(failed);
    expect(controller.state.lastAudio).toEqual({ waitingForWifi: true, error: null });
  });

  it('is free for the next round after a round that broke instead of reporting', async () => {
    const { world, controller, states } = await harness();
    world.broken = new Error('database is locked');
    // The error still reaches the caller, while the finally block puts the status back to idle
    // with the old history.
    await expect(controller.syncNow()).rejects.toThrow('database is locked');
    expect(controller.state).toMatchObject({ status: 'idle', lastReport: null });

    world.broken = null;
    expect(await controller.syncNow()).toMatchObject({ outcome: 'done' });
    expect(states).toEqual(['running', 'idle', 'running', 'idle']);
  });
});

describe('SyncController.syncIfDue', () => {
  it('runs the first round, then waits for the next due time', async () => {
    const { store, controller } = await harness();
    expect(await controller.syncIfDue()).toMatchObject({ outcome: 'done' });
    // The default success interval is 600,000 ms: one millisecond short gives null, and the next
    // advance of 1 ms makes the round due.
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

    // One millisecond short of the 3,600,000 ms wait. syncIfDue asks the sync health first and is
    // told no, while syncNow does not consult it.
    store.clock.advance(3_599_999);
    expect(await controller.syncIfDue()).toBeNull();
    expect(await controller.syncNow()).toMatchObject({
      outcome: 'signedOut',
      message: 'Sign in again',
    });
    // A whole hour again, because the second signed-out round may have set the due time anew.
    store.clock.advance(3_600_000);
    expect(await controller.syncIfDue()).toMatchObject({ outcome: 'signedOut' });
  });
});
