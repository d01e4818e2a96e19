/*
 * Drives `runWhenIdle` with timers moved by hand and a mutable activity record, so idle time and
 * calls between steps are exact. `setUp` wraps each step to log its index before running it, and a
 * step may change the counters itself, as a call reaching the core would.
 */
import { describe, expect, it } from 'vitest';
import { ManualTimers } from '../../test/support/manual_timers.ts';
import { runWhenIdle, type CallActivity } from './idle_work.ts';

function setUp(steps: readonly ((activity: { inFlight: number; started: number }) => void)[]) {
  const timers = new ManualTimers();
  const activity = { inFlight: 0, started: 0 };
  const ran: number[] = [];
  const work = runWhenIdle(
    timers,
    steps.map((step, i) => () => {
      ran.push(i);
      step(activity);
    }),
    (): CallActivity => ({ ...activity }),
    100,
  );
  return { timers, activity, ran, work };
}

const quiet = () => undefined;

describe('runWhenIdle', () => {
  it('runs nothing until the core was idle for the idle time, then every step in turn', async () => {
    const { timers, ran, work } = setUp([quiet, quiet, quiet]);
    timers.advance(99);
    expect(ran).toEqual([]);
    timers.advance(1);
    expect(ran).toEqual([0, 1, 2]);
    await work.done;
    expect(timers.active).toBe(0);
  });

  it('waits while a call that came in between two steps runs, and after one that came and went', () => {
    const { timers, activity, ran } = setUp([
      (now) => {
        now.started++;
        now.inFlight++;
      },
      (now) => now.started++,
      quiet,
    ]);
    timers.advance(100);
    expect(ran).toEqual([0]);
    // The looks at 200, 300 and 400 each find `inFlight` at 1 and wait another 100, so even three
    // idle times do not start step 1.
    timers.advance(300);
    expect(ran).toEqual([0]);
    activity.inFlight--;
    // Step 1 sees no call; the call it makes itself holds step 2 back once more.
    timers.advance(100);
    expect(ran).toEqual([0, 1]);
    timers.advance(100);
    expect(ran).toEqual([0, 1, 2]);
  });

  it('passes over a failing step and stops for good when cancelled', async () => {
    const failing = setUp([
      () => {
        throw new Error('no tables');
      },
      quiet,
    ]);
    failing.timers.advance(100);
    expect(failing.ran).toEqual([0, 1]);
    await failing.work.done;

    const cancelled = setUp([(now) => now.started++, quiet]);
    cancelled.timers.advance(100);
    // Step 0 raised `started`, so step 1 is waiting on a timer of 100 here; cancelling must drop
    // that timer and settle `done`, which otherwise settles after the last step.
    cancelled.work.cancel();
    await cancelled.work.done;
    cancelled.timers.advance(1000);
    expect(cancelled.ran).toEqual([0]);
    expect(cancelled.timers.active).toBe(0);
  });
});
