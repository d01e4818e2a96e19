import type { Clock } from '../clock.ts';
import type { Database } from '../db/types.ts';
import type { Logger } from '../log.ts';
import { MANIFEST_FILE, packageFile, readManifest } from '../updates/site.ts';
import type { BlobArea, BlobStore } from './store.ts';

/**
 * A write that added nothing for this long was cut off (the server crashed
 * or was killed while a phone uploaded): a live one adds a chunk at least
 * every 256 KiB, and even a phone on a poor line sends that in minutes.
 */
export const STALE_WRITE_MS = 30 * 60_000;
/**
 * A stored file that no row has named for this long is a leftover: a file
 * is stored before the row that names it, and a crash in between, or a
 * restore that replaced the rows, leaves it behind. A day leaves room for a
 * restore still copying files in before it writes their rows.
 */
export const UNREFERENCED_MS = 24 * 3_600_000;
export const SWEEP_EVERY_MS = 10 * 60_000;
/** Looking for leftovers reads every file's row: at start, then every few hours. */
const LEFTOVERS_EVERY = 36;

/** Removes what cut-off writes left in `blobs`; gives how many there were. */
export function sweepAbandonedWrites(blobs: BlobStore, clock: Clock): Promise<number> {
  return blobs.sweep(new Date(clock.now().getTime() - STALE_WRITE_MS));
}

export interface CleanUpParts {
  readonly db: Database;
  readonly blobs: BlobStore;
  readonly clock: Clock;
  /** Whether the server keeps uploaded audio at all. */
  readonly keepsAudio: boolean;
}

/**
 * Removes stored files that nothing names: audio without its row, clips
 * without an open job, update packages the manifest does not name, parts of
 * a model fetch that broke off a day ago and was not taken up again. Only
 * files stored long ago are looked at, and they are listed before the rows
 * are read, so a file whose row is written meanwhile is kept. Gives how many
 * went.
 */
export async function sweepLeftovers(parts: CleanUpParts): Promise<number> {
  const { db, blobs } = parts;
  const before = new Date(parts.clock.now().getTime() - UNREFERENCED_MS);
  let removed = 0;
  const drop = async (area: BlobArea, names: string[], named: Set<string>) => {
    for (const name of names) {
      if (named.has(name)) continue;
      await blobs.remove(area, name);
      removed += 1;
    }
  };
  if (parts.keepsAudio) {
    const audio = await blobs.storedBefore('audio', before);
    if (audio.length > 0) {
      const rows = await db.all<{ file_name: string }>('SELECT file_name FROM audio_files');
      await drop('audio', audio, new Set(rows.map((r) => r.file_name)));
    }
  }
  const clips = await blobs.storedBefore('jobs', before);
  if (clips.length > 0) {
    const rows = await db.all<{ audio_file: string }>(
      'SELECT audio_file FROM transcribe_jobs WHERE audio_file IS NOT NULL',
    );
    await drop('jobs', clips, new Set(rows.map((r) => r.audio_file)));
  }
  const site = await blobs.storedBefore('dist', before);
  if (site.length > 0) {
    // Packages go only by a manifest read whole, or when there is none at all:
    // a manifest that cannot be read now may name one of them.
    const present = await blobs.read('dist', MANIFEST_FILE);
    present?.stream.destroy();
    const manifest = present === null ? null : await readManifest(blobs);
    if (present === null || manifest !== null) {
      const named = new Set([MANIFEST_FILE]);
      if (manifest !== null) named.add(packageFile(manifest.code));
      await drop('dist', site, named);
    }
  }
  // Segments of a model fetch that broke off and that nobody asked for again.
  const segments = (await blobs.storedBefore('models', before)).filter((n) => n.endsWith('.part'));
  if (segments.length > 0) {
    const rows = await db.all<{ file_name: string }>(
      'SELECT file_name FROM model_fetches WHERE failure IS NULL',
    );
    const fetching = new Set(rows.map((r) => r.file_name));
    for (const name of segments) {
      if (fetching.has(name.replace(/\.\d+\.part$/, ''))) continue;
      await blobs.remove('models', name);
      removed += 1;
    }
  }
  return removed;
}

/**
 * Sweeps at start and every few minutes after, for as long as the server
 * runs; a failed sweep is logged and tried again at the next turn. Gives the
 * stop, which waits for a sweep under way.
 */
export function sweepRegularly(parts: CleanUpParts, log: Logger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  let turn = 0;
  const sweep = () => {
    const leftovers = turn % LEFTOVERS_EVERY === 0;
    turn += 1;
    running = running.then(async () => {
      try {
        const swept = await sweepAbandonedWrites(parts.blobs, parts.clock);
        if (swept > 0) log.info(`removed what ${swept} cut-off writes left behind`);
        const removed = leftovers ? await sweepLeftovers(parts) : 0;
        if (removed > 0) log.info(`removed ${removed} stored files that nothing names`);
      } catch (error) {
        log.warn('the sweep of stored files failed', { error });
      }
    });
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}
