/**
 * Recording in the field: a row of short clips while the beekeeper talks, each
 * stored with its digest, transcribed one at a time in the order the clips
 * were closed, and handed to the session as a spoken note.
 */
import { parseTimestamp, utcText } from '../core/clock.ts';
import { NotFound, RecordingUnavailable } from '../core/failures.ts';
import { Notifier } from '../core/service_graph.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import { MutationOperation, Outbox } from '../data/sync/outbox.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import type { CreateSha256 } from '../platform/hashing.ts';
import type { AudioRecorder } from '../speech/audio_recorder.ts';
import { storeTranscription } from '../speech/transcription_log.ts';
import { TranscriptionOutcome, type Transcriber } from '../speech/transcriber.ts';
import { recordingNotAllowed, RecordingGate } from './recording_gate.ts';
import { SessionService, type FieldSession } from './session_service.ts';
import type { CaptureResult } from './voice_capture.ts';

export const clipLengthMs = 120_000;
/** How much longer than a clip the host may record before it stops by itself. */
const hostStopMarginMs = 15_000;
export const clipExtension = '.m4a';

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
      readonly recordingSince: Date | null;
    }
  | { readonly status: 'cutting'; readonly recordingSince: Date | null }
  | { readonly status: 'closing' };

const settled = (work: Promise<unknown> | null): Promise<void> =>
  work === null
    ? Promise.resolve()
    : work.then(
        () => undefined,
        () => undefined,
      );

/**
 * The recording state. The service graph keeps it apart from the service, so a
 * clip keeps running, and the transcriptions keep their order, when the
 * service is built anew after a change of speech settings. Only the recording
 * service writes its fields; it publishes after each change.
 */
export class ActiveClip extends Notifier<RecordingState> {
  clipId: string | null = null;
  sessionId: string | null = null;
  clipStartedAt: Date | null = null;
  recordingSince: Date | null = null;
  /** The host's foreground recording session is on. */
  foreground = false;
  starting = false;
  pendingCut: Promise<string> | null = null;
  /** Tail of the chain of transcriptions; never fails. */
  queue: Promise<void> = Promise.resolve();
  /** Stops whose clip is not yet in the chain. */
  readonly closing = new Set<Promise<void>>();

  constructor() {
    super({ status: 'idle' });
  }

  publish(): void {
    this.state = this.#snapshot();
  }

  #snapshot(): RecordingState {
    const current = this.state;
    if (this.clipId !== null && this.sessionId !== null && this.clipStartedAt !== null) {
      const same =
        current.status === 'recording' &&
        current.clipId === this.clipId &&
        current.recordingSince === this.recordingSince;
      return same
        ? current
        : {
            status: 'recording',
            sessionId: this.sessionId,
            clipId: this.clipId,
            clipStartedAt: this.clipStartedAt,
            recordingSince: this.recordingSince,
          };
    }
    if (this.starting) return current.status === 'starting' ? current : { status: 'starting' };
    if (this.pendingCut !== null) {
      return current.status === 'cutting' && current.recordingSince === this.recordingSince
        ? current
        : { status: 'cutting', recordingSince: this.recordingSince };
    }
    if (this.foreground) return current.status === 'closing' ? current : { status: 'closing' };
    return current.status === 'idle' ? current : { status: 'idle' };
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
    return this.#active.pendingCut;
  }

  /** A clip is running. */
  get recording(): boolean {
    return this.#active.clipId !== null;
  }

  /** The running clip is a full clip long or longer: time to roll over. */
  get clipFull(): boolean {
    const started = this.#active.clipStartedAt;
    if (started === null) return false;
    return this.#context.clock.now().getTime() - started.getTime() >= this.#clipLengthMs;
  }

  clipPath(recordingId: string): string {
    return this.#files.join(this.#directory, `${recordingId}${clipExtension}`);
  }

  async start(sessionId: string): Promise<void> {
    const active = this.#active;
    // Also while a start, a cut or a stop is still talking to the host: a
    // second clip opened then would be cancelled by the host's retry, or
    // would outlive the foreground session that the stop ends.
    if (active.clipId !== null || active.starting || active.foreground || active.pendingCut) {
      throw new RecordingUnavailable('Already recording', 'capture_active');
    }
    const decision = new RecordingGate(this.#context).check();
    if (!decision.allowed) throw recordingNotAllowed(decision.blocks);
    this.#sessions.nextSequence(sessionId);
    active.starting = true;
    active.publish();
    try {
      let permission = await this.#recorder.permission();
      if (permission === 'denied') permission = await this.#recorder.requestPermission();
      if (permission !== 'granted') {
        throw new RecordingUnavailable('Microphone permission is needed to record', permission);
      }
      await this.#recorder.startSession();
      active.foreground = true;
      try {
        await this._startClip(sessionId);
      } catch (error) {
        await this.#endForegroundQuietly();
        throw error;
      }
      active.recordingSince = active.clipStartedAt;
    } finally {
      active.starting = false;
      active.publish();
    }
  }

  /** Closes the last clip and ends the recording; completes once that clip is transcribed. */
  async stop(): Promise<RecordedClip> {
    const active = this.#active;
    const closing = this._closeClip(true);
    // `finishSession` must not find the chain empty while this clip is on its way into it.
    const marker = settled(closing);
    active.closing.add(marker);
    let clipId: string;
    try {
      clipId = await closing;
    } finally {
      active.closing.delete(marker);
    }
    return this._inOrder(clipId);
  }

  /** Closes the full clip and opens the next; completes once the closed clip is transcribed. */
  async rollOver(): Promise<RecordedClip> {
    const active = this.#active;
    const cut = this._cut();
    active.pendingCut = cut;
    active.publish();
    let clipId: string;
    try {
      clipId = await cut;
    } finally {
      if (active.pendingCut === cut) {
        active.pendingCut = null;
        active.publish();
      }
    }
    return this._inOrder(clipId);
  }

  /** Discards the running clip: no row, no file. */
  async cancel(): Promise<void> {
    const active = this.#active;
    const clipId = active.clipId;
    active.clipId = null;
    active.sessionId = null;
    active.clipStartedAt = null;
    active.recordingSince = null;
    active.publish();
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
    if (clipId !== null) this.#files.remove(this.clipPath(clipId));
    if (failure !== null) throw failure.error;
  }

  /**
   * Before the session goes to review: discards a running clip and waits until
   * every clip closed so far is transcribed and captured.
   */
  async finishSession(): Promise<void> {
    const active = this.#active;
    await settled(active.pendingCut);
    await Promise.all(active.closing);
    let failure: { error: unknown } | null = null;
    try {
      if (active.clipId !== null) await this.cancel();
      await this.#endForeground();
    } catch (error) {
      failure = { error };
    }
    // Loops because a cut or stop that was under way may add to the chain meanwhile.
    for (;;) {
      const tail = active.queue;
      await Promise.all([tail, settled(active.pendingCut), ...active.closing]);
      if (tail === active.queue && active.pendingCut === null && active.closing.size === 0) break;
    }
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

  async _startClip(sessionId: string): Promise<void> {
    const clipId = this.#context.ids.next();
    this.#files.makeDirectory(this.#directory);
    const path = this.clipPath(clipId);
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
    const active = this.#active;
    active.clipId = clipId;
    active.sessionId = sessionId;
    active.clipStartedAt = this.#context.clock.now();
    active.publish();
  }

  async _closeClip(endRecording: boolean): Promise<string> {
    const active = this.#active;
    const { clipId, sessionId, clipStartedAt } = active;
    if (clipId === null || sessionId === null || clipStartedAt === null) {
      throw new RecordingUnavailable('Not recording', 'capture_missing');
    }
    // Cleared before the first wait, so a stop and a cut that overlap cannot
    // both close this clip.
    active.clipId = null;
    active.sessionId = null;
    active.clipStartedAt = null;
    if (endRecording) active.recordingSince = null;
    active.publish();
    try {
      const durationMs = await this.#recorder.stopClip();
      await this.#saveClip(clipId, sessionId, clipStartedAt, durationMs);
    } catch (error) {
      if (endRecording) await this.#endForegroundQuietly();
      throw error;
    }
    // Ended only once the clip is stored: a host that fails to end the session
    // must not cost the clip.
    if (endRecording) await this.#endForeground();
    return clipId;
  }

  async _cut(): Promise<string> {
    const sessionId = this.#active.sessionId;
    let clipId: string;
    try {
      clipId = await this._closeClip(false);
    } catch (error) {
      await this.#stopRecordingQuietly();
      throw error;
    }
    try {
      await this._startClip(sessionId!);
    } catch {
      // The recording has stopped, but what was said is saved: the screen
      // sees that no clip runs and says so.
      await this.#stopRecordingQuietly();
    }
    return clipId;
  }

  /** Chains the clip's transcription behind every earlier one; one failure does not stop the next. */
  _inOrder(recordingId: string): Promise<RecordedClip> {
    const active = this.#active;
    const result = active.queue.then(() => this.#transcribeNow(recordingId));
    active.queue = settled(result);
    return result;
  }

  async #saveClip(
    clipId: string,
    sessionId: string,
    capturedAt: Date,
    durationMs: number,
  ): Promise<void> {
    const fileName = `${clipId}${clipExtension}`;
    const path = this.clipPath(clipId);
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
         VALUES (?, ?, ?, ?, 'audio/mp4', ?, ?, ?, ?, ?, ?, ?)`,
        [
          clipId,
          context.organizationId,
          session.contextHiveId,
          fileName,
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

  async #endForeground(): Promise<void> {
    const active = this.#active;
    if (!active.foreground) return;
    active.foreground = false;
    active.publish();
    await this.#recorder.stopSession();
  }

  /** On a failure path the caller must hear the first failure, not the host's second. */
  async #endForegroundQuietly(): Promise<void> {
    try {
      await this.#endForeground();
    } catch {
      // the first failure is the one reported
    }
  }

  async #stopRecordingQuietly(): Promise<void> {
    this.#active.recordingSince = null;
    this.#active.publish();
    await this.#endForegroundQuietly();
  }
}

function clip(outcome: ClipOutcome, transcriptionId: string | null = null): RecordedClip {
  return { outcome, capture: null, transcriptionId };
}

/** Schedules `tick` every `everyMs` until the returned function is called. */
export type Repeat = (everyMs: number, tick: () => void) => () => void;

export const intervalRepeat: Repeat = (everyMs, tick) => {
  const handle = setInterval(tick, everyMs);
  return () => clearInterval(handle);
};

export interface ClipTickerOptions {
  readonly repeat?: Repeat;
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
    this.#cancel = (this.#options.repeat ?? intervalRepeat)(1_000, () => void this.tick());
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
