import { createWriteStream } from 'node:fs';
import { once } from 'node:events';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { placesOf, type PlaceSettings } from '../audio/places.ts';
import { newId, utcText } from '../clock.ts';
import type { Settings } from '../config.ts';
import type { Database, SqlExecutor } from '../db/types.ts';

/**
 * Where the server keeps its files: uploaded audio, clips waiting for a
 * transcription computer, the update site, and the model files it keeps for
 * its phones. Names are the server's own
 * (never a name from a request), unique within an area.
 */
export type BlobArea = 'audio' | 'jobs' | 'dist' | 'models';

export interface BlobRange {
  readonly start: number;
  /** Inclusive. */
  readonly end: number;
}

export interface StoredBlob {
  readonly size: number;
  readonly stream: Readable;
}

export interface BlobStore {
  /**
   * Stores everything `source` gives under `name`, replacing a blob of that
   * name. The blob appears whole or not at all: when `source` or the store
   * fails, nothing of it is left and the error is thrown on.
   */
  write(
    area: BlobArea,
    name: string,
    source: AsyncIterable<Uint8Array> | Iterable<Uint8Array>,
  ): Promise<void>;
  /** The blob's bytes (a range of them when asked), or none when there is no such blob. */
  read(area: BlobArea, name: string, range?: BlobRange): Promise<StoredBlob | null>;
  /** Removes the blob; a missing one is no error. */
  remove(area: BlobArea, name: string): Promise<void>;
  list(area: BlobArea): Promise<string[]>;
  /** The names of the area's blobs stored before `before`. */
  storedBefore(area: BlobArea, before: Date): Promise<string[]>;
  /**
   * Removes what writes cut off by a crash left behind: writes last touched
   * before `staleBefore`. A write still under way that is swept fails
   * instead of storing a blob with holes; a stored blob is never touched.
   * Gives the number of writes swept.
   */
  sweep(staleBefore: Date): Promise<number>;
}

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

function checkName(name: string): string {
  // Names are made by the server; this keeps a bug from ever reaching a path.
  if (!NAME.test(name) || name.includes('..')) throw new Error(`not a blob name: ${name}`);
  return name;
}

/** Files being written: never listed, and swept once their writer is gone. */
const PART_PREFIX = '.incoming-';

const missing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

/** The files in the data directory: one server, or servers sharing one file system. */
export function directoryBlobs(places: {
  readonly audioDir: string | null;
  readonly jobsDir: string;
  readonly distDir: string;
  readonly modelsDir: string;
}): BlobStore {
  const dirs: Record<BlobArea, string | null> = {
    audio: places.audioDir,
    jobs: places.jobsDir,
    dist: places.distDir,
    models: places.modelsDir,
  };
  const dirOf = (area: BlobArea) => {
    const dir = dirs[area];
    if (dir === null) throw new Error('this server keeps no audio');
    return dir;
  };
  const namesIn = async (area: BlobArea) => {
    try {
      return (await readdir(dirOf(area))).filter((n) => NAME.test(n) && !n.startsWith('.'));
    } catch (error) {
      if (missing(error)) return [];
      throw error;
    }
  };
  return {
    async write(area, name, source) {
      const dir = dirOf(area);
      const target = join(dir, checkName(name));
      await mkdir(dir, { recursive: true, mode: 0o700 });
      const part = join(dir, `${PART_PREFIX}${newId()}`);
      try {
        // The part file exists before anything is piped: a stream still
        // opening when a failing source is noticed would create it after the
        // clean-up below had removed it.
        const out = createWriteStream(part, { flags: 'wx', mode: 0o600 });
        await once(out, 'ready');
        await pipeline(Readable.from(source), out);
        const written = await open(part, 'r+');
        try {
          await written.sync();
        } finally {
          await written.close();
        }
        await rename(part, target);
      } catch (error) {
        await rm(part, { force: true });
        throw error;
      }
    },
    async read(area, name, range) {
      const path = join(dirOf(area), checkName(name));
      let handle;
      try {
        handle = await open(path, 'r');
      } catch (error) {
        if (missing(error)) return null;
        throw error;
      }
      const { size } = await handle.stat();
      const stream =
        range === undefined
          ? handle.createReadStream()
          : handle.createReadStream({ start: range.start, end: range.end });
      return { size, stream };
    },
    async remove(area, name) {
      await rm(join(dirOf(area), checkName(name)), { force: true });
    },
    list: namesIn,
    async storedBefore(area, before) {
      const names: string[] = [];
      for (const name of await namesIn(area)) {
        try {
          if ((await stat(join(dirOf(area), name))).mtime < before) names.push(name);
        } catch (error) {
          if (!missing(error)) throw error;
        }
      }
      return names;
    },
    async sweep(staleBefore) {
      // A part file's time is that of its last write; a live write whose
      // file is swept fails at its rename.
      let swept = 0;
      for (const dir of new Set(Object.values(dirs))) {
        if (dir === null) continue;
        let names: string[];
        try {
          names = await readdir(dir);
        } catch (error) {
          if (missing(error)) continue;
          throw error;
        }
        for (const name of names.filter((n) => n.startsWith(PART_PREFIX))) {
          const path = join(dir, name);
          try {
            if ((await stat(path)).mtime >= staleBefore) continue;
            await rm(path, { force: true });
            swept += 1;
          } catch (error) {
            if (!missing(error)) throw error;
          }
        }
      }
      return swept;
    },
  };
}

/** Bytes per stored chunk: one row each, read one at a time. */
export const CHUNK_BYTES = 256 * 1024;

/**
 * The files in the database itself, so that every server on one PostgreSQL
 * database finds every file with no other shared service. A blob is its
 * chunks plus a row in `blobs`, which is written last, in one transaction
 * with the removal of an older blob of the name: until then the chunks are
 * nobody's. Chunks are written outside that transaction, so a slow upload
 * holds no connection while it waits for the phone.
 *
 * A write under way has a row in `blob_writes`, touched in the transaction
 * of every chunk it adds and removed in the one that stores the blob. A
 * sweep removes the row and the chunks of a write not touched for long; the
 * write, if it was only slow, then finds its row gone and fails. Whichever
 * removes the row first wins, so a blob is stored whole or not at all.
 */
export function databaseBlobs(db: Database, now: () => Date): BlobStore {
  const key = (area: BlobArea, name: string) => `${area}/${checkName(name)}`;
  /** Drops a failed write's row and chunks; a sweep may have taken the row already. */
  const abandon = (staging: string) =>
    db.transaction(async (tx) => {
      await tx.run('DELETE FROM blob_writes WHERE name = ?', [staging]);
      await tx.run('DELETE FROM blob_chunks WHERE name = ?', [staging]);
    });
  return {
    async write(area, name, source) {
      const final = key(area, name);
      // Chunks are written under a name of their own first, so that a blob
      // being replaced stays whole for its readers until the switch.
      const staging = `.incoming/${newId()}`;
      let seq = 0;
      let size = 0;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async (bytes: Buffer) => {
        await db.transaction(async (tx) => {
          await touch(tx);
          await tx.run('INSERT INTO blob_chunks (name, seq, data) VALUES (?, ?, ?)', [
            staging,
            seq,
            bytes,
          ]);
        });
        seq += 1;
      };
      const touch = async (tx: SqlExecutor) => {
        const touched = await tx.run('UPDATE blob_writes SET touched_at = ? WHERE name = ?', [
          now().getTime(),
          staging,
        ]);
        if (touched.changes !== 1) throw new Error(`the write of ${final} was swept as abandoned`);
      };
      await db.run('INSERT INTO blob_writes (name, touched_at) VALUES (?, ?)', [
        staging,
        now().getTime(),
      ]);
      try {
        for await (const piece of source) {
          const chunk = Buffer.from(piece.buffer, piece.byteOffset, piece.byteLength);
          size += chunk.length;
          pending.push(chunk);
          pendingBytes += chunk.length;
          while (pendingBytes >= CHUNK_BYTES) {
            const all = Buffer.concat(pending);
            await flush(all.subarray(0, CHUNK_BYTES));
            const rest = all.subarray(CHUNK_BYTES);
            pending = rest.length > 0 ? [Buffer.from(rest)] : [];
            pendingBytes = rest.length;
          }
        }
        if (pendingBytes > 0) await flush(Buffer.concat(pending));
        await db.transaction(async (tx) => {
          const mine = await tx.run('DELETE FROM blob_writes WHERE name = ?', [staging]);
          if (mine.changes !== 1) throw new Error(`the write of ${final} was swept as abandoned`);
          await tx.run('DELETE FROM blob_chunks WHERE name = ?', [final]);
          await tx.run('DELETE FROM blobs WHERE name = ?', [final]);
          await tx.run('UPDATE blob_chunks SET name = ? WHERE name = ?', [final, staging]);
          await tx.run(
            'INSERT INTO blobs (name, size_bytes, chunks, stored_at) VALUES (?, ?, ?, ?)',
            [final, size, seq, utcText(now())],
          );
        });
      } catch (error) {
        await abandon(staging).catch(() => undefined);
        throw error;
      }
    },
    async read(area, name, range) {
      const stored = key(area, name);
      const row = await db.get<{ size_bytes: number; chunks: number }>(
        'SELECT size_bytes, chunks FROM blobs WHERE name = ?',
        [stored],
      );
      if (row === undefined) return null;
      const start = range?.start ?? 0;
      const end = Math.min(range?.end ?? row.size_bytes - 1, row.size_bytes - 1);
      async function* chunks() {
        for (let seq = Math.floor(start / CHUNK_BYTES); seq * CHUNK_BYTES <= end; seq += 1) {
          const chunk = await db.get<{ data: Uint8Array }>(
            'SELECT data FROM blob_chunks WHERE name = ? AND seq = ?',
            [stored, seq],
          );
          // Replaced or removed while being read: the reader gets a short stream.
          if (chunk === undefined) throw new Error(`the blob ${stored} went away while read`);
          const data = Buffer.from(chunk.data);
          const from = Math.max(0, start - seq * CHUNK_BYTES);
          const to = Math.min(data.length, end - seq * CHUNK_BYTES + 1);
          yield data.subarray(from, to);
        }
      }
      return { size: row.size_bytes, stream: Readable.from(chunks()) };
    },
    async remove(area, name) {
      const stored = key(area, name);
      await db.transaction(async (tx) => {
        await tx.run('DELETE FROM blobs WHERE name = ?', [stored]);
        await tx.run('DELETE FROM blob_chunks WHERE name = ?', [stored]);
      });
    },
    async list(area) {
      const rows = await db.all<{ name: string }>(
        'SELECT name FROM blobs WHERE name LIKE ? ORDER BY name',
        [`${area}/%`],
      );
      return rows.map((r) => r.name.slice(area.length + 1));
    },
    async storedBefore(area, before) {
      const rows = await db.all<{ name: string }>(
        'SELECT name FROM blobs WHERE name LIKE ? AND stored_at < ? ORDER BY name',
        [`${area}/%`, utcText(before)],
      );
      return rows.map((r) => r.name.slice(area.length + 1));
    },
    async sweep(staleBefore) {
      const stale = await db.all<{ name: string }>(
        'SELECT name FROM blob_writes WHERE touched_at < ?',
        [staleBefore.getTime()],
      );
      let swept = 0;
      for (const { name } of stale) {
        // Touched again since it was read: the write is alive after all.
        const taken = await db.transaction(async (tx) => {
          const row = await tx.run('DELETE FROM blob_writes WHERE name = ? AND touched_at < ?', [
            name,
            staleBefore.getTime(),
          ]);
          if (row.changes !== 1) return false;
          await tx.run('DELETE FROM blob_chunks WHERE name = ?', [name]);
          return true;
        });
        if (taken) swept += 1;
      }
      return swept;
    },
  };
}

export type BlobSettings = PlaceSettings & Partial<Pick<Settings, 'blobStore'>>;

/** The store the settings name: the data directory unless told to keep files in the database. */
export function blobStoreOf(settings: BlobSettings, db: Database, now: () => Date): BlobStore {
  return settings.blobStore === 'database'
    ? databaseBlobs(db, now)
    : directoryBlobs(placesOf(settings));
}
