import { tr, trN } from '../core/l10n.ts';
import { provider, stateProvider } from '../core/service_graph.ts';
import {
  fileSystemProvider,
  languageProvider,
  localContextProvider,
  nativeHostProvider,
  recordingsDirectoryProvider,
  timersProvider,
} from '../data/providers.ts';
import { absentHost } from '../platform/absent_host.ts';
import { refineQueueFor } from '../fieldwork/fieldwork_providers.ts';
import {
  modelRevisionProvider,
  modelStoreProvider,
  refineTranscriberProvider,
  speechPlatformProvider,
  speechSettingsProvider,
} from '../speech/speech_providers.ts';
import { UpdatePlatform } from './app_update.ts';
import { BackgroundJobs, JobsPlatform } from './background_jobs.ts';

/*
 * The app-wide runners of the graph: the host's jobs and update channels and
 * the one runner of long work. Without a host every call is "missing".
 */

export const jobsPlatformProvider = provider(
  'jobsPlatformProvider',
  (ref) => new JobsPlatform(ref.watch(nativeHostProvider) ?? absentHost),
);

export const updatePlatformProvider = provider(
  'updatePlatformProvider',
  (ref) => new UpdatePlatform(ref.watch(nativeHostProvider) ?? absentHost),
);

/**
 * Lives as long as the graph: it is built only from what never changes while
 * the app runs and reads the context, the transcriber and the language at
 * each job, so a running pass is never dropped by a rebuild.
 */
export const backgroundJobsProvider = stateProvider('backgroundJobsProvider', (ref) => {
  const files = ref.watch(fileSystemProvider);
  const jobs = new BackgroundJobs({
    context: () => ref.read(localContextProvider),
    refineQueue: (context) => refineQueueFor(context, files),
    refineTranscriber: () => ref.read(refineTranscriberProvider),
    recordingsDirectory: ref.watch(recordingsDirectoryProvider),
    settings: ref.notifier(speechSettingsProvider),
    models: ref.read(modelStoreProvider),
    revision: ref.notifier(modelRevisionProvider),
    jobs: ref.watch(jobsPlatformProvider),
    speech: ref.watch(speechPlatformProvider),
    update: ref.watch(updatePlatformProvider),
    timers: ref.watch(timersProvider),
    l10n: {
      tr: (key, params) => tr(key, params, ref.read(languageProvider)),
      trN: (n, one, other) => trN(n, one, other, ref.read(languageProvider)),
    },
  });
  ref.onDispose(() => jobs.dispose());
  return jobs;
});
