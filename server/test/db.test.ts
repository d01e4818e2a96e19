import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, prepareDatabase, SQLITE_FILE } from '../src/db/open.ts';
import { migrate, migrations, SchemaTooNewError, schemaVersion } from '../src/db/migrations.ts';
import { toPgPlaceholders } from '../src/db/postgres.ts';
import type { Database } from '../src/db/types.ts';
import { engines } from './engines.ts';
import { TestClock } from './harness.ts';

describe.each(engines())('database layer on $name', (engine) => {
  let db: Database;
  const clock = new TestClock();

  beforeEach(async () => {
    db = await engine.fresh(clock);
  });
  afterEach(() => db.close());

  it('rolls a failed transaction back whole, and nothing outside sees it meanwhile', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let inserted!: () => void;
    const didInsert = new Promise<void>((resolve) => (inserted = resolve));
    const failing = db.transaction(async (tx) => {
      await tx.run("INSERT INTO server_meta (key, value) VALUES ('a', '1')");
      inserted();
      await held;
      throw new Error('boom');
    });
    await didInsert;
    const outside = db.get<{ n: number }>("SELECT count(*) AS n FROM server_meta WHERE key = 'a'");
    release();
    await expect(failing).rejects.toThrow('boom');
    expect((await outside)?.n).toBe(0);
  });

  it('applies each migration once and refuses a schema newer than it knows', async () => {
    const newest = migrations.at(-1)?.version ?? 0;
    expect(await migrate(db, () => clock.text())).toBe(newest);
    await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
      newest + 1,
      clock.text(),
    ]);
    await expect(migrate(db, () => clock.text())).rejects.toBeInstanceOf(SchemaTooNewError);
  });

  it('gives integers, reals and nulls back as the same JavaScript values', async () => {
    await db.run(
      "INSERT INTO organizations (id, name, change_seq, created_at) VALUES ('o', 'n', ?, 't')",
      [2 ** 40],
    );
    expect(await db.get("SELECT change_seq, deleted_at FROM organizations WHERE id = 'o'")).toEqual(
      {
        change_seq: 2 ** 40,
        deleted_at: null,
      },
    );
  });
});

// SQLite's own write lock already keeps two processes' migrations apart; its
// connections in one process would block one another's thread instead.
describe.each(engines().filter((e) => e.name === 'postgres'))(
  'several processes starting on one empty $name database',
  (engine) => {
    it('migrate it once between them, every one finding the schema ready', async () => {
      const empty = await engine.empty();
      const starters = Array.from({ length: 5 }, () => empty.open());
      try {
        const clock = new TestClock();
        const results = await Promise.allSettled(starters.map((db) => prepareDatabase(db, clock)));
        expect(results.map((r) => r.status)).toEqual(starters.map(() => 'fulfilled'));
        const newest = migrations.at(-1)?.version ?? 0;
        const db = starters[0]!;
        expect(await schemaVersion(db)).toBe(newest);
        expect(await db.all('SELECT version FROM schema_migrations ORDER BY version')).toEqual(
          migrations.map((m) => ({ version: m.version })),
        );
        expect(
          await db.get("SELECT count(*) AS n FROM server_meta WHERE key = 'feed_epoch'"),
        ).toEqual({ n: 1 });
      } finally {
        await Promise.all(starters.map((db) => db.close()));
      }
    });
  },
);

describe('the SQLite file', () => {
  it('is made readable and writable by the server only, with its WAL files', async () => {
    const root = mkdtempSync(join(tmpdir(), 'nuvo-mode-'));
    const previous = process.umask(0o022);
    try {
      const dataDir = join(root, 'data');
      const db = await openDatabase(
        { databaseUrl: null, databasePoolSize: 1, dataDir },
        new TestClock(),
      );
      await db.run("INSERT INTO server_meta (key, value) VALUES ('a', '1')");
      const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`])
        expect(mode(name), name).toBe(0o600);
      await db.close();
    } finally {
      process.umask(previous);
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL placeholders', () => {
  it('numbers question marks outside string literals only', () => {
    expect(toPgPlaceholders("SELECT '?', ? FROM t WHERE a = ? AND b = 'x?y'")).toBe(
      "SELECT '?', $1 FROM t WHERE a = $2 AND b = 'x?y'",
    );
  });
});
