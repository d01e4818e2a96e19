import type { PushAnswer, PushQuery, PushResult } from '@nuvo/protocol';
import type { Principal } from '../auth/service.ts';
import { utcText, type Clock } from '../clock.ts';
import type { Database, SqlExecutor } from '../db/types.ts';
import { ApiError, invalidRequest } from '../http/errors.ts';
import { opt, readShape, type ShapeOf } from '../http/shape.ts';
import { requireMembership, type Membership } from '../membership.ts';
import { lockFarmReadingSeq } from './feed.ts';
import { PAYLOAD_SHAPES, type EntityType } from './payloads.ts';
import { apiary } from './push/apiary.ts';
import { Batch, FarmGroup } from './push/batch.ts';
import { fieldSession } from './push/field_session.ts';
import { entityHandler, type Answer, type EntityHandler } from './push/handler.ts';
import { hive } from './push/hive.ts';
import { inspection } from './push/inspection.ts';
import { inspectionRevision } from './push/inspection_revision.ts';
import { readPush, type Mutation, type PushBatch } from './push/read.ts';
import { recording } from './push/recording.ts';
import { reminder } from './push/reminder.ts';
import { Refusal, type Scope } from './push/rules.ts';
import { transcription } from './push/transcription.ts';
import { farmTurns } from './push/turns.ts';

export { MAX_MUTATIONS_PER_PUSH, readPush, type Mutation } from './push/read.ts';

/** The entity types this server stores; the others are refused per change. */
const HANDLERS: Partial<Record<EntityType, EntityHandler>> = {
  apiary: entityHandler(apiary),
  hive: entityHandler(hive),
  reminder: entityHandler(reminder),
  field_session: entityHandler(fieldSession),
  inspection: entityHandler(inspection),
  inspection_revision: entityHandler(inspectionRevision),
  recording: entityHandler(recording),
  transcription: entityHandler(transcription),
};

type Rejected = { status: 'rejected'; error: { code: string; message: string } };
type Result = { mutation_id: string } & (Answer | Rejected);

const MUTATION_COLUMNS = [
  'organization_id',
  'mutation_id',
  'user_id',
  'device_id',
  'entity_type',
  'entity_id',
  'status',
  'result',
  'received_at',
] as const;

/**
 * Decides one mutation and makes its write. Refusals can only come from the
 * check, before the write: a failure of the write (even a refusal thrown
 * there) is a fault and fails the whole batch.
 */
async function decide(batch: Batch, m: Mutation): Promise<Answer | Rejected> {
  let decision: Awaited<ReturnType<EntityHandler['check']>>;
  try {
    const handler = HANDLERS[m.entityType];
    if (handler === undefined)
      throw new Refusal('unsupported_entity', `This server does not store ${m.entityType} changes`);
    if (PAYLOAD_SHAPES[`${m.entityType}:${m.operation}`] === undefined)
      throw new Refusal('unsupported_operation', `${m.entityType} does not support ${m.operation}`);
    decision = await handler.check(batch, m);
  } catch (error) {
    if (!(error instanceof Refusal)) throw error;
    return { status: 'rejected', error: { code: error.code, message: error.message } };
  }
  return 'answer' in decision ? decision.answer : decision.write(batch);
}

/** A push waiting for its farm's turn, checked and its member known. */
interface Pending {
  readonly request: PushBatch;
  readonly membership: Membership;
  readonly principal: Principal;
  readonly nowText: string;
}

/**
 * Applies a group of one farm's pushes in one transaction, each in the order
 * sent. Each mutation is recorded with its verdict under its id, so a batch
 * sent again (the phone lost the answer) gets "duplicate" with the first
 * verdict and changes nothing, also when both arrived in one group.
 *
 * Every handler refuses in its check step, before it writes, so a refused
 * change leaves nothing behind; the rows written are kept for the rest of the
 * group, and inserts nobody reads back go out together at the end. On
 * PostgreSQL the group holds the farm's lock for: the lock, one read of what
 * every push names (and the assignments of members limited to them), the
 * decisions (while the pushes that came meanwhile are read), one write, the
 * commit.
 */
async function applyGroup(
  tx: SqlExecutor,
  org: string,
  take: () => readonly Pending[],
): Promise<PushResult[][]> {
  const group = new FarmGroup(tx, org);
  // Answers already given, by mutation id: stored ones and the group's own.
  const answered = new Map<string, string>();
  /** Reads what `pushes` need; on PostgreSQL the statements go out one behind the other. */
  const readFor = async (pushes: readonly Pending[]) => {
    const mutations = pushes.flatMap((p) => p.request.mutations);
    const ids = [...new Set(mutations.map((m) => m.mutationId))].filter((id) => !answered.has(id));
    const [scopes, stored] = await Promise.all([
      group.scopes(pushes),
      group.readAhead(mutations, {
        table: 'mutations',
        select: 'mutation_id, result',
        key: 'mutation_id',
        values: ids,
      }),
    ]);
    for (const row of stored) answered.set(row.mutation_id as string, row.result as string);
    return scopes;
  };
  // The lock and the first read are sent together: the connection runs them in
  // order, so the read sees the farm as the lock holder before left it.
  const locked = lockFarmReadingSeq(tx, org);
  let pushes = take();
  const [changeSeq, firstScopes] = await Promise.all([locked, readFor(pushes)]);
  group.held(changeSeq);
  let scopes = firstScopes;
  const out: PushResult[][] = [];
  /** Takes the next pushes and reads what they need. */
  const readNext = async (): Promise<[readonly Pending[], Scope[]]> => {
    const next = take();
    return [next, next.length > 0 ? await readFor(next) : []];
  };
  while (pushes.length > 0) {
    // On PostgreSQL what came while the group waited for the lock is read
    // while the pushes taken so far are decided: the read goes out first,
    // and the decisions mostly need no statement of their own. (On SQLite
    // nothing runs meanwhile, and a push is taken only once the one before
    // is done, so that a long group ends in time.)
    const early = tx.engine === 'postgres' ? readNext() : undefined;
    early?.catch(() => undefined);
    for (const [i, p] of pushes.entries()) {
      out.push(
        await applyPush(group.batch(p.membership, p.principal, scopes[i]!, p.nowText), p, answered),
      );
    }
    [pushes, scopes] = await (early ?? readNext());
  }
  await group.finish();
  return out;
}

async function applyPush(
  batch: Batch,
  { request, principal, nowText }: Pending,
  answered: Map<string, string>,
): Promise<PushResult[]> {
  const out: PushResult[] = [];
  for (const m of request.mutations) {
    const seen = answered.get(m.mutationId);
    if (seen !== undefined) {
      const original = JSON.parse(seen) as PushResult;
      out.push({ ...original, status: 'duplicate', original_status: original.status });
      continue;
    }
    const result: Result = { mutation_id: m.mutationId, ...(await decide(batch, m)) };
    const text = JSON.stringify(result);
    batch.defer('mutations', MUTATION_COLUMNS, [
      batch.organizationId,
      m.mutationId,
      principal.userId,
      principal.deviceId,
      m.entityType,
      m.entityId,
      result.status,
      text,
      nowText,
    ]);
    answered.set(m.mutationId, text);
    out.push(result);
  }
  return out;
}

/** Pushes of one farm that wait for each other commit together. */
const inFarmTurn = farmTurns(applyGroup);

const pushQueryShape = { organization_id: opt('string') } satisfies ShapeOf<PushQuery>;

/**
 * Checks a push and applies it in its farm's turn (`applyGroup`). The farm
 * named in the address (for a load balancer) must be the body's: a push that
 * a balancer sent to one farm's process must not be another farm's.
 */
export async function push(
  db: Database,
  clock: Clock,
  principal: Principal,
  body: unknown,
  query: unknown = {},
): Promise<PushAnswer> {
  const receivedAt = clock.now();
  const routed = readShape(query ?? {}, pushQueryShape, 'query').organization_id;
  const request = readPush(body, receivedAt);
  if (routed !== undefined && routed !== request.organizationId)
    throw invalidRequest('query.organization_id must be the organization_id of the body');
  if (request.deviceId !== principal.deviceId)
    throw new ApiError(403, 'device_mismatch', 'device_id is not the device that signed in');
  const membership = await requireMembership(db, principal.userId, request.organizationId);
  const pending: Pending = { request, membership, principal, nowText: utcText(receivedAt) };
  const results = await inFarmTurn(
    db,
    membership.organizationId,
    request.mutations.length,
    pending,
  );
  return { results };
}
