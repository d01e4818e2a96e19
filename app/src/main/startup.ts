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
} from '../data/providers.ts';
import { PlatformAlarmScheduler } from '../fieldwork/platform_alarms.ts';
import { ReminderService } from '../fieldwork/reminder_service.ts';
import type { FileSystem } from '../platform/files.ts';
import type { NativeHost } from '../platform/host_channels.ts';
import type { SecureRandom } from '../platform/random.ts';
import { rearmWith } from '../fieldwork/reminder_service.ts';
import { rearmAlarmsProvider } from '../sync/sync_providers.ts';
import type { OpenSqliteConnection } from '../platform/sqlite.ts';

/** What the platform hands the app at start: its storage directory and its ports. */
export interface PlatformPorts {
  readonly storageDirectory: string;
  readonly files: FileSystem;
  readonly openConnection: OpenSqliteConnection;
  readonly random: SecureRandom;
  /** The phone's language code, e.g. "ar" from "ar_LB". */
  readonly deviceLanguage: string;
  /** The phone's native host, where there is one. */
  readonly host?: NativeHost;
}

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
  return new ServiceGraph([
    supply(databaseProvider, database),
    supply(storageDirectoryProvider, ports.storageDirectory),
    supply(fileSystemProvider, ports.files),
    supply(secureRandomProvider, ports.random),
    supply(deviceLanguageProvider, ports.deviceLanguage),
    ...(ports.host ? hostServices(ports.host) : []),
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
