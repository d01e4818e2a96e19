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
import type { FileSink, FileSource, FileStreams, SliceReader } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import type { CreateSha256, Sha256 } from '../platform/hashing.ts';
import type { SqlValue } from '../platform/sqlite.ts';
import { speechSettingsFileName } from '../speech/speech_engines.ts';
import { syncSettingsFileName } from '../sync/sync_settings.ts';

/*
 * A backup of the phone's store in one file: every row of the database, read
 * on one snapshot so the copy is consistent; the account (which holds no
 * token: the refresh token lives in the platform's secure storage and never
 * enters a backup) and the settings files; and, when asked, the recordings.
 * A farm's file is as large as its store, so it is written and read a slice
 * at a time and never held whole.
 *
 * The file (version 2) is lines of UTF-8 JSON, with the recordings' raw bytes
 * between the rows and the index:
 *
 *   {"format":"nuvo-phone-backup","version":2,"schema_version":…,"created_at":…}
 *   {"settings":{file name: text}}
 *   {"account":{…} or null}
 *   {"table":name,"columns":[…]}      then one line per row: [value, …]
 *   … the next table …
 *   the recordings' bytes, one clip after another
 *   {"recordings_at":offset,"recordings":[{"file_name":…,"bytes":…}, …]}
 *   {"sha256":…,"index_at":offset}
 *
 * The SHA-256 covers every byte before its own last line, header included.
 * It is only known once everything else is written, so it ends the file
 * rather than heading it: a restore reads the first line (format and
 * versions: a newer file is refused at once), then the last, then hashes the
 * rest before it writes anything. A file cut off anywhere has no such last
 * line and is refused as damaged. A clip that vanished while it was being
 * copied (the audio clean-up) keeps its bytes in the file under a null name,
 * and a restore passes over them.
 *
 * Version 1, which earlier versions of the app wrote, is one header line
 * naming the hash and the sizes, the whole body as one JSON value, then the
 * clips; it is still restored, read whole as it always was.
 */

export const backupFormat = 'nuvo-phone-backup';
const formatVersion = 2;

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

/** The folder of the storage directory that holds the backup being made or the last one made. */
export const backupsFolder = 'backups';
const partSuffix = '.part';

/** Rows read per statement; each page is written out before the next is read. */
const pageRows = 500;
/** How much of a file is read at a time, and how much text is gathered before it is written. */
const sliceBytes = 1024 * 1024;
const gatherChars = 256 * 1024;
/** The first line must end within this; anything else is not a backup. */
const headerLimitBytes = 64 * 1024;
/** The last line is short: a hash and an offset. */
const trailerLimitBytes = 1024;
const rowidAlias = 'nuvo_backup_rowid';

interface TableDump {
  readonly name: string;
  readonly columns: readonly string[];
  readonly rows: readonly (readonly unknown[])[];
}

interface VersionOneHeader {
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
  /** The backup file and the recordings are written and read through it, never whole. */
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
  /** Where the finished file lies in the app's storage, for the screens to hand on as it is. */
  readonly path: string;
  /** The file's size. */
  readonly bytes: number;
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

/** What a restore is handed as it reads the rows, table by table. */
interface RowVisitor {
  table(name: string, columns: readonly string[]): void;
  row(values: readonly unknown[]): void;
}

interface BackupContent {
  readonly settings: Readonly<Record<string, string>>;
  readonly account: AccountJson | null;
}

/** A backup that passed its checks, read on demand from its file. */
interface CheckedBackup {
  readonly schemaVersion: number;
  readonly createdAt: string;
  /** Each clip's name and where its bytes lie in the file. */
  readonly recordings: readonly { fileName: string; at: number; bytes: number }[];
  /** Reads the settings, the account and the rows, without waiting. */
  read(visitor: RowVisitor): BackupContent;
}

export class PhoneBackup {
  readonly #ports: PhoneBackupPorts;

  constructor(ports: PhoneBackupPorts) {
    this.#ports = ports;
  }

  get #recordingsDirectory(): string {
    return this.#ports.files.join(this.#ports.storageDirectory, 'recordings');
  }

  /** The folder of backups in the app's storage. */
  get directory(): string {
    return this.#ports.files.join(this.#ports.storageDirectory, backupsFolder);
  }

  /**
   * Writes the whole store into a file in the app's storage and says where it
   * is. The previous backup there, or the part of one a crash left, is
   * removed first: the folder holds one backup at most. The file is written
   * under a ".part" name and takes its own name once complete, so nothing
   * half written is ever offered.
   */
  async create(options: BackupOptions = {}): Promise<BackupFile> {
    const { database, files, streams, storageDirectory, clock } = this.#ports;
    const directory = this.directory;
    files.remove(directory);
    files.makeDirectory(directory);
    const createdAt = utcText(clock.now());
    const fileName = `nuvo-backup-${createdAt.slice(0, 10)}.nuvobackup`;
    const path = files.join(directory, fileName);
    const partPath = `${path}${partSuffix}`;

    const settings: Record<string, string> = {};
    for (const name of settingsFiles) {
      const text = readTextOrNull(files, files.join(storageDirectory, name));
      if (text !== null) settings[name] = text;
    }
    const account = new AccountStore(files, storageDirectory).read();

    const sink = await streams.open(partPath, 'truncate');
    const out = new BackupWriter(sink, this.#ports.sha256());
    const index: { file_name: string | null; bytes: number }[] = [];
    try {
      out.line({
        format: backupFormat,
        version: formatVersion,
        schema_version: database.schemaVersion,
        created_at: createdAt,
      });
      out.line({ settings });
      out.line({ account: account === null ? null : accountJson(account) });
      // The rows are read and written in one read transaction, so that they
      // all come from one snapshot while the other connection goes on
      // writing. Nothing in it may wait, so each page goes to the file through
      // the sink's synchronous write (on the browser's storage, its sync
      // access handle, opened before): memory holds one page, not the farm.
      const clips = database.readTransaction(() => writeTables(database, out));
      const recordingsAt = out.offset;
      if (options.includeRecordings === true) {
        for (const clip of clips) index.push(...(await this.#writeRecording(out, clip)));
      }
      const indexAt = out.offset;
      out.line({ recordings_at: recordingsAt, recordings: index });
      out.end({ sha256: out.digest(), index_at: indexAt });
      await sink.close();
    } catch (error) {
      await sink.abort();
      files.remove(partPath);
      throw error;
    }
    files.rename(partPath, path);
    return {
      fileName,
      path,
      bytes: out.offset,
      recordings: index.filter((entry) => entry.file_name !== null).length,
    };
  }

  /**
   * Copies one clip into the file a chunk at a time. A clip removed before
   * it was reached (by the audio clean-up) is left out; one removed while it
   * was read keeps what was copied, under no name.
   */
  async #writeRecording(
    out: BackupWriter,
    fileName: string,
  ): Promise<{ file_name: string | null; bytes: number }[]> {
    const { files, streams } = this.#ports;
    const path = files.join(this.#recordingsDirectory, fileName);
    if (!files.exists(path)) return [];
    const started = out.offset;
    try {
      for await (const chunk of streams.read(path, sliceBytes)) out.bytes(chunk);
    } catch (error) {
      if (files.exists(path)) throw error;
      const copied = out.offset - started;
      return copied === 0 ? [] : [{ file_name: null, bytes: copied }];
    }
    return [{ file_name: fileName, bytes: out.offset - started }];
  }

  /**
   * Brings a backup back onto a phone that holds no farm records and nobody
   * signed in. The source is a path of the platform's or a file the user
   * picked. Every check, the hash over the whole file included, runs before
   * the first write; the clips are copied next, then the rows go in one
   * transaction, and a failure there removes the copied clips again: a
   * refused or failed restore changes nothing.
   */
  async restore(source: FileSource): Promise<RestoreResult> {
    const reader = this.#ports.streams.openReader(source);
    try {
      return await this.#restoreFrom(reader);
    } finally {
      reader.close();
    }
  }

  async #restoreFrom(reader: SliceReader): Promise<RestoreResult> {
    const { database, files, storageDirectory } = this.#ports;
    const backup = this.#check(reader);
    const accountStore = new AccountStore(files, storageDirectory);
    if (accountStore.read() !== null) throw new InvalidInput(signedInRestoreMessage);
    if (holdsFarmRecords(database)) throw new InvalidInput(storeNotEmptyMessage);
    const current = new Map(
      tableNames(database).map((name) => [name, tableColumns(database, name)]),
    );

    const removeClips = await this.#copyRecordings(reader, backup.recordings);
    let content: BackupContent;
    let account: Account | null;
    try {
      // The file is read synchronously, a slice at a time, so that the rows
      // stream into one transaction: the store takes all of them or none.
      [content, account] = database.transaction(() => {
        // Rows refer to each other across tables; checked once all are in.
        database.execute('PRAGMA defer_foreign_keys = ON');
        let insert: string | null = null;
        const read = backup.read({
          table(name, columns) {
            const have = current.get(name);
            if (have === undefined || columns.some((column) => !have.has(column))) {
              throw new InvalidInput(olderBackupMessage);
            }
            database.execute(`DELETE FROM ${quoteName(name)}`);
            insert =
              columns.length === 0
                ? null
                : `INSERT INTO ${quoteName(name)} (${columns.map(quoteName).join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
          },
          row(values) {
            if (insert === null) throw new InvalidInput(damagedBackupMessage);
            database.execute(insert, values.map(decodeValue));
          },
        });
        return [read, read.account === null ? null : decodeAccount(read.account)] as const;
      });
    } catch (error) {
      removeClips();
      throw error;
    }

    // The store holds the farm now; the files follow it. Settings first, the
    // account last, so that a failure in between leaves nobody signed in.
    for (const [name, text] of Object.entries(content.settings)) {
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
      schemaVersion: backup.schemaVersion,
      createdAt: backup.createdAt,
      inspections: count('SELECT COUNT(*) AS n FROM inspections'),
      unsentChanges: count(
        "SELECT COUNT(*) AS n FROM sync_outbox WHERE state IN ('pending', 'in_flight')",
      ),
      recordings: backup.recordings.length,
      account,
      signedIn,
    };
  }

  /** Copies the clips out of the file a slice at a time; answers how to remove them again. */
  async #copyRecordings(
    reader: SliceReader,
    recordings: CheckedBackup['recordings'],
  ): Promise<() => void> {
    const { files, streams } = this.#ports;
    const directory = this.#recordingsDirectory;
    const hadDirectory = files.exists(directory);
    const written: string[] = [];
    const remove = () => {
      for (const path of written) files.remove(path);
      if (!hadDirectory) files.remove(directory);
    };
    if (recordings.length === 0) return remove;
    files.makeDirectory(directory);
    try {
      for (const recording of recordings) {
        const path = files.join(directory, recording.fileName);
        const sink = await streams.open(path, 'truncate');
        written.push(path);
        try {
          for (let done = 0; done < recording.bytes;) {
            const chunk = reader.read(
              recording.at + done,
              Math.min(sliceBytes, recording.bytes - done),
            );
            if (chunk.length === 0) throw new InvalidInput(damagedBackupMessage);
            await sink.write(chunk);
            done += chunk.length;
          }
          await sink.close();
        } catch (error) {
          await sink.abort();
          throw error;
        }
      }
    } catch (error) {
      remove();
      throw error;
    }
    return remove;
  }

  /** The file's format, versions and hash, checked without writing anything. */
  #check(reader: SliceReader): CheckedBackup {
    const first = reader.read(0, headerLimitBytes);
    const newline = first.indexOf(0x0a);
    if (newline < 0) throw new InvalidInput(notBackupMessage);
    let header: Record<string, unknown>;
    try {
      header = JSON.parse(decodeUtf8(first.subarray(0, newline)));
    } catch {
      throw new InvalidInput(notBackupMessage);
    }
    if (typeof header !== 'object' || header === null || header['format'] !== backupFormat) {
      throw new InvalidInput(notBackupMessage);
    }
    const version = header['version'];
    if (!Number.isInteger(version) || (version as number) > formatVersion) {
      throw new SchemaTooNew(newerBackupMessage);
    }
    const schemaVersion = header['schema_version'];
    if (!Number.isInteger(schemaVersion)) throw new InvalidInput(damagedBackupMessage);
    if ((schemaVersion as number) > LOCAL_SCHEMA_VERSION)
      throw new SchemaTooNew(newerBackupMessage);
    if ((version as number) < formatVersion) return this.#checkVersionOne(reader);
    if (typeof header['created_at'] !== 'string') throw new InvalidInput(damagedBackupMessage);

    const trailer = readTrailer(reader);
    const hash = this.#ports.sha256();
    for (let at = 0; at < trailer.at;) {
      const chunk = reader.read(at, Math.min(sliceBytes, trailer.at - at));
      if (chunk.length === 0) throw new InvalidInput(damagedBackupMessage);
      hash.update(chunk);
      at += chunk.length;
    }
    if (hash.hexDigest() !== trailer.sha256) throw new InvalidInput(damagedBackupMessage);

    const bodyAt = newline + 1;
    const index = readIndex(reader, trailer.indexAt, trailer.at);
    if (index.recordingsAt < bodyAt) throw new InvalidInput(damagedBackupMessage);
    const recordings: { fileName: string; at: number; bytes: number }[] = [];
    let at = index.recordingsAt;
    for (const entry of index.recordings) {
      if (entry.file_name !== null)
        recordings.push({ fileName: entry.file_name, at, bytes: entry.bytes });
      at += entry.bytes;
    }
    if (at !== trailer.indexAt) throw new InvalidInput(damagedBackupMessage);
    return {
      schemaVersion: schemaVersion as number,
      createdAt: header['created_at'],
      recordings,
      read: (visitor) => readRows(reader, bodyAt, index.recordingsAt, visitor),
    };
  }

  /** A file of the first version, read whole and checked as it always was. */
  #checkVersionOne(reader: SliceReader): CheckedBackup {
    const bytes = reader.read(0, reader.size);
    const newline = bytes.indexOf(0x0a);
    let header: VersionOneHeader;
    try {
      header = JSON.parse(decodeUtf8(bytes.subarray(0, newline)));
    } catch {
      throw new InvalidInput(notBackupMessage);
    }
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
      body = JSON.parse(decodeUtf8(rest.subarray(0, header.body_bytes)));
    } catch {
      throw new InvalidInput(damagedBackupMessage);
    }
    if (!isBody(body)) throw new InvalidInput(damagedBackupMessage);
    let at = newline + 1 + header.body_bytes;
    const recordings = header.recordings.map((r) => {
      const recording = { fileName: r.file_name, at, bytes: r.bytes };
      at += r.bytes;
      return recording;
    });
    return {
      schemaVersion: header.schema_version,
      createdAt: header.created_at,
      recordings,
      read: (visitor) => {
        for (const table of body.tables) {
          visitor.table(table.name, table.columns);
          for (const row of table.rows) visitor.row(row);
        }
        return { settings: body.settings, account: body.account };
      },
    };
  }
}

/**
 * Gathers the lines into large writes, hashing every byte on its way out.
 * Its writes never wait, so it serves inside a transaction as well as after.
 */
class BackupWriter {
  readonly #sink: FileSink;
  readonly #hash: Sha256;
  #text = '';
  #offset = 0;

  constructor(sink: FileSink, hash: Sha256) {
    this.#sink = sink;
    this.#hash = hash;
  }

  /** Bytes handed out so far, gathered text included. */
  get offset(): number {
    return this.#offset + (this.#text.length === 0 ? 0 : utf8Length(this.#text));
  }

  line(value: unknown): void {
    this.#text += `${JSON.stringify(value)}\n`;
    if (this.#text.length >= gatherChars) this.#flush();
  }

  bytes(chunk: Uint8Array): void {
    this.#flush();
    this.#put(chunk);
  }

  /** The hash of everything so far; nothing hashed may follow. */
  digest(): string {
    this.#flush();
    return this.#hash.hexDigest();
  }

  /** The last line, which the hash does not cover. */
  end(value: unknown): void {
    const bytes = encoder.encode(`${JSON.stringify(value)}\n`);
    this.#sink.writeNow(bytes);
    this.#offset += bytes.length;
  }

  #flush(): void {
    if (this.#text.length === 0) return;
    const bytes = encoder.encode(this.#text);
    this.#text = '';
    this.#put(bytes);
  }

  #put(bytes: Uint8Array): void {
    this.#hash.update(bytes);
    this.#sink.writeNow(bytes);
    this.#offset += bytes.length;
  }
}

const encoder = new TextEncoder();

function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
}

/**
 * Every table but the local-only ones, a page at a time in rowid order (the
 * order they were inserted in: the revisions' contiguity trigger takes them
 * back in that order). Answers the names of the clips still on the phone.
 */
function writeTables(database: AppDatabase, out: BackupWriter): string[] {
  const clips: string[] = [];
  for (const name of tableNames(database)) {
    if (localOnlyTables.has(name)) continue;
    const columns = [...tableColumns(database, name)];
    out.line({ table: name, columns });
    const select = `SELECT rowid AS ${rowidAlias}, ${columns.map(quoteName).join(', ')} FROM ${quoteName(name)}`;
    const clipAt = name === 'recordings' ? columns.indexOf('file_name') : -1;
    const deletedAt = columns.indexOf('audio_deleted_at');
    let after: SqlParam | null = null;
    for (;;) {
      const page =
        after === null
          ? database.select(`${select} ORDER BY rowid LIMIT ${pageRows}`)
          : database.select(`${select} WHERE rowid > ? ORDER BY rowid LIMIT ${pageRows}`, [after]);
      for (const row of page.rows) {
        const values = columns.map((column) => encodeValue(row[column] ?? null));
        out.line(values);
        if (clipAt >= 0 && (deletedAt < 0 || values[deletedAt] === null)) {
          clips.push(String(values[clipAt]));
        }
      }
      if (page.rows.length < pageRows) break;
      after = page.rows[page.rows.length - 1]![rowidAlias] as SqlParam;
    }
  }
  return clips;
}

/** The last line: the hash and where the index begins; `at` is where the line itself begins. */
function readTrailer(reader: SliceReader): { sha256: string; indexAt: number; at: number } {
  const from = Math.max(0, reader.size - trailerLimitBytes);
  const tail = reader.read(from, reader.size - from);
  if (tail.length === 0 || tail[tail.length - 1] !== 0x0a) {
    throw new InvalidInput(damagedBackupMessage);
  }
  const start = tail.lastIndexOf(0x0a, tail.length - 2) + 1;
  if (start === 0) throw new InvalidInput(damagedBackupMessage);
  let trailer: Record<string, unknown>;
  try {
    trailer = JSON.parse(decodeUtf8(tail.subarray(start, tail.length - 1)));
  } catch {
    throw new InvalidInput(damagedBackupMessage);
  }
  const at = from + start;
  const sha256 = trailer?.['sha256'];
  const indexAt = trailer?.['index_at'];
  if (
    typeof sha256 !== 'string' ||
    !/^[0-9a-f]{64}$/.test(sha256) ||
    !Number.isInteger(indexAt) ||
    (indexAt as number) < 0 ||
    (indexAt as number) >= at
  ) {
    throw new InvalidInput(damagedBackupMessage);
  }
  return { sha256, indexAt: indexAt as number, at };
}

/** The index line: where the clips begin, and each one's name and size. */
function readIndex(
  reader: SliceReader,
  from: number,
  to: number,
): { recordingsAt: number; recordings: { file_name: string | null; bytes: number }[] } {
  let index: Record<string, unknown> | undefined;
  for (const line of lines(reader, from, to)) {
    if (index !== undefined) throw new InvalidInput(damagedBackupMessage);
    index = parseLine(line) as Record<string, unknown>;
  }
  const recordingsAt = index?.['recordings_at'];
  const recordings = index?.['recordings'];
  if (
    !Number.isInteger(recordingsAt) ||
    !Array.isArray(recordings) ||
    !recordings.every(
      (r: Record<string, unknown>) =>
        typeof r === 'object' &&
        r !== null &&
        (r['file_name'] === null ||
          (typeof r['file_name'] === 'string' && isPlainFileName(r['file_name']))) &&
        Number.isInteger(r['bytes']) &&
        (r['bytes'] as number) >= 0,
    )
  ) {
    throw new InvalidInput(damagedBackupMessage);
  }
  return { recordingsAt: recordingsAt as number, recordings };
}

/** The settings, the account and the rows between `from` and `to`, handed to `visitor` as they are read. */
function readRows(
  reader: SliceReader,
  from: number,
  to: number,
  visitor: RowVisitor,
): BackupContent {
  let settings: Record<string, string> | null = null;
  let account: AccountJson | null | undefined;
  let columns = -1;
  for (const line of lines(reader, from, to)) {
    const value = parseLine(line);
    if (Array.isArray(value)) {
      if (value.length !== columns) throw new InvalidInput(damagedBackupMessage);
      visitor.row(value);
      continue;
    }
    const entry = value as Record<string, unknown>;
    if (typeof entry['table'] === 'string') {
      const names = entry['columns'];
      if (!Array.isArray(names) || !names.every((c) => typeof c === 'string')) {
        throw new InvalidInput(damagedBackupMessage);
      }
      visitor.table(entry['table'], names);
      columns = names.length;
    } else if ('settings' in entry && settings === null && columns < 0) {
      settings = checkSettings(entry['settings']);
    } else if ('account' in entry && account === undefined && columns < 0) {
      const json = entry['account'];
      if (json !== null && typeof json !== 'object') throw new InvalidInput(damagedBackupMessage);
      account = json as AccountJson | null;
    } else {
      throw new InvalidInput(damagedBackupMessage);
    }
  }
  if (settings === null || account === undefined) throw new InvalidInput(damagedBackupMessage);
  return { settings, account };
}

function checkSettings(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new InvalidInput(damagedBackupMessage);
  }
  for (const [name, text] of Object.entries(value)) {
    if (!(settingsFiles as readonly string[]).includes(name) || typeof text !== 'string') {
      throw new InvalidInput(damagedBackupMessage);
    }
  }
  return value as Record<string, string>;
}

function parseLine(line: string): unknown {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new InvalidInput(damagedBackupMessage);
  }
  if (typeof value !== 'object' || value === null) throw new InvalidInput(damagedBackupMessage);
  return value;
}

/**
 * The lines between `from` and `to`, read a slice at a time; the last one
 * must end there. A newline byte never falls inside a UTF-8 character, so each
 * slice is decoded up to its last newline, and the rest waits for the next.
 */
function* lines(reader: SliceReader, from: number, to: number): Generator<string> {
  let carry: Uint8Array = new Uint8Array(0);
  for (let at = from; at < to;) {
    const chunk = reader.read(at, Math.min(sliceBytes, to - at));
    if (chunk.length === 0) throw new InvalidInput(damagedBackupMessage);
    at += chunk.length;
    const last = chunk.lastIndexOf(0x0a);
    if (last < 0) {
      carry = joined(carry, chunk);
      continue;
    }
    let text: string;
    try {
      text = decodeUtf8(joined(carry, chunk.subarray(0, last)));
    } catch {
      throw new InvalidInput(damagedBackupMessage);
    }
    carry = chunk.slice(last + 1);
    yield* text.split('\n');
  }
  if (carry.length > 0) throw new InvalidInput(damagedBackupMessage);
}

function joined(a: Uint8Array, b: Uint8Array): Uint8Array {
  if (a.length === 0) return b;
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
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
