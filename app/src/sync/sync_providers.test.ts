/*
 * Checks how the sync providers follow the signed-in account and the settings. Each test builds a
 * graph with an in-memory token store and a fixed kind of network, signs in with or without a
 * server address, then changes the account or a setting through its notifier and reads the
 * providers again. What counts is which objects are rebuilt and which stay the same. One test runs
 * two real rounds against a scripted server, so the upload setting is followed from its notifier
 * to the request.
 */
import { mkdirSync } from 'node:fs';
import { describe, expect, it, onTestFinished } from 'vitest';
import { runBackgroundRound } from '../app/background_sync.ts';
import { supply } from '../core/service_graph.ts';
import {
  accountProvider,
  localContextProvider,
  recordingsDirectoryProvider,
} from '../data/providers.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { FakeFarm } from '../../test/support/farm_server.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../../test/support/graphs.ts';
import { recordingMaker } from '../../test/support/recording_rows.ts';
import { ScriptedServer } from '../../test/support/scripted_server.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import type { NetworkKind } from './audio_sync.ts';
import { HttpCmsApi } from './cms_api.ts';
import {
  cmsApiProvider,
  httpClientProvider,
  networkProvider,
  syncControllerProvider,
  syncRoundProvider,
  syncSettingsProvider,
  tokenStoreProvider,
} from './sync_providers.ts';
import { SyncSettings } from './sync_settings.ts';

describe('sync services in the graph', () => {
  // A null address stands for the demo farm, which has no server. The network kind is fixed for
  // the life of the graph, so a test that wants other upload behaviour has to change the setting
  // instead.
  function graphWithAccount(serverUrl: string | null, network: NetworkKind = 'unmetered') {
    const graph = startTestApp(testPorts(), [
      supply(httpClientProvider, nodeHttpClient),
      supply(tokenStoreProvider, new MemoryTokenStore('refresh')),
      supply(networkProvider, async () => network),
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
    // A new user name leaves the selected server address equal, so the client is not rebuilt and
    // the same object comes back. The new address below must give another one.
    accounts.set({ ...accounts.state!, userName: 'Rana' });
    expect(graph.read(cmsApiProvider)).toBe(api);
    accounts.set({ ...accounts.state!, serverUrl: 'https://other.example/' });
    expect(graph.read(cmsApiProvider)).not.toBe(api);
    accounts.signOut();
    expect(graph.read(cmsApiProvider)).toBeNull();
  });

  it('keeps one controller across account changes, and it syncs nothing without a server', async () => {
    const graph = graphWithAccount(null);
    // The same controller has to survive the sign-out, or the last report held in its state would
    // be lost.
    const controller = graph.notifier(syncControllerProvider);
    expect(await controller.syncNow()).toBeNull();
    graph.notifier(accountProvider).signOut();
    expect(graph.notifier(syncControllerProvider)).toBe(controller);
    expect(graph.read(syncSettingsProvider).uploadOnMobileData).toBe(false);
  });

  it("runs the account's round, with the upload setting as it is at each round", async () => {
    const server = await ScriptedServer.start();
    onTestFinished(() => server.close());
    new FakeFarm().attach(server);
    // The number of these requests over both rounds shows at the end whether the audio went out
    // once.
    server.on('POST', 'files/upload', { json: { status: 'stored' } });
    const graph = graphWithAccount(server.address, 'metered');
    const context = graph.read(localContextProvider)!;
    const organizations = new OrganizationRepository(context.database, context.clock);
    organizations.saveFromServer({
      ...organizations.get(context.organizationId),
      audioUpload: true,
    });
    // Without the recursive option this throws when the directory exists, so the graph must not
    // have made it before.
    mkdirSync(graph.read(recordingsDirectoryProvider));
    recordingMaker(context, graph.read(recordingsDirectoryProvider))();
    const controller = graph.notifier(syncControllerProvider);

    expect(await controller.syncNow()).toMatchObject({ outcome: 'done' });
    expect(controller.state.lastAudio).toEqual({ waitingForWifi: true, error: null });
    // The round provider watches this setting, so its next read builds a new round that may upload
    // on the metered network.
    graph.notifier(syncSettingsProvider).set(new SyncSettings(true));
    const background = await runBackgroundRound(graph.read(syncRoundProvider));

    expect(background).toMatchObject({ result: 'success', report: { outcome: 'done' } });
    expect(background.upload).toEqual({ waitingForWifi: false, error: null });
    expect(server.requestsTo('POST', 'files/upload')).toHaveLength(1);
  });

  it('has no round for the demo farm or when signed out', async () => {
    const graph = graphWithAccount(null);
    expect(graph.read(syncRoundProvider)).toBeNull();
    expect(await runBackgroundRound(graph.read(syncRoundProvider))).toMatchObject({
      result: 'skipped',
      report: null,
    });
    // Signing out takes the address away as well, so the round provider again stops at the missing
    // client.
    graph.notifier(accountProvider).signOut();
    expect(graph.read(syncRoundProvider)).toBeNull();
  });
});
