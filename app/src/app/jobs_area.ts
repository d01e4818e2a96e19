import { defineArea, farmDataAreas, type AreaTools } from '../core/handler_area.ts';
import {
  alarmSchedulerProvider,
  clockProvider,
  databaseProvider,
  fileSystemProvider,
  nativeHostProvider,
  secureRandomProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import { cmsApiFactoryProvider } from '../sync/sync_providers.ts';
import { backgroundJobsProvider } from './app_providers.ts';
import { hostNetwork, runBackgroundSync } from './background_sync.ts';

export interface JobEvents {
  /** The background sync round run from the jobs area. */
  readonly jobProgress: {
    readonly job: 'backgroundSync';
    readonly state: 'running' | 'done' | 'failed';
  };
}

/** The long jobs: the accurate pass, and the background sync round as the host runs it. */
export function jobsArea({ graph, emit }: AreaTools<JobEvents>) {
  return defineArea(
    {
      state: () => graph.read(backgroundJobsProvider),
      runRefine: () => graph.notifier(backgroundJobsProvider).runRefine(),
      /** The background sync round, as the phone's job scheduler runs it. */
      backgroundSync: async () => {
        emit('jobProgress', { job: 'backgroundSync', state: 'running' });
        try {
          const host = graph.read(nativeHostProvider);
          const run = await runBackgroundSync(
            graph.read(databaseProvider),
            graph.read(storageDirectoryProvider),
            (address) => graph.read(cmsApiFactoryProvider)(address),
            graph.read(alarmSchedulerProvider),
            {
              files: graph.read(fileSystemProvider),
              random: graph.read(secureRandomProvider),
              clock: graph.read(clockProvider),
              network: host === null ? async () => 'unmetered' : () => hostNetwork(host),
            },
          );
          emit('jobProgress', { job: 'backgroundSync', state: 'done' });
          return { result: run.result, report: run.report, upload: run.upload };
        } catch (error) {
          emit('jobProgress', { job: 'backgroundSync', state: 'failed' });
          throw error;
        }
      },
    },
    { backgroundSync: [...farmDataAreas, 'sync'], runRefine: ['review'] },
  );
}
