import { defineArea, farmDataAreas, type AreaTools } from '../core/handler_area.ts';
import { SyncSettings, syncControllerProvider, syncSettingsProvider } from './sync_providers.ts';

/** Sync rounds run from the screens, their state and the user's sync setting. */
export function syncArea({ graph }: AreaTools) {
  const round = [...farmDataAreas, 'sync'] as const;
  return defineArea(
    {
      state: () => graph.read(syncControllerProvider),
      syncNow: () => graph.notifier(syncControllerProvider).syncNow(),
      syncIfDue: () => graph.notifier(syncControllerProvider).syncIfDue(),
      settings: () => graph.read(syncSettingsProvider),
      setUploadOnMobileData: (on: boolean) =>
        graph.notifier(syncSettingsProvider).set(new SyncSettings(on)),
    },
    { syncNow: round, syncIfDue: round, setUploadOnMobileData: ['sync', 'storage'] },
  );
}
