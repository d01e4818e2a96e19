import * as Comlink from 'comlink';
import type { WorkerApi, WorkerHandlers } from '../../../main/worker.ts';
import { CoreStopped, coreStoppedMessage } from '../../../main/failure_registry.ts';
import { connectApi, stoppableCalls, type WorkerEvent } from '../../../main/worker_api.ts';
import { pageMicrophone } from './microphone.ts';
import { otherTabMessage } from './tab_lock.ts';
import { reminderNoticesMessage, type ReminderNotices } from './web_host.ts';
import type { CoreEndpoint } from './worker_main.ts';

/** The page's side of the core: the typed API, or why this tab cannot have it. */
export type CoreConnection =
  | {
      readonly status: 'ready';
      readonly api: WorkerApi;
      /**
       * Calls `listener` with every event: those the core pushes, and the
       * changes of each call, which arrive before the call's answer.
       */
      subscribe(listener: (event: WorkerEvent) => void): Promise<void>;
      /**
       * Calls `listener` with what to show or withdraw of the reminders'
       * notifications, those told before the first listener included.
       */
      onReminderNotices(listener: (notices: ReminderNotices) => void): void;
      /** Milliseconds the worker took from its first line to a ready core. */
      readonly startMs: number;
      /** Ends the worker; every pending and later call fails with `CoreStopped`. */
      terminate(): void;
    }
  | { readonly status: 'otherTab'; readonly message: string };

/**
 * A shorter clip limit asked for by the address ("?clip-limit-ms=3000"); only
 * a trial build's worker takes it.
 */
function clipLimitOfAddress(): number | null {
  const given = new URLSearchParams(location.search).get('clip-limit-ms');
  return given === null ? null : Number(given);
}

function reminderNoticesOf(worker: Worker) {
  const early: ReminderNotices[] = [];
  const listeners = new Set<(notices: ReminderNotices) => void>();
  // Comlink's answers carry an id; the host's own messages do not.
  worker.addEventListener('message', (event: MessageEvent) => {
    const data = event.data as { type?: unknown; notices?: ReminderNotices } | null;
    if (data?.type !== reminderNoticesMessage || data.notices === undefined) return;
    if (listeners.size === 0) early.push(data.notices);
    for (const listener of [...listeners]) listener(data.notices);
  });
  return {
    listen(listener: (notices: ReminderNotices) => void): void {
      listeners.add(listener);
      for (const notices of early.splice(0)) listener(notices);
    },
  };
}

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
  // The core hands its reminders to the host while it starts, before the
  // page can listen; those notices wait here for the first listener.
  const notices = reminderNoticesOf(worker);
  const endpoint = Comlink.wrap<CoreEndpoint>(worker);
  const calls = stoppableCalls((area, method, args) => endpoint.call(area, method, args));
  // A worker that threw past every handler, or whose script could not load,
  // is in an unknown state: it is ended, so that nothing waits for an answer
  // that will never come, start-up included.
  let died: (reason: Error) => void = () => undefined;
  const death = new Promise<never>((_resolve, reject) => {
    died = reject;
  });
  death.catch(() => undefined);
  worker.addEventListener('error', () => {
    calls.stop();
    worker.terminate();
    died(new CoreStopped(coreStoppedMessage));
  });
  const started = await Promise.race([endpoint.ready(), death]);
  if (started.status === 'otherTab') {
    endpoint[Comlink.releaseProxy]();
    worker.terminate();
    return { status: 'otherTab', message: otherTabMessage };
  }
  const { startMs } = started;
  // Only the page can open the microphone; the worker records through it.
  void endpoint.attachPage(Comlink.proxy(pageMicrophone()), { clipLimitMs: clipLimitOfAddress() });
  const listeners = new Set<(event: WorkerEvent) => void>();
  const dispatch = (event: WorkerEvent): void => {
    for (const listener of [...listeners]) listener(event);
  };
  let pushed: Promise<void> | null = null;
  return {
    status: 'ready',
    api: connectApi<WorkerHandlers>(calls.call, { onEvent: dispatch }),
    subscribe: async (listener) => {
      listeners.add(listener);
      pushed ??= endpoint.subscribe(Comlink.proxy(dispatch));
      await pushed;
    },
    onReminderNotices: notices.listen,
    startMs,
    terminate: () => {
      calls.stop();
      worker.terminate();
    },
  };
}
