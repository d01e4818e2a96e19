import { accountArea, type AccountEvents } from '../app/account_area.ts';
import { backgroundJobsProvider } from '../app/app_providers.ts';
import { backupArea } from '../app/backup_area.ts';
import { jobsArea, type JobEvents } from '../app/jobs_area.ts';
import { languageArea } from '../app/language_area.ts';
import { modelArea } from '../app/model_area.ts';
import { permissionArea } from '../app/permission_area.ts';
import { recordingArea } from '../app/recording_area.ts';
import { reviewArea } from '../app/review_area.ts';
import { updateArea, type UpdateEvents } from '../app/update_area.ts';
import { speechArea } from '../app/speech_area.ts';
import { changedAreas, farmDataAreas, type AreaTools } from '../core/handler_area.ts';
import type { Override, ServiceGraph } from '../core/service_graph.ts';
import { apiaryArea } from '../data/apiary_area.ts';
import { hiveArea } from '../data/hive_area.ts';
import { languageProvider } from '../data/providers.ts';
import { statusArea } from '../data/status_area.ts';
import { activeClipProvider } from '../fieldwork/fieldwork_providers.ts';
import { overviewArea } from '../fieldwork/overview_area.ts';
import { recordsArea } from '../fieldwork/records_area.ts';
import { reminderArea } from '../fieldwork/reminder_area.ts';
import { sessionArea } from '../fieldwork/session_area.ts';
import { benchmarkArea } from '../speech/benchmark_area.ts';
import { problemArea } from '../sync/problem_area.ts';
import { storageArea } from '../sync/storage_area.ts';
import { syncArea } from '../sync/sync_area.ts';
import { syncControllerProvider } from '../sync/sync_providers.ts';
import { encodeFailure } from './failure_registry.ts';
import { runWhenIdle } from './idle_work.ts';
import { engineWarmUpSteps } from '../interpretation/warm_up.ts';
import { rearmAlarms, startApp, type PlatformPorts } from './startup.ts';
import {
  toPlain,
  type Answer,
  type CallWorker,
  type HandlerArea,
  type RemoteAreas,
  type WorkerEvent,
  type WorkerEvents,
} from './worker_api.ts';

export { signedOutMessage } from '../core/handler_area.ts';
export type { SpeechSettingsChanges } from '../app/speech_area.ts';

/*
 * The core as the worker runs it: start-up as on every platform, then one call
 * function over the handler areas that each feature declares beside itself
 * (`<feature>_area.ts`), and a stream of events. The transport (a message
 * port in the browser, a direct call in tests) is the caller's; only plain
 * data goes in and out of `call`.
 */

/** The handler areas over one service graph; their types are the API's. */
export function buildHandlers(
  graph: ServiceGraph,
  emit: (event: WorkerEvent) => void,
  deviceName = 'Web browser',
) {
  // Each area pushes only its own events, all of them worker events.
  const toolsFor = <E extends Partial<WorkerEvents>>(): AreaTools<E> => ({
    graph,
    emit: (type, data) => emit({ type, data } as WorkerEvent),
  });
  const tools = toolsFor<object>();
  return {
    account: accountArea(toolsFor<AccountEvents>(), deviceName),
    apiaries: apiaryArea(tools),
    hives: hiveArea(tools),
    sessions: sessionArea(tools),
    review: reviewArea(tools),
    reminders: reminderArea(tools),
    overview: overviewArea(tools),
    sync: syncArea(tools),
    problems: problemArea(tools),
    recording: recordingArea(tools),
    speech: speechArea(tools),
    benchmark: benchmarkArea(tools),
    storage: storageArea(tools),
    permissions: permissionArea(tools),
    update: updateArea(toolsFor<UpdateEvents>()),
    models: modelArea(tools),
    jobs: jobsArea(toolsFor<JobEvents>()),
    language: languageArea(tools),
    status: statusArea(tools),
    backup: backupArea(tools),
    records: recordsArea(tools),
  };
}

export type WorkerHandlers = ReturnType<typeof buildHandlers>;

/** The typed API the screens call, derived from the handlers and so from the services. */
export type WorkerApi = RemoteAreas<WorkerHandlers>;

export interface WorkerRuntimeOptions {
  readonly extra?: readonly Override[];
  /** How the farm server lists this device; the phone says "Android " and its version. */
  readonly deviceName?: string;
  /**
   * Awaited after every call before it answers, e.g. until the files port has
   * written what the call changed; its failure fails the call.
   */
  readonly settle?: () => Promise<void>;
  /**
   * Builds the interpretation engine's tables in the background once the
   * core is idle, so that the first note reads as fast as later ones.
   */
  readonly warmUpEngine?: boolean;
}

export interface WorkerRuntime {
  readonly graph: ServiceGraph;
  readonly call: CallWorker;
  /** Calls `listener` with every event from now on; returns the unsubscribe. */
  subscribe(listener: (event: WorkerEvent) => void): () => void;
}

/**
 * Start-up in the worker: the same start as every front end (open, migrate,
 * build the graph, re-arm alarms), then the call function over it.
 */
export async function startWorkerRuntime(
  ports: PlatformPorts,
  options: WorkerRuntimeOptions = {},
): Promise<WorkerRuntime> {
  const graph = startApp(ports, options.extra ?? []);
  await rearmAlarms(graph);
  const listeners = new Set<(event: WorkerEvent) => void>();
  // Calls in flight, and calls and events so far: background work waits while
  // the core answers calls or reports work of its own (a download, a sync round).
  const activity = { inFlight: 0, started: 0 };
  const emit = (event: WorkerEvent): void => {
    activity.started++;
    const plain = toPlain(event);
    for (const listener of [...listeners]) {
      try {
        listener(plain);
      } catch {
        // A screen that went away must not break the others or the call.
      }
    }
  };
  const handlers: Readonly<Record<string, HandlerArea>> = buildHandlers(
    graph,
    emit,
    options.deviceName,
  );
  const settle = options.settle ?? (async () => undefined);

  // Built now so that their changes are heard from the start.
  graph.read(syncControllerProvider);
  graph.read(languageProvider);
  // A round started by a timer or by sign-in changes what every screen shows.
  let roundRunning = false;
  graph.listen(syncControllerProvider, () => {
    const state = graph.read(syncControllerProvider);
    emit({ type: 'syncState', data: { status: state.status } });
    const running = state.status === 'running';
    if (roundRunning && !running) {
      emit({ type: 'dataChanged', data: { areas: [...farmDataAreas, 'sync'] } });
    }
    roundRunning = running;
  });
  graph.listen(backgroundJobsProvider, () => {
    emit({
      type: 'jobProgress',
      data: { job: 'backgroundJobs', state: toPlain(graph.read(backgroundJobsProvider)) },
    });
  });
  graph.read(activeClipProvider).subscribe(() => {
    emit({ type: 'recordingState', data: { state: graph.read(activeClipProvider).state } });
  });
  graph.listen(languageProvider, () => {
    emit({ type: 'language', data: { language: graph.read(languageProvider) } });
  });

  const call: CallWorker = async (areaName, method, args): Promise<Answer> => {
    activity.started++;
    activity.inFlight++;
    try {
      return await answer(areaName, method, args);
    } finally {
      activity.inFlight--;
    }
  };
  const answer: CallWorker = async (areaName, method, args): Promise<Answer> => {
    const target = Object.hasOwn(handlers, areaName) ? handlers[areaName]! : null;
    const handler = target !== null && Object.hasOwn(target, method) ? target[method] : undefined;
    if (target === null || handler === undefined) {
      return { ok: false, failure: { kind: 'Error', message: `No call ${areaName}.${method}` } };
    }
    let value: unknown;
    try {
      value = toPlain(await (handler as (...a: readonly unknown[]) => unknown)(...args));
    } catch (error) {
      await settle().catch(() => undefined);
      return { ok: false, failure: encodeFailure(error) };
    }
    const changed = changedAreas(target, method);
    try {
      await settle();
    } catch (error) {
      // The store took the change; only the files behind it failed.
      return { ok: false, failure: encodeFailure(error), changed };
    }
    return { ok: true, value, changed };
  };

  if (options.warmUpEngine === true) {
    runWhenIdle(ports.timers, engineWarmUpSteps(), () => ({ ...activity }));
  }

  return {
    graph,
    call,
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
