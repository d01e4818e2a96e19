import type { BatchView, BatchWriter, Row } from './batch.ts';
import type { Mutation } from './read.ts';

/** The change is stored (or, superseded, the later edit it lost to is kept). */
export interface Accepted {
  readonly status: 'accepted';
  readonly server_revision: number;
  readonly superseded?: true;
  /** With `superseded`: the record as the server keeps it, for the phone to show. */
  readonly server_data?: Row;
}

/** The phone edited a version the server no longer has; it gets the server's. */
export interface Conflict {
  readonly status: 'conflict';
  readonly server_revision: number;
  readonly server_data: Row;
  readonly error: { readonly code: 'revision_conflict'; readonly message: string };
}

/** Every verdict but a refusal: those only come from a check, as a thrown `Refusal`. */
export type Answer = Accepted | Conflict;

/** What a check decided: a write to make, or an answer that writes nothing. */
export type Decision<P> = { readonly write: P } | { readonly answer: Answer };

/**
 * One entity type's part of a push. `check` reads and decides, and is the only
 * step that may refuse; `apply` makes the planned write and always accepts.
 * A refusal therefore never follows a write, and the batch needs no savepoint.
 */
export interface Handler<P> {
  check(view: BatchView, m: Mutation): Promise<Decision<P>>;
  apply(writer: BatchWriter, plan: P): Promise<Accepted>;
}

/** A handler with its plan type hidden, so that handlers of all types sit in one table. */
export interface EntityHandler {
  check(
    view: BatchView,
    m: Mutation,
  ): Promise<
    { readonly answer: Answer } | { readonly write: (writer: BatchWriter) => Promise<Accepted> }
  >;
}

export function entityHandler<P>(handler: Handler<P>): EntityHandler {
  return {
    async check(view, m) {
      const decision = await handler.check(view, m);
      if ('answer' in decision) return decision;
      return { write: (writer) => handler.apply(writer, decision.write) };
    },
  };
}

export const write = <P>(plan: P): Decision<P> => ({ write: plan });
export const answer = (a: Answer): { readonly answer: Answer } => ({ answer: a });

export function conflict(m: Mutation, row: Row, why: string): Conflict {
  return {
    status: 'conflict',
    server_revision: row.revision as number,
    server_data: row,
    error: {
      code: 'revision_conflict',
      message: `${m.entityType} ${why} (expected revision ${m.baseRevision ?? 'none'}, found ${String(row.revision)})`,
    },
  };
}
