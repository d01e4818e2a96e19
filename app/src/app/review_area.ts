import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { reviewServiceMethods } from '../fieldwork/screen_calls.ts';
import { fileSystemProvider, localContextProvider } from '../data/providers.ts';
import { reviewServiceProvider, voiceCaptureProvider } from '../fieldwork/fieldwork_providers.ts';
import { RefineQueue } from '../speech/refine_queue.ts';

/** The review of pending items, and the accurate pass's better transcripts offered there. */
export function reviewArea({ graph }: AreaTools) {
  const review = signedIn(() => graph.read(reviewServiceProvider));
  const context = signedIn(() => graph.read(localContextProvider));
  const capture = signedIn(() => graph.read(voiceCaptureProvider));
  const refine = () =>
    new RefineQueue(context(), graph.read(fileSystemProvider), {
      review: review(),
      capture: capture(),
    });
  const decided = ['review', 'sessions', 'hives', 'overview', 'reminders'] as const;
  return defineArea(
    {
      ...methodsOf(review, reviewServiceMethods),
      /** The better transcripts of the session's recordings, for review to offer. */
      improvements: (sessionId: string) => refine().improvements(sessionId),
      /** Replaces the recording's live items by those of its better transcript. */
      useImprovement: (recordingId: string) => refine().use(recordingId),
      dismissImprovement: (recordingId: string) => refine().dismiss(recordingId),
    },
    {
      keep: decided,
      edit: ['review'],
      remove: ['review', 'sessions'],
      useImprovement: ['review', 'sessions'],
      dismissImprovement: ['review'],
    },
  );
}
