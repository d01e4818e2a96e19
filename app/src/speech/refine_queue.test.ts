/*
 * Exercises the queue that gives recorded clips a second, more accurate transcription, using a
 * test store and a scripted engine host in place of a real speech engine. setUp builds one apiary
 * with two hives and a started session, then returns helpers that share that database: clip
 * inserts what a recording leaves behind, refine queues it and runs one pass, and job, candidates
 * and sent read the resulting rows back. The tests follow a job from being queued, through running
 * or recovery, to an offer that is used or dismissed. Timestamps derive from startTime and a clock
 * moved by hand, so expected times are exact. Some tests write statuses straight into tables to
 * reach a state quickly.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import {
  farmId,
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
} from '../../test/support/store_context.ts';
import type { LocalContext } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { ReviewService } from '../fieldwork/review_service.ts';
import { SessionService } from '../fieldwork/session_service.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { hostError, ScriptedHost, type ScriptedReply } from '../platform/scripted_host.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { refineQueueFor } from '../fieldwork/fieldwork_providers.ts';
import { modelCatalogue } from './model_store.ts';
import {
  alreadyReviewedMessage,
  improvementNotFoundMessage,
  sessionFinishedMessage,
} from './refine_queue.ts';
import { SpeechPlatform, vocabularyPrompt, WhisperTranscriber } from './speech_engines.ts';

/**
 * Picked by position, so a catalogue entry added or moved ahead of it changes the model under
 * test. The run test expects this one to report the version ggml-medium-q5_0.
 */
const medium = modelCatalogue()[4]!;
const minute = 60_000;

interface ClipFields {
  /** The live transcript; null for a clip the live pass did not understand. */
  readonly live?: string | null;
  /**
   * Counted back from startTime, not from the current clock, so advancing the clock does not shift
   * a clip's capture time. Defaults to 10.
   */
  readonly minutesAgo?: number;
  /**
   * False leaves the recording row without audio on disk, the state in which runNext must fail the
   * job. Defaults to true.
   */
  readonly file?: boolean;
  readonly sessionId?: string;
}

function setUp() {
  const store = openTestStore();
  const { context, database } = store;
  const apiary = new ApiaryRepository(context).create('Hill');
  const hives = new HiveRepository(context);
  const hive1 = hives.create(apiary.id, '1');
  const hive2 = hives.create(apiary.id, '2');
  const sessions = new SessionService(context);
  const session = sessions.start(apiary.id);
  const directory = tempDirectory();
  const host = new ScriptedHost();
  // The refine flag goes with the settings the run test expects at the host: slot refine, 2
  // threads and beam size 5. The model path is never opened here, because the scripted host
  // answers instead of an engine.
  const transcriber = new WhisperTranscriber(new SpeechPlatform(host), {
    spec: medium,
    modelFile: '/models/medium.bin',
    language: 'auto',
    prompt: vocabularyPrompt,
    refine: true,
  });
  // Takes the context as a parameter so that a test can act as another farm or as a user with
  // fewer rights.
  const queueFor = (ctx: LocalContext) => refineQueueFor(ctx, nodeFileSystem);
  /** The transcriptions on their way to the server. */
  const sent = () =>
    database
      .select("SELECT entity_id, payload FROM sync_outbox WHERE entity_type = 'transcription'")
      .rows.map((row) => ({
        id: row['entity_id'],
        payload: JSON.parse(row['payload'] as string) as Record<string, unknown>,
      }));
  const queue = queueFor(context);
  // Numbers the file names within one setUp, so the first clip of a test is clip-1.m4a. The run
  // test relies on that to tell which clip reached the engine.
  let made = 0;

  /**
   * A clip of the session recorded with hive 1 as the current hive, its file,
   * its live transcription, and the candidates capture made of it.
   */
  const clip = (fields: ClipFields = {}): string => {
    made += 1;
    const id = context.ids.next();
    const capturedAt = new Date(Date.parse(startTime) - (fields.minutesAgo ?? 10) * minute);
    const fileName = `clip-${made}.m4a`;
    const sessionId = fields.sessionId ?? session.id;
    // The size of 5 matches the five bytes of 'audio' written below, while the hash is just 64
    // filler characters. The hive stored here is what use later reads as the clip's hive.
    database.execute(
      "INSERT INTO recordings (id, organization_id, hive_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at, session_id) VALUES (?, ?, ?, ?, 'audio/mp4', 5, 1000, ?, ?, ?, ?)",
      [
        id,
        context.organizationId,
        hive1.id,
        fileName,
        'a'.repeat(64),
        capturedAt.toISOString(),
        startTime,
        sessionId,
      ],
    );
    if (fields.file ?? true) writeFileSync(join(directory, fileName), 'audio');
    // Undefined and null mean different things here, so ?? would be wrong: it would turn the null
    // of a clip that was not understood into the default text.
    const live = fields.live === undefined ? 'eggs present' : fields.live;
    const transcriptionId = context.ids.next();
    // The purpose 'capture' marks this as the live transcript. The queue looks for that value both
    // when it compares texts and when it collects the candidates that an improvement would
    // replace.
    database.execute(
      "INSERT INTO transcriptions (id, recording_id, engine, model, status, text, created_at, purpose) VALUES (?, ?, 'whisper.cpp', 'ggml-base-q5_1', ?, ?, ?, 'capture')",
      [transcriptionId, id, live === null ? 'empty' : 'completed', live, startTime],
    );
    // A clip with null text gets no candidates. For the others, hive 1 is selected first, so the
    // candidates land there whatever hive the session had before, and hive 1 stays selected
    // afterwards.
    if (live !== null) {
      sessions.selectHive(sessionId, hive1.id);
      // Passing the transcription id ties the candidates to this recording. Without it the joins
      // from candidate to transcription to recording would find nothing.
      sessions.capture(sessionId, live, true, { capturedAt, transcriptionId });
    }
    return id;
  };

  // Gives undefined for a clip that was never queued. One row is enough, since a recording has at
  // most one job.
  const job = (recordingId: string) =>
    database.select('SELECT * FROM refine_jobs WHERE recording_id = ?', [recordingId]).rows[0];
  // Unlike the queue's own query this does not filter on purpose, so after use it returns both the
  // removed live candidates and the new ones, in the order they were inserted.
  const candidates = (recordingId: string) =>
    database.select(
      'SELECT c.* FROM interpretation_candidates c JOIN transcriptions t ON t.id = c.transcription_id WHERE t.recording_id = ? ORDER BY c.rowid',
      [recordingId],
    ).rows;
  const hears = (reply: ScriptedReply<typeof HostChannel.speech, 'transcribeWhisper'>) =>
    host.on(HostChannel.speech, 'transcribeWhisper', reply);
  /** Queues the clip and runs the accurate pass over it with the given answer. */
  const refine = async (recordingId: string, text: string) => {
    // runNext takes the oldest queued job, not a named one, so this helper needs an otherwise
    // empty queue. With another clip waiting, the scripted answer would be stored for that clip
    // instead.
    queue.enqueue(recordingId, medium.id);
    hears({ answer: { text, ms: 900, language: 'en' } });
    expect(await queue.runNext(transcriber, directory)).toBe(true);
  };

  return {
    ...store,
    hive1,
    hive2,
    sessions,
    session,
    directory,
    host,
    transcriber,
    queue,
    queueFor,
    sent,
    clip,
    job,
    candidates,
    hears,
    refine,
  };
}

describe('enqueue', () => {
  it('keeps one job per recording, with the model it was first queued for', () => {
    const s = setUp();
    const recording = s.clip();
    s.queue.enqueue(recording, medium.id);
    // Moving the clock makes a second write visible: had the repeated call replaced or updated the
    // row, updated_at would be a minute past startTime.
    s.clock.advance(minute);
    s.queue.enqueue(recording, 'whisper-small-q8_0');

    expect(tableRows(s.database, 'refine_jobs')).toEqual([
      expect.objectContaining({
        recording_id: recording,
        organization_id: farmId,
        model_id: medium.id,
        status: 'queued',
        attempts: 0,
        created_at: startTime,
        updated_at: startTime,
      }),
    ]);
    expect(s.queue.left()).toBe(1);
  });
});

describe('runNext', () => {
  it('returns false and asks no engine when nothing is queued', async () => {
    const s = setUp();
    // The clip is recorded but not queued, which shows that a recording without a job is not
    // picked up.
    s.clip();
    expect(await s.queue.runNext(s.transcriber, s.directory)).toBe(false);
    expect(s.host.calls).toEqual([]);
  });

  it('runs the oldest queued job with the accurate settings and stores its transcription', async () => {
    const s = setUp();
    const older = s.clip();
    const newer = s.clip();
    s.queue.enqueue(newer, medium.id);
    // The clock steps back so that insertion order and created_at disagree: the clip queued second
    // gets the earlier time, 14:04:09 against 14:05:09. Picking it first proves that created_at
    // decides before rowid does. The two minutes added next bring the clock to 14:06:09.031, the
    // time expected on the stored rows.
    s.clock.advance(-minute);
    s.queue.enqueue(older, medium.id);
    s.clock.advance(2 * minute);
    // The bracketed tag and the outer spaces must be gone from the stored text, which is expected
    // to be just 'eggs and larvae present'.
    s.hears({ answer: { text: ' [Music] eggs and larvae present ', ms: 4200, language: 'en' } });

    expect(await s.queue.runNext(s.transcriber, s.directory)).toBe(true);

    expect(s.host.callsTo(HostChannel.speech, 'transcribeWhisper')).toEqual([
      {
        path: join(s.directory, 'clip-1.m4a'),
        model: '/models/medium.bin',
        language: 'auto',
        prompt: vocabularyPrompt,
        slot: 'refine',
        threads: 2,
        beamSize: 5,
      },
    ]);
    const stored = s.database.select("SELECT * FROM transcriptions WHERE purpose = 'refine'").rows;
    expect(stored).toEqual([
      expect.objectContaining({
        recording_id: older,
        engine: 'whisper.cpp',
        model: 'ggml-medium-q5_0',
        model_sha256: medium.sha256,
        language_hint: 'auto+vocab+beam5',
        status: 'completed',
        text: 'eggs and larvae present',
        error_code: null,
        processing_ms: 4200,
        detected_language: 'en',
        created_at: '2026-03-07T14:06:09.031Z',
      }),
    ]);
    // The same id has to appear on the transcription, in the outbox and on the job, because
    // improvements and use reach the better text through the job's transcription_id.
    const id = stored[0]!['id'];
    expect(s.sent()).toEqual([
      {
        id,
        payload: expect.objectContaining({
          recording_id: older,
          purpose: 'refine',
          status: 'completed',
          text: 'eggs and larvae present',
        }),
      },
    ]);
    expect(s.job(older)).toMatchObject({
      status: 'done',
      attempts: 1,
      transcription_id: id,
      updated_at: '2026-03-07T14:06:09.031Z',
    });
    // One call handles one job, so the second stays queued with no attempt counted, and left drops
    // from 2 to 1.
    expect(s.job(newer)).toMatchObject({ status: 'queued', attempts: 0 });
    expect(s.queue.left()).toBe(1);
  });

  // Covers the ways a pass can end without usable text. 'Thank you.' is expected to count as
  // silence, and an error outweighs text delivered with it, so 'eggs' is not stored. A host
  // failure is recorded as engine_crashed, not under the host's own code.
  it.each([
    ['silence', { answer: { text: 'Thank you.', ms: 10 } }, 'empty', null],
    ['no speech', { answer: { error: 'no_speech' } }, 'empty', null],
    [
      'an engine error',
      { answer: { text: 'eggs', error: 'model_load_failed' } },
      'failed',
      'model_load_failed',
    ],
    ['a crashing engine', hostError('runtime_died'), 'failed', 'engine_crashed'],
  ] as const)(
    'finishes the job after %s, storing what the engine said',
    async (_case, reply, status, code) => {
      const s = setUp();
      const recording = s.clip();
      s.queue.enqueue(recording, medium.id);
      s.hears(reply);

      expect(await s.queue.runNext(s.transcriber, s.directory)).toBe(true);

      const stored = s.database.select(
        "SELECT status, text, error_code FROM transcriptions WHERE purpose = 'refine'",
      ).rows;
      expect(stored).toEqual([{ status, text: null, error_code: code }]);
      // Done means that the pass ran to an end, even with an error. The job status failed is kept
      // for missing audio and for repeated interruptions.
      expect(s.job(recording)).toMatchObject({ status: 'done', attempts: 1 });
      expect(s.sent()).toHaveLength(1);
      // Offers require a transcription with status completed, so neither an empty nor a failed
      // result reaches review.
      expect(s.queue.improvements(s.session.id)).toEqual([]);
    },
  );

  it('fails the job without asking the engine when the audio is gone', async () => {
    const s = setUp();
    const gone = s.clip({ file: false });
    const next = s.clip();
    s.queue.enqueue(gone, medium.id);
    // Both jobs get the same created_at because the clock has not moved, so rowid breaks the tie
    // and the clip without audio is taken first.
    s.queue.enqueue(next, medium.id);

    // True means that a job was taken, not that something was transcribed. A caller looping until
    // false therefore moves past a missing file to the next clip.
    expect(await s.queue.runNext(s.transcriber, s.directory)).toBe(true);

    // The attempt is counted when the job is marked running, before the file check, hence 1
    // although the engine was never asked.
    expect(s.job(gone)).toMatchObject({
      status: 'failed',
      last_error: 'audio_missing',
      attempts: 1,
      transcription_id: null,
    });
    expect(s.host.calls).toEqual([]);
    expect(s.sent()).toEqual([]);
    expect(s.queue.left()).toBe(1);
  });

  it("leaves another farm's jobs to that farm", async () => {
    const s = setUp();
    const recording = s.clip();
    // The recording belongs to this farm and just the job carries the other farm's id, so it is
    // the job's organization that keeps it out of both runNext and left.
    s.queueFor(s.contextWith({}, otherFarmId)).enqueue(recording, medium.id);

    expect(await s.queue.runNext(s.transcriber, s.directory)).toBe(false);
    expect(s.queue.left()).toBe(0);
  });
});

describe('recoverInterrupted', () => {
  it('queues a job that was running once again, and fails one that was running twice', async () => {
    const s = setUp();
    const once = s.clip();
    const twice = s.clip();
    const waiting = s.clip();
    for (const recording of [once, twice, waiting]) s.queue.enqueue(recording, medium.id);
    // Writes the state that an app stopped in mid-transcription leaves behind: one job on its
    // first attempt, the other on its second. With a limit of 2, the first has 1 >= 2 false and is
    // queued again, while the second has 2 >= 2 true and fails.
    s.database.execute(
      "UPDATE refine_jobs SET status = 'running', attempts = CASE WHEN recording_id = ? THEN 1 ELSE 2 END WHERE recording_id IN (?, ?)",
      [once, once, twice],
    );
    s.clock.advance(minute);

    s.queue.recoverInterrupted();

    expect(s.job(once)).toMatchObject({ status: 'queued', attempts: 1, last_error: null });
    expect(s.job(twice)).toMatchObject({
      status: 'failed',
      attempts: 2,
      last_error: 'interrupted',
      updated_at: '2026-03-07T14:06:09.031Z',
    });
    // The unchanged updated_at shows that recovery touches running rows alone, since the clock had
    // moved on by a minute.
    expect(s.job(waiting)).toMatchObject({ status: 'queued', attempts: 0, updated_at: startTime });

    s.hears({ answer: { text: 'eggs present' } });
    expect(await s.queue.runNext(s.transcriber, s.directory)).toBe(true);
    // Recovery keeps the attempt count, so the rerun makes it 2. Had this run been interrupted as
    // well, the next recovery would have failed the job.
    expect(s.job(once)).toMatchObject({ status: 'done', attempts: 2 });
  });
});

describe('improvements', () => {
  it('offers clips whose accurate pass heard other words, oldest clip first', async () => {
    const s = setUp();
    // Differs from its accurate text in case and punctuation alone, which gives a word error rate
    // of 0. As the oldest clip it would head the list if it were wrongly offered.
    const same = s.clip({ live: 'Queen seen, eggs present.', minutesAgo: 30 });
    const later = s.clip({ live: 'eggs present', minutesAgo: 5 });
    const earlier = s.clip({ live: 'eggs present', minutesAgo: 20 });
    const unheard = s.clip({ live: null, minutesAgo: 10 });
    await s.refine(same, 'queen seen eggs present');
    // The passes run in another order than the clips were captured, so the expected order of 20,
    // 10 and 5 minutes ago can come from captured_at but not from the queue. The clip without live
    // text skips the word comparison and counts as unreviewed, having no candidates.
    await s.refine(later, 'eggs and larvae present');
    await s.refine(earlier, 'eggs present on three frames');
    await s.refine(unheard, 'queen cells on frame two');

    expect(s.queue.improvements(s.session.id)).toEqual([
      {
        recordingId: earlier,
        improved: 'eggs present on three frames',
        first: 'eggs present',
        unreviewed: true,
      },
      { recordingId: unheard, improved: 'queen cells on frame two', first: null, unreviewed: true },
      {
        recordingId: later,
        improved: 'eggs and larvae present',
        first: 'eggs present',
        unreviewed: true,
      },
    ]);
    expect(s.queue.improvements(s.context.ids.next())).toEqual([]);
  });

  it('says when some of the clip was already reviewed, and drops decided offers', async () => {
    const s = setUp();
    const kept = s.clip();
    const dismissed = s.clip();
    await s.refine(kept, 'eggs and larvae present');
    await s.refine(dismissed, 'eggs and larvae present');
    s.database.execute(
      "UPDATE interpretation_candidates SET status = 'kept', reviewed_at = ? WHERE id = ?",
      [startTime, s.candidates(kept)[0]!['id']],
    );
    s.queue.dismiss(dismissed);

    // A clip with a reviewed item is still listed, flagged with unreviewed false, although use
    // would refuse it. A dismissed one disappears from the list.
    expect(s.queue.improvements(s.session.id)).toEqual([
      expect.objectContaining({ recordingId: kept, unreviewed: false }),
    ]);
    expect(s.job(dismissed)).toMatchObject({ decision: 'dismissed' });
  });
});

describe('use', () => {
  it("replaces the clip's pending candidates with those of the better text, at the clip's hive and time", async () => {
    const s = setUp();
    const recording = s.clip({ live: 'eggs present', minutesAgo: 10 });
    // Moves the session to hive 2 while the clip belongs to hive 1. If use took the hive from the
    // session instead of the recording, the new candidates would land at the wrong hive.
    s.sessions.selectHive(s.session.id, s.hive2.id);
    // Taken after the hive change and compared again after use, which must leave the session's
    // current hive and the rest of its state alone.
    const before = s.sessions.get(s.session.id);
    await s.refine(recording, 'queen present');
    const live = s.candidates(recording);
    expect(live).toHaveLength(1);

    const result = s.queue.use(recording);

    const refined = s.database.select("SELECT id FROM transcriptions WHERE purpose = 'refine'")
      .rows[0]!['id'];
    const after = s.candidates(recording);
    expect(after.filter((c) => c['status'] === 'removed').map((c) => c['id'])).toEqual([
      live[0]!['id'],
    ]);
    const fresh = after.filter((c) => c['status'] === 'pending');
    expect(fresh.map((c) => c['id'])).toEqual(result.candidateIds);
    // Guards the loop below, which would pass without checking anything if the better text had
    // produced no candidates.
    expect(fresh).not.toHaveLength(0);
    for (const candidate of fresh) {
      // The time is the clip's own, 10 minutes before a start of 14:05:09.031, not the moment at
      // which the improvement was used.
      expect(candidate).toMatchObject({
        transcription_id: refined,
        target_hive_id: s.hive1.id,
        session_id: s.session.id,
        captured_at: '2026-03-07T13:55:09.031Z',
      });
    }
    expect(s.sessions.get(s.session.id)).toEqual(before);
    expect(s.job(recording)).toMatchObject({ decision: 'used' });
    expect(s.queue.improvements(s.session.id)).toEqual([]);
    // A used improvement stays used.
    s.queue.dismiss(recording);
    expect(s.job(recording)).toMatchObject({ decision: 'used' });
  });

  it.each<[string, (s: ReturnType<typeof setUp>, id: string) => void]>([
    [
      'kept',
      (s, id) =>
        s.database.execute(
          "UPDATE interpretation_candidates SET status = 'kept', reviewed_at = ? WHERE id = ?",
          [startTime, id],
        ),
    ],
    ['removed', (s, id) => new ReviewService(s.context).remove(id)],
    ['moved to another hive', (s, id) => new ReviewService(s.context).edit(id, s.hive2.id)],
    [
      'confirmed at the hive it was heard at',
      (s, id) => {
        // As capture stores an item whose hive it could not tell.
        s.database.execute(
          "UPDATE interpretation_candidates SET target_hive_id = NULL, structured_data = json_set(structured_data, '$.needs_hive_confirmation', json('true')) WHERE id = ?",
          [id],
        );
        // The chosen hive equals the one the item was heard at, so comparing the two hives reveals
        // nothing. What marks this pending item as reviewed is that it now has a hive although its
        // data says one had to be confirmed.
        new ReviewService(s.context).edit(id, s.hive1.id);
      },
    ],
  ])("changes nothing when one of the clip's candidates was %s", async (_, review) => {
    const s = setUp();
    const recording = s.clip({ live: 'queen present. eggs present. 3 frames of brood' });
    await s.refine(recording, 'queen present, eggs present, four frames of brood');
    const ids = s.candidates(recording).map((c) => String(c['id']));
    expect(ids).toHaveLength(3);
    // Reviews the middle one of three items, so the refusal has to hold when a single item was
    // touched and its neighbours are still pending.
    review(s, ids[1]!);
    // Snapshots taken after the review step and before use, so the comparison below covers just
    // what the refused call might have changed.
    const candidatesBefore = tableRows(s.database, 'interpretation_candidates');
    const jobsBefore = tableRows(s.database, 'refine_jobs');

    expect(s.queue.improvements(s.session.id)).toEqual([
      expect.objectContaining({ recordingId: recording, unreviewed: false }),
    ]);
    expect(() => s.queue.use(recording)).toThrow(alreadyReviewedMessage);

    // The two untouched candidates must still be pending: the reviewed check comes before the
    // first removal, and the whole replacement runs in one transaction.
    expect(tableRows(s.database, 'interpretation_candidates')).toEqual(candidatesBefore);
    expect(tableRows(s.database, 'refine_jobs')).toEqual(jobsBefore);
  });

  it.each([
    ['a session that is completed', 'completed', sessionFinishedMessage, 'InvalidInput'],
    ['a session that is cancelled', 'cancelled', sessionFinishedMessage, 'InvalidInput'],
    ['a dismissed improvement', 'dismissed', improvementNotFoundMessage, 'NotFound'],
    ['a clip that was never refined', 'unrefined', improvementNotFoundMessage, 'NotFound'],
  ] as const)('refuses %s', async (_case, situation, message, kind) => {
    const s = setUp();
    const recording = s.clip();
    // Leaves the job queued with no transcription attached. The lookup in use wants a finished,
    // undecided job, so this ends in the same NotFound as a dismissed one.
    if (situation === 'unrefined') s.queue.enqueue(recording, medium.id);
    else await s.refine(recording, 'eggs and larvae present');
    if (situation === 'dismissed') s.queue.dismiss(recording);
    if (situation === 'completed' || situation === 'cancelled') {
      // Ends the session directly in the table, after the pass has finished, so the offer itself
      // is still valid and the session status alone causes the refusal. The CASE has no ELSE, so a
      // cancelled session gets a null completed_at.
      s.database.execute(
        "UPDATE field_sessions SET status = ?, ended_at = ?, completed_at = CASE WHEN ? = 'completed' THEN ? END WHERE id = ?",
        [situation, startTime, situation, startTime, s.session.id],
      );
    }
    const before = tableRows(s.database, 'interpretation_candidates');

    expect(() => s.queue.use(recording)).toThrow(expect.objectContaining({ kind, message }));
    expect(tableRows(s.database, 'interpretation_candidates')).toEqual(before);
  });

  it('needs the right to review, also for a clip without live candidates', async () => {
    const s = setUp();
    // With no live candidates there is nothing to remove, so the refusal cannot come from the
    // removal step. It has to come from the capability check at the start of use.
    const recording = s.clip({ live: null });
    await s.refine(recording, 'eggs and larvae present');
    const recorder = s.queueFor(
      s.contextWith({ role: 'worker', capabilities: ['record_audio', 'capture_text'] }),
    );

    expect(() => recorder.use(recording)).toThrow(
      expect.objectContaining({ kind: 'AccessDenied' }),
    );
    // The check runs before the transaction opens, so the refused call leaves the offer undecided
    // for someone who may review it.
    expect(s.job(recording)).toMatchObject({ decision: null });
  });
});
