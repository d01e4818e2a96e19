import { invalidRequest } from './errors.ts';

/**
 * JSON shape checks at the boundary: the JSON type of every key, required keys
 * and no unknown keys, and no NUL in a text (PostgreSQL cannot store one, and
 * the phones' SQLite cuts text there). A body that fails gets 400 before
 * anything is written. Rules about values (forms, lengths, ranges) are the
 * business of the caller.
 */
export type JsonKind = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'array';

export interface FieldRule {
  readonly kind: JsonKind;
  readonly required?: boolean;
  readonly nullable?: boolean;
  /**
   * The caller judges this text's characters itself, with the value rules
   * (a change of a push is refused alone, as invalid_value).
   */
  readonly anyText?: boolean;
}

export type Shape = Readonly<Record<string, FieldRule>>;

/**
 * The shape of a wire type of the protocol: exactly its keys, so that a key
 * renamed on either side no longer compiles.
 */
export type ShapeOf<T> = { readonly [K in keyof Required<T>]: FieldRule };

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function kindOf(value: unknown): JsonKind | 'null' | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number') return Number.isInteger(value) ? 'integer' : 'number';
  if (typeof value === 'string' || typeof value === 'boolean' || typeof value === 'object')
    return typeof value as JsonKind;
  return 'other';
}

function fits(rule: FieldRule, value: unknown): boolean {
  const kind = kindOf(value);
  if (kind === 'null') return rule.nullable === true;
  if (rule.kind === 'number') return kind === 'number' || kind === 'integer';
  return kind === rule.kind;
}

export function readShape(value: unknown, shape: Shape, path: string): JsonObject {
  if (!isJsonObject(value)) throw invalidRequest(`${path} must be a JSON object`);
  for (const key of Object.keys(value)) {
    if (!Object.hasOwn(shape, key)) throw invalidRequest(`${path}.${key} is not a known field`);
  }
  for (const [key, rule] of Object.entries(shape)) {
    if (!Object.hasOwn(value, key)) {
      if (rule.required === true) throw invalidRequest(`${path}.${key} is required`);
      continue;
    }
    if (!fits(rule, value[key])) {
      throw invalidRequest(
        `${path}.${key} must be ${rule.kind === 'integer' ? 'an' : 'a'} ${rule.kind}${rule.nullable === true ? ' or null' : ''}`,
      );
    }
    const text = value[key];
    if (typeof text === 'string' && rule.anyText !== true && text.includes('\u0000'))
      throw invalidRequest(`${path}.${key} must not contain NUL characters`);
  }
  return value;
}

export const req = (kind: JsonKind): FieldRule => ({ kind, required: true });
export const opt = (kind: JsonKind): FieldRule => ({ kind });
export const reqNull = (kind: JsonKind): FieldRule => ({ kind, required: true, nullable: true });
export const optNull = (kind: JsonKind): FieldRule => ({ kind, nullable: true });
