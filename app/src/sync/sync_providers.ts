import { provider, stateProvider, suppliedProvider } from '../core/service_graph.ts';
import { ChangesOwnerStore } from '../data/account_store.ts';
import {
  accountProvider,
  clockProvider,
  databaseProvider,
  fileStreamsProvider,
  fileSystemProvider,
  localContextProvider,
  nativeHostProvider,
  recordingsDirectoryProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import type { HttpClient } from '../platform/http.ts';
import type { NetworkKind } from './audio_sync.ts';
import { HttpCmsApi, type CmsApi } from './cms_api.ts';
import { hostNetwork } from './host_network.ts';
import { SyncController } from './sync_controller.ts';
import { SyncRound } from './sync_round.ts';
import type { RearmAlarms } from './sync_service.ts';
import { SyncSettingsNotifier } from './sync_settings.ts';
import type { TokenStore } from './token_store.ts';

/*
 * The sync services of the graph. The platform supplies the HTTP client and the
 * token store; the rest follows from the account and the settings files.
 */

export const httpClientProvider = suppliedProvider<HttpClient>('httpClientProvider');
export const tokenStoreProvider = suppliedProvider<TokenStore>('tokenStoreProvider');

/** The phone's alarms after a round; none without a phone, start-up supplies it with one. */
export const rearmAlarmsProvider = provider<RearmAlarms | null>('rearmAlarmsProvider', () => null);

/** Development builds may allow http:// server addresses; the app never does. */
export const cleartextAllowedProvider = provider('cleartextAllowedProvider', () => false);
/**
 * Allows http:// only to this machine (127.0.0.0/8, localhost, [::1]): the
 * mode of a farm server started for trying the app out on one computer.
 */
export const loopbackCleartextAllowedProvider = provider(
  'loopbackCleartextAllowedProvider',
  () => false,
);
/** Whether the welcome screen offers the local demo farm. */
export const demoSetupAllowedProvider = provider('demoSetupAllowedProvider', () => false);

export const cmsApiFactoryProvider = provider('cmsApiFactoryProvider', (ref) => {
  const http = ref.watch(httpClientProvider);
  const tokens = ref.read(tokenStoreProvider);
  return (address: string): CmsApi => new HttpCmsApi(address, tokens, http);
});

/** The client of the signed-in account's server; none for the demo farm or when signed out. */
export const cmsApiProvider = provider<CmsApi | null>('cmsApiProvider', (ref) => {
  const address = ref.watchSelected(accountProvider, (account) => account?.serverUrl ?? null);
  return address === null ? null : ref.read(cmsApiFactoryProvider)(address);
});

export const changesOwnerStoreProvider = provider(
  'changesOwnerStoreProvider',
  (ref) =>
    new ChangesOwnerStore(ref.watch(fileSystemProvider), ref.watch(storageDirectoryProvider)),
);

export const syncSettingsProvider = stateProvider(
  'syncSettingsProvider',
  (ref) =>
    new SyncSettingsNotifier(ref.watch(fileSystemProvider), ref.watch(storageDirectoryProvider)),
);

/** The phone's current kind of network; without a host (the terminal) a network counts as there. */
export const networkProvider = provider<() => Promise<NetworkKind>>('networkProvider', (ref) => {
  const host = ref.watch(nativeHostProvider);
  return host === null ? async () => 'unmetered' : () => hostNetwork(host);
});

/**
 * The one sync round of the signed-in account, as the app, the background
 * task and the terminal run it; none when signed out or for the demo farm.
 * Made anew when the account, its context or a setting changes.
 */
export const syncRoundProvider = provider<SyncRound | null>('syncRoundProvider', (ref) => {
  // The client first: without a server there is no round, and no context is made for one.
  const api = ref.watch(cmsApiProvider);
  if (api === null) return null;
  const context = ref.watch(localContextProvider);
  if (context === null) return null;
  return new SyncRound({
    context,
    api,
    rearmAlarms: ref.watch(rearmAlarmsProvider),
    uploadOnMobileData: ref.watch(syncSettingsProvider).uploadOnMobileData,
    network: ref.watch(networkProvider),
    recordingsDirectory: ref.watch(recordingsDirectoryProvider),
    files: ref.watch(fileSystemProvider),
    streams: ref.watch(fileStreamsProvider),
  });
});

/**
 * Built only from what never changes while the app runs, so its state (the
 * last report) lives as long as the app; the round is read at each round.
 */
export const syncControllerProvider = stateProvider(
  'syncControllerProvider',
  (ref) =>
    new SyncController({
      round: () => ref.read(syncRoundProvider),
      database: ref.watch(databaseProvider),
      clock: ref.watch(clockProvider),
      invalidateContext: () => ref.invalidate(localContextProvider),
    }),
);
