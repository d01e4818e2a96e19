import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { pipeline } from 'node:stream/promises';
import type { BlobArea, BlobStore } from '../blobs/store.ts';
import { isManifest, MANIFEST_FILE, packageFile, readManifest } from '../updates/site.ts';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { once } from 'node:events';
import { newId, utcText, type Clock } from '../clock.ts';
import type { Database, SqlExecutor, SqlValue } from '../db/types.ts';
import { migrations } from '../db/migrations.ts';

/**
 * Backups are a directory: `data.jsonl` (a header line, then one line per
 * row) and one directory per kind of stored file: `audio/` (uploaded audio),
 * `jobs/` (clips of open transcription jobs) and `dist/` (the published
 * update). The rows are plain JSON, so a backup of one engine restores into
 * the other, and the files are read and written through the blob store, so a
 * backup of files in the data directory restores into files in the database
 * and back.
 *
 * A restore puts the farms' records back as they were and gives the feed a
 * new epoch, so every phone's next pull answers "reset" and the phone sends
 * again what the server lost. Accounts, memberships, phones, sessions and
 * transcription computers keep their present state, with rows only the backup
 * knows added: a restore must not bring back a revoked phone or an old
 * password, and signed-in phones stay signed in to re-send. Transcription jobs
 * are kept the same way (with their clips), so that a server restored from
 * nothing finishes the jobs that were open; the update site is restored only
 * into a server that has published none.
 */
export class BackupError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackupError';
  }
}

const FORMAT = 'nuvo-server-backup';
const FORMAT_VERSION = 2;
/** Older formats a restore still reads: version 1 held audio only and no jobs. */
const READS_VERSIONS: readonly number[] = [1, 2];
export const DATA_FILE = 'data.jsonl';
const AUDIO_DIR = 'audio';
const JOBS_DIR = 'jobs';
const DIST_DIR = 'dist';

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
/** Work in flight: the server's rows stay as they are, the backup's others are added. */
const JOB_TABLES = ['transcribe_jobs'] as const;
/** Not in a backup: the schema's own bookkeeping and the sign-in attempts of the hour. */
const NOT_BACKED_UP = [
  'schema_migrations',
  'server_meta',
  'login_failures',
  // Stored files go into a backup as files of their own.
  'blobs',
  'blob_chunks',
  'blob_writes',
  'model_fetches',
];
const BACKED_UP = ['organizations', ...ACCESS_TABLES, ...FARM_TABLES, ...JOB_TABLES];

const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const AUDIO_NAME = new RegExp(`^${UUID}\\.audio$`);
const CLIP_NAME = new RegExp(`^${UUID}\\.wav$`);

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
const RESTORES_UNCHANGED: readonly number[] = [2, 3, 4];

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
  /** Clips of open transcription jobs. */
  readonly clips: number;
  /** The published update: its manifest and package, or none. */
  readonly updateFiles: number;
}

/** Where a backup's files come from and go to. */
export interface BackupFiles {
  readonly blobs: BlobStore;
  /** Whether the server keeps uploaded audio at all. */
  readonly keepsAudio: boolean;
}

async function copyOut(files: BackupFiles, area: BlobArea, name: string, to: string) {
  const stored = await files.blobs.read(area, name);
  if (stored === null) return false;
  await pipeline(stored.stream, createWriteStream(to, { flags: 'wx', mode: 0o600 }));
  return true;
}

async function bytesOf(stream: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const chunk of stream) parts.push(Buffer.from(chunk));
  return Buffer.concat(parts);
}

/**
 * Copies the published update: the manifest and the package it names, read
 * again when a publication replaced the package between the two reads.
 */
async function backUpUpdate(files: BackupFiles, target: string): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt += 1) {
    const stored = await files.blobs.read('dist', MANIFEST_FILE);
    if (stored === null) return 0;
    const text = await bytesOf(stored.stream);
    let manifest: unknown;
    try {
      manifest = JSON.parse(text.toString('utf8'));
    } catch {
      return 0;
    }
    if (!isManifest(manifest)) return 0;
    await mkdir(join(target, DIST_DIR), { mode: 0o700 });
    const name = packageFile(manifest.code);
    if (await copyOut(files, 'dist', name, join(target, DIST_DIR, name))) {
      await writeFile(join(target, DIST_DIR, MANIFEST_FILE), text, { mode: 0o600 });
      return 2;
    }
    await rm(join(target, DIST_DIR), { recursive: true, force: true });
  }
  throw new BackupError('the update site kept changing while it was backed up');
}

/**
 * Writes a backup into `target`, a directory that is new or empty. The rows
 * are read in one transaction, so they are one consistent state; stored files
 * never change once stored, so copying them afterwards keeps them in step. A
 * clip whose job ended meanwhile is gone and left out: restored, that job
 * ends as its clip's loss.
 */
export async function backup(
  db: Database,
  clock: Clock,
  files: BackupFiles,
  target: string,
): Promise<BackupSummary> {
  if (existsSync(target) && (await readdir(target)).length > 0)
    throw new BackupError(`${target} is not empty`);
  await mkdir(join(target, AUDIO_DIR), { recursive: true, mode: 0o700 });
  await mkdir(join(target, JOBS_DIR), { mode: 0o700 });
  const partPath = join(target, `${DATA_FILE}.part`);
  const out = createWriteStream(partPath, { mode: 0o600 });
  let rows = 0;
  const audioNames: string[] = [];
  const clipNames: string[] = [];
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
          if (table === 'transcribe_jobs' && typeof row.audio_file === 'string')
            clipNames.push(row.audio_file);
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
  let audioFiles = 0;
  for (const name of audioNames) {
    if (!files.keepsAudio || !AUDIO_NAME.test(name)) continue;
    if (!(await copyOut(files, 'audio', name, join(target, AUDIO_DIR, name))))
      throw new BackupError(`the stored audio ${name} is missing`);
    audioFiles += 1;
  }
  let clips = 0;
  for (const name of clipNames) {
    if (CLIP_NAME.test(name) && (await copyOut(files, 'jobs', name, join(target, JOBS_DIR, name))))
      clips += 1;
  }
  const updateFiles = await backUpUpdate(files, target);
  // The data file appears last: a backup without it is unfinished.
  await rename(partPath, join(target, DATA_FILE));
  return { rows, audioFiles, clips, updateFiles };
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
  readonly clips: number;
  readonly updateFiles: number;
}

/** A file of the backup into the store, checked against what its row says of it. */
async function copyIn(
  files: BackupFiles,
  area: BlobArea,
  name: string,
  from: string,
  expected: { readonly size: number; readonly sha256?: string },
) {
  const hash = createHash('sha256');
  let size = 0;
  async function* checked(): AsyncGenerator<Buffer> {
    try {
      for await (const chunk of createReadStream(from) as AsyncIterable<Buffer>) {
        hash.update(chunk);
        size += chunk.length;
        yield chunk;
      }
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT')
        throw new BackupError(`the backup lacks the file ${area}/${name}`);
      throw error;
    }
    if (
      size !== expected.size ||
      (expected.sha256 !== undefined && hash.digest('hex') !== expected.sha256)
    )
      throw new BackupError(`the backup's file ${area}/${name} is damaged`);
  }
  await files.blobs.write(area, name, checked());
}

async function present(files: BackupFiles, area: BlobArea, name: string) {
  const stored = await files.blobs.read(area, name);
  stored?.stream.destroy();
  return stored !== null;
}

const keyOf = (row: Row) => `${String(row.organization_id)}/${String(row.id)}`;

/** Restores a backup made by `backup` into a database of the same schema version. */
export async function restore(
  db: Database,
  files: BackupFiles,
  source: string,
): Promise<RestoreSummary> {
  const byTable = new Map<string, Row[]>();
  let header: Header | null = null;
  for await (const entry of readBackup(source)) {
    if (header === null) {
      header = entry as Header;
      if (header.format !== FORMAT || !READS_VERSIONS.includes(header.version))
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

  // Files go in first, so that no restored row names a file that is not there.
  const audioRows = byTable.get('audio_files') ?? [];
  let audioFiles = 0;
  if (audioRows.length > 0 && !files.keepsAudio)
    throw new BackupError('the backup holds audio, but this server has no audio directory');
  for (const row of audioRows) {
    const name = row.file_name;
    if (typeof name !== 'string' || !AUDIO_NAME.test(name))
      throw new BackupError('the backup names an audio file the server did not make');
    if (!(await present(files, 'audio', name)))
      await copyIn(files, 'audio', name, join(source, AUDIO_DIR, name), {
        size: Number(row.size_bytes),
        sha256: String(row.sha256),
      });
    audioFiles += 1;
  }

  // Only jobs the server does not have bring their clips; a job it has keeps
  // its own state, its clip gone or not.
  const liveJobs = new Set(
    (await db.all<Row>('SELECT organization_id, id FROM transcribe_jobs')).map(keyOf),
  );
  let clips = 0;
  for (const row of byTable.get('transcribe_jobs') ?? []) {
    const name = row.audio_file;
    if (name === null || name === undefined) continue;
    if (typeof name !== 'string' || !CLIP_NAME.test(name))
      throw new BackupError('the backup names a clip the server did not make');
    if (liveJobs.has(keyOf(row))) continue;
    const from = join(source, JOBS_DIR, name);
    // Left out of the backup because its job ended while it was made.
    if (!existsSync(from) || (await present(files, 'jobs', name))) continue;
    await copyIn(files, 'jobs', name, from, { size: Number(row.audio_bytes) });
    clips += 1;
  }

  const updateFiles = await restoreUpdate(files, source);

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
    for (const table of JOB_TABLES) await insertRows(tx, table, byTable.get(table) ?? [], 'keep');
    for (const list of byTable.values()) rows += list.length;

    await tx.run("UPDATE server_meta SET value = ? WHERE key = 'feed_epoch'", [newId()]);
  });
  // A file that was there before its row came back may have been swept
  // meanwhile as a file nothing named.
  for (const row of audioRows) {
    const name = String(row.file_name);
    if (!(await present(files, 'audio', name)))
      await copyIn(files, 'audio', name, join(source, AUDIO_DIR, name), {
        size: Number(row.size_bytes),
        sha256: String(row.sha256),
      });
  }
  return { rows, audioFiles, clips, updateFiles };
}

/**
 * The backup's update into a server that has published none; a server that
 * has one keeps it, since phones never go back to a lower version anyway.
 */
async function restoreUpdate(files: BackupFiles, source: string): Promise<number> {
  const manifestPath = join(source, DIST_DIR, MANIFEST_FILE);
  if (!existsSync(manifestPath) || (await readManifest(files.blobs)) !== null) return 0;
  const text = await readFile(manifestPath);
  let manifest: unknown;
  try {
    manifest = JSON.parse(text.toString('utf8'));
  } catch {
    throw new BackupError('the backup holds an unreadable update manifest');
  }
  if (!isManifest(manifest))
    throw new BackupError('the backup holds an unreadable update manifest');
  const name = packageFile(manifest.code);
  // The package before the manifest that names it, as a publication does.
  await copyIn(files, 'dist', name, join(source, DIST_DIR, name), {
    size: manifest.size_bytes,
    sha256: manifest.sha256,
  });
  await files.blobs.write('dist', MANIFEST_FILE, [text]);
  return 2;
}
