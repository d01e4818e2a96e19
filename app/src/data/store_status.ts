import type { AppDatabase } from './db/app_database.ts';

export interface StoreStatus {
  readonly schemaVersion: number;
  readonly apiaries: number;
  readonly hives: number;
  readonly inspections: number;
  /** Outbox rows by state, only the states that occur, in state order. */
  readonly outbox: readonly { readonly state: string; readonly count: number }[];
}

/**
 * What the local store holds, across every organisation on this phone: a
 * diagnostic view, so soft-deleted rows count too.
 */
export function readStoreStatus(database: AppDatabase): StoreStatus {
  const count = (table: string) =>
    Number(database.select(`SELECT COUNT(*) AS n FROM ${table}`).rows[0]!['n']);
  return {
    schemaVersion: database.schemaVersion,
    apiaries: count('apiaries'),
    hives: count('hives'),
    inspections: count('inspections'),
    outbox: database
      .select('SELECT state, COUNT(*) AS n FROM sync_outbox GROUP BY state ORDER BY state')
      .rows.map((row) => ({ state: String(row['state']), count: Number(row['n']) })),
  };
}
