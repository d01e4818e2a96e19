/*
 * Checks which reminders are announced on opening the app, and what is remembered about them
 * afterwards. The functions under test get the time and the memory as arguments, so the tests need
 * no clock or storage: they pass the memory returned by one call into the next to play out several
 * starts. The readMemory tests cover the way back from stored text, including damaged text.
 */
import { describe, expect, it } from 'vitest';
import type { HostReminder } from '../host_channels.ts';
import {
  fewReminders,
  freshMemory,
  missedReminders,
  rang,
  readMemory,
  type NoticeMemory,
} from './reminder_notices.ts';

const farm = 'farm-1';
const minute = 60_000;
/** The last run ended at `closed`; the app opens again at `opened`. */
const closed = 1_000 * minute;
/**
 * An hour after `closed`: 60,000,000 + 3,600,000 = 63,600,000.
 */
const opened = closed + 60 * minute;

function reminder(id: string, dueAtEpochMillis: number): HostReminder {
  return { id, title: `Reminder ${id}`, timezone: 'UTC', dueAtEpochMillis };
}

const ids = (list: readonly HostReminder[]) => list.map((r) => r.id);

describe('missedReminders', () => {
  // The window excludes its start and includes its end. When one run's end becomes the next run's
  // start, a reminder due exactly on the boundary therefore falls into one window, not both or
  // neither.
  it.each([
    ['due while the app was closed', closed + minute, true],
    ['due exactly when it opened', opened, true],
    ['due before the last run ended', closed - minute, false],
    ['due exactly when the last run ended', closed, false],
    ['due later', opened + minute, false],
  ])('shows a reminder %s: %s', (_case, dueAt, shown) => {
    const plan = missedReminders(freshMemory, farm, [reminder('a', dueAt)], closed, opened);
    expect(ids(plan.ring)).toEqual(shown ? ['a'] : []);
    expect(plan.together).toEqual([]);
  });

  it('shows each one once, across starts and across the calls of one run', () => {
    const open = [reminder('a', closed + minute), reminder('b', closed + 2 * minute)];
    const first = missedReminders(freshMemory, farm, open, closed, opened);
    expect(ids(first.ring)).toEqual(['a', 'b']);
    // Later in the same run, after a sync round handed the list over again.
    const again = missedReminders(first.memory, farm, open, closed, opened + minute);
    expect(again.ring).toEqual([]);
    // The next start, with the memory as it was stored.
    const stored = readMemory(JSON.stringify(again.memory));
    // `since` is still `closed`, so both reminders remain inside the window and the remembered due
    // times alone keep them from ringing again.
    const next = missedReminders(stored, farm, open, closed, opened + 10 * minute);
    expect(next.ring).toEqual([]);
  });

  it('shows one that rang while the app ran never again, unless its due time moved', () => {
    const due = closed - minute;
    const memory = rang(freshMemory, farm, reminder('a', due), due);
    // Starting the window at 0 puts the due time inside it; what suppresses the reminder is the
    // entry that `rang` stored, not the window.
    expect(missedReminders(memory, farm, [reminder('a', due)], 0, opened).ring).toEqual([]);
    // Same id, new due time: the remembered time no longer matches, so it counts as not shown.
    const moved = reminder('a', closed + minute);
    expect(ids(missedReminders(memory, farm, [moved], closed, opened).ring)).toEqual(['a']);
  });

  it('puts more than a few in one notification between them', () => {
    // Exactly at the limit, due 1, 2 and 3 ms after closing, they still ring singly. One more
    // makes 4, and then all of them move to `together`, not just the surplus.
    const few = Array.from({ length: fewReminders }, (_, i) => reminder(`r${i}`, closed + i + 1));
    const many = [...few, reminder('last', closed + minute)];
    expect(ids(missedReminders(freshMemory, farm, few, closed, opened).ring)).toEqual(ids(few));
    const plan = missedReminders(freshMemory, farm, many, closed, opened);
    expect(plan.ring).toEqual([]);
    expect(ids(plan.together)).toEqual(ids(many));
  });

  it('forgets closed reminders and leaves other farms as they were', () => {
    // `gone` is absent from the open list and is dropped. `a` fell due before the window, so it is
    // not missed, yet its entry stays because it is open with an unchanged due time.
    const memory: NoticeMemory = {
      watchedUntil: closed,
      shown: { [farm]: { gone: closed - minute, a: closed - 2 * minute }, other: { x: 5 } },
    };
    const plan = missedReminders(
      memory,
      farm,
      [reminder('a', closed - 2 * minute)],
      closed,
      opened,
    );
    expect(plan.memory).toEqual({
      watchedUntil: opened,
      shown: { [farm]: { a: closed - 2 * minute }, other: { x: 5 } },
    });
  });
});

describe('readMemory', () => {
  // The last case has a usable `watchedUntil`, but without a `shown` record that is discarded too.
  it.each([
    ['nothing stored', null],
    ['text that is not JSON', '{"watchedUntil": 1'],
    ['a list', '[1, 2]'],
    ['no shown reminders', '{"watchedUntil": 5}'],
  ])('starts afresh from %s', (_case, text) => {
    expect(readMemory(text)).toEqual(freshMemory);
  });

  it('keeps what it can read of a damaged memory', () => {
    // Damage is judged value by value: 'soon' becomes null, `b` is dropped beside the intact `a`,
    // and `other` vanishes entirely because a list is not a record of due times.
    const text = JSON.stringify({
      watchedUntil: 'soon',
      shown: { [farm]: { a: 5, b: 'x' }, other: [1] },
    });
    expect(readMemory(text)).toEqual({ watchedUntil: null, shown: { [farm]: { a: 5 } } });
  });
});
