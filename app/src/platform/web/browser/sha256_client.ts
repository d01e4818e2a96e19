/*
 * Gives `threadSha256` its browser parts: a factory for the hashing worker and a hook that reports
 * the worker's failure.
 */
import type { CreateAsyncSha256 } from '../../hashing.ts';
import { threadSha256, type HashPort } from '../sha256_thread.ts';

/** SHA-256 on a worker of its own, started with the first hash. */
export function createWorkerSha256(): CreateAsyncSha256 {
  return threadSha256(
    () =>
      new Worker(new URL('./sha256_worker.ts', import.meta.url), {
        type: 'module',
        name: 'nuvo-sha256',
      }) as unknown as HashPort,
    (port, failed) => {
      const worker = port as unknown as Worker;
      worker.addEventListener('error', (event) => {
        // Keeps the error from also surfacing as uncaught here; the worker is ended before
        // `failed` hears of it.
        event.preventDefault();
        worker.terminate();
        failed(new Error('The hashing worker stopped'));
      });
    },
  );
}
