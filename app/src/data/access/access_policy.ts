import { DENIAL_MESSAGES, ROLES } from '@nuvo/protocol';
import { AccessDenied, AccessExpired } from '../../core/failures.ts';

/** The user's role in an organisation, stored and sent by these names. */
export const OrganizationRole = {
  owner: 'owner',
  admin: 'admin',
  worker: 'worker',
  member: 'member',
} as const;
export type OrganizationRole = (typeof OrganizationRole)[keyof typeof OrganizationRole];

export const organizationRoles: readonly OrganizationRole[] = ROLES;

export function isOrganizationRole(value: unknown): value is OrganizationRole {
  return typeof value === 'string' && (organizationRoles as readonly string[]).includes(value);
}

export const Capability = {
  viewRecords: 'viewRecords',
  viewReports: 'viewReports',
  recordAudio: 'recordAudio',
  captureText: 'captureText',
  reviewCandidates: 'reviewCandidates',
  manageReminders: 'manageReminders',
  writeHistory: 'writeHistory',
  manageApiariesHives: 'manageApiariesHives',
  manageOrganization: 'manageOrganization',
  exportData: 'exportData',
  manageBilling: 'manageBilling',
} as const;
export type Capability = (typeof Capability)[keyof typeof Capability];

/** Every capability in its fixed order. */
export const allCapabilities: readonly Capability[] = Object.freeze(
  Object.values(Capability) as Capability[],
);

/** The text of a capability in the server's lists and in the denial messages. */
export const capabilityWireValue: Readonly<Record<Capability, string>> = Object.freeze({
  viewRecords: 'view_records',
  viewReports: 'view_reports',
  recordAudio: 'record_audio',
  captureText: 'capture_text',
  reviewCandidates: 'review_candidates',
  manageReminders: 'manage_reminders',
  writeHistory: 'write_history',
  manageApiariesHives: 'manage_apiaries_hives',
  manageOrganization: 'manage_organization',
  exportData: 'export_data',
  manageBilling: 'manage_billing',
});

export function capabilityFromWire(wire: string): Capability | undefined {
  return allCapabilities.find((capability) => capabilityWireValue[capability] === wire);
}

const roleDefaults: Readonly<Record<OrganizationRole, readonly Capability[]>> = Object.freeze({
  owner: allCapabilities,
  admin: allCapabilities.filter((c) => c !== 'manageBilling'),
  worker: [
    'viewRecords',
    'viewReports',
    'recordAudio',
    'captureText',
    'reviewCandidates',
    'manageReminders',
  ],
  member: ['viewRecords', 'viewReports'],
});

const denialMessages: Readonly<Record<string, string>> = DENIAL_MESSAGES;

export const accessExpiredMessage =
  'Offline access has expired; connect to the internet to continue';

/** The English message (and translation key) for a refused capability. */
export function denialMessage(capability: Capability): string {
  // Looked up as own keys only: a stray text must not find Object's prototype.
  const wire = Object.hasOwn(capabilityWireValue, capability)
    ? capabilityWireValue[capability]
    : undefined;
  if (wire !== undefined && Object.hasOwn(denialMessages, wire)) return denialMessages[wire]!;
  return 'Your account is not allowed to do this.';
}

/** What the policy needs of an organisation row. */
export interface PolicySource {
  readonly role: OrganizationRole;
  /** Wire values; null means the role's defaults apply. */
  readonly capabilities: readonly string[] | null;
  readonly accessValidUntil: Date | null;
}

/**
 * What the signed-in user may do while the phone decides alone. Fixed when its
 * context is made; only `expired` changes, because the deadline is judged
 * against the clock at each question rather than once.
 */
export class AccessPolicy {
  readonly #capabilities: ReadonlySet<Capability>;
  readonly #deadline: number | null;
  readonly #now: () => Date;

  constructor(capabilities: Iterable<Capability>, accessValidUntil: Date | null, now: () => Date) {
    this.#capabilities = new Set(capabilities);
    this.#deadline = accessValidUntil === null ? null : accessValidUntil.getTime();
    this.#now = now;
  }

  /**
   * An explicit capability list replaces the role entirely; entries that name
   * no capability (a newer server's rights) are ignored.
   */
  static forOrganization(organization: PolicySource, now: () => Date): AccessPolicy {
    const granted =
      organization.capabilities === null
        ? roleDefaults[organization.role]
        : allCapabilities.filter((c) =>
            organization.capabilities!.includes(capabilityWireValue[c]),
          );
    return new AccessPolicy(granted, organization.accessValidUntil, now);
  }

  /** The granted capabilities, in their fixed order. */
  get capabilities(): readonly Capability[] {
    return Object.freeze(allCapabilities.filter((c) => this.#capabilities.has(c)));
  }

  get accessValidUntil(): Date | null {
    return this.#deadline === null ? null : new Date(this.#deadline);
  }

  /** The deadline itself already counts as expired. */
  get expired(): boolean {
    return this.#deadline !== null && this.#now().getTime() >= this.#deadline;
  }

  allows(capability: Capability): boolean {
    return !this.expired && this.#capabilities.has(capability);
  }

  /**
   * Fails before any write. Reading stays possible after the deadline, so a
   * held view right passes here even though `allows` says no.
   */
  require(capability: Capability): void {
    const held = this.#capabilities.has(capability);
    if (held && (capability === 'viewRecords' || capability === 'viewReports')) return;
    if (this.expired) throw new AccessExpired(accessExpiredMessage);
    if (held) return;
    throw new AccessDenied(denialMessage(capability));
  }
}
