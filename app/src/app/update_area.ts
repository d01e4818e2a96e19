import { tr } from '../core/l10n.ts';
import { defineArea, type AreaTools } from '../core/handler_area.ts';
import {
  accountProvider,
  clockProvider,
  fileSystemProvider,
  languageProvider,
} from '../data/providers.ts';
import {
  downloaderProvider,
  fileStreamsProvider,
  sha256Provider,
  temporaryDirectoryProvider,
} from '../speech/speech_providers.ts';
import { httpClientProvider } from '../sync/sync_providers.ts';
import { timersProvider } from '../data/providers.ts';
import { backgroundJobsProvider, updatePlatformProvider } from './app_providers.ts';
import { AppUpdater, UpdateCheck, type UpdateScreen } from './app_update.ts';

/** A question of the update check, answered by `update.answer`. */
export interface UpdateQuestion {
  readonly title: string;
  readonly text: string;
  readonly cancel: string;
  readonly accept: string;
}

export interface UpdateEvents {
  /** The update check asks whether to download and install; `update.answer` replies. */
  readonly updateQuestion: UpdateQuestion;
  /** A brief message of the update check or its download, in the app's language. */
  readonly updateMessage: { readonly text: string };
}

/** The app's self-update: the check, its question, and the download it starts. */
export function updateArea({ graph, emit }: AreaTools<UpdateEvents>) {
  // One check for the life of the app: it remembers its last check and a
  // "Later". Made on first use, since it needs the download ports.
  let made: UpdateCheck | null = null;
  const check = () => (made ??= makeCheck());
  const makeCheck = () =>
    new UpdateCheck({
      serverUrl: () => graph.read(accountProvider)?.serverUrl ?? null,
      platform: graph.read(updatePlatformProvider),
      updaterFor: (serverUrl) =>
        new AppUpdater(serverUrl, {
          files: graph.read(fileSystemProvider),
          streams: graph.read(fileStreamsProvider),
          http: graph.read(httpClientProvider),
          downloader: graph.read(downloaderProvider),
          sha256: graph.read(sha256Provider),
          clock: graph.read(clockProvider),
          timers: graph.read(timersProvider),
          temporaryDirectory: graph.read(temporaryDirectoryProvider),
        }),
      installer: graph.notifier(backgroundJobsProvider),
      clock: graph.read(clockProvider),
      l10n: { tr: (key, params) => tr(key, params, graph.read(languageProvider)) },
    });
  let pendingAnswer: ((accepted: boolean) => void) | null = null;
  const screen: UpdateScreen = {
    shown: true,
    show: (text) => emit('updateMessage', { text }),
    ask: (question) =>
      new Promise<boolean>((resolve) => {
        pendingAnswer?.(false);
        pendingAnswer = (accepted) => {
          pendingAnswer = null;
          resolve(accepted);
        };
        emit('updateQuestion', { ...question });
      }),
  };
  return defineArea({
    /** Runs the check; an offer arrives as an "updateQuestion" event and waits for `answer`. */
    check: (manual = false) => check().checkForUpdate(screen, manual),
    /** Answers the open question: true to download and install, false for later. */
    answer: (accepted: boolean) => {
      pendingAnswer?.(accepted);
    },
  });
}
