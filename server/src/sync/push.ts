import { restrictedToAssignments, type Capability } from '../access.ts';
import {
  DENIAL_MESSAGES,
  isCalendarDate,
  isUtcTime,
  textRule,
  timezoneRule,
  trimmedTextRule,
} from '@nuvo/protocol';
import { ID_PATTERN, utcText, type Clock } from '../clock.ts';
import { insertMany, selectWhereIn } from '../db/bulk.ts';
import type { Database, SqlExecutor, SqlValue } from '../db/types.ts';
import { ApiError, invalidRequest } from '../http/errors.ts';
import { readShape, type JsonObject } from '../http/shape.ts';
import type { Principal } from '../auth/service.ts';
import { requireMembership, type Membership } from '../membership.ts';
import { FEED_COLUMNS, lockFarmReadingSeq, storeChangeSeq } from './feed.ts';
import {
  ENTITY_TYPES,
  EVENT_TYPES,
  MUTATION_SHAPE,
  OPERATIONS,
  PAYLOAD_SHAPES,
  PUSH_SHAPE,
  RECORD_STATUSES,
  REMINDER_STATUSES,
  SESSION_STATUSES,
  SOURCES,
  type EntityType,
  type Operation,
} from './payloads.ts';

export const MAX_MUTATIONS_PER_PUSH = 500;

export interface Mutation {
  readonly mutationId: string;
  readonly entityType: EntityType;
  readonly entityId: string;
  readonly operation: Operation;
  readonly baseRevision: number | null;
  readonly payload: JsonObject;
  readonly createdAt: string;
}

type Result = Record<string, unknown> & { mutation_id: string; status: string };

/** A change the server refuses; it becomes a "rejected" result, not an HTTP error. */
class Refusal extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.code = code;
  }
}

const DENIAL: Readonly<Record<Capability, string>> = DENIAL_MESSAGES;

// ---- request reading: everything is checked before anything is written ----

export function readPush(body: unknown) {
  const input = readShape(body, PUSH_SHAPE, 'body');
  for (const key of ['device_id', 'batch_id'] as const) {
    if (!ID_PATTERN.test(input[key] as string)) throw invalidRequest(`body.${key} must be a UUID`);
  }
  const list = input.mutations as unknown[];
  if (list.length > MAX_MUTATIONS_PER_PUSH)
    throw invalidRequest(`at most ${MAX_MUTATIONS_PER_PUSH} mutations per push`);
  const mutations = list.map((raw, i): Mutation => {
    const path = `body.mutations[${i}]`;
    const m = readShape(raw, MUTATION_SHAPE, path);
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
    return {
      mutationId: m.mutation_id as string,
      entityType: entityType as EntityType,
      entityId: m.entity_id as string,
      operation: operation as Operation,
      baseRevision,
      payload: m.payload as JsonObject,
      createdAt: m.created_at as string,
    };
  });
  return { organizationId: input.organization_id, deviceId: input.device_id as string, mutations };
}

// ---- value rules, the same the phones' tables enforce ----

const bad = (field: string, rule: string) => new Refusal('invalid_value', `${field} ${rule}`);

function id(p: JsonObject, field: string, nullable = false): string | null {
  const v = p[field] ?? null;
  if (v === null && nullable) return null;
  if (typeof v !== 'string' || !ID_PATTERN.test(v)) throw bad(field, 'must be a lower-case UUID');
  return v;
}
function time(p: JsonObject, field: string, nullable = false): string | null {
  const v = p[field] ?? null;
  if (v === null && nullable) return null;
  if (!isUtcTime(v)) throw bad(field, 'must be a UTC timestamp with milliseconds');
  return v;
}
/**
 * Text the phones' tables can hold, checked by the rules the phones' pull
 * applier uses: lengths as SQLite counts them, no control characters.
 */
function text(p: JsonObject, field: string, max: number, nullable = false): string | null {
  const problem = trimmedTextRule(max, { nullable })(p[field]);
  if (problem !== null) throw bad(field, problem);
  return (p[field] as string | null | undefined) ?? null;
}
function oneOf<T extends string>(p: JsonObject, field: string, values: readonly T[]): T {
  const v = p[field];
  if (typeof v !== 'string' || !(values as readonly string[]).includes(v))
    throw bad(field, `must be one of ${values.join(', ')}`);
  return v as T;
}
function real(p: JsonObject, field: string, limit: number): number | null {
  const v = p[field] ?? null;
  if (v === null) return null;
  if (typeof v !== 'number' || v < -limit || v > limit)
    throw bad(field, `must be between -${limit} and ${limit}`);
  return v;
}
function count(p: JsonObject, field: string): number | null {
  const v = p[field] ?? null;
  if (v === null) return null;
  if (typeof v !== 'number' || v < 0) throw bad(field, 'must not be negative');
  return v;
}
function timezone(p: JsonObject, field: string): string {
  const problem = timezoneRule()(p[field]);
  if (problem !== null) throw bad(field, problem);
  return p[field] as string;
}

// ---- the push itself ----

interface Scope {
  /** None: the whole farm. */
  readonly apiaries: ReadonlySet<string> | null;
  readonly hives: ReadonlySet<string>;
}

/**
 * Inserts nobody reads back during the batch wait here and go out several rows
 * per statement, in this order (each table's rows may refer to the ones before).
 */
const DEFERRED_TABLES = [
  'inspections',
  'inspection_revisions',
  'record_history',
  'feed',
  'mutations',
] as const;
type DeferredTable = (typeof DEFERRED_TABLES)[number];

class DeferredInserts {
  private readonly rows = new Map<DeferredTable, SqlValue[][]>();
  private readonly columns = new Map<DeferredTable, readonly string[]>();
  /** Rows added so far, flushed or not. */
  added = 0;

  private readonly tx: SqlExecutor;

  constructor(tx: SqlExecutor) {
    this.tx = tx;
  }

  add(table: DeferredTable, columns: readonly string[], values: SqlValue[]) {
    this.added += 1;
    const list = this.rows.get(table);
    if (list === undefined) {
      this.rows.set(table, [values]);
      this.columns.set(table, columns);
    } else list.push(values);
  }

  /** Writes what waits; called before reading a deferred table and at the end of the batch. */
  async flush() {
    for (const table of DEFERRED_TABLES) {
      const list = this.rows.get(table);
      if (list === undefined) continue;
      this.rows.delete(table);
      await insertMany(this.tx, table, this.columns.get(table) ?? [], list);
    }
  }
}

interface Ctx {
  readonly tx: SqlExecutor;
  readonly org: string;
  readonly membership: Membership;
  readonly principal: Principal;
  readonly scope: Scope;
  readonly nowText: string;
  /**
   * The batch's view of the rows it reads, keyed by table and id (null: no
   * such row). The farm lock keeps everyone else from changing them, so once
   * read (or written here, from the written row) a row needs no second look.
   */
  readonly rows: Map<string, Row | null>;
  /** Live hives (id → code) of the apiaries whose codes were looked at. */
  readonly liveCodes: Map<string, Map<string, string>>;
  readonly deferred: DeferredInserts;
  /** The farm's last change number while the batch holds its lock; undefined: no such farm. */
  changeSeq: number | undefined;
}

async function loadScope(tx: SqlExecutor, membership: Membership, nowText: string): Promise<Scope> {
  if (!restrictedToAssignments(membership.role)) return { apiaries: null, hives: new Set() };
  const rows = await tx.all<{ apiary_id: string | null; hive_id: string | null }>(
    `SELECT apiary_id, hive_id FROM assignments WHERE organization_id = ? AND user_id = ?
       AND revoked_at IS NULL AND (valid_until IS NULL OR valid_until > ?)`,
    [membership.organizationId, membership.userId, nowText],
  );
  const apiaries = new Set<string>();
  const hives = new Set<string>();
  for (const r of rows) {
    if (r.apiary_id !== null) apiaries.add(r.apiary_id);
    if (r.hive_id !== null) hives.add(r.hive_id);
  }
  return { apiaries, hives };
}

function need(ctx: Ctx, ...anyOf: Capability[]) {
  if (!anyOf.some((c) => ctx.membership.capabilities.has(c)))
    throw new Refusal('forbidden', DENIAL[anyOf[0] ?? 'manage_organization']);
}

function assigned(ctx: Ctx, place: { apiaryId?: string | null; hiveId?: string | null }) {
  const { apiaries, hives } = ctx.scope;
  if (apiaries === null) return;
  if (place.hiveId != null && hives.has(place.hiveId)) return;
  if (place.apiaryId != null && apiaries.has(place.apiaryId)) return;
  throw new Refusal('not_assigned', 'You are not assigned to this apiary or hive');
}

type Row = Record<string, unknown>;

const TABLES = {
  apiary: 'apiaries',
  hive: 'hives',
  reminder: 'reminders',
  field_session: 'field_sessions',
} as const;
type RecordType = keyof typeof TABLES;

const NAMES: Record<string, string> = {
  apiary: 'Apiary',
  hive: 'Hive',
  reminder: 'Reminder',
  field_session: 'Field session',
  inspection: 'Inspection',
  recording: 'Recording',
};

type FoundType = RecordType | 'inspection' | 'recording';

const tableOf = (type: FoundType) =>
  type === 'inspection' ? 'inspections' : type === 'recording' ? 'recordings' : TABLES[type];

const rowKey = (table: string, id: string) => `${table} ${id}`;

/** Keeps a row the batch has read or written; a hive's row also updates the live codes. */
function remember(ctx: Ctx, table: string, id: string, row: Row | null) {
  ctx.rows.set(rowKey(table, id), row);
  if (table !== 'hives' || row === null) return;
  for (const live of ctx.liveCodes.values()) live.delete(id);
  if (row.deleted_at === null)
    ctx.liveCodes.get(row.apiary_id as string)?.set(id, row.code as string);
}

async function find(ctx: Ctx, type: FoundType, entityId: string) {
  const table = tableOf(type);
  const known = ctx.rows.get(rowKey(table, entityId));
  if (known !== undefined) return known ?? undefined;
  const row = await ctx.tx.get<Row>(`SELECT * FROM ${table} WHERE organization_id = ? AND id = ?`, [
    ctx.org,
    entityId,
  ]);
  remember(ctx, table, entityId, row ?? null);
  return row;
}

/** What a payload field names, by table. */
const REFERENCES: Record<string, string> = {
  apiary_id: 'apiaries',
  apiary_id_at_event: 'apiaries',
  hive_id: 'hives',
  session_id: 'field_sessions',
  recording_id: 'recordings',
  inspection_id: 'inspections',
};

/** Reads every row the batch names, a few statements per table instead of one per look-up. */
async function readAhead(ctx: Ctx, mutations: readonly Mutation[]) {
  const wanted = new Map<string, Set<string>>();
  const want = (table: string, value: unknown) => {
    if (typeof value !== 'string' || !ID_PATTERN.test(value)) return;
    let ids = wanted.get(table);
    if (ids === undefined) wanted.set(table, (ids = new Set()));
    ids.add(value);
  };
  for (const m of mutations) {
    if (m.entityType === 'inspection_revision') want('inspection_revisions', m.entityId);
    else if (Object.hasOwn(TABLES, m.entityType))
      want(TABLES[m.entityType as RecordType], m.entityId);
    else if (m.entityType === 'inspection' || m.entityType === 'recording')
      want(tableOf(m.entityType), m.entityId);
    if (m.entityType === 'inspection') want('inspection_revisions', m.payload.revision_id);
    for (const [field, table] of Object.entries(REFERENCES)) want(table, m.payload[field]);
  }
  for (const [table, ids] of wanted) {
    const list = [...ids];
    // Corrections are only checked for existence; their payloads can be large.
    const select = table === 'inspection_revisions' ? 'id' : '*';
    const found = await selectWhereIn<Row>(ctx.tx, select, table, ctx.org, 'id', list);
    for (const id of list) remember(ctx, table, id, null);
    for (const row of found) remember(ctx, table, row.id as string, row);
  }
}

async function mustFind(ctx: Ctx, type: RecordType | 'inspection' | 'recording', entityId: string) {
  const row = await find(ctx, type, entityId);
  if (row === undefined) throw new Refusal('not_found', `${NAMES[type]} not found`);
  return row;
}

const HISTORY_COLUMNS = [
  'organization_id',
  'entity_type',
  'entity_id',
  'revision',
  'operation',
  'changes',
  'mutation_id',
  'user_id',
  'device_id',
  'made_at',
  'received_at',
] as const;

function history(ctx: Ctx, m: Mutation, revision: number, changes: JsonObject) {
  ctx.deferred.add('record_history', HISTORY_COLUMNS, [
    ctx.org,
    m.entityType,
    m.entityId,
    revision,
    m.operation,
    JSON.stringify(changes),
    m.mutationId,
    ctx.principal.userId,
    ctx.principal.deviceId,
    m.createdAt,
    ctx.nowText,
  ]);
}

/**
 * Adds one record version to the farm's change feed (append-only), numbered
 * from the number read when the batch took the farm's lock.
 */
function appendChange(
  ctx: Ctx,
  entityType: string,
  entityId: string,
  data: Record<string, unknown>,
) {
  if (ctx.changeSeq === undefined) throw new Error(`organisation ${ctx.org} does not exist`);
  ctx.changeSeq += 1;
  ctx.deferred.add('feed', FEED_COLUMNS, [
    ctx.org,
    ctx.changeSeq,
    entityType,
    entityId,
    JSON.stringify(data),
  ]);
}

/**
 * Keeps the row as written (RETURNING * gives it as a read would) and puts it
 * into the feed as it is: its columns are the phones' column forms.
 */
function publish(ctx: Ctx, type: RecordType, entityId: string, row: Row | undefined) {
  // The farm lock makes this impossible; if it ever failed, the batch must not commit.
  if (row === undefined) throw new Error(`${type} ${entityId} changed during a push`);
  remember(ctx, TABLES[type], entityId, row);
  if (type !== 'field_session') appendChange(ctx, type, entityId, row);
}

async function insertRecord(ctx: Ctx, m: Mutation, type: RecordType, fields: Row) {
  const existing = await find(ctx, type, m.entityId);
  if (existing !== undefined) return conflict(m, existing, 'already exists');
  const columns = [
    'organization_id',
    'id',
    ...Object.keys(fields),
    'revision',
    'created_at',
    'updated_at',
  ];
  const values = [ctx.org, m.entityId, ...Object.values(fields), 1, m.createdAt, m.createdAt];
  const row = await ctx.tx.get<Row>(
    `INSERT INTO ${TABLES[type]} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
       RETURNING *`,
    values as (string | number | null)[],
  );
  history(ctx, m, 1, fields);
  publish(ctx, type, m.entityId, row);
  return { status: 'accepted', server_revision: 1 };
}

function conflict(m: Mutation, row: Row, why: string) {
  return {
    status: 'conflict',
    server_revision: row.revision,
    server_data: row,
    error: {
      code: 'revision_conflict',
      message: `${m.entityType} ${why} (expected revision ${m.baseRevision ?? 'none'}, found ${String(row.revision)})`,
    },
  };
}

/**
 * An edit of a record: applied when made on the current revision. Made on an
 * older one, it is merged when nobody else has changed the same fields since;
 * where someone else's later edit (made after this one) changed them, the
 * server keeps that edit ("superseded"); otherwise the phone gets the
 * server's version as a conflict.
 */
async function updateRecord(
  ctx: Ctx,
  m: Mutation,
  type: RecordType,
  row: Row,
  changes: JsonObject,
  check?: (changes: JsonObject) => Promise<void>,
) {
  const current = row.revision as number;
  if (m.baseRevision === null) throw bad('base_revision', 'is required for this change');
  const deleted = row.deleted_at !== undefined && row.deleted_at !== null;
  if (deleted) {
    // Deleting twice is harmless; editing a deleted record shows the phone the deletion.
    if (m.operation === 'delete') return { status: 'accepted', server_revision: current };
    return conflict(m, row, 'was deleted');
  }
  if (m.baseRevision > current) return conflict(m, row, 'changed');
  let apply = changes;
  let superseded = false;
  if (m.baseRevision < current) {
    await ctx.deferred.flush();
    const later = await ctx.tx.all<{ changes: string; device_id: string | null; made_at: string }>(
      `SELECT changes, device_id, made_at FROM record_history WHERE organization_id = ?
         AND entity_type = ? AND entity_id = ? AND revision > ? ORDER BY revision`,
      [ctx.org, m.entityType, m.entityId, m.baseRevision],
    );
    const taken = new Map<string, string>();
    for (const h of later) {
      if (h.device_id === ctx.principal.deviceId) continue;
      for (const key of Object.keys(JSON.parse(h.changes) as JsonObject)) {
        const seen = taken.get(key);
        if (seen === undefined || h.made_at > seen) taken.set(key, h.made_at);
      }
    }
    const clashing = Object.keys(changes).filter((k) => taken.has(k));
    if (clashing.some((k) => (taken.get(k) ?? '') <= m.createdAt))
      return conflict(m, row, 'changed');
    if (clashing.length > 0) {
      superseded = true;
      apply = Object.fromEntries(Object.entries(changes).filter(([k]) => !taken.has(k)));
    }
  }
  if (Object.keys(apply).length === 0)
    return { status: 'accepted', server_revision: current, superseded: true };
  if (check !== undefined) await check(apply);
  const next = current + 1;
  const sets = Object.keys(apply).map((k) => `${k} = ?`);
  const updated = await ctx.tx.get<Row>(
    `UPDATE ${TABLES[type]} SET ${sets.join(', ')}, revision = ?, updated_at = ?
       WHERE organization_id = ? AND id = ? AND revision = ? RETURNING *`,
    [
      ...(Object.values(apply) as (string | number | null)[]),
      next,
      m.createdAt,
      ctx.org,
      m.entityId,
      current,
    ],
  );
  history(ctx, m, next, apply);
  publish(ctx, type, m.entityId, updated);
  return superseded
    ? { status: 'accepted', server_revision: next, superseded: true }
    : { status: 'accepted', server_revision: next };
}

function pick(p: JsonObject, keys: readonly string[]): JsonObject {
  return Object.fromEntries(keys.filter((k) => Object.hasOwn(p, k)).map((k) => [k, p[k] ?? null]));
}

async function liveHiveCodeTaken(ctx: Ctx, apiaryId: string, code: string, hiveId: string) {
  let live = ctx.liveCodes.get(apiaryId);
  if (live === undefined) {
    const rows = await ctx.tx.all<{ id: string; code: string }>(
      'SELECT id, code FROM hives WHERE organization_id = ? AND apiary_id = ? AND deleted_at IS NULL',
      [ctx.org, apiaryId],
    );
    live = new Map(rows.map((r) => [r.id, r.code]));
    ctx.liveCodes.set(apiaryId, live);
  }
  let taken = false;
  for (const [id, liveCode] of live) if (liveCode === code && id !== hiveId) taken = true;
  if (taken) throw new Refusal('duplicate_code', `Hive ${code} already exists in this apiary`);
}

async function apiary(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'manage_apiaries_hives');
  const values = (keys: readonly string[]) => {
    const out = pick(p, keys);
    if ('name' in out) text(out, 'name', 150);
    if ('code' in out) text(out, 'code', 64, true);
    const notes = textRule(0, 2000, { nullable: true })(out.notes);
    if ('notes' in out && notes !== null) throw bad('notes', notes);
    if ('status' in out) oneOf(out, 'status', RECORD_STATUSES);
    if ('latitude' in out) real(out, 'latitude', 90);
    if ('longitude' in out) real(out, 'longitude', 180);
    return out;
  };
  if (m.operation === 'create') {
    const fields = values(['name', 'code', 'notes', 'status', 'latitude', 'longitude']);
    return insertRecord(ctx, m, 'apiary', { status: 'active', ...fields });
  }
  const row = await mustFind(ctx, 'apiary', m.entityId);
  assigned(ctx, { apiaryId: m.entityId });
  if (m.operation === 'delete')
    return updateRecord(ctx, m, 'apiary', row, { deleted_at: time(p, 'deleted_at') });
  const changes = values(['name', 'code', 'notes', 'status', 'latitude', 'longitude']);
  if (Object.keys(changes).length === 0) throw bad('payload', 'has nothing to change');
  return updateRecord(ctx, m, 'apiary', row, changes);
}

function hiveValues(p: JsonObject): JsonObject {
  const out = pick(p, ['apiary_id', 'code', 'display_name', 'status', 'started_on']);
  if ('code' in out) text(out, 'code', 64);
  if ('display_name' in out) text(out, 'display_name', 150, true);
  if ('status' in out) oneOf(out, 'status', RECORD_STATUSES);
  if ('started_on' in out && out.started_on !== null) {
    if (!isCalendarDate(out.started_on)) throw bad('started_on', 'must be a date (YYYY-MM-DD)');
  }
  return out;
}

async function hive(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'manage_apiaries_hives');
  if (m.operation === 'create') {
    const fields = hiveValues(p);
    const apiaryId = id(p, 'apiary_id') as string;
    const parent = await find(ctx, 'apiary', apiaryId);
    if (parent === undefined || parent.deleted_at !== null)
      throw new Refusal('not_found', 'Apiary not found');
    assigned(ctx, { apiaryId });
    await liveHiveCodeTaken(ctx, apiaryId, fields.code as string, m.entityId);
    return insertRecord(ctx, m, 'hive', { status: 'active', ...fields });
  }
  const row = await mustFind(ctx, 'hive', m.entityId);
  assigned(ctx, { apiaryId: row.apiary_id as string, hiveId: m.entityId });
  if (m.operation === 'delete')
    return updateRecord(ctx, m, 'hive', row, { deleted_at: time(p, 'deleted_at') });
  const changes = hiveValues(p);
  if (Object.keys(changes).length === 0) throw bad('payload', 'has nothing to change');
  return updateRecord(ctx, m, 'hive', row, changes, async (apply) => {
    if (typeof apply.code === 'string')
      await liveHiveCodeTaken(ctx, row.apiary_id as string, apply.code, m.entityId);
  });
}

/** The apiary and hive a reminder or session points at must exist in this farm. */
async function place(ctx: Ctx, apiaryId: string | null, hiveId: string | null) {
  if (apiaryId !== null) await mustFind(ctx, 'apiary', apiaryId);
  let hiveApiary: string | null = null;
  if (hiveId !== null) hiveApiary = (await mustFind(ctx, 'hive', hiveId)).apiary_id as string;
  if (apiaryId !== null || hiveId !== null)
    assigned(ctx, { apiaryId: apiaryId ?? hiveApiary, hiveId });
}

async function reminder(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'manage_reminders');
  const values = (keys: readonly string[]) => {
    const out = pick(p, keys);
    if ('title' in out) text(out, 'title', 200);
    if ('due_at' in out) time(out, 'due_at');
    if ('due_timezone' in out) timezone(out, 'due_timezone');
    if ('status' in out) oneOf(out, 'status', REMINDER_STATUSES);
    return out;
  };
  if (m.operation === 'create') {
    const fields = values(['title', 'due_at', 'due_timezone']);
    const apiaryId = id(p, 'apiary_id', true);
    const hiveId = id(p, 'hive_id', true);
    const candidateId = id(p, 'candidate_id', true);
    await place(ctx, apiaryId, hiveId);
    return insertRecord(ctx, m, 'reminder', {
      ...fields,
      apiary_id: apiaryId,
      hive_id: hiveId,
      candidate_id: candidateId,
      status: 'scheduled',
    });
  }
  const row = await mustFind(ctx, 'reminder', m.entityId);
  await place(ctx, row.apiary_id as string | null, row.hive_id as string | null);
  if (m.operation === 'delete')
    return updateRecord(ctx, m, 'reminder', row, { deleted_at: time(p, 'deleted_at') });
  const changes = values(['title', 'due_at', 'due_timezone', 'status']);
  if (Object.keys(changes).length === 0) throw bad('payload', 'has nothing to change');
  return updateRecord(ctx, m, 'reminder', row, changes);
}

async function fieldSession(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'capture_text', 'record_audio');
  if (m.operation === 'create') {
    if (p.user_id !== ctx.principal.userId || p.device_id !== ctx.principal.deviceId)
      throw new Refusal('forbidden', 'A session can only be started for yourself on this device');
    const apiaryId = id(p, 'apiary_id') as string;
    await place(ctx, apiaryId, null);
    return insertRecord(ctx, m, 'field_session', {
      user_id: ctx.principal.userId,
      device_id: ctx.principal.deviceId,
      apiary_id: apiaryId,
      status: 'active',
      started_at: time(p, 'started_at'),
    });
  }
  const row = await mustFind(ctx, 'field_session', m.entityId);
  if (row.user_id !== ctx.principal.userId)
    throw new Refusal('forbidden', 'Only the person who started a session can change it');
  time(p, 'at');
  return updateRecord(ctx, m, 'field_session', row, {
    status: oneOf(p, 'status', SESSION_STATUSES),
  });
}

async function inspection(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'review_candidates', 'write_history');
  const hiveId = id(p, 'hive_id') as string;
  const apiaryId = id(p, 'apiary_id_at_event') as string;
  const revisionId = id(p, 'revision_id') as string;
  const candidateId = id(p, 'candidate_id', true);
  const source = oneOf(p, 'source', SOURCES);
  const occurredAt = time(p, 'occurred_at') as string;
  const eventType = oneOf(p, 'event_type', EVENT_TYPES);
  const hiveRow = await mustFind(ctx, 'hive', hiveId);
  await mustFind(ctx, 'apiary', apiaryId);
  assigned(ctx, { apiaryId: hiveRow.apiary_id as string, hiveId });
  if (
    (await find(ctx, 'inspection', m.entityId)) !== undefined ||
    (await revisionExists(ctx, revisionId))
  )
    throw new Refusal('already_exists', 'This inspection is already recorded');
  const inspectionRow = {
    organization_id: ctx.org,
    id: m.entityId,
    hive_id: hiveId,
    apiary_id_at_event: apiaryId,
    source,
    occurred_at: occurredAt,
    recorded_at: m.createdAt,
    author_id: ctx.principal.userId,
    device_id: ctx.principal.deviceId,
  };
  // All columns are text: the row as stored is exactly these values.
  const stored = { ...inspectionRow, received_at: ctx.nowText };
  ctx.deferred.add('inspections', Object.keys(stored), Object.values(stored));
  remember(ctx, 'inspections', m.entityId, stored);
  const original = insertRevision(ctx, m, {
    id: revisionId,
    inspection_id: m.entityId,
    revision: 1,
    kind: 'original',
    event_type: eventType,
    payload: p.payload as JsonObject,
    reason: null,
    candidate_id: candidateId,
  });
  appendChange(ctx, 'inspection', m.entityId, { ...inspectionRow, original });
  return { status: 'accepted', server_revision: 1 };
}

async function revisionExists(ctx: Ctx, revisionId: string) {
  const known = ctx.rows.get(rowKey('inspection_revisions', revisionId));
  if (known !== undefined) return known !== null;
  const row = await ctx.tx.get<Row>(
    'SELECT id FROM inspection_revisions WHERE organization_id = ? AND id = ?',
    [ctx.org, revisionId],
  );
  remember(ctx, 'inspection_revisions', revisionId, row ?? null);
  return row !== undefined;
}

const REVISION_COLUMNS = [
  'organization_id',
  'id',
  'inspection_id',
  'revision',
  'kind',
  'event_type',
  'payload',
  'reason',
  'candidate_id',
  'author_id',
  'device_id',
  'created_at',
  'received_at',
] as const;

function insertRevision(
  ctx: Ctx,
  m: Mutation,
  r: {
    id: string;
    inspection_id: string;
    revision: number;
    kind: string;
    event_type: string;
    payload: JsonObject;
    reason: string | null;
    candidate_id: string | null;
  },
) {
  const row = {
    ...r,
    author_id: ctx.principal.userId,
    device_id: ctx.principal.deviceId,
    created_at: m.createdAt,
  };
  ctx.deferred.add('inspection_revisions', REVISION_COLUMNS, [
    ctx.org,
    row.id,
    row.inspection_id,
    row.revision,
    row.kind,
    row.event_type,
    JSON.stringify(row.payload),
    row.reason,
    row.candidate_id,
    row.author_id,
    row.device_id,
    row.created_at,
    ctx.nowText,
  ]);
  remember(ctx, 'inspection_revisions', row.id, { id: row.id });
  return row;
}

async function inspectionRevision(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'review_candidates', 'write_history');
  const inspectionId = id(p, 'inspection_id') as string;
  const eventType = oneOf(p, 'event_type', EVENT_TYPES);
  const reason = text(p, 'reason', 500) as string;
  const parent = await mustFind(ctx, 'inspection', inspectionId);
  const hiveRow = await find(ctx, 'hive', parent.hive_id as string);
  assigned(ctx, {
    apiaryId: hiveRow?.apiary_id as string | undefined,
    hiveId: parent.hive_id as string,
  });
  if (await revisionExists(ctx, m.entityId))
    throw new Refusal('already_exists', 'This correction is already recorded');
  // The server numbers corrections itself: two phones correcting the same
  // inspection offline both send "revision 2".
  await ctx.deferred.flush();
  const top = await ctx.tx.get<{ n: number | null }>(
    'SELECT max(revision) AS n FROM inspection_revisions WHERE organization_id = ? AND inspection_id = ?',
    [ctx.org, inspectionId],
  );
  const revision = (top?.n ?? 0) + 1;
  const row = insertRevision(ctx, m, {
    id: m.entityId,
    inspection_id: inspectionId,
    revision,
    kind: 'correction',
    event_type: eventType,
    payload: p.payload as JsonObject,
    reason,
    candidate_id: null,
  });
  appendChange(ctx, 'inspection_revision', m.entityId, row);
  return { status: 'accepted', server_revision: revision };
}

async function recording(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'record_audio');
  const sessionId = id(p, 'session_id', true);
  if (sessionId !== null) await mustFind(ctx, 'field_session', sessionId);
  if (typeof p.sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(p.sha256))
    throw bad('sha256', 'must be 64 lower-case hex digits');
  const values = [count(p, 'size_bytes'), count(p, 'duration_ms'), time(p, 'captured_at')];
  if ((await find(ctx, 'recording', m.entityId)) !== undefined)
    throw new Refusal('already_exists', 'This recording is already recorded');
  const row = await ctx.tx.get<Row>(
    `INSERT INTO recordings (organization_id, id, session_id, sha256, size_bytes, duration_ms, captured_at,
       author_id, device_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    [
      ctx.org,
      m.entityId,
      sessionId,
      p.sha256,
      ...values,
      ctx.principal.userId,
      ctx.principal.deviceId,
      ctx.nowText,
    ],
  );
  remember(ctx, 'recordings', m.entityId, row ?? null);
  return { status: 'accepted', server_revision: 1 };
}

async function transcription(ctx: Ctx, m: Mutation) {
  const p = m.payload;
  need(ctx, 'record_audio', 'capture_text');
  const recordingId = id(p, 'recording_id') as string;
  await mustFind(ctx, 'recording', recordingId);
  text(p, 'engine', 64);
  text(p, 'model', 128);
  oneOf(p, 'status', ['completed', 'empty', 'failed'] as const);
  if (p.purpose != null)
    oneOf(p, 'purpose', ['capture', 'benchmark', 'reference', 'refine'] as const);
  count(p, 'processing_ms');
  count(p, 'audio_ms');
  const exists = await ctx.tx.get(
    'SELECT 1 AS x FROM transcriptions WHERE organization_id = ? AND id = ?',
    [ctx.org, m.entityId],
  );
  if (exists !== undefined)
    throw new Refusal('already_exists', 'This transcription is already recorded');
  await ctx.tx.run(
    `INSERT INTO transcriptions (organization_id, id, recording_id, data, author_id, device_id, created_at,
       received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      ctx.org,
      m.entityId,
      recordingId,
      JSON.stringify(p),
      ctx.principal.userId,
      ctx.principal.deviceId,
      m.createdAt,
      ctx.nowText,
    ],
  );
  return { status: 'accepted', server_revision: 1 };
}

const HANDLERS: Partial<
  Record<EntityType, (ctx: Ctx, m: Mutation) => Promise<Record<string, unknown>>>
> = {
  apiary,
  hive,
  reminder,
  field_session: fieldSession,
  inspection,
  inspection_revision: inspectionRevision,
  recording,
  transcription,
};

async function applyOne(ctx: Ctx, m: Mutation): Promise<Record<string, unknown>> {
  const handler = HANDLERS[m.entityType];
  if (handler === undefined)
    throw new Refusal('unsupported_entity', `This server does not store ${m.entityType} changes`);
  if (PAYLOAD_SHAPES[`${m.entityType}:${m.operation}`] === undefined)
    throw new Refusal('unsupported_operation', `${m.entityType} does not support ${m.operation}`);
  return handler(ctx, m);
}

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
 * The pushes of one farm wait for each other here, in this process, before
 * they take a connection: otherwise every waiting push would hold a pooled
 * connection while it waits for the farm's lock, and sign-ins and pulls would
 * wait for a connection behind them. The lock itself is still taken, for other
 * processes on the same database.
 */
const farmTurns = new WeakMap<Database, Map<string, Promise<unknown>>>();

function inFarmTurn<T>(db: Database, org: string, action: () => Promise<T>): Promise<T> {
  let turns = farmTurns.get(db);
  if (turns === undefined) farmTurns.set(db, (turns = new Map()));
  const result = (turns.get(org) ?? Promise.resolve()).then(action, action);
  const tail = result.catch(() => undefined);
  turns.set(org, tail);
  void tail.then(() => {
    if (turns.get(org) === tail) turns.delete(org);
  });
  return result;
}

/**
 * Applies one push batch in one transaction, in the order sent. Each mutation
 * is recorded with its verdict under its id, so a batch sent again (the phone
 * lost the answer) gets "duplicate" with the first verdict and changes nothing.
 *
 * A refused change leaves nothing behind because every handler decides on its
 * refusals before it writes anything; the rows it writes are kept for the rest
 * of the batch, and inserts nobody reads back go out together at the end.
 */
export async function push(db: Database, clock: Clock, principal: Principal, body: unknown) {
  const request = readPush(body);
  if (request.deviceId !== principal.deviceId)
    throw new ApiError(403, 'device_mismatch', 'device_id is not the device that signed in');
  const membership = await requireMembership(db, principal.userId, request.organizationId);
  const org = membership.organizationId;
  const nowText = utcText(clock.now());
  const apply = () =>
    db.transaction(async (tx) => {
      const changeSeq = await lockFarmReadingSeq(tx, org);
      // Counts the statements that write, to make sure a refusal never follows one.
      let writes = 0;
      const writing = (sql: string) => {
        if (/^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql)) writes += 1;
      };
      const ctx: Ctx = {
        tx: {
          all: (sql, params) => tx.all(sql, params),
          get: (sql, params) => {
            writing(sql);
            return tx.get(sql, params);
          },
          run: (sql, params) => {
            writing(sql);
            return tx.run(sql, params);
          },
        },
        org,
        membership,
        principal,
        scope: await loadScope(tx, membership, nowText),
        nowText,
        rows: new Map(),
        liveCodes: new Map(),
        deferred: new DeferredInserts(tx),
        changeSeq,
      };
      // Answers already given, by mutation id: stored ones and this batch's own.
      const answered = new Map<string, string>();
      const ids = [...new Set(request.mutations.map((m) => m.mutationId))];
      for (const row of await selectWhereIn<{ mutation_id: string; result: string }>(
        tx,
        'mutation_id, result',
        'mutations',
        org,
        'mutation_id',
        ids,
      ))
        answered.set(row.mutation_id, row.result);
      await readAhead(ctx, request.mutations);
      const out: Result[] = [];
      for (const m of request.mutations) {
        const seen = answered.get(m.mutationId);
        if (seen !== undefined) {
          const original = JSON.parse(seen) as Result;
          out.push({ ...original, status: 'duplicate', original_status: original.status });
          continue;
        }
        let verdict: Record<string, unknown>;
        const before = { writes, added: ctx.deferred.added, changeSeq: ctx.changeSeq };
        try {
          verdict = await applyOne(ctx, m);
        } catch (error) {
          if (!(error instanceof Refusal)) throw error;
          // Nothing can be taken back here: a handler that refuses after writing is a fault,
          // and the batch must not commit half a change.
          if (
            writes !== before.writes ||
            ctx.deferred.added !== before.added ||
            ctx.changeSeq !== before.changeSeq
          )
            throw new Error(`${m.entityType} refused after writing: ${error.code}`);
          verdict = { status: 'rejected', error: { code: error.code, message: error.message } };
        }
        const result = { mutation_id: m.mutationId, ...verdict } as Result;
        const text = JSON.stringify(result);
        ctx.deferred.add('mutations', MUTATION_COLUMNS, [
          org,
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
      await ctx.deferred.flush();
      if (ctx.changeSeq !== undefined && ctx.changeSeq !== changeSeq)
        await storeChangeSeq(tx, org, ctx.changeSeq);
      return out;
    });
  const results = await inFarmTurn(db, org, apply);
  return { results };
}
