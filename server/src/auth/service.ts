/*
 * Signs users in with e-mail and password and keeps their sessions going with access tokens and
 * rotating refresh tokens. login passes the failure limits, password, device and membership
 * checks, then stores a session and hands out a token pair. refresh trades a refresh token for a
 * new pair in the same session, and authenticate turns an access token into the Principal that
 * logout needs. Session, device and user state is read from the database on each call, so ending a
 * session or blocking a device takes effect on the next request. #issue and #endSession run inside
 * their caller's transaction.
 */
import { ID_PATTERN, newId, utcText, type Clock } from '../clock.ts';
import type { Settings } from '../config.ts';
import type { Database } from '../db/types.ts';
import { ApiError, invalidRequest } from '../http/errors.ts';
import type { LoginRequest } from '@nuvo/protocol';
import { optNull, readShape, req, type ShapeOf } from '../http/shape.ts';
import type { Logger } from '../log.ts';
import { activeMemberships, organizationObject } from '../membership.ts';
import { DEFAULT_COST, hashPassword, verifyPassword, type ScryptCost } from './passwords.ts';
import { SignInLimits } from './rate_limit.ts';
import { newToken, tokenHash } from './tokens.ts';

/** Who is calling: the session behind a valid access token. */
export interface Principal {
  readonly userId: string;
  readonly deviceId: string;
  readonly sessionId: string;
}

export type AuthSettings = Pick<
  Settings,
  | 'accessTokenMinutes'
  | 'refreshTokenDays'
  | 'refreshGraceSeconds'
  | 'loginFailuresPerAccount'
  | 'loginFailuresPerAddress'
  | 'loginWindowMinutes'
>;

const loginShape = {
  email: req('string'),
  password: req('string'),
  device_id: req('string'),
  device_name: optNull('string'),
  platform: optNull('string'),
  app_version: optNull('string'),
} satisfies ShapeOf<LoginRequest>;

const invalidCredentials = () =>
  new ApiError(401, 'invalid_credentials', 'Email or password is incorrect');
/**
 * Unknown, expired, revoked and replayed refresh tokens share this one answer, so the reply does
 * not tell which case it was.
 */
const sessionEnded = () =>
  new ApiError(401, 'invalid_token', 'The session has ended; sign in again');
const deviceRevoked = () =>
  new ApiError(403, 'device_revoked', 'This device has been blocked by the administrator');
const deviceTaken = () =>
  new ApiError(
    409,
    'device_taken',
    'This device id belongs to another user; sign in again with a new device id',
  );
const accountDisabled = () => new ApiError(403, 'account_disabled', 'This account is disabled');

/**
 * The user lookup and the account's failure key both use this form, so " Bee@Farm " and "bee@farm"
 * share one failure count.
 */
export const normalizeEmail = (email: string) => email.trim().toLowerCase();

/** Text that goes into a column as the phone sent it, cut to a sane length. */
const label = (value: unknown, fallback: string, max = 128) =>
  typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, max) : fallback;

export class AuthService {
  readonly #db: Database;
  readonly #clock: Clock;
  readonly #settings: AuthSettings;
  readonly #log: Logger;
  readonly #limits: SignInLimits;
  // Verified when the e-mail is unknown, so that a miss costs as long as a hit.
  readonly #dummyHash: Promise<string>;

  constructor(
    db: Database,
    clock: Clock,
    settings: AuthSettings,
    log: Logger,
    passwordCost: ScryptCost = DEFAULT_COST,
  ) {
    this.#db = db;
    this.#clock = clock;
    this.#settings = settings;
    this.#log = log;
    this.#limits = new SignInLimits(db, settings.loginWindowMinutes * 60_000);
    // Hashed once from a random token and kept as a promise, since a constructor cannot await;
    // login awaits it when it needs it. The cost should match that of the stored hashes, or the
    // two paths take different times.
    this.#dummyHash = hashPassword(newToken(), passwordCost);
  }

  async login(body: unknown, address: string) {
    const input = readShape(body, loginShape, 'body');
    const email = normalizeEmail(input.email as string);
    const password = input.password as string;
    const deviceId = input.device_id as string;
    if (!ID_PATTERN.test(deviceId))
      throw invalidRequest('body.device_id must be a lower-case UUID');
    // These caps come before the limiter writes a row and before scrypt runs, so oversized input
    // costs neither.
    if (email.length > 254 || password.length > 1024)
      throw invalidRequest('body.email or body.password is too long');

    // One instant serves the whole sign-in: the failure window, the session's times and the token
    // expiries all count from it.
    const now = this.#clock.now();
    // The account's key first: a success clears the account's count only.
    const attempt = await this.#limits.attempt(
      [
        {
          key: `account:${email}`,
          limit: this.#settings.loginFailuresPerAccount,
          reserve: true,
        },
        {
          key: `address:${address}`,
          limit: this.#settings.loginFailuresPerAddress,
          reserve: false,
        },
      ],
      now.getTime(),
    );
    const wait = attempt.retryAfter;
    // By now the limiter has taken its reserved row back, and failed() is not called, so a refused
    // attempt adds to neither count and does not prolong the wait.
    if (wait > 0) {
      this.#log.warn('sign-in refused: too many failed attempts', { address });
      throw new ApiError(
        429,
        'too_many_attempts',
        'Too many failed sign-in attempts; try again later',
        { 'retry-after': String(wait) },
      );
    }

    const user = await this.#db.get<{
      id: string;
      name: string;
      email: string;
      password_hash: string;
      disabled_at: string | null;
    }>('SELECT id, name, email, password_hash, disabled_at FROM users WHERE email = ?', [email]);
    const ok = await verifyPassword(password, user?.password_hash ?? (await this.#dummyHash));
    // An unknown e-mail and a wrong password give the same reply. The undefined check also makes
    // sure that the dummy hash can never sign anybody in.
    if (user === undefined || !ok) {
      // The account's failure was written down by attempt() already; this adds the one for the
      // address.
      await attempt.failed();
      this.#log.info('sign-in failed', { address });
      throw invalidCredentials();
    }
    await attempt.succeeded();
    // Checked only after the password, so that a caller who does not know it cannot learn that the
    // account is disabled.
    if (user.disabled_at !== null) throw accountDisabled();

    const device = await this.#db.get<{ revoked_at: string | null }>(
      'SELECT revoked_at FROM devices WHERE id = ?',
      [deviceId],
    );
    // The loose comparison covers two cases that may go on: a device id not seen before
    // (undefined) and a known device that is not revoked (null).
    if (device?.revoked_at != null) throw deviceRevoked();
    const memberships = await activeMemberships(this.#db, user.id);
    if (memberships.length === 0)
      throw new ApiError(403, 'no_membership', 'This account is not a member of any farm');

    const nowText = utcText(now);
    const sessionId = newId();
    // The device, the session and its first tokens are written together, so a failure halfway
    // leaves no session without tokens.
    const outcome = await this.#db.transaction(async (tx) => {
      // A device id belongs to the user that registered it first: another
      // user's sign-in leaves the row alone, and RETURNING gives nothing.
      const owned = await tx.get<{ user_id: string }>(
        `INSERT INTO devices (id, name, platform, app_version, user_id, first_seen_at, last_seen_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (id) DO UPDATE SET name = excluded.name, platform = excluded.platform,
           app_version = excluded.app_version, last_seen_at = excluded.last_seen_at
         WHERE devices.user_id = excluded.user_id
         RETURNING user_id`,
        [
          deviceId,
          label(input.device_name, 'unnamed device'),
          label(input.platform, 'unknown', 32),
          label(input.app_version, 'unknown', 32),
          user.id,
          nowText,
          nowText,
        ],
      );
      if (owned === undefined) return { error: deviceTaken() };
      await tx.run(
        'INSERT INTO sessions (id, user_id, device_id, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
        [sessionId, user.id, deviceId, nowText, nowText],
      );
      return { tokens: await this.#issue(tx, sessionId, now) };
    });
    if ('error' in outcome) {
      this.#log.warn('sign-in refused: device id registered to another user', {
        user: user.id,
        device: deviceId,
      });
      throw outcome.error;
    }
    const tokens = outcome.tokens;
    this.#log.info('signed in', { user: user.id, device: deviceId });
    return {
      ...tokens,
      user: { id: user.id, name: user.name, email: user.email },
      organizations: memberships.map((m) => organizationObject(m, now)),
    };
  }

  /**
   * Makes a new token pair for the session. Only the hashes are stored, so the returned object is
   * the one place where the plain tokens can be had. With accessTokenMinutes at 15, the access row
   * expires 15 minutes after `now` and expires_in is 900 seconds. Earlier access tokens that have
   * not expired keep working beside the new one.
   */
  async #issue(
    tx: Parameters<Parameters<Database['transaction']>[0]>[0],
    sessionId: string,
    now: Date,
  ) {
    const access = newToken();
    const refresh = newToken();
    const accessUntil = new Date(now.getTime() + this.#settings.accessTokenMinutes * 60_000);
    const refreshUntil = new Date(now.getTime() + this.#settings.refreshTokenDays * 86_400_000);
    // Used refresh tokens stay until they expire, so that a stolen one that
    // comes back is recognised however late it does.
    for (const table of ['access_tokens', 'refresh_tokens']) {
      // The table name comes from the fixed list above. The <= matches the expiry tests in refresh
      // and authenticate, so a row deleted here was already refused there.
      await tx.run(`DELETE FROM ${table} WHERE session_id = ? AND expires_at <= ?`, [
        sessionId,
        utcText(now),
      ]);
    }
    await tx.run('INSERT INTO access_tokens (hash, session_id, expires_at) VALUES (?, ?, ?)', [
      tokenHash(access),
      sessionId,
      utcText(accessUntil),
    ]);
    await tx.run(
      'INSERT INTO refresh_tokens (hash, session_id, issued_at, expires_at) VALUES (?, ?, ?, ?)',
      [tokenHash(refresh), sessionId, utcText(now), utcText(refreshUntil)],
    );
    return {
      access_token: access,
      refresh_token: refresh,
      expires_in: this.#settings.accessTokenMinutes * 60,
    };
  }

  /**
   * Refresh tokens rotate: each one is good for one refresh. A token used
   * again within the grace period still works, because two clients of one
   * phone may refresh with the same stored token at once; used again later, it
   * is taken as stolen and the whole session ends.
   */
  async refresh(body: unknown) {
    const input = readShape(body, { refresh_token: req('string') }, 'body');
    const now = this.#clock.now();
    const nowText = utcText(now);
    // Refusals are returned from the callback and thrown after it. Throwing inside would roll back
    // the transaction, and with it the #endSession that a replayed token sets off.
    const outcome = await this.#db.transaction(async (tx) => {
      const row = await tx.get<{
        session_id: string;
        expires_at: string;
        used_at: string | null;
        session_revoked_at: string | null;
        device_revoked_at: string | null;
        disabled_at: string | null;
        user_id: string;
      }>(
        `SELECT r.session_id, r.expires_at, r.used_at, s.revoked_at AS session_revoked_at,
           d.revoked_at AS device_revoked_at, u.disabled_at, s.user_id
         FROM refresh_tokens r JOIN sessions s ON s.id = r.session_id
           JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = s.user_id
         WHERE r.hash = ?`,
        [tokenHash(input.refresh_token as string)],
      );
      // Expiry is compared as text, so both sides must come from utcText. A token that expires
      // exactly now is already refused.
      if (row === undefined || row.session_revoked_at !== null || row.expires_at <= nowText)
        return { error: sessionEnded() };
      if (row.device_revoked_at !== null) return { error: deviceRevoked() };
      if (row.disabled_at !== null) return { error: accountDisabled() };
      if (row.used_at !== null) {
        const usedMs = Date.parse(row.used_at);
        // With a grace of 30 seconds, a token first used at 12:00:00 still gives a new pair at
        // 12:00:30, because the test is strict; at 12:00:31 it ends the session.
        if (now.getTime() - usedMs > this.#settings.refreshGraceSeconds * 1000) {
          await this.#endSession(tx, row.session_id, nowText);
          this.#log.warn('refresh token used twice; session ended', { session: row.session_id });
          // Committed, so that the stolen copy stays useless too.
          return { error: sessionEnded() };
        }
      } else {
        // Only the first use sets used_at. Repeats within the grace period leave it alone, so they
        // cannot stretch the period.
        await tx.run('UPDATE refresh_tokens SET used_at = ? WHERE hash = ?', [
          nowText,
          tokenHash(input.refresh_token as string),
        ]);
      }
      await tx.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [nowText, row.session_id]);
      return { tokens: await this.#issue(tx, row.session_id, now) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.tokens;
  }

  /**
   * Ends a session for logout and for a replayed refresh token. The session row stays with its
   * first revocation time, which the IS NULL test protects, while both kinds of token are deleted.
   * A later refresh with any of them finds no row and is answered as an ended session. The device
   * and the user's other sessions are untouched.
   */
  async #endSession(
    tx: Parameters<Parameters<Database['transaction']>[0]>[0],
    sessionId: string,
    nowText: string,
  ) {
    await tx.run('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL', [
      nowText,
      sessionId,
    ]);
    await tx.run('DELETE FROM access_tokens WHERE session_id = ?', [sessionId]);
    await tx.run('DELETE FROM refresh_tokens WHERE session_id = ?', [sessionId]);
  }

  async logout(principal: Principal): Promise<void> {
    const nowText = utcText(this.#clock.now());
    await this.#db.transaction((tx) => this.#endSession(tx, principal.sessionId, nowText));
  }

  /** The principal behind an "Authorization: Bearer …" header, or the refusal. */
  async authenticate(header: string | undefined): Promise<Principal> {
    // The scheme is matched exactly, capital B and one space. The token's alphabet and length are
    // checked before anything is hashed or looked up, so whatever newToken makes has to fit 20 to
    // 200 of these characters.
    const match = /^Bearer ([A-Za-z0-9_-]{20,200})$/.exec(header ?? '');
    if (match?.[1] === undefined)
      throw new ApiError(401, 'unauthorized', 'Sign in to use this service');
    const nowText = utcText(this.#clock.now());
    const row = await this.#db.get<{
      expires_at: string;
      session_id: string;
      user_id: string;
      device_id: string;
      session_revoked_at: string | null;
      device_revoked_at: string | null;
      disabled_at: string | null;
    }>(
      `SELECT a.expires_at, a.session_id, s.user_id, s.device_id, s.revoked_at AS session_revoked_at,
         d.revoked_at AS device_revoked_at, u.disabled_at
       FROM access_tokens a JOIN sessions s ON s.id = a.session_id
         JOIN devices d ON d.id = s.device_id JOIN users u ON u.id = s.user_id
       WHERE a.hash = ?`,
      [tokenHash(match[1])],
    );
    if (row === undefined || row.session_revoked_at !== null)
      throw new ApiError(401, 'unauthorized', 'Sign in to use this service');
    // Expiry has its own code, so a client can tell that a refresh may help. It is tested before
    // the device and the account: a blocked device with an expired token hears token_expired here
    // and device_revoked when it tries to refresh.
    if (row.expires_at <= nowText)
      throw new ApiError(401, 'token_expired', 'The access token has expired');
    if (row.device_revoked_at !== null) throw deviceRevoked();
    if (row.disabled_at !== null) throw accountDisabled();
    return { userId: row.user_id, deviceId: row.device_id, sessionId: row.session_id };
  }
}
