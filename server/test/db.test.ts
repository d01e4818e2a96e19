/*
 * Checks the database layer on real databases: transactions, migrations, bulk reads and writes,
 * start-up from several connections at once, file modes and placeholder numbering. The main suite
 * runs for each engine that engines() returns, and opens a newly migrated database before a test
 * and closes it afterwards, so rows never carry over. The suite on concurrent starts keeps just
 * the PostgreSQL engine and begins with a database that has no schema yet. The last two suites
 * take no engine: one opens a SQLite file through openDatabase, the other compares a translated
 * string.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  insertAll,
  insertMany,
  insertManyReturning,
  selectAll,
  selectWhereIn,
} from '../src/db/bulk.ts';
import { openDatabase, prepareDatabase, SQLITE_FILE } from '../src/db/open.ts';
import { migrate, migrations, SchemaTooNewError, schemaVersion } from '../src/db/migrations.ts';
import { toPgPlaceholders } from '../src/db/postgres.ts';
import type { Database, SqlExecutor } from '../src/db/types.ts';
import { engines } from './engines.ts';
import { TestClock } from './harness.ts';

// engines() is called while the tests are collected, which is when the PostgreSQL engine registers
// the afterAll that drops its databases.
describe.each(engines())('database layer on $name', (engine) => {
  let db: Database;
  const clock = new TestClock();

  beforeEach(async () => {
    db = await engine.fresh(clock);
  });
  afterEach(() => db.close());

  it('rolls a failed transaction back whole, and nothing outside sees it meanwhile', async () => {
    // Two gates fix the order: `inserted` opens once the row is written inside the transaction,
    // and `release` lets the callback go on to its throw. The `!` holds because a Promise runs its
    // executor at once, so both variables are set before use.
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
    // Started while the transaction is open, but awaited only after release(). If an engine makes
    // outside reads wait for the transaction, awaiting here would hang: the read would wait for
    // the callback, and the callback for release().
    const outside = db.get<{ n: number }>("SELECT count(*) AS n FROM server_meta WHERE key = 'a'");
    release();
    await expect(failing).rejects.toThrow('boom');
    expect((await outside)?.n).toBe(0);
  });

  it('ends a transaction with its last statement: kept when it ran, all undone when it failed', async () => {
    const insert = (key: string) => `INSERT INTO server_meta (key, value) VALUES ('${key}', '1')`;
    // runLast is optional, so an executor without it falls back to run. Picking the method with ??
    // drops its `this`, so either one has to work when called unbound.
    const last = (tx: SqlExecutor, sql: string) => (tx.runLast ?? tx.run)(sql);
    const keys = async () =>
      (
        await db.all<{ key: string }>(
          "SELECT key FROM server_meta WHERE key LIKE 't%' ORDER BY key",
        )
      ).map((r) => r.key);
    await db.transaction(async (tx) => {
      await tx.run(insert('t1'));
      await last(tx, insert('t2'));
    });
    await expect(
      db.transaction(async (tx) => {
        // t3 is new and would be stored by itself; t1 exists already, so the last statement fails
        // and has to take t3 with it.
        await tx.run(insert('t3'));
        await last(tx, insert('t1'));
      }),
    ).rejects.toThrow();
    expect(await keys()).toEqual(['t1', 't2']);
    if (engine.name === 'postgres')
      // The commit sent behind a failed statement undoes the transaction, even when the
      // failure was swallowed: the caller is told.
      await expect(
        db.transaction(async (tx) => {
          await tx.run(insert('t4'));
          await last(tx, insert('t1')).catch(() => undefined);
        }),
      ).rejects.toThrow('rolled back');
    expect(await keys()).toEqual(['t1', 't2']);
  });

  it('applies each migration once and refuses a schema newer than it knows', async () => {
    // Relies on the list being in ascending order; 0 stands for an empty list.
    const newest = migrations.at(-1)?.version ?? 0;
    // beforeEach has migrated this database already, so this second run has nothing to apply and
    // must still return the newest version.
    expect(await migrate(db, () => clock.text())).toBe(newest);
    await db.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
      newest + 1,
      clock.text(),
    ]);
    await expect(migrate(db, () => clock.text())).rejects.toBeInstanceOf(SchemaTooNewError);
  });

  it('gives integers, reals and nulls back as the same JavaScript values', async () => {
    // 2 ** 40 is 1099511627776, beyond 32 bits but exact as a JavaScript number. An engine that
    // hands large integers back as strings would fail the comparison.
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

  it('writes and finds many rows at once with every value as given', async () => {
    await db.run(
      "INSERT INTO organizations (id, name, change_seq, created_at) VALUES ('o', 'n', 0, 't')",
    );
    const columns = ['organization_id', 'id', 'name', 'code', 'notes', 'status', 'latitude'].concat(
      ['longitude', 'revision', 'created_at', 'updated_at'],
    );
    // Values that break careless quoting, and a lone ? that must stay data although the same
    // character marks a placeholder.
    const odd = ['it\'s "quoted"', 'خلية ٣', '{"json": [1, 2]}', '\\ back\nslash', '?'];
    // More rows than one SQLite statement takes, so the lists are cut.
    const rows = Array.from({ length: 600 }, (_, i) => [
      'o',
      `a${i}`,
      odd[i % odd.length]!,
      i % 2 === 0 ? null : `c${i}`,
      null,
      'active',
      i % 3 === 0 ? null : -89.123456789 + i / 1000,
      1e-7 * i,
      i + 1,
      't',
      't',
    ]);
    // The 600 rows are split without overlap over three ways of writing: 300 straight on the
    // database, 250 in a transaction, and the last 50 through insertManyReturning.
    await insertMany(db, 'apiaries', columns, rows.slice(0, 300));
    await db.transaction((tx) => insertMany(tx, 'apiaries', columns, rows.slice(300, 550)));
    const returned = await db.transaction((tx) =>
      insertManyReturning<Record<string, unknown>>(tx, 'apiaries', columns, rows.slice(550)),
    );
    const asRow = (r: (string | number | null)[]) => ({
      ...Object.fromEntries(columns.map((c, i) => [c, r[i]])),
      deleted_at: null,
    });
    // Neither RETURNING nor a SELECT without ORDER BY promises an order, so both sides are sorted
    // by id before they are compared.
    const byId = (a: Record<string, unknown>, b: Record<string, unknown>) =>
      String(a.id).localeCompare(String(b.id));
    expect(returned.sort(byId)).toEqual(rows.slice(550).map(asRow).sort(byId));
    const wanted = [...rows.map((r) => r[1] as string), 'missing'];
    const found = await db.transaction((tx) =>
      selectWhereIn<Record<string, unknown>>(tx, '*', 'apiaries', 'o', 'id', wanted),
    );
    expect(found.sort(byId)).toEqual(rows.map(asRow).sort(byId));
    // The same ids under another organization find nothing, since the organization is part of the
    // lookup.
    expect(await selectWhereIn(db, 'id', 'apiaries', 'other farm', 'id', wanted)).toEqual([]);
  });

  it('writes rows of several tables and a last statement together, or nothing', async () => {
    await db.run(
      "INSERT INTO organizations (id, name, change_seq, created_at) VALUES ('o', 'n', 0, 't')",
    );
    const apiary = ['o', 'a', 'active', 'Yard', -12.5, 2 ** 40 / 1e6, 1, 't', 't'];
    const apiaries = {
      table: 'apiaries',
      columns: ['organization_id', 'id', 'status', 'name', 'latitude', 'longitude'].concat([
        'revision',
        'created_at',
        'updated_at',
      ]),
      rows: [apiary],
    };
    const hives = (apiaryId: string) => ({
      table: 'hives',
      columns: ['organization_id', 'id', 'apiary_id', 'code', 'status', 'revision'].concat([
        'created_at',
        'updated_at',
      ]),
      rows: [['o', 'h', apiaryId, '3', 'active', 1, 't', 't']],
    });
    // Moves change_seq from 0 to 7, so reading it back tells whether the closing statement took
    // effect with the inserts.
    const last = { sql: 'UPDATE organizations SET change_seq = ? WHERE id = ?', params: [7, 'o'] };
    const seq = () => db.get("SELECT change_seq FROM organizations WHERE id = 'o'");
    // A hive of an apiary that is nowhere: the whole write is refused.
    await expect(
      db.transaction((tx) => insertAll(tx, [apiaries, hives('elsewhere')], last)),
    ).rejects.toThrow();
    // The apiary was valid by itself; its absence shows that the insert ahead of the bad hive was
    // undone too.
    expect(await db.all('SELECT id FROM apiaries')).toEqual([]);
    expect(await seq()).toEqual({ change_seq: 0 });
    // The hive's apiary comes in the same write.
    await db.transaction((tx) =>
      insertAll(tx, [apiaries, hives('a'), { ...apiaries, rows: [] }], last),
    );
    expect(await seq()).toEqual({ change_seq: 7 });
    // Results come back in the order of the requests. The unknown id 'b' adds no row, and an empty
    // value list still yields an empty result in its own place.
    const [foundApiaries, foundHives, none] = await db.transaction((tx) =>
      selectAll(tx, 'o', [
        { table: 'apiaries', select: '*', key: 'id', values: ['a', 'b'] },
        { table: 'hives', select: 'id, apiary_id', key: 'id', values: ['h'] },
        { table: 'hives', select: 'id', key: 'id', values: [] },
      ]),
    );
    const expected = await db.all("SELECT * FROM apiaries WHERE id = 'a'");
    expect(expected[0]).toMatchObject({ latitude: -12.5, longitude: 2 ** 40 / 1e6, notes: null });
    expect(foundApiaries).toEqual(expected);
    expect(foundHives).toEqual([{ id: 'h', apiary_id: 'a' }]);
    expect(none).toEqual([]);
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
        // allSettled waits for all five even if one fails, so the connections are not closed while
        // another starter is still at work.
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
    // Under this umask new files would normally get 0644 and directories 0755, so the strict modes
    // expected below cannot come from the environment.
    const previous = process.umask(0o022);
    try {
      const dataDir = join(root, 'data');
      const db = await openDatabase(
        { databaseUrl: null, databasePoolSize: 1, dataDir },
        new TestClock(),
      );
      // The write brings the -wal and -shm files into being. They are checked before close(),
      // because SQLite normally removes them with the last connection.
      await db.run("INSERT INTO server_meta (key, value) VALUES ('a', '1')");
      const mode = (name: string) => statSync(join(dataDir, name)).mode & 0o777;
      expect(mode('.')).toBe(0o700);
      for (const name of [SQLITE_FILE, `${SQLITE_FILE}-wal`, `${SQLITE_FILE}-shm`])
        expect(mode(name), name).toBe(0o600);
      await db.close();
    } finally {
      // The umask belongs to the whole process, so it is put back even when an expectation fails.
      process.umask(previous);
      rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('PostgreSQL placeholders', () => {
  it('numbers question marks outside string literals only', () => {
    // The first ? and the one in 'x?y' are inside quotes and stay; the two bare ones become $1 and
    // $2, so quoted marks use up no number.
    expect(toPgPlaceholders("SELECT '?', ? FROM t WHERE a = ? AND b = 'x?y'")).toBe(
      "SELECT '?', $1 FROM t WHERE a = $2 AND b = 'x?y'",
    );
  });
});
