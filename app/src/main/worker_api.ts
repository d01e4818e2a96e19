import type { AccountEvents } from '../app/account_area.ts';
import type { BackgroundJobsState } from '../app/background_jobs.ts';
import type { JobEvents } from '../app/jobs_area.ts';
import type { UpdateEvents } from '../app/update_area.ts';
import type { RecordingState } from '../fieldwork/recording_service.ts';
import type { AreaName } from '../core/handler_area.ts';
import {
  CoreStopped,
  coreStoppedMessage,
  decodeFailure,
  type FailureData,
} from './failure_registry.ts';

export { decodeFailure, encodeFailure, type FailureData } from './failure_registry.ts';

/*
 * What crosses between the screens and the worker that runs the core: plain
 * data only. Results are copies of their own fields (no methods, no getters:
 * what screens read is a field), failures become `FailureData` and are rebuilt
 * as their named kinds on the other side.
 */

type AnyFunction = (...args: never[]) => unknown;
type Leaf = string | number | boolean | bigint | null | undefined | Date | Uint8Array;

/** A value as it arrives on the other side of the boundary: its data, without methods. */
export type Plain<T> = T extends Leaf
  ? T
  : T extends AnyFunction
    ? never
    : T extends readonly (infer E)[]
      ? readonly Plain<E>[]
      : T extends ReadonlyMap<infer K, infer V>
        ? ReadonlyMap<K, Plain<V>>
        : T extends ReadonlySet<infer E>
          ? ReadonlySet<Plain<E>>
          : { readonly [K in keyof T as T[K] extends AnyFunction ? never : K]: Plain<T[K]> };

/** The methods `K` of a service, as the screens call them: asynchronous, with plain results. */
export type Remote<S, K extends keyof S> = {
  readonly [M in K]: S[M] extends (...args: infer A) => infer R
    ? (...args: A) => Promise<Plain<Awaited<R>>>
    : never;
};

/** A handler area as the worker keeps it: each method of it, with its own arguments. */
export type HandlerArea = Readonly<Record<string, AnyFunction>>;

/** The screens' view of a map of handler areas. */
export type RemoteAreas<H extends Readonly<Record<string, HandlerArea>>> = {
  readonly [A in keyof H]: Remote<H[A], keyof H[A]>;
};

/** One call's answer on the wire. A success names the areas the call changed. */
export type Answer =
  | { readonly ok: true; readonly value: unknown; readonly changed: readonly AreaName[] }
  | {
      readonly ok: false;
      readonly failure: FailureData;
      /** What the call changed before it failed, when anything. */
      readonly changed?: readonly AreaName[];
    };

/** The one transport function the worker offers; everything else is built over it. */
export type CallWorker = (
  area: string,
  method: string,
  args: readonly unknown[],
) => Promise<Answer>;

/**
 * A structured-clone-safe copy of `value`: class instances become plain
 * objects holding their own fields (private fields and getters stay behind),
 * functions are dropped. Dates, byte arrays, maps, sets and plain data are
 * kept as they are.
 */
export function toPlain<T>(value: T): Plain<T> {
  return plainOf(value) as Plain<T>;
}

function plainOf(value: unknown): unknown {
  if (value === null || typeof value !== 'object') {
    return typeof value === 'function' ? undefined : value;
  }
  if (value instanceof Date || value instanceof Uint8Array) return value;
  if (Array.isArray(value)) return value.map(plainOf);
  if (value instanceof Map) return new Map([...value].map(([k, v]) => [k, plainOf(v)]));
  if (value instanceof Set) return new Set([...value].map(plainOf));
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value)) {
    if (typeof field !== 'function') out[key] = plainOf(field);
  }
  return out;
}

/** What the worker pushes to the screens, by event name. */
export interface WorkerEvents extends AccountEvents, UpdateEvents {
  /**
   * What the named areas show was written; screens read it again. A call's
   * own changes arrive before its answer.
   */
  readonly dataChanged: { readonly areas: readonly AreaName[] };
  readonly syncState: { readonly status: 'idle' | 'running' };
  /** The background sync round run from the jobs area, or the long jobs' state. */
  readonly jobProgress:
    | JobEvents['jobProgress']
    | { readonly job: 'backgroundJobs'; readonly state: Plain<BackgroundJobsState> };
  readonly language: { readonly language: string };
  /** The recording moved on: started, cut, stopped. */
  readonly recordingState: { readonly state: RecordingState };
}

export type WorkerEvent = {
  readonly [K in keyof WorkerEvents]: { readonly type: K; readonly data: WorkerEvents[K] };
}[keyof WorkerEvents];

export interface ConnectOptions {
  /** Hears the changes each call made, before the call's answer is handed on. */
  readonly onEvent?: (event: WorkerEvent) => void;
}

/**
 * The screens' side of the boundary: every `api.area.method(...)` is sent as
 * one call, a failure comes back as the kind the core threw, and the areas a
 * call changed are announced before its promise settles.
 */
export function connectApi<H extends Readonly<Record<string, HandlerArea>>>(
  call: CallWorker,
  options: ConnectOptions = {},
): RemoteAreas<H> {
  const announce = (changed: readonly AreaName[]): void => {
    if (changed.length === 0 || options.onEvent === undefined) return;
    try {
      options.onEvent({ type: 'dataChanged', data: { areas: changed } });
    } catch {
      // A listener's failure is not the call's.
    }
  };
  const areas = new Map<string, object>();
  const areaOf = (area: string): object => {
    let proxy = areas.get(area);
    if (proxy === undefined) {
      const methods = new Map<string, (...args: unknown[]) => Promise<unknown>>();
      proxy = new Proxy(
        {},
        {
          get: (_target, method) => {
            // Not a method: keeps `await api.sessions` and printing from sending calls.
            if (typeof method !== 'string' || method === 'then') return undefined;
            let send = methods.get(method);
            if (send === undefined) {
              send = async (...args: unknown[]) => {
                const answer = await call(area, method, args);
                announce(answer.changed ?? []);
                if (!answer.ok) throw decodeFailure(answer.failure);
                return answer.value;
              };
              methods.set(method, send);
            }
            return send;
          },
        },
      );
      areas.set(area, proxy);
    }
    return proxy;
  };
  return new Proxy({} as RemoteAreas<H>, {
    get: (_target, area) =>
      typeof area === 'string' && area !== 'then' ? areaOf(area) : undefined,
  });
}

/** The calls to a core that may stop, and the switch that says it did. */
export interface StoppableCalls {
  readonly call: CallWorker;
  /**
   * The core is gone: every pending call and every later one fails at once
   * with `CoreStopped`. Calling it again changes nothing.
   */
  stop(message?: string): void;
  readonly stopped: boolean;
}

/**
 * Wraps the transport to a core that can die (a crashed or terminated
 * worker), whose pending calls would otherwise never answer.
 */
export function stoppableCalls(call: CallWorker): StoppableCalls {
  let failure: FailureData | null = null;
  const pending = new Set<(answer: Answer) => void>();
  return {
    call: (area, method, args) => {
      if (failure !== null) return Promise.resolve({ ok: false, failure });
      return new Promise<Answer>((resolve, reject) => {
        const settle = (answer: Answer) => {
          pending.delete(settle);
          resolve(answer);
        };
        pending.add(settle);
        call(area, method, args).then(settle, (error: unknown) => {
          pending.delete(settle);
          reject(error);
        });
      });
    },
    stop: (message = coreStoppedMessage) => {
      if (failure !== null) return;
      failure = { kind: new CoreStopped(message).name, message };
      for (const settle of [...pending]) settle({ ok: false, failure });
    },
    get stopped() {
      return failure !== null;
    },
  };
}
