import { StateError } from './failures.ts';
import type { ServiceGraph } from './service_graph.ts';

/*
 * Handler areas: what the screens may call of one feature, declared in a
 * `<feature>_area.ts` file beside the feature, in the lowest layer that holds
 * everything the area uses. The worker composes the areas into its API. Only
 * the methods listed in an area are reachable from the screens; each write
 * says which areas its success changed, and the screens read those again.
 */

/** Every area of the screen-facing API, by the name the screens call it under. */
export const areaNames = [
  'account',
  'apiaries',
  'backup',
  'benchmark',
  'hives',
  'jobs',
  'language',
  'models',
  'overview',
  'permissions',
  'problems',
  'recording',
  'records',
  'reminders',
  'review',
  'sessions',
  'speech',
  'status',
  'storage',
  'sync',
  'update',
] as const;
export type AreaName = (typeof areaNames)[number];

/** What the shown data of a signed-in farm is read from: everything a sync round may change. */
export const farmDataAreas: readonly AreaName[] = Object.freeze([
  'apiaries',
  'hives',
  'overview',
  'problems',
  'records',
  'reminders',
  'review',
  'sessions',
  'storage',
]);

export const signedOutMessage = 'Nobody is signed in';

/** Events of no area in particular: each area adds its own by name. */
export type EventMap = object;

/** What an area is built from: the service graph and a way to push its own events. */
export interface AreaTools<E extends EventMap = EventMap> {
  readonly graph: ServiceGraph;
  emit<K extends keyof E & string>(type: K, data: E[K]): void;
}

type Method = (...args: never[]) => unknown;

/** Which areas each write of an area changes. */
export type AreaChanges<H> = { readonly [M in keyof H]?: readonly AreaName[] };

const changesOf = new WeakMap<object, AreaChanges<Record<string, Method>>>();

/** Declares an area's handlers and the areas each of its writes changes. */
export function defineArea<H extends Readonly<Record<string, Method>>>(
  handlers: H,
  changes: AreaChanges<H> = {},
): H {
  changesOf.set(handlers, changes as AreaChanges<Record<string, Method>>);
  return handlers;
}

/** The areas a successful `method` of the area `handlers` changed; none for a read. */
export function changedAreas(handlers: object, method: string): readonly AreaName[] {
  return changesOf.get(handlers)?.[method] ?? [];
}

/**
 * The service of the account signed in at the time of each call; a call while
 * nobody is signed in fails with `signedOutMessage`.
 */
export function signedIn<S>(current: () => S | null): () => S {
  return () => {
    const service = current();
    if (service === null) throw new StateError(signedOutMessage);
    return service;
  };
}

/**
 * The methods `names` of the service `current()` gives at the time of each
 * call, with the service's own types.
 */
export function methodsOf<S extends object, K extends keyof S & string>(
  current: () => S,
  names: readonly K[],
): Pick<S, K> {
  const handlers: Record<string, Method> = {};
  for (const name of names) {
    handlers[name] = (...args: never[]) => {
      const service = current();
      return (service[name] as Method).apply(service, args);
    };
  }
  return handlers as Pick<S, K>;
}
