import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import type { WorkerApi } from '../../main/worker.ts';
import type { WorkerEvent } from '../../main/worker_api.ts';

/*
 * How screens read the core. One small hook over the worker's change events
 * rather than a query library: the core is local (no network between a read
 * and its answer, nothing to retry, no staleness to tune), and the worker
 * already names what a write touched, so "read again what the event names"
 * is all the cache logic there is. It keeps the first screen's JavaScript
 * small. Screens never poll: a read runs once and again only on an event
 * for one of its topics.
 */

/** A handler area whose writes a read shows, or one of the shell's own topics. */
export type Topic = string;

/** Every read that names this topic runs again after any write of any area. */
export const anyWrite = '*';

export interface Core {
  readonly api: WorkerApi;
  /** Calls `listener` for every event; returns the unsubscribe. */
  listen(listener: (event: WorkerEvent) => void): () => void;
}

export function eventHub(subscribe: (listener: (event: WorkerEvent) => void) => Promise<void>) {
  const listeners = new Set<(event: WorkerEvent) => void>();
  const ready = subscribe((event) => {
    for (const listener of [...listeners]) listener(event);
  });
  return {
    ready,
    listen(listener: (event: WorkerEvent) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Whether an event changes what a read of `topics` shows. */
export function touches(event: WorkerEvent, topics: readonly Topic[]): boolean {
  switch (event.type) {
    case 'dataChanged':
      return topics.includes(anyWrite) || event.data.areas.some((area) => topics.includes(area));
    case 'syncState':
      // A finished round may have pulled anything; a starting one only changes sync.
      return topics.includes('sync') || (event.data.status === 'idle' && topics.length > 0);
    case 'jobProgress':
      return event.data.job === 'backgroundSync' && event.data.state !== 'running'
        ? topics.length > 0
        : topics.includes('jobs');
    case 'language':
      return topics.includes('language');
    default:
      // Questions and progress of one feature: heard by the screens that name them.
      return topics.includes(event.type);
  }
}

const CoreContext = createContext<Core | null>(null);
export const CoreProvider = CoreContext.Provider;

export function useCore(): Core {
  const core = useContext(CoreContext);
  if (core === null) throw new Error('useCore outside the core provider');
  return core;
}

export function useApi(): WorkerApi {
  return useCore().api;
}

export interface Read<T> {
  /** Undefined until the first answer. */
  readonly data: T | undefined;
  readonly error: Error | null;
  /** Runs the read again now. */
  readonly reload: () => void;
}

/**
 * The value of `read`, read once and again whenever an event touches one of
 * `topics`. An answer that arrives after a newer read started is dropped.
 */
export function useRead<T>(
  read: (api: WorkerApi) => Promise<T>,
  topics: readonly Topic[],
): Read<T> {
  const core = useCore();
  const [state, setState] = useState<{ data: T | undefined; error: Error | null }>({
    data: undefined,
    error: null,
  });
  const latest = useRef(0);
  const readRef = useRef(read);
  readRef.current = read;
  const topicKey = topics.join('\u0000');

  const run = useCallback(() => {
    const ticket = ++latest.current;
    readRef.current(core.api).then(
      (data) => {
        if (ticket === latest.current) setState({ data, error: null });
      },
      (error: unknown) => {
        if (ticket === latest.current) {
          setState((previous) => ({ data: previous.data, error: error as Error }));
        }
      },
    );
  }, [core]);

  useEffect(() => {
    run();
    const wanted = topicKey.split('\u0000');
    const stop = core.listen((event) => {
      if (touches(event, wanted)) run();
    });
    return () => {
      stop();
      latest.current++;
    };
  }, [core, run, topicKey]);

  return { data: state.data, error: state.error, reload: run };
}
