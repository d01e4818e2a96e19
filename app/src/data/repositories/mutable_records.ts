import { InvalidInput, NotFound, RevisionConflict, StateError } from '../../core/failures.ts';
import type { Row, SqlParam } from '../db/app_database.ts';
import { Capability } from '../access/access_policy.ts';
import type { LocalContext } from '../local_context.ts';
import { MutationOperation, Outbox, type OutboxEntityType } from '../sync/outbox.ts';

/** Life state of an apiary or hive; stored by member name. */
export const RecordStatus = {
  active: 'active',
  inactive: 'inactive',
  archived: 'archived',
} as const;
export type RecordStatus = (typeof RecordStatus)[keyof typeof RecordStatus];

const statuses: readonly RecordStatus[] = Object.freeze(Object.values(RecordStatus));

/** Column name → value, in the order the columns are written. */
export type Fields = Readonly<Record<string, SqlParam>>;

// Table and column names are spliced into SQL text; only plain lower-case
// identifiers may get there, whatever a caller hands in.
const identifier = /^[a-z_][a-z0-9_]*$/;

/**
 * Records that users create, change and delete on the phone and that other
 * devices change too. Every write checks the right, bumps the revision and
 * queues its outbox entry in the same transaction; an update names the
 * revision it was made on, and deletion only sets `deleted_at`.
 */
export class MutableRecords {
  readonly #context: LocalContext;
  readonly #table: string;
  readonly #entity: OutboxEntityType;
  readonly #outbox: Outbox;

  constructor(context: LocalContext, table: string, entity: OutboxEntityType) {
    this.#context = context;
    this.#table = checkedName(table);
    this.#entity = entity;
    this.#outbox = new Outbox(context);
  }

  /** The live row of the current organisation, or none. */
  find(id: string): Row | undefined {
    return this.#context.database.select(
      `SELECT * FROM ${this.#table} WHERE id = ? AND organization_id = ? AND deleted_at IS NULL`,
      [id, this.#context.organizationId],
    ).rows[0];
  }

  insert(id: string, fields: Fields): void {
    this.#context.policy.require(Capability.manageApiariesHives);
    const context = this.#context;
    context.database.transaction(() => {
      const now = context.nowText;
      const row: [string, SqlParam][] = [
        ['id', id],
        ['organization_id', context.organizationId],
        ...Object.entries(fields),
        ['revision', 1],
        ['created_at', now],
        ['updated_at', now],
      ];
      const columns = row.map(([column]) => checkedName(column));
      context.database.execute(
        `INSERT INTO ${this.#table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        row.map(([, value]) => value),
      );
      this.#outbox.enqueue(id, this.#entity, MutationOperation.create, {
        ...fields,
        revision: 1,
      });
    });
  }

  /** Applies `changes` at the given revision and returns the new revision. */
  update(
    id: string,
    revision: number,
    changes: Fields,
    options: { readonly operation?: MutationOperation } = {},
  ): number {
    const entries = Object.entries(changes);
    if (entries.length === 0) throw new InvalidInput('Nothing to change');
    this.#context.policy.require(Capability.manageApiariesHives);
    const context = this.#context;
    return context.database.transaction(() => {
      const assignments = entries.map(([column]) => `${checkedName(column)} = ?`);
      context.database.execute(
        `UPDATE ${this.#table} SET ${assignments.join(', ')}, revision = revision + 1, updated_at = ? WHERE id = ? AND organization_id = ? AND revision = ? AND deleted_at IS NULL`,
        [
          ...entries.map(([, value]) => value),
          context.nowText,
          id,
          context.organizationId,
          revision,
        ],
      );
      if (context.database.changes === 1) {
        this.#outbox.enqueue(
          id,
          this.#entity,
          options.operation ?? MutationOperation.update,
          changes,
          {
            baseRevision: revision,
          },
        );
        return revision + 1;
      }
      throw this.#whyUnchanged(id, revision);
    });
  }

  /** Marks the record deleted; the row stays, with its revision bumped. */
  delete(id: string, revision: number): number {
    return this.update(
      id,
      revision,
      { deleted_at: this.#context.nowText },
      { operation: MutationOperation.delete },
    );
  }

  #whyUnchanged(id: string, revision: number): Error {
    const row = this.#context.database.select(
      `SELECT revision, deleted_at FROM ${this.#table} WHERE id = ? AND organization_id = ?`,
      [id, this.#context.organizationId],
    ).rows[0];
    if (row !== undefined && row['deleted_at'] === null) {
      return new RevisionConflict(
        `${this.#entity} changed (expected revision ${revision}, found ${readInteger(row, 'revision')})`,
      );
    }
    return new NotFound(`${this.#entity} not found`);
  }
}

/** The code of a hive as stored: trimmed, letters in upper case. */
export function canonicalHiveCode(code: string): string {
  return code.trim().toUpperCase();
}

function checkedName(name: string): string {
  if (!identifier.test(name)) throw new StateError(`Not a column or table name: ${name}`);
  return name;
}

// Readers of result rows. The tables are STRICT, so a value of the wrong type
// means the program reads the wrong column, not that the data is bad.

export function readText(row: Row, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw unexpected(column);
  return value;
}

export function readTextOrNull(row: Row, column: string): string | null {
  const value = row[column];
  return value === null ? null : readText(row, column);
}

export function readInteger(row: Row, column: string): number {
  const value = row[column];
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number' || !Number.isInteger(value)) throw unexpected(column);
  return value;
}

export function readRealOrNull(row: Row, column: string): number | null {
  const value = row[column];
  if (value === null) return null;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'number') throw unexpected(column);
  return value;
}

export function readStatus(row: Row): RecordStatus {
  const value = row['status'];
  const status = statuses.find((s) => s === value);
  if (status === undefined) throw unexpected('status');
  return status;
}

function unexpected(column: string): StateError {
  return new StateError(`Unexpected value in column ${column}`);
}
