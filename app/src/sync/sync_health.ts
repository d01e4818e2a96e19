import { parseTimestamp, utcText, type Clock } from '../core/clock.ts';
import type { AppDatabase, Row } from '../data/db/app_database.ts';

/**
 * A source of uniform numbers in [0, 1) for spreading retries out. It need not
 * be cryptographic; tests pass a fixed sequence.
 */
export interface UniformRandom {
  next(): number;
}

export const mathRandom: UniformRandom = { next: () => Math.random() };

/** Exponential back-off with jitter: each failure in a row doubles the wait, up to a ceiling. */
export class RetryPolicy {
  readonly baseMs: number;
  readonly maxMs: number;

  constructor(baseMs = 30_000, maxMs = 1_800_000) {
    this.baseMs = baseMs;
    this.maxMs = maxMs;
  }

  /**
   * The wait after the `failures`-th failure in a row: a whole number of
   * milliseconds between half the capped step and the full step, both
   * included. The jitter keeps phones that failed together from retrying
   * together.
   */
  delay(failures: number, random: UniformRandom): number {
    // The exponent is bounded before it is used, so a long outage cannot push
    // the step past what a number holds exactly.
    const n = Math.min(Math.max(Math.trunc(failures) - 1, 0), 20);
    const capped = Math.min(this.baseMs * 2 ** n, this.maxMs);
    const half = Math.floor(capped / 2);
    // A generator that answers 1 (or more) must not step past the top.
    const draw = Math.min(Math.max(random.next(), 0), 1 - Number.EPSILON);
    return half + Math.floor(draw * (half + 1));
  }
}

/** What the last sync rounds left behind; with no row yet, nothing has happened. */
export class SyncHealthState {
  readonly failures: number;
  readonly lastAttemptAt: Date | null;
  readonly lastSuccessAt: Date | null;
  readonly nextAttemptAt: Date | null;
  readonly lastError: string | null;

  constructor(fields: {
    failures: number;
    lastAttemptAt: Date | null;
    lastSuccessAt: Date | null;
    nextAttemptAt: Date | null;
    lastError: string | null;
  }) {
    this.failures = fields.failures;
    this.lastAttemptAt = fields.lastAttemptAt;
    this.lastSuccessAt = fields.lastSuccessAt;
    this.nextAttemptAt = fields.nextAttemptAt;
    this.lastError = fields.lastError;
    Object.freeze(this);
  }

  static readonly initial = new SyncHealthState({
    failures: 0,
    lastAttemptAt: null,
    lastSuccessAt: null,
    nextAttemptAt: null,
    lastError: null,
  });

  /** Whether a round should run at `now`. */
  dueAt(now: Date): boolean {
    return this.nextAttemptAt === null || now.getTime() >= this.nextAttemptAt.getTime();
  }
}

export const successIntervalMs = 600_000;
export const stoppedIntervalMs = 3_600_000;
const maxErrorLength = 500;

export interface SyncHealthOptions {
  readonly policy?: RetryPolicy;
  readonly successIntervalMs?: number;
  readonly random?: UniformRandom;
}

/**
 * The record of sync rounds in the single row of `sync_health`, and with it
 * when the next round is due. Written once at the end of every round that got
 * the lease.
 */
export class SyncHealth {
  readonly #database: AppDatabase;
  readonly #clock: Clock;
  readonly #policy: RetryPolicy;
  readonly #successIntervalMs: number;
  readonly #random: UniformRandom;

  constructor(database: AppDatabase, clock: Clock, options: SyncHealthOptions = {}) {
    this.#database = database;
    this.#clock = clock;
    this.#policy = options.policy ?? new RetryPolicy();
    this.#successIntervalMs = options.successIntervalMs ?? successIntervalMs;
    this.#random = options.random ?? mathRandom;
  }

  read(): SyncHealthState {
    const row = this.#database.select('SELECT * FROM sync_health WHERE singleton = 1').rows[0];
    return row === undefined ? SyncHealthState.initial : fromRow(row);
  }

  succeeded(): void {
    this.#database.transaction(() => {
      const now = this.#clock.now();
      this._write(0, now, now, after(now, this.#successIntervalMs), null);
    });
  }

  /** A round that may work if tried again soon: offline, or failed. */
  failed(message: string | null): void {
    // Read and write under one write lock, so a round of the other connection
    // cannot slip its count in between.
    this.#database.transaction(() => {
      const now = this.#clock.now();
      const previous = this.read();
      const failures = previous.failures + 1;
      const wait = this.#policy.delay(failures, this.#random);
      this._write(failures, now, previous.lastSuccessAt, after(now, wait), message);
    });
  }

  /** A round that cannot work until the user acts: signed out, or access revoked. */
  stopped(message: string | null): void {
    this.#database.transaction(() => {
      const now = this.#clock.now();
      const previous = this.read();
      this._write(
        previous.failures + 1,
        now,
        previous.lastSuccessAt,
        after(now, stoppedIntervalMs),
        message,
      );
    });
  }

  _write(
    failures: number,
    lastAttemptAt: Date | null,
    lastSuccessAt: Date | null,
    nextAttemptAt: Date | null,
    lastError: string | null,
  ): void {
    this.#database.execute(
      `INSERT INTO sync_health (singleton, failures, last_attempt_at, last_success_at, next_attempt_at, last_error)
       VALUES (1, ?, ?, ?, ?, ?)
       ON CONFLICT (singleton) DO UPDATE SET failures = excluded.failures,
         last_attempt_at = excluded.last_attempt_at, last_success_at = excluded.last_success_at,
         next_attempt_at = excluded.next_attempt_at, last_error = excluded.last_error`,
      [
        failures,
        textOrNull(lastAttemptAt),
        textOrNull(lastSuccessAt),
        textOrNull(nextAttemptAt),
        lastError === null ? null : cutToCharacters(lastError, maxErrorLength),
      ],
    );
  }
}

/**
 * The first `limit` characters of `text`, counted as the database counts them
 * (code points), so a cut never splits a character in two.
 */
export function cutToCharacters(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return Array.from(text).slice(0, limit).join('');
}

function after(moment: Date, milliseconds: number): Date {
  return new Date(moment.getTime() + milliseconds);
}

function textOrNull(moment: Date | null): string | null {
  return moment === null ? null : utcText(moment);
}

function momentOrNull(value: unknown): Date | null {
  return typeof value === 'string' ? parseTimestamp(value) : null;
}

function fromRow(row: Row): SyncHealthState {
  return new SyncHealthState({
    failures: Number(row['failures']),
    lastAttemptAt: momentOrNull(row['last_attempt_at']),
    lastSuccessAt: momentOrNull(row['last_success_at']),
    nextAttemptAt: momentOrNull(row['next_attempt_at']),
    lastError: typeof row['last_error'] === 'string' ? row['last_error'] : null,
  });
}
