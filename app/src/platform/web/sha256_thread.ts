import type { AsyncSha256, CreateAsyncSha256, CreateSha256, Sha256 } from '../hashing.ts';

/*
 * SHA-256 on a thread of its own: the calling side posts copies of the chunks
 * to a worker, which hashes them in order and answers each, and hands back the
 * digest when asked. One worker serves every hash, told apart by a number.
 * The protocol is kept apart from the worker itself so that Node tests run
 * both ends over a message channel.
 */

export type HashRequest =
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly digest: true };

export type HashAnswer =
  { readonly id: number; readonly hashed: number } | { readonly id: number; readonly hex: string };

/** The calls of a worker (or a message port) the two ends use. */
export interface HashPort {
  postMessage(message: unknown, transfer: ArrayBuffer[]): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The worker's end: answers each request of `port` with the hashes `create` makes. */
export function serveSha256(port: HashPort, create: CreateSha256): void {
  const hashes = new Map<number, Sha256>();
  port.addEventListener('message', ({ data }) => {
    const request = data as HashRequest;
    let hash = hashes.get(request.id);
    if (hash === undefined) {
      hash = create();
      hashes.set(request.id, hash);
    }
    if ('bytes' in request) {
      hash.update(request.bytes);
      port.postMessage({ id: request.id, hashed: request.bytes.length } satisfies HashAnswer, []);
    } else {
      hashes.delete(request.id);
      port.postMessage({ id: request.id, hex: hash.hexDigest() } satisfies HashAnswer, []);
    }
  });
}

/** How many bytes may wait for the hashing thread before `update` holds the caller back. */
export const hashBacklogBytes = 16 * 1024 * 1024;

interface Pending {
  backlog: number;
  room: (() => void) | null;
  digest: { resolve: (hex: string) => void; reject: (error: Error) => void } | null;
  failed: Error | null;
}

/**
 * The calling end. `start` makes the worker when the first hash needs it, and
 * again after one failed; `onFailure` registers for the worker's failure,
 * which fails every hash it held.
 */
export function threadSha256(
  start: () => HashPort,
  onFailure: (port: HashPort, failed: (error: Error) => void) => void,
  backlogBytes: number = hashBacklogBytes,
): CreateAsyncSha256 {
  let port: HashPort | null = null;
  let nextId = 0;
  const pending = new Map<number, Pending>();

  const connect = (): HashPort => {
    if (port !== null) return port;
    const started = start();
    port = started;
    started.addEventListener('message', ({ data }) => {
      const answer = data as HashAnswer;
      const hash = pending.get(answer.id);
      if (hash === undefined) return;
      if ('hashed' in answer) {
        hash.backlog -= answer.hashed;
        if (hash.backlog <= backlogBytes && hash.room !== null) {
          const room = hash.room;
          hash.room = null;
          room();
        }
      } else {
        pending.delete(answer.id);
        hash.digest?.resolve(answer.hex);
      }
    });
    onFailure(started, (error) => {
      if (port === started) port = null;
      for (const [id, hash] of pending) {
        pending.delete(id);
        hash.failed = error;
        hash.digest?.reject(error);
        const room = hash.room;
        hash.room = null;
        room?.();
      }
    });
    return started;
  };

  return (): AsyncSha256 => {
    const id = nextId++;
    const hash: Pending = { backlog: 0, room: null, digest: null, failed: null };
    let target: HashPort | null = null;
    let finished = false;
    const live = (): HashPort => {
      if (hash.failed !== null) throw hash.failed;
      if (finished) throw new Error('The hash takes no more input');
      if (target === null) {
        target = connect();
        pending.set(id, hash);
      }
      return target;
    };
    return {
      update: async (bytes) => {
        const to = live();
        // A copy of just these bytes, which then moves to the worker whole.
        const copy = bytes.slice();
        hash.backlog += copy.length;
        to.postMessage({ id, bytes: copy } satisfies HashRequest, [copy.buffer as ArrayBuffer]);
        if (hash.backlog > backlogBytes) {
          await new Promise<void>((resolve) => (hash.room = resolve));
          if (hash.failed !== null) throw hash.failed;
        }
      },
      digest: () => {
        const to = live();
        finished = true;
        return new Promise<string>((resolve, reject) => {
          hash.digest = { resolve, reject };
          to.postMessage({ id, digest: true } satisfies HashRequest, []);
        });
      },
    };
  };
}
