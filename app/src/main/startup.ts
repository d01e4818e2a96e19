import { ServiceGraph, supply, type Override } from '../core/service_graph.ts';
import { AppDatabase } from '../data/db/app_database.ts';
import {
  databaseProvider,
  deviceLanguageProvider,
  fileSystemProvider,
  secureRandomProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import type { FileSystem } from '../platform/files.ts';
import type { SecureRandom } from '../platform/random.ts';
import type { OpenSqliteConnection } from '../platform/sqlite.ts';

/** What the platform hands the app at start: its storage directory and its ports. */
export interface PlatformPorts {
  readonly storageDirectory: string;
  readonly files: FileSystem;
  readonly openConnection: OpenSqliteConnection;
  readonly random: SecureRandom;
  /** The phone's language code, e.g. "ar" from "ar_LB". */
  readonly deviceLanguage: string;
}

export const databaseFileName = 'nuvo.db';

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
    ...extra,
  ]);
}
