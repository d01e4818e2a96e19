/**
 * The timer port, the only one: services that wait or repeat take a `Timers`,
 * so tests can move time by hand instead of sleeping.
 */
export type CancelTimer = () => void;

export interface Timers {
  /** Calls `action` once after `ms` milliseconds, unless cancelled first. */
  after(ms: number, action: () => void): CancelTimer;
  /** Calls `action` every `ms` milliseconds until cancelled. */
  every(ms: number, action: () => void): CancelTimer;
}

/** Waits `ms` milliseconds on `timers`. */
export function sleep(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => void timers.after(ms, resolve));
}

/** The timer functions of every JavaScript host the app runs on, Node and browsers alike. */
interface HostTimers {
  setTimeout(action: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(action: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Read off globalThis so that the platform-neutral code names no host API itself.
const host = globalThis as unknown as HostTimers;

/** The runtime's own timers. */
export const systemTimers: Timers = {
  after(ms, action) {
    const handle = host.setTimeout(action, ms);
    return () => host.clearTimeout(handle);
  },
  every(ms, action) {
    const handle = host.setInterval(action, ms);
    return () => host.clearInterval(handle);
  },
};
