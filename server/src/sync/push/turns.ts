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
 * Applies a group of one farm's pushes in the transaction `tx`. It asks
 * `take` for the pushes: each call gives the next ones to apply, and an
 * empty list once the group is complete. On SQLite that is one push at a
 * time, of those waiting at the first call. On PostgreSQL the first call
 * gives every push waiting then, the second those that came since (while the
 * first ones waited for the farm's lock, say), and the third none. It answers
 * every push taken, in the order taken.
 */
export type GroupRunner<I, T> = (
  tx: SqlExecutor,
  org: string,
  take: () => readonly I[],
) => Promise<readonly T[]>;

interface Waiting<I, T> {
  readonly size: number;
  readonly item: I;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Gives a function that runs a farm's pushes in turns: `inFarmTurn(db, org,
 * size, item)` answers `item` (a push of `size` mutations) when `run` has
 * applied it, after the farm's earlier pushes in this process. The pushes of
 * one farm wait for each other here before they take a connection: otherwise
 * every waiting push would hold a pooled connection while it waits for the
 * farm's lock, and sign-ins and pulls would wait for a connection behind
 * them. (The lock is still taken, once per transaction, for other processes
 * on the same database.)
 *
 * Pushes that waited together commit together: one transaction applies them
 * in the order they came, and each answer waits for that commit. A farm with
 * many phones then takes its lock, reads, writes and flushes to disk once per
 * group instead of once per push. When the shared transaction fails, every
 * push of the group is tried again alone, in order, so a push that fails
 * fails alone and the others keep their answers.
 */
export function farmTurns<I, T>(run: GroupRunner<I, T>) {
  const queues = new WeakMap<Database, Map<string, Waiting<I, T>[]>>();
  return (db: Database, org: string, size: number, item: I): Promise<T> => {
    let farms = queues.get(db);
    if (farms === undefined) queues.set(db, (farms = new Map()));
    let queue = farms.get(org);
    const start = queue === undefined;
    if (queue === undefined) farms.set(org, (queue = []));
    const answer = new Promise<T>((resolve, reject) => queue.push({ size, item, resolve, reject }));
    if (start) void drain(db, farms, org, queue, run);
    return answer;
  };
}

async function drain<I, T>(
  db: Database,
  farms: Map<string, Waiting<I, T>[]>,
  org: string,
  queue: Waiting<I, T>[],
  run: GroupRunner<I, T>,
) {
  // Requests read in the same turn of the event loop join the first group: on
  // SQLite a transaction never lets the loop turn, so pushes that arrived
  // meanwhile are all read before this runs. Between groups the loop turns
  // again, so that requests waiting to be read are read.
  do {
    await new Promise((resolve) => setImmediate(resolve));
    await runGroup(db, org, queue, run);
  } while (queue.length > 0);
  farms.delete(org);
}

/**
 * Takes the pushes waiting at the head of `queue` into one transaction, in
 * order, while they fit: within `GROUP_MUTATIONS` (the first is taken
 * whatever its size) and, on SQLite, within `GROUP_MILLISECONDS`. The loop
 * turns during a transaction on PostgreSQL, so a group there takes what came
 * meanwhile only once; later pushes wait for the next group.
 */
async function runGroup<I, T>(
  db: Database,
  org: string,
  queue: Waiting<I, T>[],
  run: GroupRunner<I, T>,
): Promise<void> {
  const group: Waiting<I, T>[] = [];
  const oneByOne = db.engine === 'sqlite';
  let answers: readonly T[];
  try {
    answers = await db.transaction((tx) => {
      const started = performance.now();
      let waiting: number | undefined;
      let takes = 0;
      let size = 0;
      let complete = false;
      const take = (): I[] => {
        if (complete || (!oneByOne && ++takes > 2)) return [];
        waiting = oneByOne ? (waiting ?? queue.length) : group.length + queue.length;
        const taken: I[] = [];
        while (group.length < waiting) {
          const next = queue[0]!;
          if (group.length > 0) {
            if (size + next.size > GROUP_MUTATIONS) break;
            if (oneByOne && performance.now() - started >= GROUP_MILLISECONDS) break;
          }
          group.push(queue.shift()!);
          size += next.size;
          taken.push(next.item);
          if (oneByOne) break;
        }
        complete = taken.length === 0;
        return taken;
      };
      return run(tx, org, take);
    });
  } catch (error) {
    // A transaction that failed before it took a push fails the first one.
    if (group.length === 0) group.push(queue.shift()!);
    if (group.length === 1) group[0]!.reject(error);
    else
      for (const w of group) {
        try {
          const [alone] = await db.transaction((tx) => run(tx, org, takeOnce(w.item)));
          w.resolve(alone!);
        } catch (failure) {
          w.reject(failure);
        }
      }
    return;
  }
  group.forEach((w, i) => w.resolve(answers[i]!));
}

function takeOnce<I>(item: I): () => readonly I[] {
  let given = false;
  return () => (given ? [] : ((given = true), [item]));
}
