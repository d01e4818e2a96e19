/*
 * Exercises the SQLite adapter through AppDatabase, so the store's setup, its transactions and the
 * adapter's statement cache are tested together. Each test opens a store of its own, creates a
 * scratch table where it needs one, and closes the store at the end. Several checks run the same
 * SQL text twice on purpose, because the second run takes the cached statement.
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../../data/db/app_database.ts';
import { openWasmMemory } from './sqlite_wasm.ts';

// The browser build of SQLite, run in Node on its default (memory) storage:
// the adapter and the store's configuration are checked on the same engine
// that the worker runs, without a browser.
const sqlite3 = await sqlite3InitModule();
const openConnection = openWasmMemory(sqlite3);

function openStore(): AppDatabase {
  // The path becomes the database's name, and the same path finds the same database; a random one
  // keeps the tests' tables apart.
  return AppDatabase.open(`/test-${randomUUID()}/nuvo.db`, { openConnection });
}

describe('sqlite-wasm connection', () => {
  it('opens the store with the real migrations, a delete journal and full syncs', () => {
    const db = openStore();
    expect(db.schemaVersion).toBe(10);
    expect(db.select('PRAGMA journal_mode').rows[0]).toEqual({ journal_mode: 'delete' });
    // SQLite reports this setting as a number; 2 is FULL.
    expect(db.select('PRAGMA synchronous').rows[0]).toEqual({ synchronous: 2 });
    expect(db.select('PRAGMA foreign_keys').rows[0]).toEqual({ foreign_keys: 1 });
    db.close();
  });

  it('binds and returns every kind of value, and binds nothing left over from the last call', () => {
    const db = openStore();
    // STRICT makes SQLite refuse a value that does not fit its column's type, so a wrongly bound
    // one fails here. NOT NULL on `i` is what the last check of this test relies on.
    db.execute('CREATE TABLE v (i INTEGER NOT NULL, r REAL, t TEXT, b BLOB, n INTEGER) STRICT');
    const insert = 'INSERT INTO v VALUES (?, ?, ?, ?, ?)';
    // 2^60 is beyond the 2^53 up to which a number is exact, so it has to go in and come back as a
    // bigint.
    db.execute(insert, [2n ** 60n, 1.5, 'ًa', new Uint8Array([0, 255]), null]);
    // The small integer returns as a plain number, `false` as 0, and the empty blob as an empty
    // array, not null.
    db.execute(insert, [7, 2, 't', new Uint8Array(), false]);
    const rows = db.select('SELECT * FROM v ORDER BY rowid').rows;
    expect(rows).toEqual([
      { i: 2n ** 60n, r: 1.5, t: 'ًa', b: new Uint8Array([0, 255]), n: null },
      { i: 7, r: 2, t: 't', b: new Uint8Array(), n: 0 },
    ]);
    // A statement from the cache run without parameters must not see old bindings.
    expect(() => db.execute(insert)).toThrow();
    db.close();
  });

  it('counts changes like SQLite, rolls back a failed transaction and names new columns', () => {
    const db = openStore();
    db.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL) STRICT');
    db.execute("INSERT INTO notes (body) VALUES ('a'), ('b')");
    db.transaction(() => db.execute("UPDATE notes SET body = 'x'"));
    expect(db.changes).toBe(2);
    expect(() =>
      db.transaction(() => {
        // This insert succeeds by itself, so the count of 2 below shows that the whole transaction
        // was undone, not just the failing statement.
        db.execute("INSERT INTO notes (body) VALUES ('c')");
        db.execute('INSERT INTO notes (body) VALUES (NULL)');
      }),
    ).toThrow(/NOT NULL/);
    expect(db.select('SELECT COUNT(*) AS n FROM notes').rows[0]).toEqual({ n: 2 });
    expect(db.select('SELECT * FROM notes WHERE id = 1').columns).toEqual(['id', 'body']);
    db.execute('ALTER TABLE notes ADD COLUMN extra TEXT');
    // The text matches the earlier select exactly, so the cached statement runs again and must
    // name the column added since.
    expect(db.select('SELECT * FROM notes WHERE id = 1').columns).toEqual(['id', 'body', 'extra']);
    db.close();
  });
});
