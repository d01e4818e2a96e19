import { defineArea, farmDataAreas, type AreaName, type AreaTools } from '../core/handler_area.ts';
import {
  accountProvider,
  clockProvider,
  databaseProvider,
  deviceIdProvider,
  fileStreamsProvider,
  fileSystemProvider,
  languageProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import { sha256Provider, speechSettingsProvider } from '../speech/speech_providers.ts';
import { syncSettingsProvider } from '../sync/sync_providers.ts';
import type { FileSource } from '../platform/file_streams.ts';
import { PhoneBackup, type BackupFile, type BackupOptions } from './phone_backup.ts';
import { dismissStoreLost, readStoreLost } from './vanished_store.ts';

const everything: readonly AreaName[] = ['account', ...farmDataAreas, 'sync', 'speech', 'language'];

/** The phone's store as a whole: its backup, its restore, and the notice of a store that vanished. */
export function backupArea({ graph }: AreaTools) {
  const backup = () =>
    new PhoneBackup({
      database: graph.read(databaseProvider),
      files: graph.read(fileSystemProvider),
      streams: graph.read(fileStreamsProvider),
      storageDirectory: graph.read(storageDirectoryProvider),
      sha256: graph.read(sha256Provider),
      clock: graph.read(clockProvider),
    });
  // One backup is made at a time: a second asked for meanwhile waits for the
  // first, which it then replaces.
  let making: Promise<unknown> = Promise.resolve();
  return defineArea(
    {
      /**
       * Makes the backup file in the app's storage and answers its name and
       * path, for the screens to offer as a download straight from there.
       */
      create: (options: BackupOptions = {}): Promise<BackupFile> => {
        const made = making.then(() => backup().create(options));
        making = made.catch(() => undefined);
        return made;
      },
      /**
       * Restores a backup on a phone with no records and nobody signed in,
       * from a path or a file the user picked.
       */
      restore: async (source: FileSource) => {
        const result = await backup().restore(source);
        // The store and the settings files changed under the services that read them.
        graph.invalidate(deviceIdProvider);
        graph.invalidate(languageProvider);
        graph.invalidate(syncSettingsProvider);
        graph.invalidate(speechSettingsProvider);
        if (result.signedIn) graph.notifier(accountProvider).set(result.account);
        return result;
      },
      /** What start-up found lost, until the user has read it. */
      storeLost: () =>
        readStoreLost(graph.read(fileSystemProvider), graph.read(storageDirectoryProvider)),
      dismissStoreLost: () =>
        dismissStoreLost(graph.read(fileSystemProvider), graph.read(storageDirectoryProvider)),
    },
    { restore: everything, dismissStoreLost: ['account'] },
  );
}
