import type { Database, SqlExecutor } from '../../db/types.ts';

/** The most mutations one shared transaction takes (a single push may bring more). */
export const GROUP_MUTATIONS = 4000;

/**
 * On SQLite a transaction keeps the event loop to itself: while it runs, no
 * request is read and no connection is accepted, and those clocks run. A
 * shared transaction there takes no further push once it has run this long,
 * and the loop turns before the next one starts.
 */
export const GROUP_MILLISECONDS = 100;

/**
 * What the pushes of one transaction pass on to each other: once one of them
 * holds the farm's lock, the rest need not take it again.
 */
export interface Turn {
  /** The farm's last change number, as the push before left it; absent before the first. */
  held?: { readonly changeSeq: number | undefined };
}

interface Waiting {
  readonly size: number;
  readonly apply: (tx: SqlExecutor, turn: Turn) => Promise<unknown>;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

const queues = new WeakMap<Database, Map<string, Waiting[]>>();

/**
 * Runs `apply` in a transaction when the farm's earlier pushes in this process
 * are done. The pushes of one farm wait for each other here before they take a
 * connection: otherwise every waiting push would hold a pooled connection
 * while it waits for the farm's lock, and sign-ins and pulls would wait for a
 * connection behind them. (The lock is still taken, by the first push of each
 * transaction, for other processes on the same database; `turn` passes it on.)
 *
 * Pushes that waited together commit together: one transaction applies them
 * one after another in the order they came, and each answer waits for that
 * commit. A farm with many phones then takes its lock and flushes to disk
 * once per group instead of once per push, and on SQLite the pages the pushes
 * share are written once. When the shared transaction fails, every push of
 * the group is tried again alone, in order, so a push that fails fails alone
 * and the others keep their answers.
 * `size` is the push's number of mutations.
 */
export function inFarmTurn<T>(
  db: Database,
  org: string,
  size: number,
  apply: (tx: SqlExecutor, turn: Turn) => Promise<T>,
): Promise<T> {
  let farms = queues.get(db);
  if (farms === undefined) queues.set(db, (farms = new Map()));
  let queue = farms.get(org);
  const start = queue === undefined;
  if (queue === undefined) farms.set(org, (queue = []));
  const answer = new Promise<T>((resolve, reject) =>
    queue.push({ size, apply, resolve: resolve as (value: unknown) => void, reject }),
  );
  if (start) void drain(db, farms, org, queue);
  return answer;
}

async function drain(db: Database, farms: Map<string, Waiting[]>, org: string, queue: Waiting[]) {
  // Requests read in the same turn of the event loop join the first group: on
  // SQLite a transaction never lets the loop turn, so pushes that arrived
  // meanwhile are all read before this runs. Between groups the loop turns
  // again, so that requests waiting to be read are read.
  do {
    await new Promise((resolve) => setImmediate(resolve));
    await runGroup(db, queue);
  } while (queue.length > 0);
  farms.delete(org);
}

/**
 * Takes the pushes waiting at the head of `queue` into one transaction, in
 * order, while they fit: within `GROUP_MUTATIONS` (the first is taken
 * whatever its size) and, on SQLite, within `GROUP_MILLISECONDS`.
 */
async function runGroup(db: Database, queue: Waiting[]): Promise<void> {
  const group: Waiting[] = [];
  const bounded = db.engine === 'sqlite';
  let answers: unknown[];
  try {
    answers = await db.transaction(async (tx) => {
      const started = performance.now();
      const turn: Turn = {};
      const out: unknown[] = [];
      // Only pushes already waiting when it began: on PostgreSQL the loop
      // turns during the transaction, and later ones wait for the next group.
      const waiting = queue.length;
      let size = 0;
      while (group.length < waiting) {
        const next = queue[0]!;
        if (group.length > 0) {
          if (size + next.size > GROUP_MUTATIONS) break;
          if (bounded && performance.now() - started >= GROUP_MILLISECONDS) break;
        }
        group.push(queue.shift()!);
        size += next.size;
        out.push(await next.apply(tx, turn));
      }
      return out;
    });
  } catch (error) {
    // A transaction that failed before it took a push fails the first one.
    if (group.length === 0) group.push(queue.shift()!);
    if (group.length === 1) group[0]!.reject(error);
    else
      for (const w of group) {
        try {
          w.resolve(await db.transaction((tx) => w.apply(tx, {})));
        } catch (alone) {
          w.reject(alone);
        }
      }
    return;
  }
  group.forEach((w, i) => w.resolve(answers[i]));
}
