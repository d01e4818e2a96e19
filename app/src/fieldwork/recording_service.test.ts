/*
 * Runs the recording service against a test database, real files, a scripted phone and engines
 * whose answers the test controls. A clip goes from start through a cut or stop into a stored row
 * with an outbox entry, and then through a chain that transcribes clips in the order they were
 * closed. `setUp` shares one `ActiveClip` among the services it builds, so a test can swap the
 * service while a clip runs. Promises of `stop` and `rollOver` settle only after transcription, so
 * many tests wait on `pendingCut` or on stored rows instead.
 */
import type { Timers } from '../platform/timers.ts';
import { createHash } from 'node:crypto';
import { basename } from 'node:path';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { openTestStore, startTime, type ContextRights } from '../../test/support/store_context.ts';
import { RecordingNotAllowed, RecordingUnavailable } from '../core/failures.ts';
import type { LocalContext } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { nodeFileStreams } from '../platform/node/file_streams_node.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { createNodeSha256 } from '../platform/node/hashing_node.ts';
import { hostError, ScriptedHost } from '../platform/scripted_host.ts';
import { PlatformAudioRecorder } from '../speech/audio_recorder.ts';
import { noTranscriber, TranscriptionOutcome, type Transcriber } from '../speech/transcriber.ts';
import {
  ActiveClip,
  ClipTicker,
  nextClipState,
  RecordingService,
  type ClipEvent,
  type ClipState,
  type RecordedClip,
  type RunningClip,
} from './recording_service.ts';
import { SessionService } from './session_service.ts';

const audio = HostChannel.audio;

/**
 * A promise with its settling functions taken out, so that a test can settle it from outside and
 * at a moment of its choosing.
 */
interface Held {
  readonly promise: Promise<TranscriptionOutcome>;
  readonly resolve: (outcome: TranscriptionOutcome) => void;
  readonly reject: (error: Error) => void;
}

/**
 * An engine whose answers the test hands out clip by clip, in any order; an
 * answer given before the clip is asked for is kept for it.
 */
class HeldTranscriber implements Transcriber {
  readonly engine = 'whisper.cpp';
  readonly model = 'ggml-base-q5_1';
  readonly modelSha256 = 'b'.repeat(64);
  readonly languageHint = 'auto+vocab';
  readonly ready = true;
  /** The clip ids asked for, in order. */
  readonly asked: string[] = [];
  /**
   * Keyed by clip id. Whichever of `transcribe` and `answer` comes first creates the entry and the
   * other finds it, which is what allows early answers.
   */
  readonly #answers = new Map<string, Held>();

  transcribe(file: string): Promise<TranscriptionOutcome> {
    // Clip files are named after the clip id, so the name without its extension is the key the
    // tests use in `answer`.
    const clip = basename(file, '.m4a');
    this.asked.push(clip);
    return this.#answer(clip).promise;
  }

  answer(clip: string, outcome: TranscriptionOutcome | Error): void {
    // An Error plays an engine that crashes while working; a failed outcome, by contrast, resolves
    // normally and carries its own error code.
    if (outcome instanceof Error) this.#answer(clip).reject(outcome);
    else this.#answer(clip).resolve(outcome);
  }

  #answer(clip: string) {
    let held = this.#answers.get(clip);
    if (held === undefined) {
      // A promise runs its executor at once, so both functions are assigned before `held` is built
      // from them.
      let resolve!: Held['resolve'];
      let reject!: Held['reject'];
      const promise = new Promise<TranscriptionOutcome>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      held = { promise, resolve, reject };
      this.#answers.set(clip, held);
    }
    return held;
  }
}

/** An engine that answers every clip at once with one outcome. */
function answering(outcome: TranscriptionOutcome | (() => never)): Transcriber {
  return {
    engine: 'android_ondevice',
    model: 'system',
    modelSha256: null,
    languageHint: 'ar-LB',
    ready: true,
    // A function as outcome is called inside `transcribe`, so it throws at once instead of
    // returning a rejected promise; the service has to cope with both.
    transcribe: () => (typeof outcome === 'function' ? outcome() : Promise.resolve(outcome)),
  };
}

/** A phone that grants the microphone and writes a few bytes into each clip it records. */
function phone() {
  const host = new ScriptedHost();
  for (const method of [
    'startForegroundSession',
    'stopForegroundSession',
    'cancelClip',
    'openAppSettings',
  ] as const) {
    host.on(audio, method, { answer: null });
  }
  host.on(audio, 'microphoneAccess', { answer: 'granted' });
  // The file has to exist and hold something: closing a clip reads its size and digest, and a
  // missing or empty file fails the stop.
  host.on(audio, 'startClip', ({ path }) => {
    writeFileSync(path, `audio of ${basename(path)}`);
    return null;
  });
  // The length of a clip is the host's answer, 4,200 ms whatever the test clock says, so tests
  // that advance the clock still expect this duration.
  host.on(audio, 'stopClip', { answer: 4_200 });
  return host;
}

function setUp(
  options: { transcriber?: Transcriber; rights?: ContextRights; accurate?: string } = {},
) {
  const store = openTestStore();
  const context: LocalContext =
    options.rights === undefined ? store.context : store.contextWith(options.rights);
  // Apiary, hive and session are created with the store's own context, so a case that restricts
  // `rights` limits the recording service and not the preparation.
  const owner = store.context;
  const apiary = new ApiaryRepository(owner).create('Hill');
  const hive3 = new HiveRepository(owner).create(apiary.id, '3');
  const sessions = new SessionService(owner);
  const session = sessions.start(apiary.id);
  const directory = tempDirectory();
  const host = phone();
  // Created once per set-up and handed to each service built below; the running clip and the
  // transcription chain live here and outlast any one service.
  const active = new ActiveClip();
  const refined: [string, string][] = [];
  const transcriber = options.transcriber ?? new HeldTranscriber();
  // Each call gives a new service on the same state, host and directory, with another engine if
  // one is passed.
  const service = (engine: Transcriber = transcriber) =>
    new RecordingService({
      context,
      recorder: new PlatformAudioRecorder(host),
      transcriber: engine,
      active,
      files: nodeFileSystem,
      streams: nodeFileStreams,
      sha256: createNodeSha256,
      recordingsDirectory: directory,
      accurateModelId: options.accurate ?? null,
      refineQueue: {
        enqueue: (recording, model) => {
          // Inside the clip's transaction: the row is already there.
          expect(
            store.database.select('SELECT 1 FROM recordings WHERE id = ?', [recording]).rows,
          ).toHaveLength(1);
          refined.push([recording, model]);
        },
      },
    });
  // The clock stands still unless a test advances it, so several rows can share a timestamp;
  // `rowid` then keeps them in the order of insertion.
  const recordings = () =>
    store.database.select('SELECT * FROM recordings ORDER BY captured_at, rowid').rows;
  const transcriptions = () =>
    store.database
      .select('SELECT * FROM transcriptions ORDER BY created_at, rowid')
      .rows.map((row) => ({ ...row }));
  // A candidate points to its transcription and not to the recording, so the join is needed to
  // tell which clip a note came from.
  const candidates = () =>
    store.database
      .select(
        'SELECT c.target_hive_id, c.summary, t.recording_id FROM interpretation_candidates c JOIN transcriptions t ON t.id = c.transcription_id ORDER BY c.rowid',
      )
      .rows.map((row) => ({ ...row }));
  const outbox = (type: string) =>
    new Outbox(owner)
      .pending()
      .filter((entry) => entry.entityType === type)
      .map((entry) => ({ id: entry.entityId, operation: entry.operation, payload: entry.payload }));
  // The clip format is a question about the host, asked once, not a step of the recording.
  const hostMethods = () =>
    host.calls.map((call) => call.method).filter((method) => method !== 'clipFormat');
  return {
    ...store,
    apiary,
    hive3,
    sessions,
    session,
    directory,
    host,
    active,
    refined,
    transcriber,
    service,
    recordings,
    transcriptions,
    candidates,
    outbox,
    hostMethods,
  };
}

/** One turn of the event loop: long enough for a wrongly started transcription to show. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The 800 ms turn up again as `processing_ms` in the stored transcription.
 */
const completed = (text: string) => TranscriptionOutcome.completed(text, { processingMs: 800 });

describe('RecordingService recording', () => {
  it('stores a closed clip with its digest and outbox entry, and ends the foreground session', async () => {
    const s = setUp({ transcriber: answering(completed('hive 3 eggs present')) });
    const service = s.service();
    await service.start(s.session.id);
    // The clip id belongs to the recording state alone, so the status has to be checked before it
    // can be read.
    const clipId = service.state.status === 'recording' ? service.state.clipId : '';
    // The host's own limit lies 15 s beyond the 120 s at which a clip is cut, which leaves the
    // service room to close the clip first.
    expect(s.host.callsTo(audio, 'startClip')).toEqual([
      { path: `${s.directory}/${clipId}.m4a`, maxDurationMs: 135_000 },
    ]);
    // Moves the close 30 s past the start, so that `captured_at` (the start) and `created_at` (the
    // close, 14:05:39.031) can be told apart in the row.
    s.clock.advance(30_000);
    // The hive that is current when the clip is closed is the recording's hive.
    s.sessions.selectHive(s.session.id, s.hive3.id);

    const clip = await service.stop();

    expect(clip.outcome).toBe('transcribed');
    expect(clip.capture?.candidateIds).toHaveLength(1);
    const bytes = readFileSync(`${s.directory}/${clipId}.m4a`);
    expect(s.recordings()).toEqual([
      expect.objectContaining({
        id: clipId,
        organization_id: s.context.organizationId,
        hive_id: s.hive3.id,
        file_name: `${clipId}.m4a`,
        mime_type: 'audio/mp4',
        size_bytes: bytes.length,
        duration_ms: 4_200,
        sha256: createHash('sha256').update(bytes).digest('hex'),
        captured_at: startTime,
        created_at: '2026-03-07T14:05:39.031Z',
        session_id: s.session.id,
        sequence: 0,
      }),
    ]);
    // The comparison is exact: the payload has the session, digest, size, duration and capture
    // time, and neither the hive nor the file name.
    expect(s.outbox('recording')).toEqual([
      {
        id: clipId,
        operation: 'create',
        payload: {
          session_id: s.session.id,
          sha256: createHash('sha256').update(bytes).digest('hex'),
          size_bytes: bytes.length,
          duration_ms: 4_200,
          captured_at: startTime,
        },
      },
    ]);
    // The order matters at both ends: the foreground session is running before the clip opens, and
    // it ends only after the clip has been stopped.
    expect(s.hostMethods()).toEqual([
      'microphoneAccess',
      'startForegroundSession',
      'startClip',
      'stopClip',
      'stopForegroundSession',
    ]);
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('cuts a full clip at 120 s and goes on in a new file without leaving the foreground session', async () => {
    const s = setUp({ transcriber: answering(TranscriptionOutcome.empty()) });
    const service = s.service();
    // Replaced by the ticker's own callback once `start` registers it with the timers below.
    let tick: () => void = () => undefined;
    const timers: Timers = {
      // This timer never fires by itself. The test calls the captured function, and how full a
      // clip is comes from the store's clock.
      every: (everyMs, fn) => {
        expect(everyMs).toBe(1_000);
        tick = fn;
        return () => undefined;
      },
      after: () => () => undefined,
    };
    const clips: RecordedClip[] = [];
    let stopped = 0;
    const ticker = new ClipTicker(() => service, {
      timers,
      onClip: (clip) => clips.push(clip),
      onStopped: () => (stopped += 1),
    });
    await service.start(s.session.id);
    // Read before the cut, to show that `recordingSince` keeps the start of the whole recording
    // and does not move to the new clip.
    const since = s.clock.now();
    ticker.start();

    // One millisecond short of the limit of 120,000: a look at the clip must do nothing yet.
    s.clock.advance(119_999);
    expect(ticker.tick()).toBeNull();
    s.clock.advance(1);
    tick(); // the first look at a full clip starts the cut …
    expect(ticker.tick()).toBeNull(); // … and a second look while it runs starts none
    // Settles once the next clip is open. The closed clip's transcription comes later, hence the
    // separate wait for `onClip`.
    await service.pendingCut;
    await vi.waitFor(() => expect(clips.map((clip) => clip.outcome)).toEqual(['nothingHeard']));

    const [first, second] = s.host.callsTo(audio, 'startClip');
    expect(second?.path).not.toBe(first?.path);
    // A row is written when a clip closes, so the second file, still being recorded, has none.
    expect(s.recordings().map((row) => row['file_name'])).toEqual([basename(first!.path)]);
    expect(service.state).toMatchObject({ status: 'recording', recordingSince: since });
    expect(s.hostMethods().filter((m) => m.includes('Foreground'))).toEqual([
      'startForegroundSession',
    ]);
    expect(stopped).toBe(0);
    // Fullness is measured from the start of the new clip, so the reopened recording is not cut
    // again at once.
    expect(service.clipFull).toBe(false);
  });

  it('transcribes clips strictly in close order even when a later clip is answered first', async () => {
    const s = setUp();
    const engine = s.transcriber as HeldTranscriber;
    const service = s.service();
    await service.start(s.session.id);
    s.clock.advance(120_000);
    // This promise waits for the transcription, which the test has not answered yet. Awaiting it
    // here would hang; `pendingCut` covers the cut alone.
    const first = service.rollOver();
    await service.pendingCut;
    const second = service.stop();
    await vi.waitFor(() => expect(s.recordings()).toHaveLength(2));
    const [a, b] = s.recordings().map((row) => row['id'] as string);

    // The second clip's engine answers at once; the clip still waits its turn.
    engine.answer(b!, completed('queen seen'));
    // Gives a wrongly started second transcription the chance to show before the engine's list is
    // checked.
    await settle();
    expect(engine.asked).toEqual([a]);
    expect(s.transcriptions()).toEqual([]);

    engine.answer(a!, completed('hive 3 eggs present'));
    const results = await Promise.all([first, second]);

    expect(engine.asked).toEqual([a, b]);
    expect(s.transcriptions().map((row) => row['recording_id'])).toEqual([a, b]);
    // The second note is about hive 3 only because the first was captured before it.
    expect(s.candidates()).toEqual([
      expect.objectContaining({ recording_id: a, target_hive_id: s.hive3.id }),
      expect.objectContaining({ recording_id: b, target_hive_id: s.hive3.id }),
    ]);
    expect(results.map((clip) => clip.outcome)).toEqual(['transcribed', 'transcribed']);
    // Both clips were closed before a note was captured: the same sequence.
    expect(s.recordings().map((row) => row['sequence'])).toEqual([0, 0]);
    // Each captured note moves the session on by one, so two notes take it from 0 to 2, although
    // both recordings were stored with 0.
    expect(s.sessions.get(s.session.id).nextSequence).toBe(2);
  });

  it('keeps transcribing after a clip whose engine fails, thrown at once or later', async () => {
    const s = setUp();
    const engine = s.transcriber as HeldTranscriber;
    const service = s.service();
    const clips: Promise<RecordedClip>[] = [];
    await service.start(s.session.id);
    for (let i = 0; i < 2; i++) {
      clips.push(service.rollOver());
      // A cut can begin only from a running clip, so the next round has to wait until this one has
      // opened its clip.
      await service.pendingCut;
    }
    clips.push(service.stop());
    await vi.waitFor(() => expect(s.recordings()).toHaveLength(3));
    const [a, b, c] = s.recordings().map((row) => row['id'] as string);
    // The three answers cover a crash, a reported failure and a success, in that order. The crash
    // is stored as `engine_crashed` without a processing time, while the reported failure keeps
    // its own code and its 12 ms.
    engine.answer(a!, new Error('runtime died'));
    engine.answer(b!, TranscriptionOutcome.failed('core_offline', 12));
    engine.answer(c!, completed('hive 3 eggs present'));
    expect((await Promise.all(clips)).map((clip) => clip.outcome)).toEqual([
      'transcriptionFailed',
      'transcriptionFailed',
      'transcribed',
    ]);
    expect(
      s.transcriptions().map((row) => [row['status'], row['error_code'], row['processing_ms']]),
    ).toEqual([
      ['failed', 'engine_crashed', null],
      ['failed', 'core_offline', 12],
      ['completed', null, 800],
    ]);

    // The same failure thrown before any promise exists; it must end in the same stored error and
    // not escape from `stop`.
    const sync = setUp({
      transcriber: answering(() => {
        throw new Error('refused at once');
      }),
    });
    const syncService = sync.service();
    await syncService.start(sync.session.id);
    expect((await syncService.stop()).outcome).toBe('transcriptionFailed');
    expect(sync.transcriptions()[0]).toMatchObject({ error_code: 'engine_crashed' });
  });

  it('queues each clip for the accurate pass in the clip transaction, only when one is set', async () => {
    for (const accurate of ['whisper-small-q5_1', undefined]) {
      // With no live engine the clip stays untranscribed, which shows that queueing for the
      // accurate pass does not depend on a first transcript.
      const s = setUp({ transcriber: noTranscriber, ...(accurate ? { accurate } : {}) });
      const service = s.service();
      await service.start(s.session.id);
      await service.stop();
      const id = s.recordings()[0]!['id'];
      expect(s.refined).toEqual(accurate ? [[id, accurate]] : []);
    }
  });

  it('cancel drops the clip: no file, no row, the sequence unchanged', async () => {
    const s = setUp();
    const service = s.service();
    await service.start(s.session.id);
    const path = s.host.callsTo(audio, 'startClip')[0]!.path;
    // Makes sure the host wrote the file, so that its absence later is the work of `cancel`.
    expect(existsSync(path)).toBe(true);

    await service.cancel();

    expect(existsSync(path)).toBe(false);
    expect(s.recordings()).toEqual([]);
    expect(s.outbox('recording')).toEqual([]);
    expect(s.sessions.get(s.session.id).nextSequence).toBe(0);
    // The clip is cancelled before the foreground session ends, the same order as in a normal
    // stop.
    expect(s.hostMethods().slice(-2)).toEqual(['cancelClip', 'stopForegroundSession']);
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('retries a clip the host refuses as still running exactly once, after cancelling it', async () => {
    const s = setUp();
    // Applies to one call only; the second `startClip` falls back to the phone's normal answer and
    // succeeds.
    s.host.once(audio, 'startClip', hostError('capture_active'));
    await s.service().start(s.session.id);
    expect(s.hostMethods()).toEqual([
      'microphoneAccess',
      'startForegroundSession',
      'startClip',
      'cancelClip',
      'startClip',
    ]);

    const t = setUp();
    // Two single answers are used up in turn, so the retry is refused as well. The second refusal
    // is the one the caller sees, with its own message, and no third try follows.
    t.host.once(audio, 'startClip', hostError('capture_active'));
    t.host.once(audio, 'startClip', hostError('capture_active', 'Still recording'));
    const service = t.service();
    await expect(service.start(t.session.id)).rejects.toMatchObject({
      message: 'Still recording',
      code: 'capture_active',
    });
    expect(t.hostMethods().filter((m) => m === 'startClip')).toHaveLength(2);
    // The foreground session was already running when the clip was refused, so giving up has to
    // end it.
    expect(t.hostMethods().at(-1)).toBe('stopForegroundSession');
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('a failed reopen during a cut keeps the closed clip and stops the recording', async () => {
    const s = setUp({ transcriber: answering(completed('hive 3 eggs present')) });
    const service = s.service();
    await service.start(s.session.id);
    // Scripted after the first clip has opened, so it hits the `startClip` with which the cut
    // opens the next one.
    s.host.once(audio, 'startClip', hostError('storage_low', 'The phone is almost full'));
    let stopped = 0;
    const ticker = new ClipTicker(() => service, { onStopped: () => (stopped += 1) });
    s.clock.advance(120_000);

    await ticker.tick();
    // The closed clip is transcribed after the cut has failed; waiting for the chain makes its
    // candidate countable below.
    await s.active.drained();

    expect(s.recordings()).toHaveLength(1);
    expect(stopped).toBe(1);
    expect(service.state).toEqual({ status: 'idle' });
    expect(s.hostMethods().at(-1)).toBe('stopForegroundSession');
    expect(s.candidates()).toHaveLength(1);
  });

  it('a stop that overlaps a cut cannot close the same clip twice', async () => {
    const s = setUp({ transcriber: noTranscriber });
    const service = s.service();
    await service.start(s.session.id);
    // The cut takes the clip out of the recording state before its first wait, so the `stop` on
    // the next line finds nothing to close.
    const cut = service.rollOver();
    await expect(service.stop()).rejects.toMatchObject({
      message: 'Not recording',
      code: 'capture_missing',
    });
    expect((await cut).outcome).toBe('awaitingEngine');
    expect(s.recordings()).toHaveLength(1);
    // The refused `stop` leaves the cut undisturbed: it goes on and opens its next clip.
    expect(service.recording).toBe(true);
  });

  it('finishSession discards the running clip and returns once every closed clip is captured', async () => {
    const s = setUp();
    const engine = s.transcriber as HeldTranscriber;
    const service = s.service();
    await service.start(s.session.id);
    // Not awaited, because the held engine has no answer for this clip yet and the promise would
    // stay open.
    void service.rollOver();
    await service.pendingCut;
    const running = s.host.callsTo(audio, 'startClip')[1]!.path;
    let finished = false;
    const finishing = service.finishSession().then(() => (finished = true));
    // The running clip's file disappears without waiting for the engine. What keeps
    // `finishSession` open after that is the earlier clip, still unanswered.
    await vi.waitFor(() => expect(existsSync(running)).toBe(false));
    await settle();
    expect(finished).toBe(false);

    engine.answer(s.recordings()[0]!['id'] as string, completed('hive 3 eggs present'));
    await finishing;
    expect(s.candidates()).toHaveLength(1);
    expect(s.recordings()).toHaveLength(1);
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('finishSession right after a stop still waits for the stopped clip', async () => {
    const s = setUp();
    const engine = s.transcriber as HeldTranscriber;
    const service = s.service();
    await service.start(s.session.id);
    // Left running on purpose: `finishSession` is called before the clip has reached the
    // transcription chain and must not find the chain empty and return.
    const stopping = service.stop();
    let finished = false;
    const finishing = service.finishSession().then(() => (finished = true));
    await vi.waitFor(() => expect(engine.asked).toHaveLength(1));
    await settle();
    expect(finished).toBe(false);

    engine.answer(engine.asked[0]!, completed('hive 3 eggs present'));
    await finishing;
    expect((await stopping).outcome).toBe('transcribed');
    expect(s.candidates()).toHaveLength(1);
  });

  it('a service built anew keeps the running clip and the order of the chain', async () => {
    const s = setUp();
    const engine = s.transcriber as HeldTranscriber;
    const before = s.service();
    await before.start(s.session.id);
    const first = before.rollOver();
    await before.pendingCut;
    // The second service has another engine but the same `ActiveClip`, so it can stop a clip it
    // did not start. Its engine answers at once and still has to wait for the first clip.
    const after = s.service(answering(completed('queen seen')));
    const second = after.stop();
    await vi.waitFor(() => expect(s.recordings()).toHaveLength(2));
    await settle();
    expect(s.transcriptions()).toEqual([]);
    engine.answer(s.recordings()[0]!['id'] as string, completed('hive 3 eggs present'));
    await Promise.all([first, second]);
    // A clip is transcribed by the engine of the service that closed it, so the swap applies from
    // the second clip on.
    expect(s.transcriptions().map((row) => row['engine'])).toEqual([
      'whisper.cpp',
      'android_ondevice',
    ]);
  });
});

describe('recording states', () => {
  const at = new Date('2026-03-07T14:00:00.000Z');
  const later = new Date('2026-03-07T14:02:00.000Z');
  // The transitions carry these promises along without waiting for them, so settled ones are
  // enough.
  const work = Promise.resolve();
  const cut = Promise.resolve('clip-1');
  const recording: RunningClip = {
    status: 'recording',
    sessionId: 's',
    clipId: 'clip-1',
    clipStartedAt: at,
    recordingSince: at,
  };
  // The type asks for one example of each status, so a new status does not compile until it is
  // added here and joins the check of all pairs.
  const states: Record<ClipState['status'], ClipState> = {
    idle: { status: 'idle' },
    starting: { status: 'starting', sessionId: 's', started: work },
    recording,
    cutting: { status: 'cutting', sessionId: 's', recordingSince: at, cut },
    closing: { status: 'closing' },
  };
  const events: Record<ClipEvent['type'], ClipEvent> = {
    begin: { type: 'begin', sessionId: 's', started: work },
    clipOpened: { type: 'clipOpened', clipId: 'clip-2', at: later },
    beginFailed: { type: 'beginFailed' },
    clipClosing: { type: 'clipClosing' },
    cutBegun: { type: 'cutBegun', cut },
    cutFailed: { type: 'cutFailed' },
    foregroundEnded: { type: 'foregroundEnded' },
  };
  // Every allowed move; every other pair of state and event is refused.
  const moves: [ClipState['status'], ClipEvent['type'], ClipState][] = [
    ['idle', 'begin', states.starting],
    [
      'starting',
      'clipOpened',
      { ...recording, clipId: 'clip-2', clipStartedAt: later, recordingSince: later },
    ],
    ['starting', 'beginFailed', states.idle],
    // The next clip of a cut keeps the time the recording began.
    ['cutting', 'clipOpened', { ...recording, clipId: 'clip-2', clipStartedAt: later }],
    ['recording', 'clipClosing', states.closing],
    ['recording', 'cutBegun', states.cutting],
    ['cutting', 'cutFailed', states.closing],
    ['closing', 'foregroundEnded', states.idle],
  ];
  it('allows exactly the listed moves', () => {
    // Five states and seven events make 35 pairs. Eight are listed as moves; the other 27 have to
    // give null.
    for (const from of Object.values(states)) {
      for (const event of Object.values(events)) {
        const move = moves.find(([status, type]) => status === from.status && type === event.type);
        // Status and event are compared along with the result so that a failing pair is named in
        // the output.
        expect([from.status, event.type, nextClipState(from, event)]).toEqual([
          from.status,
          event.type,
          move?.[2] ?? null,
        ]);
      }
    }
  });

  it('the published state leaves out the work a state waits on', () => {
    const active = new ActiveClip();
    active.move(events.begin);
    active.move(events.clipOpened);
    active.move(events.cutBegun);
    // The internal state also holds the session and the promise of the cut; the published one
    // shows neither.
    expect(active.state).toEqual({ status: 'cutting', recordingSince: later });
    // `nextClipState` answers a refused move with null, and `move` turns that into an error that
    // names both the event and the state.
    expect(() => active.move(events.begin)).toThrow('Recording cannot take "begin" while cutting');
    // A promise cannot be cloned, so this throws if one ever slips into the published state.
    expect(structuredClone(active.state)).toEqual(active.state);
  });
});

describe('RecordingService races', () => {
  it('a cancel during a cut discards the clip the cut opens, and no clip outlives the session', async () => {
    const s = setUp({ transcriber: noTranscriber });
    const service = s.service();
    await service.start(s.session.id);
    const cut = service.rollOver();
    // No clip is open for a moment during a cut, so the cancel has to wait for the next one and
    // discard that. The clip already closed by the cut is kept.
    await service.cancel();
    expect((await cut).outcome).toBe('awaitingEngine');
    const [first, second] = s.host.callsTo(audio, 'startClip').map((call) => call.path);
    expect(existsSync(first!)).toBe(true);
    expect(existsSync(second!)).toBe(false);
    expect(s.recordings()).toHaveLength(1);
    // The last calls show the wait: the new clip is opened first, then cancelled, and the
    // foreground session ends after both.
    expect(s.hostMethods().slice(-3)).toEqual(['startClip', 'cancelClip', 'stopForegroundSession']);
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('finishSession during a start waits for the first clip and discards it', async () => {
    const s = setUp();
    const service = s.service();
    // Not awaited, so that `finishSession` arrives while the start is still asking for the
    // microphone.
    const starting = service.start(s.session.id);
    await service.finishSession();
    // The start still resolves, although its clip has been discarded by then.
    await starting;
    expect(s.hostMethods()).toEqual([
      'microphoneAccess',
      'startForegroundSession',
      'startClip',
      'cancelClip',
      'stopForegroundSession',
    ]);
    expect(s.recordings()).toEqual([]);
    expect(service.state).toEqual({ status: 'idle' });
  });
  it('finishSession during a stop ends the foreground session only once the clip is saved', async () => {
    const s = setUp({ transcriber: noTranscriber });
    const service = s.service();
    await service.start(s.session.id);
    let release!: (durationMs: number) => void;
    // Holds the host's answer open, which keeps the service in the middle of closing its clip
    // until `release` is called.
    s.host.once(audio, 'stopClip', () => new Promise<number>((resolve) => (release = resolve)));
    const stopping = service.stop();
    const finishing = service.finishSession();
    await settle();
    // `finishSession` has had its turn and the foreground session is still running. Ending it now
    // could take the recording away before its file is saved.
    expect(s.hostMethods().at(-1)).toBe('stopClip');

    release(4_200);
    await finishing;
    expect((await stopping).outcome).toBe('awaitingEngine');
    expect(s.recordings()).toHaveLength(1);
    // One end of the foreground session follows the saved clip, although both `stop` and
    // `finishSession` were under way.
    expect(s.hostMethods().slice(-2)).toEqual(['stopClip', 'stopForegroundSession']);
  });

  it('finishSession during a cut that cannot open the next clip waits for the closed one', async () => {
    const s = setUp();
    const engine = s.transcriber as HeldTranscriber;
    const service = s.service();
    await service.start(s.session.id);
    s.host.once(audio, 'startClip', hostError('storage_low'));
    let release!: () => void;
    // Holds the failed cut at its last host call, so that `finishSession` starts while the closed
    // clip has not yet reached the engine.
    s.host.once(
      audio,
      'stopForegroundSession',
      () => new Promise<null>((resolve) => (release = () => resolve(null))),
    );
    const cut = service.rollOver();
    await vi.waitFor(() => expect(s.hostMethods().at(-1)).toBe('stopForegroundSession'));
    let finished = false;
    const finishing = service.finishSession().then(() => (finished = true));
    release();
    await vi.waitFor(() => expect(engine.asked).toHaveLength(1));
    await settle();
    // The foreground session is over by now, so the unanswered transcription is what
    // `finishSession` waits for.
    expect(finished).toBe(false);

    engine.answer(engine.asked[0]!, completed('hive 3 eggs present'));
    await finishing;
    expect((await cut).outcome).toBe('transcribed');
    expect(s.candidates()).toHaveLength(1);
  });
});

describe('RecordingService failures', () => {
  const notAllowed = (blocks: string) =>
    new RecordingNotAllowed(`Recording is not allowed: ${blocks}`);
  const unavailable = (message: string, code: string) => ({ message, code });
  const cases: {
    name: string;
    rights?: ContextRights;
    script?: (host: ScriptedHost) => void;
    failure: object;
    /**
     * Whether the foreground session had been started by the time of the failure, and so has to be
     * ended again.
     */
    foreground: boolean;
  }[] = [
    {
      name: 'the gate blocks a worker without the right to record',
      rights: { capabilities: ['capture_text'] },
      failure: notAllowed('notAllowed'),
      foreground: false,
    },
    {
      name: 'the gate blocks an expired access',
      rights: { accessValidUntil: new Date('2026-03-01T00:00:00.000Z') },
      failure: notAllowed('accessExpired'),
      foreground: false,
    },
    {
      name: 'the microphone is refused when asked',
      // Overrides the phone's granted microphone. The service asks the user once and gives up when
      // that is denied too.
      script: (host) =>
        host
          .on(audio, 'microphoneAccess', { answer: 'denied' })
          .on(audio, 'requestMicrophoneAccess', { answer: 'denied' }),
      failure: unavailable('Microphone permission is needed to record', 'denied'),
      foreground: false,
    },
    {
      name: 'the microphone is refused for good (not asked again)',
      // After a permanent refusal the user is not asked. The host's `permanently_denied` reaches
      // the caller as `permanentlyDenied`.
      script: (host) => host.on(audio, 'microphoneAccess', { answer: 'permanently_denied' }),
      failure: unavailable('Microphone permission is needed to record', 'permanentlyDenied'),
      foreground: false,
    },
    {
      name: 'the host cannot start a clip',
      // The scripted error has no message of its own, so the general "Recording is unavailable" is
      // expected with the host's code.
      script: (host) => host.on(audio, 'startClip', hostError('permission_required')),
      failure: unavailable('Recording is unavailable', 'permission_required'),
      foreground: true,
    },
  ];
  it.each(cases)('start fails when $name', async ({ rights, script, failure, foreground }) => {
    const s = setUp(rights ? { rights } : {});
    script?.(s.host);
    const service = s.service();
    await expect(service.start(s.session.id)).rejects.toMatchObject(failure);
    const methods = s.hostMethods();
    // Of the five cases only the plain denial has the code `denied`; the gate failures carry no
    // such code, and a permanent refusal has its own.
    expect(methods.includes('requestMicrophoneAccess')).toBe(
      (failure as { code?: string }).code === 'denied',
    );
    // Every failure after the foreground session was started ends it.
    expect(methods.filter((m) => m.includes('Foreground'))).toEqual(
      foreground ? ['startForegroundSession', 'stopForegroundSession'] : [],
    );
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('a denied microphone that the user then allows starts recording', async () => {
    const s = setUp();
    // Later scripting replaces the phone's default, so the first look says denied and the grant
    // comes from the request.
    s.host
      .on(audio, 'microphoneAccess', { answer: 'denied' })
      .on(audio, 'requestMicrophoneAccess', { answer: 'granted' });
    const service = s.service();
    await service.start(s.session.id);
    expect(service.recording).toBe(true);
  });

  it('refuses a second start while recording or still starting, and a start in an ended session', async () => {
    const s = setUp();
    const service = s.service();
    const starting = service.start(s.session.id);
    // The first start has not opened its clip yet, so the refusal has to come from the starting
    // state already.
    await expect(service.start(s.session.id)).rejects.toEqual(
      new RecordingUnavailable('Already recording', 'capture_active'),
    );
    await starting;
    await expect(service.start(s.session.id)).rejects.toMatchObject({ code: 'capture_active' });
    expect(s.hostMethods().filter((m) => m === 'startClip')).toHaveLength(1);

    // Back to idle first, so that the next refusal is due to the ended session and not to a
    // running clip.
    await service.cancel();
    s.sessions.end(s.session.id);
    await expect(service.start(s.session.id)).rejects.toThrow(
      'This session is no longer capturing',
    );
  });

  it.each([
    ['stop without a clip', null, 'Not recording', 'capture_missing'],
    [
      'a clip file the host never wrote',
      'missing',
      'The recording could not be saved',
      'capture_invalid',
    ],
    ['an empty clip file', 'empty', 'The recording could not be saved', 'capture_invalid'],
  ] as const)('stop fails for %s', async (_case, file, message, code) => {
    const s = setUp();
    const service = s.service();
    if (file !== null) {
      // Stands in for the phone's writer for one clip: it leaves either no file or one of zero
      // bytes, and both count as an invalid capture.
      s.host.once(audio, 'startClip', ({ path }) => {
        if (file === 'empty') writeFileSync(path, '');
        return null;
      });
      await service.start(s.session.id);
    }
    await expect(service.stop()).rejects.toEqual(new RecordingUnavailable(message, code));
    expect(s.recordings()).toEqual([]);
    // Without a clip no foreground session was started, so none may be ended; with one, the failed
    // save must still end it exactly once.
    expect(s.hostMethods().filter((m) => m === 'stopForegroundSession')).toHaveLength(
      file === null ? 0 : 1,
    );
    expect(service.state).toEqual({ status: 'idle' });
  });

  it('a host that fails to end the foreground session does not cost the clip', async () => {
    const s = setUp({ transcriber: noTranscriber });
    const service = s.service();
    await service.start(s.session.id);
    s.host.once(audio, 'stopForegroundSession', hostError('service_gone', 'Service gone'));
    // The caller gets the host's failure, but by then the clip is stored and remains listed as
    // untranscribed, ready for a later `transcribe`.
    await expect(service.stop()).rejects.toMatchObject({ message: 'Service gone' });
    expect(s.recordings()).toHaveLength(1);
    expect(service.untranscribed()).toEqual([s.recordings()[0]!['id']]);
    expect(service.state).toEqual({ status: 'idle' });
  });
});

describe('RecordingService transcription', () => {
  it('with no engine the clip waits; a later transcribe captures it only while the session is active', async () => {
    const s = setUp({ transcriber: noTranscriber });
    const service = s.service();
    await service.start(s.session.id);
    expect(await service.stop()).toEqual({
      outcome: 'awaitingEngine',
      capture: null,
      transcriptionId: null,
    });
    const [id] = service.untranscribed();
    expect(id).toBe(s.recordings()[0]!['id']);
    expect(s.transcriptions()).toEqual([]);

    // A new service with an engine, on the same database and files, takes up the clip that the
    // first one had to leave.
    const later = s.service(answering(completed('hive 3 eggs present')));
    const clip = await later.transcribe(id!);
    expect(clip.outcome).toBe('transcribed');
    expect(s.candidates()).toEqual([expect.objectContaining({ recording_id: id })]);
    expect(later.untranscribed()).toEqual([]);
  });

  // The transcript and its outbox entry are stored in each of these cases. A session that is no
  // longer active, a blank text or a failed engine means that no note is captured from it.
  it.each([
    [
      'a session gone to review',
      'transcriptionFailed',
      'under_review',
      completed('hive 3 eggs present'),
    ],
    ['a completed session', 'transcriptionFailed', 'completed', completed('hive 3 eggs present')],
    [
      'an active session that heard nothing',
      'nothingHeard',
      'active',
      TranscriptionOutcome.empty(5),
    ],
    ['an active session given a blank text', 'nothingHeard', 'active', completed('   ')],
    [
      'an active session whose engine failed',
      'transcriptionFailed',
      'active',
      TranscriptionOutcome.failed('no_model'),
    ],
  ] as const)(
    'a transcript for %s is stored and gives %s',
    async (_case, expected, status, outcome) => {
      const s = setUp({ transcriber: noTranscriber });
      await s.service().start(s.session.id);
      // Another instance than the one that started the clip; the shared `ActiveClip` lets it stop
      // that clip.
      await s.service().stop();
      // A session is completed by way of review, so the completed case runs both steps.
      if (status !== 'active') s.sessions.end(s.session.id);
      if (status === 'completed') s.sessions.complete(s.session.id);

      const clip = await s
        .service(answering(outcome))
        .transcribe(s.recordings()[0]!['id'] as string);

      expect(clip.outcome).toBe(expected);
      expect(clip.capture).toBeNull();
      expect(s.transcriptions()).toHaveLength(1);
      expect(s.outbox('transcription')).toHaveLength(1);
      expect(s.candidates()).toEqual([]);
    },
  );

  it('names the engine that really answered, and the asked transcriber otherwise', async () => {
    const s = setUp({ transcriber: noTranscriber });
    await s.service().start(s.session.id);
    await s.service().stop();
    const id = s.recordings()[0]!['id'] as string;
    const asked: Transcriber = {
      engine: 'durorezo',
      model: 'durorezo',
      modelSha256: null,
      languageHint: 'auto+vocab',
      ready: true,
      transcribe: () => Promise.resolve(TranscriptionOutcome.empty(3)),
    };
    await s.service(asked).transcribe(id);
    // The digest of c's belongs to the asked engine and must not be stored: `by` names another
    // engine, model and digest, and those win. The language hint is not part of `by` and stays the
    // asked one's.
    const fallback = {
      ...asked,
      modelSha256: 'c'.repeat(64),
      transcribe: () =>
        Promise.resolve(
          completed('queen seen').by('whisper.cpp', 'ggml-tiny-q5_1', 'd'.repeat(64)),
        ),
    };
    // The same recording a second time: the new transcript is added as a row and does not replace
    // the first.
    await s.service(fallback).transcribe(id);
    expect(
      s
        .transcriptions()
        .map((row) => [
          row['engine'],
          row['model'],
          row['model_sha256'],
          row['language_hint'],
          row['purpose'],
        ]),
    ).toEqual([
      ['durorezo', 'durorezo', null, 'auto+vocab', 'capture'],
      ['whisper.cpp', 'ggml-tiny-q5_1', 'd'.repeat(64), 'auto+vocab', 'capture'],
    ]);
  });

  it('lists recordings without a completed capture transcript, oldest first', async () => {
    const s = setUp({ transcriber: noTranscriber });
    const service = s.service();
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) {
      await service.start(s.session.id);
      await service.stop();
      ids.push(s.recordings().at(-1)!['id'] as string);
      // Separates the recordings in time, so that their order is settled by the capture time.
      s.clock.advance(1_000);
    }
    const [done, failed, deleted, removedAudio] = ids;
    await s.service(answering(completed('queen seen'))).transcribe(done!);
    await s.service(answering(TranscriptionOutcome.failed('x'))).transcribe(failed!);
    // Set directly in the database, as the case is about how the list reads these columns and not
    // about how they come to be filled.
    s.database.execute('UPDATE recordings SET deleted_at = ? WHERE id = ?', [startTime, deleted!]);
    s.database.execute('UPDATE recordings SET audio_deleted_at = ? WHERE id = ?', [
      startTime,
      removedAudio!,
    ]);
    // A completed transcript, a deleted recording and removed audio each take a clip off the list.
    // A failed transcription does not, so that clip can be tried again.
    expect(service.untranscribed()).toEqual([failed]);
    await expect(service.transcribe('0190a000-0000-7000-8000-00000000ffff')).rejects.toThrow(
      'Recording not found',
    );
  });
});
