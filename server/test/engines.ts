import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, inject } from 'vitest';
import type { Clock } from '../src/clock.ts';
import { prepareDatabase } from '../src/db/open.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import type { Database, EngineName } from '../src/db/types.ts';

export interface Engine {
  readonly name: EngineName;
  /** A fresh, empty, migrated database; closed by the caller. */
  fresh(clock: Clock): Promise<Database>;
  /**
   * A database nothing has touched yet, for the tests of what happens when
   * several connections or processes set one up at once. `open` makes a new
   * connection to it each time; `settings` points a server process at it.
   */
  empty(): Promise<EmptyDatabase>;
}

export interface EmptyDatabase {
  open(): Database;
  readonly settings: { databaseUrl: string | null; dataDir: string };
}

const sqlite: Engine = {
  name: 'sqlite',
  async fresh(clock) {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-server-test-'));
    const db = openSqlite(join(dir, 'test.sqlite'));
    await prepareDatabase(db, clock);
    return {
      ...db,
      close: async () => {
        await db.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  },
  async empty() {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-server-test-'));
    afterAll(() => rmSync(dir, { recursive: true, force: true }));
    return {
      open: () => openSqlite(join(dir, 'nuvo-server.sqlite')),
      settings: { databaseUrl: null, dataDir: dir },
    };
  },
};

function postgres(url: string): Engine {
  // One database per test file, emptied for each test: creating a database
  // per test would cost far more than dropping the schema.
  const name = `nuvo_test_${randomBytes(6).toString('hex')}`;
  let created: Promise<void> | null = null;
  const admin = () => new pg.Client({ connectionString: url });
  const extra: string[] = [];
  const create = async (database: string) => {
    const client = admin();
    await client.connect();
    await client.query(`CREATE DATABASE ${database}`);
    await client.end();
  };
  const urlOf = (database: string) => {
    const target = new URL(url);
    target.pathname = `/${database}`;
    return target.toString();
  };
  afterAll(async () => {
    if (created === null && extra.length === 0) return;
    const client = admin();
    await client.connect();
    for (const database of created === null ? extra : [name, ...extra])
      await client.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`);
    await client.end();
  });
  return {
    name: 'postgres',
    async fresh(clock) {
      created ??= create(name);
      await created;
      const db = openPostgres(urlOf(name), 4);
      await db.run('DROP SCHEMA public CASCADE');
      await db.run('CREATE SCHEMA public');
      await prepareDatabase(db, clock);
      return db;
    },
    async empty() {
      const database = `${name}_${extra.length}`;
      extra.push(database);
      await create(database);
      return {
        open: () => openPostgres(urlOf(database), 4),
        settings: {
          databaseUrl: urlOf(database),
          dataDir: mkdtempSync(join(tmpdir(), 'nuvo-server-test-')),
        },
      };
    },
  };
}

/** Every engine this machine can run; PostgreSQL only when the global set-up started one. */
export function engines(): Engine[] {
  const url = inject('pgUrl');
  return url === null ? [sqlite] : [sqlite, postgres(url)];
}
