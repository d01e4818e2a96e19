import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type BetterSqlite3 from 'better-sqlite3';

/**
 * Copying the WAL back into the database (a checkpoint) is the cost of a
 * write that grows fastest with the data: the pages a batch dirties lie all
 * over the farm's indexes, and the bigger they are the fewer pages one copy
 * shares between commits. Made by the connection itself at commit, a copy
 * held the event loop for 50-80 ms at a time. Here a worker thread with a
 * connection of its own copies the WAL while the main connection goes on
 * writing (WAL lets both run at once). SQLite flushes each copy to disk
 * before it counts, so durability is the same.
 *
 * The WAL starts again from its beginning at the first write after a copy
 * that left nothing behind. Writes during a copy leave their pages behind, so
 * under steady writing the worker copies again right away, each copy shorter
 * than the one before; if that does not catch up, the main connection copies
 * the few commits left itself, between two transactions.
 */

export interface CheckpointTiming {
  /** Pause between the background copies while the WAL is short. */
  readonly pauseMs: number;
  /** WAL frames (pages) from which the copies chase the writes to let the WAL start again. */
  readonly longWalFrames: number;
}

export const CHECKPOINT_TIMING: CheckpointTiming = { pauseMs: 200, longWalFrames: 16384 };
/** Copies that chase the writes before the main connection copies the rest. */
const CHASES = 3;
/** If the worker cannot run, the connection copies every this many pages at commit. */
export const FALLBACK_AUTOCHECKPOINT = 10000;

interface Outcome {
  /** Frames in the WAL when the copy began. */
  readonly log: number;
  readonly checkpointed: number;
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Driver = require(workerData.driver);
const db = new Driver(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = FULL');
db.pragma('wal_autocheckpoint = 0');
parentPort.on('message', (message) => {
  if (message === 'close') {
    db.close();
    parentPort.close();
    return;
  }
  const [row] = db.pragma('wal_checkpoint(PASSIVE)');
  parentPort.postMessage({ log: row.log, checkpointed: row.checkpointed });
});
`;

export interface Checkpoints {
  /** Tells that a write transaction committed. */
  committed(): void;
  /** Stops the worker; the connection copies what is left when it closes. */
  close(): Promise<void>;
}

/**
 * Takes the checkpoints of `db` (a WAL database in `file`) off its thread.
 * `between` runs its action when no transaction of `db` is under way.
 */
export function backgroundCheckpoints(
  db: BetterSqlite3.Database,
  file: string,
  between: (action: () => void) => void,
  timing: CheckpointTiming = CHECKPOINT_TIMING,
): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  let worker: Worker | null = null;
  let failed = false;
  let closed = false;
  let running = false;
  let commits = 0;
  let commitsAtStart = 0;
  let chases = 0;
  // The first copy waits a pause too: a database open only briefly needs no worker.
  let lastEnded = performance.now();
  let timer: NodeJS.Timeout | null = null;

  const fallBack = () => {
    if (failed) return;
    failed = true;
    worker = null;
    if (!closed && db.open) db.pragma(`wal_autocheckpoint = ${FALLBACK_AUTOCHECKPOINT}`);
  };

  const copied = (outcome: Outcome) => {
    running = false;
    lastEnded = performance.now();
    if (closed || commits === commitsAtStart || outcome.log < timing.longWalFrames) {
      // Nothing written meanwhile: the next write starts the WAL again.
      chases = 0;
      if (!closed && commits !== commitsAtStart) schedule();
      return;
    }
    if (chases < CHASES) {
      chases += 1;
      run();
      return;
    }
    chases = 0;
    between(() => {
      if (db.open) db.pragma('wal_checkpoint(PASSIVE)');
    });
  };

  const start = () => {
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    const made = new Worker(WORKER, {
      eval: true,
      // Plain JavaScript: none of the process's loaders are needed, and they are slow to start.
      execArgv: [],
      workerData: { driver, file },
    });
    made.unref();
    made.on('message', copied);
    made.on('error', fallBack);
    made.on('exit', () => {
      if (!closed) fallBack();
    });
    return made;
  };

  const run = () => {
    timer = null;
    if (closed || failed || running) return;
    try {
      worker ??= start();
    } catch {
      fallBack();
      return;
    }
    running = true;
    commitsAtStart = commits;
    worker.postMessage('copy');
  };

  const schedule = () => {
    if (closed || failed || running || timer !== null) return;
    const wait = lastEnded + timing.pauseMs - performance.now();
    if (wait <= 0) run();
    else timer = setTimeout(run, wait).unref();
  };

  return {
    committed() {
      commits += 1;
      schedule();
    },
    async close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      const stopping = worker;
      worker = null;
      if (stopping === null) return;
      const exited = new Promise((resolve) => stopping.once('exit', resolve));
      // Unreferenced, the worker would let the process end before it has closed.
      stopping.ref();
      stopping.postMessage('close');
      await exited;
    },
  };
}
