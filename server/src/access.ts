/** Roles and rights, as the phones name them on the wire. */
export const ROLES = ['owner', 'admin', 'worker', 'member'] as const;
export type Role = (typeof ROLES)[number];

export const CAPABILITIES = [
  'view_records',
  'view_reports',
  'record_audio',
  'capture_text',
  'review_candidates',
  'manage_reminders',
  'write_history',
  'manage_apiaries_hives',
  'manage_organization',
  'export_data',
  'manage_billing',
] as const;
export type Capability = (typeof CAPABILITIES)[number];

const ROLE_DEFAULTS: Record<Role, readonly Capability[]> = {
  owner: CAPABILITIES,
  admin: CAPABILITIES.filter((c) => c !== 'manage_billing'),
  worker: [
    'view_records',
    'view_reports',
    'record_audio',
    'capture_text',
    'review_candidates',
    'manage_reminders',
  ],
  member: ['view_records', 'view_reports'],
};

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
