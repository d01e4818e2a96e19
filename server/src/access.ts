import { CAPABILITIES, ROLE_DEFAULTS, ROLES, type Capability, type Role } from '@nuvo/protocol';

/** Roles and rights, as the phones name them on the wire. */
export { CAPABILITIES, ROLES, type Capability, type Role };

export function isRole(value: string): value is Role {
  return (ROLES as readonly string[]).includes(value);
}

export function isCapability(value: string): value is Capability {
  return (CAPABILITIES as readonly string[]).includes(value);
}

/**
 * The rights of a membership: its explicit list when it has one (the role then
 * plays no part, as on the phone), else the role's defaults.
 */
export function capabilitySet(role: Role, explicit: readonly string[] | null): Set<Capability> {
  if (explicit === null) return new Set(ROLE_DEFAULTS[role]);
  return new Set(explicit.filter(isCapability));
}

/**
 * Owners and admins work the whole farm; everyone else only the apiaries and
 * hives assigned to them.
 */
export function restrictedToAssignments(role: Role): boolean {
  return role === 'worker' || role === 'member';
}
