import { systemClock, type Clock } from '../core/clock.ts';
import { ServiceGraph, supply } from '../core/service_graph.ts';
import { AppDatabase } from '../data/db/app_database.ts';
import {
  alarmSchedulerProvider,
  clockProvider,
  databaseProvider,
  fileStreamsProvider,
  fileSystemProvider,
  secureRandomProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import type { AlarmScheduler } from '../platform/alarms.ts';
import { PlatformAlarmScheduler } from '../fieldwork/platform_alarms.ts';
import { rearmWith } from '../fieldwork/reminder_service.ts';
import { databaseFileName } from '../data/db/app_database.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import {
  HostChannel,
  PlatformError,
  type BackgroundResult,
  type NativeHost,
} from '../platform/host_channels.ts';
import type { PlatformPorts } from '../platform/ports.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { AudioUploadReport, NetworkKind } from '../sync/audio_sync.ts';
import type { CmsApi } from '../sync/cms_api.ts';
import { hostNetwork } from '../sync/host_network.ts';
import {
  cmsApiFactoryProvider,
  networkProvider,
  rearmAlarmsProvider,
  syncRoundProvider,
} from '../sync/sync_providers.ts';
import type { SyncRoundRunner } from '../sync/sync_round.ts';
import type { SyncReport } from '../sync/sync_service.ts';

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
  readonly streams: FileStreams;
  readonly random: SecureRandom;
  /** The phone's current kind of network. */
  readonly network: () => Promise<NetworkKind>;
  readonly clock?: Clock;
}

/**
 * One round as the phone's job scheduler runs it, under the lease holder
 * "background". Tells the scheduler whether to plan the next run normally
 * ("success"), soon ("retry"), or whether there is nothing to sync
 * ("skipped": signed out, or the demo farm).
 */
export async function runBackgroundRound(
  round: SyncRoundRunner | null,
): Promise<BackgroundSyncRun> {
  if (round === null) return { result: 'skipped', report: null, upload: null, failure: null };
  const { report, upload } = await round.run(backgroundHolder);
  return { result: resultOf(report), report, upload, failure: null };
}

/**
 * One sync round over a database the background engine opened itself: the
 * app's own round, from a graph of its own over that database and the
 * storage directory's account and settings files.
 */
export function runBackgroundSync(
  database: AppDatabase,
  directory: string,
  apiFor: CmsApiFactory,
  scheduler: AlarmScheduler | null,
  options: BackgroundSyncOptions,
): Promise<BackgroundSyncRun> {
  const graph = new ServiceGraph([
    supply(databaseProvider, database),
    supply(storageDirectoryProvider, directory),
    supply(fileSystemProvider, options.files),
    supply(fileStreamsProvider, options.streams),
    supply(secureRandomProvider, options.random),
    supply(clockProvider, options.clock ?? systemClock),
    supply(cmsApiFactoryProvider, apiFor),
    supply(alarmSchedulerProvider, scheduler),
    supply(rearmAlarmsProvider, rearmWith(scheduler)),
    supply(networkProvider, options.network),
  ]);
  return runBackgroundRound(graph.read(syncRoundProvider));
}

/**
 * A round held off by the other runner's lease counts as done: that round does
 * the work. Only a round that may work when tried again soon asks for a retry.
 */
function resultOf(report: SyncReport): BackgroundResult {
  return report.outcome === 'offline' || report.outcome === 'failed' ? 'retry' : 'success';
}

/** What the platform hands the background engine. */
export type BackgroundSyncPorts = Pick<
  PlatformPorts,
  'storageDirectory' | 'files' | 'fileStreams' | 'openConnection' | 'random'
> & {
  /** The engine's host; the phone always has one here. */
  readonly host: NativeHost;
  readonly apiFor: CmsApiFactory;
  readonly clock?: Clock;
};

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
        streams: ports.fileStreams,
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
