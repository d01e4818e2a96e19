import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { BlobStore } from './store.ts';

/**
 * A write that added nothing for this long was cut off (the server crashed
 * or was killed while a phone uploaded): a live one adds a chunk at least
 * every 256 KiB, and even a phone on a poor line sends that in minutes.
 */
export const STALE_WRITE_MS = 30 * 60_000;
export const SWEEP_EVERY_MS = 10 * 60_000;

/** Removes what cut-off writes left in `blobs`; gives how many there were. */
export function sweepAbandonedWrites(blobs: BlobStore, clock: Clock): Promise<number> {
  return blobs.sweep(new Date(clock.now().getTime() - STALE_WRITE_MS));
}

/**
 * Sweeps at start and every few minutes after, for as long as the server
 * runs; a failed sweep is logged and tried again at the next turn. Gives the
 * stop, which waits for a sweep under way.
 */
export function sweepRegularly(blobs: BlobStore, clock: Clock, log: Logger): () => Promise<void> {
  let running: Promise<void> = Promise.resolve();
  const sweep = () => {
    running = running.then(() =>
      sweepAbandonedWrites(blobs, clock).then(
        (swept) => {
          if (swept > 0) log.info(`removed what ${swept} cut-off writes left behind`);
        },
        (error: unknown) => log.warn('the sweep of cut-off writes failed', { error }),
      ),
    );
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_EVERY_MS);
  timer.unref();
  return () => {
    clearInterval(timer);
    return running;
  };
}
