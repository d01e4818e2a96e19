import { provider, stateProvider, suppliedProvider } from '../core/service_graph.ts';
import {
  accountProvider,
  fileStreamsProvider,
  fileSystemProvider,
  localContextProvider,
  nativeHostProvider,
  recordingsDirectoryProvider,
  storageDirectoryProvider,
  timersProvider,
} from '../data/providers.ts';
import type { Downloader } from '../platform/download.ts';
import type { FileSystem } from '../platform/files.ts';
import { onCallingThread, type CreateAsyncSha256, type CreateSha256 } from '../platform/hashing.ts';
import { cmsApiProvider } from '../sync/sync_providers.ts';
import { SpeechBenchmark } from './benchmark.ts';
import { clipWav, CoreTranscriber, platformWav } from './core_transcriber.ts';
import {
  catalogueSettingName,
  catalogueWithSetting,
  defaultModelRepository,
  modelCatalogue,
  ModelRevision,
  modelsDirectoryName,
  ModelStore,
} from './model_store.ts';
import {
  chooseLiveTranscriber,
  chooseRefineTranscriber,
  SpeechPlatform,
  SpeechSettingsNotifier,
  type CoreTranscriberFactory,
} from './speech_engines.ts';

/*
 * The speech services of the graph: settings, the model store and the two
 * transcribers chosen from them. The platform supplies the streaming ports.
 */

export { fileStreamsProvider };
export const downloaderProvider = suppliedProvider<Downloader>('downloaderProvider');
export const sha256Provider = suppliedProvider<CreateSha256>('sha256Provider');
/** The hash for model files; a platform with a hashing thread supplies its own. */
export const asyncSha256Provider = provider<CreateAsyncSha256>('asyncSha256Provider', (ref) =>
  onCallingThread(ref.watch(sha256Provider)),
);
/** The system's temporary directory, for decoded clips and update packages. */
export const temporaryDirectoryProvider = suppliedProvider<string>('temporaryDirectoryProvider');

/** Where models are downloaded from; a farm may mirror them on its own server. */
export const modelRepositoryProvider = provider(
  'modelRepositoryProvider',
  () => defaultModelRepository,
);

export const modelRevisionProvider = stateProvider(
  'modelRevisionProvider',
  () => new ModelRevision(),
);

export const modelStoreProvider = provider('modelStoreProvider', (ref) => {
  const files = ref.watch(fileSystemProvider);
  const root = files.join(ref.watch(storageDirectoryProvider), modelsDirectoryName);
  // The catalogue setting is read when the store is made, at start.
  const api = ref.watch(cmsApiProvider);
  return new ModelStore({
    files,
    streams: ref.watch(fileStreamsProvider),
    downloader: ref.watch(downloaderProvider),
    sha256: ref.watch(sha256Provider),
    asyncSha256: ref.watch(asyncSha256Provider),
    root,
    catalogue: catalogueWithSetting(
      modelCatalogue(ref.watch(modelRepositoryProvider)),
      readSetting(files, files.join(root, catalogueSettingName)),
    ),
    // The farm server of the signed-in account is asked first: a farm with
    // poor internet may keep the models for its phones.
    mirror:
      api === null ? null : { address: (spec, fresh) => api.modelAddress(spec.fileName, fresh) },
  });
});

function readSetting(files: FileSystem, path: string): string | null {
  try {
    return files.readText(path);
  } catch {
    return null;
  }
}

export const speechSettingsProvider = stateProvider(
  'speechSettingsProvider',
  (ref) =>
    new SpeechSettingsNotifier(ref.watch(fileSystemProvider), ref.watch(storageDirectoryProvider)),
);

/** The host's speech channel; none where the app runs without a phone host. */
export const speechPlatformProvider = provider<SpeechPlatform | null>(
  'speechPlatformProvider',
  (ref) => {
    const host = ref.watch(nativeHostProvider);
    return host === null ? null : new SpeechPlatform(host);
  },
);

export const transcriberProvider = provider('transcriberProvider', (ref) => {
  const settings = ref.watch(speechSettingsProvider);
  ref.watch(modelRevisionProvider);
  const store = ref.watch(modelStoreProvider);
  const platform = ref.watch(speechPlatformProvider);
  const api = ref.watch(cmsApiProvider);
  const organizationId = ref.watchSelected(accountProvider, (a) => a?.organizationId ?? null);
  // The farm computers need the server, the farm and a host that can decode clips.
  const core: CoreTranscriberFactory | null =
    api === null || organizationId === null || platform === null
      ? null
      : (chosen, fallback) =>
          new CoreTranscriber({
            api,
            organizationId,
            whisperLanguage: chosen.whisperLanguage,
            vocabularyHint: chosen.vocabularyHint,
            wav: clipWav(
              ref.read(fileStreamsProvider),
              platformWav({
                speech: platform,
                files: ref.read(fileSystemProvider),
                temporaryDirectory: ref.read(temporaryDirectoryProvider),
              }),
            ),
            fallback,
            timers: ref.read(timersProvider),
          });
  return chooseLiveTranscriber(settings, { store, platform, core });
});

export const refineTranscriberProvider = provider('refineTranscriberProvider', (ref) => {
  const settings = ref.watch(speechSettingsProvider);
  ref.watch(modelRevisionProvider);
  return chooseRefineTranscriber(
    settings,
    ref.watch(modelStoreProvider),
    ref.watch(speechPlatformProvider),
  );
});

/** The engine comparison over the farm's own recordings; none when signed out. */
export const speechBenchmarkProvider = provider<SpeechBenchmark | null>(
  'speechBenchmarkProvider',
  (ref) => {
    const context = ref.watch(localContextProvider);
    return context === null
      ? null
      : new SpeechBenchmark(
          context,
          ref.watch(fileSystemProvider),
          ref.watch(recordingsDirectoryProvider),
        );
  },
);
