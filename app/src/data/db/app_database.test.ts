/*
 * Checks how `AppDatabase` runs statements, nested transactions, read transactions and migrations
 * on real SQLite. The evidence is either the rows left in a small `notes` table or the SQL
 * collected in a log by a recording connection. Failure tests often end with one more transaction,
 * which would not work on a connection still stuck in the old one. Where a file has to be prepared
 * or inspected without migrations running, a plain better-sqlite3 handle opens it.
 */
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  openDatabaseAt,
  openTestDatabase,
  recordingConnection,
  testDatabasePath,
} from '../../../test/support/databases.ts';
import { SchemaTooNew, StateError } from '../../core/failures.ts';
import { openNodeSqlite } from '../../platform/node/sqlite_node.ts';
import { AppDatabase, type Migration } from './app_database.ts';

/**
 * Holds version 1, so tests that need another migration continue at 2. The NOT NULL on `body`
 * provides an easy constraint failure.
 */
const notes: Migration = {
  version: 1,
  foreignKeysOff: false,
  statements: ['CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT NOT NULL) STRICT'],
};

/**
 * Ids are handed out in rising order, so this lists the surviving notes as they were inserted; an
 * empty array means that nothing was kept.
 */
function bodies(db: AppDatabase): string[] {
  return db.select('SELECT body FROM notes ORDER BY id').rows.map((row) => String(row.body));
}

describe('statements and queries', () => {
  it('binds flags as 1 and 0 and returns rows by column name', () => {
    const db = openTestDatabase([notes]);
    db.execute('CREATE TABLE flags (f INTEGER NOT NULL) STRICT');
    // SQLite has no boolean type and better-sqlite3 refuses to bind one, so the flags must become
    // numbers on the way. The `typeof` below shows what was really stored.
    db.execute('INSERT INTO flags VALUES (?), (?)', [true, false]);
    const result = db.select('SELECT f AS flag, typeof(f) AS type FROM flags ORDER BY rowid');
    expect(result.columns).toEqual(['flag', 'type']);
    expect(result.rows).toEqual([
      { flag: 1, type: 'integer' },
      { flag: 0, type: 'integer' },
    ]);
  });

  it('counts the rows of the last change, even after the transaction around it ended', () => {
    const db = openTestDatabase([notes]);
    db.execute("INSERT INTO notes (body) VALUES ('a'), ('b'), ('c')");
    expect(db.changes).toBe(3);
    // The update touches three rows two levels deep. The release and the commit that follow must
    // not disturb its count.
    db.transaction(() => db.transaction(() => db.execute("UPDATE notes SET body = 'x'")));
    expect(db.changes).toBe(3);
    db.execute("UPDATE notes SET body = 'y' WHERE body = 'none'");
    expect(db.changes).toBe(0);
  });
});

describe('transactions', () => {
  it('nests by savepoints named after the depth and starts each outermost one with BEGIN IMMEDIATE', () => {
    const log: string[] = [];
    const db = AppDatabase.open(testDatabasePath(), {
      openConnection: recordingConnection(log),
      migrations: [notes],
    });
    // Opening and migrating may already have logged statements; from here the log holds just the
    // transaction under test.
    log.length = 0;
    const depths: number[] = [];
    // A savepoint takes its number from the depth at which it is opened: the second level starts
    // at depth 1 and becomes `sp_1`, the third starts at depth 2 and becomes `sp_2`. BEGIN
    // IMMEDIATE takes the write lock at once instead of at the first write.
    const result = db.transaction(() => {
      depths.push(db.transactionDepth);
      db.transaction(() => {
        depths.push(db.transactionDepth);
        db.transaction(() => depths.push(db.transactionDepth));
      });
      return 'done';
    });
    db.close();
    expect(result).toBe('done');
    expect(depths).toEqual([1, 2, 3]);
    expect(log).toEqual([
      'BEGIN IMMEDIATE',
      'SAVEPOINT sp_1',
      'SAVEPOINT sp_2',
      'RELEASE sp_2',
      'RELEASE sp_1',
      'COMMIT',
    ]);
  });

  it('leaves nothing of the outer transaction when an inner failure is not caught', () => {
    const db = openTestDatabase([notes]);
    const failure = new Error('inner broke');
    expect(() =>
      db.transaction(() => {
        db.execute("INSERT INTO notes (body) VALUES ('outer')");
        // This level has ended successfully before the next one fails. Releasing a savepoint only
        // merges its writes into the level around it, so the row still goes when the outer
        // transaction is rolled back.
        db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('released inner')"));
        db.transaction(() => {
          db.execute("INSERT INTO notes (body) VALUES ('failing inner')");
          throw failure;
        });
      }),
    ).toThrow(failure);
    expect(bodies(db)).toEqual([]);
    expect(db.transactionDepth).toBe(0);
  });

  it('undoes only the inner part when the outer action catches its failure', () => {
    const db = openTestDatabase([notes]);
    db.transaction(() => {
      db.execute("INSERT INTO notes (body) VALUES ('before')");
      try {
        db.transaction(() => {
          db.execute("INSERT INTO notes (body) VALUES ('inner')");
          // Already released into the level around it, so rolling that level back removes this row
          // along with 'inner'.
          db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('innermost')"));
          throw new Error('inner broke');
        });
      } catch {
        // the outer transaction carries on
      }
      // The failed level must have taken the depth from 2 back to 1, or the next nested level
      // would get the wrong savepoint name.
      expect(db.transactionDepth).toBe(1);
      db.execute("INSERT INTO notes (body) VALUES ('after')");
    });
    expect(bodies(db)).toEqual(['before', 'after']);
  });

  it('is back at depth 0 after a failure, and the next transaction begins anew', () => {
    const log: string[] = [];
    const db = AppDatabase.open(testDatabasePath(), {
      openConnection: recordingConnection(log),
      migrations: [notes],
    });
    expect(() =>
      db.transaction(() =>
        db.transaction(() => {
          throw new Error('no');
        }),
      ),
    ).toThrow('no');
    expect(db.transactionDepth).toBe(0);
    // Drops the statements of the failed transaction, so the first entry is the start of the next
    // one. A depth that had not returned to 0 would show up here as a SAVEPOINT.
    log.length = 0;
    db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('next')"));
    expect(log[0]).toBe('BEGIN IMMEDIATE');
    expect(bodies(db)).toEqual(['next']);
    db.close();
  });

  it('passes SQLite errors on as they are', () => {
    const db = openTestDatabase([notes]);
    let raised: unknown;
    // Runs the faulty insert outside a transaction first, to have SQLite's own error code for
    // comparison. The second run passes through two levels, and neither may wrap or replace the
    // error.
    try {
      db.execute('INSERT INTO notes (body) VALUES (NULL)');
    } catch (error) {
      raised = error;
    }
    let passed: unknown;
    try {
      db.transaction(() =>
        db.transaction(() => db.execute('INSERT INTO notes (body) VALUES (NULL)')),
      );
    } catch (error) {
      passed = error;
    }
    expect(passed).toBeInstanceOf(Database.SqliteError);
    expect(passed).toMatchObject({
      code: (raised as { code: string }).code,
      message: 'NOT NULL constraint failed: notes.body',
    });
  });

  it('passes the action failure on even when SQLite already ended the transaction', () => {
    const db = openTestDatabase([notes]);
    const failure = new Error('after an early rollback');
    expect(() =>
      db.transaction(() =>
        db.transaction(() => {
          db.execute("INSERT INTO notes (body) VALUES ('gone')");
          db.execute('ROLLBACK'); // what SQLite does by itself on a full disk
          // The ROLLBACK has removed the outer transaction and its savepoint, so any further
          // attempt to undo them fails inside SQLite. The caller must still get this error and not
          // the one from the clean-up.
          throw failure;
        }),
      ),
    ).toThrow(failure);
    expect(db.transactionDepth).toBe(0);
    db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('kept')"));
    expect(bodies(db)).toEqual(['kept']);
  });

  describe('when SQLite ends the whole transaction inside a nested level', () => {
    /** A database that a note of 200 kB no longer fits into: SQLite answers "database or disk is full". */
    function nearlyFull(): AppDatabase {
      const db = openTestDatabase([notes]);
      // Leaves room for two more pages. At SQLite's default page size of 4096 bytes, 200,000
      // letters need about 49, so the large note cannot fit while short ones still do.
      const pages = Number(db.select('PRAGMA page_count').rows[0]!['page_count']);
      db.execute(`PRAGMA max_page_count = ${pages + 2}`);
      return db;
    }
    const overflow = (db: AppDatabase) =>
      db.execute('INSERT INTO notes (body) VALUES (?)', ['x'.repeat(200_000)]);
    // Short enough to fit below the page limit. If it ran after SQLite had dropped the
    // transaction, it would be committed on its own and show up in `bodies`.
    const after = (db: AppDatabase) => db.execute("INSERT INTO notes (body) VALUES ('after')");

    // Each body runs inside an outer transaction and swallows the error of the large insert. The
    // outer action could therefore end as if all were well, although SQLite has already discarded
    // 'before'; that is why the call must throw in each case.
    it.each<[string, (db: AppDatabase) => void]>([
      [
        'the outer action catches the failure and writes on',
        (db) => {
          try {
            db.transaction(() => overflow(db));
          } catch {
            // allowed: the outer level carries on
          }
          after(db);
        },
      ],
      [
        'the outer action catches the failure and returns',
        (db) => {
          // No statement follows the caught failure, so the loss has to be noticed when the outer
          // level tries to finish.
          try {
            db.transaction(() => overflow(db));
          } catch {
            // allowed: the outer level carries on
          }
        },
      ],
      [
        'the nested action catches the statement failure itself and writes on',
        (db) =>
          db.transaction(() => {
            // Here the nested level does not see the failure as an exception leaving its action,
            // so it cannot rely on one to learn that its savepoint is gone.
            try {
              overflow(db);
            } catch {
              // carries on
            }
            after(db);
          }),
      ],
      [
        'a later nested level opens after the caught failure',
        (db) => {
          try {
            db.transaction(() => overflow(db));
          } catch {
            // carries on
          }
          // Outside a transaction, SQLite accepts a SAVEPOINT as the start of a new one and
          // commits it on release. Opening this level without noticing the loss would thus keep
          // 'after' without 'before'.
          db.transaction(() => after(db));
        },
      ],
    ])('fails every level above and keeps nothing when %s', (_, body) => {
      const db = nearlyFull();
      expect(() =>
        db.transaction(() => {
          db.execute("INSERT INTO notes (body) VALUES ('before')");
          body(db);
        }),
      ).toThrow();
      expect(bodies(db)).toEqual([]);
      expect(db.transactionDepth).toBe(0);
      // Shows that the connection works again and that the lost transaction does not affect the
      // next one.
      db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('next')"));
      expect(bodies(db)).toEqual(['next']);
    });
  });

  it('rolls back when COMMIT fails, so the connection is not left inside a transaction', () => {
    const db = openTestDatabase([
      notes,
      {
        version: 2,
        foreignKeysOff: false,
        statements: ['CREATE TABLE links (note_id INTEGER REFERENCES notes (id)) STRICT'],
      },
    ]);
    expect(() =>
      db.transaction(() => {
        // Deferred checks are only judged at COMMIT.
        db.execute('PRAGMA defer_foreign_keys = ON');
        // There is no note 42, but with the check deferred the insert itself succeeds and the
        // error comes from COMMIT.
        db.execute('INSERT INTO links VALUES (42)');
      }),
    ).toThrow('FOREIGN KEY constraint failed');
    // SQLite keeps the transaction open when COMMIT fails on a foreign key. Without a ROLLBACK,
    // the BEGIN IMMEDIATE of this call would be refused as a transaction within a transaction.
    db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('next')"));
    expect(db.select('SELECT count(*) AS n FROM links').rows[0]!.n).toBe(0);
    expect(bodies(db)).toEqual(['next']);
  });

  it('refuses an action that returns a promise, and keeps none of its writes', () => {
    const db = openTestDatabase([notes]);
    expect(() =>
      db.transaction(() => {
        // Runs before the promise is returned, so the refusal has to roll back a write that has
        // already happened.
        db.execute("INSERT INTO notes (body) VALUES ('async')");
        return Promise.resolve(1);
      }),
    ).toThrow(StateError);
    expect(bodies(db)).toEqual([]);
    expect(db.transactionDepth).toBe(0);
  });
});

describe('read transactions', () => {
  it('see one snapshot while the other connection commits, and leave the connection clean after a failure', () => {
    const path = testDatabasePath();
    const db = openDatabaseAt(path, [notes]);
    const other = openDatabaseAt(path, [notes]);
    db.execute("INSERT INTO notes (body) VALUES ('first')");
    const seen = db.readTransaction(() => {
      // The first read fixes the snapshot, so it has to come before the other connection commits.
      const before = bodies(db);
      // Commits while the reader is still open, which SQLite permits in WAL mode. The second read
      // below must still return just 'first'.
      other.transaction(() => other.execute("INSERT INTO notes (body) VALUES ('second')"));
      return [before, bodies(db)];
    });
    expect(seen).toEqual([['first'], ['first']]);
    expect(() =>
      db.readTransaction(() => {
        throw new Error('no');
      }),
    ).toThrow('no');
    expect(db.transactionDepth).toBe(0);
    // The read transactions are over, so the connection sees 'second' as well and can write again.
    db.transaction(() => db.execute("INSERT INTO notes (body) VALUES ('third')"));
    expect(bodies(db)).toEqual(['first', 'second', 'third']);
  });
});

describe('migration', () => {
  // The first statement succeeds and the second fails, so a missing rollback would leave 'half'
  // behind.
  const broken: Migration = {
    version: 2,
    foreignKeysOff: false,
    statements: ["INSERT INTO notes (body) VALUES ('half')", 'INSERT INTO nowhere VALUES (1)'],
  };
  // Carries the same version as the broken migration, because a file that stayed at version 1
  // still has 2 ahead of it.
  const fixed: Migration = {
    version: 2,
    foreignKeysOff: false,
    statements: ["INSERT INTO notes (body) VALUES ('second')"],
  };

  it('keeps the migrations before a failing one and resumes from there on the next open', () => {
    const path = testDatabasePath();
    expect(() => openDatabaseAt(path, [notes, broken])).toThrow('no such table: nowhere');
    // Looks at the file without `AppDatabase`, which would migrate it on opening. Version 1 with
    // no notes means that the first migration was committed by itself and the second left nothing.
    const raw = new Database(path, { readonly: true });
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    expect(raw.prepare('SELECT count(*) AS n FROM notes').get()).toEqual({ n: 0 });
    raw.close();
    const db = openDatabaseAt(path, [notes, fixed]);
    expect(db.schemaVersion).toBe(2);
    expect(bodies(db)).toEqual(['second']);
  });

  it('switches foreign key checks off around a flagged migration only, and on again afterwards', () => {
    // Builds a migration that records the foreign key setting in force while it runs: 'v2:0' means
    // version 2 ran with the checks off, 'v3:1' that version 3 ran with them on.
    const seen = (version: number, foreignKeysOff: boolean): Migration => ({
      version,
      foreignKeysOff,
      statements: [
        `INSERT INTO notes (body) SELECT 'v${version}:' || foreign_keys FROM pragma_foreign_keys`,
      ],
    });
    const db = openTestDatabase([notes, seen(2, true), seen(3, false)]);
    expect(bodies(db)).toEqual(['v2:0', 'v3:1']);
    expect(db.select('PRAGMA foreign_keys').rows[0]!.foreign_keys).toBe(1);
  });

  it('refuses a flagged migration that leaves a dangling reference, with foreign keys on again', () => {
    const path = testDatabasePath();
    // With the checks off, the link to the absent note 7 is accepted. Switching them on again does
    // not examine existing rows, so the migration needs a check of its own before it is committed.
    const dangling: Migration = {
      version: 2,
      foreignKeysOff: true,
      statements: [
        'CREATE TABLE links (note_id INTEGER REFERENCES notes (id)) STRICT',
        'INSERT INTO links VALUES (7)',
      ],
    };
    const log: string[] = [];
    expect(() =>
      AppDatabase.open(path, {
        openConnection: recordingConnection(log),
        migrations: [notes, dangling],
      }),
    ).toThrow(new StateError('Migration 2 broke foreign keys'));
    // The order matters: SQLite ignores a change of `foreign_keys` inside a transaction, so the
    // ROLLBACK has to come before the checks are switched on.
    expect(log.slice(-3)).toEqual([
      'INSERT INTO links VALUES (7)',
      'ROLLBACK',
      'PRAGMA foreign_keys = ON',
    ]);
    // Opens with the first migration alone, which shows that the refused one left neither its
    // version number nor its table.
    const db = openDatabaseAt(path, [notes]);
    expect(db.schemaVersion).toBe(1);
    expect(db.select("SELECT name FROM sqlite_schema WHERE name = 'links'").rows).toEqual([]);
  });

  it('runs no migration on a current file but still checks its foreign keys', () => {
    const path = testDatabasePath();
    const links: Migration = {
      version: 2,
      foreignKeysOff: false,
      statements: ['CREATE TABLE links (note_id INTEGER REFERENCES notes (id)) STRICT'],
    };
    openDatabaseAt(path, [notes, links]).close();
    const raw = new Database(path);
    // With the checks off, both rows go in although notes 1 and 2 do not exist. They are the two
    // violations counted in the message.
    raw.pragma('foreign_keys = OFF');
    raw.exec('INSERT INTO links VALUES (1), (2)');
    raw.close();
    const log: string[] = [];
    expect(() =>
      AppDatabase.open(path, {
        openConnection: recordingConnection(log),
        migrations: [notes, links],
      }),
    ).toThrow(new StateError('Local database has 2 foreign key violations'));
    // No table was created and no transaction begun, so the failure came from the check on opening
    // and not from a migration.
    expect(log.filter((sql) => sql.startsWith('CREATE') || sql.startsWith('BEGIN'))).toEqual([]);
  });

  it('refuses a file from a newer app with the exact message and leaves it unchanged', () => {
    const path = testDatabasePath();
    const raw = new Database(path);
    raw.exec(
      "CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes (body) VALUES ('future')",
    );
    raw.pragma('user_version = 11');
    raw.close();
    const before = readFileSync(path);
    let failure: unknown;
    try {
      // Passes no migrations, so the default list applies; the message gives its highest version
      // as 10, one below the 11 set in this file.
      AppDatabase.open(path, { openConnection: openNodeSqlite });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(SchemaTooNew);
    expect((failure as SchemaTooNew).message).toBe(
      'Local data is schema 11; this app supports up to 10',
    );
    // Comparing the bytes also catches changes that no query on the notes would reveal, such as
    // one in the file header.
    expect(readFileSync(path).equals(before)).toBe(true);
  });
});
