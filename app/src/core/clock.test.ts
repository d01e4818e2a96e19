/*
 * Fixes the contract between moments and their stored text, and the behaviour of the clock that
 * tests move by hand. Most cases send text through `parseTimestamp` and back out through
 * `utcText`, so a mistake in either one shows. The clock cases read time through the same text
 * form.
 */
import { describe, expect, it } from 'vitest';
import { FixedClock, parseTimestamp, utcText } from './clock.ts';

describe('utcText', () => {
  // An offset is subtracted to reach UTC: 22:00 at -0300 becomes 01:00 the next day, which is 29
  // February because 2024 is a leap year. A fraction of ".5" is padded to 500 milliseconds.
  it.each([
    [
      'converts to UTC and drops microseconds',
      '2026-01-02T03:04:05.006789+02:00',
      '2026-01-02T01:04:05.006Z',
    ],
    ['never rounds up', '2026-12-31T23:59:59.9999Z', '2026-12-31T23:59:59.999Z'],
    ['pads a three-digit year', '0987-05-06T07:08:09.010Z', '0987-05-06T07:08:09.010Z'],
    ['adds missing milliseconds', '2030-01-01T00:00:00Z', '2030-01-01T00:00:00.000Z'],
    [
      'crosses a day backwards for an east offset',
      '2026-03-01T00:30:00+01:00',
      '2026-02-28T23:30:00.000Z',
    ],
    [
      'applies a west offset without colon',
      '2024-02-28T22:00:00.5-0300',
      '2024-02-29T01:00:00.500Z',
    ],
  ])('%s', (_case, input, expected) => {
    const text = utcText(parseTimestamp(input));
    expect(text).toBe(expected);
    expect(text).toHaveLength(24);
  });

  it('sorts as text in time order', () => {
    const moments = [0, 999, 1_000, 59_999, 3_600_000, 1_767_225_600_000].map((ms) => new Date(ms));
    const texts = moments.map(utcText);
    // The default sort compares characters, so this holds only while every field is zero-padded to
    // a fixed width.
    expect([...texts].sort()).toEqual(texts);
  });

  it('refuses moments that have no 24-character text', () => {
    expect(() => utcText(new Date(Number.NaN))).toThrow(RangeError);
    expect(() => utcText(new Date(Date.UTC(10000, 0, 1)))).toThrow(RangeError);
  });
});

describe('parseTimestamp', () => {
  it('reads its own text back to the same moment', () => {
    // Months count from 0 here, so 2 is March.
    const moment = new Date(Date.UTC(2026, 2, 7, 14, 5, 9, 31));
    expect(parseTimestamp(utcText(moment)).getTime()).toBe(moment.getTime());
  });

  it.each([
    ['', 'empty'],
    ['2026-13-01T00:00:00Z', 'month 13'],
    ['2026-02-30T00:00:00Z', 'a day that does not exist'],
    ['2026-01-01T24:00:00Z', 'hour 24'],
    ['2026-01-01T00:00:00.000Z ', 'trailing space'],
    ['yesterday', 'words'],
  ])('refuses %j (%s)', (text) => {
    // The impossible month, day and hour match the pattern and fail the range check; the other
    // texts fail the pattern itself.
    expect(() => parseTimestamp(text)).toThrow(RangeError);
  });
});

describe('FixedClock', () => {
  it('stands still until moved', () => {
    const clock = new FixedClock('2026-01-01T00:00:00.000Z');
    expect(utcText(clock.now())).toBe('2026-01-01T00:00:00.000Z');
    clock.advance(1_500);
    expect(utcText(clock.now())).toBe('2026-01-01T00:00:01.500Z');
    clock.set('2025-12-31T00:00:00Z');
    expect(utcText(clock.now())).toBe('2025-12-31T00:00:00.000Z');
  });
});
