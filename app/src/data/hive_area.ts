import { defineArea, methodsOf, signedIn, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from './providers.ts';
import { HiveRepository } from './repositories/hive_repository.ts';
import { InspectionRepository } from './repositories/inspection_repository.ts';

/** The hives of an apiary, one hive's record and its history. */
export function hiveArea({ graph }: AreaTools) {
  const context = signedIn(() => graph.read(localContextProvider));
  const changed = ['hives', 'overview', 'sessions'] as const;
  return defineArea(
    {
      ...methodsOf(
        () => new HiveRepository(context()),
        ['listForApiary', 'get', 'create', 'update', 'delete'],
      ),
      /** The hive's inspections with their current content, newest first. */
      history: (hiveId: string) => new InspectionRepository(context()).historyForHive(hiveId),
    },
    { create: changed, update: changed, delete: changed },
  );
}
