/**
 * Ids for the benchmarks' simulated phones, made the way the app makes them:
 * version-7 UUIDs that start with the phone's clock in milliseconds. A farm's
 * keys therefore grow with time, as they do from real phones, and new rows
 * land at the growing end of the server's indexes. Random ids would scatter
 * every insert over the whole of each index and charge the server for a cost
 * real phones never cause.
 *
 * Phones that work at the same time make ids from the same stretch of time:
 * every phone's clock starts within one step of the same moment and moves on
 * by about one step for each thing the phone does, so each phone's ids are in
 * order and the phones' ids are mixed, as they are on a farm with many phones
 * in the field at once.
 */
import { randomBytes } from 'node:crypto';
import { IdGenerator } from '../../app/src/core/ids.ts';

/** One simulated phone's clock and its id maker on that clock. */
export class PhoneIds {
  #millis: number;
  readonly #step: number;
  readonly #ids: IdGenerator;

  /** The clock starts at `startMillis` plus up to one `stepMillis`. */
  constructor(startMillis: number, stepMillis: number) {
    this.#step = stepMillis;
    this.#millis = Math.floor(startMillis + Math.random() * stepMillis);
    this.#ids = new IdGenerator(
      { bytes: (length) => randomBytes(length) },
      { now: () => new Date(this.#millis) },
    );
  }

  /** A new id at the phone's current time. */
  next(): string {
    return this.#ids.next();
  }

  /** The phone's current time as UTC text. */
  nowText(): string {
    return new Date(this.#millis).toISOString();
  }

  /** The phone moves on to its next piece of work, between half and one and a half steps later. */
  advance(): void {
    this.#millis += Math.max(1, Math.round(this.#step * (0.5 + Math.random())));
  }
}

/**
 * `count` phones working at once, each doing up to `stepsEach` things a
 * `stepMillis` apart, ending before now (so no time a phone gives is in the
 * future).
 */
export function phonesAtWork(count: number, stepsEach: number, stepMillis: number): PhoneIds[] {
  const start = Date.now() - 2 * stepsEach * stepMillis;
  return Array.from({ length: count }, () => new PhoneIds(start, stepMillis));
}
