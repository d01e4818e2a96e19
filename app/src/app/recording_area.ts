import { RecordingUnavailable } from '../core/failures.ts';
import { defineArea, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from '../data/providers.ts';
import { activeClipProvider, recordingServiceProvider } from '../fieldwork/fieldwork_providers.ts';
import { RecordingGate } from '../fieldwork/recording_gate.ts';
import { transcriberProvider } from '../speech/speech_providers.ts';

export const noRecorderMessage = 'This device cannot record audio';

/** The live transcriber as the work tab names it. */
export interface TranscriberView {
  /** False while speech recognition is off or the chosen engine has nothing to run. */
  readonly ready: boolean;
  readonly engine: string;
  /** The model name; "system" for the phone's recogniser. */
  readonly model: string;
}

/** Recording clips of a work session, and what they become. */
export function recordingArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  const recording = () => {
    context();
    const service = graph.read(recordingServiceProvider);
    if (service === null) throw new RecordingUnavailable(noRecorderMessage, 'recorder_missing');
    return service;
  };
  const noted = ['recording', 'sessions', 'review'] as const;
  return defineArea(
    {
      /** Where the recording stands; changes also arrive as "recordingState" events. */
      state: () => graph.read(activeClipProvider).state,
      /** The running clip has reached the clip limit: time to roll over. */
      clipFull: () => recording().clipFull,
      /** How long a clip runs before it is cut, in milliseconds. */
      clipLimitMs: () => recording().clipLengthMs,
      /** Whether a recording may start now, and if not, why. */
      decision: () => new RecordingGate(context()).check(),
      transcriber: (): TranscriberView => {
        const transcriber = graph.read(transcriberProvider);
        return { ready: transcriber.ready, engine: transcriber.engine, model: transcriber.model };
      },
      /** The farm's recordings still waiting for a transcript, oldest first. */
      untranscribed: () => recording().untranscribed(),
      start: (sessionId: string) => recording().start(sessionId),
      stop: () => recording().stop(),
      rollOver: () => recording().rollOver(),
      cancel: () => recording().cancel(),
      finishSession: () => recording().finishSession(),
      transcribe: (recordingId: string) => recording().transcribe(recordingId),
    },
    {
      start: ['recording'],
      cancel: ['recording'],
      stop: noted,
      rollOver: noted,
      finishSession: noted,
      transcribe: noted,
    },
  );
}
