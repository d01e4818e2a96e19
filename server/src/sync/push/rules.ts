import type { Capability } from '../../access.ts';
import { DENIAL_MESSAGES, isUtcTime, timezoneRule, trimmedTextRule } from '@nuvo/protocol';
import { ID_PATTERN } from '../../clock.ts';
import type { JsonObject } from '../../http/shape.ts';
import type { Membership } from '../../membership.ts';

/**
 * A change the server refuses; it becomes a "rejected" result, not an HTTP
 * error. Only a handler's check step may throw one: the batch turns it into a
 * verdict there, and anywhere else it fails the whole batch.
 */
export class Refusal extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

// ---- value rules, the same the phones' tables enforce ----

export const bad = (field: string, rule: string) =>
  new Refusal('invalid_value', `${field} ${rule}`);

export function id(p: JsonObject, field: string): string;
export function id(p: JsonObject, field: string, nullable: true): string | null;
export function id(p: JsonObject, field: string, nullable = false): string | null {
  const v = p[field] ?? null;
  if (v === null && nullable) return null;
  if (typeof v !== 'string' || !ID_PATTERN.test(v)) throw bad(field, 'must be a lower-case UUID');
  return v;
}

export function time(p: JsonObject, field: string): string;
export function time(p: JsonObject, field: string, nullable: true): string | null;
export function time(p: JsonObject, field: string, nullable = false): string | null {
  const v = p[field] ?? null;
  if (v === null && nullable) return null;
  if (!isUtcTime(v)) throw bad(field, 'must be a UTC timestamp with milliseconds');
  return v;
}

/**
 * Text the phones' tables can hold, checked by the rules the phones' pull
 * applier uses: lengths as SQLite counts them, no control characters.
 */
export function text(p: JsonObject, field: string, max: number, nullable = false): string | null {
  const problem = trimmedTextRule(max, { nullable })(p[field]);
  if (problem !== null) throw bad(field, problem);
  return (p[field] as string | null | undefined) ?? null;
}

export function oneOf<T extends string>(p: JsonObject, field: string, values: readonly T[]): T {
  const v = p[field];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v))
    throw bad(field, `must be one of ${values.join(', ')}`);
  return v as T;
}

export function real(p: JsonObject, field: string, limit: number): number | null {
  const v = p[field] ?? null;
  if (v === null) return null;
  if (typeof v !== 'number' || v < -limit || v > limit)
    throw bad(field, `must be between -${limit} and ${limit}`);
  return v;
}

export function count(p: JsonObject, field: string): number | null {
  const v = p[field] ?? null;
  if (v === null) return null;
  if (typeof v !== 'number' || v < 0) throw bad(field, 'must not be negative');
  return v;
}

export function timezone(p: JsonObject, field: string): string {
  const problem = timezoneRule()(p[field]);
  if (problem !== null) throw bad(field, problem);
  return p[field] as string;
}

/** The keys of `keys` that the payload has, a missing value as null. */
export function pick(p: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(keys.filter((k) => Object.hasOwn(p, k)).map((k) => [k, p[k] ?? null]));
}

// ---- rights ----

const DENIAL: Readonly<Record<Capability, string>> = DENIAL_MESSAGES;

/** The apiaries and hives a member works on. */
export interface Scope {
  /** None: the whole farm. */
  readonly apiaries: ReadonlySet<string> | null;
  readonly hives: ReadonlySet<string>;
}

/** Refuses unless the member has one of the capabilities. */
export function need(membership: Membership, ...anyOf: Capability[]) {
  if (!anyOf.some((c) => membership.capabilities.has(c)))
    throw new Refusal('forbidden', DENIAL[anyOf[0] ?? 'manage_organization']);
}

/** Refuses unless the member may work on the apiary or the hive. */
export function assigned(
  scope: Scope,
  place: { apiaryId?: string | null; hiveId?: string | null },
) {
  const { apiaries, hives } = scope;
  if (apiaries === null) return;
  if (place.hiveId != null && hives.has(place.hiveId)) return;
  if (place.apiaryId != null && apiaries.has(place.apiaryId)) return;
  throw new Refusal('not_assigned', 'You are not assigned to this apiary or hive');
}
