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
import { PhoneBackup, type BackupOptions } from './phone_backup.ts';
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
  return defineArea(
    {
      /** The backup file's name and bytes, for the screens to offer as a download. */
      create: (options: BackupOptions = {}) => backup().create(options),
      /** Restores a backup on a phone with no records and nobody signed in. */
      restore: (bytes: Uint8Array) => {
        const result = backup().restore(bytes);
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
