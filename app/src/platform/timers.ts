/**
 * The timer seam: services that wait or repeat take a `Timers`, so tests can
 * move time by hand instead of sleeping.
 */
export type CancelTimer = () => void;

export interface Timers {
  /** Calls `action` once after `ms` milliseconds, unless cancelled first. */
  after(ms: number, action: () => void): CancelTimer;
  /** Calls `action` every `ms` milliseconds until cancelled. */
  every(ms: number, action: () => void): CancelTimer;
}

/** The runtime's own timers; every JavaScript host the app runs on has them. */
export const systemTimers: Timers = {
  after(ms, action) {
    const handle = setTimeout(action, ms);
    return () => clearTimeout(handle);
  },
  every(ms, action) {
    const handle = setInterval(action, ms);
    return () => clearInterval(handle);
  },
};
