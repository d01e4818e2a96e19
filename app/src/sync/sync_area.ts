import { defineArea, farmDataAreas, type AreaTools } from '../core/handler_area.ts';
import { languageProvider } from '../data/providers.ts';
import type { SyncReport } from './sync_service.ts';
import {
  describeSync,
  SyncSettings,
  syncControllerProvider,
  syncSettingsProvider,
} from './sync_providers.ts';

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
      /** The sentence for a round's report, in the app's language. */
      describe: (report: SyncReport) => describeSync(report, graph.read(languageProvider)),
    },
    { syncNow: round, syncIfDue: round, setUploadOnMobileData: ['sync', 'storage'] },
  );
}
