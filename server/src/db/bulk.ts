import type { SqlExecutor, SqlValue } from './types.ts';

/**
 * Statements for many rows at once.
 *
 * On PostgreSQL every statement is a round trip, so a whole list goes in one:
 * the rows travel as one JSON parameter and the table's own row type reads
 * them (`json_populate_recordset`), and look-ups join the keys one by one to
 * the table's key (a LATERAL subquery per key), which stays an index look-up
 * per key whatever the planner believes about a table that has just grown:
 * with `key IN (…)` a young table without statistics is scanned over the
 * whole farm, once per list.
 *
 * On SQLite statements cost no round trip. Plain inserts go one row per
 * statement, the same prepared statement for every row: SQLite inserts a
 * long VALUES list more slowly per row than it runs one statement again and
 * again. Inserts that give rows back and look-up lists are cut and padded to
 * a few sizes so that each table gets only a handful of distinct statements
 * (SQLite keeps every prepared statement).
 */
const INSERT_SIZES = [256, 128, 64, 32, 16, 8, 4, 2, 1] as const;
const LIST_SIZES = [8, 32, 128, 512] as const;
const MAX_LIST = LIST_SIZES[LIST_SIZES.length - 1];

/** The rows as one JSON array of objects, for `json_populate_recordset`. */
function asRecordset(columns: readonly string[], rows: readonly (readonly SqlValue[])[]): string {
  return JSON.stringify(
    rows.map((row) => {
      const record: Record<string, SqlValue> = {};
      columns.forEach((column, i) => {
        const value = row[i] ?? null;
        if (value instanceof Uint8Array)
          throw new Error(`${column}: bytes cannot go into a multi-row insert`);
        record[column] = value;
      });
      return record;
    }),
  );
}

const populated = (table: string, columns: readonly string[]) =>
  `INSERT INTO ${table} (${columns.join(', ')}) SELECT ${columns.join(', ')} FROM json_populate_recordset(NULL::${table}, ?::json)`;

/** Inserts the rows in order, several per statement. */
export async function insertMany(
  tx: SqlExecutor,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly SqlValue[])[],
): Promise<void> {
  if (rows.length === 0) return;
  if (tx.engine === 'postgres') {
    await tx.run(populated(table, columns), [asRecordset(columns, rows)]);
    return;
  }
  const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  for (const row of rows) await tx.run(sql, row);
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
  if (rows.length === 0) return [];
  if (tx.engine === 'postgres')
    return tx.all<T>(`${populated(table, columns)} RETURNING *`, [asRecordset(columns, rows)]);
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

/** Rows for one table, their values in the order of `columns`. */
export interface Insert {
  readonly table: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

/**
 * Inserts into each table in the order given (a table's rows may refer to
 * the tables before it), then runs `last`. On PostgreSQL this is one
 * statement, the inserts as data-modifying WITH parts: their rows are checked
 * against each other's keys when the statement ends.
 */
export async function insertAll(
  tx: SqlExecutor,
  inserts: readonly Insert[],
  last?: { readonly sql: string; readonly params: readonly SqlValue[] },
): Promise<void> {
  const parts = inserts.filter((i) => i.rows.length > 0);
  if (tx.engine !== 'postgres') {
    for (const p of parts) await insertMany(tx, p.table, p.columns, p.rows);
    if (last !== undefined) await tx.run(last.sql, last.params);
    return;
  }
  const statements = parts.map((p) => ({
    sql: populated(p.table, p.columns),
    params: [asRecordset(p.columns, p.rows)] as readonly SqlValue[],
  }));
  if (last !== undefined) statements.push(last);
  const main = statements.pop();
  if (main === undefined) return;
  const before = statements.map((s, i) => `w${i} AS (${s.sql})`);
  await tx.run(before.length === 0 ? main.sql : `WITH ${before.join(', ')} ${main.sql}`, [
    ...statements.flatMap((s) => s.params),
    ...main.params,
  ]);
}

/** A look-up for `selectAll`: rows of `table` whose `key` is one of `values`. */
export interface Lookup {
  readonly table: string;
  readonly select: string;
  readonly key: string;
  readonly values: readonly string[];
}

/**
 * The rows of several look-ups of one farm, each like `selectWhereIn`, in the
 * order of `lookups`; on PostgreSQL in one statement. Rows come back as the
 * driver gives them on either engine: on PostgreSQL they travel as JSON,
 * which keeps every column type of the farm's records (text, integers,
 * doubles, nulls) as it is.
 */
export async function selectAll(
  tx: SqlExecutor,
  organizationId: string,
  lookups: readonly Lookup[],
): Promise<Record<string, unknown>[][]> {
  const out = lookups.map((): Record<string, unknown>[] => []);
  const asked = lookups.map((l, i) => ({ ...l, i })).filter((l) => l.values.length > 0);
  if (tx.engine !== 'postgres') {
    for (const l of asked)
      out[l.i] = await selectWhereIn(tx, l.select, l.table, organizationId, l.key, l.values);
    return out;
  }
  if (asked.length === 0) return out;
  const rows = await tx.all<{ part: number; found: Record<string, unknown> }>(
    asked
      .map(
        (l) =>
          `SELECT ${l.i} AS part, to_json(found) AS found FROM json_array_elements_text(?::json) AS wanted (value)
             CROSS JOIN LATERAL (SELECT ${l.select} FROM ${l.table}
               WHERE organization_id = ? AND ${l.key} = wanted.value LIMIT 1) AS found`,
      )
      .join(' UNION ALL '),
    asked.flatMap((l) => [JSON.stringify(l.values), organizationId]),
  );
  for (const row of rows) out[row.part]!.push(row.found);
  return out;
}

/**
 * Rows of a farm's table whose `key` column is one of `values`; `key` with
 * `organization_id` is the table's key, so each value names at most one row.
 * `select` is the column list.
 */
export async function selectWhereIn<T>(
  tx: SqlExecutor,
  select: string,
  table: string,
  organizationId: string,
  key: string,
  values: readonly string[],
): Promise<T[]> {
  if (values.length === 0) return [];
  if (tx.engine === 'postgres')
    return tx.all<T>(
      `SELECT found.* FROM json_array_elements_text(?::json) AS wanted (value)
         CROSS JOIN LATERAL (SELECT ${select} FROM ${table}
           WHERE organization_id = ? AND ${key} = wanted.value LIMIT 1) AS found`,
      [JSON.stringify(values), organizationId],
    );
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
