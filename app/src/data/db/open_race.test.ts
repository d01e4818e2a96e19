import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { openDatabaseAt, testDatabasePath } from '../../../test/support/databases.ts';
import { schemaMigrations } from './schema.ts';

const worker = fileURLToPath(new URL('../../../test/support/open_worker.ts', import.meta.url));
const appDirectory = fileURLToPath(new URL('../../../', import.meta.url));

/** A worker process and the lines it answers, one at a time. */
function startOpener() {
  const child = spawn(process.execPath, ['--import', 'tsx', worker], { cwd: appDirectory });
  const lines = createInterface({ input: child.stdout })[Symbol.asyncIterator]();
  const next = async () => String((await lines.next()).value);
  return { child, next };
}

describe('processes opening one new file at the same moment', () => {
  it('all open it, and it ends migrated once', async () => {
    const openers = Array.from({ length: 4 }, startOpener);
    try {
      expect(await Promise.all(openers.map((o) => o.next()))).toEqual([
        'ready',
        'ready',
        'ready',
        'ready',
      ]);
      // Each round is a new file that every process opens at once; before the
      // journal switch waited for the other side, about one round in four
      // failed with "database is locked".
      for (let round = 0; round < 12; round++) {
        const path = testDatabasePath();
        for (const o of openers) o.child.stdin.write(`${path}\n`);
        expect(await Promise.all(openers.map((o) => o.next()))).toEqual(['ok', 'ok', 'ok', 'ok']);
        const db = openDatabaseAt(path);
        expect(db.schemaVersion).toBe(schemaMigrations.at(-1)!.version);
        expect(db.select('PRAGMA journal_mode').rows[0]).toEqual({ journal_mode: 'wal' });
        db.close();
      }
    } finally {
      for (const o of openers) o.child.stdin.end();
    }
  }, 60_000);
});
