import { Notifier, provider, stateProvider } from '../core/service_graph.ts';
import type { LocalContext } from '../data/local_context.ts';
import {
  fileSystemProvider,
  languageProvider,
  localContextProvider,
  nativeHostProvider,
  recordingsDirectoryProvider,
} from '../data/providers.ts';
import { PlatformAudioRecorder } from '../speech/audio_recorder.ts';
import { RefineQueue } from '../speech/refine_queue.ts';
import {
  fileStreamsProvider,
  refineTranscriberProvider,
  sha256Provider,
  transcriberProvider,
} from '../speech/speech_providers.ts';
import { ActiveClip, clipLengthMs, RecordingService } from './recording_service.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { FarmOverview } from './farm_overview.ts';
import { ReminderService } from './reminder_service.ts';
import { ReviewService } from './review_service.ts';
import { SessionService } from './session_service.ts';
import { VoiceCapture, type CaptureResult } from './voice_capture.ts';
import type { FileSystem } from '../platform/files.ts';

/*
 * The fieldwork services that screens and the terminal front end read. Each is
 * absent without a signed-in context and is made again with every new context,
 * so a changed role or deadline reaches them at once.
 */

/** The accurate pass's queue, with the review side that using an improvement needs. */
export function refineQueueFor(
  context: LocalContext,
  files: FileSystem,
): RefineQueue<CaptureResult> {
  return new RefineQueue(context, files, {
    capture: new VoiceCapture(context),
    review: new ReviewService(context),
  });
}

function perContext<T>(name: string, make: (context: LocalContext) => T) {
  return provider<T | null>(name, (ref) => {
    const context = ref.watch(localContextProvider);
    return context === null ? null : make(context);
  });
}

/** The phone's time-zone name for "today" and due times; "UTC" when it cannot be read. */
export const deviceTimezoneProvider = provider<string>('deviceTimezoneProvider', () => {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
  } catch {
    return 'UTC';
  }
});

export const outboxProvider = perContext('outboxProvider', (context) => new Outbox(context));

export const voiceCaptureProvider = perContext(
  'voiceCaptureProvider',
  (context) => new VoiceCapture(context),
);

export const sessionServiceProvider = provider<SessionService | null>(
  'sessionServiceProvider',
  (ref) => {
    const context = ref.watch(localContextProvider);
    const outbox = ref.watch(outboxProvider);
    const capture = ref.watch(voiceCaptureProvider);
    return context && outbox && capture ? new SessionService(context, outbox, capture) : null;
  },
);

export const reminderServiceProvider = provider<ReminderService | null>(
  'reminderServiceProvider',
  (ref) => {
    const context = ref.watch(localContextProvider);
    const outbox = ref.watch(outboxProvider);
    return context && outbox ? new ReminderService(context, outbox) : null;
  },
);

export const reviewServiceProvider = provider<ReviewService | null>(
  'reviewServiceProvider',
  (ref) => {
    const context = ref.watch(localContextProvider);
    const reminders = ref.watch(reminderServiceProvider);
    return context && reminders ? new ReviewService(context, { reminders }) : null;
  },
);

export const farmOverviewProvider = provider<FarmOverview | null>('farmOverviewProvider', (ref) => {
  const context = ref.watch(localContextProvider);
  if (context === null) return null;
  return new FarmOverview(context, {
    timeZone: ref.watch(deviceTimezoneProvider),
    language: ref.watch(languageProvider),
  });
});

/** The recording state, kept apart from the service so a rebuilt service finds a running clip. */
export const activeClipProvider = provider('activeClipProvider', () => new ActiveClip());

/** The host's recorder; none where there is no phone host to record with. */
export const audioRecorderProvider = provider<PlatformAudioRecorder | null>(
  'audioRecorderProvider',
  (ref) => {
    const host = ref.watch(nativeHostProvider);
    return host === null ? null : new PlatformAudioRecorder(host);
  },
);

/** How long a clip runs before it is cut: two minutes, shorter only in a trial build's tests. */
export class ClipLimit extends Notifier<number> {
  constructor() {
    super(clipLengthMs);
  }

  set(ms: number): void {
    if (!Number.isInteger(ms) || ms <= 0) throw new RangeError(`Not a clip limit: ${ms}`);
    this.state = ms;
  }
}

export const clipLimitProvider = stateProvider('clipLimitProvider', () => new ClipLimit());

export const recordingServiceProvider = provider<RecordingService | null>(
  'recordingServiceProvider',
  (ref) => {
    const context = ref.watch(localContextProvider);
    const recorder = ref.watch(audioRecorderProvider);
    const transcriber = ref.watch(transcriberProvider);
    const refine = ref.watch(refineTranscriberProvider);
    const sessions = ref.watch(sessionServiceProvider);
    const outbox = ref.watch(outboxProvider);
    const clipLimit = ref.watch(clipLimitProvider);
    if (context === null || recorder === null || sessions === null || outbox === null) return null;
    const files = ref.read(fileSystemProvider);
    return new RecordingService({
      context,
      recorder,
      transcriber,
      active: ref.read(activeClipProvider),
      files,
      streams: ref.read(fileStreamsProvider),
      sha256: ref.read(sha256Provider),
      recordingsDirectory: ref.read(recordingsDirectoryProvider),
      accurateModelId: refine?.spec.id ?? null,
      refineQueue: refineQueueFor(context, files),
      sessions,
      outbox,
      clipLengthMs: clipLimit,
    });
  },
);
