/*
 * Pins down the local schema by opening real databases through AppDatabase and checking what
 * SQLite then reports or refuses. Hand-written lists fix the tables, column order, indexes and
 * triggers of a newly created database. Small builders turn default values plus overrides into SQL
 * statements with their parameters; a shared set of farm rows made from them is loaded before each
 * rule case, whose one statement must succeed or fail with a known message. The last group stops a
 * file at migration 3, fills it with rows of that time and reopens it with the full history, to
 * show what the later steps keep, fill in and drop. Parent rows have to be written before the rows
 * that refer to them, because foreign keys are enforced on these connections.
 */
import { describe, expect, it } from 'vitest';
import {
  openDatabaseAt,
  openTestDatabase,
  recordingConnection,
  testDatabasePath,
} from '../../../test/support/databases.ts';
import { AppDatabase } from './app_database.ts';
import { EVENT_TYPES } from '../../interpretation/models.ts';
import {
  LOCAL_SCHEMA_VERSION,
  SCHEMA_VERSION,
  inspectionEventTypes,
  schemaMigrations,
} from './schema.ts';

// Column order matters: rebuilds copy with SELECT *, and later migrations
// append their columns after the original ones.
const expectedColumns: Record<string, string[]> = {
  device_identity: ['singleton', 'device_id', 'created_at'],
  organizations: [
    'id',
    'name',
    'role',
    'access_valid_until',
    'revision',
    'created_at',
    'updated_at',
    'capabilities',
    'audio_upload',
    'phone_audio_days',
  ],
  apiaries: [
    'id',
    'organization_id',
    'name',
    'code',
    'notes',
    'status',
    'latitude',
    'longitude',
    'revision',
    'created_at',
    'updated_at',
    'deleted_at',
  ],
  hives: [
    'id',
    'organization_id',
    'apiary_id',
    'code',
    'display_name',
    'status',
    'started_on',
    'revision',
    'created_at',
    'updated_at',
    'deleted_at',
  ],
  assignments: [
    'id',
    'organization_id',
    'user_id',
    'apiary_id',
    'hive_id',
    'valid_until',
    'revoked_at',
    'synced_at',
  ],
  recordings: [
    'id',
    'organization_id',
    'hive_id',
    'file_name',
    'mime_type',
    'size_bytes',
    'duration_ms',
    'sha256',
    'captured_at',
    'created_at',
    'retention_until',
    'deleted_at',
    'session_id',
    'sequence',
    'uploaded_at',
    'audio_deleted_at',
    'upload_attempts',
    'upload_error',
  ],
  transcriptions: [
    'id',
    'recording_id',
    'engine',
    'model',
    'model_sha256',
    'language_hint',
    'status',
    'text',
    'error_code',
    'created_at',
    'processing_ms',
    'detected_language',
    'purpose',
  ],
  inspections: [
    'id',
    'organization_id',
    'hive_id',
    'apiary_id_at_event',
    'source',
    'occurred_at',
    'recorded_at',
    'author_id',
    'device_id',
  ],
  interpretation_candidates: [
    'id',
    'organization_id',
    'transcription_id',
    'source_text',
    'active_hive_id',
    'target_hive_id',
    'category',
    'source_type',
    'summary',
    'structured_data',
    'status',
    'parser_version',
    'lexicon_version',
    'inspection_id',
    'reviewed_at',
    'created_at',
    'captured_at',
    'ordinal',
    'confidence',
    'session_id',
  ],
  inspection_revisions: [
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
  ],
  field_sessions: [
    'id',
    'organization_id',
    'user_id',
    'apiary_id',
    'status',
    'started_at',
    'ended_at',
    'completed_at',
    'context_hive_id',
    'interruptions',
    'interruption_chars',
    'next_sequence',
    'revision',
    'updated_at',
  ],
  reminders: [
    'id',
    'organization_id',
    'apiary_id',
    'hive_id',
    'title',
    'due_at',
    'due_timezone',
    'status',
    'candidate_id',
    'revision',
    'created_at',
    'updated_at',
    'deleted_at',
  ],
  refine_jobs: [
    'recording_id',
    'organization_id',
    'model_id',
    'status',
    'attempts',
    'last_error',
    'transcription_id',
    'decision',
    'created_at',
    'updated_at',
  ],
  sync_outbox: [
    'seq',
    'mutation_id',
    'entity_type',
    'entity_id',
    'operation',
    'base_revision',
    'payload',
    'state',
    'attempts',
    'last_attempt_at',
    'last_error',
    'batch_id',
    'server_revision',
    'created_at',
    'error_code',
    'dismissed_at',
  ],
  sync_cursor: ['scope', 'cursor', 'updated_at'],
  sync_conflicts: [
    'id',
    'mutation_id',
    'entity_type',
    'entity_id',
    'local_payload',
    'server_payload',
    'server_revision',
    'detected_at',
    'resolution',
    'resolved_at',
  ],
  sync_lease: ['singleton', 'holder', 'expires_at'],
  sync_health: [
    'singleton',
    'failures',
    'last_attempt_at',
    'last_success_at',
    'next_attempt_at',
    'last_error',
  ],
};

/**
 * Kept in name order, since the query that reads the real names sorts them and toEqual compares
 * position by position. A new index has to be entered at its sorted place: every ix_ name comes
 * before the first ux_ name.
 */
const expectedIndexes = [
  'ix_candidates_pending',
  'ix_candidates_session',
  'ix_inspections_hive_time',
  'ix_inspections_time',
  'ix_recordings_upload',
  'ix_refine_jobs_status',
  'ix_reminders_due',
  'ix_sync_outbox_pending',
  'ix_transcriptions_recording',
  'ux_hives_live_code',
  'ux_one_active_session',
];

/**
 * Also in name order. Dropping and recreating a table in SQLite drops its triggers too, so a
 * rebuild that forgets to create them again shows up as a missing name here.
 */
const expectedTriggers = [
  'candidates_review_once',
  'inspection_revisions_contiguous',
  'inspection_revisions_no_delete',
  'inspection_revisions_no_update',
  'inspections_no_delete',
  'inspections_no_update',
];

/**
 * Reads the names of one kind of schema object ('table', 'index' or 'trigger') in name order.
 * Names starting with sqlite_ are left out because SQLite creates those itself, for example the
 * automatic index behind a UNIQUE constraint.
 */
function names(db: ReturnType<typeof openTestDatabase>, type: string): string[] {
  return db
    .select(
      "SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [type],
    )
    .rows.map((row) => String(row.name));
}

describe('the event types of the history', () => {
  // The migrations keep their own copy; an engine type without a migration
  // would be refused by the database the first time a candidate is kept.
  it('are the engine event types, in the engine order', () => {
    // toEqual on arrays compares order as well as content, so a type appended on one side or
    // merely moved fails here.
    expect(inspectionEventTypes).toEqual(EVENT_TYPES);
  });
});

describe('a new database', () => {
  it('opens at the newest version with every table, column, index and trigger', () => {
    const db = openTestDatabase();
    // The number is written out instead of taken from the schema module, so adding a migration
    // makes this fail until the expectations here are looked at again.
    expect(db.schemaVersion).toBe(10);
    // The expected tables are listed in another order than the query returns, hence the sort.
    // Comparing the whole list catches a leftover table as well as a missing one.
    expect(names(db, 'table')).toEqual(Object.keys(expectedColumns).sort());
    for (const [table, columns] of Object.entries(expectedColumns)) {
      // cid is the column's position in the table, so this gives the order SELECT * would use. The
      // table name is placed in the SQL text directly; it comes from the fixed list above.
      const actual = db.select(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`);
      expect(
        actual.rows.map((row) => row.name),
        table,
      ).toEqual(columns);
    }
    // This compares names alone; which columns an index covers, or whether it is partial, shows
    // only through the rule cases that run into it.
    expect(names(db, 'index')).toEqual(expectedIndexes);
    expect(names(db, 'trigger')).toEqual(expectedTriggers);
    // Asks for the offenders instead of the strict tables, so a later table created without STRICT
    // is caught without being listed anywhere. An empty result is the pass.
    const strict = db.select(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND strict = 0 AND name NOT LIKE 'sqlite_%'",
    );
    expect(strict.rows).toEqual([]);
  });

  it('lists the migrations 1 to 10 in order, with the table rebuilds flagged', () => {
    // The order matters beyond tidiness: opening runs the list from front to back and takes the
    // last entry's version as the newest one supported.
    expect(schemaMigrations.map((m) => m.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
    // The flag makes AppDatabase switch foreign key enforcement off before the step's transaction
    // and back on after it, with a foreign_key_check before the commit. A rebuild without the flag
    // would drop a table while enforcement is still on.
    expect(schemaMigrations.filter((m) => m.foreignKeysOff).map((m) => m.version)).toEqual([
      3, 4, 8,
    ]);
  });

  // The server knows the shape of the data by this number; a step that only
  // adds indexes must not move it, and must hold nothing but CREATE INDEX.
  it('announces version 9 to the server: version 10 only adds indexes', () => {
    expect(LOCAL_SCHEMA_VERSION).toBe(10);
    expect(SCHEMA_VERSION).toBe(9);
    // Compared with true because the flag is optional: the steps that leave it out have undefined
    // there.
    const indexOnly = schemaMigrations.filter((m) => m.indexesOnly === true);
    expect(indexOnly.map((m) => m.version)).toEqual([10]);
    for (const statement of indexOnly.flatMap((m) => m.statements)) {
      // The pattern is anchored at both ends and allows just a plain column list, so CREATE UNIQUE
      // INDEX, a WHERE clause or a second statement in the same string would fail it.
      expect(statement).toMatch(/^CREATE INDEX \w+ ON \w+ \([\w, ]+\)$/);
    }
  });
});

// Fixed ids and times for the fixtures below.
const id = (n: number): string => `abcdef00-0000-7000-8000-${String(n).padStart(12, '0')}`;
/**
 * Written with three digits of milliseconds because the schema's CHECK refuses a time without
 * them, as the timestamp case below shows.
 */
const T = '2026-03-07T14:05:09.031Z';
const ORG = id(1);
const OTHER_ORG = id(2);
const APIARY = id(10);
/**
 * Belongs to OTHER_ORG, so a hive of ORG that names it refers to two rows that both exist. The
 * refusal then comes from the pairing of organisation and apiary, not from a missing parent.
 */
const OTHER_APIARY = id(11);
const HIVE = id(20);
const USER = id(30);
const DEVICE = id(31);
const INSPECTION = id(40);
const REVISION = id(41);
/**
 * KEPT and REMOVED enter the farm already reviewed, while PENDING is the builder's default id and
 * gets no status of its own. The review cases pick their row by these ids.
 */
const KEPT = id(50);
const REMOVED = id(51);
const PENDING = id(52);
const SESSION = id(60);
const RECORDING = id(70);
const TRANSCRIPTION = id(71);

/**
 * SQL text with its positional parameters. The parameters may be left out, so each place that runs
 * a statement falls back to an empty list.
 */
type Statement = readonly [sql: string, params?: readonly (string | number | null)[]];

/**
 * Builds a parameterised INSERT from a column-to-value map. Object.keys and Object.values walk the
 * map in the same order, so each placeholder meets its own value: { id: 'x', revision: 2 } gives
 * the columns (id, revision), the text VALUES (?, ?) and the parameters ['x', 2]. A column that is
 * not in the map gets the table's default, or NULL if it has none.
 */
function insert(table: string, values: Record<string, string | number | null>): Statement {
  const columns = Object.keys(values);
  return [
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(values),
  ];
}

/**
 * Each builder returns a statement and runs nothing; the caller decides when and in what order it
 * is executed. The overrides are spread last, so they replace a default of the same name, and a
 * name without a default is added as a further column. Calling a builder twice with the same id
 * gives two rows with the same key, so a second row needs its own id.
 */
const row = {
  organization: (o: Record<string, string | number | null> = {}) =>
    insert('organizations', {
      id: ORG,
      name: 'Farm',
      role: 'owner',
      created_at: T,
      updated_at: T,
      ...o,
    }),
  apiary: (o: Record<string, string | number | null> = {}) =>
    insert('apiaries', {
      id: APIARY,
      organization_id: ORG,
      name: 'North',
      created_at: T,
      updated_at: T,
      ...o,
    }),
  // A second hive with only a new id still has code '1' in the same apiary. The uniqueness cases
  // rely on that clash, and the other cases that add a hive pass a different code.
  hive: (o: Record<string, string | number | null> = {}) =>
    insert('hives', {
      id: HIVE,
      organization_id: ORG,
      apiary_id: APIARY,
      code: '1',
      created_at: T,
      updated_at: T,
      ...o,
    }),
  inspection: (o: Record<string, string | number | null> = {}) =>
    insert('inspections', {
      id: INSPECTION,
      organization_id: ORG,
      hive_id: HIVE,
      apiary_id_at_event: APIARY,
      source: 'voice',
      occurred_at: T,
      recorded_at: T,
      author_id: USER,
      device_id: DEVICE,
      ...o,
    }),
  // The defaults describe a valid first revision. A correction therefore has to override revision,
  // kind and reason together, and the cases below leave one of them wrong on purpose.
  revision: (o: Record<string, string | number | null> = {}) =>
    insert('inspection_revisions', {
      id: REVISION,
      inspection_id: INSPECTION,
      revision: 1,
      kind: 'original',
      event_type: 'queen',
      payload: '{"seen":true}',
      author_id: USER,
      device_id: DEVICE,
      created_at: T,
      ...o,
    }),
  // Status is left to the table's default, which has to be the pending state: the farm adds this
  // row unchanged, and a later case reviews it.
  candidate: (o: Record<string, string | number | null> = {}) =>
    insert('interpretation_candidates', {
      id: PENDING,
      organization_id: ORG,
      source_text: 'queen seen',
      category: 'observation',
      source_type: 'direct',
      summary: 'Queen seen',
      parser_version: '1',
      lexicon_version: '1',
      created_at: T,
      ...o,
    }),
  // No status is given, so the row takes the table's default and counts as active. A second one
  // for the same user and organisation collides, unless the override sets another status and, as
  // the cases here do, an ended_at.
  session: (o: Record<string, string | number | null> = {}) =>
    insert('field_sessions', {
      id: SESSION,
      organization_id: ORG,
      user_id: USER,
      apiary_id: APIARY,
      started_at: T,
      updated_at: T,
      ...o,
    }),
  reminder: (o: Record<string, string | number | null> = {}) =>
    insert('reminders', {
      id: id(80),
      organization_id: ORG,
      title: 'Feed again',
      due_at: T,
      due_timezone: 'UTC',
      created_at: T,
      updated_at: T,
      ...o,
    }),
  // The hash is 64 characters long, the length of a SHA-256 in hexadecimal. No hive is named, so
  // the row depends on the organisation alone.
  recording: (o: Record<string, string | number | null> = {}) =>
    insert('recordings', {
      id: RECORDING,
      organization_id: ORG,
      file_name: 'clip-1.m4a',
      mime_type: 'audio/mp4',
      size_bytes: 100,
      duration_ms: 1000,
      sha256: 'a'.repeat(64),
      captured_at: T,
      created_at: T,
      ...o,
    }),
  // Purpose is left out on purpose: the version 3 file uses this builder too, and after the
  // upgrade its row must read 'capture'.
  transcription: (o: Record<string, string | number | null> = {}) =>
    insert('transcriptions', {
      id: TRANSCRIPTION,
      recording_id: RECORDING,
      engine: 'whisper',
      model: 'base',
      status: 'completed',
      text: 'queen seen',
      created_at: T,
      ...o,
    }),
  // Leaves out seq, so SQLite numbers the row, and base_revision, which a create does not need.
  // Changing just the operation to 'update' thus breaks the base revision rule and nothing else.
  outbox: (o: Record<string, string | number | null> = {}) =>
    insert('sync_outbox', {
      mutation_id: id(90),
      entity_type: 'hive',
      entity_id: HIVE,
      operation: 'create',
      payload: '{"code":"1"}',
      created_at: T,
      ...o,
    }),
};

/** One farm with a hive, a first inspection, reviewed and pending candidates and an active session. */
const farm: readonly Statement[] = [
  row.organization(),
  row.organization({ id: OTHER_ORG }),
  row.apiary(),
  row.apiary({ id: OTHER_APIARY, organization_id: OTHER_ORG }),
  row.hive(),
  row.inspection(),
  row.revision(),
  row.candidate({ id: KEPT, status: 'kept', reviewed_at: T, inspection_id: INSPECTION }),
  row.candidate({ id: REMOVED, status: 'removed', reviewed_at: T }),
  row.candidate(),
  row.session(),
  row.recording(),
];

/**
 * One statement tried against the farm. The setup runs before it and must succeed; only the
 * statement itself may fail.
 */
interface RuleCase {
  readonly rule: string;
  readonly setup?: readonly Statement[];
  readonly statement: Statement;
  /** A part of SQLite's error text, or null when the statement must succeed. */
  readonly error: string | null;
}

/**
 * A moment after T, for reviews, deletions and session ends, so that these follow the creation
 * times.
 */
const later = '2026-03-08T09:00:00.000Z';
/**
 * Every case starts from its own database with the farm loaded, so order does not matter and no
 * case sees another's rows. The UPDATE and DELETE cases need the farm's rows: SQLite triggers fire
 * per affected row, and on an empty table such a statement would succeed without a word. Many
 * rules come as a pair, one refused and one accepted. A second hive with code '1' fails, for
 * instance, while the same insert passes once the setup has marked the first hive deleted.
 */
const ruleCases: readonly RuleCase[] = [
  {
    rule: 'a live hive number is unique in its apiary',
    statement: row.hive({ id: id(21) }),
    error: 'UNIQUE constraint failed: hives.apiary_id, hives.code',
  },
  {
    rule: 'a deleted hive keeps its number without blocking it',
    setup: [['UPDATE hives SET deleted_at = ? WHERE id = ?', [later, HIVE]]],
    statement: row.hive({ id: id(21) }),
    error: null,
  },
  {
    rule: 'ids are lower-case',
    statement: row.apiary({ id: id(12).toUpperCase() }),
    error: 'CHECK constraint failed: id IS NULL OR id GLOB',
  },
  {
    rule: 'timestamps carry milliseconds',
    statement: row.apiary({ id: id(12), created_at: '2026-03-07T14:05:09Z' }),
    error: 'CHECK constraint failed: created_at IS NULL OR created_at GLOB',
  },
  {
    rule: 'tables are strict',
    statement: row.apiary({ id: id(12), latitude: 'north' }),
    error: 'cannot store TEXT value in REAL column apiaries.latitude',
  },
  {
    rule: 'a hive belongs to an apiary of its own organisation',
    statement: row.hive({ id: id(21), code: '2', apiary_id: OTHER_APIARY }),
    error: 'FOREIGN KEY constraint failed',
  },
  {
    rule: 'the first revision must be 1',
    statement: row.revision({
      id: id(42),
      inspection_id: id(43),
      revision: 2,
      kind: 'correction',
      reason: 'x',
    }),
    error: 'revisions must be contiguous',
  },
  {
    rule: 'revisions leave no gap',
    statement: row.revision({ id: id(42), revision: 3, kind: 'correction', reason: 'typo' }),
    error: 'revisions must be contiguous',
  },
  {
    rule: 'revision 1 is the original',
    setup: [row.inspection({ id: id(43) })],
    statement: row.revision({ id: id(42), inspection_id: id(43), kind: 'correction', reason: 'x' }),
    error: "CHECK constraint failed: (revision = 1) = (kind = 'original')",
  },
  {
    rule: 'a correction states its reason',
    statement: row.revision({ id: id(42), revision: 2, kind: 'correction' }),
    error: "CHECK constraint failed: kind = 'original' OR reason IS NOT NULL",
  },
  {
    rule: 'a correction with a reason is the next revision',
    statement: row.revision({
      id: id(42),
      revision: 2,
      kind: 'correction',
      reason: 'Queen was not seen',
    }),
    error: null,
  },
  {
    rule: 'inspections cannot be updated',
    statement: ['UPDATE inspections SET source = source'],
    error: 'inspections is append-only',
  },
  {
    rule: 'inspections cannot be deleted',
    statement: ['DELETE FROM inspections'],
    error: 'inspections is append-only',
  },
  {
    rule: 'revisions cannot be updated',
    statement: ['UPDATE inspection_revisions SET payload = payload'],
    error: 'inspection_revisions is append-only',
  },
  {
    rule: 'revisions cannot be deleted',
    statement: ['DELETE FROM inspection_revisions'],
    error: 'inspection_revisions is append-only',
  },
  {
    rule: 'a kept candidate is final, even for an update that changes nothing',
    statement: ['UPDATE interpretation_candidates SET status = status WHERE id = ?', [KEPT]],
    error: 'reviewed candidates are final',
  },
  {
    rule: 'a removed candidate is final',
    statement: [
      "UPDATE interpretation_candidates SET status = 'pending', reviewed_at = NULL WHERE id = ?",
      [REMOVED],
    ],
    error: 'reviewed candidates are final',
  },
  {
    rule: 'a pending candidate can be reviewed',
    statement: [
      "UPDATE interpretation_candidates SET status = 'removed', reviewed_at = ? WHERE id = ?",
      [later, PENDING],
    ],
    error: null,
  },
  {
    rule: 'one active session per user and organisation',
    statement: row.session({ id: id(61) }),
    error: 'UNIQUE constraint failed: field_sessions.organization_id, field_sessions.user_id',
  },
  {
    rule: 'sessions under review do not count as active',
    setup: [row.session({ id: id(61), status: 'under_review', ended_at: later })],
    statement: row.session({ id: id(62), status: 'under_review', ended_at: later }),
    error: null,
  },
  ...['Europe/Berlin', 'UTC'].map((zone) => ({
    rule: `a reminder in ${zone} is accepted`,
    statement: row.reminder({ due_timezone: zone }),
    error: null,
  })),
  {
    rule: 'a zone abbreviation is refused',
    statement: row.reminder({ due_timezone: 'CET' }),
    error: 'CHECK constraint failed: (length(due_timezone) BETWEEN 3 AND 64',
  },
  ...['a/b.m4a', 'a\\b.m4a', 'a..m4a', '../up.m4a'].map((fileName) => ({
    rule: `a recording file name "${fileName}" is refused`,
    statement: row.recording({ id: id(72), file_name: fileName }),
    error: 'CHECK constraint failed: length(file_name) BETWEEN 1 AND 128',
  })),
  {
    rule: 'a bare recording file name with one dot is accepted',
    statement: row.recording({ id: id(72), file_name: 'clip-2.v1.m4a' }),
    error: null,
  },
  {
    rule: 'an update in the outbox names its base revision',
    statement: row.outbox({ operation: 'update' }),
    error: "CHECK constraint failed: operation <> 'update' OR base_revision IS NOT NULL",
  },
  {
    rule: 'an update with a base revision is queued',
    statement: row.outbox({ operation: 'update', base_revision: 1 }),
    error: null,
  },
  {
    rule: 'an outbox payload is a JSON object',
    statement: row.outbox({ payload: '[1]' }),
    error: "CHECK constraint failed: json_type(payload) = 'object'",
  },
  {
    rule: 'malformed JSON fails its CHECK rather than the JSON functions',
    statement: row.outbox({ payload: '{"code":' }),
    error: 'CHECK constraint failed: payload IS NULL OR json_valid(payload)',
  },
  {
    rule: 'the outbox admits the entity types added by later migrations',
    statement: row.outbox({ entity_type: 'reminder' }),
    error: null,
  },
  {
    rule: 'the outbox refuses unknown entity types',
    statement: row.outbox({ entity_type: 'organization' }),
    error: 'CHECK constraint failed: entity_type IN',
  },
  {
    rule: 'an assignment names an apiary or a hive, not both',
    statement: insert('assignments', {
      id: id(85),
      organization_id: ORG,
      user_id: USER,
      apiary_id: APIARY,
      hive_id: HIVE,
      synced_at: T,
    }),
    error: 'CHECK constraint failed: (apiary_id IS NULL) <> (hive_id IS NULL)',
  },
  {
    rule: 'the refine pass is a transcription purpose',
    statement: row.transcription({ purpose: 'refine' }),
    error: null,
  },
  {
    rule: 'a done refine job names its transcription',
    statement: insert('refine_jobs', {
      recording_id: RECORDING,
      organization_id: ORG,
      model_id: 'large',
      status: 'done',
      created_at: T,
      updated_at: T,
    }),
    error: "CHECK constraint failed: (status = 'done') = (transcription_id IS NOT NULL)",
  },
];

describe('the rules the database defends', () => {
  it.each(ruleCases)('$rule', ({ setup = [], statement, error }) => {
    const db = openTestDatabase();
    const run = ([sql, params = []]: Statement) => db.execute(sql, params);
    // Runs outside the try below, so a broken fixture fails the test with its own error instead of
    // being taken for the refusal under test.
    for (const s of [...farm, ...setup]) run(s);
    // Null stands for success, the same meaning it has in the case's error field.
    let outcome: string | null = null;
    try {
      run(statement);
    } catch (failure) {
      outcome = (failure as Error).message;
    }
    // Comparing the message with null, rather than only noting that something was thrown, puts
    // SQLite's text in the report when a statement is refused unexpectedly. The other branch looks
    // for a part of the text, since the expected CHECK messages are cut short.
    if (error === null) expect(outcome).toBeNull();
    else expect(outcome).toContain(error);
  });
});

describe('a database from the time of migration 3', () => {
  // The seq values have gaps so that renumbering would be noticed: the four surviving rows must
  // come back as 3, 7, 12 and 15, not 1 to 4. The two consent rows differ in state: the pending
  // one (8) goes, the accepted one (12) stays. The payloads are compared as strings, so even a
  // change of spacing or key order would count as a loss.
  const outboxAtV3 = [
    {
      seq: 3,
      entity_type: 'hive',
      state: 'pending',
      operation: 'create',
      base_revision: null,
      payload: '{"code":"1","revision":1}',
    },
    {
      seq: 7,
      entity_type: 'apiary',
      state: 'accepted',
      operation: 'update',
      base_revision: 2,
      payload: '{"name":"South"}',
    },
    {
      seq: 8,
      entity_type: 'recording_consent',
      state: 'pending',
      operation: 'create',
      base_revision: null,
      payload: '{"action":"accept"}',
    },
    {
      seq: 12,
      entity_type: 'recording_consent',
      state: 'accepted',
      operation: 'create',
      base_revision: null,
      payload: '{"action":"withdraw"}',
    },
    {
      seq: 15,
      entity_type: 'inspection',
      state: 'conflict',
      operation: 'append',
      base_revision: null,
      payload: '{"hive_id":"x","nested":{"a":[1,2]}}',
    },
  ];

  // Builds a file as it stood after the first three migrations, fills it and returns its path.
  // Each test calls this for itself, because opening the file with the full history upgrades it
  // for good.
  function fileAtVersion3(): string {
    const path = testDatabasePath();
    const db = openDatabaseAt(path, schemaMigrations.slice(0, 3));
    // Checks the starting point: if the file were already newer, the upgrade tests would have less
    // to migrate and prove less.
    expect(db.schemaVersion).toBe(3);
    // Parents come first, down to the candidate that refers to the transcription. The consent
    // table and recording_terms_version are absent from the newest schema, so these rows can be
    // written only at this stage. Ids follow from seq: the entry with seq 15 gets mutation id(115)
    // and entity id(215), the two values the conflict row repeats.
    const statements: Statement[] = [
      row.organization({ recording_terms_version: 'v1', capabilities: '["record_audio"]' }),
      row.apiary(),
      row.hive(),
      row.recording(),
      row.transcription(),
      row.candidate({ transcription_id: TRANSCRIPTION, ordinal: 0 }),
      insert('recording_consent_events', {
        id: id(95),
        organization_id: ORG,
        user_id: USER,
        terms_version: 'v1',
        action: 'accept',
        device_id: DEVICE,
        occurred_at: T,
      }),
      ...outboxAtV3.map((entry) =>
        insert('sync_outbox', {
          ...entry,
          mutation_id: id(100 + entry.seq),
          entity_id: id(200 + entry.seq),
          created_at: T,
        }),
      ),
      insert('sync_conflicts', {
        id: id(96),
        mutation_id: id(115),
        entity_type: 'inspection',
        entity_id: id(215),
        local_payload: '{}',
        detected_at: T,
      }),
    ];
    // No transaction is opened around the loop, so each insert commits by itself and its foreign
    // keys are checked right there.
    for (const [sql, params = []] of statements) db.execute(sql, params);
    db.close();
    return path;
  }

  it('passes through migrations 4 to 10 in one open, each in its own transaction', () => {
    const path = fileAtVersion3();
    const log: string[] = [];
    // Opened directly, without a migrations option, so the app's own full history applies and the
    // statements that run end up in the log.
    const db = AppDatabase.open(path, {
      openConnection: recordingConnection(log),
    });
    db.close();
    // Seven steps with three entries each make 21 lines. The version has to be set between BEGIN
    // and COMMIT: it is then committed together with the step's changes, and an interrupted
    // upgrade resumes after the last finished step. One transaction around all steps, or a retried
    // BEGIN, would break the sequence.
    expect(log.filter((sql) => /^(BEGIN|COMMIT|PRAGMA user_version)/.test(sql))).toEqual(
      [4, 5, 6, 7, 8, 9, 10].flatMap((v) => [
        'BEGIN IMMEDIATE',
        `PRAGMA user_version = ${v}`,
        'COMMIT',
      ]),
    );
  });

  it('keeps every outbox row with its seq, state and payload, and drops only unsent consent', () => {
    const db = openDatabaseAt(fileAtVersion3());
    expect(db.schemaVersion).toBe(10);
    const kept = db.select(
      'SELECT seq, entity_type, state, operation, base_revision, payload, mutation_id, error_code, dismissed_at FROM sync_outbox ORDER BY seq',
    );
    // The expectation is derived from the rows that went in, minus seq 8. The mutation ids are
    // rebuilt with the same 100 + seq rule, and the last two columns were never filled, so they
    // must be null.
    expect(kept.rows).toEqual(
      outboxAtV3
        .filter((entry) => entry.seq !== 8)
        .map((entry) => ({
          ...entry,
          mutation_id: id(100 + entry.seq),
          error_code: null,
          dismissed_at: null,
        })),
    );
    // New rows still come after every old one.
    const [sql, params = []] = row.outbox({ mutation_id: id(99) });
    // The row gives no seq, so SQLite has to pick one; id(99) is not among the ids 103 to 115
    // already used.
    db.execute(sql, params);
    // The highest old seq is 15, so the next is 16. Had the rebuild renumbered the four kept rows,
    // it would be 5.
    expect(db.select('SELECT max(seq) AS seq FROM sync_outbox').rows[0]!.seq).toBe(16);
    // The conflict still names id(115), the mutation of the outbox row with seq 15, so the link
    // between the two tables survives the upgrade.
    expect(db.select('SELECT mutation_id FROM sync_conflicts').rows).toEqual([
      { mutation_id: id(115) },
    ]);
  });

  it('keeps the records around the rebuilt tables and drops the consent history', () => {
    const db = openDatabaseAt(fileAtVersion3());
    // The join returns a row only if the candidate's reference and the transcription's id both
    // came through unchanged, so a single query covers the two tables.
    expect(
      db.select(
        'SELECT c.transcription_id, t.purpose, t.text FROM interpretation_candidates c JOIN transcriptions t ON t.id = c.transcription_id',
      ).rows,
    ).toEqual([{ transcription_id: TRANSCRIPTION, purpose: 'capture', text: 'queen seen' }]);
    // The capabilities were written at version 3 and must be kept as they are. The fixture never
    // set the two audio columns, so 0 and 30 are what an organisation from that time is given.
    expect(
      db.select('SELECT capabilities, audio_upload, phone_audio_days FROM organizations').rows,
    ).toEqual([{ capabilities: '["record_audio"]', audio_upload: 0, phone_audio_days: 30 }]);
    // Searches all kinds of schema objects, so an index or trigger with consent in its name would
    // be found as well as the table.
    expect(db.select("SELECT name FROM sqlite_schema WHERE name LIKE '%consent%'").rows).toEqual(
      [],
    );
    // The references into the rebuilt tables are still enforced.
    expect(() =>
      db.execute('UPDATE interpretation_candidates SET transcription_id = ? WHERE id = ?', [
        id(9),
        PENDING,
      ]),
    ).toThrow('FOREIGN KEY constraint failed');
  });
});
