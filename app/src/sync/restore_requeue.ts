import type { LocalContext } from '../data/local_context.ts';
import type { ChangeData } from './pull_applier.ts';

/** The `sync_cursor` row that marks a restore whose replayed feed is still being pulled. */
export function restoreScope(organizationId: string): string {
  return `restore:org:${organizationId}`;
}

type Versions = Map<number | null, ChangeData>;

/**
 * After the farm server was restored from a backup, its next pull answers
 * "reset" and replays its whole feed from the start. The replayed pages are
 * applied over the phone's copies first, while no accepted row holds them back;
 * once the last page is in, only the accepted rows whose change the replayed
 * feed does not show go back in the queue.
 *
 * A change is shown when the feed holds the record (for a create or an
 * append), or the record's version at the revision the server gave the change
 * with the change's values (for an update) or deleted (for a delete). Anything
 * else is sent again; the server answers "duplicate" for what it does hold.
 * When the replay began in an earlier round, this round has not seen all of it
 * and every accepted row is sent again.
 *
 * An edit sent again names the revision it was made on, or the restored
 * server's revision when that is older: the server lost the revisions between.
 */
export class RestoreRequeue {
  readonly #context: LocalContext;
  /** Versions seen in the replay, by entity id, for entities with accepted rows. */
  #seen: Map<string, Versions> | null = null;

  constructor(context: LocalContext) {
    this.#context = context;
  }

  /** The replay starts: marks it in the database, in the page's transaction. */
  begin(): void {
    const context = this.#context;
    context.database.execute(
      'INSERT INTO sync_cursor (scope, cursor, updated_at) VALUES (?, ?, ?) ON CONFLICT (scope) DO UPDATE SET cursor = excluded.cursor, updated_at = excluded.updated_at',
      [restoreScope(context.organizationId), context.nowText, context.nowText],
    );
    this.#seen = new Map();
    for (const row of context.database.select(
      "SELECT DISTINCT entity_id FROM sync_outbox WHERE state IN ('accepted', 'duplicate')",
    ).rows) {
      this.#seen.set(String(row['entity_id']), new Map());
    }
  }

  /** True while a replay is being pulled, begun in this round or an earlier one. */
  active(): boolean {
    return (
      this.#context.database.select('SELECT 1 FROM sync_cursor WHERE scope = ?', [
        restoreScope(this.#context.organizationId),
      ]).rows.length > 0
    );
  }

  /** Notes one replayed change. */
  observe(entityId: string, data: ChangeData): void {
    const versions = this.#seen?.get(entityId);
    if (versions === undefined) return;
    const revision = data['revision'];
    versions.set(
      typeof revision === 'number' && Number.isInteger(revision) ? revision : null,
      data,
    );
  }

  /**
   * The last page is in: queues again what the server lacks and ends the
   * replay, in the page's transaction. Returns the number of rows queued.
   */
  finish(): number {
    const context = this.#context;
    const database = context.database;
    const rows = database.select(
      "SELECT mutation_id, entity_id, operation, base_revision, server_revision, payload FROM sync_outbox WHERE state IN ('accepted', 'duplicate') ORDER BY seq",
    ).rows;
    let queued = 0;
    for (const row of rows) {
      const versions = this.#seen === null ? undefined : this.#seen.get(String(row['entity_id']));
      if (versions !== undefined && this.#shown(row, versions)) continue;
      const base = row['base_revision'];
      const latest = versions === undefined ? null : latestRevision(versions);
      const rebased = typeof base === 'number' && latest !== null && latest < base ? latest : base;
      database.execute(
        "UPDATE sync_outbox SET state = 'pending', base_revision = ? WHERE mutation_id = ?",
        [rebased ?? null, row['mutation_id'] ?? null],
      );
      queued++;
    }
    database.execute('DELETE FROM sync_cursor WHERE scope = ?', [
      restoreScope(context.organizationId),
    ]);
    this.#seen = null;
    return queued;
  }

  #shown(row: Readonly<Record<string, unknown>>, versions: Versions): boolean {
    const operation = row['operation'];
    if (operation === 'create' || operation === 'append') return versions.size > 0;
    const revision = row['server_revision'];
    if (typeof revision !== 'number') return false;
    const version = versions.get(revision);
    if (version === undefined) return false;
    if (operation === 'delete')
      return version['deleted_at'] !== null && version['deleted_at'] !== undefined;
    if (operation !== 'update') return false;
    let payload: unknown;
    try {
      payload = JSON.parse(String(row['payload']));
    } catch {
      return false;
    }
    if (payload === null || typeof payload !== 'object') return false;
    return Object.entries(payload).every(([key, value]) => sameJson(version[key], value));
  }
}

function latestRevision(versions: Versions): number | null {
  let latest: number | null = null;
  for (const revision of versions.keys()) {
    if (revision !== null && (latest === null || revision > latest)) latest = revision;
  }
  return latest;
}

function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aKeys = Object.keys(a);
  const bKeys = Object.keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every((key) =>
    sameJson((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key]),
  );
}
