/*
 * Offers the screens the sync state, two ways to start a round, the count of unsent changes and
 * the mobile-data setting. State and commands go through the controller and settings providers in
 * the service graph, while the count comes from an outbox built on the current context.
 */
import { defineArea, farmDataAreas, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from '../data/providers.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { syncControllerProvider, syncSettingsProvider } from './sync_providers.ts';
import { SyncSettings } from './sync_settings.ts';

/** Sync rounds run from the screens, their state and the user's sync setting. */
export function syncArea({ graph }: AreaTools) {
  // A round can change farm data as well as its own state, so both round commands name the farm
  // areas and 'sync'.
  const round = [...farmDataAreas, 'sync'] as const;
  const context = signedIn(() => graph.read(localContextProvider));
  return defineArea(
    {
      state: () => graph.read(syncControllerProvider),
      syncNow: () => graph.notifier(syncControllerProvider).syncNow(),
      syncIfDue: () => graph.notifier(syncControllerProvider).syncIfDue(),
      /** The signed-in farm's changes not yet on the server. */
      pendingCount: () => new Outbox(context()).farmPendingCount(),
      settings: () => graph.read(syncSettingsProvider),
      setUploadOnMobileData: (on: boolean) =>
        graph.notifier(syncSettingsProvider).set(new SyncSettings(on)),
    },
    { syncNow: round, syncIfDue: round, setUploadOnMobileData: ['sync', 'storage'] },
  );
}
