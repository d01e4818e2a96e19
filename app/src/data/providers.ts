import { AccountNotifier, AccountStore } from './account_store.ts';
import { systemClock, type Clock } from '../core/clock.ts';
import { IdGenerator } from '../core/ids.ts';
import { LanguageNotifier } from '../core/l10n.ts';
import { provider, stateProvider, suppliedProvider } from '../core/service_graph.ts';
import type { AlarmScheduler } from '../platform/alarms.ts';
import type { FileStreams } from '../platform/file_streams.ts';
import type { FileSystem } from '../platform/files.ts';
import type { NativeHost } from '../platform/host_channels.ts';
import type { SecureRandom } from '../platform/random.ts';
import { systemTimers, type Timers } from '../platform/timers.ts';
import type { AppDatabase } from './db/app_database.ts';
import { contextFor, type LocalContext } from './local_context.ts';
import { ensureDeviceId } from './repositories/device_identity.ts';

/*
 * The core services of the graph. Start-up supplies the database, the storage
 * directory and the platform ports; everything else is derived from them.
 */

export const databaseProvider = suppliedProvider<AppDatabase>('databaseProvider');
export const storageDirectoryProvider = suppliedProvider<string>('storageDirectoryProvider');
export const fileSystemProvider = suppliedProvider<FileSystem>('fileSystemProvider');
/** Files read or written as streams: recordings, speech models, update packages. */
export const fileStreamsProvider = suppliedProvider<FileStreams>('fileStreamsProvider');
export const secureRandomProvider = suppliedProvider<SecureRandom>('secureRandomProvider');

export const clockProvider = provider<Clock>('clockProvider', () => systemClock);

/** The one timer port; start-up supplies the platform's. */
export const timersProvider = provider<Timers>('timersProvider', () => systemTimers);

export const idGeneratorProvider = provider(
  'idGeneratorProvider',
  (ref) => new IdGenerator(ref.watch(secureRandomProvider)),
);

export const deviceIdProvider = provider('deviceIdProvider', (ref) =>
  ensureDeviceId(ref.watch(databaseProvider), {
    clock: ref.watch(clockProvider),
    ids: ref.watch(idGeneratorProvider),
  }),
);

export const accountStoreProvider = provider(
  'accountStoreProvider',
  (ref) => new AccountStore(ref.watch(fileSystemProvider), ref.watch(storageDirectoryProvider)),
);

export const accountProvider = stateProvider(
  'accountProvider',
  (ref) => new AccountNotifier(ref.watch(accountStoreProvider)),
);

export const localContextProvider = provider<LocalContext | null>('localContextProvider', (ref) => {
  const account = ref.watch(accountProvider);
  if (account === null) return null;
  return contextFor(ref.watch(databaseProvider), account, ref.watch(deviceIdProvider), {
    clock: ref.watch(clockProvider),
    random: ref.watch(secureRandomProvider),
  });
});

export const recordingsDirectoryProvider = provider('recordingsDirectoryProvider', (ref) =>
  ref.watch(fileSystemProvider).join(ref.watch(storageDirectoryProvider), 'recordings'),
);

/** The phone's language code ("en", "ar", …); the platform supplies it, English otherwise. */
export const deviceLanguageProvider = provider<string>('deviceLanguageProvider', () => 'en');

export const languageProvider = stateProvider(
  'languageProvider',
  (ref) =>
    new LanguageNotifier({
      files: ref.watch(fileSystemProvider),
      storageDirectory: ref.watch(storageDirectoryProvider),
      deviceLanguage: ref.watch(deviceLanguageProvider),
    }),
);

/** The phone's native host; none where the app runs without one (the terminal). */
export const nativeHostProvider = provider<NativeHost | null>('nativeHostProvider', () => null);

/** The phone's alarm service; start-up supplies one over the native host. */
export const alarmSchedulerProvider = provider<AlarmScheduler | null>(
  'alarmSchedulerProvider',
  () => null,
);
