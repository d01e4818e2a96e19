/*
 * Creates, changes, ends and lists farms, users, memberships, devices and assignments directly in
 * the database. Input is checked and people are found by e-mail before anything is written, and a
 * mistake or a missing row is thrown as an AdminError with a message for the operator. Farms,
 * memberships, devices and assignments end by a timestamp in a column, so their rows stay
 * readable, and memberships and devices can be brought back. Assignments are also written to the
 * farm's change feed, in one transaction with the row itself and under the farm's lock.
 */
import { isCapability, isRole, ROLES } from '../access.ts';
import { hashPassword, type ScryptCost } from '../auth/passwords.ts';
import { normalizeEmail } from '../auth/service.ts';
import { ID_PATTERN, newId, TIME_PATTERN, utcText, type Clock } from '../clock.ts';
import type { Settings } from '../config.ts';
import type { Database, SqlExecutor } from '../db/types.ts';
import { appendChange, lockFarm } from '../sync/feed.ts';

/** A mistake of the operator: printed as one line, without a stack trace. */
export class AdminError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AdminError';
  }
}

/**
 * `defaultOfflineDays` applies only to a new membership for which no number was given. Without
 * `passwordCost` the hashing uses its own default.
 */
export interface AdminDeps {
  readonly db: Database;
  readonly clock: Clock;
  readonly defaultOfflineDays: number;
  readonly passwordCost?: ScryptCost;
  /** Where the server keeps its files; needed by updates and backups. */
  readonly settings?: Pick<Settings, 'dataDir' | 'audioDir' | 'distDir'> &
    Partial<Pick<Settings, 'blobStore'>>;
}

/**
 * Reads the clock anew at each call, so two calls in one statement can give different times.
 */
const now = (deps: AdminDeps) => utcText(deps.clock.now());

/**
 * Finds closed farms too, with `deleted_at` set; a caller that wants only open ones has to test
 * it. Taking an SqlExecutor lets it run inside a transaction as well as outside.
 */
async function farmById(db: SqlExecutor, farmId: string) {
  const farm = await db.get<{ id: string; name: string; deleted_at: string | null }>(
    'SELECT id, name, deleted_at FROM organizations WHERE id = ?',
    [farmId],
  );
  if (farm === undefined) throw new AdminError(`no farm with id ${farmId}`);
  return farm;
}

/**
 * Normalizes the address just as addUser does before storing it, so both sides compare the same
 * form. Disabled users are found too, which enabling them again depends on.
 */
async function userByEmail(db: SqlExecutor, email: string) {
  const user = await db.get<{ id: string; email: string; disabled_at: string | null }>(
    'SELECT id, email, disabled_at FROM users WHERE email = ?',
    [normalizeEmail(email)],
  );
  if (user === undefined) throw new AdminError(`no user with e-mail ${email}`);
  return user;
}

/**
 * The length is measured after trimming, so a name of blanks alone is refused and outer blanks do
 * not count towards the 150.
 */
function farmName(name: string): string {
  const trimmed = name.trim();
  if (trimmed.length < 1 || trimmed.length > 150)
    throw new AdminError('a farm name has 1 to 150 characters');
  return trimmed;
}

export async function createFarm(deps: AdminDeps, name: string): Promise<string> {
  const id = newId();
  await deps.db.run('INSERT INTO organizations (id, name, created_at) VALUES (?, ?, ?)', [
    id,
    farmName(name),
    now(deps),
  ]);
  return id;
}

/** Closes a farm: its members get "organization_deleted"; nothing is erased. */
export async function deleteFarm(deps: AdminDeps, farmId: string) {
  // The IS NULL condition keeps the first closing time: closing a farm again matches no row and is
  // reported like an unknown id.
  const result = await deps.db.run(
    'UPDATE organizations SET deleted_at = ? WHERE id = ? AND deleted_at IS NULL',
    [now(deps), farmId],
  );
  if (result.changes === 0) throw new AdminError(`no open farm with id ${farmId}`);
}

export async function listFarms(deps: AdminDeps) {
  // Counts only memberships that are not revoked. The subquery keeps a farm without members in the
  // list with 0, where a plain join would drop it.
  return deps.db.all<{ id: string; name: string; members: number }>(
    `SELECT o.id, o.name, (SELECT count(*) FROM memberships m WHERE m.organization_id = o.id
       AND m.revoked_at IS NULL) AS members FROM organizations o WHERE o.deleted_at IS NULL ORDER BY o.name`,
  );
}

/**
 * Both limits are inclusive: 8 and 1024 characters pass.
 */
function checkPassword(password: string) {
  if (password.length < 8) throw new AdminError('a password has at least 8 characters');
  if (password.length > 1024) throw new AdminError('a password has at most 1024 characters');
}

export async function addUser(
  deps: AdminDeps,
  email: string,
  name: string,
  password: string,
): Promise<string> {
  const address = normalizeEmail(email);
  if (!/^[^\s@]+@[^\s@]+$/.test(address) || address.length > 254)
    throw new AdminError(`"${email}" is not an e-mail address`);
  checkPassword(password);
  const existing = await deps.db.get('SELECT 1 AS x FROM users WHERE email = ?', [address]);
  if (existing !== undefined) throw new AdminError(`a user with e-mail ${address} exists already`);
  const id = newId();
  // The hash is computed while the parameters are gathered, and only it is stored, never the
  // password.
  await deps.db.run(
    'INSERT INTO users (id, email, name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    [id, address, name.trim(), await hashPassword(password, deps.passwordCost), now(deps)],
  );
  return id;
}

export async function setPassword(deps: AdminDeps, email: string, password: string) {
  checkPassword(password);
  const user = await userByEmail(deps.db, email);
  // Hashed before the transaction opens, because scrypt is slow by design and would hold the
  // transaction open meanwhile.
  const hash = await hashPassword(password, deps.passwordCost);
  // One transaction, so the new password and the end of the old sessions take effect together.
  await deps.db.transaction(async (tx) => {
    await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, user.id]);
    await endSessions(tx, 'user_id = ?', [user.id], now(deps));
  });
}

/** Ends every session that matches `where` (a condition on the sessions table). */
async function endSessions(tx: SqlExecutor, where: string, params: string[], at: string) {
  // `where` becomes part of the SQL text, so it must be a fixed condition with its values in
  // `params`. It is also joined with AND further down, so a condition containing OR would need its
  // own brackets.
  const ids = `SELECT id FROM sessions WHERE ${where}`;
  await tx.run(`DELETE FROM access_tokens WHERE session_id IN (${ids})`, params);
  await tx.run(`DELETE FROM refresh_tokens WHERE session_id IN (${ids})`, params);
  // Sessions that ended earlier keep their first time. `at` comes before the other parameters
  // because its placeholder comes first.
  await tx.run(`UPDATE sessions SET revoked_at = ? WHERE revoked_at IS NULL AND ${where}`, [
    at,
    ...params,
  ]);
}

/**
 * Writes nothing but `disabled_at`. Disabling twice moves the time to the later call, and enabling
 * a user who is not disabled is no error.
 */
export async function setUserDisabled(deps: AdminDeps, email: string, disabled: boolean) {
  const user = await userByEmail(deps.db, email);
  await deps.db.run('UPDATE users SET disabled_at = ? WHERE id = ?', [
    disabled ? now(deps) : null,
    user.id,
  ]);
}

/**
 * An absent option keeps the stored value, or takes the default in a new membership. Null for the
 * capabilities is a value of its own and clears the explicit list.
 */
export interface MembershipOptions {
  readonly role?: string;
  /** None: the role's defaults. */
  readonly capabilities?: readonly string[] | null;
  readonly offlineDays?: number;
  readonly audioUpload?: boolean;
  readonly phoneAudioDays?: number;
}

/** Adds a membership or changes the given parts of one; a revoked membership comes back. */
export async function setMembership(
  deps: AdminDeps,
  farmId: string,
  email: string,
  options: MembershipOptions,
): Promise<'added' | 'changed'> {
  await farmById(deps.db, farmId);
  const user = await userByEmail(deps.db, email);
  if (options.role !== undefined && !isRole(options.role))
    throw new AdminError(`role must be one of ${ROLES.join(', ')}`);
  for (const c of options.capabilities ?? [])
    if (!isCapability(c)) throw new AdminError(`"${c}" is not a capability`);
  for (const [name, days] of [
    ['offline days', options.offlineDays],
    ['phone audio days', options.phoneAudioDays],
  ] as const) {
    // The lower bound is enforced here because the command line lets 0 through as a whole number.
    if (days !== undefined && (!Number.isInteger(days) || days < 1))
      throw new AdminError(`${name} must be a whole number of at least 1`);
  }
  // Revoked memberships are not filtered out: such a row must be found so that it is updated
  // rather than inserted again, and its old settings fill in what was not given.
  const existing = await deps.db.get<{
    role: string;
    capabilities: string | null;
    offline_days: number;
    audio_upload: number;
    phone_audio_days: number;
  }>('SELECT * FROM memberships WHERE organization_id = ? AND user_id = ?', [farmId, user.id]);
  // Stored as JSON text. Undefined carries the stored text over unchanged, null stores null, and
  // an empty list stores "[]", an explicit list without any rights.
  const caps =
    options.capabilities === undefined
      ? (existing?.capabilities ?? null)
      : options.capabilities === null
        ? null
        : JSON.stringify(options.capabilities);
  const role = options.role ?? existing?.role;
  if (role === undefined) throw new AdminError('a new membership needs a role');
  // The order must match the column order in both statements below. Each value falls back from the
  // option to the stored row to a default: with 14 offline days stored and none given it stays 14,
  // while a new membership takes `defaultOfflineDays`. Audio upload is kept as 0 or 1 and starts
  // at 0; phone audio days start at 30.
  const values = [
    role,
    caps,
    options.offlineDays ?? existing?.offline_days ?? deps.defaultOfflineDays,
    options.audioUpload === undefined ? (existing?.audio_upload ?? 0) : options.audioUpload ? 1 : 0,
    options.phoneAudioDays ?? existing?.phone_audio_days ?? 30,
  ];
  if (existing === undefined) {
    await deps.db.run(
      `INSERT INTO memberships (organization_id, user_id, role, capabilities, offline_days, audio_upload,
         phone_audio_days, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [farmId, user.id, ...values, now(deps), now(deps)],
    );
    return 'added';
  }
  await deps.db.run(
    `UPDATE memberships SET role = ?, capabilities = ?, offline_days = ?, audio_upload = ?,
       phone_audio_days = ?, updated_at = ?, revoked_at = NULL WHERE organization_id = ? AND user_id = ?`,
    [...values, now(deps), farmId, user.id],
  );
  // Also the answer when a revoked membership was brought back.
  return 'changed';
}

/**
 * Leaves role and settings in the row, where setMembership finds them later. The farm is not
 * looked up separately, so a wrong farm id gives the same message as a missing membership.
 */
export async function revokeMembership(deps: AdminDeps, farmId: string, email: string) {
  const user = await userByEmail(deps.db, email);
  const result = await deps.db.run(
    `UPDATE memberships SET revoked_at = ?, updated_at = ? WHERE organization_id = ? AND user_id = ?
       AND revoked_at IS NULL`,
    [now(deps), now(deps), farmId, user.id],
  );
  if (result.changes === 0) throw new AdminError(`${email} has no active membership in that farm`);
}

export async function listMembers(deps: AdminDeps, farmId: string) {
  // Makes a mistyped id an error instead of an empty list. The list itself includes revoked
  // memberships, recognizable by `revoked_at`.
  await farmById(deps.db, farmId);
  return deps.db.all<Record<string, unknown>>(
    `SELECT u.email, m.role, m.capabilities, m.offline_days, m.audio_upload, m.phone_audio_days, m.revoked_at
       FROM memberships m JOIN users u ON u.id = m.user_id WHERE m.organization_id = ? ORDER BY u.email`,
    [farmId],
  );
}

export async function listDevices(deps: AdminDeps, email?: string) {
  const user = email === undefined ? undefined : await userByEmail(deps.db, email);
  // The WHERE clause and the parameter list hang on the same test and must change together, or
  // placeholders and values no longer match.
  return deps.db.all<Record<string, unknown>>(
    `SELECT d.id, d.name, d.platform, d.app_version, u.email, d.last_seen_at, d.revoked_at
       FROM devices d JOIN users u ON u.id = d.user_id
       ${user === undefined ? '' : 'WHERE d.user_id = ?'} ORDER BY d.last_seen_at DESC`,
    user === undefined ? [] : [user.id],
  );
}

/**
 * Blocks a phone: every call it makes from now on, refresh and sign-in
 * included, gets "device_revoked". Its sessions are left in place on purpose:
 * a phone whose tokens simply stopped working would take itself for signed
 * out, not for blocked, and keep its offline access.
 */
export async function revokeDevice(deps: AdminDeps, deviceId: string) {
  const result = await deps.db.run(
    'UPDATE devices SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL',
    [now(deps), deviceId],
  );
  // Reached for an unknown id and for a device that is already blocked, whose first blocking time
  // is kept.
  if (result.changes === 0) throw new AdminError(`no active device with id ${deviceId}`);
}

/** Lets a blocked phone sign in again (its old sessions work again too). */
export async function restoreDevice(deps: AdminDeps, deviceId: string) {
  const result = await deps.db.run(
    'UPDATE devices SET revoked_at = NULL WHERE id = ? AND revoked_at IS NOT NULL',
    [deviceId],
  );
  if (result.changes === 0) throw new AdminError(`no blocked device with id ${deviceId}`);
}

/**
 * Exactly one of `apiaryId` and `hiveId` must be set. The type does not say so; `assign` checks it
 * when it runs.
 */
export interface AssignmentTarget {
  readonly apiaryId?: string;
  readonly hiveId?: string;
  readonly validUntil?: string;
}

/** Lets a worker work one apiary (all its hives) or one hive; the phones learn of it on pull. */
export async function assign(
  deps: AdminDeps,
  farmId: string,
  email: string,
  target: AssignmentTarget,
) {
  const user = await userByEmail(deps.db, email);
  const { apiaryId = null, hiveId = null, validUntil = null } = target;
  // The two tests are equal when both ids are missing (true, true) and when both are given (false,
  // false); only exactly one id gets past.
  if ((apiaryId === null) === (hiveId === null))
    throw new AdminError('give exactly one of --apiary and --hive');
  const placeId = (apiaryId ?? hiveId) as string;
  if (!ID_PATTERN.test(placeId)) throw new AdminError(`"${placeId}" is not an id`);
  if (validUntil !== null && !TIME_PATTERN.test(validUntil))
    throw new AdminError('--until must be a UTC time such as 2030-01-31T00:00:00.000Z');
  const id = newId();
  await deps.db.transaction(async (tx) => {
    // Taken first, as in `unassign`, so the checks, the insert and the feed entry all happen under
    // the lock.
    await lockFarm(tx, farmId);
    await farmById(tx, farmId);
    // A table name cannot be a bound parameter, so it is picked from two fixed words. The farm id
    // in the query keeps a place of another farm from being assigned.
    const table = apiaryId !== null ? 'apiaries' : 'hives';
    const place = await tx.get(`SELECT 1 AS x FROM ${table} WHERE organization_id = ? AND id = ?`, [
      farmId,
      placeId,
    ]);
    if (place === undefined)
      throw new AdminError(`no ${apiaryId !== null ? 'apiary' : 'hive'} ${placeId} in that farm`);
    // What the feed carries. It has the same seven keys as the row `unassign` reads back, so a new
    // column has to be added in both places.
    const row = {
      id,
      organization_id: farmId,
      user_id: user.id,
      apiary_id: apiaryId,
      hive_id: hiveId,
      valid_until: validUntil,
      revoked_at: null,
    };
    await tx.run(
      `INSERT INTO assignments (organization_id, id, user_id, apiary_id, hive_id, valid_until, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      [farmId, id, user.id, apiaryId, hiveId, validUntil, now(deps)],
    );
    // Written in the same transaction as the insert, so the feed does not announce an assignment
    // the table lacks.
    await appendChange(tx, farmId, 'assignment', id, row);
  });
  return id;
}

export async function unassign(deps: AdminDeps, farmId: string, assignmentId: string) {
  await deps.db.transaction(async (tx) => {
    await lockFarm(tx, farmId);
    const at = now(deps);
    const result = await tx.run(
      'UPDATE assignments SET revoked_at = ? WHERE organization_id = ? AND id = ? AND revoked_at IS NULL',
      [at, farmId, assignmentId],
    );
    // No row matches if the id is unknown, belongs to another farm or was revoked before. Throwing
    // here also means that no second feed entry is written.
    if (result.changes === 0)
      throw new AdminError(`no active assignment ${assignmentId} in that farm`);
    // Read after the update, so the feed entry carries the new `revoked_at` along with the
    // unchanged columns.
    const row = await tx.get<Record<string, unknown>>(
      `SELECT id, organization_id, user_id, apiary_id, hive_id, valid_until, revoked_at FROM assignments
         WHERE organization_id = ? AND id = ?`,
      [farmId, assignmentId],
    );
    // The update has just matched this row, so the empty object is there only to satisfy the type.
    await appendChange(tx, farmId, 'assignment', assignmentId, row ?? {});
  });
}
