import { restrictedToAssignments } from '../../access.ts';
import type { Principal } from '../../auth/service.ts';
import { ID_PATTERN } from '../../clock.ts';
import {
  insertAll,
  insertMany,
  insertManyReturning,
  selectAll,
  type Lookup,
} from '../../db/bulk.ts';
import type { SqlExecutor, SqlValue } from '../../db/types.ts';
import type { JsonObject } from '../../http/shape.ts';
import type { Membership } from '../../membership.ts';
import { FEED_COLUMNS, STORE_CHANGE_SEQ } from '../feed.ts';
import type { Mutation } from './read.ts';
import { Refusal, type Scope } from './rules.ts';

export type Row = Record<string, unknown>;

/** The records phones edit, by entity type. */
export const TABLES = {
  apiary: 'apiaries',
  hive: 'hives',
  reminder: 'reminders',
  field_session: 'field_sessions',
} as const;
export type RecordType = keyof typeof TABLES;

export type FoundType = RecordType | 'inspection' | 'recording';

const NAMES: Record<FoundType, string> = {
  apiary: 'Apiary',
  hive: 'Hive',
  reminder: 'Reminder',
  field_session: 'Field session',
  inspection: 'Inspection',
  recording: 'Recording',
};

const tableOf = (type: FoundType) =>
  type === 'inspection' ? 'inspections' : type === 'recording' ? 'recordings' : TABLES[type];

/** One edit of a record as the history keeps it. */
export interface EditMade {
  readonly changes: string;
  readonly user_id: string | null;
  readonly device_id: string | null;
  readonly made_at: string;
}

/**
 * What a handler's check step gets: the batch's view of the farm, read only.
 * Rows written by earlier mutations of the batch are seen as written.
 */
export interface BatchView {
  readonly organizationId: string;
  readonly membership: Membership;
  readonly principal: Principal;
  readonly scope: Scope;
  readonly nowText: string;
  find(type: FoundType, id: string): Promise<Row | undefined>;
  /** The row, or a "not_found" refusal. */
  mustFind(type: FoundType, id: string): Promise<Row>;
  revisionExists(id: string): Promise<boolean>;
  transcriptionExists(id: string): Promise<boolean>;
  /** Live hives of the apiary, id → code. */
  liveHiveCodes(apiaryId: string): Promise<ReadonlyMap<string, string>>;
  /** Edits of the record after `revision`, oldest first. */
  editsSince(entityType: string, entityId: string, revision: number): Promise<readonly EditMade[]>;
}

/**
 * What a handler's apply step gets: the means to write a planned change.
 * Inserts nobody reads back during the batch wait (`defer`) and go out
 * several rows per statement.
 */
export interface BatchWriter {
  readonly organizationId: string;
  readonly principal: Principal;
  readonly nowText: string;
  /** For statements whose result is needed now. */
  readonly tx: SqlExecutor;
  defer(table: DeferredTable, columns: readonly string[], values: SqlValue[]): void;
  /** Writes what waits; needed before a deferred table is read. */
  flush(): Promise<void>;
  /** Keeps a row as written, for the rest of the batch. */
  remember(table: string, id: string, row: Row | null): void;
  /** Records an edit in the record's history. */
  history(m: Mutation, revision: number, changes: JsonObject): void;
  /** Adds one record version to the farm's change feed (append-only). */
  appendChange(entityType: string, entityId: string, data: Row): void;
  /**
   * Inserts a new record with the batch's other inserts. Until they are
   * written, the batch sees `provisional` (the columns given); the first look
   * at the row writes them and gives the stored row instead. `feed`: the
   * record's version goes into the change feed, numbered now, with the row as
   * stored.
   */
  deferRecord(table: RecordTable, row: Row, feed: string | null): void;
}

export type RecordTable = (typeof TABLES)[RecordType];

/**
 * Tables whose inserts are deferred, in the order they are written (each
 * table's rows may refer to the ones before).
 */
const DEFERRED_TABLES = [
  'inspections',
  'inspection_revisions',
  'record_history',
  'feed',
  'mutations',
] as const;
export type DeferredTable = (typeof DEFERRED_TABLES)[number];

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

/** What a payload field names, by table. */
const REFERENCES: Record<string, string> = {
  apiary_id: 'apiaries',
  apiary_id_at_event: 'apiaries',
  hive_id: 'hives',
  session_id: 'field_sessions',
  recording_id: 'recordings',
  inspection_id: 'inspections',
};

/** Marks a row the batch has planned but not yet written. */
const PROVISIONAL = Symbol('provisional');
/** Where a feed row's data is among FEED_COLUMNS. */
const FEED_DATA = FEED_COLUMNS.indexOf('data');

const rowKey = (table: string, id: string) => `${table} ${id}`;

/**
 * The pushes of one farm that share a transaction, holding the farm's lock.
 * The lock keeps everyone else from changing the farm's rows, so a row once
 * read (or written here, from the written row) needs no second look by any
 * push of the group, and their inserts wait and go out together at the end.
 * Each push sees the group through its own `Batch`.
 */
export class FarmGroup {
  /** For a writer's own statements: writes the waiting records first. */
  readonly tx: SqlExecutor;
  /** The transaction itself, for the group's own statements. */
  private readonly raw: SqlExecutor;
  readonly organizationId: string;
  /** Rows by table and id (null: no such row). */
  private readonly rows = new Map<string, Row | null>();
  /** Live hives (id → code) of the apiaries whose codes were looked at. */
  private readonly liveCodes = new Map<string, Map<string, string>>();
  private readonly waiting = new Map<
    DeferredTable,
    { columns: readonly string[]; rows: SqlValue[][] }
  >();
  /** New records waiting to be written, by table, in order. */
  private readonly pendingRecords = new Map<RecordTable, Row[]>();
  /** Feed rows whose data is a pending record's stored row. */
  private readonly pendingFeed = new Map<string, SqlValue[]>();
  /** The farm's last change number; undefined: no such farm. */
  private changeSeq: number | undefined;
  private firstChangeSeq: number | undefined;

  constructor(tx: SqlExecutor, organizationId: string) {
    this.raw = tx;
    // A writer's own statement may read or refer to a record still waiting.
    const first = async () => this.flushRecords();
    this.tx = {
      engine: tx.engine,
      all: async (sql, params) => (await first(), tx.all(sql, params)),
      get: async (sql, params) => (await first(), tx.get(sql, params)),
      run: async (sql, params) => (await first(), tx.run(sql, params)),
    };
    this.organizationId = organizationId;
  }

  /** Starts the group's numbering at the farm's change number, read with its lock. */
  held(changeSeq: number | undefined) {
    this.changeSeq = changeSeq;
    this.firstChangeSeq = changeSeq;
  }

  /** One push's view of the group: its member's rights and its time of receipt. */
  batch(membership: Membership, principal: Principal, scope: Scope, nowText: string): Batch {
    return new Batch(this, membership, principal, scope, nowText);
  }

  /**
   * What each member may work on, read in one statement on PostgreSQL for
   * the members limited to their assignments. `nowText` of each is the time
   * its push arrived: an assignment that has run out by then counts no more.
   */
  async scopes(
    asked: readonly { readonly membership: Membership; readonly nowText: string }[],
  ): Promise<Scope[]> {
    const limited = asked
      .map((a, i) => ({ ...a, i }))
      .filter((a) => restrictedToAssignments(a.membership.role));
    const places = new Map(
      limited.map((a) => [a.i, { apiaries: new Set<string>(), hives: new Set<string>() }]),
    );
    const rows: { i: number; apiary_id: string | null; hive_id: string | null }[] = [];
    if (this.raw.engine === 'postgres' && limited.length > 1)
      rows.push(
        ...(await this.raw.all<{ i: number; apiary_id: string | null; hive_id: string | null }>(
          `SELECT (asked.value ->> 'i')::int AS i, a.apiary_id, a.hive_id
             FROM json_array_elements(?::json) AS asked (value)
             JOIN assignments a ON a.organization_id = ? AND a.user_id = asked.value ->> 'user'
               AND a.revoked_at IS NULL AND (a.valid_until IS NULL OR a.valid_until > asked.value ->> 'now')`,
          [
            JSON.stringify(
              limited.map((a) => ({ i: a.i, user: a.membership.userId, now: a.nowText })),
            ),
            this.organizationId,
          ],
        )),
      );
    else
      for (const a of limited)
        for (const r of await assignmentsOf(this.raw, a.membership, a.nowText))
          rows.push({ i: a.i, ...r });
    for (const r of rows) {
      const place = places.get(r.i)!;
      if (r.apiary_id !== null) place.apiaries.add(r.apiary_id);
      if (r.hive_id !== null) place.hives.add(r.hive_id);
    }
    return asked.map((_, i) => places.get(i) ?? { apiaries: null, hives: new Set() });
  }

  /** The farm's last change number, the group's changes included. */
  get lastChangeSeq(): number | undefined {
    return this.changeSeq;
  }

  // ---- reading ----

  async find(type: FoundType, id: string): Promise<Row | undefined> {
    const table = tableOf(type);
    let known = this.rows.get(rowKey(table, id));
    if (known !== undefined && known !== null && PROVISIONAL in known) {
      await this.flush();
      known = this.rows.get(rowKey(table, id));
    }
    if (known !== undefined) return known ?? undefined;
    const row = await this.raw.get<Row>(
      `SELECT * FROM ${table} WHERE organization_id = ? AND id = ?`,
      [this.organizationId, id],
    );
    this.remember(table, id, row ?? null);
    return row;
  }

  async mustFind(type: FoundType, id: string): Promise<Row> {
    const row = await this.find(type, id);
    if (row === undefined) throw new Refusal('not_found', `${NAMES[type]} not found`);
    return row;
  }

  async revisionExists(id: string): Promise<boolean> {
    const known = this.rows.get(rowKey('inspection_revisions', id));
    if (known !== undefined) return known !== null;
    const row = await this.raw.get<Row>(
      'SELECT id FROM inspection_revisions WHERE organization_id = ? AND id = ?',
      [this.organizationId, id],
    );
    this.remember('inspection_revisions', id, row ?? null);
    return row !== undefined;
  }

  async transcriptionExists(id: string): Promise<boolean> {
    const row = await this.raw.get(
      'SELECT 1 AS x FROM transcriptions WHERE organization_id = ? AND id = ?',
      [this.organizationId, id],
    );
    return row !== undefined;
  }

  async liveHiveCodes(apiaryId: string): Promise<ReadonlyMap<string, string>> {
    let live = this.liveCodes.get(apiaryId);
    if (live === undefined) {
      // Hives still waiting to be written would be missed by the query.
      await this.flush();
      const rows = await this.raw.all<{ id: string; code: string }>(
        'SELECT id, code FROM hives WHERE organization_id = ? AND apiary_id = ? AND deleted_at IS NULL',
        [this.organizationId, apiaryId],
      );
      live = new Map(rows.map((r) => [r.id, r.code]));
      this.liveCodes.set(apiaryId, live);
    }
    return live;
  }

  async editsSince(entityType: string, entityId: string, revision: number) {
    // Edits of this group may still wait to be written.
    await this.flush();
    return this.raw.all<EditMade>(
      `SELECT changes, user_id, device_id, made_at FROM record_history WHERE organization_id = ?
         AND entity_type = ? AND entity_id = ? AND revision > ? ORDER BY revision`,
      [this.organizationId, entityType, entityId, revision],
    );
  }

  /**
   * Reads every row the mutations name that the group does not know yet, and
   * the rows of `also`, in one statement on PostgreSQL (a few on SQLite)
   * instead of one per look-up; gives the rows of `also`. A row the group
   * knows stays as the group has it: it may have been written since, or
   * wait to be, also while this read is on its way.
   */
  async readAhead(mutations: readonly Mutation[], also: Lookup): Promise<Row[]> {
    const wanted = new Map<string, Set<string>>();
    const want = (table: string, value: unknown) => {
      if (typeof value !== 'string' || !ID_PATTERN.test(value)) return;
      if (this.rows.has(rowKey(table, value))) return;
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
    const lookups: Lookup[] = [...wanted].map(([table, ids]) => ({
      table,
      // Corrections are only checked for existence; their payloads can be large.
      select: table === 'inspection_revisions' ? 'id' : '*',
      key: 'id',
      values: [...ids],
    }));
    const [extra = [], ...found] = await selectAll(this.raw, this.organizationId, [
      also,
      ...lookups,
    ]);
    // The group may have come to know a row while this read was on its way
    // (it decides other pushes meanwhile); what it knows stays.
    lookups.forEach((l, i) => {
      const rows = new Map((found[i] ?? []).map((row) => [row.id as string, row]));
      for (const id of l.values)
        if (!this.rows.has(rowKey(l.table, id))) this.remember(l.table, id, rows.get(id) ?? null);
    });
    return extra;
  }

  // ---- writing ----

  remember(table: string, id: string, row: Row | null) {
    this.rows.set(rowKey(table, id), row);
    if (table !== 'hives' || row === null) return;
    for (const live of this.liveCodes.values()) live.delete(id);
    if ((row.deleted_at ?? null) === null)
      this.liveCodes.get(row.apiary_id as string)?.set(id, row.code as string);
  }

  defer(table: DeferredTable, columns: readonly string[], values: SqlValue[]) {
    const list = this.waiting.get(table);
    if (list === undefined) this.waiting.set(table, { columns, rows: [values] });
    else list.rows.push(values);
  }

  deferRecord(table: RecordTable, row: Row, feed: string | null) {
    const list = this.pendingRecords.get(table);
    if (list === undefined) this.pendingRecords.set(table, [row]);
    else list.push(row);
    this.remember(table, row.id as string, { ...row, [PROVISIONAL]: true });
    if (feed === null) return;
    // Numbered in the order of the group; the data follows once the row is stored.
    this.appendChange(feed, row.id as string, row);
    const entry = this.waiting.get('feed')?.rows.at(-1);
    if (entry !== undefined) this.pendingFeed.set(rowKey(table, row.id as string), entry);
  }

  /** Writes the new records, several per statement, and keeps them as stored. */
  private async flushRecords() {
    for (const [table, rows] of this.pendingRecords) {
      this.pendingRecords.delete(table);
      const columns = Object.keys(rows[0]!);
      const stored = await insertManyReturning<Row>(
        this.raw,
        table,
        columns,
        rows.map((r) => columns.map((c) => r[c] as SqlValue)),
      );
      for (const row of stored) {
        const key = rowKey(table, row.id as string);
        this.remember(table, row.id as string, row);
        const feed = this.pendingFeed.get(key);
        if (feed !== undefined) feed[FEED_DATA] = JSON.stringify(row);
        this.pendingFeed.delete(key);
      }
    }
  }

  async flush() {
    await this.flushRecords();
    for (const table of DEFERRED_TABLES) {
      const list = this.waiting.get(table);
      if (list === undefined) continue;
      this.waiting.delete(table);
      await insertMany(this.raw, table, list.columns, list.rows);
    }
  }

  /** Numbered from the number read with the farm's lock: nobody else can take one meanwhile. */
  appendChange(entityType: string, entityId: string, data: Row) {
    if (this.changeSeq === undefined)
      throw new Error(`organisation ${this.organizationId} does not exist`);
    this.changeSeq += 1;
    this.defer('feed', FEED_COLUMNS, [
      this.organizationId,
      this.changeSeq,
      entityType,
      entityId,
      JSON.stringify(data),
    ]);
  }

  /**
   * Writes what waits and stores the farm's last change number once, together
   * where it can: the group's last statement.
   */
  async finish() {
    await this.flushRecords();
    const inserts = DEFERRED_TABLES.flatMap((table) => {
      const list = this.waiting.get(table);
      return list === undefined ? [] : [{ table, ...list }];
    });
    this.waiting.clear();
    const changed = this.changeSeq !== undefined && this.changeSeq !== this.firstChangeSeq;
    // The transaction ends with this statement: the commit may go right behind it.
    const runLast = this.raw.runLast;
    await insertAll(
      runLast === undefined ? this.raw : { ...this.raw, run: runLast },
      inserts,
      changed
        ? { sql: STORE_CHANGE_SEQ, params: [this.changeSeq!, this.organizationId] }
        : undefined,
    );
  }
}

/** One push batch: the group it belongs to, seen with the rights and time of its own member. */
export class Batch implements BatchView, BatchWriter {
  private readonly group: FarmGroup;
  readonly organizationId: string;
  readonly membership: Membership;
  readonly principal: Principal;
  readonly scope: Scope;
  readonly nowText: string;

  constructor(
    group: FarmGroup,
    membership: Membership,
    principal: Principal,
    scope: Scope,
    nowText: string,
  ) {
    this.group = group;
    this.organizationId = group.organizationId;
    this.membership = membership;
    this.principal = principal;
    this.scope = scope;
    this.nowText = nowText;
  }

  get tx(): SqlExecutor {
    return this.group.tx;
  }

  find(type: FoundType, id: string) {
    return this.group.find(type, id);
  }

  mustFind(type: FoundType, id: string) {
    return this.group.mustFind(type, id);
  }

  revisionExists(id: string) {
    return this.group.revisionExists(id);
  }

  transcriptionExists(id: string) {
    return this.group.transcriptionExists(id);
  }

  liveHiveCodes(apiaryId: string) {
    return this.group.liveHiveCodes(apiaryId);
  }

  editsSince(entityType: string, entityId: string, revision: number) {
    return this.group.editsSince(entityType, entityId, revision);
  }

  defer(table: DeferredTable, columns: readonly string[], values: SqlValue[]) {
    this.group.defer(table, columns, values);
  }

  flush() {
    return this.group.flush();
  }

  remember(table: string, id: string, row: Row | null) {
    this.group.remember(table, id, row);
  }

  appendChange(entityType: string, entityId: string, data: Row) {
    this.group.appendChange(entityType, entityId, data);
  }

  deferRecord(table: RecordTable, row: Row, feed: string | null) {
    this.group.deferRecord(table, row, feed);
  }

  history(m: Mutation, revision: number, changes: JsonObject) {
    this.group.defer('record_history', HISTORY_COLUMNS, [
      this.organizationId,
      m.entityType,
      m.entityId,
      revision,
      m.operation,
      JSON.stringify(changes),
      m.mutationId,
      this.principal.userId,
      this.principal.deviceId,
      m.createdAt,
      this.nowText,
    ]);
  }
}

/** The assignments of a member limited to them, still valid at `nowText`. */
function assignmentsOf(tx: SqlExecutor, membership: Membership, nowText: string) {
  return tx.all<{ apiary_id: string | null; hive_id: string | null }>(
    `SELECT apiary_id, hive_id FROM assignments WHERE organization_id = ? AND user_id = ?
       AND revoked_at IS NULL AND (valid_until IS NULL OR valid_until > ?)`,
    [membership.organizationId, membership.userId, nowText],
  );
}
