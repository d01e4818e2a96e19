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
};

function postgres(url: string): Engine {
  // One database per test file, emptied for each test: creating a database
  // per test would cost far more than dropping the schema.
  const name = `nuvo_test_${randomBytes(6).toString('hex')}`;
  let created: Promise<void> | null = null;
  const admin = () => new pg.Client({ connectionString: url });
  const create = async () => {
    const client = admin();
    await client.connect();
    await client.query(`CREATE DATABASE ${name}`);
    await client.end();
  };
  afterAll(async () => {
    if (created === null) return;
    const client = admin();
    await client.connect();
    await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    await client.end();
  });
  return {
    name: 'postgres',
    async fresh(clock) {
      created ??= create();
      await created;
      const target = new URL(url);
      target.pathname = `/${name}`;
      const db = openPostgres(target.toString(), 4);
      await db.run('DROP SCHEMA public CASCADE');
      await db.run('CREATE SCHEMA public');
      await prepareDatabase(db, clock);
      return db;
    },
  };
}

/** Every engine this machine can run; PostgreSQL only when the global set-up started one. */
export function engines(): Engine[] {
  const url = inject('pgUrl');
  return url === null ? [sqlite] : [sqlite, postgres(url)];
}
