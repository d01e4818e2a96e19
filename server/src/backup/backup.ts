import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, rename } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { BlobStore } from '../blobs/store.ts';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { newId, utcText, type Clock } from '../clock.ts';
import type { Database, SqlExecutor, SqlValue } from '../db/types.ts';
import { migrations } from '../db/migrations.ts';

/**
 * Backups are a directory: `data.jsonl` (a header line, then one line per
 * row) and `audio/` with the stored audio files. The rows are plain JSON, so a
 * backup of one engine restores into the other.
 *
 * A restore puts the farms' records back as they were and gives the feed a
 * new epoch, so every phone's next pull answers "reset" and the phone sends
 * again what the server lost. Accounts, memberships, phones, sessions and
 * transcription computers keep their present state, with rows only the backup
 * knows added: a restore must not bring back a revoked phone or an old
 * password, and signed-in phones stay signed in to re-send.
 */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const FORMAT = 'nuvo-server-backup';
const FORMAT_VERSION = 1;
export const DATA_FILE = 'data.jsonl';
const AUDIO_DIR = 'audio';

/** Parents before children; restored in this order and emptied in the reverse. */
const FARM_TABLES = [
  'mutations',
  'apiaries',
  'hives',
  'assignments',
  'inspections',
  'inspection_revisions',
  'reminders',
  'field_sessions',
  'recordings',
  'transcriptions',
  'record_history',
  'feed',
  'audio_files',
] as const;
const ACCESS_TABLES = [
  'users',
  'memberships',
  'devices',
  'sessions',
  'refresh_tokens',
  'access_tokens',
  'transcribe_agents',
] as const;
/** Not in a backup: the schema's own bookkeeping, and work in flight. */
const NOT_BACKED_UP = [
  'schema_migrations',
  'server_meta',
  'transcribe_jobs',
  'login_failures',
  // Stored files go into a backup as files of their own.
  'blobs',
  'blob_chunks',
];
const BACKED_UP = ['organizations', ...ACCESS_TABLES, ...FARM_TABLES];

const AUDIO_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.audio$/;

type Row = Record<string, SqlValue>;

interface Header {
  format: string;
  version: number;
  schema_version: number;
  created_at: string;
}

/**
 * Older schema versions whose backups restore as they are: the migrations
 * since then added only tables a backup leaves out.
 */
const RESTORES_UNCHANGED: readonly number[] = [2];

const schemaVersion = () => migrations.at(-1)?.version ?? 0;

async function tablesOf(db: SqlExecutor, engine: Database['engine']): Promise<string[]> {
  const rows =
    engine === 'sqlite'
      ? await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await db.all<{ name: string }>(
          "SELECT table_name AS name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'",
        );
  return rows.map((r) => r.name);
}

async function columnsOf(db: SqlExecutor, engine: Database['engine'], table: string) {
  const rows =
    engine === 'sqlite'
      ? await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`)
      : await db.all<{ name: string }>(
          'SELECT column_name AS name FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
          [table],
        );
  return new Set(rows.map((r) => r.name));
}

/** A table added to the schema must be placed in a list above, or backups would miss it. */
async function checkCoverage(db: SqlExecutor, engine: Database['engine']) {
  const known = new Set([...BACKED_UP, ...NOT_BACKED_UP]);
  const unknown = (await tablesOf(db, engine)).filter((t) => !known.has(t));
  if (unknown.length > 0)
    throw new BackupError(`the backup does not know the tables ${unknown.join(', ')}`);
}

async function writeLine(out: NodeJS.WritableStream, value: unknown) {
  if (!out.write(`${JSON.stringify(value)}\n`)) await once(out, 'drain');
}

export interface BackupSummary {
  readonly rows: number;
  readonly audioFiles: number;
}

/**
 * Writes a backup into `target`, a directory that is new or empty. The rows
 * are read in one transaction, so they are one consistent state; audio files
 * never change once stored, so copying them afterwards keeps them in step.
 */
export async function backup(
  db: Database,
  clock: Clock,
  audio: BlobStore | null,
  target: string,
): Promise<BackupSummary> {
  if (existsSync(target) && (await readdir(target)).length > 0)
    throw new BackupError(`${target} is not empty`);
  await mkdir(join(target, AUDIO_DIR), { recursive: true, mode: 0o700 });
  const partPath = join(target, `${DATA_FILE}.part`);
  const out = createWriteStream(partPath, { mode: 0o600 });
  let rows = 0;
  const audioNames: string[] = [];
  try {
    await db.transaction(async (tx) => {
      // One snapshot of all tables; SQLite's transaction holds the write lock already.
      if (db.engine === 'postgres') await tx.run('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ');
      await checkCoverage(tx, db.engine);
      const header: Header = {
        format: FORMAT,
        version: FORMAT_VERSION,
        schema_version: schemaVersion(),
        created_at: utcText(clock.now()),
      };
      await writeLine(out, header);
      for (const table of BACKED_UP) {
        for (const row of await tx.all<Row>(`SELECT * FROM ${table}`)) {
          await writeLine(out, { table, row });
          rows += 1;
          if (table === 'audio_files') audioNames.push(String(row.file_name));
        }
      }
    });
    await new Promise<void>((resolve, reject) =>
      out.end((error?: Error | null) => (error ? reject(error) : resolve())),
    );
  } catch (error) {
    out.destroy();
    throw error;
  }
  for (const name of audioNames) {
    if (audio === null || !AUDIO_NAME.test(name)) continue;
    const stored = await audio.read('audio', name);
    if (stored === null) throw new BackupError(`the stored audio ${name} is missing`);
    await pipeline(
      stored.stream,
      createWriteStream(join(target, AUDIO_DIR, name), { flags: 'wx', mode: 0o600 }),
    );
  }
  // The data file appears last: a backup without it is unfinished.
  await rename(partPath, join(target, DATA_FILE));
  return { rows, audioFiles: audioNames.length };
}

async function* readBackup(source: string) {
  const path = join(source, DATA_FILE);
  if (!existsSync(path)) throw new BackupError(`${source} holds no finished backup`);
  const lines = createInterface({ input: createReadStream(path), crlfDelay: Infinity });
  for await (const line of lines) if (line.trim() !== '') yield JSON.parse(line) as unknown;
}

function checkRow(table: string, row: unknown, columns: Set<string>): Row {
  if (row === null || typeof row !== 'object' || Array.isArray(row))
    throw new BackupError(`a row of ${table} is not an object`);
  for (const [key, value] of Object.entries(row)) {
    if (!columns.has(key)) throw new BackupError(`${table} has no column ${key}`);
    if (value !== null && typeof value !== 'string' && typeof value !== 'number')
      throw new BackupError(`${table}.${key} holds a value of the wrong kind`);
  }
  return row as Row;
}

/**
 * On a clash of keys: 'fail', 'keep' the row there is, or 'replace' its other
 * columns (keyed by `id`).
 */
type OnClash = 'fail' | 'keep' | 'replace';

async function insertRows(tx: SqlExecutor, table: string, rows: Row[], onClash: OnClash) {
  const first = rows[0];
  if (first === undefined) return;
  const columns = Object.keys(first);
  const marks = `(${columns.map(() => '?').join(', ')})`;
  const conflict =
    onClash === 'keep'
      ? ' ON CONFLICT DO NOTHING'
      : onClash === 'replace'
        ? ` ON CONFLICT (id) DO UPDATE SET ${columns
            .filter((c) => c !== 'id')
            .map((c) => `${c} = excluded.${c}`)
            .join(', ')}`
        : '';
  // Several rows per statement: on PostgreSQL each statement is a round trip.
  for (let i = 0; i < rows.length; i += 50) {
    const chunk = rows.slice(i, i + 50);
    await tx.run(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${chunk.map(() => marks).join(', ')}${conflict}`,
      chunk.flatMap((row) => columns.map((c) => row[c] ?? null)),
    );
  }
}

export interface RestoreSummary {
  readonly rows: number;
  readonly audioFiles: number;
}

/** Restores a backup made by `backup` into a database of the same schema version. */
export async function restore(
  db: Database,
  audio: BlobStore | null,
  source: string,
): Promise<RestoreSummary> {
  const byTable = new Map<string, Row[]>();
  let header: Header | null = null;
  for await (const entry of readBackup(source)) {
    if (header === null) {
      header = entry as Header;
      if (header.format !== FORMAT || header.version !== FORMAT_VERSION)
        throw new BackupError(`${source} is not a backup of this server`);
      if (
        header.schema_version !== schemaVersion() &&
        !RESTORES_UNCHANGED.includes(header.schema_version)
      )
        throw new BackupError(
          `the backup has schema version ${header.schema_version}; this server has ${schemaVersion()}`,
        );
      continue;
    }
    const { table, row } = entry as { table: unknown; row: unknown };
    if (typeof table !== 'string' || !BACKED_UP.includes(table))
      throw new BackupError(`the backup names an unknown table`);
    let list = byTable.get(table);
    if (list === undefined) byTable.set(table, (list = []));
    list.push(row as Row);
  }
  if (header === null) throw new BackupError(`${source} holds an empty backup`);

  // Audio goes in first, so that no restored row names a file that is not there.
  const audioRows = byTable.get('audio_files') ?? [];
  let audioFiles = 0;
  if (audioRows.length > 0 && audio === null)
    throw new BackupError('the backup holds audio, but this server has no audio directory');
  for (const row of audioRows) {
    const name = row.file_name;
    if (typeof name !== 'string' || !AUDIO_NAME.test(name))
      throw new BackupError('the backup names an audio file the server did not make');
    const present = await audio!.read('audio', name);
    if (present === null)
      await audio!.write('audio', name, createReadStream(join(source, AUDIO_DIR, name)));
    else present.stream.destroy();
    audioFiles += 1;
  }

  let rows = 0;
  await db.transaction(async (tx) => {
    await checkCoverage(tx, db.engine);
    for (const [table, list] of byTable) {
      const columns = await columnsOf(tx, db.engine, table);
      byTable.set(
        table,
        list.map((row) => checkRow(table, row, columns)),
      );
    }
    const liveOrgs = await tx.all<Row>('SELECT * FROM organizations');
    const live = new Map<string, Row[]>();
    for (const table of ACCESS_TABLES) live.set(table, await tx.all<Row>(`SELECT * FROM ${table}`));

    for (const table of [...FARM_TABLES].reverse()) await tx.run(`DELETE FROM ${table}`);
    for (const table of [...ACCESS_TABLES].reverse()) await tx.run(`DELETE FROM ${table}`);

    // The organisation rows stay in place, since work in flight (transcription
    // jobs) refers to them. A farm deleted since the backup stays deleted; one
    // made since stays, emptied.
    const backupOrgs = byTable.get('organizations') ?? [];
    const liveById = new Map(liveOrgs.map((o) => [o.id, o]));
    await insertRows(
      tx,
      'organizations',
      backupOrgs.map((o) => ({
        ...o,
        deleted_at: liveById.get(o.id)?.deleted_at ?? o.deleted_at ?? null,
      })),
      'replace',
    );
    const restoredIds = new Set(backupOrgs.map((o) => o.id));
    for (const o of liveOrgs)
      if (!restoredIds.has(o.id))
        await tx.run('UPDATE organizations SET change_seq = 0 WHERE id = ?', [o.id]);
    for (const table of ACCESS_TABLES) {
      await insertRows(tx, table, live.get(table) ?? [], 'fail');
      await insertRows(tx, table, byTable.get(table) ?? [], 'keep');
    }
    for (const table of FARM_TABLES) await insertRows(tx, table, byTable.get(table) ?? [], 'fail');
    for (const list of byTable.values()) rows += list.length;

    await tx.run("UPDATE server_meta SET value = ? WHERE key = 'feed_epoch'", [newId()]);
  });
  return { rows, audioFiles };
}
