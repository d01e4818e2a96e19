import { createHash } from 'node:crypto';
import { newId } from '../clock.ts';
import type { Database } from '../db/types.ts';

export interface Attempt {
  /** Seconds until another attempt may be made; 0 when this one may go ahead. */
  readonly retryAfter: number;
  /** A sign-in that succeeded is no failure: its row goes, and the account's count with it. */
  succeeded(): Promise<void>;
  /** Counts the failure against the keys not written down beforehand. */
  failed(): Promise<void>;
}

export interface LimitKey {
  readonly key: string;
  readonly limit: number;
  /**
   * Written down before the check, so that racing attempts count each other
   * (an account: one person signs in rarely at once). Without it the failure
   * is written afterwards, so that many phones behind one address signing in
   * together do not lock each other out; racing guesses may then pass the
   * limit by the few that are in flight.
   */
  readonly reserve: boolean;
}

/**
 * Counts failed sign-ins per key (account, address) in a sliding window, in
 * the database, so that every server process on it sees the same counts.
 *
 * An attempt on a reserved key is written down before it is checked, and
 * checked against every attempt written in the window: of attempts made at
 * the same moment on several servers, none gets past the limit, because each
 * one counts the others. A refused attempt takes its row away again; a failed
 * one leaves it as the failure. Keys are stored hashed: what was typed into the
 * e-mail field may be a password.
 */
export class SignInLimits {
  readonly #db: Database;
  readonly #windowMs: number;

  constructor(db: Database, windowMs: number) {
    this.#db = db;
    this.#windowMs = windowMs;
  }

  async attempt(keys: readonly LimitKey[], nowMs: number): Promise<Attempt> {
    const rows = keys.map(({ key, limit, reserve }) => ({
      id: newId(),
      key: hashKey(key),
      limit,
      reserve,
    }));
    const since = nowMs - this.#windowMs;
    const insert = async (list: typeof rows) => {
      if (list.length === 0) return;
      await this.#db.run(
        `INSERT INTO login_failures (id, key_hash, failed_at) VALUES ${list.map(() => '(?, ?, ?)').join(', ')}`,
        list.flatMap((r) => [r.id, r.key, nowMs]),
      );
    };
    await this.#db.run('DELETE FROM login_failures WHERE failed_at <= ?', [since]);
    await insert(rows.filter((r) => r.reserve));
    let retryAfter = 0;
    for (const row of rows) {
      const times = await this.#db.all<{ failed_at: number }>(
        'SELECT failed_at FROM login_failures WHERE key_hash = ? AND failed_at > ? AND id <> ? ORDER BY failed_at DESC LIMIT ?',
        [row.key, since, row.id, row.limit],
      );
      if (times.length < row.limit) continue;
      const oldest = times[times.length - 1]!.failed_at;
      retryAfter = Math.max(
        retryAfter,
        Math.max(1, Math.ceil((oldest + this.#windowMs - nowMs) / 1000)),
      );
    }
    const ids = rows.filter((r) => r.reserve).map((r) => r.id);
    const removeOwn = async () => {
      if (ids.length === 0) return;
      await this.#db.run(
        `DELETE FROM login_failures WHERE id IN (${ids.map(() => '?').join(', ')})`,
        ids,
      );
    };
    if (retryAfter > 0) await removeOwn();
    return {
      retryAfter,
      failed: () => insert(rows.filter((r) => !r.reserve)),
      succeeded: async () => {
        await removeOwn();
        // The account's earlier failures go too; the address keeps its count.
        const account = rows[0];
        if (account !== undefined)
          await this.#db.run('DELETE FROM login_failures WHERE key_hash = ?', [account.key]);
      },
    };
  }
}

const hashKey = (key: string) => createHash('sha256').update(key).digest('hex');
