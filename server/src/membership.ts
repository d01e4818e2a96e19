/*
 * Turns stored membership rows into the access a user has in a farm. Both lookups share one SELECT
 * and one row conversion, but treat lost access differently: the list filters revoked memberships
 * and deleted farms out in SQL, while the single lookup fetches them so that it can name the
 * reason for refusing. The resulting Membership can then be shaped into the object sent to the
 * phone. Nothing is kept between calls, so each lookup reads the database again.
 */
import { capabilitySet, isRole, type Capability, type Role } from './access.ts';
import { ID_PATTERN, utcText } from './clock.ts';
import type { SqlExecutor } from './db/types.ts';
import { ApiError, invalidRequest } from './http/errors.ts';

/**
 * One row of SELECT_MEMBERSHIP, in the database's own forms: `capabilities` is JSON text or null,
 * `audio_upload` is a number where 1 means yes, and a null `revoked_at` or `org_deleted_at` means
 * it has not happened.
 */
export interface MembershipRow {
  organization_id: string;
  user_id: string;
  role: string;
  capabilities: string | null;
  offline_days: number;
  audio_upload: number;
  phone_audio_days: number;
  revoked_at: string | null;
  org_name: string;
  org_deleted_at: string | null;
}

export interface Membership {
  readonly organizationId: string;
  readonly organizationName: string;
  readonly userId: string;
  readonly role: Role;
  /**
   * Null when the membership has no list of its own; `capabilities` below is worked out from the
   * role together with this value.
   */
  readonly explicitCapabilities: readonly string[] | null;
  readonly capabilities: ReadonlySet<Capability>;
  readonly offlineDays: number;
  readonly audioUpload: boolean;
  readonly phoneAudioDays: number;
}

/**
 * Ends before any WHERE, which each caller appends. The farm's columns get aliases so they cannot
 * be mistaken for columns of `m.*`.
 */
const SELECT_MEMBERSHIP = `SELECT m.*, o.name AS org_name, o.deleted_at AS org_deleted_at
  FROM memberships m JOIN organizations o ON o.id = m.organization_id`;

/**
 * Throws on a role the code does not know instead of choosing a default, so a single such row
 * makes the whole list of `activeMemberships` fail.
 */
function toMembership(row: MembershipRow): Membership {
  if (!isRole(row.role)) throw new Error(`membership has an unknown role "${row.role}"`);
  const explicit = row.capabilities === null ? null : (JSON.parse(row.capabilities) as string[]);
  return {
    organizationId: row.organization_id,
    organizationName: row.org_name,
    userId: row.user_id,
    role: row.role,
    explicitCapabilities: explicit,
    capabilities: capabilitySet(row.role, explicit),
    offlineDays: row.offline_days,
    audioUpload: row.audio_upload === 1,
    phoneAudioDays: row.phone_audio_days,
  };
}

/** Memberships that still give access: not revoked, in a farm that still exists. */
export async function activeMemberships(db: SqlExecutor, userId: string): Promise<Membership[]> {
  const rows = await db.all<MembershipRow>(
    `${SELECT_MEMBERSHIP} WHERE m.user_id = ? AND m.revoked_at IS NULL AND o.deleted_at IS NULL ORDER BY o.name, o.id`,
    [userId],
  );
  // The id in the ORDER BY settles ties, so farms with equal names keep a fixed order.
  return rows.map(toMembership);
}

/**
 * The caller's membership in the farm a request names, or the 403 refusal the
 * phone turns into lost access. A farm the user was never a member of gives
 * "no_membership" whether it exists or not, so ids of other farms reveal nothing.
 */
export async function requireMembership(
  db: SqlExecutor,
  userId: string,
  organizationId: unknown,
): Promise<Membership> {
  // The id comes in as unknown and is checked before the query, so a malformed one gets a 400 and
  // never a 403.
  if (typeof organizationId !== 'string' || !ID_PATTERN.test(organizationId))
    throw invalidRequest('organization_id must be an organisation id');
  const row = await db.get<MembershipRow>(
    `${SELECT_MEMBERSHIP} WHERE m.organization_id = ? AND m.user_id = ?`,
    [organizationId, userId],
  );
  if (row === undefined)
    throw new ApiError(403, 'no_membership', 'You are not a member of this farm');
  // Tested before the revocation: a revoked member of a deleted farm is told that the farm is
  // gone.
  if (row.org_deleted_at !== null)
    throw new ApiError(403, 'organization_deleted', 'This farm has been deleted');
  if (row.revoked_at !== null)
    throw new ApiError(403, 'membership_revoked', 'Your access to this farm has been revoked');
  return toMembership(row);
}

/** The organisation object the phone stores; its offline deadline starts now. */
export function organizationObject(membership: Membership, now: Date) {
  // 86,400,000 is one day in milliseconds, so 7 offline days put the deadline 604,800,000 ms after
  // `now`.
  const deadline = new Date(now.getTime() + membership.offlineDays * 86_400_000);
  // Sends the explicit list, possibly null, and not the worked-out set.
  return {
    id: membership.organizationId,
    name: membership.organizationName,
    role: membership.role,
    access_valid_until: utcText(deadline),
    capabilities: membership.explicitCapabilities,
    audio_upload: membership.audioUpload,
    phone_audio_days: membership.phoneAudioDays,
  };
}
