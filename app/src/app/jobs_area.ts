import { defineArea, farmDataAreas, type AreaTools } from '../core/handler_area.ts';
import { localContextProvider } from '../data/providers.ts';
import { syncRoundProvider } from '../sync/sync_providers.ts';
import { backgroundJobsProvider, jobsPlatformProvider } from './app_providers.ts';
import { runBackgroundRound } from './background_sync.ts';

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
      /** Plans the phone's background sync task; `soon` when the app goes to the background. */
      scheduleBackgroundSync: (soon = false) =>
        graph.read(jobsPlatformProvider).scheduleBackgroundSync(soon),
      /** The background sync round, as the phone's job scheduler runs it. */
      backgroundSync: async () => {
        emit('jobProgress', { job: 'backgroundSync', state: 'running' });
        try {
          const run = await runBackgroundRound(graph.read(syncRoundProvider));
          // As after the controller's rounds: a changed role or deadline takes effect at once.
          if (run.report !== null) graph.invalidate(localContextProvider);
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
