import type { Timers } from '../platform/timers.ts';

/**
 * What the core is doing: calls being answered now, and how many calls it
 * took and events it sent so far (any change means it was busy meanwhile).
 */
export interface CallActivity {
  readonly inFlight: number;
  readonly started: number;
}

export interface IdleWork {
  /** Settles once every step ran, or once the work was cancelled. */
  readonly done: Promise<void>;
  /** No step starts after this. */
  cancel(): void;
}

/** How long the core must have had no call before a step of background work runs. */
export const IDLE_MS = 250;

/**
 * Runs background steps one at a time while the core has nothing else to do.
 * A step runs only when no call is in flight and nothing started since the
 * last look; otherwise the work waits `idleMs` and looks again. Between two steps
 * the event loop turns, so a call that arrives meanwhile is answered before the
 * next step. A step that fails is passed over: background work never breaks
 * the core.
 */
export function runWhenIdle(
  timers: Timers,
  steps: readonly (() => void)[],
  activity: () => CallActivity,
  idleMs = IDLE_MS,
): IdleWork {
  let next = 0;
  let seen = activity().started;
  let cancelTimer: (() => void) | null = null;
  let finish: () => void = () => undefined;
  const done = new Promise<void>((resolve) => (finish = resolve));

  const look = (): void => {
    cancelTimer = null;
    const now = activity();
    if (now.inFlight > 0 || now.started !== seen) {
      seen = now.started;
      cancelTimer = timers.after(idleMs, look);
      return;
    }
    try {
      steps[next]!();
    } catch {
      // A warm-up step that fails costs only its own speed-up.
    }
    next++;
    if (next < steps.length) cancelTimer = timers.after(0, look);
    else finish();
  };

  if (steps.length === 0) finish();
  else cancelTimer = timers.after(idleMs, look);
  return {
    done,
    cancel() {
      cancelTimer?.();
      cancelTimer = null;
      finish();
    },
  };
}
