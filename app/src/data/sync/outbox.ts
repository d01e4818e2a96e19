import type { MutationWire as ProtocolMutationWire } from '@nuvo/protocol';
import { StateError } from '../../core/failures.ts';
import type { AppDatabase, Row } from '../db/app_database.ts';
import { currentOutboxTypes } from '../db/schema.ts';
import type { LocalContext } from '../local_context.ts';

/** How a change acts on its record; the wire and column value is the member name. */
export const MutationOperation = {
  create: 'create',
  update: 'update',
  delete: 'delete',
  append: 'append',
} as const;
export type MutationOperation = (typeof MutationOperation)[keyof typeof MutationOperation];

const operations: readonly MutationOperation[] = Object.freeze(Object.values(MutationOperation));

/** The kinds of record the outbox table admits, as its CHECK lists them. */
export const outboxEntityTypes = Object.freeze([...currentOutboxTypes]);
export type OutboxEntityType = (typeof outboxEntityTypes)[number];

export type OutboxState =
  'pending' | 'in_flight' | 'accepted' | 'duplicate' | 'rejected' | 'conflict';

/** A JSON object as the outbox stores it. */
export type Payload = Readonly<Record<string, unknown>>;

/** The largest number of rows one push batch carries and one problems list shows. */
export const outboxBatchSize = 100;

/** One change as sent to the server; keys in this order. */
export type MutationWire = ProtocolMutationWire & { readonly entity_type: OutboxEntityType };

/** One outbox row in memory. */
export class OutboxEntry {
  readonly seq: number;
  readonly mutationId: string;
  readonly entityType: OutboxEntityType;
  readonly entityId: string;
  readonly operation: MutationOperation;
  readonly baseRevision: number | null;
  readonly payload: Payload;
  readonly createdAt: string;

  constructor(fields: {
    seq: number;
    mutationId: string;
    entityType: OutboxEntityType;
    entityId: string;
    operation: MutationOperation;
    baseRevision: number | null;
    payload: Payload;
    createdAt: string;
  }) {
    this.seq = fields.seq;
    this.mutationId = fields.mutationId;
    this.entityType = fields.entityType;
    this.entityId = fields.entityId;
    this.operation = fields.operation;
    this.baseRevision = fields.baseRevision;
    this.payload = fields.payload;
    this.createdAt = fields.createdAt;
  }

  static fromRow(row: Row): OutboxEntry {
    return new OutboxEntry({
      seq: integer(row, 'seq'),
      mutationId: text(row, 'mutation_id'),
      entityType: entityType(row),
      entityId: text(row, 'entity_id'),
      operation: operation(row),
      baseRevision: row['base_revision'] === null ? null : integer(row, 'base_revision'),
      payload: jsonObject(row, 'payload'),
      createdAt: text(row, 'created_at'),
    });
  }

  toWire(): MutationWire {
    return {
      mutation_id: this.mutationId,
      entity_type: this.entityType,
      entity_id: this.entityId,
      operation: this.operation,
      base_revision: this.baseRevision,
      payload: this.payload,
      created_at: this.createdAt,
    };
  }
}

/** An outbox row that the sync problems screen shows. */
export interface SyncProblem {
  readonly mutationId: string;
  readonly entityType: OutboxEntityType;
  readonly state: OutboxState;
  readonly errorCode: string | null;
  readonly lastError: string | null;
}

// Superseded rows were accepted, but the server kept someone else's later edit:
// the user should hear of it like of a refusal.
const problemFilter = "(state IN ('rejected', 'conflict') OR error_code = 'superseded')";

/**
 * The queue of local changes to shared data. Rows carry no organisation: a round
 * sends whatever is pending under the organisation current when it runs.
 */
export class Outbox {
  readonly #context: LocalContext;

  constructor(context: LocalContext) {
    this.#context = context;
  }

  /**
   * Records one change. It opens no transaction of its own: the caller runs it
   * inside the transaction of the change, so that the change and its entry are
   * kept or rolled back together.
   */
  enqueue(
    entityId: string,
    entityType: OutboxEntityType,
    operation: MutationOperation,
    payload: Payload,
    options: { readonly baseRevision?: number | null } = {},
  ): string {
    const mutationId = this.#context.ids.next();
    this.#context.database.execute(
      'INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, base_revision, payload, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      [
        mutationId,
        entityType,
        entityId,
        operation,
        options.baseRevision ?? null,
        JSON.stringify(payload),
        this.#context.nowText,
      ],
    );
    return mutationId;
  }

  /** The oldest waiting rows, at most one batch. */
  pending(): OutboxEntry[] {
    return this.#context.database
      .select("SELECT * FROM sync_outbox WHERE state = 'pending' ORDER BY seq LIMIT ?", [
        outboxBatchSize,
      ])
      .rows.map((row) => OutboxEntry.fromRow(row));
  }

  markInFlight(entries: readonly OutboxEntry[], batchId: string): void {
    const database = this.#context.database;
    database.transaction(() => {
      const now = this.#context.nowText;
      for (const entry of entries) {
        database.execute(
          "UPDATE sync_outbox SET state = 'in_flight', attempts = attempts + 1, batch_id = ?, last_attempt_at = ? WHERE seq = ?",
          [batchId, now, entry.seq],
        );
      }
    });
  }

  /** Puts rows of an interrupted push back in the queue. */
  recoverInFlight(): void {
    this.#context.database.execute(
      "UPDATE sync_outbox SET state = 'pending' WHERE state = 'in_flight'",
    );
  }

  /** Queues accepted rows again, for a server restored from an older state. */
  requeueAccepted(): number {
    const database = this.#context.database;
    database.execute(
      "UPDATE sync_outbox SET state = 'pending' WHERE state IN ('accepted', 'duplicate')",
    );
    return database.changes;
  }

  hasUnsent(entityId: string): boolean {
    return (
      this.#context.database.select(
        "SELECT 1 FROM sync_outbox WHERE entity_id = ? AND state IN ('pending', 'in_flight') LIMIT 1",
        [entityId],
      ).rows.length > 0
    );
  }

  pendingCount(): number {
    const row = this.#context.database.select(
      "SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'in_flight')",
    ).rows[0];
    return row === undefined ? 0 : integer(row, 'n');
  }

  /**
   * Unsent rows of the current farm's records. Unlike `pendingCount`, rows
   * of other farms on this phone (a demo farm, an earlier account) and rows
   * whose record is gone from the phone are not counted.
   */
  farmPendingCount(): number {
    const ofFarm = recordsOfOrganization
      .map(([, records]) => `(entity_type = ? AND entity_id IN (${records}))`)
      .join(' OR ');
    const sql = `SELECT count(*) AS n FROM sync_outbox WHERE state IN ('pending', 'in_flight') AND (${ofFarm})`;
    const params = recordsOfOrganization.flatMap(([type]) => [type, this.#context.organizationId]);
    const row = this.#context.database.select(sql, params).rows[0];
    return row === undefined ? 0 : integer(row, 'n');
  }

  /** Refused, conflicting and superseded rows not yet put aside, newest first. */
  problems(): SyncProblem[] {
    return this.#context.database
      .select(
        `SELECT mutation_id, entity_type, state, error_code, last_error FROM sync_outbox WHERE dismissed_at IS NULL AND ${problemFilter} ORDER BY seq DESC LIMIT ?`,
        [outboxBatchSize],
      )
      .rows.map((row) => ({
        mutationId: text(row, 'mutation_id'),
        entityType: entityType(row),
        state: text(row, 'state') as OutboxState,
        errorCode: textOrNull(row, 'error_code'),
        lastError: textOrNull(row, 'last_error'),
      }));
  }

  /** Hides a row from the problems; a second dismiss keeps the first time. */
  dismiss(mutationId: string): void {
    this.#context.database.execute(
      'UPDATE sync_outbox SET dismissed_at = ? WHERE mutation_id = ? AND dismissed_at IS NULL',
      [this.#context.nowText, mutationId],
    );
  }

  dismissAll(): void {
    this.#context.database.execute(
      `UPDATE sync_outbox SET dismissed_at = ? WHERE dismissed_at IS NULL AND ${problemFilter}`,
      [this.#context.nowText],
    );
  }

  /**
   * Sends a refused change again as a new row at the end of the queue; the old
   * row is dismissed. A row that was already dismissed (sent again before)
   * cannot be sent again, so a repeated tap never queues the change twice.
   */
  resend(mutationId: string): string {
    const database = this.#context.database;
    return database.transaction(() => {
      const row = database.select(
        "SELECT * FROM sync_outbox WHERE mutation_id = ? AND state = 'rejected' AND dismissed_at IS NULL",
        [mutationId],
      ).rows[0];
      if (row === undefined) throw new StateError('Only refused changes can be sent again');
      const old = OutboxEntry.fromRow(row);
      this.dismiss(mutationId);
      return this.enqueue(old.entityId, old.entityType, old.operation, old.payload, {
        baseRevision: old.baseRevision,
      });
    });
  }
}

// Each kind of record the outbox carries, with the query that finds the ids of
// one organisation's records of that kind. Transcriptions and revisions carry
// no organisation of their own and are found through their recording or inspection.
const recordsOfOrganization: readonly (readonly [OutboxEntityType, string])[] = [
  ['apiary', 'SELECT id FROM apiaries WHERE organization_id = ?'],
  ['hive', 'SELECT id FROM hives WHERE organization_id = ?'],
  ['inspection', 'SELECT id FROM inspections WHERE organization_id = ?'],
  [
    'inspection_revision',
    'SELECT r.id FROM inspection_revisions r JOIN inspections i ON i.id = r.inspection_id WHERE i.organization_id = ?',
  ],
  ['recording', 'SELECT id FROM recordings WHERE organization_id = ?'],
  [
    'transcription',
    'SELECT t.id FROM transcriptions t JOIN recordings r ON r.id = t.recording_id WHERE r.organization_id = ?',
  ],
  ['field_session', 'SELECT id FROM field_sessions WHERE organization_id = ?'],
  ['reminder', 'SELECT id FROM reminders WHERE organization_id = ?'],
];

/**
 * Drops the unsent rows of one organisation's records and returns how many.
 * Only for a farm whose changes can never be sent (the demo farm): a round
 * pushes every pending row into the farm signed in when it runs.
 */
export function discardUnsentOf(database: AppDatabase, organizationId: string): number {
  return database.transaction(() => {
    let discarded = 0;
    for (const [type, records] of recordsOfOrganization) {
      database.execute(
        `DELETE FROM sync_outbox WHERE state IN ('pending', 'in_flight') AND entity_type = ? AND entity_id IN (${records})`,
        [type, organizationId],
      );
      discarded += database.changes;
    }
    return discarded;
  });
}

function text(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw badColumn(column);
  return value;
}

function textOrNull(row: Row, column: string): string | null {
  const value = row[column];
  return value === null || value === undefined ? null : text(row, column);
}

function integer(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw badColumn(column);
  return value;
}

function operation(row: Row): MutationOperation {
  const value = row['operation'];
  const found = operations.find((op) => op === value);
  if (found === undefined) throw badColumn('operation');
  return found;
}

function entityType(row: Row): OutboxEntityType {
  const value = row['entity_type'];
  const found = outboxEntityTypes.find((type) => type === value);
  if (found === undefined) throw badColumn('entity_type');
  return found;
}

function jsonObject(row: Row, column: string): Payload {
  const value: unknown = JSON.parse(text(row, column));
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw badColumn(column);
  }
  return value as Payload;
}

function badColumn(column: string): StateError {
  return new StateError(`Unexpected value in sync_outbox.${column}`);
}
