import type { Database, SqlExecutor } from './types.ts';

/**
 * The server's schema, as an append-only list: a released entry is never
 * edited, because databases in the field have already applied it. The SQL is
 * the common ground of SQLite and PostgreSQL (BIGINT and DOUBLE PRECISION get
 * integer and real affinity in SQLite).
 *
 * Every farm record is keyed by (organization_id, id): two farms can never
 * reach each other's rows by sending the other's ids.
 */
export const migrations: readonly { version: number; statements: readonly string[] }[] = [
  {
    version: 1,
    statements: [
      `CREATE TABLE server_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`,
      `CREATE TABLE organizations (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        change_seq BIGINT NOT NULL DEFAULT 0,
        created_at TEXT NOT NULL,
        deleted_at TEXT
      )`,
      `CREATE TABLE users (
        id TEXT PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at TEXT NOT NULL,
        disabled_at TEXT
      )`,
      `CREATE TABLE memberships (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        user_id TEXT NOT NULL REFERENCES users (id),
        role TEXT NOT NULL,
        capabilities TEXT,
        offline_days INTEGER NOT NULL,
        audio_upload INTEGER NOT NULL,
        phone_audio_days INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        revoked_at TEXT,
        PRIMARY KEY (organization_id, user_id)
      )`,
      `CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        platform TEXT NOT NULL,
        app_version TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id),
        first_seen_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        revoked_at TEXT
      )`,
      `CREATE TABLE sessions (
        id TEXT PRIMARY KEY,
        user_id TEXT NOT NULL REFERENCES users (id),
        device_id TEXT NOT NULL REFERENCES devices (id),
        created_at TEXT NOT NULL,
        last_used_at TEXT NOT NULL,
        revoked_at TEXT
      )`,
      `CREATE TABLE refresh_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id),
        issued_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at TEXT
      )`,
      `CREATE INDEX ix_refresh_tokens_session ON refresh_tokens (session_id)`,
      `CREATE TABLE access_tokens (
        hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions (id),
        expires_at TEXT NOT NULL
      )`,
      `CREATE INDEX ix_access_tokens_session ON access_tokens (session_id)`,
      `CREATE TABLE mutations (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        mutation_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        entity_type TEXT NOT NULL,
        entity_id TEXT NOT NULL,
        status TEXT NOT NULL,
        result TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, mutation_id)
      )`,
      `CREATE TABLE apiaries (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        name TEXT NOT NULL,
        code TEXT,
        notes TEXT,
        status TEXT NOT NULL,
        latitude DOUBLE PRECISION,
        longitude DOUBLE PRECISION,
        revision INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE TABLE hives (
        organization_id TEXT NOT NULL,
        id TEXT NOT NULL,
        apiary_id TEXT NOT NULL,
        code TEXT NOT NULL,
        display_name TEXT,
        status TEXT NOT NULL,
        started_on TEXT,
        revision INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT,
        PRIMARY KEY (organization_id, id),
        FOREIGN KEY (organization_id, apiary_id) REFERENCES apiaries (organization_id, id)
      )`,
      `CREATE UNIQUE INDEX ux_hives_live_code ON hives (organization_id, apiary_id, code) WHERE deleted_at IS NULL`,
      `CREATE TABLE assignments (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        user_id TEXT NOT NULL REFERENCES users (id),
        apiary_id TEXT,
        hive_id TEXT,
        valid_until TEXT,
        revoked_at TEXT,
        created_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE INDEX ix_assignments_user ON assignments (organization_id, user_id)`,
      `CREATE TABLE inspections (
        organization_id TEXT NOT NULL,
        id TEXT NOT NULL,
        hive_id TEXT NOT NULL,
        apiary_id_at_event TEXT NOT NULL,
        source TEXT NOT NULL,
        occurred_at TEXT NOT NULL,
        recorded_at TEXT NOT NULL,
        author_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id),
        FOREIGN KEY (organization_id, hive_id) REFERENCES hives (organization_id, id)
      )`,
      `CREATE TABLE inspection_revisions (
        organization_id TEXT NOT NULL,
        id TEXT NOT NULL,
        inspection_id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        kind TEXT NOT NULL,
        event_type TEXT NOT NULL,
        payload TEXT NOT NULL,
        reason TEXT,
        candidate_id TEXT,
        author_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id),
        UNIQUE (organization_id, inspection_id, revision),
        FOREIGN KEY (organization_id, inspection_id) REFERENCES inspections (organization_id, id)
      )`,
      `CREATE TABLE reminders (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        apiary_id TEXT,
        hive_id TEXT,
        title TEXT NOT NULL,
        due_at TEXT NOT NULL,
        due_timezone TEXT NOT NULL,
        status TEXT NOT NULL,
        candidate_id TEXT,
        revision INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        deleted_at TEXT,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE TABLE field_sessions (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        apiary_id TEXT NOT NULL,
        status TEXT NOT NULL,
        started_at TEXT NOT NULL,
        revision INTEGER NOT NULL,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE TABLE recordings (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        session_id TEXT,
        sha256 TEXT NOT NULL,
        size_bytes BIGINT NOT NULL,
        duration_ms BIGINT NOT NULL,
        captured_at TEXT NOT NULL,
        author_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE TABLE transcriptions (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        recording_id TEXT NOT NULL,
        data TEXT NOT NULL,
        author_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        created_at TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE TABLE record_history (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        entity_type TEXT NOT NULL,
        entity_id TEXT NOT NULL,
        revision INTEGER NOT NULL,
        operation TEXT NOT NULL,
        changes TEXT NOT NULL,
        mutation_id TEXT,
        user_id TEXT,
        device_id TEXT,
        made_at TEXT NOT NULL,
        received_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, entity_type, entity_id, revision)
      )`,
      `CREATE TABLE feed (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        seq BIGINT NOT NULL,
        entity_type TEXT NOT NULL,
        entity_id TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (organization_id, seq)
      )`,
    ],
  },
  {
    version: 2,
    statements: [
      // Audio lives in files named by the server; a row says which file holds
      // which recording's audio, so a name from a request never reaches a path.
      `CREATE TABLE audio_files (
        organization_id TEXT NOT NULL,
        recording_id TEXT NOT NULL,
        file_name TEXT NOT NULL UNIQUE,
        sha256 TEXT NOT NULL,
        size_bytes BIGINT NOT NULL,
        content_type TEXT NOT NULL,
        device_id TEXT NOT NULL,
        stored_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, recording_id),
        FOREIGN KEY (organization_id, recording_id) REFERENCES recordings (organization_id, id)
      )`,
      `CREATE TABLE transcribe_agents (
        id TEXT PRIMARY KEY,
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        name TEXT NOT NULL,
        token_hash TEXT NOT NULL UNIQUE,
        registered_by TEXT NOT NULL,
        created_at TEXT NOT NULL,
        last_seen_at TEXT NOT NULL,
        revoked_at TEXT
      )`,
      `CREATE INDEX ix_transcribe_agents_org ON transcribe_agents (organization_id, last_seen_at)`,
      `CREATE TABLE transcribe_jobs (
        organization_id TEXT NOT NULL REFERENCES organizations (id),
        id TEXT NOT NULL,
        recording_id TEXT NOT NULL,
        user_id TEXT NOT NULL,
        device_id TEXT NOT NULL,
        language TEXT NOT NULL,
        vocabulary INTEGER NOT NULL,
        duration_ms BIGINT,
        audio_file TEXT,
        audio_bytes BIGINT NOT NULL,
        status TEXT NOT NULL,
        agent_id TEXT,
        attempts INTEGER NOT NULL,
        lease_until TEXT,
        result TEXT,
        created_at TEXT NOT NULL,
        updated_at TEXT NOT NULL,
        PRIMARY KEY (organization_id, id)
      )`,
      `CREATE INDEX ix_transcribe_jobs_queue ON transcribe_jobs (organization_id, status, created_at)`,
    ],
  },
  {
    version: 3,
    statements: [
      // Sign-in attempts of the current window, seen by every server process
      // on the database. Times are milliseconds since 1970.
      `CREATE TABLE login_failures (
        id TEXT PRIMARY KEY,
        key_hash TEXT NOT NULL,
        failed_at BIGINT NOT NULL
      )`,
      `CREATE INDEX ix_login_failures_key ON login_failures (key_hash, failed_at)`,
      `CREATE INDEX ix_login_failures_time ON login_failures (failed_at)`,
      // Stored files (audio, clips, update packages) when they live in the
      // database, in chunks of at most a few hundred KiB. The blob row
      // appears once every chunk is in, in the same transaction.
      `CREATE TABLE blobs (
        name TEXT PRIMARY KEY,
        size_bytes BIGINT NOT NULL,
        chunks INTEGER NOT NULL,
        stored_at TEXT NOT NULL
      )`,
      `CREATE TABLE blob_chunks (
        name TEXT NOT NULL,
        seq INTEGER NOT NULL,
        data BYTEA NOT NULL,
        PRIMARY KEY (name, seq)
      )`,
    ],
  },
  {
    version: 4,
    statements: [
      // Writes of blobs in the database that are still under way, each touched
      // (milliseconds since 1970) with every chunk it adds: a write not touched
      // for long was cut off by a crash, and its chunks are swept.
      `CREATE TABLE blob_writes (
        name TEXT PRIMARY KEY,
        touched_at BIGINT NOT NULL
      )`,
    ],
  },
  {
    version: 5,
    statements: [
      // The model mirror's fetches, one per file for all server processes on
      // the database: the process that made the row fetches and touches it
      // (milliseconds since 1970) as bytes arrive; a row left untouched is
      // taken over. A failed fetch stays until retry_at.
      `CREATE TABLE model_fetches (
        file_name TEXT PRIMARY KEY,
        received BIGINT NOT NULL,
        touched_at BIGINT NOT NULL,
        failure TEXT,
        retry_at BIGINT
      )`,
    ],
  },
];

export class SchemaTooNewError extends Error {
  constructor(found: number, known: number) {
    super(
      `The database has schema version ${found}, newer than this server knows (${known}); upgrade the server`,
    );
    this.name = 'SchemaTooNewError';
  }
}

/**
 * Any constant works as long as nothing else in the database takes it: every
 * server process that starts on one PostgreSQL database waits here for the
 * one that migrates first.
 */
const MIGRATION_LOCK = 7_220_615_001;

async function currentVersion(db: SqlExecutor): Promise<number> {
  await db.run(
    'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TEXT NOT NULL)',
  );
  const row = await db.get<{ v: number | null }>('SELECT max(version) AS v FROM schema_migrations');
  return row?.v ?? 0;
}

/**
 * Runs `action` in a transaction that no other process's migration runs
 * beside: SQLite's write lock (BEGIN IMMEDIATE) does it by itself; PostgreSQL
 * takes an advisory lock that ends with the transaction, because two
 * processes creating the same table at once collide in the system catalogue
 * even with IF NOT EXISTS.
 */
function exclusively<T>(db: Database, action: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    if (db.engine === 'postgres') await tx.get(`SELECT pg_advisory_xact_lock(${MIGRATION_LOCK})`);
    return action(tx);
  });
}

/** The schema version the database is at; 0 for an empty one. */
export function schemaVersion(db: Database): Promise<number> {
  return exclusively(db, currentVersion);
}

/**
 * Brings the database to the newest version, one transaction per migration.
 * Any number of processes may call it at once on one database: each
 * migration is applied by exactly one of them, and the others find it done.
 */
export async function migrate(db: Database, now: () => string): Promise<number> {
  const known = migrations.at(-1)?.version ?? 0;
  const version = await schemaVersion(db);
  if (version > known) throw new SchemaTooNewError(version, known);
  for (const migration of migrations) {
    if (migration.version <= version) continue;
    await exclusively(db, async (tx) => {
      if ((await currentVersion(tx)) >= migration.version) return;
      for (const statement of migration.statements) await tx.run(statement);
      await tx.run('INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)', [
        migration.version,
        now(),
      ]);
    });
  }
  return known;
}
