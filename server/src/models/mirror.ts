import { createHash } from 'node:crypto';
import type { BlobStore, StoredBlob } from '../blobs/store.ts';
import type { Clock } from '../clock.ts';
import type { Database } from '../db/types.ts';
import type { Logger } from '../log.ts';
import type { MirroredModel } from './catalogue.ts';
import type { ModelFetch } from './fetch.ts';

/** The fetched bytes were not the catalogue's file. */
class NotTheModel extends Error {}

/** What the mirror has of one model. */
export type MirrorState =
  | { readonly kind: 'kept'; readonly file: StoredBlob }
  | { readonly kind: 'fetching'; readonly received: number; readonly total: number }
  /** The last fetch failed; another is tried once `retryAt` has passed. */
  | { readonly kind: 'failed'; readonly reason: string; readonly retryAt: Date };

/** How long a failed fetch is remembered before a phone's request tries again. */
export const RETRY_AFTER_MS = 60_000;
/**
 * A fetch whose row was not touched for this long lost its server (a
 * repository that sends nothing for a minute is given up on): another takes
 * it over.
 */
export const FETCH_STALE_MS = 3 * 60_000;
/** Bytes or time between two touches of a fetch's row, so that progress costs few writes. */
const TOUCH_BYTES = 4 * 1024 * 1024;
const TOUCH_MS = 30_000;
/**
 * A fetch keeps what it got in segments of this size, so that one broken off
 * resumes where it stopped, losing at most a segment.
 */
export const SEGMENT_BYTES = 16 * 1024 * 1024;

/** The blob of one segment of a fetch under way; never a catalogue file's name. */
export const segmentName = (fileName: string, index: number) =>
  `${fileName}.${String(index).padStart(5, '0')}.part`;

interface FetchRow {
  received: number;
  touched_at: number;
  failure: string | null;
  retry_at: number | null;
}

/**
 * The catalogue's model files, kept in the blob store for the farm's phones.
 * A file that is not there yet is fetched from the repository once, by one
 * server however many servers on the database and phones ask meanwhile (a
 * row in `model_fetches` says who fetches and how far it got), and kept only
 * when its size and SHA-256 are the catalogue's.
 */
export class ModelMirror {
  readonly #db: Database;
  readonly #blobs: BlobStore;
  readonly #fetch: ModelFetch;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #running = new Set<Promise<void>>();
  readonly #stop = new AbortController();
  readonly #segmentBytes: number;

  constructor(
    db: Database,
    blobs: BlobStore,
    fetch: ModelFetch,
    clock: Clock,
    log: Logger,
    segmentBytes = SEGMENT_BYTES,
  ) {
    this.#segmentBytes = segmentBytes;
    this.#db = db;
    this.#blobs = blobs;
    this.#fetch = fetch;
    this.#clock = clock;
    this.#log = log;
  }

  /** The kept file (a range of it when asked), or where its fetch stands; starts one when due. */
  async state(model: MirroredModel, range?: { start: number; end: number }): Promise<MirrorState> {
    const file = await this.#blobs.read('models', model.fileName, range);
    if (file !== null) return { kind: 'kept', file };
    const now = this.#clock.now().getTime();
    const row = await this.#db.get<FetchRow>(
      'SELECT received, touched_at, failure, retry_at FROM model_fetches WHERE file_name = ?',
      [model.fileName],
    );
    const fetching = (received: number): MirrorState => ({
      kind: 'fetching',
      received,
      total: model.sizeBytes,
    });
    if (row !== undefined) {
      const retryAt = Number(row.retry_at);
      if (row.failure !== null && retryAt > now)
        return { kind: 'failed', reason: row.failure, retryAt: new Date(retryAt) };
      if (row.failure === null && Number(row.touched_at) > now - FETCH_STALE_MS)
        return fetching(Number(row.received));
    }
    // Whoever changes the row first fetches; the others see its fetch.
    const claimed =
      row === undefined
        ? await this.#db.run(
            'INSERT INTO model_fetches (file_name, received, touched_at) VALUES (?, 0, ?) ON CONFLICT DO NOTHING',
            [model.fileName, now],
          )
        : await this.#db.run(
            `UPDATE model_fetches SET received = 0, touched_at = ?, failure = NULL, retry_at = NULL
               WHERE file_name = ? AND touched_at = ?`,
            [now, model.fileName, row.touched_at],
          );
    if (claimed.changes === 1) this.#start(model, now);
    return fetching(0);
  }

  /** Stops the fetches under way and waits for them; others take them over. */
  async close(): Promise<void> {
    this.#stop.abort();
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  #start(model: MirroredModel, claimedAt: number) {
    // The row's touch time is this fetch's mark: a server that took the
    // fetch over has changed it, and then this one leaves the row alone.
    const claim = { touchedAt: claimedAt };
    const release = () =>
      this.#db.run('DELETE FROM model_fetches WHERE file_name = ? AND touched_at = ?', [
        model.fileName,
        claim.touchedAt,
      ]);
    const run = this.#fetchInto(model, claim).then(
      async () => {
        await release();
        this.#log.info('model kept', { file: model.fileName });
      },
      async (error: unknown) => {
        // Stopped with the server: another may take it over at once.
        if (this.#stop.signal.aborted) return void (await release());
        const reason =
          error instanceof NotTheModel ? 'the file failed verification' : 'the download failed';
        this.#log.warn(`model not kept: ${(error as Error).message}`, { file: model.fileName });
        const now = this.#clock.now().getTime();
        await this.#db.run(
          `UPDATE model_fetches SET failure = ?, retry_at = ?, touched_at = ?
             WHERE file_name = ? AND touched_at = ?`,
          [reason, now + RETRY_AFTER_MS, now, model.fileName, claim.touchedAt],
        );
      },
    );
    const tracked: Promise<void> = run
      .catch((error: unknown) =>
        this.#log.warn('the state of a model fetch was not saved', { error }),
      )
      .finally(() => this.#running.delete(tracked));
    this.#running.add(tracked);
  }

  async #fetchInto(model: MirroredModel, claim: { touchedAt: number }) {
    const { fileName, sizeBytes } = model;
    const segmentBytes = this.#segmentBytes;
    const count = Math.ceil(sizeBytes / segmentBytes);
    const sizeOf = (i: number) => Math.min(segmentBytes, sizeBytes - i * segmentBytes);
    const db = this.#db;
    const clock = this.#clock;
    let untouched = 0;
    let lastTouch = clock.now().getTime();
    const touch = async (received: number) => {
      const now = clock.now().getTime();
      const touched = await db.run(
        'UPDATE model_fetches SET received = ?, touched_at = ? WHERE file_name = ? AND touched_at = ?',
        [received, now, fileName, claim.touchedAt],
      );
      // Taken over by another server after a long stall: that one fetches now.
      if (touched.changes !== 1) throw new Error('the fetch was taken over');
      claim.touchedAt = now;
      lastTouch = now;
      untouched = 0;
    };

    // What an earlier fetch got before it broke off is kept segment by
    // segment; this one asks for the rest.
    let done = 0;
    while (done < count) {
      const stored = await this.#blobs.read('models', segmentName(fileName, done));
      stored?.stream.destroy();
      if (stored === null || stored.size !== sizeOf(done)) break;
      done += 1;
    }
    if (done > 0) await touch(done * segmentBytes);
    if (done < count) {
      const body = await this.#fetch(model.url, done * segmentBytes, this.#stop.signal);
      if (body.start === 0) done = 0;
      const source = body.bytes[Symbol.asyncIterator]();
      let carry: Uint8Array | null = null;
      try {
        for (let i = done; i < count; i += 1) {
          const want = sizeOf(i);
          const base = i * segmentBytes;
          async function* segment(): AsyncGenerator<Uint8Array> {
            let got = 0;
            while (got < want) {
              let chunk = carry;
              carry = null;
              if (chunk === null) {
                const next = await source.next();
                if (next.done === true)
                  throw new Error(`the download ended after ${base + got} of ${sizeBytes} bytes`);
                chunk = next.value;
              }
              if (got + chunk.byteLength > want) {
                carry = chunk.subarray(want - got);
                chunk = chunk.subarray(0, want - got);
              }
              got += chunk.byteLength;
              untouched += chunk.byteLength;
              if (untouched >= TOUCH_BYTES || clock.now().getTime() - lastTouch >= TOUCH_MS)
                await touch(base + got);
              yield chunk;
            }
          }
          await this.#blobs.write('models', segmentName(fileName, i), segment());
        }
        const more = carry ?? (await source.next()).value;
        if (more !== undefined && more.byteLength > 0) {
          await this.#dropSegments(model, count);
          throw new NotTheModel(`more than the catalogue's ${sizeBytes} bytes`);
        }
      } finally {
        await source.return?.();
      }
    }

    // The whole file from its segments, kept only when it is the catalogue's.
    const blobs = this.#blobs;
    const hash = createHash('sha256');
    let size = 0;
    async function* whole(): AsyncGenerator<Uint8Array> {
      for (let i = 0; i < count; i += 1) {
        const stored = await blobs.read('models', segmentName(fileName, i));
        if (stored === null) throw new Error(`a part of ${fileName} went away`);
        for await (const chunk of stored.stream as AsyncIterable<Buffer>) {
          size += chunk.length;
          hash.update(chunk);
          yield chunk;
        }
      }
      const digest = hash.digest('hex');
      if (size !== sizeBytes || digest !== model.sha256)
        throw new NotTheModel(`sha256 ${digest} of ${size} bytes is not the catalogue's`);
    }
    try {
      await blobs.write('models', fileName, whole());
    } catch (error) {
      // A wrong file is fetched again from the start, not resumed.
      if (error instanceof NotTheModel) await this.#dropSegments(model, count);
      throw error;
    }
    await this.#dropSegments(model, count);
  }

  async #dropSegments(model: MirroredModel, count: number) {
    for (let i = 0; i < count; i += 1)
      await this.#blobs.remove('models', segmentName(model.fileName, i));
  }
}
