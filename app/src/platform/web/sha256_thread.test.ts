/*
 * Runs the calling end and the worker's end in one process, joined by a real message channel, and
 * compares the digests with those of Node's own SHA-256. The channel helper records each worker
 * start, so a test can count workers, close a worker's port and report its failure by hand. Tests
 * put the ports they used into a shared list, which is emptied and closed after each test.
 */
import { createHash, randomBytes } from 'node:crypto';
import { MessageChannel, type MessagePort } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createWebSha256 } from './hashing_web.ts';
import { serveSha256, threadSha256, type HashPort } from './sha256_thread.ts';

/** Both ends over a message channel: what a worker and its caller would exchange. */
function channelPair() {
  // One entry per worker start; `failed` is a placeholder until the calling end registers its
  // callback.
  const started: { worker: MessagePort; failed: (error: Error) => void }[] = [];
  const create = (backlogBytes: number) =>
    threadSha256(
      () => {
        const { port1, port2 } = new MessageChannel();
        serveSha256(port2 as unknown as HashPort, createWebSha256);
        port2.start();
        // The calling end adds its listener after this function returns, but in the same
        // synchronous turn and before it posts a request, so no answer can be missed.
        port1.start();
        started.push({ worker: port2, failed: () => undefined });
        return port1 as unknown as HashPort;
      },
      (_port, failed) => {
        // Registration follows directly on the start, so the last entry is the worker just made.
        started[started.length - 1]!.failed = failed;
      },
      backlogBytes,
    );
  return { create, started };
}

const opened: MessagePort[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the ports out, so a later test does not close them
  // again.
  for (const port of opened.splice(0)) port.close();
});

function digestOf(pieces: readonly Uint8Array[]): string {
  const whole = createHash('sha256');
  for (const piece of pieces) whole.update(piece);
  return whole.digest('hex');
}

describe('SHA-256 on a hashing thread', () => {
  it('hashes each of several interleaved inputs in order, from a reused buffer, held back by a small backlog', async () => {
    const { create, started } = channelPair();
    const sha256 = create(1000);
    // The sizes cover an empty piece, a partly filled 64-byte block (55), an exact block (64), and
    // pieces larger than the backlog of 1000 (5000 and 1100), whose updates have to wait.
    const pieces = [
      [new Uint8Array(0), new Uint8Array(randomBytes(55)), new Uint8Array(randomBytes(5000))],
      [new Uint8Array(randomBytes(64)), new Uint8Array(randomBytes(3000)).subarray(100, 1200)],
    ];
    const hashes = pieces.map(() => sha256());
    const buffer = new Uint8Array(8000);
    for (let round = 0; round < 3; round++) {
      for (const [index, hash] of hashes.entries()) {
        const piece = pieces[index]![round];
        // The second input has two pieces, so it sits out the third round.
        if (piece === undefined) continue;
        // The caller may reuse its buffer as soon as update returns.
        const view = buffer.subarray(0, piece.length);
        view.set(piece);
        const hashed = hash.update(view);
        // Overwritten before the await: if update had not already copied the bytes, the hash would
        // see 0xff and the digest would differ.
        buffer.fill(0xff);
        await hashed;
      }
    }
    const digests = await Promise.all(hashes.map((hash) => hash.digest()));
    expect(digests).toEqual(pieces.map(digestOf));
    // Both hashes shared one worker, so their digests also show that it keeps interleaved inputs
    // apart.
    expect(started).toHaveLength(1);
    opened.push(...started.map(({ worker }) => worker));
  });

  it('fails the hashes a stopped worker held, and starts another for the next hash', async () => {
    const { create, started } = channelPair();
    // Against this limit of 10, the 3-byte update returns without waiting, while the 100-byte one
    // is held.
    const sha256 = create(10);
    const waiting = sha256();
    const digesting = sha256();
    await digesting.update(new Uint8Array(3));
    // Past the backlog, so this update waits for the worker's answer.
    started[0]!.worker.close();
    const update = waiting.update(new Uint8Array(100));
    const digest = digesting.digest();
    // Reaches the two callers differently: the digest's promise is rejected directly, whereas the
    // held update is released and then throws the stored error.
    started[0]!.failed(new Error('The hashing worker stopped'));
    await expect(update).rejects.toThrow('The hashing worker stopped');
    await expect(digest).rejects.toThrow('The hashing worker stopped');
    // Failure is permanent for a hash, since the bytes the worker had taken in are gone; it does
    // not move to a new worker.
    await expect(waiting.update(new Uint8Array(1))).rejects.toThrow('stopped');

    // The failure cleared the shared port, so the first update of this hash starts the second
    // worker.
    const next = sha256();
    const piece = new Uint8Array(randomBytes(40));
    await next.update(piece);
    expect(await next.digest()).toBe(digestOf([piece]));
    expect(started).toHaveLength(2);
    opened.push(...started.map(({ worker }) => worker));
  });

  it('takes no input after its digest', async () => {
    const { create, started } = channelPair();
    const hash = create(100)();
    await hash.update(new Uint8Array(1));
    await hash.digest();
    // update is async, so the refusal arrives as a rejected promise and not as a synchronous
    // throw.
    await expect(hash.update(new Uint8Array(1))).rejects.toThrow('no more input');
    opened.push(...started.map(({ worker }) => worker));
  });
});
