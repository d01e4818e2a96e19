import * as Comlink from 'comlink';
import type { WorkerApi, WorkerHandlers } from '../../../main/worker.ts';
import { connectApi, type WorkerEvent } from '../../../main/worker_api.ts';
import { otherTabMessage } from './tab_lock.ts';
import type { CoreEndpoint } from './worker_main.ts';

/** The page's side of the core: the typed API, or why this tab cannot have it. */
export type CoreConnection =
  | {
      readonly status: 'ready';
      readonly api: WorkerApi;
      /** Calls `listener` with every event the core pushes. */
      subscribe(listener: (event: WorkerEvent) => void): Promise<void>;
      /** Milliseconds the worker took from its first line to a ready core. */
      readonly startMs: number;
    }
  | { readonly status: 'otherTab'; readonly message: string };

/**
 * Starts the core in its worker. When another tab of the app runs it, the
 * worker opens nothing (the database may only be opened by one tab) and this
 * tab only says so.
 */
export async function connectCore(): Promise<CoreConnection> {
  const worker = new Worker(new URL('./worker_main.ts', import.meta.url), {
    type: 'module',
    name: 'nuvo-core',
  });
  const endpoint = Comlink.wrap<CoreEndpoint>(worker);
  const started = await endpoint.ready();
  if (started.status === 'otherTab') {
    endpoint[Comlink.releaseProxy]();
    worker.terminate();
    return { status: 'otherTab', message: otherTabMessage };
  }
  const { startMs } = started;
  return {
    status: 'ready',
    api: connectApi<WorkerHandlers>((area, method, args) => endpoint.call(area, method, args)),
    subscribe: (listener) => endpoint.subscribe(Comlink.proxy(listener)),
    startMs,
  };
}
