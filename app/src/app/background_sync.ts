import { systemClock, type Clock } from '../core/clock.ts';
import { IdGenerator } from '../core/ids.ts';
import { AppDatabase } from '../data/db/app_database.ts';
import { contextFor } from '../data/local_context.ts';
import { ensureDeviceId } from '../data/repositories/device_identity.ts';
import type { AlarmScheduler } from '../platform/alarms.ts';
import { PlatformAlarmScheduler } from '../fieldwork/platform_alarms.ts';
import { databaseFileName } from '../data/db/app_database.ts';
import type { FileSystem } from '../platform/files.ts';
import {
  HostChannel,
  PlatformError,
  type BackgroundResult,
  type NativeHost,
} from '../platform/host_channels.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { OpenSqliteConnection } from '../platform/sqlite.ts';
import { AudioSync, type AudioUploadReport, type NetworkKind } from '../sync/audio_sync.ts';
import type { CmsApi } from '../sync/cms_api.ts';
import { runSyncRound, SyncSettings, syncSettingsFileName } from '../sync/sync_providers.ts';
import { SyncService, type SyncReport } from '../sync/sync_service.ts';
import { rearmWith } from '../fieldwork/reminder_service.ts';
import { AccountStore } from './account.ts';
import { hostNetwork } from '../sync/host_network.ts';

export { hostNetwork };

/** The lease holder of rounds run by the phone's job scheduler. */
export const backgroundHolder = 'background';

/** Builds the server client for a stored account's server address. */
export type CmsApiFactory = (address: string) => CmsApi;

/** How one background run ended, with the round's reports when a round ran. */
export interface BackgroundSyncRun {
  readonly result: BackgroundResult;
  readonly report: SyncReport | null;
  readonly upload: AudioUploadReport | null;
  /** What ended the run as "retry" before a round could report; null otherwise. */
  readonly failure: unknown;
}

export interface BackgroundSyncOptions {
  readonly files: FileSystem;
  readonly random: SecureRandom;
  /** The phone's current kind of network. */
  readonly network: () => Promise<NetworkKind>;
  readonly clock?: Clock;
}

/**
 * One sync round for the phone's job scheduler, over a database it opened
 * itself. Tells the scheduler whether to plan the next run normally
 * ("success"), soon ("retry"), or whether there is nothing to sync ("skipped").
 */
export async function runBackgroundSync(
  database: AppDatabase,
  directory: string,
  apiFor: CmsApiFactory,
  scheduler: AlarmScheduler | null,
  options: BackgroundSyncOptions,
): Promise<BackgroundSyncRun> {
  const { files, random } = options;
  const clock = options.clock ?? systemClock;
  const account = new AccountStore(files, directory).read();
  if (account === null || account.serverUrl === null) {
    return { result: 'skipped', report: null, upload: null, failure: null };
  }
  const deviceId = ensureDeviceId(database, { clock, ids: new IdGenerator(random) });
  const context = contextFor(database, account, deviceId, { random, clock });
  const api = apiFor(account.serverUrl);
  const audio = new AudioSync(context, files.join(directory, 'recordings'), files);
  const settings = SyncSettings.read(files, files.join(directory, syncSettingsFileName));
  const { report, upload } = await runSyncRound(
    settings.uploadOnMobileData,
    api,
    audio,
    options.network,
    ({ afterPush }) =>
      new SyncService(context, api, rearmWith(scheduler), {
        holder: backgroundHolder,
        ...(afterPush === undefined ? {} : { afterPush }),
      }),
  );
  return { result: resultOf(report), report, upload, failure: null };
}

/**
 * A round held off by the other runner's lease counts as done: that round does
 * the work. Only a round that may work when tried again soon asks for a retry.
 */
function resultOf(report: SyncReport): BackgroundResult {
  return report.outcome === 'offline' || report.outcome === 'failed' ? 'retry' : 'success';
}

/** What the platform hands the background engine. */
export interface BackgroundSyncPorts {
  /** The app's support directory, holding the database and the settings files. */
  readonly storageDirectory: string;
  readonly files: FileSystem;
  readonly openConnection: OpenSqliteConnection;
  readonly random: SecureRandom;
  readonly host: NativeHost;
  readonly apiFor: CmsApiFactory;
  readonly clock?: Clock;
}

/**
 * The background entry point's whole run: opens the database, runs one round
 * and always answers the host's "done", even when nothing could be opened.
 * Nothing is shown to the user; any failure becomes "retry".
 */
export async function backgroundSyncMain(ports: BackgroundSyncPorts): Promise<BackgroundSyncRun> {
  let database: AppDatabase | null = null;
  let run: BackgroundSyncRun;
  try {
    database = AppDatabase.open(ports.files.join(ports.storageDirectory, databaseFileName), {
      openConnection: ports.openConnection,
    });
    run = await runBackgroundSync(
      database,
      ports.storageDirectory,
      ports.apiFor,
      new PlatformAlarmScheduler(ports.host),
      {
        files: ports.files,
        random: ports.random,
        network: () => hostNetwork(ports.host),
        ...(ports.clock === undefined ? {} : { clock: ports.clock }),
      },
    );
  } catch (error) {
    run = { result: 'retry', report: null, upload: null, failure: error };
  }
  try {
    database?.close();
  } catch {
    // the run's result stands; the connection goes with the engine
  }
  try {
    await ports.host.invoke(HostChannel.background, 'done', run.result);
  } catch (error) {
    // A host that cannot take the answer plans the next run by itself.
    if (!(error instanceof PlatformError)) throw error;
  }
  return run;
}
