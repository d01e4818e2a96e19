/*
 * Uses PostgreSQL when a database URL is set, otherwise a SQLite file in the data directory, and
 * returns the handle only once migrations and the feed epoch row are in.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { newId, utcText, type Clock } from '../clock.ts';
import type { Settings } from '../config.ts';
import { migrate } from './migrations.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';
import type { Database } from './types.ts';

export const SQLITE_FILE = 'nuvo-server.sqlite';

/** Opens the engine the settings name and brings its schema up to date. */
export async function openDatabase(
  settings: Pick<Settings, 'databaseUrl' | 'databasePoolSize' | 'dataDir'>,
  clock: Clock,
): Promise<Database> {
  let db: Database;
  if (settings.databaseUrl !== null) {
    db = openPostgres(settings.databaseUrl, settings.databasePoolSize);
  } else {
    // A directory that already exists keeps its own mode.
    mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    db = openSqlite(join(settings.dataDir, SQLITE_FILE));
  }
  try {
    await prepareDatabase(db, clock);
  } catch (error) {
    // The caller never gets this handle, so a failed migration must close it here.
    await db.close();
    throw error;
  }
  return db;
}

export async function prepareDatabase(db: Database, clock: Clock): Promise<void> {
  await migrate(db, () => utcText(clock.now()));
  // Needs the table from migration 1; later starts keep the first id stored.
  await db.run(
    "INSERT INTO server_meta (key, value) VALUES ('feed_epoch', ?) ON CONFLICT (key) DO NOTHING",
    [newId()],
  );
}
