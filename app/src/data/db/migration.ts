/** One step of the schema's history; `schema.ts` holds the list, `AppDatabase` applies it. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
  /** Table rebuilds switch foreign key enforcement off while they run. */
  readonly foreignKeysOff: boolean;
}
