import type { SqlParam } from '../data/db/app_database.ts';
import type { LocalContext } from '../data/local_context.ts';
import { Outbox } from '../data/sync/outbox.ts';

/** One record as the server sends it: its keys are the local table's column names. */
export type ChangeData = Readonly<Record<string, unknown>>;

/** The `sync_cursor` row of an organisation's pulls. */
export function cursorScope(organizationId: string): string {
  return `org:${organizationId}`;
}

/**
 * A value in a pulled change that no column can hold (an object, a list, a
 * flag). The page that carried it is not applied.
 */
export class UnexpectedChangeValue extends Error {
  override readonly name = 'UnexpectedChangeValue';
}

/**
 * Writes the records of a pull page into the local tables, inside the page's
 * transaction. Records the phone edits itself are taken over from the server
 * unless the phone still has an unsent change of them: that change reaches the
 * server first, and the server's answer to it comes with a later page. The
 * history is append-only, so known inspections and revisions are never
 * touched, and new revisions are numbered after the local ones.
 */
export class PullApplier {
  readonly #context: LocalContext;
  readonly #outbox: Outbox;

  constructor(context: LocalContext, outbox: Outbox = new Outbox(context)) {
    this.#context = context;
    this.#outbox = outbox;
  }

  /**
   * `force` applies the server's version of a conflicting record over unsent
   * local changes. A change that breaks a table rule fails here, and with it
   * the page.
   */
  apply(
    entityType: string,
    entityId: string,
    data: ChangeData,
    options: { readonly force?: boolean } = {},
  ): void {
    const skipUnsent = options.force !== true && this.#outbox.hasUnsent(entityId);
    switch (entityType) {
      case 'apiary':
        if (!skipUnsent) this._apiary(data);
        return;
      case 'hive':
        if (!skipUnsent) this._hive(data);
        return;
      case 'reminder':
        if (!skipUnsent) this._reminder(data);
        return;
      case 'assignment':
        this._assignment(data);
        return;
      case 'inspection':
        this._inspection(data);
        return;
      case 'inspection_revision':
        this._revision(data);
        return;
      default:
        // Kinds the phone does not keep (another phone's candidates, say).
        return;
    }
  }

  _apiary(data: ChangeData): void {
    this.#context.database.execute(
      'INSERT INTO apiaries (id, organization_id, name, code, notes, status, latitude, longitude, revision, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET name = excluded.name, code = excluded.code, notes = excluded.notes, status = excluded.status, latitude = excluded.latitude, longitude = excluded.longitude, revision = excluded.revision, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at',
      [
        value(data, 'id'),
        this.#context.organizationId,
        value(data, 'name'),
        value(data, 'code'),
        value(data, 'notes'),
        value(data, 'status'),
        // The columns are REAL, so a whole number sent as 52 is stored as 52.0.
        value(data, 'latitude'),
        value(data, 'longitude'),
        value(data, 'revision'),
        value(data, 'created_at'),
        value(data, 'updated_at'),
        value(data, 'deleted_at'),
      ],
    );
  }

  _hive(data: ChangeData): void {
    const database = this.#context.database;
    const live = value(data, 'deleted_at') === null;
    if (live) {
      const clash = database.select(
        'SELECT 1 FROM hives WHERE apiary_id = ? AND code = ? AND id <> ? AND deleted_at IS NULL',
        [value(data, 'apiary_id'), value(data, 'code'), value(data, 'id')],
      );
      // The local hive keeps its number; the user can renumber a refused one.
      if (clash.rows.length > 0) return;
    }
    database.execute(
      'INSERT INTO hives (id, organization_id, apiary_id, code, display_name, status, started_on, revision, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET code = excluded.code, display_name = excluded.display_name, status = excluded.status, started_on = excluded.started_on, revision = excluded.revision, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at',
      [
        value(data, 'id'),
        this.#context.organizationId,
        value(data, 'apiary_id'),
        value(data, 'code'),
        value(data, 'display_name'),
        value(data, 'status'),
        value(data, 'started_on'),
        value(data, 'revision'),
        value(data, 'created_at'),
        value(data, 'updated_at'),
        value(data, 'deleted_at'),
      ],
    );
  }

  _assignment(data: ChangeData): void {
    this.#context.database.execute(
      'INSERT INTO assignments (id, organization_id, user_id, apiary_id, hive_id, valid_until, revoked_at, synced_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET valid_until = excluded.valid_until, revoked_at = excluded.revoked_at, synced_at = excluded.synced_at',
      [
        value(data, 'id'),
        this.#context.organizationId,
        value(data, 'user_id'),
        value(data, 'apiary_id'),
        value(data, 'hive_id'),
        value(data, 'valid_until'),
        value(data, 'revoked_at'),
        this.#context.nowText,
      ],
    );
  }

  _inspection(data: ChangeData): void {
    if (this._exists('inspections', value(data, 'id'))) return;
    const original = data['original'];
    if (!isObject(original)) return;
    this.#context.database.execute(
      'INSERT INTO inspections (id, organization_id, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        value(data, 'id'),
        this.#context.organizationId,
        value(data, 'hive_id'),
        value(data, 'apiary_id_at_event'),
        value(data, 'source'),
        value(data, 'occurred_at'),
        value(data, 'recorded_at'),
        value(data, 'author_id'),
        value(data, 'device_id'),
      ],
    );
    this._insertRevision(original);
  }

  _revision(data: ChangeData): void {
    if (this._exists('inspection_revisions', value(data, 'id'))) return;
    const inspectionId = value(data, 'inspection_id');
    // A revision that arrives before its inspection is not kept.
    if (!this._exists('inspections', inspectionId)) return;
    const next = this.#context.database.select(
      'SELECT coalesce(max(revision), 0) + 1 AS n FROM inspection_revisions WHERE inspection_id = ?',
      [inspectionId],
    ).rows[0]!['n'];
    // The server's number is not used: another phone's corrections may have
    // been numbered against a history that differs from this one.
    this._insertRevision({ ...data, revision: next });
  }

  _insertRevision(data: ChangeData): void {
    const payload = data['payload'];
    this.#context.database.execute(
      'INSERT INTO inspection_revisions (id, inspection_id, revision, kind, event_type, payload, reason, candidate_id, author_id, device_id, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        value(data, 'id'),
        value(data, 'inspection_id'),
        value(data, 'revision'),
        value(data, 'kind'),
        value(data, 'event_type'),
        isObject(payload) ? JSON.stringify(payload) : '{}',
        value(data, 'reason'),
        this._localOrNull(data['candidate_id']),
        value(data, 'author_id'),
        value(data, 'device_id'),
        value(data, 'created_at'),
      ],
    );
  }

  _reminder(data: ChangeData): void {
    this.#context.database.execute(
      'INSERT INTO reminders (id, organization_id, apiary_id, hive_id, title, due_at, due_timezone, status, candidate_id, revision, created_at, updated_at, deleted_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (id) DO UPDATE SET title = excluded.title, due_at = excluded.due_at, due_timezone = excluded.due_timezone, status = excluded.status, revision = excluded.revision, updated_at = excluded.updated_at, deleted_at = excluded.deleted_at',
      [
        value(data, 'id'),
        this.#context.organizationId,
        value(data, 'apiary_id'),
        value(data, 'hive_id'),
        value(data, 'title'),
        value(data, 'due_at'),
        value(data, 'due_timezone'),
        value(data, 'status'),
        this._localOrNull(data['candidate_id']),
        value(data, 'revision'),
        value(data, 'created_at'),
        value(data, 'updated_at'),
        value(data, 'deleted_at'),
      ],
    );
  }

  _exists(table: 'inspections' | 'inspection_revisions', id: SqlParam): boolean {
    return (
      this.#context.database.select(`SELECT 1 FROM ${table} WHERE id = ?`, [id]).rows.length > 0
    );
  }

  /**
   * Candidates live only on the phone that made them: a reference to another
   * phone's candidate is dropped instead of breaking the foreign key.
   */
  _localOrNull(candidateId: unknown): string | null {
    if (typeof candidateId !== 'string') return null;
    const found = this.#context.database.select(
      'SELECT 1 FROM interpretation_candidates WHERE id = ?',
      [candidateId],
    );
    return found.rows.length > 0 ? candidateId : null;
  }
}

function isObject(value: unknown): value is ChangeData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A column value exactly as sent; a missing key is null, which the table
 * refuses where a value is required.
 */
function value(data: ChangeData, key: string): SqlParam {
  const sent = data[key];
  if (sent === undefined || sent === null) return null;
  if (typeof sent === 'string') return sent;
  if (typeof sent === 'number' && Number.isFinite(sent)) return sent;
  throw new UnexpectedChangeValue(`Unexpected value for ${key} in a pulled change`);
}
