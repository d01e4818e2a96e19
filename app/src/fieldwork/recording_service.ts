/**
 * Recording in the field: a row of short clips while the beekeeper talks, each
 * stored with its digest, transcribed one at a time in the order the clips
 * were closed, and handed to the session as a spoken note.
 */
import { systemTimers, type Timers } from '../platform/timers.ts';
import { parseTimestamp, utcText } from '../core/clock.ts';
import { NotFound, RecordingUnavailable, StateError } from '../core/failures.ts';
import { Notifier } from '../core/service_graph.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import type { CreateSha256 } from '../platform/hashing.ts';
import type { AudioRecorder, ClipFormat } from '../speech/audio_recorder.ts';
import { storeTranscription } from '../speech/transcription_log.ts';
import { TranscriptionOutcome, type Transcriber } from '../speech/transcriber.ts';
import { recordingNotAllowed, RecordingGate } from './recording_gate.ts';
import { SessionService, type FieldSession } from './session_service.ts';
import type { CaptureResult } from './voice_capture.ts';

export const clipLengthMs = 120_000;
/** How much longer than a clip the host may record before it stops by itself. */
const hostStopMarginMs = 15_000;

export const ClipOutcome = {
  transcribed: 'transcribed',
  awaitingEngine: 'awaitingEngine',
  transcriptionFailed: 'transcriptionFailed',
  nothingHeard: 'nothingHeard',
} as const;
export type ClipOutcome = (typeof ClipOutcome)[keyof typeof ClipOutcome];

export interface RecordedClip {
  readonly outcome: ClipOutcome;
  /** The note's result; only for `transcribed`. */
  readonly capture: CaptureResult | null;
  /** The stored transcription; none while the clip waits for an engine. */
  readonly transcriptionId: string | null;
}

/** The accurate second pass, as the recording service feeds it. */
export interface RefineEnqueuer {
  /** Runs inside the transaction that stores the clip. */
  enqueue(recordingId: string, modelId: string): void;
}

export const noRefineQueue: RefineEnqueuer = Object.freeze({ enqueue: () => undefined });

/**
 * What the session screen reads, and what each state allows:
 * - idle: `start`;
 * - starting: nothing (asking for the microphone, opening the first clip);
 * - recording: `stop`, `rollOver`, `cancel`, `finishSession`;
 * - cutting: nothing but `finishSession` (one clip closing, the next opening);
 * - closing: nothing but `finishSession` (the last clip is being saved).
 */
export type RecordingState =
  | { readonly status: 'idle' }
  | { readonly status: 'starting' }
  | {
      readonly status: 'recording';
      readonly sessionId: string;
      readonly clipId: string;
      readonly clipStartedAt: Date;
      /** Start of the first clip of this uninterrupted recording; the screen shows the time since. */
      readonly recordingSince: Date;
    }
  | { readonly status: 'cutting'; readonly recordingSince: Date }
  | { readonly status: 'closing' };

/**
 * The recording as the service drives it: `RecordingState` plus the work each
 * state waits on, so that a cancel or the end of the session can wait for a
 * start or a cut under way instead of racing it. The host's foreground
 * session is on in every state but `idle` once `starting` has opened it.
 */
export type ClipState =
  | { readonly status: 'idle' }
  | { readonly status: 'starting'; readonly sessionId: string; readonly started: Promise<void> }
  | {
      readonly status: 'recording';
      readonly sessionId: string;
      readonly clipId: string;
      readonly clipStartedAt: Date;
      readonly recordingSince: Date;
    }
  | {
      readonly status: 'cutting';
      readonly sessionId: string;
      readonly recordingSince: Date;
      /** Ends with the closed clip's id once the next clip runs or the recording stopped. */
      readonly cut: Promise<string>;
    }
  | { readonly status: 'closing' };

export type RunningClip = Extract<ClipState, { status: 'recording' }>;

export type ClipEvent =
  /** `start` was accepted: the microphone is asked for, the session and first clip opened. */
  | { readonly type: 'begin'; readonly sessionId: string; readonly started: Promise<void> }
  /** The host records a new clip: the first of a start, or the next one of a cut. */
  | { readonly type: 'clipOpened'; readonly clipId: string; readonly at: Date }
  /** The start failed; whatever it opened on the host is closed again. */
  | { readonly type: 'beginFailed' }
  /** The running clip is being stopped or cancelled; the recording ends. */
  | { readonly type: 'clipClosing' }
  /** The running clip is being cut off and the next one opened. */
  | { readonly type: 'cutBegun'; readonly cut: Promise<string> }
  /** The cut could not close its clip or open the next: the recording stops. */
  | { readonly type: 'cutFailed' }
  /** The host's foreground session was ended. */
  | { readonly type: 'foregroundEnded' };

/** Every move of the recording; null where `event` cannot happen in `state`. */
export function nextClipState(state: ClipState, event: ClipEvent): ClipState | null {
  switch (event.type) {
    case 'begin':
      return state.status === 'idle'
        ? { status: 'starting', sessionId: event.sessionId, started: event.started }
        : null;
    case 'clipOpened':
      if (state.status === 'starting') {
        return {
          status: 'recording',
          sessionId: state.sessionId,
          clipId: event.clipId,
          clipStartedAt: event.at,
          recordingSince: event.at,
        };
      }
      if (state.status === 'cutting') {
        return {
          status: 'recording',
          sessionId: state.sessionId,
          clipId: event.clipId,
          clipStartedAt: event.at,
          recordingSince: state.recordingSince,
        };
      }
      return null;
    case 'beginFailed':
      return state.status === 'starting' ? { status: 'idle' } : null;
    case 'clipClosing':
      return state.status === 'recording' ? { status: 'closing' } : null;
    case 'cutBegun':
      return state.status === 'recording'
        ? {
            status: 'cutting',
            sessionId: state.sessionId,
            recordingSince: state.recordingSince,
            cut: event.cut,
          }
        : null;
    case 'cutFailed':
      return state.status === 'cutting' ? { status: 'closing' } : null;
    case 'foregroundEnded':
      return state.status === 'closing' ? { status: 'idle' } : null;
  }
}

/** What the screens see of `state`: its data, without the work it waits on. */
export function recordingStateOf(state: ClipState): RecordingState {
  switch (state.status) {
    case 'starting':
      return { status: 'starting' };
    case 'recording':
      return {
        status: 'recording',
        sessionId: state.sessionId,
        clipId: state.clipId,
        clipStartedAt: state.clipStartedAt,
        recordingSince: state.recordingSince,
      };
    case 'cutting':
      return { status: 'cutting', recordingSince: state.recordingSince };
    default:
      return state;
  }
}

const settled = (work: Promise<unknown> | null): Promise<void> =>
  work === null
    ? Promise.resolve()
    : work.then(
        () => undefined,
        () => undefined,
      );

function deferred<T>(): {
  promise: Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
} {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The recording state. The service graph keeps it apart from the service, so a
 * clip keeps running, and the transcriptions keep their order, when the
 * service is built anew after a change of speech settings. Only the recording
 * service moves it; every move publishes.
 */
export class ActiveClip extends Notifier<RecordingState> {
  #clip: ClipState = { status: 'idle' };
  /** Tail of the chain of transcriptions; never fails. */
  #queue: Promise<void> = Promise.resolve();
  /** Stops and cuts whose clip is not yet in the chain. */
  readonly #closing = new Set<Promise<void>>();

  constructor() {
    super({ status: 'idle' });
  }

  get clip(): ClipState {
    return this.#clip;
  }

  /** Makes the move; a move the state does not allow is a fault of the caller. */
  move(event: ClipEvent): void {
    const next = nextClipState(this.#clip, event);
    if (next === null) {
      throw new StateError(`Recording cannot take "${event.type}" while ${this.#clip.status}`);
    }
    this.#clip = next;
    this.state = recordingStateOf(next);
  }

  /** Runs `work` after every transcription chained before it; one failure does not stop the next. */
  chain<T>(work: () => Promise<T>): Promise<T> {
    const result = this.#queue.then(work);
    this.#queue = settled(result);
    return result;
  }

  /**
   * Chains the transcription of the clip that `closing` (a stop or a cut)
   * closes. Until it is chained, `settled` and `drained` wait for it; the
   * clip joins the chain in the same step as it stops being waited for, so
   * no wait can see the chain complete in between.
   */
  closeInto<T>(closing: Promise<string>, transcribe: (clipId: string) => Promise<T>): Promise<T> {
    let release!: () => void;
    const marker = new Promise<void>((resolve) => (release = resolve));
    this.#closing.add(marker);
    const done = () => {
      this.#closing.delete(marker);
      release();
    };
    return closing.then(
      (clipId) => {
        done();
        return transcribe(clipId);
      },
      (error: unknown) => {
        done();
        throw error;
      },
    );
  }

  /**
   * Waits until no start, cut or stop is talking to the host any more; their
   * failures are theirs to report.
   */
  async settled(): Promise<void> {
    for (;;) {
      const clip = this.#clip;
      if (clip.status === 'starting') await settled(clip.started);
      else if (this.#closing.size > 0) await Promise.all(this.#closing);
      else return;
    }
  }

  /** Waits until every clip closed so far is transcribed, also those a cut or stop adds meanwhile. */
  async drained(): Promise<void> {
    for (;;) {
      const tail = this.#queue;
      await Promise.all([tail, ...this.#closing]);
      if (tail === this.#queue && this.#closing.size === 0) return;
    }
  }
}

export interface RecordingServiceDeps {
  readonly context: LocalContext;
  readonly recorder: AudioRecorder;
  /** The live engine (`noTranscriber` while none is set up). */
  readonly transcriber: Transcriber;
  readonly active: ActiveClip;
  readonly files: FileSystem;
  readonly streams: FileStreams;
  readonly sha256: CreateSha256;
  /** "recordings" in the storage directory. */
  readonly recordingsDirectory: string;
  /** The catalogue id of the accurate pass's model; null when there is no accurate pass. */
  readonly accurateModelId?: string | null;
  readonly refineQueue?: RefineEnqueuer;
  readonly sessions?: SessionService;
  readonly outbox?: Outbox;
  readonly clipLengthMs?: number;
}

export class RecordingService {
  readonly #context: LocalContext;
  readonly #recorder: AudioRecorder;
  readonly #transcriber: Transcriber;
  readonly #active: ActiveClip;
  readonly #files: FileSystem;
  readonly #streams: FileStreams;
  readonly #sha256: CreateSha256;
  readonly #directory: string;
  readonly #accurateModelId: string | null;
  readonly #refineQueue: RefineEnqueuer;
  readonly #sessions: SessionService;
  readonly #outbox: Outbox;
  readonly #clipLengthMs: number;

  constructor(deps: RecordingServiceDeps) {
    this.#context = deps.context;
    this.#recorder = deps.recorder;
    this.#transcriber = deps.transcriber;
    this.#active = deps.active;
    this.#files = deps.files;
    this.#streams = deps.streams;
    this.#sha256 = deps.sha256;
    this.#directory = deps.recordingsDirectory;
    this.#accurateModelId = deps.accurateModelId ?? null;
    this.#refineQueue = deps.refineQueue ?? noRefineQueue;
    this.#outbox = deps.outbox ?? new Outbox(deps.context);
    this.#sessions = deps.sessions ?? new SessionService(deps.context, this.#outbox);
    this.#clipLengthMs = deps.clipLengthMs ?? clipLengthMs;
  }

  get state(): RecordingState {
    return this.#active.state;
  }

  /** The cut under way, if any; it ends with the closed clip's id. */
  get pendingCut(): Promise<string> | null {
    const clip = this.#active.clip;
    return clip.status === 'cutting' ? clip.cut : null;
  }

  /** A clip is running. */
  get recording(): boolean {
    return this.#active.clip.status === 'recording';
  }

  /** The running clip is a full clip long or longer: time to roll over. */
  get clipFull(): boolean {
    const clip = this.#active.clip;
    if (clip.status !== 'recording') return false;
    return this.#context.clock.now().getTime() - clip.clipStartedAt.getTime() >= this.#clipLengthMs;
  }

  /** The clip's file, in the container the recorder writes. */
  clipPath(recordingId: string, format: ClipFormat): string {
    return this.#files.join(this.#directory, `${recordingId}${format.extension}`);
  }

  /** The clip limit in milliseconds: a running clip this old is cut. */
  get clipLengthMs(): number {
    return this.#clipLengthMs;
  }

  async start(sessionId: string): Promise<void> {
    const active = this.#active;
    // Also while a start, a cut or a stop is still talking to the host: a
    // second clip opened then would be cancelled by the host's retry, or
    // would outlive the foreground session that the stop ends.
    if (active.clip.status !== 'idle') {
      throw new RecordingUnavailable('Already recording', 'capture_active');
    }
    const decision = new RecordingGate(this.#context).check();
    if (!decision.allowed) throw recordingNotAllowed(decision.blocks);
    this.#sessions.nextSequence(sessionId);
    const started = deferred<void>();
    active.move({ type: 'begin', sessionId, started: started.promise });
    try {
      let permission = await this.#recorder.permission();
      if (permission === 'denied') permission = await this.#recorder.requestPermission();
      if (permission !== 'granted') {
        throw new RecordingUnavailable('Microphone permission is needed to record', permission);
      }
      await this.#recorder.startSession();
      try {
        await this._startClip();
      } catch (error) {
        await this.#quietly(() => this.#recorder.stopSession());
        throw error;
      }
    } catch (error) {
      active.move({ type: 'beginFailed' });
      throw error;
    } finally {
      started.resolve();
    }
  }

  /** Closes the last clip and ends the recording; completes once that clip is transcribed. */
  async stop(): Promise<RecordedClip> {
    const clip = this.#takeClip('clipClosing');
    // `finishSession` must not find the chain empty while this clip is on its way into it.
    return this.#active.closeInto(this._closeClip(clip, true), (clipId) => this._inOrder(clipId));
  }

  /** Closes the full clip and opens the next; completes once the closed clip is transcribed. */
  async rollOver(): Promise<RecordedClip> {
    const cut = deferred<string>();
    const clip = this.#takeClip('cutBegun', cut.promise);
    this._cut(clip).then(cut.resolve, cut.reject);
    return this.#active.closeInto(cut.promise, (clipId) => this._inOrder(clipId));
  }

  /**
   * Discards the running clip: no row, no file. A start, cut or stop under way
   * is waited for: the clip a start or cut opens is the one discarded, none is
   * left recording after the foreground session ended, and a stop's clip is
   * saved before the session ends.
   */
  async cancel(): Promise<void> {
    const active = this.#active;
    if (active.clip.status !== 'recording' && active.clip.status !== 'idle') {
      await active.settled();
    }
    const clip = active.clip;
    if (clip.status === 'recording') active.move({ type: 'clipClosing' });
    let failure: { error: unknown } | null = null;
    try {
      await this.#recorder.cancelClip();
    } catch (error) {
      failure = { error };
    }
    try {
      await this.#endForeground();
    } catch (error) {
      failure ??= { error };
    }
    if (clip.status === 'recording') {
      this.#files.remove(this.clipPath(clip.clipId, await this.#recorder.clipFormat()));
    }
    if (failure !== null) throw failure.error;
  }

  /**
   * Before the session goes to review: discards a running clip and waits until
   * every clip closed so far is transcribed and captured.
   */
  async finishSession(): Promise<void> {
    const active = this.#active;
    await active.settled();
    let failure: { error: unknown } | null = null;
    try {
      if (active.clip.status === 'recording') await this.cancel();
      await this.#endForeground();
    } catch (error) {
      failure = { error };
    }
    await active.drained();
    if (failure !== null) throw failure.error;
  }

  /**
   * Transcribes a stored recording, after every transcription already waiting,
   * so that two never run at once.
   */
  transcribe(recordingId: string): Promise<RecordedClip> {
    return this._inOrder(recordingId);
  }

  /** Recordings without a completed capture transcript, oldest first. */
  untranscribed(): string[] {
    // A recording whose audio was already removed can never be heard again,
    // so it does not wait for an engine.
    return this.#context.database
      .select(
        `SELECT r.id FROM recordings r
         WHERE r.organization_id = ? AND r.deleted_at IS NULL AND r.audio_deleted_at IS NULL
           AND NOT EXISTS (SELECT 1 FROM transcriptions t WHERE t.recording_id = r.id
                           AND t.purpose = 'capture' AND t.status = 'completed')
         ORDER BY r.captured_at, r.id`,
        [this.#context.organizationId],
      )
      .rows.map((row) => readText(row, 'id'));
  }

  /** Opens the next clip on the host, for a start or a cut. */
  async _startClip(): Promise<void> {
    const clipId = this.#context.ids.next();
    const format = await this.#recorder.clipFormat();
    this.#files.makeDirectory(this.#directory);
    const path = this.clipPath(clipId, format);
    const limit = this.#clipLengthMs + hostStopMarginMs;
    try {
      await this.#recorder.startClip(path, limit);
    } catch (error) {
      // The host still has a clip running (a stop that never reached it): drop
      // that one and try once more.
      if (!(error instanceof RecordingUnavailable && error.code === 'capture_active')) throw error;
      await this.#recorder.cancelClip();
      await this.#recorder.startClip(path, limit);
    }
    this.#active.move({ type: 'clipOpened', clipId, at: this.#context.clock.now() });
  }

  /** Stops and stores a clip already taken from the state; returns its id. */
  async _closeClip(clip: RunningClip, endRecording: boolean): Promise<string> {
    try {
      const durationMs = await this.#recorder.stopClip();
      await this.#saveClip(clip.clipId, clip.sessionId, clip.clipStartedAt, durationMs);
    } catch (error) {
      if (endRecording) await this.#quietly(() => this.#endForeground());
      throw error;
    }
    // Ended only once the clip is stored: a host that fails to end the session
    // must not cost the clip.
    if (endRecording) await this.#endForeground();
    return clip.clipId;
  }

  async _cut(clip: RunningClip): Promise<string> {
    try {
      await this._closeClip(clip, false);
    } catch (error) {
      await this.#stopRecordingQuietly();
      throw error;
    }
    try {
      await this._startClip();
    } catch {
      // The recording has stopped, but what was said is saved: the screen
      // sees that no clip runs and says so.
      await this.#stopRecordingQuietly();
    }
    return clip.clipId;
  }

  /** Chains the clip's transcription behind every earlier one; one failure does not stop the next. */
  _inOrder(recordingId: string): Promise<RecordedClip> {
    return this.#active.chain(() => this.#transcribeNow(recordingId));
  }

  /**
   * Takes the running clip out of the state before the first wait, so a stop
   * and a cut that overlap cannot both close it.
   */
  #takeClip(type: 'clipClosing'): RunningClip;
  #takeClip(type: 'cutBegun', cut: Promise<string>): RunningClip;
  #takeClip(type: 'clipClosing' | 'cutBegun', cut?: Promise<string>): RunningClip {
    const active = this.#active;
    const clip = active.clip;
    if (clip.status !== 'recording') {
      throw new RecordingUnavailable('Not recording', 'capture_missing');
    }
    active.move(type === 'cutBegun' ? { type, cut: cut! } : { type });
    return clip;
  }

  async #saveClip(
    clipId: string,
    sessionId: string,
    capturedAt: Date,
    durationMs: number,
  ): Promise<void> {
    const format = await this.#recorder.clipFormat();
    const fileName = `${clipId}${format.extension}`;
    const path = this.clipPath(clipId, format);
    const size = this.#files.size(path);
    if (size === null || size <= 0) {
      throw new RecordingUnavailable('The recording could not be saved', 'capture_invalid');
    }
    const sha256 = await this.#hash(path);
    const session: FieldSession = this.#sessions.get(sessionId);
    const context = this.#context;
    const capturedText = utcText(capturedAt);
    context.database.transaction(() => {
      context.database.execute(
        `INSERT INTO recordings (id, organization_id, hive_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at, session_id, sequence)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          clipId,
          context.organizationId,
          session.contextHiveId,
          fileName,
          format.mimeType,
          size,
          durationMs,
          sha256,
          capturedText,
          context.nowText,
          sessionId,
          session.nextSequence,
        ],
      );
      this.#outbox.enqueue(clipId, 'recording', MutationOperation.create, {
        session_id: sessionId,
        sha256,
        size_bytes: size,
        duration_ms: durationMs,
        captured_at: capturedText,
      });
      if (this.#accurateModelId !== null) {
        this.#refineQueue.enqueue(clipId, this.#accurateModelId);
      }
    });
  }

  async #hash(path: string): Promise<string> {
    const hash = this.#sha256();
    for await (const chunk of this.#streams.read(path)) hash.update(chunk);
    return hash.hexDigest();
  }

  async #transcribeNow(recordingId: string): Promise<RecordedClip> {
    const context = this.#context;
    const row = context.database.select(
      'SELECT file_name, session_id, captured_at FROM recordings WHERE id = ? AND organization_id = ?',
      [recordingId, context.organizationId],
    ).rows[0];
    if (row === undefined) throw new NotFound('Recording not found');
    const transcriber = this.#transcriber;
    if (!transcriber.ready) return clip('awaitingEngine');

    let outcome: TranscriptionOutcome;
    try {
      outcome = await transcriber.transcribe(
        this.#files.join(this.#directory, readText(row, 'file_name')),
      );
    } catch {
      outcome = TranscriptionOutcome.failed('engine_crashed');
    }
    const transcriptionId = storeTranscription(
      context,
      {
        recordingId,
        engine: outcome.engine ?? transcriber.engine,
        model: outcome.model ?? transcriber.model,
        // An outcome that names its engine also names that engine's digest, even none.
        modelSha256: outcome.engine === null ? transcriber.modelSha256 : outcome.modelSha256,
        languageHint: transcriber.languageHint,
        status: outcome.status,
        text: outcome.text,
        errorCode: outcome.errorCode,
        processingMs: outcome.processingMs,
        detectedLanguage: outcome.detectedLanguage,
        purpose: 'capture',
      },
      this.#outbox,
    );

    const text = outcome.status === 'completed' ? (outcome.text ?? '').trim() : '';
    // A blank "completed" text heard nothing, as the transcription log reports it.
    if (outcome.status === 'empty' || (outcome.status === 'completed' && text === '')) {
      return clip('nothingHeard', transcriptionId);
    }
    if (outcome.status === 'completed') {
      const session = this.#sessionOrNull(readTextOrNull(row, 'session_id'));
      if (session !== null && session.status === 'active') {
        const capture = this.#sessions.capture(session.id, text, true, {
          capturedAt: parseTimestamp(readText(row, 'captured_at')),
          transcriptionId,
        });
        return { outcome: 'transcribed', capture, transcriptionId };
      }
    }
    return clip('transcriptionFailed', transcriptionId);
  }

  #sessionOrNull(sessionId: string | null): FieldSession | null {
    if (sessionId === null) return null;
    try {
      return this.#sessions.get(sessionId);
    } catch (error) {
      if (error instanceof NotFound) return null;
      throw error;
    }
  }

  /** Ends the host's foreground session once no clip runs in it any more. */
  async #endForeground(): Promise<void> {
    const active = this.#active;
    if (active.clip.status !== 'closing') return;
    active.move({ type: 'foregroundEnded' });
    await this.#recorder.stopSession();
  }

  /** On a failure path the caller must hear the first failure, not the host's second. */
  async #quietly(call: () => Promise<void>): Promise<void> {
    try {
      await call();
    } catch {
      // the first failure is the one reported
    }
  }

  async #stopRecordingQuietly(): Promise<void> {
    this.#active.move({ type: 'cutFailed' });
    await this.#quietly(() => this.#endForeground());
  }
}

function clip(outcome: ClipOutcome, transcriptionId: string | null = null): RecordedClip {
  return { outcome, capture: null, transcriptionId };
}

export interface ClipTickerOptions {
  readonly timers?: Timers;
  /** Each roll-over's clip, once transcribed. */
  readonly onClip?: (clip: RecordedClip) => void;
  /** A roll-over failed: its cut, or the closed clip's transcription. */
  readonly onError?: (error: unknown) => void;
  /** No clip runs after a cut: the recording stopped, what was said is saved. */
  readonly onStopped?: () => void;
}

/**
 * The session screen's once-a-second look at the running clip: cuts it when it
 * is full, one cut at a time. It does not wait for the closed clip's
 * transcription, which may take minutes on a farm computer, or the next clip
 * would run past the host's own limit. Takes the service afresh at every tick,
 * since the graph rebuilds it when the speech settings change.
 */
export class ClipTicker {
  readonly #service: () => RecordingService | null;
  readonly #options: ClipTickerOptions;
  #cancel: (() => void) | null = null;
  #cutting = false;

  constructor(service: () => RecordingService | null, options: ClipTickerOptions = {}) {
    this.#service = service;
    this.#options = options;
  }

  start(): void {
    if (this.#cancel !== null) return;
    this.#cancel = (this.#options.timers ?? systemTimers).every(1_000, () => void this.tick());
  }

  stop(): void {
    this.#cancel?.();
    this.#cancel = null;
  }

  /** One look; returns the end of the cut it started, if it started one. */
  tick(): Promise<void> | null {
    const service = this.#service();
    if (this.#cutting || service === null || !service.clipFull) return null;
    this.#cutting = true;
    const rolled = service.rollOver();
    rolled.then(
      (recorded) => this.#options.onClip?.(recorded),
      (error: unknown) => this.#options.onError?.(error),
    );
    return settled(service.pendingCut).then(() => {
      this.#cutting = false;
      if (!service.recording) this.#options.onStopped?.();
    });
  }
}
