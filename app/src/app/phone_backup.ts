import { utcText, type Clock } from '../core/clock.ts';
import { InvalidInput, SchemaTooNew } from '../core/failures.ts';
import {
  AccountStore,
  ChangesOwnerStore,
  demoFarmsFileName,
  serverFileName,
  type Account,
} from '../data/account_store.ts';
import type { AppDatabase, SqlParam } from '../data/db/app_database.ts';
import { LOCAL_SCHEMA_VERSION } from '../data/db/schema.ts';
import { uiSettingsFileName } from '../core/l10n.ts';
import { readWholeFile, type FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import type { CreateSha256 } from '../platform/hashing.ts';
import type { SqlValue } from '../platform/sqlite.ts';
import { speechSettingsFileName } from '../speech/speech_engines.ts';
import { syncSettingsFileName } from '../sync/sync_settings.ts';

/*
 * A backup of the phone's store in one file: every row of the database, read
 * in one transaction so the copy is consistent; the account (which holds no
 * token: the refresh token lives in the platform's secure storage and never
 * enters a backup) and the settings files; and, when asked, the recordings.
 *
 * The file is a header line of JSON, a newline, the body as UTF-8 JSON, then
 * the recordings' bytes one after another. The header names the schema
 * version and the SHA-256 of everything after the header line, so a newer or
 * damaged file is refused before anything is written.
 */

export const backupFormat = 'nuvo-phone-backup';
const formatVersion = 1;

export const notBackupMessage = 'This file is not a NUVO backup.';
export const damagedBackupMessage = 'This backup file is damaged. Nothing was restored.';
export const newerBackupMessage =
  'This backup was made by a newer version of NUVO. Update the app, then restore it.';
export const olderBackupMessage =
  'This backup was made by an older version of NUVO that this app cannot restore.';
export const signedInRestoreMessage = 'Sign out before restoring a backup.';
export const storeNotEmptyMessage =
  'This phone already holds farm records. A backup can only be restored on a phone without any.';

/** Tables a backup leaves out: the lease and the health of the old phone's sync rounds. */
const localOnlyTables = new Set(['sync_lease', 'sync_health']);

/** The settings files that travel with a backup, by name. */
const settingsFiles = [
  serverFileName,
  demoFarmsFileName,
  syncSettingsFileName,
  speechSettingsFileName,
  uiSettingsFileName,
] as const;

interface TableDump {
  readonly name: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

interface BackupHeader {
  readonly format: string;
  readonly version: number;
  readonly schema_version: number;
  readonly created_at: string;
  readonly sha256: string;
  readonly body_bytes: number;
  readonly recordings: readonly { readonly file_name: string; readonly bytes: number }[];
}

interface BackupBody {
  readonly account: AccountJson | null;
  readonly settings: Readonly<Record<string, string>>;
  readonly tables: readonly TableDump[];
}

interface AccountJson {
  readonly organization_id: string;
  readonly user_id: string;
  readonly server_url: string | null;
  readonly user_name: string | null;
  readonly email: string | null;
  readonly organization_name: string | null;
}

export interface PhoneBackupPorts {
  readonly database: AppDatabase;
  readonly files: FileSystem;
  /** Recordings are read through it: the browser's files port does not hold them. */
  readonly streams: FileStreams;
  readonly storageDirectory: string;
  readonly sha256: CreateSha256;
  readonly clock: Clock;
}

export interface BackupOptions {
  /** Adds the recordings still on the phone; they are large. */
  readonly includeRecordings?: boolean;
}

export interface BackupFile {
  /** A file name for the download, e.g. "nuvo-backup-2026-03-07.nuvobackup". */
  readonly fileName: string;
  readonly bytes: Uint8Array;
  readonly recordings: number;
}

export interface RestoreResult {
  readonly schemaVersion: number;
  readonly createdAt: string;
  readonly inspections: number;
  readonly unsentChanges: number;
  readonly recordings: number;
  /**
   * The account the backup was made on. A demo farm is signed in again at
   * once; a farm server's account needs its user to sign in, since no token
   * travels with a backup.
   */
  readonly account: Account | null;
  readonly signedIn: boolean;
}

export class PhoneBackup {
  readonly #ports: PhoneBackupPorts;

  constructor(ports: PhoneBackupPorts) {
    this.#ports = ports;
  }

  get #recordingsDirectory(): string {
    return this.#ports.files.join(this.#ports.storageDirectory, 'recordings');
  }

  /** Writes the whole store into one file's bytes. */
  async create(options: BackupOptions = {}): Promise<BackupFile> {
    const { database, files, storageDirectory, clock } = this.#ports;
    // One write-locked transaction: the background engine cannot commit
    // between the tables, so the rows agree with each other.
    const tables = database.transaction(() =>
      tableNames(database)
        .filter((name) => !localOnlyTables.has(name))
        .map((name) => dumpTable(database, name)),
    );
    const settings: Record<string, string> = {};
    for (const name of settingsFiles) {
      const text = readTextOrNull(files, files.join(storageDirectory, name));
      if (text !== null) settings[name] = text;
    }
    const account = new AccountStore(files, storageDirectory).read();
    const body: BackupBody = {
      account: account === null ? null : accountJson(account),
      settings,
      tables,
    };
    const recordingFiles =
      options.includeRecordings === true ? await this.#recordingFiles(tables) : [];
    const bodyBytes = new TextEncoder().encode(JSON.stringify(body));
    const hash = this.#ports.sha256();
    hash.update(bodyBytes);
    for (const file of recordingFiles) hash.update(file.bytes);
    const createdAt = utcText(clock.now());
    const header: BackupHeader = {
      format: backupFormat,
      version: formatVersion,
      schema_version: database.schemaVersion,
      created_at: createdAt,
      sha256: hash.hexDigest(),
      body_bytes: bodyBytes.length,
      recordings: recordingFiles.map((file) => ({
        file_name: file.fileName,
        bytes: file.bytes.length,
      })),
    };
    const headerBytes = new TextEncoder().encode(`${JSON.stringify(header)}\n`);
    const bytes = concat([headerBytes, bodyBytes, ...recordingFiles.map((file) => file.bytes)]);
    return {
      fileName: `nuvo-backup-${createdAt.slice(0, 10)}.nuvobackup`,
      bytes,
      recordings: recordingFiles.length,
    };
  }

  /**
   * Brings a backup back onto a phone that holds no farm records and nobody
   * signed in. Every check runs before the first write, and the rows go in
   * one transaction: a refused or failed restore changes nothing.
   */
  restore(bytes: Uint8Array): RestoreResult {
    const { database, files, storageDirectory } = this.#ports;
    const parsed = this.#parse(bytes);
    const { header, body } = parsed;
    const accountStore = new AccountStore(files, storageDirectory);
    if (accountStore.read() !== null) throw new InvalidInput(signedInRestoreMessage);
    if (holdsFarmRecords(database)) throw new InvalidInput(storeNotEmptyMessage);
    const account = body.account === null ? null : decodeAccount(body.account);
    const current = new Map(
      tableNames(database).map((name) => [name, tableColumns(database, name)]),
    );
    for (const table of body.tables) {
      const columns = current.get(table.name);
      if (columns === undefined || table.columns.some((column) => !columns.has(column))) {
        throw new InvalidInput(olderBackupMessage);
      }
    }

    database.transaction(() => {
      // Rows refer to each other across tables; checked once all are in.
      database.execute('PRAGMA defer_foreign_keys = ON');
      for (const table of body.tables) {
        database.execute(`DELETE FROM ${quoteName(table.name)}`);
        if (table.columns.length === 0) continue;
        const sql = `INSERT INTO ${quoteName(table.name)} (${table.columns
          .map(quoteName)
          .join(', ')}) VALUES (${table.columns.map(() => '?').join(', ')})`;
        for (const row of table.rows) database.execute(sql, row.map(decodeValue));
      }
    });

    // The store holds the farm now; the files follow it. Settings first, the
    // account last, so that a failure in between leaves nobody signed in.
    let offset = parsed.recordingsStart;
    if (header.recordings.length > 0) files.makeDirectory(this.#recordingsDirectory);
    for (const recording of header.recordings) {
      files.writeBytes(
        files.join(this.#recordingsDirectory, recording.file_name),
        bytes.subarray(offset, offset + recording.bytes),
      );
      offset += recording.bytes;
    }
    for (const [name, text] of Object.entries(body.settings)) {
      files.writeTextAtomic(files.join(storageDirectory, name), text);
    }
    let signedIn = false;
    if (account !== null) {
      new ChangesOwnerStore(files, storageDirectory).write({
        userId: account.userId,
        organizationId: account.organizationId,
      });
      if (account.serverUrl === null) {
        accountStore.write(account);
        signedIn = true;
      } else {
        accountStore.rememberServer(account.serverUrl);
      }
    }
    const count = (sql: string) => Number(database.select(sql).rows[0]!['n']);
    return {
      schemaVersion: header.schema_version,
      createdAt: header.created_at,
      inspections: count('SELECT COUNT(*) AS n FROM inspections'),
      unsentChanges: count(
        "SELECT COUNT(*) AS n FROM sync_outbox WHERE state IN ('pending', 'in_flight')",
      ),
      recordings: header.recordings.length,
      account,
      signedIn,
    };
  }

  #parse(bytes: Uint8Array): {
    header: BackupHeader;
    body: BackupBody;
    recordingsStart: number;
  } {
    const newline = bytes.indexOf(0x0a);
    if (newline < 0) throw new InvalidInput(notBackupMessage);
    let header: BackupHeader;
    try {
      header = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, newline)),
      );
    } catch {
      throw new InvalidInput(notBackupMessage);
    }
    if (typeof header !== 'object' || header === null || header.format !== backupFormat) {
      throw new InvalidInput(notBackupMessage);
    }
    if (!Number.isInteger(header.version) || header.version > formatVersion) {
      throw new SchemaTooNew(newerBackupMessage);
    }
    if (!Number.isInteger(header.schema_version)) throw new InvalidInput(damagedBackupMessage);
    if (header.schema_version > LOCAL_SCHEMA_VERSION) throw new SchemaTooNew(newerBackupMessage);
    if (
      typeof header.sha256 !== 'string' ||
      !Number.isInteger(header.body_bytes) ||
      !Array.isArray(header.recordings) ||
      !header.recordings.every(
        (r) =>
          typeof r === 'object' &&
          r !== null &&
          typeof r.file_name === 'string' &&
          isPlainFileName(r.file_name) &&
          Number.isInteger(r.bytes) &&
          r.bytes >= 0,
      )
    ) {
      throw new InvalidInput(damagedBackupMessage);
    }
    const rest = bytes.subarray(newline + 1);
    const recordingBytes = header.recordings.reduce((sum, r) => sum + r.bytes, 0);
    if (header.body_bytes < 0 || rest.length !== header.body_bytes + recordingBytes) {
      throw new InvalidInput(damagedBackupMessage);
    }
    const hash = this.#ports.sha256();
    hash.update(rest);
    if (hash.hexDigest() !== header.sha256) throw new InvalidInput(damagedBackupMessage);
    let body: BackupBody;
    try {
      body = JSON.parse(
        new TextDecoder('utf-8', { fatal: true }).decode(rest.subarray(0, header.body_bytes)),
      );
    } catch {
      throw new InvalidInput(damagedBackupMessage);
    }
    if (!isBody(body)) throw new InvalidInput(damagedBackupMessage);
    return { header, body, recordingsStart: newline + 1 + header.body_bytes };
  }

  async #recordingFiles(
    tables: readonly TableDump[],
  ): Promise<{ fileName: string; bytes: Uint8Array }[]> {
    const files = this.#ports.files;
    const recordings = tables.find((table) => table.name === 'recordings');
    if (recordings === undefined) return [];
    const nameAt = recordings.columns.indexOf('file_name');
    const deletedAt = recordings.columns.indexOf('audio_deleted_at');
    const out: { fileName: string; bytes: Uint8Array }[] = [];
    for (const row of recordings.rows) {
      if (deletedAt >= 0 && row[deletedAt] !== null) continue;
      const fileName = String(row[nameAt]);
      const path = files.join(this.#recordingsDirectory, fileName);
      // A clip removed since the rows were read (by the audio clean-up) is left out.
      if (!files.exists(path)) continue;
      try {
        out.push({ fileName, bytes: await readWholeFile(this.#ports.streams, path) });
      } catch (error) {
        if (files.exists(path)) throw error;
      }
    }
    return out;
  }
}

/** True when the store holds any farm's rows or changes; a fresh install holds none. */
function holdsFarmRecords(database: AppDatabase): boolean {
  return (
    database.select(
      'SELECT 1 FROM organizations UNION ALL SELECT 1 FROM sync_outbox UNION ALL SELECT 1 FROM inspections LIMIT 1',
    ).rows.length > 0
  );
}

function tableNames(database: AppDatabase): string[] {
  return database
    .select(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
    )
    .rows.map((row) => String(row['name']));
}

function tableColumns(database: AppDatabase, name: string): Set<string> {
  return new Set(
    database
      .select('SELECT name FROM pragma_table_info(?)', [name])
      .rows.map((row) => String(row['name'])),
  );
}

/** Rows in insertion order: the revisions' contiguity trigger takes them back in that order. */
function dumpTable(database: AppDatabase, name: string): TableDump {
  const columns = [...tableColumns(database, name)];
  const result = database.select(
    `SELECT ${columns.map(quoteName).join(', ')} FROM ${quoteName(name)} ORDER BY rowid`,
  );
  return {
    name,
    columns,
    rows: result.rows.map((row) => columns.map((column) => encodeValue(row[column] ?? null))),
  };
}

function quoteName(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** JSON keeps text, reals and small integers; a large integer or a blob is tagged. */
function encodeValue(value: SqlValue): unknown {
  if (typeof value === 'bigint') return { int: value.toString() };
  if (value instanceof Uint8Array)
    return { hex: [...value].map((b) => b.toString(16).padStart(2, '0')).join('') };
  return value;
}

function decodeValue(value: unknown): SqlParam {
  if (value === null || typeof value === 'string' || typeof value === 'number') return value;
  if (typeof value === 'object') {
    const tagged = value as Record<string, unknown>;
    if (typeof tagged['int'] === 'string' && /^-?\d+$/.test(tagged['int'])) {
      return BigInt(tagged['int']);
    }
    if (typeof tagged['hex'] === 'string' && /^(?:[0-9a-f]{2})*$/.test(tagged['hex'])) {
      const hex = tagged['hex'];
      const bytes = new Uint8Array(hex.length / 2);
      for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
      return bytes;
    }
  }
  throw new InvalidInput(damagedBackupMessage);
}

function isBody(body: unknown): body is BackupBody {
  if (typeof body !== 'object' || body === null) return false;
  const { tables, settings, account } = body as Record<string, unknown>;
  if (account !== null && (typeof account !== 'object' || account === undefined)) return false;
  if (typeof settings !== 'object' || settings === null) return false;
  for (const [name, text] of Object.entries(settings)) {
    if (!(settingsFiles as readonly string[]).includes(name) || typeof text !== 'string') {
      return false;
    }
  }
  return (
    Array.isArray(tables) &&
    tables.every(
      (table: Record<string, unknown>) =>
        typeof table === 'object' &&
        table !== null &&
        typeof table['name'] === 'string' &&
        Array.isArray(table['columns']) &&
        (table['columns'] as unknown[]).every((c) => typeof c === 'string') &&
        Array.isArray(table['rows']) &&
        (table['rows'] as unknown[]).every(
          (row) => Array.isArray(row) && row.length === (table['columns'] as unknown[]).length,
        ),
    )
  );
}

function accountJson(account: Account): AccountJson {
  return {
    organization_id: account.organizationId,
    user_id: account.userId,
    server_url: account.serverUrl,
    user_name: account.userName,
    email: account.email,
    organization_name: account.organizationName,
  };
}

function decodeAccount(json: AccountJson): Account {
  const text = (value: unknown) => (typeof value === 'string' ? value : null);
  if (typeof json.organization_id !== 'string' || typeof json.user_id !== 'string') {
    throw new InvalidInput(damagedBackupMessage);
  }
  return {
    organizationId: json.organization_id,
    userId: json.user_id,
    serverUrl: text(json.server_url),
    userName: text(json.user_name),
    email: text(json.email),
    organizationName: text(json.organization_name),
  };
}

/** A recording's name from a file must not climb out of the recordings directory. */
function isPlainFileName(name: string): boolean {
  return /^[^/\\]{1,128}$/.test(name) && !name.includes('..');
}

function readTextOrNull(files: FileSystem, path: string): string | null {
  try {
    return files.readText(path);
  } catch {
    return null;
  }
}

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}
