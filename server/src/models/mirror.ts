import { createHash } from 'node:crypto';
import type { BlobStore, StoredBlob } from '../blobs/store.ts';
import type { Clock } from '../clock.ts';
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

type Trying =
  { kind: 'fetching'; received: number } | { kind: 'failed'; reason: string; retryAt: Date };

/** How long a failed fetch is remembered before a phone's request tries again. */
export const RETRY_AFTER_MS = 60_000;

/**
 * The catalogue's model files, kept in the blob store for the farm's phones:
 * a file that is not there yet is fetched from the repository once (one fetch
 * however many phones ask meanwhile), and kept only when its size and SHA-256
 * are the catalogue's.
 */
export class ModelMirror {
  readonly #blobs: BlobStore;
  readonly #fetch: ModelFetch;
  readonly #clock: Clock;
  readonly #log: Logger;
  readonly #trying = new Map<string, Trying>();
  readonly #running = new Set<Promise<void>>();

  constructor(blobs: BlobStore, fetch: ModelFetch, clock: Clock, log: Logger) {
    this.#blobs = blobs;
    this.#fetch = fetch;
    this.#clock = clock;
    this.#log = log;
  }

  /** The kept file (a range of it when asked), or where its fetch stands; starts one when due. */
  async state(model: MirroredModel, range?: { start: number; end: number }): Promise<MirrorState> {
    const file = await this.#blobs.read('models', model.fileName, range);
    if (file !== null) return { kind: 'kept', file };
    const trying = this.#trying.get(model.fileName);
    if (trying?.kind === 'fetching')
      return { kind: 'fetching', received: trying.received, total: model.sizeBytes };
    if (trying?.kind === 'failed' && trying.retryAt > this.#clock.now()) return trying;
    this.#start(model);
    return { kind: 'fetching', received: 0, total: model.sizeBytes };
  }

  /** Resolves when no fetch is running; for an orderly stop. */
  async idle(): Promise<void> {
    while (this.#running.size > 0) await Promise.allSettled([...this.#running]);
  }

  #start(model: MirroredModel) {
    const trying: Trying = { kind: 'fetching', received: 0 };
    this.#trying.set(model.fileName, trying);
    const run = this.#fetchInto(model, trying).then(
      () => {
        this.#trying.delete(model.fileName);
        this.#log.info('model kept', { file: model.fileName });
      },
      (error: unknown) => {
        const reason =
          error instanceof NotTheModel ? 'the file failed verification' : 'the download failed';
        this.#log.warn(`model not kept: ${(error as Error).message}`, { file: model.fileName });
        this.#trying.set(model.fileName, {
          kind: 'failed',
          reason,
          retryAt: new Date(this.#clock.now().getTime() + RETRY_AFTER_MS),
        });
      },
    );
    const tracked = run.finally(() => this.#running.delete(tracked));
    this.#running.add(tracked);
  }

  async #fetchInto(model: MirroredModel, trying: { received: number }) {
    const body = await this.#fetch(model.url);
    const hash = createHash('sha256');
    // The checks run inside the source, so that a wrong file fails the write
    // and the store keeps nothing of it.
    async function* verified(): AsyncGenerator<Uint8Array> {
      for await (const chunk of body) {
        trying.received += chunk.byteLength;
        if (trying.received > model.sizeBytes)
          throw new NotTheModel(`more than the catalogue's ${model.sizeBytes} bytes`);
        hash.update(chunk);
        yield chunk;
      }
      if (trying.received !== model.sizeBytes)
        throw new Error(`the download ended after ${trying.received} of ${model.sizeBytes} bytes`);
      const digest = hash.digest('hex');
      if (digest !== model.sha256) throw new NotTheModel(`sha256 ${digest} is not the catalogue's`);
    }
    await this.#blobs.write('models', model.fileName, verified());
  }
}
