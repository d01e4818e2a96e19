import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { openDatabaseAt, testDatabasePath } from '../../../test/support/databases.ts';

const worker = fileURLToPath(new URL('../../../test/support/write_worker.ts', import.meta.url));
const appDirectory = fileURLToPath(new URL('../../../', import.meta.url));

function runWorker(path: string, name: string, startAt: number, durationMs: number) {
  return new Promise<number>((resolve, reject) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', worker, path, name, String(startAt), String(durationMs)],
      { cwd: appDirectory, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`${name} failed: ${stderr || error.message}`));
        else resolve((JSON.parse(stdout) as { committed: number }).committed);
      },
    );
  });
}

describe('two connections on one file', () => {
  it('interleave short write transactions without losing any or surfacing a busy error', async () => {
    const path = testDatabasePath();
    // Both processes open the new file at the same moment, so they also race
    // to migrate it.
    const startAt = Date.now() + 2_000;
    const [a, b] = await Promise.all([
      runWorker(path, 'aaaaaaaa', startAt, 3_000),
      runWorker(path, 'bbbbbbbb', startAt, 3_000),
    ]);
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
    expect(db.select('SELECT failures FROM sync_health').rows).toEqual([{ failures: a + b }]);
    // The two really took turns rather than one finishing before the other began.
    const order = db.select('SELECT substr(mutation_id, 1, 1) AS w FROM sync_outbox ORDER BY seq');
    const switches = order.rows.filter((r, i) => i > 0 && r.w !== order.rows[i - 1]!.w).length;
    expect(switches).toBeGreaterThan(10);
  }, 60_000);
});
