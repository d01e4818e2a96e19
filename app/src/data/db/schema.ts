/*
 * Builds, as plain SQL strings, the steps that take a local SQLite file from empty to the current
 * schema; nothing here runs them. While the module loads, the small helpers turn column names and
 * limits into CHECK clauses, the table builders assemble those into CREATE TABLE text, and each
 * migration gathers its statements in the order they have to be executed. Later migrations depend
 * on tables and columns left by earlier ones, so the list only works from front to back. Both
 * exported version numbers are read from that list: at present the local one is 10 and the
 * announced one is 9, because migration 10 is marked indexesOnly.
 */
import type { Migration } from './migration.ts';

/*
 * The whole local schema as its history of migrations. Files in the field have
 * already applied the released entries, so an entry is never edited: a change
 * of the schema is a new entry at the end. The helpers below only spell out
 * recurring CHECK clauses; changing what one of them writes would change every
 * released migration that uses it, so they are frozen along with the list.
 */

const HEX = '[0-9a-f]';
/**
 * Expands to one hex class per digit, in groups of 8, 4, 4, 4 and 12 joined by hyphens, so a match
 * is exactly 36 characters. GLOB is case-sensitive and has to match the whole value, so an id with
 * uppercase digits or surrounding spaces is refused; ids must be lowercased before they are
 * written.
 */
const UUID_GLOB = [8, 4, 4, 4, 12].map((n) => HEX.repeat(n)).join('-');
/**
 * Requires UTC with exactly three millisecond digits and a final Z. The fixed width makes text
 * order equal time order, which the indexes ending in created_at, due_at or occurred_at need for
 * sorting and range reads. A time with an offset, or without milliseconds, is refused. The pattern
 * tests the shape and not the calendar: month 19 matches, month 20 does not.
 */
const TIME_GLOB =
  '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]T[0-2][0-9]:[0-5][0-9]:[0-5][0-9].[0-9][0-9][0-9]Z';
/**
 * The day part of the pattern above with nothing after it, so a full timestamp does not match. It
 * guards hives.started_on.
 */
const DATE_GLOB = '[0-9][0-9][0-9][0-9]-[01][0-9]-[0-3][0-9]';

/**
 * Lets NULL through, so the same helper serves optional and required columns; a required column
 * has to state its own NOT NULL beside it. The column name goes into the SQL unquoted, so it must
 * be a plain identifier.
 */
const idText = (c: string): string => `CHECK (${c} IS NULL OR ${c} GLOB '${UUID_GLOB}')`;
/**
 * Treats NULL as idText does: an optional time such as deleted_at stays NULL until it is set, and
 * an empty string is refused because it does not match the pattern.
 */
const timeText = (c: string): string => `CHECK (${c} IS NULL OR ${c} GLOB '${TIME_GLOB}')`;
/**
 * Measures the text without its surrounding spaces, so three spaces count as length 0 and fail.
 * The CHECK tests but does not change the value: the spaces are stored, and a name of 150 letters
 * with a space on each side still passes a limit of 150. SQLite lets a CHECK that evaluates to
 * NULL pass, so this clause does not replace NOT NULL on the column.
 */
const trimNotNull = (c: string, n: number): string =>
  `CHECK (length(trim(${c})) BETWEEN 1 AND ${n})`;
/**
 * NULL is the one way to say that the value is absent: an empty or blank string has trimmed length
 * 0 and is refused, so callers have to turn empty input into NULL before writing.
 */
const trimNullable = (c: string, n: number): string =>
  `CHECK (${c} IS NULL OR length(trim(${c})) BETWEEN 1 AND ${n})`;
/**
 * Sets an upper bound only, so an empty string is accepted. For text, SQLite's length counts
 * characters, not bytes.
 */
const maxLength = (c: string, n: number): string => `CHECK (${c} IS NULL OR length(${c}) <= ${n})`;
/**
 * Accepts any well-formed JSON, including a bare number or the JSON word null. Columns that need
 * an object or an array add a json_type test after this one.
 */
const json = (c: string): string => `CHECK (${c} IS NULL OR json_valid(${c}))`;
// json_valid is checked first: json_type on malformed text would raise its own
// error instead of a CHECK failure.
const jsonObject = (c: string): string => `${json(c)} CHECK (json_type(${c}) = 'object')`;
/**
 * A whole column definition, name included, unlike the helpers around it, which return only a
 * clause to follow a column. Rows start at revision 1, and 0 is refused. The inspection_revisions
 * table declares its own revision column instead, because there the number has no default and must
 * be given.
 */
const revision = 'revision INTEGER NOT NULL DEFAULT 1 CHECK (revision >= 1)';
/**
 * For example, oneOf('kind', ['original', 'correction']) gives CHECK (kind IN ('original',
 * 'correction')). Values are wrapped in quotes without escaping, so none may contain a single
 * quote. NULL passes, because NULL IN (...) is NULL and not false; the columns using this helper
 * therefore carry NOT NULL as well.
 */
const oneOf = (c: string, values: readonly string[]): string =>
  `CHECK (${c} IN (${values.map((v) => `'${v}'`).join(', ')}))`;

/**
 * The event types of inspection revisions, in the order the history accepts
 * them: the engine's ten, copied here because a released migration writes them
 * into its CHECK. An event type added to the engine later comes with a
 * migration of its own and leaves this list as it is.
 */
export const inspectionEventTypes: readonly string[] = Object.freeze([
  'brood',
  'strength',
  'queen',
  'stores',
  'frames',
  'feeding',
  'treatment',
  'health',
  'cells',
  'note',
]);

/**
 * Goes into the CHECK of the outbox that migration 1 creates. A new kind belongs in a new list
 * with a rebuild of its own; added here, it would change migrations 1, 3 and 4 at once, since the
 * later lists spread this one.
 */
const outboxTypesV1 = [
  'apiary',
  'hive',
  'inspection',
  'inspection_revision',
  'recording',
  'transcription',
  'interpretation_candidate',
] as const;
/**
 * The number in the name is that of the migration that uses the list. The kind added here outlives
 * its table: migration 6 drops recording_consent_events but does not rebuild the outbox, so the
 * CHECK still admits recording_consent.
 */
const outboxTypesV3 = [...outboxTypesV1, 'recording_consent'] as const;
/**
 * Used by the rebuild in migration 4, and holds ten kinds: the seven of the first version, one
 * from version 3 and the two added here.
 */
const outboxTypesV4 = [...outboxTypesV3, 'field_session', 'reminder'] as const;
/** The kinds of record the outbox table admits since its latest rebuild. */
export const currentOutboxTypes = outboxTypesV4;

/**
 * The outbox table with the columns of its first version. Rebuilds copy with
 * `SELECT *`, so the column list and order must stay exactly these.
 */
function outboxTable(name: string, entityTypes: readonly string[]): string {
  // AUTOINCREMENT keeps seq rising without reusing the numbers of deleted rows, so it gives a
  // stable queue order. The UNIQUE on mutation_id stops a mutation from being queued twice and is
  // also what lets sync_conflicts refer to it. The last CHECK ties the operation to its base: an
  // update without base_revision is refused, while create, delete and append may leave it NULL.
  return `CREATE TABLE ${name} (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    mutation_id TEXT NOT NULL UNIQUE ${idText('mutation_id')},
    entity_type TEXT NOT NULL ${oneOf('entity_type', entityTypes)},
    entity_id TEXT NOT NULL ${idText('entity_id')},
    operation TEXT NOT NULL ${oneOf('operation', ['create', 'update', 'delete', 'append'])},
    base_revision INTEGER CHECK (base_revision IS NULL OR base_revision >= 1),
    payload TEXT NOT NULL ${jsonObject('payload')},
    state TEXT NOT NULL DEFAULT 'pending' ${oneOf('state', ['pending', 'in_flight', 'accepted', 'duplicate', 'rejected', 'conflict'])},
    attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
    last_attempt_at TEXT ${timeText('last_attempt_at')},
    last_error TEXT,
    batch_id TEXT ${idText('batch_id')},
    server_revision INTEGER,
    created_at TEXT NOT NULL ${timeText('created_at')},
    CHECK (operation <> 'update' OR base_revision IS NOT NULL)
  ) STRICT`;
}

/**
 * SQLite cannot alter the CHECK of an existing column, so admitting new kinds means making a new
 * table, copying, dropping the old one and renaming. The copy must come before the drop, and the
 * index last, because dropping the table removes its index and frees the name. Copying seq with
 * the rest keeps the queue order. A migration that uses this needs foreignKeysOff, since
 * sync_conflicts refers to sync_outbox and dropping a table with enforcement on first deletes its
 * rows.
 */
function outboxRebuild(version: number, entityTypes: readonly string[]): string[] {
  // A temporary name, such as sync_outbox_v3, that exists only until the rename. The foreign key
  // in sync_conflicts names sync_outbox, so it finds the new table once the rename is done.
  const next = `sync_outbox_v${version}`;
  return [
    outboxTable(next, entityTypes),
    `INSERT INTO ${next} SELECT * FROM sync_outbox`,
    'DROP TABLE sync_outbox',
    `ALTER TABLE ${next} RENAME TO sync_outbox`,
    'CREATE INDEX ix_sync_outbox_pending ON sync_outbox (state, seq)',
  ];
}

/**
 * Gives two statements per table; for inspections they create inspections_no_update and
 * inspections_no_delete. Inserts stay possible, so a change to an inspection is recorded as a
 * further row in inspection_revisions.
 */
function appendOnlyTriggers(table: string): string[] {
  // The exception is raised before the row is touched, and ABORT undoes whatever the failing
  // statement had done so far. The triggers fire per row, so an UPDATE or DELETE that matches no
  // row succeeds. Dropping the table does not fire them, which is why migration 6 can remove a
  // table protected this way.
  return (['UPDATE', 'DELETE'] as const).map(
    (operation) =>
      `CREATE TRIGGER ${table}_no_${operation.toLowerCase()} BEFORE ${operation} ON ${table} ` +
      `BEGIN SELECT RAISE(ABORT, '${table} is append-only'); END`,
  );
}

/**
 * An empty purposes list gives the ten columns of version 1. Any other list appends three more in
 * the order in which migration 7 adds them, so a rebuilt table has the same column order as one
 * that was altered. The comma before the extra columns is part of the conditional text; otherwise
 * the short form would end in a stray comma.
 */
function transcriptionsTable(name: string, purposes: readonly string[]): string {
  // The two equality CHECKs tie the columns to the status in both directions. A completed row must
  // have text, and an empty or failed one must not; error_code is set exactly when the status is
  // failed. For an empty row both sides of each comparison are 0, so text and error_code must both
  // be NULL. A change of status has to change these columns in the same statement.
  return `CREATE TABLE ${name} (
    id TEXT NOT NULL PRIMARY KEY ${idText('id')},
    recording_id TEXT NOT NULL REFERENCES recordings (id) ${idText('recording_id')},
    engine TEXT NOT NULL CHECK (length(engine) BETWEEN 1 AND 64),
    model TEXT NOT NULL CHECK (length(model) BETWEEN 1 AND 128),
    model_sha256 TEXT CHECK (model_sha256 IS NULL OR length(model_sha256) = 64),
    language_hint TEXT,
    status TEXT NOT NULL ${oneOf('status', ['completed', 'empty', 'failed'])},
    text TEXT CHECK ((status = 'completed') = (text IS NOT NULL)),
    error_code TEXT CHECK ((status = 'failed') = (error_code IS NOT NULL)),
    created_at TEXT NOT NULL ${timeText('created_at')}${
      purposes.length === 0
        ? ''
        : `,
    processing_ms INTEGER CHECK (processing_ms IS NULL OR processing_ms >= 0),
    detected_language TEXT ${maxLength('detected_language', 16)},
    purpose TEXT NOT NULL DEFAULT 'capture' ${oneOf('purpose', purposes)}`
    }
  ) STRICT`;
}

/**
 * The composite foreign keys include organization_id, so a hive cannot point to an apiary of
 * another organization; the UNIQUE (organization_id, id) pairs exist as their targets. When the
 * optional half of such a key is NULL, SQLite does not check it. The index on live hive codes
 * skips deleted rows, so a code can be used again after a soft delete. An assignment names either
 * an apiary or a hive, never both. Revisions count up without gaps: the first must be 1 and of
 * kind original, and after 3 only 4 is accepted, as a correction with a reason.
 */
const migration1: Migration = {
  version: 1,
  foreignKeysOff: false,
  statements: [
    `CREATE TABLE device_identity (
      singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
      device_id TEXT NOT NULL ${idText('device_id')},
      created_at TEXT NOT NULL ${timeText('created_at')}
    ) STRICT`,
    `CREATE TABLE organizations (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      name TEXT NOT NULL ${trimNotNull('name', 150)},
      role TEXT NOT NULL ${oneOf('role', ['owner', 'admin', 'worker', 'member'])},
      access_valid_until TEXT ${timeText('access_valid_until')},
      ${revision},
      created_at TEXT NOT NULL ${timeText('created_at')},
      updated_at TEXT NOT NULL ${timeText('updated_at')}
    ) STRICT`,
    `CREATE TABLE apiaries (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      name TEXT NOT NULL ${trimNotNull('name', 150)},
      code TEXT ${trimNullable('code', 64)},
      notes TEXT ${maxLength('notes', 2000)},
      status TEXT NOT NULL DEFAULT 'active' ${oneOf('status', ['active', 'inactive', 'archived'])},
      latitude REAL CHECK (latitude IS NULL OR latitude BETWEEN -90 AND 90),
      longitude REAL CHECK (longitude IS NULL OR longitude BETWEEN -180 AND 180),
      ${revision},
      created_at TEXT NOT NULL ${timeText('created_at')},
      updated_at TEXT NOT NULL ${timeText('updated_at')},
      deleted_at TEXT ${timeText('deleted_at')},
      UNIQUE (organization_id, id)
    ) STRICT`,
    `CREATE TABLE hives (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL ${idText('organization_id')},
      apiary_id TEXT NOT NULL ${idText('apiary_id')},
      code TEXT NOT NULL ${trimNotNull('code', 64)},
      display_name TEXT ${trimNullable('display_name', 150)},
      status TEXT NOT NULL DEFAULT 'active' ${oneOf('status', ['active', 'inactive', 'archived'])},
      started_on TEXT CHECK (started_on IS NULL OR started_on GLOB '${DATE_GLOB}'),
      ${revision},
      created_at TEXT NOT NULL ${timeText('created_at')},
      updated_at TEXT NOT NULL ${timeText('updated_at')},
      deleted_at TEXT ${timeText('deleted_at')},
      UNIQUE (organization_id, id),
      FOREIGN KEY (organization_id, apiary_id) REFERENCES apiaries (organization_id, id)
    ) STRICT`,
    'CREATE UNIQUE INDEX ux_hives_live_code ON hives (apiary_id, code) WHERE deleted_at IS NULL',
    `CREATE TABLE assignments (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      user_id TEXT NOT NULL ${idText('user_id')},
      apiary_id TEXT ${idText('apiary_id')},
      hive_id TEXT ${idText('hive_id')},
      valid_until TEXT ${timeText('valid_until')},
      revoked_at TEXT ${timeText('revoked_at')},
      synced_at TEXT NOT NULL ${timeText('synced_at')},
      CHECK ((apiary_id IS NULL) <> (hive_id IS NULL)),
      FOREIGN KEY (organization_id, apiary_id) REFERENCES apiaries (organization_id, id),
      FOREIGN KEY (organization_id, hive_id) REFERENCES hives (organization_id, id)
    ) STRICT`,
    `CREATE TABLE recordings (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      hive_id TEXT ${idText('hive_id')},
      file_name TEXT NOT NULL UNIQUE CHECK (length(file_name) BETWEEN 1 AND 128 AND file_name NOT GLOB '*[/\\]*' AND file_name NOT GLOB '*..*'),
      mime_type TEXT NOT NULL ${oneOf('mime_type', ['audio/mp4', 'audio/aac', 'audio/wav', 'audio/ogg'])},
      size_bytes INTEGER NOT NULL CHECK (size_bytes >= 0),
      duration_ms INTEGER NOT NULL CHECK (duration_ms >= 0),
      sha256 TEXT NOT NULL CHECK (length(sha256) = 64),
      captured_at TEXT NOT NULL ${timeText('captured_at')},
      created_at TEXT NOT NULL ${timeText('created_at')},
      retention_until TEXT ${timeText('retention_until')},
      deleted_at TEXT ${timeText('deleted_at')},
      FOREIGN KEY (organization_id, hive_id) REFERENCES hives (organization_id, id)
    ) STRICT`,
    transcriptionsTable('transcriptions', []),
    `CREATE TABLE inspections (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL ${idText('organization_id')},
      hive_id TEXT NOT NULL ${idText('hive_id')},
      apiary_id_at_event TEXT NOT NULL ${idText('apiary_id_at_event')},
      source TEXT NOT NULL ${oneOf('source', ['manual', 'voice', 'ai', 'import'])},
      occurred_at TEXT NOT NULL ${timeText('occurred_at')},
      recorded_at TEXT NOT NULL ${timeText('recorded_at')},
      author_id TEXT NOT NULL ${idText('author_id')},
      device_id TEXT NOT NULL ${idText('device_id')},
      UNIQUE (organization_id, id),
      FOREIGN KEY (organization_id, hive_id) REFERENCES hives (organization_id, id),
      FOREIGN KEY (organization_id, apiary_id_at_event) REFERENCES apiaries (organization_id, id)
    ) STRICT`,
    `CREATE TABLE interpretation_candidates (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL ${idText('organization_id')},
      transcription_id TEXT REFERENCES transcriptions (id) ${idText('transcription_id')},
      source_text TEXT NOT NULL CHECK (length(source_text) BETWEEN 1 AND 2000),
      active_hive_id TEXT ${idText('active_hive_id')},
      target_hive_id TEXT ${idText('target_hive_id')},
      category TEXT NOT NULL ${oneOf('category', ['observation', 'critical', 'reminder', 'next_action', 'feeding', 'treatment', 'note'])},
      source_type TEXT NOT NULL ${oneOf('source_type', ['direct', 'reported', 'uncertain'])},
      summary TEXT NOT NULL CHECK (length(summary) BETWEEN 1 AND 500),
      structured_data TEXT ${json('structured_data')},
      status TEXT NOT NULL DEFAULT 'pending' ${oneOf('status', ['pending', 'kept', 'removed'])},
      parser_version TEXT NOT NULL,
      lexicon_version TEXT NOT NULL,
      inspection_id TEXT REFERENCES inspections (id) ${idText('inspection_id')},
      reviewed_at TEXT ${timeText('reviewed_at')},
      created_at TEXT NOT NULL ${timeText('created_at')},
      CHECK ((status = 'pending') = (reviewed_at IS NULL)),
      CHECK (status = 'kept' OR inspection_id IS NULL),
      FOREIGN KEY (organization_id, active_hive_id) REFERENCES hives (organization_id, id),
      FOREIGN KEY (organization_id, target_hive_id) REFERENCES hives (organization_id, id)
    ) STRICT`,
    `CREATE TRIGGER candidates_review_once BEFORE UPDATE ON interpretation_candidates
      WHEN OLD.status <> 'pending'
      BEGIN SELECT RAISE(ABORT, 'reviewed candidates are final'); END`,
    `CREATE TABLE inspection_revisions (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      inspection_id TEXT NOT NULL REFERENCES inspections (id) ${idText('inspection_id')},
      revision INTEGER NOT NULL CHECK (revision >= 1),
      kind TEXT NOT NULL ${oneOf('kind', ['original', 'correction'])},
      event_type TEXT NOT NULL ${oneOf('event_type', inspectionEventTypes)},
      payload TEXT NOT NULL ${jsonObject('payload')},
      reason TEXT ${trimNullable('reason', 500)},
      candidate_id TEXT REFERENCES interpretation_candidates (id) ${idText('candidate_id')},
      author_id TEXT NOT NULL ${idText('author_id')},
      device_id TEXT NOT NULL ${idText('device_id')},
      created_at TEXT NOT NULL ${timeText('created_at')},
      UNIQUE (inspection_id, revision),
      CHECK ((revision = 1) = (kind = 'original')),
      CHECK (kind = 'original' OR reason IS NOT NULL)
    ) STRICT`,
    `CREATE TRIGGER inspection_revisions_contiguous BEFORE INSERT ON inspection_revisions
      WHEN NEW.revision <> (SELECT coalesce(max(revision), 0) + 1 FROM inspection_revisions WHERE inspection_id = NEW.inspection_id)
      BEGIN SELECT RAISE(ABORT, 'revisions must be contiguous'); END`,
    ...appendOnlyTriggers('inspections'),
    ...appendOnlyTriggers('inspection_revisions'),
    outboxTable('sync_outbox', outboxTypesV1),
    'CREATE INDEX ix_sync_outbox_pending ON sync_outbox (state, seq)',
    `CREATE TABLE sync_cursor (
      scope TEXT PRIMARY KEY CHECK (length(scope) BETWEEN 1 AND 128),
      cursor TEXT NOT NULL CHECK (length(cursor) BETWEEN 1 AND 1024),
      updated_at TEXT NOT NULL ${timeText('updated_at')}
    ) STRICT`,
    `CREATE TABLE sync_conflicts (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      mutation_id TEXT NOT NULL REFERENCES sync_outbox (mutation_id) ${idText('mutation_id')},
      entity_type TEXT NOT NULL,
      entity_id TEXT NOT NULL ${idText('entity_id')},
      local_payload TEXT NOT NULL ${json('local_payload')},
      server_payload TEXT ${json('server_payload')},
      server_revision INTEGER,
      detected_at TEXT NOT NULL ${timeText('detected_at')},
      resolution TEXT CHECK (resolution IS NULL OR resolution IN ('kept_local', 'kept_server', 'merged')),
      resolved_at TEXT ${timeText('resolved_at')},
      CHECK ((resolution IS NULL) = (resolved_at IS NULL))
    ) STRICT`,
  ],
};

/**
 * The new columns are nullable, so existing candidates stay valid and read NULL. Those already
 * reviewed cannot be filled in afterwards, because candidates_review_once aborts any update of a
 * row whose status is no longer pending. The index puts the equality columns first and created_at
 * last, so pending candidates of one organization can be read in time order without a sort.
 */
const migration2: Migration = {
  version: 2,
  foreignKeysOff: false,
  statements: [
    `ALTER TABLE interpretation_candidates ADD COLUMN captured_at TEXT ${timeText('captured_at')}`,
    'ALTER TABLE interpretation_candidates ADD COLUMN ordinal INTEGER CHECK (ordinal IS NULL OR ordinal >= 0)',
    'ALTER TABLE interpretation_candidates ADD COLUMN confidence REAL CHECK (confidence IS NULL OR confidence BETWEEN 0 AND 1)',
    'CREATE INDEX ix_candidates_pending ON interpretation_candidates (organization_id, status, created_at)',
  ],
};

/**
 * Foreign keys are off for the outbox rebuild at the end. SQLite ignores a change of that setting
 * inside a transaction, so it must be made before one begins and cannot be just another statement
 * in this list. The capabilities column holds NULL or a JSON array; an object is refused. Consent
 * is kept as events, so a withdrawal is a new row beside the earlier acceptance.
 */
const migration3: Migration = {
  version: 3,
  foreignKeysOff: true,
  statements: [
    `ALTER TABLE organizations ADD COLUMN capabilities TEXT ${json('capabilities')} CHECK (capabilities IS NULL OR json_type(capabilities) = 'array')`,
    'ALTER TABLE organizations ADD COLUMN recording_terms_version TEXT CHECK (recording_terms_version IS NULL OR length(recording_terms_version) BETWEEN 1 AND 64)',
    `CREATE TABLE recording_consent_events (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      user_id TEXT NOT NULL ${idText('user_id')},
      terms_version TEXT NOT NULL CHECK (length(terms_version) BETWEEN 1 AND 64),
      action TEXT NOT NULL ${oneOf('action', ['accept', 'withdraw'])},
      device_id TEXT NOT NULL ${idText('device_id')},
      occurred_at TEXT NOT NULL ${timeText('occurred_at')}
    ) STRICT`,
    'CREATE INDEX ix_consent_user ON recording_consent_events (organization_id, user_id, occurred_at)',
    ...appendOnlyTriggers('recording_consent_events'),
    ...outboxRebuild(3, outboxTypesV3),
  ],
};

/**
 * The session CHECKs link status and times: active means no ended_at, and only completed has
 * completed_at. A session under review or cancelled therefore has an end but no completion time.
 * The partial unique index allows one active session per user and organization, so the old one
 * must leave that status before another starts. The columns that refer to field_sessions have no
 * default other than NULL, as SQLite requires for an added REFERENCES column while foreign keys
 * are enforced. A due_timezone is UTC or a name containing a slash.
 */
const migration4: Migration = {
  version: 4,
  foreignKeysOff: true,
  statements: [
    `CREATE TABLE field_sessions (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      user_id TEXT NOT NULL ${idText('user_id')},
      apiary_id TEXT NOT NULL ${idText('apiary_id')},
      status TEXT NOT NULL DEFAULT 'active' ${oneOf('status', ['active', 'under_review', 'completed', 'cancelled'])},
      started_at TEXT NOT NULL ${timeText('started_at')},
      ended_at TEXT ${timeText('ended_at')},
      completed_at TEXT ${timeText('completed_at')},
      context_hive_id TEXT ${idText('context_hive_id')},
      interruptions INTEGER NOT NULL DEFAULT 0 CHECK (interruptions >= 0),
      interruption_chars INTEGER NOT NULL DEFAULT 0 CHECK (interruption_chars >= 0),
      next_sequence INTEGER NOT NULL DEFAULT 0 CHECK (next_sequence >= 0),
      ${revision},
      updated_at TEXT NOT NULL ${timeText('updated_at')},
      CHECK ((status = 'active') = (ended_at IS NULL)),
      CHECK ((status = 'completed') = (completed_at IS NOT NULL)),
      FOREIGN KEY (organization_id, apiary_id) REFERENCES apiaries (organization_id, id),
      FOREIGN KEY (organization_id, context_hive_id) REFERENCES hives (organization_id, id)
    ) STRICT`,
    "CREATE UNIQUE INDEX ux_one_active_session ON field_sessions (organization_id, user_id) WHERE status = 'active'",
    `CREATE TABLE reminders (
      id TEXT NOT NULL PRIMARY KEY ${idText('id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      apiary_id TEXT ${idText('apiary_id')},
      hive_id TEXT ${idText('hive_id')},
      title TEXT NOT NULL ${trimNotNull('title', 200)},
      due_at TEXT NOT NULL ${timeText('due_at')},
      due_timezone TEXT NOT NULL CHECK ((length(due_timezone) BETWEEN 3 AND 64 AND due_timezone LIKE '%/%') OR due_timezone = 'UTC'),
      status TEXT NOT NULL DEFAULT 'scheduled' ${oneOf('status', ['scheduled', 'done', 'dismissed'])},
      candidate_id TEXT REFERENCES interpretation_candidates (id) ${idText('candidate_id')},
      ${revision},
      created_at TEXT NOT NULL ${timeText('created_at')},
      updated_at TEXT NOT NULL ${timeText('updated_at')},
      deleted_at TEXT ${timeText('deleted_at')},
      FOREIGN KEY (organization_id, apiary_id) REFERENCES apiaries (organization_id, id),
      FOREIGN KEY (organization_id, hive_id) REFERENCES hives (organization_id, id)
    ) STRICT`,
    'CREATE INDEX ix_reminders_due ON reminders (organization_id, status, due_at)',
    `ALTER TABLE recordings ADD COLUMN session_id TEXT REFERENCES field_sessions (id) ${idText('session_id')}`,
    'ALTER TABLE recordings ADD COLUMN sequence INTEGER CHECK (sequence IS NULL OR sequence >= 0)',
    `ALTER TABLE interpretation_candidates ADD COLUMN session_id TEXT REFERENCES field_sessions (id) ${idText('session_id')}`,
    'CREATE INDEX ix_candidates_session ON interpretation_candidates (session_id, status)',
    ...outboxRebuild(4, outboxTypesV4),
  ],
};

/**
 * Adding error_code gives the outbox a fifteenth column, while outboxTable still describes
 * fourteen. From here on the rebuild helper no longer fits, because its SELECT * would supply more
 * values than the new table has columns; a later rebuild needs its own definition and column list.
 */
const migration5: Migration = {
  version: 5,
  foreignKeysOff: false,
  statements: [
    `ALTER TABLE organizations ADD COLUMN recording_terms_title TEXT ${maxLength('recording_terms_title', 255)}`,
    `ALTER TABLE organizations ADD COLUMN recording_terms_body TEXT ${maxLength('recording_terms_body', 20000)}`,
    `ALTER TABLE sync_outbox ADD COLUMN error_code TEXT ${maxLength('error_code', 64)}`,
  ],
};

/**
 * Unfinished consent mutations are deleted so that none stays queued for records whose table is
 * gone; rows in the other states remain as history. Dropping the table also removes its index and
 * its append-only triggers. The capabilities column that arrived in migration 3 is not touched.
 */
const migration6: Migration = {
  version: 6,
  foreignKeysOff: false,
  statements: [
    "DELETE FROM sync_outbox WHERE entity_type = 'recording_consent' AND state IN ('pending', 'in_flight')",
    'DROP TABLE recording_consent_events',
    'ALTER TABLE organizations DROP COLUMN recording_terms_version',
    'ALTER TABLE organizations DROP COLUMN recording_terms_title',
    'ALTER TABLE organizations DROP COLUMN recording_terms_body',
  ],
};

/**
 * SQLite accepts an added NOT NULL column only with a default that is not NULL, so existing
 * transcriptions become capture. The two other columns read NULL for them, meaning not known.
 */
const migration7: Migration = {
  version: 7,
  foreignKeysOff: false,
  statements: [
    'ALTER TABLE transcriptions ADD COLUMN processing_ms INTEGER CHECK (processing_ms IS NULL OR processing_ms >= 0)',
    `ALTER TABLE transcriptions ADD COLUMN detected_language TEXT ${maxLength('detected_language', 16)}`,
    `ALTER TABLE transcriptions ADD COLUMN purpose TEXT NOT NULL DEFAULT 'capture' ${oneOf('purpose', ['capture', 'benchmark', 'reference'])}`,
    'CREATE INDEX ix_transcriptions_recording ON transcriptions (recording_id, purpose)',
  ],
};

/**
 * The purpose refine is not in the CHECK written by migration 7, so the table is rebuilt, with
 * foreign keys off because interpretation_candidates refers to it. The copy names all thirteen
 * columns in the order of the new table. refine_jobs is created after the rename, so its reference
 * names the final table. With recording_id as primary key there is one job per recording, and a
 * job is done exactly when it has a transcription_id: both must be written together, and queueing
 * it again means clearing the id.
 */
const migration8: Migration = {
  version: 8,
  foreignKeysOff: true,
  statements: [
    transcriptionsTable('transcriptions_v8', ['capture', 'benchmark', 'reference', 'refine']),
    `INSERT INTO transcriptions_v8 SELECT id, recording_id, engine, model, model_sha256, language_hint, status, text, error_code, created_at, processing_ms, detected_language, purpose FROM transcriptions`,
    'DROP TABLE transcriptions',
    'ALTER TABLE transcriptions_v8 RENAME TO transcriptions',
    'CREATE INDEX ix_transcriptions_recording ON transcriptions (recording_id, purpose)',
    `CREATE TABLE refine_jobs (
      recording_id TEXT NOT NULL PRIMARY KEY REFERENCES recordings (id) ${idText('recording_id')},
      organization_id TEXT NOT NULL REFERENCES organizations (id) ${idText('organization_id')},
      model_id TEXT NOT NULL CHECK (length(model_id) BETWEEN 1 AND 64),
      status TEXT NOT NULL DEFAULT 'queued' ${oneOf('status', ['queued', 'running', 'done', 'failed'])},
      attempts INTEGER NOT NULL DEFAULT 0 CHECK (attempts >= 0),
      last_error TEXT,
      transcription_id TEXT REFERENCES transcriptions (id) ${idText('transcription_id')},
      decision TEXT CHECK (decision IS NULL OR decision IN ('used', 'dismissed')),
      created_at TEXT NOT NULL ${timeText('created_at')},
      updated_at TEXT NOT NULL ${timeText('updated_at')},
      CHECK ((status = 'done') = (transcription_id IS NOT NULL))
    ) STRICT`,
    'CREATE INDEX ix_refine_jobs_status ON refine_jobs (status, created_at)',
  ],
};

/**
 * Existing organizations start with audio upload off and 30 phone audio days. The singleton tables
 * hold at most one row: a second row with 1 breaks the primary key and any other number breaks the
 * CHECK, so writers have to update or upsert. The lease expiry uses the fixed-width time format,
 * so it can be compared with the current time as text if that is written the same way.
 * dismissed_at is a further outbox column outside outboxTable.
 */
const migration9: Migration = {
  version: 9,
  foreignKeysOff: false,
  statements: [
    'ALTER TABLE organizations ADD COLUMN audio_upload INTEGER NOT NULL DEFAULT 0 CHECK (audio_upload IN (0, 1))',
    'ALTER TABLE organizations ADD COLUMN phone_audio_days INTEGER NOT NULL DEFAULT 30 CHECK (phone_audio_days >= 1)',
    `ALTER TABLE recordings ADD COLUMN uploaded_at TEXT ${timeText('uploaded_at')}`,
    `ALTER TABLE recordings ADD COLUMN audio_deleted_at TEXT ${timeText('audio_deleted_at')}`,
    'ALTER TABLE recordings ADD COLUMN upload_attempts INTEGER NOT NULL DEFAULT 0 CHECK (upload_attempts >= 0)',
    `ALTER TABLE recordings ADD COLUMN upload_error TEXT ${maxLength('upload_error', 64)}`,
    'CREATE INDEX ix_recordings_upload ON recordings (organization_id, uploaded_at, audio_deleted_at)',
    `ALTER TABLE sync_outbox ADD COLUMN dismissed_at TEXT ${timeText('dismissed_at')}`,
    `CREATE TABLE sync_lease (
      singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
      holder TEXT NOT NULL CHECK (length(holder) BETWEEN 1 AND 64),
      expires_at TEXT NOT NULL ${timeText('expires_at')}
    ) STRICT`,
    `CREATE TABLE sync_health (
      singleton INTEGER PRIMARY KEY CHECK (singleton = 1),
      failures INTEGER NOT NULL DEFAULT 0 CHECK (failures >= 0),
      last_attempt_at TEXT ${timeText('last_attempt_at')},
      last_success_at TEXT ${timeText('last_success_at')},
      next_attempt_at TEXT ${timeText('next_attempt_at')},
      last_error TEXT ${maxLength('last_error', 500)}
    ) STRICT`,
  ],
};

// The overview and the reports read the history of a period, the newest
// inspections, and each hive's latest inspection; without these indexes each
// of them scans the whole history. The time index carries the columns those
// reads take from the inspections, so they never visit the table.
const migration10: Migration = {
  version: 10,
  foreignKeysOff: false,
  indexesOnly: true,
  statements: [
    'CREATE INDEX ix_inspections_time ON inspections (organization_id, occurred_at, id, hive_id, apiary_id_at_event)',
    'CREATE INDEX ix_inspections_hive_time ON inspections (organization_id, hive_id, occurred_at)',
  ],
};

/** The app's schema history, oldest first. Append only. */
export const schemaMigrations: readonly Migration[] = Object.freeze([
  migration1,
  migration2,
  migration3,
  migration4,
  migration5,
  migration6,
  migration7,
  migration8,
  migration9,
  migration10,
]);

/** The version of the local file: the newest step of the history. */
export const LOCAL_SCHEMA_VERSION: number = schemaMigrations[schemaMigrations.length - 1]!.version;

/**
 * The schema version this app announces to the server: that of the newest
 * step that changed the data's shape. Steps that only add indexes leave it.
 */
export const SCHEMA_VERSION: number = schemaMigrations.findLast(
  (migration) => migration.indexesOnly !== true,
)!.version;
