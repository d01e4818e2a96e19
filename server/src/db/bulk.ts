import type { SqlExecutor, SqlValue } from './types.ts';

/**
 * Statement sizes for many rows at once. Lists are cut and padded to these
 * sizes so that each table gets only a handful of distinct statements (SQLite
 * keeps every prepared statement), while PostgreSQL pays one round trip per
 * statement instead of one per row.
 */
const INSERT_SIZES = [256, 128, 64, 32, 16, 8, 4, 2, 1] as const;
const LIST_SIZES = [8, 32, 128, 512] as const;
const MAX_LIST = LIST_SIZES[LIST_SIZES.length - 1];

/** Inserts the rows in order, several per statement. */
export async function insertMany(
  tx: SqlExecutor,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  const marks = `(${columns.map(() => '?').join(', ')})`;
  let at = 0;
  while (at < rows.length) {
    const left = rows.length - at;
    const size = INSERT_SIZES.find((s) => s <= left) ?? 1;
    const chunk = rows.slice(at, at + size);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}`,
      chunk.flat(),
    );
    at += size;
  }
}

/**
 * Inserts the rows like `insertMany` and gives them back as stored (column
 * defaults filled in), in no particular order.
 */
export async function insertManyReturning<T>(
  tx: SqlExecutor,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): Promise<T[]> {
  const marks = `(${columns.map(() => '?').join(', ')})`;
  const out: T[] = [];
  let at = 0;
  while (at < rows.length) {
    const left = rows.length - at;
    const size = INSERT_SIZES.find((s) => s <= left) ?? 1;
    const chunk = rows.slice(at, at + size);
    out.push(
      ...(await tx.all<T>(
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')} RETURNING *`,
        chunk.flat(),
      )),
    );
    at += size;
  }
  return out;
}

/**
 * Rows of a farm's table whose `key` column is one of `values`: one statement
 * per 512 values. `select` is the column list.
 */
export async function selectWhereIn<T>(
  tx: SqlExecutor,
  select: string,
  table: string,
  organizationId: string,
  key: string,
  values: readonly string[],
): Promise<T[]> {
  const out: T[] = [];
  for (let at = 0; at < values.length; at += MAX_LIST) {
    const chunk = values.slice(at, at + MAX_LIST);
    const size = LIST_SIZES.find((s) => s >= chunk.length) ?? MAX_LIST;
    // Repeating the last value changes nothing in an IN list.
    const padded = [...chunk, ...Array<string>(size - chunk.length).fill(chunk.at(-1) ?? '')];
    out.push(
      ...(await tx.all<T>(
        `SELECT ${select} FROM ${table} WHERE organization_id = ? AND ${key} IN (${padded.map(() => '?').join(', ')})`,
        [organizationId, ...padded],
      )),
    );
  }
  return out;
}
