import type { BackgroundJobsState } from '../app/background_jobs.ts';
import type { RemoteOrganization } from '../data/repositories/organization_repository.ts';
import {
  dataFailureFrom,
  isDataFailure,
  StateError,
  type DataFailureKind,
} from '../core/failures.ts';
import { PlatformError } from '../platform/host_channels.ts';
import {
  ModelChecksumMismatch,
  ModelDownloadInterrupted,
  ModelSpecInvalid,
  ModelStoreFailure,
} from '../speech/model_store.ts';
import { ApiException } from '../sync/cms_api.ts';

/*
 * What crosses between the screens and the worker that runs the core: plain
 * data only. Service results become `Plain` copies (fields and getter values,
 * no methods), failures become `FailureData` and are rebuilt as their named
 * kinds on the other side.
 */

type AnyFunction = (...args: never[]) => unknown;
type Leaf = string | number | boolean | bigint | null | undefined | Date | Uint8Array;

/** A value as it arrives on the other side of the boundary: its data, without methods. */
export type Plain<T> = T extends Leaf
  ? T
  : T extends AnyFunction
    ? never
    : T extends readonly (infer E)[]
      ? Plain<E>[]
      : T extends ReadonlyMap<infer K, infer V>
        ? Map<K, Plain<V>>
        : T extends ReadonlySet<infer E>
          ? Set<Plain<E>>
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

/** A failure as plain data. `kind` names the class it is rebuilt as. */
export interface FailureData {
  readonly kind: string;
  readonly message: string;
  /** The server's or the host's reason code. */
  readonly code?: string;
  /** The HTTP status of a server failure. */
  readonly status?: number;
}

/** One call's answer on the wire. */
export type Answer =
  | { readonly ok: true; readonly value: unknown }
  | { readonly ok: false; readonly failure: FailureData };

/** The one transport function the worker offers; everything else is built over it. */
export type CallWorker = (
  area: string,
  method: string,
  args: readonly unknown[],
) => Promise<Answer>;

export function encodeFailure(error: unknown): FailureData {
  if (isDataFailure(error)) return { kind: error.kind, message: error.message };
  if (error instanceof ApiException) {
    return { kind: 'ApiException', message: error.message, code: error.code, status: error.status };
  }
  if (error instanceof PlatformError) {
    return { kind: 'PlatformError', message: error.message, code: error.code };
  }
  if (error instanceof StateError) return { kind: 'StateError', message: error.message };
  if (error instanceof ModelStoreFailure) return { kind: error.name, message: error.message };
  if (error instanceof Error) return { kind: 'Error', message: error.message };
  return { kind: 'Error', message: String(error) };
}

const dataFailureKinds: ReadonlySet<string> = new Set<DataFailureKind>([
  'NotFound',
  'InvalidInput',
  'AccessDenied',
  'AccessExpired',
  'RevisionConflict',
  'RecordingNotAllowed',
  'RecordingUnavailable',
  'SchemaTooNew',
]);

/** The failure `data` describes, as the class the core threw. */
export function decodeFailure(data: FailureData): Error {
  if (dataFailureKinds.has(data.kind)) {
    return dataFailureFrom(data.kind as DataFailureKind, data.message);
  }
  switch (data.kind) {
    case 'ApiException':
      return new ApiException(data.status ?? 0, data.code ?? '', data.message);
    case 'PlatformError':
      return new PlatformError(data.code ?? '', data.message);
    case 'StateError':
      return new StateError(data.message);
    case 'ModelSpecInvalid':
      return new ModelSpecInvalid(data.message);
    case 'ModelChecksumMismatch':
      return new ModelChecksumMismatch(data.message);
    case 'ModelDownloadInterrupted':
      return new ModelDownloadInterrupted(data.message);
    case 'ModelStoreFailure':
      return new ModelStoreFailure(data.message);
    default:
      return new Error(data.message);
  }
}

/**
 * A structured-clone-safe copy of `value`: class instances become plain
 * objects holding their fields and the values of their getters (a
 * `Candidate`'s `isCorrection` is something screens read), functions are
 * dropped. Dates, byte arrays and plain data are kept as they are.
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
  for (let proto = Object.getPrototypeOf(value); proto && proto !== Object.prototype;) {
    for (const [key, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(proto))) {
      if (descriptor.get !== undefined && !(key in out)) {
        out[key] = plainOf((value as Record<string, unknown>)[key]);
      }
    }
    proto = Object.getPrototypeOf(proto);
  }
  return out;
}

/** What the worker pushes to the screens, by event name. */
export interface WorkerEvents {
  /** Something the named area shows was written; screens read it again. */
  readonly dataChanged: { readonly area: string };
  readonly syncState: { readonly status: 'idle' | 'running' };
  /** The background sync round run from the jobs area, or the long jobs' state. */
  readonly jobProgress:
    | { readonly job: 'backgroundSync'; readonly state: 'running' | 'done' | 'failed' }
    | { readonly job: 'backgroundJobs'; readonly state: Plain<BackgroundJobsState> };
  readonly language: { readonly language: string };
  /** A sign-in waits for `account.chooseOrganization` with one of these farms' places. */
  readonly organizationChoice: { readonly organizations: readonly Plain<RemoteOrganization>[] };
}

export type WorkerEvent = {
  readonly [K in keyof WorkerEvents]: { readonly type: K; readonly data: WorkerEvents[K] };
}[keyof WorkerEvents];

/**
 * The screens' side of the boundary: every `api.area.method(...)` is sent as
 * one call, and a failure comes back as the kind the core threw.
 */
export function connectApi<H extends Readonly<Record<string, HandlerArea>>>(
  call: CallWorker,
): RemoteAreas<H> {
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
