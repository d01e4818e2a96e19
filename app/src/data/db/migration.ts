/** One step of the schema's history; `schema.ts` holds the list, `AppDatabase` applies it. */
export interface Migration {
  readonly version: number;
  readonly statements: readonly string[];
  /** Table rebuilds switch foreign key enforcement off while they run. */
  readonly foreignKeysOff: boolean;
  /**
   * Set on a step that only adds indexes: the data keeps its shape, so the
   * schema version announced to the server stays that of the step before.
   */
  readonly indexesOnly?: boolean;
}
