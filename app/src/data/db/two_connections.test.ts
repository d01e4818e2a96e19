import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabaseAt, testDatabasePath } from '../../../test/support/databases.ts';

const worker = fileURLToPath(new URL('../../../test/support/write_worker.ts', import.meta.url));
const appDirectory = fileURLToPath(new URL('../../../', import.meta.url));

interface Writer {
  readonly process: ChildProcessWithoutNullStreams;
  readonly ready: Promise<void>;
  readonly committed: Promise<number>;
}

/** Starts a writer process; it waits for `go` once it has said it is ready. */
function startWriter(path: string, name: string, durationMs: number): Writer {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', worker, path, name, String(durationMs)],
    {
      cwd: appDirectory,
      timeout: 60_000,
    },
  );
  let stdout = '';
  let stderr = '';
  let markReady: () => void = () => {};
  const ready = new Promise<void>((resolve) => (markReady = resolve));
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    if (stdout.startsWith('ready\n')) markReady();
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const committed = once(child, 'close').then(([code]) => {
    if (code !== 0) throw new Error(`${name} failed (${String(code)}): ${stderr}`);
    const result = stdout.slice('ready\n'.length);
    return (JSON.parse(result) as { committed: number }).committed;
  });
  // A writer that dies before it is ready must not leave the test waiting.
  committed.catch(() => markReady());
  return { process: child, ready, committed };
}

describe('two connections on one file', () => {
  it('interleave short write transactions without losing any or surfacing a busy error', async () => {
    const path = testDatabasePath();
    const writers = [startWriter(path, 'aaaaaaaa', 3_000), startWriter(path, 'bbbbbbbb', 3_000)];
    // Both open the new file at the same moment, however long each took to
    // load, so they also race to migrate it.
    await Promise.all(writers.map((w) => w.ready));
    for (const w of writers) w.process.stdin.end('go\n');
    const [a, b] = await Promise.all(writers.map((w) => w.committed));
    expect(a).toBeGreaterThan(0);
    expect(b).toBeGreaterThan(0);
    const db = openDatabaseAt(path);
    const counts = db.select(
      'SELECT substr(mutation_id, 1, 8) AS writer, count(*) AS n FROM sync_outbox GROUP BY writer ORDER BY writer',
    );
    expect(counts.rows).toEqual([
      { writer: 'aaaaaaaa', n: a },
      { writer: 'bbbbbbbb', n: b },
    ]);
    expect(db.select('SELECT failures FROM sync_health').rows).toEqual([{ failures: a! + b! }]);
    // The two really took turns rather than one finishing before the other
    // began. How often they switch depends on how the machine schedules the
    // two processes, so only a few switches are asked for.
    const order = db.select('SELECT substr(mutation_id, 1, 1) AS w FROM sync_outbox ORDER BY seq');
    const switches = order.rows.filter((r, i) => i > 0 && r.w !== order.rows[i - 1]!.w).length;
    expect(switches).toBeGreaterThanOrEqual(3);
  }, 60_000);
});
