/*
 * Checks, on an in-memory database, that a SELECT * whose prepared statement is kept by its text
 * still reports the right columns after the table changes.
 */
import { describe, expect, it } from 'vitest';
import { openNodeSqlite } from './sqlite_node.ts';

describe('the Node SQLite connection', () => {
  it('names the columns a reused SELECT * returns after its table gained a column', () => {
    const connection = openNodeSqlite(':memory:');
    connection.execute('CREATE TABLE t (a INTEGER) STRICT');
    connection.execute('INSERT INTO t VALUES (?)', [1]);
    expect(connection.query('SELECT * FROM t')).toEqual({ columns: ['a'], rows: [[1]] });
    connection.execute('ALTER TABLE t ADD COLUMN b TEXT');
    // The same SQL text as before, so the kept statement is used; the old row has null in the new
    // column.
    expect(connection.query('SELECT * FROM t')).toEqual({ columns: ['a', 'b'], rows: [[1, null]] });
    connection.close();
  });
});
