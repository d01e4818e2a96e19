/*
 * Checks the retry delays and the health row that sync rounds leave behind. Fixed random draws
 * make the jitter exact, and a fixed clock that the tests advance by hand lets due times be
 * compared to the millisecond. State is written through succeeded, failed and stopped, then read
 * back from the database, so the round trip through the stored row is covered too.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock } from '../core/clock.ts';
import { openTestDatabase } from '../../test/support/databases.ts';
import { RetryPolicy, SyncHealth, SyncHealthState, type UniformRandom } from './sync_health.ts';

/**
 * Answers the same draw each time, so a delay can be worked out in advance.
 */
const always = (value: number): UniformRandom => ({ next: () => value });
const start = '2026-03-07T14:05:09.031Z';
const seconds = (from: Date | null, to: Date | null) => (to!.getTime() - from!.getTime()) / 1000;

describe('RetryPolicy.delay', () => {
  const policy = new RetryPolicy();

  // Lowest and highest draw of the generator, in milliseconds.
  it.each([
    [0, 15_000, 30_000],
    [1, 15_000, 30_000],
    [2, 30_000, 60_000],
    [3, 60_000, 120_000],
    [6, 480_000, 960_000],
    [7, 900_000, 1_800_000],
    [21, 900_000, 1_800_000],
    [30, 900_000, 1_800_000],
  ])('after %i failures waits %i to %i ms', (failures, low, high) => {
    expect(policy.delay(failures, always(0))).toBe(low);
    // After 2 failures the step is 60,000 ms and half is 30,000; floor(0.999999999 * 30,001) adds
    // 30,000, which gives the full step. From 7 failures on, 30,000 * 64 is over the ceiling, so
    // the step stays at 1,800,000.
    expect(policy.delay(failures, always(0.999_999_999))).toBe(high);
    const middle = policy.delay(failures, always(0.5));
    expect(Number.isInteger(middle)).toBe(true);
    expect(middle).toBeGreaterThan(low);
    expect(middle).toBeLessThan(high);
  });

  it('stays within the step for a generator that answers 1', () => {
    // Unclamped, a draw of 1 would add 15,001 to 15,000 and pass the step by one.
    expect(policy.delay(1, always(1))).toBe(30_000);
  });
});

describe('SyncHealth', () => {
  function health(random: UniformRandom = always(0.5)) {
    const database = openTestDatabase();
    const clock = new FixedClock(start);
    return { database, clock, health: new SyncHealth(database, clock, { random }) };
  }

  it('reads as nothing happened before the first round, and is due', () => {
    const { health: h, clock } = health();
    expect(h.read()).toEqual(SyncHealthState.initial);
    expect(h.read().dueAt(clock.now())).toBe(true);
  });

  it('backs off after failures in a row and resets after a success', () => {
    const { health: h, clock } = health(always(0));
    h.succeeded();
    const success = clock.now();
    for (let i = 0; i < 3; i++) {
      clock.advance(5_000);
      h.failed('offline');
    }
    const third = h.read();
    expect(third).toMatchObject({ failures: 3, lastError: 'offline', lastSuccessAt: success });
    expect(third.lastAttemptAt).toEqual(clock.now());
    // The third step is 120 seconds, and the draw of 0 gives the bottom of its range, 60.
    expect(seconds(third.lastAttemptAt, third.nextAttemptAt)).toBe(60);
    expect(third.dueAt(new Date(clock.now().getTime() + 59_999))).toBe(false);
    expect(third.dueAt(new Date(clock.now().getTime() + 60_000))).toBe(true);

    clock.advance(60_000);
    h.succeeded();
    const reset = h.read();
    expect(reset).toMatchObject({ failures: 0, lastError: null, lastSuccessAt: clock.now() });
    expect(seconds(reset.lastAttemptAt, reset.nextAttemptAt)).toBe(600);
  });

  it('the third failure waits between 60 and 120 seconds whatever the draw', () => {
    for (const draw of [0, 0.3, 0.999_999]) {
      const { health: h } = health(always(draw));
      for (let i = 0; i < 3; i++) h.failed('x');
      const wait = seconds(h.read().lastAttemptAt, h.read().nextAttemptAt);
      expect(wait).toBeGreaterThanOrEqual(60);
      expect(wait).toBeLessThanOrEqual(120);
    }
  });

  it('waits an hour after a round stopped by sign-out or revocation, keeping the count', () => {
    const { health: h, clock } = health();
    h.failed('offline');
    h.stopped('Sign in again');
    const state = h.read();
    // A stop adds to the count as well: one failure before it makes 2.
    expect(state).toMatchObject({ failures: 2, lastError: 'Sign in again', lastSuccessAt: null });
    expect(seconds(state.lastAttemptAt, state.nextAttemptAt)).toBe(3600);
    expect(state.dueAt(new Date(clock.now().getTime() + 3_599_999))).toBe(false);
  });

  it('keeps only the first 500 characters of an error, never half a character', () => {
    const { health: h } = health();
    // Each of these characters takes two UTF-16 units, so a cut by string length would keep 250 of
    // them; the code counts code points and keeps 500.
    h.failed('𝄞'.repeat(600));
    const stored = h.read().lastError!;
    expect(Array.from(stored)).toHaveLength(500);
    expect(stored).toBe('𝄞'.repeat(500));
  });
});
