import { systemClock, utcText, type Clock } from '../core/clock.ts';
import { IdGenerator } from '../core/ids.ts';
import type { SecureRandom } from '../platform/random.ts';
import { AccessPolicy } from './access/access_policy.ts';
import type { AppDatabase } from './db/app_database.ts';
import { OrganizationRepository } from './repositories/organization_repository.ts';

export interface LocalContextFields {
  readonly database: AppDatabase;
  readonly organizationId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly policy: AccessPolicy;
  readonly clock: Clock;
  readonly ids: IdGenerator;
}

/**
 * The signed-in user's door to the local store: one per account and
 * organisation, shared by every service built on it. A service keeps the
 * context it was given; a changed role or deadline arrives as a new context.
 */
export class LocalContext implements LocalContextFields {
  readonly database: AppDatabase;
  readonly organizationId: string;
  readonly userId: string;
  readonly deviceId: string;
  readonly policy: AccessPolicy;
  readonly clock: Clock;
  readonly ids: IdGenerator;

  constructor(fields: LocalContextFields) {
    this.database = fields.database;
    this.organizationId = fields.organizationId;
    this.userId = fields.userId;
    this.deviceId = fields.deviceId;
    this.policy = fields.policy;
    this.clock = fields.clock;
    this.ids = fields.ids;
    Object.freeze(this);
  }

  /** Every timestamp the store writes for the user comes from here. */
  get nowText(): string {
    return utcText(this.clock.now());
  }
}

/** What a context needs of the stored account. */
export interface AccountIdentity {
  readonly organizationId: string;
  readonly userId: string;
}

export interface ContextOptions {
  /** The platform's secure random source, for the context's id generator. */
  readonly random: SecureRandom;
  readonly clock?: Clock;
}

/**
 * Builds the context of a signed-in account. Fails with `NotFound`
 * "Organization not found" when the database does not hold the account's
 * organisation.
 */
export function contextFor(
  database: AppDatabase,
  account: AccountIdentity,
  deviceId: string,
  options: ContextOptions,
): LocalContext {
  const clock = options.clock ?? systemClock;
  const organization = new OrganizationRepository(database, clock).get(account.organizationId);
  return new LocalContext({
    database,
    organizationId: organization.id,
    userId: account.userId,
    deviceId,
    // The deadline is judged at each question, so a context kept open past it
    // stops offline work without being rebuilt.
    policy: AccessPolicy.forOrganization(organization, () => clock.now()),
    clock,
    // Ids follow the system time even under a test clock that stands still, so
    // they stay time-ordered.
    ids: new IdGenerator(options.random),
  });
}
