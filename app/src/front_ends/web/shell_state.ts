import { useSyncExternalStore } from 'react';

/*
 * Values the home screen's tabs share and that outlive a rebuild of the
 * screens (a language switch), but not the app: the selected tab and the
 * apiary chosen in an apiary selector.
 */

export interface SharedValue<T> {
  get(): T;
  set(value: T): void;
  subscribe(listener: () => void): () => void;
}

export function sharedValue<T>(initial: T): SharedValue<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      if (Object.is(next, value)) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export function useShared<T>(shared: SharedValue<T>): T {
  return useSyncExternalStore(shared.subscribe, shared.get);
}

/** 0 Home, 1 Hives, 2 Work, 3 Reports, 4 Reminders. */
export const shellTab = sharedValue(0);
export const selectedApiary = sharedValue<string | null>(null);
