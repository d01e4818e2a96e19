import { checkStoreAtStart } from '../app/vanished_store.ts';
import { systemClock } from '../core/clock.ts';
import { ServiceGraph, supply, type Override } from '../core/service_graph.ts';
import { AppDatabase } from '../data/db/app_database.ts';
import {
  alarmSchedulerProvider,
  databaseProvider,
  deviceLanguageProvider,
  localContextProvider,
  nativeHostProvider,
  fileSystemProvider,
  secureRandomProvider,
  storageDirectoryProvider,
  timersProvider,
} from '../data/providers.ts';
import { PlatformAlarmScheduler } from '../fieldwork/platform_alarms.ts';
import { ReminderService } from '../fieldwork/reminder_service.ts';
import type { NativeHost } from '../platform/host_channels.ts';
import type { PlatformPorts } from '../platform/ports.ts';
import { rearmWith } from '../fieldwork/reminder_service.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  sha256Provider,
  asyncSha256Provider,
  temporaryDirectoryProvider,
} from '../speech/speech_providers.ts';
import {
  httpClientProvider,
  rearmAlarmsProvider,
  tokenStoreProvider,
} from '../sync/sync_providers.ts';

export type { PlatformPorts } from '../platform/ports.ts';

export { databaseFileName } from '../data/db/app_database.ts';
import { databaseFileName } from '../data/db/app_database.ts';

/** Opens (creating and migrating) the app's database in the storage directory. */
export function openAppDatabase(ports: PlatformPorts): AppDatabase {
  ports.files.makeDirectory(ports.storageDirectory);
  return AppDatabase.open(ports.files.join(ports.storageDirectory, databaseFileName), {
    openConnection: ports.openConnection,
  });
}

/**
 * Start-up shared by every front end: opens the database (a failure ends
 * start-up; the database is closed again) and builds the service graph over it
 * with the platform's ports. Screens and commands read their services from the
 * returned graph.
 */
export function startApp(ports: PlatformPorts, extra: readonly Override[] = []): ServiceGraph {
  const database = openAppDatabase(ports);
  try {
    // Before anything makes a device id: a database without one is new.
    checkStoreAtStart(database, ports.files, ports.storageDirectory, systemClock);
  } catch (error) {
    database.close();
    throw error;
  }
  return new ServiceGraph([
    supply(databaseProvider, database),
    supply(storageDirectoryProvider, ports.storageDirectory),
    supply(fileSystemProvider, ports.files),
    supply(secureRandomProvider, ports.random),
    supply(deviceLanguageProvider, ports.deviceLanguage),
    supply(timersProvider, ports.timers),
    supply(httpClientProvider, ports.http),
    supply(tokenStoreProvider, ports.tokenStore),
    supply(fileStreamsProvider, ports.fileStreams),
    supply(downloaderProvider, ports.downloader),
    supply(sha256Provider, ports.sha256),
    ...(ports.asyncSha256 === undefined ? [] : [supply(asyncSha256Provider, ports.asyncSha256)]),
    supply(temporaryDirectoryProvider, ports.temporaryDirectory),
    ...(ports.host === null ? [] : hostServices(ports.host)),
    ...extra,
  ]);
}

/** What the phone's host serves: its channels, the alarms, and their re-arming after a round. */
function hostServices(host: NativeHost): Override[] {
  const alarms = new PlatformAlarmScheduler(host);
  return [
    supply(nativeHostProvider, host),
    supply(alarmSchedulerProvider, alarms),
    supply(rearmAlarmsProvider, rearmWith(alarms)),
  ];
}

/**
 * Hands every scheduled reminder of the signed-in farm to the phone's alarm
 * service again, as start-up does after building the graph. It never fails:
 * a phone whose alarms cannot be re-armed still starts.
 */
export async function rearmAlarms(graph: ServiceGraph): Promise<void> {
  try {
    const context = graph.read(localContextProvider);
    const host = graph.read(nativeHostProvider);
    if (context === null || host === null) return;
    await new ReminderService(context).syncAlarms(new PlatformAlarmScheduler(host));
  } catch {
    // Ignored by design; the next change of a reminder or sync round re-arms.
  }
}
