import {
  describeProblem,
  isId,
  isOneOf,
  recordProblem,
  ENTITY_TYPES,
  PULLED_ENTITY_TYPES,
  type PulledEntityType,
} from '@nuvo/protocol';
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
 * flag). The change is set aside like one that breaks a value rule.
 */
export class UnexpectedChangeValue extends Error {
  override readonly name = 'UnexpectedChangeValue';
}

/**
 * What became of one pulled change: "applied" went through its step (which
 * still keeps known history and a local hive's number), "skipped" was not
 * looked at (a kind the phone does not keep, a record with unsent local
 * changes), "set_aside" could not be stored and is kept as a sync problem.
 */
export type ApplyOutcome = 'applied' | 'skipped' | 'set_aside';

/** The reason code of a pulled change set aside; the server refuses such values with it too. */
export const setAsideCode = 'invalid_value';

export function setAsideMessage(reason: string): string {
  return `This phone could not store the server's version: ${reason}`;
}

const tableOf: Readonly<Record<PulledEntityType, string>> = {
  apiary: 'apiaries',
  hive: 'hives',
  assignment: 'assignments',
  inspection: 'inspections',
  inspection_revision: 'inspection_revisions',
  reminder: 'reminders',
};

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
   * local changes. A change the phone cannot store (a value its tables would
   * refuse, a record they cannot take) is set aside as a sync problem with
   * the server's version, and the page goes on: one bad record in a farm's
   * feed must not stop every later page for ever.
   */
  apply(
    entityType: string,
    entityId: string,
    data: ChangeData,
    options: { readonly force?: boolean } = {},
  ): ApplyOutcome {
    // Kinds the phone does not keep (another phone's candidates, say).
    if (!isOneOf(PULLED_ENTITY_TYPES, entityType)) return 'skipped';
    const edited = entityType === 'apiary' || entityType === 'hive' || entityType === 'reminder';
    if (edited && options.force !== true && this.#outbox.hasUnsent(entityId)) return 'skipped';
    const problem = recordProblem(entityType, data);
    if (problem !== null) {
      this._setAside(entityType, entityId, data, describeProblem(problem));
      return 'set_aside';
    }
    try {
      // A savepoint, so that a record the tables refuse halfway leaves nothing behind.
      this.#context.database.transaction(() => this._step(entityType, data));
    } catch (error) {
      if (!(error instanceof UnexpectedChangeValue || isConstraintFailure(error))) throw error;
      this._setAside(entityType, entityId, data, error.message);
      return 'set_aside';
    }
    return 'applied';
  }

  _step(entityType: PulledEntityType, data: ChangeData): void {
    switch (entityType) {
      case 'apiary':
        return this._apiary(data);
      case 'hive':
        return this._hive(data);
      case 'reminder':
        return this._reminder(data);
      case 'assignment':
        return this._assignment(data);
      case 'inspection':
        return this._inspection(data);
      case 'inspection_revision':
        return this._revision(data);
    }
  }

  /**
   * Keeps a change the phone cannot store where the sync problems are: an
   * outbox row in the state "conflict" (so it is shown, never sent, and can
   * be dismissed) and a `sync_conflicts` row with the server's version beside
   * the local one. A later version of the record is applied as usual.
   * Assignments are not shown: no user can act on them, and the outbox does
   * not name them; they come again with the next full pull.
   */
  _setAside(
    entityType: PulledEntityType,
    entityId: string,
    data: ChangeData,
    reason: string,
  ): void {
    if (!isOneOf(ENTITY_TYPES, entityType)) return;
    const context = this.#context;
    const database = context.database;
    const mutationId = context.ids.next();
    const revision = data['revision'];
    const serverRevision =
      typeof revision === 'number' && Number.isSafeInteger(revision) ? revision : null;
    const serverPayload = JSON.stringify(data);
    // The same version comes again when a pull starts over (a restore, a
    // renumbered hive); it is one problem, shown or dismissed once.
    const known = database.select(
      "SELECT 1 FROM sync_outbox WHERE state = 'conflict' AND error_code = ? AND entity_type = ? AND payload = ? LIMIT 1",
      [setAsideCode, entityType, serverPayload],
    );
    if (known.rows.length > 0) return;
    const local = isId(entityId)
      ? database.select(`SELECT * FROM ${tableOf[entityType]} WHERE id = ?`, [entityId]).rows[0]
      : undefined;
    // The outbox and conflicts tables take only well-formed ids; the record's
    // own id may be what was wrong with it.
    const storedId = isId(entityId) ? entityId : context.ids.next();
    database.execute(
      "INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, base_revision, payload, state, server_revision, error_code, last_error, created_at) VALUES (?, ?, ?, 'append', NULL, ?, 'conflict', ?, ?, ?, ?)",
      [
        mutationId,
        entityType,
        storedId,
        serverPayload,
        serverRevision,
        setAsideCode,
        setAsideMessage(reason),
        context.nowText,
      ],
    );
    database.execute(
      'INSERT INTO sync_conflicts (id, mutation_id, entity_type, entity_id, local_payload, server_payload, server_revision, detected_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        context.ids.next(),
        mutationId,
        entityType,
        storedId,
        JSON.stringify(local ?? {}),
        serverPayload,
        serverRevision,
        context.nowText,
      ],
    );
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

  /**
   * False for a hive the phone does not have: one skipped because a local hive
   * holds its number. Records of such a hive are skipped too, and come again
   * with the full pull that follows a renumbering.
   */
  _hiveHere(hiveId: SqlParam): boolean {
    if (hiveId === null) return true;
    return (
      this.#context.database.select('SELECT 1 FROM hives WHERE id = ?', [hiveId]).rows.length > 0
    );
  }

  _assignment(data: ChangeData): void {
    if (!this._hiveHere(value(data, 'hive_id'))) return;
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
    if (!this._hiveHere(value(data, 'hive_id'))) return;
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
    if (!this._hiveHere(value(data, 'hive_id'))) return;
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

/**
 * A statement the tables refused (a CHECK, NOT NULL, foreign key or trigger),
 * as either SQLite driver reports it. Anything else (a full disk, say) still
 * fails the page.
 */
function isConstraintFailure(error: unknown): error is Error {
  if (!(error instanceof Error)) return false;
  const { code, resultCode } = error as { code?: unknown; resultCode?: unknown };
  if (typeof code === 'string') return code.startsWith('SQLITE_CONSTRAINT');
  // SQLITE_CONSTRAINT is 19; extended codes keep it in the low byte.
  return typeof resultCode === 'number' && (resultCode & 0xff) === 19;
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
