/*
 * Checks that storing a transcription writes its row and its outbox entry together, against a real
 * test database. Each case stores one transcription for a prepared recording and then reads the
 * pending outbox, because the payload is built from the stored row joined to its recording. The
 * last case makes the outbox insert fail and expects the row to be gone too.
 */
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { recordingMaker } from '../../test/support/recording_rows.ts';
import { openTestStore } from '../../test/support/store_context.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { storeTranscription, type NewTranscription } from './transcription_log.ts';

function setUp() {
  const store = openTestStore();
  const recordingId = recordingMaker(
    store.context,
    tempDirectory(),
  )({
    session: 'active',
    outbox: null,
  });
  // The store is fresh and holds a single recording, so the first row is the one just made.
  const sessionId = store.database.select('SELECT session_id FROM recordings').rows[0]![
    'session_id'
  ];
  return { ...store, recordingId, sessionId };
}

const base = {
  engine: 'whisper.cpp',
  model: 'ggml-base-q5_1',
  modelSha256: 'a'.repeat(64),
  languageHint: 'auto+vocab',
  errorCode: null,
  text: null,
  processingMs: 900,
  detectedLanguage: null,
  purpose: 'capture',
} as const;

describe('storeTranscription', () => {
  it.each<[string, Partial<NewTranscription>, object]>([
    [
      'a completed text is sent trimmed',
      { status: 'completed', text: '  queen seen ', detectedLanguage: 'en' },
      { status: 'completed', text: 'queen seen', detected_language: 'en', error_code: null },
    ],
    [
      'a completed text of blanks is sent as empty, without text',
      { status: 'completed', text: ' \n ' },
      { status: 'empty', text: null },
    ],
    [
      'a failed one carries its error code and no text',
      { status: 'failed', errorCode: 'core_offline', processingMs: null },
      { status: 'failed', text: null, error_code: 'core_offline', processing_ms: null },
    ],
    [
      'a benchmark run keeps its purpose',
      { status: 'empty', purpose: 'benchmark' },
      { status: 'empty', purpose: 'benchmark' },
    ],
  ])('%s', (_case, fields, payload) => {
    // The blank text ' \n ' is stored as completed; only building the payload trims it to '' and
    // turns the status into empty.
    const s = setUp();
    const id = storeTranscription(s.context, {
      ...base,
      status: 'completed',
      recordingId: s.recordingId,
      ...fields,
    });

    // Other entity types are filtered out, so the check for no further entries concerns
    // transcriptions alone.
    const [entry, ...more] = new Outbox(s.context)
      .pending()
      .filter((row) => row.entityType === 'transcription');
    expect(more).toEqual([]);
    expect(entry).toMatchObject({ entityType: 'transcription', entityId: id, operation: 'create' });
    // The session id and audio_ms come from the recordings row, not from the caller. The case's
    // payload is spread last, so it overrides these defaults.
    expect(entry!.payload).toEqual({
      recording_id: s.recordingId,
      session_id: s.sessionId,
      engine: 'whisper.cpp',
      model: 'ggml-base-q5_1',
      model_sha256: 'a'.repeat(64),
      language_hint: 'auto+vocab',
      detected_language: null,
      purpose: 'capture',
      text: null,
      error_code: null,
      processing_ms: 900,
      audio_ms: 1000,
      ...payload,
    });
  });

  it('stores nothing when the outbox entry cannot be written', () => {
    const s = setUp();
    // The trigger aborts the second insert of the transaction. Its error must pass through
    // storeTranscription, since swallowing it there would commit a row that is never sent.
    s.database.execute(
      "CREATE TRIGGER no_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'full'); END",
    );
    expect(() =>
      storeTranscription(s.context, { ...base, status: 'empty', recordingId: s.recordingId }),
    ).toThrow('full');
    expect(s.database.select('SELECT * FROM transcriptions').rows).toEqual([]);
  });
});
