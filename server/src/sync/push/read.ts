import { isUtcTime, type MutationWire, type PushRequest } from '@nuvo/protocol';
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

/** A push as the batch works on it. */
export interface PushBatch {
  readonly organizationId: string;
  readonly deviceId: string;
  readonly mutations: readonly Mutation[];
}

/** A JSON object read with a shape whose keys are those of `T`; the values still to be checked. */
type Unchecked<T> = { readonly [K in keyof T]: unknown };

/**
 * Checks the whole request before anything is read or written: a malformed
 * one is answered 400 as a whole. Value rules come later, per mutation.
 */
export function readPush(body: unknown, receivedAt: Date): PushBatch {
  const request = readShape(body, PUSH_SHAPE, 'body') as Unchecked<PushRequest>;
  for (const key of ['device_id', 'batch_id'] as const) {
    if (!ID_PATTERN.test(request[key] as string))
      throw invalidRequest(`body.${key} must be a UUID`);
  }
  const list = request.mutations as unknown[];
  if (list.length > MAX_MUTATIONS_PER_PUSH)
    throw invalidRequest(`at most ${MAX_MUTATIONS_PER_PUSH} mutations per push`);
  const receivedText = utcText(receivedAt);
  // Timestamps of one form compare as text.
  const latest = utcText(new Date(receivedAt.getTime() + CLOCK_AHEAD_TOLERANCE_MS));
  const mutations = list.map((raw, i): Mutation => {
    const m = readMutation(raw, `body.mutations[${i}]`);
    return {
      mutationId: m.mutation_id,
      entityType: m.entity_type,
      entityId: m.entity_id,
      operation: m.operation,
      baseRevision: m.base_revision,
      payload: m.payload,
      createdAt: m.created_at > latest ? receivedText : m.created_at,
    };
  });
  return {
    organizationId: request.organization_id as string,
    deviceId: request.device_id as string,
    mutations,
  };
}

function readMutation(raw: unknown, path: string): MutationWire {
  const m = readShape(raw, MUTATION_SHAPE, path) as Unchecked<MutationWire>;
  const entityType = m.entity_type as string;
  const operation = m.operation as string;
  if (!ID_PATTERN.test(m.mutation_id as string))
    throw invalidRequest(`${path}.mutation_id must be a UUID`);
  if (!ID_PATTERN.test(m.entity_id as string))
    throw invalidRequest(`${path}.entity_id must be a UUID`);
  if (!isUtcTime(m.created_at))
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
  return m as MutationWire;
}
