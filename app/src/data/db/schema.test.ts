import { describe, expect, it } from 'vitest';
import { openTestDatabase } from '../../../test/support/databases.ts';
import { SCHEMA_VERSION, schemaMigrations } from './schema.ts';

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

const expectedIndexes = [
  'ix_candidates_pending',
  'ix_candidates_session',
  'ix_recordings_upload',
  'ix_refine_jobs_status',
  'ix_reminders_due',
  'ix_sync_outbox_pending',
  'ix_transcriptions_recording',
  'ux_hives_live_code',
  'ux_one_active_session',
];

const expectedTriggers = [
  'candidates_review_once',
  'inspection_revisions_contiguous',
  'inspection_revisions_no_delete',
  'inspection_revisions_no_update',
  'inspections_no_delete',
  'inspections_no_update',
];

function names(db: ReturnType<typeof openTestDatabase>, type: string): string[] {
  return db
    .select(
      "SELECT name FROM sqlite_schema WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [type],
    )
    .rows.map((row) => String(row.name));
}

describe('a new database', () => {
  it('opens at the newest version with every table, column, index and trigger', () => {
    const db = openTestDatabase();
    expect(db.schemaVersion).toBe(9);
    expect(SCHEMA_VERSION).toBe(9);
    expect(names(db, 'table')).toEqual(Object.keys(expectedColumns).sort());
    for (const [table, columns] of Object.entries(expectedColumns)) {
      const actual = db.select(`SELECT name FROM pragma_table_info('${table}') ORDER BY cid`);
      expect(
        actual.rows.map((row) => row.name),
        table,
      ).toEqual(columns);
    }
    expect(names(db, 'index')).toEqual(expectedIndexes);
    expect(names(db, 'trigger')).toEqual(expectedTriggers);
    const strict = db.select(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND strict = 0 AND name NOT LIKE 'sqlite_%'",
    );
    expect(strict.rows).toEqual([]);
  });

  it('lists the migrations 1 to 9 in order, with the table rebuilds flagged', () => {
    expect(schemaMigrations.map((m) => m.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(schemaMigrations.filter((m) => m.foreignKeysOff).map((m) => m.version)).toEqual([
      3, 4, 8,
    ]);
  });
});
