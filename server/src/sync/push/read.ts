import { isUtcTime } from '@nuvo/protocol';
import { ID_PATTERN, utcText } from '../../clock.ts';
import { invalidRequest } from '../../http/errors.ts';
import { readShape, type JsonObject } from '../../http/shape.ts';
import {
  ENTITY_TYPES,
  MUTATION_SHAPE,
  OPERATIONS,
  PAYLOAD_SHAPES,
  PUSH_SHAPE,
  type EntityType,
  type Operation,
} from '../payloads.ts';

export const MAX_MUTATIONS_PER_PUSH = 500;

/**
 * How far ahead of the server's clock a phone's edit time may be. A phone
 * whose clock runs further ahead would otherwise win every later edit of the
 * same fields by time, so its edits are dated when the server received them.
 */
export const CLOCK_AHEAD_TOLERANCE_MS = 5 * 60_000;

export interface Mutation {
  readonly mutationId: string;
  readonly entityType: EntityType;
  readonly entityId: string;
  readonly operation: Operation;
  readonly baseRevision: number | null;
  readonly payload: JsonObject;
  /** When the edit was made: the phone's time, or the receipt time when that is too far ahead. */
  readonly createdAt: string;
}

export interface PushRequest {
  readonly organizationId: unknown;
  readonly deviceId: string;
  readonly mutations: readonly Mutation[];
}

/**
 * Checks the whole request before anything is read or written: a malformed
 * one is answered 400 as a whole. Value rules come later, per mutation.
 */
export function readPush(body: unknown, receivedAt: Date): PushRequest {
  const input = readShape(body, PUSH_SHAPE, 'body');
  for (const key of ['device_id', 'batch_id'] as const) {
    if (!ID_PATTERN.test(input[key] as string)) throw invalidRequest(`body.${key} must be a UUID`);
  }
  const list = input.mutations as unknown[];
  if (list.length > MAX_MUTATIONS_PER_PUSH)
    throw invalidRequest(`at most ${MAX_MUTATIONS_PER_PUSH} mutations per push`);
  const receivedText = utcText(receivedAt);
  // Timestamps of one form compare as text.
  const latest = utcText(new Date(receivedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS));
  const mutations = list.map((raw, i): Mutation => {
    const path = `body.mutations[${i}]`;
    const m = readShape(raw, MUTATION_SHAPE, path);
    const entityType = m.entity_type as string;
    const operation = m.operation as string;
    const createdAt = m.created_at as string;
    if (!ID_PATTERN.test(m.mutation_id as string))
      throw invalidRequest(`${path}.mutation_id must be a UUID`);
    if (!ID_PATTERN.test(m.entity_id as string))
      throw invalidRequest(`${path}.entity_id must be a UUID`);
    if (!isUtcTime(createdAt))
      throw invalidRequest(`${path}.created_at must be a UTC timestamp with milliseconds`);
    if (!(ENTITY_TYPES as readonly string[]).includes(entityType))
      throw invalidRequest(`${path}.entity_type is not a known entity type`);
    if (!(OPERATIONS as readonly string[]).includes(operation))
      throw invalidRequest(`${path}.operation is not a known operation`);
    const baseRevision = m.base_revision as number | null;
    if (baseRevision !== null && baseRevision < 1)
      throw invalidRequest(`${path}.base_revision must be at least 1`);
    const shape = PAYLOAD_SHAPES[`${entityType as EntityType}:${operation as Operation}`];
    if (shape !== undefined) readShape(m.payload, shape, `${path}.payload`);
    return {
      mutationId: m.mutation_id as string,
      entityType: entityType as EntityType,
      entityId: m.entity_id as string,
      operation: operation as Operation,
      baseRevision,
      payload: m.payload as JsonObject,
      createdAt: createdAt > latest ? receivedText : createdAt,
    };
  });
  return { organizationId: input.organization_id, deviceId: input.device_id as string, mutations };
}
