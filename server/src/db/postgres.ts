import pg from 'pg';
import type { Database, RunResult, SqlExecutor, SqlValue } from './types.ts';

const INT8_OID = 20;

/** `?` placeholders become `$1`, `$2`, …; our SQL never has `?` inside a literal. */
export function toPgPlaceholders(sql: string): string {
  let n = 0;
  let inString = false;
  let out = '';
  for (const ch of sql) {
    if (ch === "'") inString = !inString;
    out += ch === '?' && !inString ? `$${++n}` : ch;
  }
  return out;
}

function executor(client: pg.Pool | pg.PoolClient): SqlExecutor {
  const query = (sql: string, params: readonly SqlValue[] = []) =>
    client.query(toPgPlaceholders(sql), params as SqlValue[]);
  return {
    engine: 'postgres',
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query(sql, params)).rows as T[];
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      return (await query(sql, params)).rows[0] as T | undefined;
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      return { changes: (await query(sql, params)).rowCount ?? 0 };
    },
  };
}

export function openPostgres(connectionString: string, poolSize = 10): Database {
  const pool = new pg.Pool({
    connectionString,
    max: poolSize,
    // Counters and sequences are BIGINT; they stay far below 2^53, so plain
    // numbers are safe and keep both engines' rows alike.
    types: {
      getTypeParser: ((oid: number, format?: string) =>
        oid === INT8_OID
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // An idle client that loses its connection must not crash the process.
  pool.on('error', () => undefined);
  const direct = executor(pool);
  return {
    engine: 'postgres',
    ...direct,
    async transaction(action) {
      const client = await pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        let committing: Promise<pg.QueryResult> | null = null;
        const result = await action({
          ...executor(client),
          async runLast(sql, params = []) {
            const ran = client.query(toPgPlaceholders(sql), params as SqlValue[]);
            // Sent as soon as the statement is done, and answered ROLLBACK if it failed.
            committing = client.query('COMMIT');
            committing.catch(() => undefined);
            return { changes: (await ran).rowCount ?? 0 };
          },
        });
        const ended = await (committing ?? client.query('COMMIT'));
        if (ended.command !== 'COMMIT') throw new Error('the transaction was rolled back');
        return result;
      } catch (error) {
        // A connection that cannot even roll back goes away instead of back to the pool.
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      } finally {
        client.release(broken);
      }
    },
    close: () => pool.end(),
  };
}
