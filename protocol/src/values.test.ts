/*
 * Runs the value rules against tables of accepted and refused inputs, mostly at the edges of each
 * range. The rule factories return a function, so a case builds the rule first and then calls it
 * with the value. A null verdict means accepted. A refusal is compared by its exact wording, so
 * rewording a message in the rules fails these cases too.
 */
import { describe, expect, it } from 'vitest';
import {
  dateRule,
  integerRule,
  isCalendarDate,
  isUtcTime,
  numberRule,
  storedLength,
  textRule,
  timezoneRule,
  trimmedTextRule,
} from './values.ts';

describe('dates and timestamps', () => {
  // Both century years are here because 2000 divides by 400 and has a 29 February, while 1900
  // divides only by 100 and has none. "2026-19-39" matches the digit pattern and is refused only
  // by the month range.
  it.each([
    ['2026-02-28', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['2026-02-29', false],
    ['1900-02-29', false],
    ['2026-04-31', false],
    ['2026-19-39', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['2026-1-05', false],
    ['2026-01-05 ', false],
  ])('date %j is a day: %s', (text, expected) => {
    expect(isCalendarDate(text)).toBe(expected);
  });

  it.each([
    ['2026-12-21T23:59:59.999Z', true],
    ['2024-02-29T00:00:00.000Z', true],
    ['2026-12-21T24:00:00.000Z', false],
    ['2026-12-21T29:00:00.000Z', false],
    ['2026-13-21T10:00:00.000Z', false],
    ['2026-02-30T10:00:00.000Z', false],
    ['2026-12-21T10:00:60.000Z', false],
    ['2026-12-21T10:00:00Z', false],
    ['2026-12-21T10:00:00.000+00:00', false],
    ['2026-12-21T10:00:00.000Z\u0000', false],
  ])('timestamp %j is a moment: %s', (text, expected) => {
    expect(isUtcTime(text)).toBe(expected);
  });

  it('takes null only where the rule allows it', () => {
    expect(dateRule()(null)).toBe('must be a date (YYYY-MM-DD)');
    expect(dateRule({ nullable: true })(null)).toBeNull();
    // A missing key reads as undefined, so a nullable rule has to accept it just like null.
    expect(dateRule({ nullable: true })(undefined)).toBeNull();
  });
});

describe('text', () => {
  it('counts code points before the first NUL, as SQLite does', () => {
    expect(storedLength('bee')).toBe(3);
    // Each bee takes two UTF-16 units, so `length` would give 4 here.
    expect(storedLength('🐝🐝')).toBe(2);
    expect(storedLength('\u0000 feed the bees')).toBe(0);
    expect(storedLength('feed\u0000 the bees')).toBe(4);
  });

  const title = trimmedTextRule(5);
  // The control character check runs before the length check, which decides the message when a
  // text could fail both. The limit of 5 applies after trimming: "  feed  " is 8 characters but
  // counts as 4, and "a\tb\r\n" counts as exactly 5.
  it.each([
    ['feed', null],
    ['  feed  ', null],
    ['🐝🐝🐝🐝🐝', null],
    ['a\tb\r\n', null],
    ['', 'must have 1 to 5 characters'],
    ['     ', 'must have 1 to 5 characters'],
    ['toolong', 'must have 1 to 5 characters'],
    // Only spaces are trimmed: a tab is a character.
    ['\t', null],
    ['\u0000 feed the bees', 'must not contain control characters'],
    ['fe\u0000d', 'must not contain control characters'],
    ['\u0007', 'must not contain control characters'],
    ['\u007f', 'must not contain control characters'],
    ['\u0085', 'must not contain control characters'],
    ['\ud800', 'must not contain control characters'],
    [42, 'must have 1 to 5 characters'],
    [null, 'must have 1 to 5 characters'],
  ])('trimmed text %j: %s', (value, expected) => {
    expect(title(value)).toBe(expected);
  });

  it('counts spaces where the table does not trim', () => {
    const notes = textRule(0, 3, { nullable: true });
    expect(notes('   ')).toBeNull();
    expect(notes('    ')).toBe('must have at most 3 characters');
    expect(notes(null)).toBeNull();
  });

  // "a/b" sits on the lower limit of 3 characters. "Europe/" plus 58 letters makes 65, one over
  // the upper limit of 64.
  it.each([
    ['UTC', null],
    ['Europe/Berlin', null],
    ['a/b', null],
    ['CET', 'must be an area/location zone name or UTC'],
    ['/', 'must be an area/location zone name or UTC'],
    [`Europe/${'x'.repeat(58)}`, 'must be an area/location zone name or UTC'],
    ['Europe/\u0000', 'must be an area/location zone name or UTC'],
  ])('time zone %j: %s', (value, expected) => {
    expect(timezoneRule()(value)).toBe(expected);
  });
});

describe('numbers', () => {
  it.each([
    [52, null],
    [-90, null],
    [90.0001, 'must be between -90 and 90'],
    [Number.NaN, 'must be between -90 and 90'],
    ['52', 'must be between -90 and 90'],
  ])('latitude %j: %s', (value, expected) => {
    expect(numberRule(-90, 90)(value)).toBe(expected);
  });

  // 2 ** 53 is one more than the largest safe integer, so it is refused although it is whole and
  // above the minimum.
  it.each([
    [1, null],
    [0, 'must be a whole number of at least 1'],
    [1.5, 'must be a whole number of at least 1'],
    [2 ** 53, 'must be a whole number of at least 1'],
  ])('revision %j: %s', (value, expected) => {
    expect(integerRule(1)(value)).toBe(expected);
  });
});
