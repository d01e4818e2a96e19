import type { Clock } from '../core/clock.ts';
import { Notifier, provider, stateProvider, suppliedProvider } from '../core/service_graph.ts';
import { hostNetwork } from './host_network.ts';
import { ChangesOwnerStore } from '../data/account_store.ts';
import {
  accountProvider,
  clockProvider,
  databaseProvider,
  fileSystemProvider,
  localContextProvider,
  nativeHostProvider,
  recordingsDirectoryProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import type { HttpClient } from '../platform/http.ts';
import type { TokenStore } from './token_store.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';
import type { FileSystem } from '../platform/files.ts';
import { AudioSync, type AudioUploadReport, type NetworkKind } from './audio_sync.ts';
import { HttpCmsApi, type CmsApi } from './cms_api.ts';
import { SyncHealth } from './sync_health.ts';
import {
  SyncService,
  type SyncReport,
  type RearmAlarms,
  type SyncServiceOptions,
} from './sync_service.ts';

export const syncSettingsFileName = 'sync.json';

/** The user's one sync setting. */
export class SyncSettings {
  /** Whether recordings may be uploaded over mobile data. */
  readonly uploadOnMobileData: boolean;

  constructor(uploadOnMobileData = false) {
    this.uploadOnMobileData = uploadOnMobileData;
    Object.freeze(this);
  }

  /** A file that cannot be read, or a value other than JSON true, means off. */
  static read(files: FileSystem, path: string): SyncSettings {
    let json: unknown;
    try {
      const text = files.readText(path);
      if (text === null) return new SyncSettings();
      json = JSON.parse(text);
    } catch {
      return new SyncSettings();
    }
    const isObject = typeof json === 'object' && json !== null && !Array.isArray(json);
    return new SyncSettings(
      isObject && (json as Record<string, unknown>)['upload_on_mobile_data'] === true,
    );
  }

  /** Replaces the file in one step, so a crash leaves the old setting or the new. */
  write(files: FileSystem, path: string): void {
    try {
      files.writeTextAtomic(
        path,
        JSON.stringify({ upload_on_mobile_data: this.uploadOnMobileData }),
      );
    } catch (error) {
      try {
        files.remove(`${path}.tmp`);
      } catch {
        // the failed write is the failure worth reporting
      }
      throw error;
    }
  }
}

/** The state behind the sync settings: `set` stores the file first, then publishes. */
export class SyncSettingsNotifier extends Notifier<SyncSettings> {
  readonly #files: FileSystem;
  readonly #path: string;

  constructor(files: FileSystem, storageDirectory: string) {
    const path = files.join(storageDirectory, syncSettingsFileName);
    super(SyncSettings.read(files, path));
    this.#files = files;
    this.#path = path;
  }

  set(settings: SyncSettings): void {
    settings.write(this.#files, this.#path);
    this.state = settings;
  }
}

/** Builds the round's service with the step to run after the first push. */
export type SyncServiceFactory = (options: Pick<SyncServiceOptions, 'afterPush'>) => SyncService;

export interface SyncRoundResult {
  readonly report: SyncReport;
  /** None when the upload did not run, e.g. because the push failed. */
  readonly upload: AudioUploadReport | null;
}

/**
 * One round with the audio upload after the first push and the clean-up at
 * the end, the same for the app and the background task.
 */
export async function runSyncRound(
  uploadOnMobileData: boolean,
  api: CmsApi,
  audio: AudioSync,
  network: () => Promise<NetworkKind>,
  makeService: SyncServiceFactory,
): Promise<SyncRoundResult> {
  let upload: AudioUploadReport | null = null;
  const service = makeService({
    afterPush: async () => {
      upload = await audio.upload(api, uploadOnMobileData, await network());
    },
  });
  const report = await service.sync();
  if (report.outcome !== 'busy') {
    try {
      audio.cleanUp();
    } catch {
      // Old audio waits for the next round; the records are in step.
    }
  }
  return { report, upload };
}

interface SyncHistory {
  readonly lastReport: SyncReport | null;
  readonly lastSyncAt: Date | null;
  readonly lastAudio: AudioUploadReport | null;
}

/**
 * What screens read of the app's rounds: whether one runs, and what the last
 * one said (kept while the next runs).
 */
export type SyncState =
  (SyncHistory & { readonly status: 'idle' }) | (SyncHistory & { readonly status: 'running' });

const idleState: SyncState = Object.freeze({
  status: 'idle',
  lastReport: null,
  lastSyncAt: null,
  lastAudio: null,
});

/**
 * What the controller takes from the service graph. The current values are
 * asked for at each round, so a round always runs for the account signed in
 * when it starts.
 */
export interface SyncControllerDependencies {
  /** The signed-in context; none when signed out. */
  readonly context: () => LocalContext | null;
  /** The server client; none when signed out or for the demo farm. */
  readonly api: () => CmsApi | null;
  readonly rearmAlarms: () => RearmAlarms | null;
  readonly settings: () => SyncSettings;
  /** The phone's current kind of network. */
  readonly network: () => Promise<NetworkKind>;
  readonly recordingsDirectory: string;
  readonly files: FileSystem;
  /** The graph's database and clock, for the due check. */
  readonly database: AppDatabase;
  readonly clock: Clock;
  /** Makes the context anew from the organisation row as the round left it. */
  readonly invalidateContext: () => void;
}

/**
 * The app's one entry for rounds run from screens. It never runs two rounds of
 * its own at once; the background task is kept apart by the sync lease.
 */
export class SyncController extends Notifier<SyncState> {
  readonly #deps: SyncControllerDependencies;

  constructor(deps: SyncControllerDependencies) {
    super(idleState);
    this.#deps = deps;
  }

  /** Runs a round now; none when one is running already or there is no server to sync with. */
  async syncNow(): Promise<SyncReport | null> {
    if (this.state.status === 'running') return null;
    const deps = this.#deps;
    const context = deps.context();
    const api = deps.api();
    if (context === null || api === null) return null;
    const history = this.state;
    this.state = { ...history, status: 'running' };
    try {
      const audio = new AudioSync(context, deps.recordingsDirectory, deps.files);
      const rearmAlarms = deps.rearmAlarms();
      const holder = context.ids.next();
      const { report, upload } = await runSyncRound(
        deps.settings().uploadOnMobileData,
        api,
        audio,
        deps.network,
        ({ afterPush }) =>
          new SyncService(context, api, rearmAlarms, {
            holder,
            ...(afterPush === undefined ? {} : { afterPush }),
          }),
      );
      this.state = {
        status: 'idle',
        lastReport: report,
        lastSyncAt: deps.clock.now(),
        lastAudio: upload ?? history.lastAudio,
      };
      deps.invalidateContext();
      return report;
    } finally {
      // A round that broke instead of reporting must not leave the controller
      // refusing every later round.
      if (this.state.status === 'running') this.state = { ...history, status: 'idle' };
    }
  }

  /** Runs a round when the sync health says one is due. */
  async syncIfDue(): Promise<SyncReport | null> {
    const deps = this.#deps;
    const due = new SyncHealth(deps.database, deps.clock).read().dueAt(deps.clock.now());
    return due ? this.syncNow() : null;
  }
}

/*
 * The sync services of the graph. The platform supplies the HTTP client and the
 * token store; the rest follows from the account and the settings files.
 */

export const httpClientProvider = suppliedProvider<HttpClient>('httpClientProvider');
export const tokenStoreProvider = suppliedProvider<TokenStore>('tokenStoreProvider');

/** Development builds may allow http:// server addresses; the app never does. */
/** The phone's alarms after a round; none without a phone, start-up supplies it with one. */
export const rearmAlarmsProvider = provider<RearmAlarms | null>('rearmAlarmsProvider', () => null);

export const cleartextAllowedProvider = provider('cleartextAllowedProvider', () => false);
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

/**
 * Built only from what never changes while the app runs, so its state (the
 * last report) lives as long as the app; everything else is read per round.
 */
export const syncControllerProvider = stateProvider('syncControllerProvider', (ref) => {
  const host = ref.watch(nativeHostProvider);
  return new SyncController({
    context: () => ref.read(localContextProvider),
    api: () => ref.read(cmsApiProvider),
    rearmAlarms: () => ref.read(rearmAlarmsProvider),
    settings: () => ref.read(syncSettingsProvider),
    // Without a host (the terminal) the network counts as present.
    network: host === null ? async () => 'unmetered' : () => hostNetwork(host),
    recordingsDirectory: ref.watch(recordingsDirectoryProvider),
    files: ref.watch(fileSystemProvider),
    database: ref.watch(databaseProvider),
    clock: ref.watch(clockProvider),
    invalidateContext: () => ref.invalidate(localContextProvider),
  });
});
