/*
 * Reads the database, the settings files, the account and, if asked, the audio clips through the
 * given ports, and returns them as one byte array. The body is complete before the header is made,
 * because the header states the body's length and the hash. That hash covers the body and the
 * clips but not the header line, which could not contain its own hash. Everything is held in
 * memory at once, and nothing is written to storage.
 */
import { utcText } from '../../src/core/clock.ts';
import { uiSettingsFileName } from '../../src/core/l10n.ts';
import { AccountStore, demoFarmsFileName, serverFileName } from '../../src/data/account_store.ts';
import type { PhoneBackupPorts } from '../../src/app/phone_backup.ts';
import { readWholeFile } from '../../src/platform/file_streams.ts';
import { speechSettingsFileName } from '../../src/speech/speech_engines.ts';
import { syncSettingsFileName } from '../../src/sync/sync_settings.ts';

/*
 * A backup file of the first version, as the app wrote it before backups
 * were streamed and as farms still hold them: a header line naming the hash
 * and the sizes, the whole body as one JSON value, then the clips' bytes.
 */

const settingsFiles = [
  serverFileName,
  demoFarmsFileName,
  syncSettingsFileName,
  speechSettingsFileName,
  uiSettingsFileName,
];

export async function versionOneBackup(
  ports: PhoneBackupPorts,
  includeRecordings: boolean,
): Promise<Uint8Array> {
  const { database, files, storageDirectory, clock } = ports;
  // Table and column names cannot be bound as parameters, so they are quoted, with inner quotes
  // doubled: `a"b` becomes `"a""b"`.
  const quote = (name: string) => `"${name.replaceAll('"', '""')}"`;
  // One transaction around all the reads, so that the tables show the same state of the database.
  const tables = database.transaction(() =>
    database
      .select(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY rowid",
      )
      .rows.map((row) => String(row['name']))
      .filter((name) => name !== 'sync_lease' && name !== 'sync_health')
      .map((name) => {
        const columns = database
          .select('SELECT name FROM pragma_table_info(?)', [name])
          .rows.map((row) => String(row['name']));
        // Rows become arrays in the order of `columns`. Sorting by rowid means a WITHOUT ROWID
        // table would make this query fail.
        const rows = database
          .select(`SELECT ${columns.map(quote).join(', ')} FROM ${quote(name)} ORDER BY rowid`)
          .rows.map((row) =>
            columns.map((column) => {
              const value = row[column] ?? null;
              // JSON has no bigint and `JSON.stringify` throws on one. As text, 9007199254740993
              // keeps its last digit, which a plain number would lose.
              if (typeof value === 'bigint') return { int: value.toString() };
              // Bytes 0x0a 0xff become `{ hex: '0aff' }`, which a reader can tell from a text
              // value.
              if (value instanceof Uint8Array) return { hex: Buffer.from(value).toString('hex') };
              return value;
            }),
          );
        return { name, columns, rows };
      }),
  );
  const settings: Record<string, string> = {};
  // A settings file that does not exist is left out of the object, not stored as null.
  for (const name of settingsFiles) {
    const path = files.join(storageDirectory, name);
    const text = files.exists(path) ? files.readText(path) : null;
    if (text !== null) settings[name] = text;
  }
  const account = new AccountStore(files, storageDirectory).read();
  const body = {
    account:
      account === null
        ? null
        : {
            organization_id: account.organizationId,
            user_id: account.userId,
            server_url: account.serverUrl,
            user_name: account.userName,
            email: account.email,
            organization_name: account.organizationName,
          },
    settings,
    tables,
  };
  const clips: { fileName: string; bytes: Uint8Array }[] = [];
  const recordings = tables.find((table) => table.name === 'recordings');
  if (includeRecordings && recordings !== undefined) {
    // Rows are arrays by now, so the two columns are found by position.
    const nameAt = recordings.columns.indexOf('file_name');
    const deletedAt = recordings.columns.indexOf('audio_deleted_at');
    for (const row of recordings.rows) {
      if (row[deletedAt] !== null) continue;
      const fileName = String(row[nameAt]);
      const path = files.join(storageDirectory, 'recordings', fileName);
      // A recording whose file is gone is passed over: its row stays in the body, but the header
      // lists no clip for it.
      if (files.exists(path))
        clips.push({ fileName, bytes: await readWholeFile(ports.streams, path) });
    }
  }
  // Encoded once, so the bytes that are hashed, counted and written are the same. The length
  // counts bytes, not characters: "é" counts as 2.
  const bodyBytes = new TextEncoder().encode(JSON.stringify(body));
  const hash = ports.sha256();
  hash.update(bodyBytes);
  // The order must be the same here, in the header's list and in the output, since nothing
  // separates the clips. With a body of 500 bytes and clips of 100 and 40, they start 500 and 600
  // bytes after the header's newline.
  for (const clip of clips) hash.update(clip.bytes);
  const header = {
    format: 'nuvo-phone-backup',
    version: 1,
    schema_version: database.schemaVersion,
    created_at: utcText(clock.now()),
    sha256: hash.hexDigest(),
    body_bytes: bodyBytes.length,
    recordings: clips.map((clip) => ({ file_name: clip.fileName, bytes: clip.bytes.length })),
  };
  // `JSON.stringify` escapes line breaks inside strings, so the first newline byte is the end of
  // the header.
  return Buffer.concat([
    Buffer.from(`${JSON.stringify(header)}\n`),
    bodyBytes,
    ...clips.map((clip) => clip.bytes),
  ]);
}
