/*
 * Pins how `friendlyTime` chooses between today, yesterday and a plain date, and how it writes the
 * time of day. Both the current moment and the time zone are passed in, so the results do not
 * depend on the machine's clock or zone. Further tests vary the zone, the language and the 12-hour
 * setting one after another.
 */
import { describe, expect, it } from 'vitest';
import type { AppLanguage } from '../../core/l10n.ts';
import { friendlyTime } from './time_wording.ts';

describe('friendlyTime', () => {
  // Beirut is two hours ahead of UTC in December, so local days and UTC days differ.
  const zone = 'Asia/Beirut';

  // The columns are the case, the current moment, the moment to word, and the text. In the first
  // row it is 23:30 on the 21st in Beirut and the moment is 00:10 that same day: "Today", though
  // the UTC dates differ. In the third row only 15 minutes lie between the two, yet local midnight
  // makes it "Yesterday".
  it.each<[string, string, string, string]>([
    ['23 hours ago, still today', '2026-12-21T21:30:00Z', '2026-12-20T22:10:00Z', 'Today · 00:10'],
    ['later today', '2026-12-21T08:00:00Z', '2026-12-21T12:05:00Z', 'Today · 14:05'],
    [
      'late yesterday evening, read just after midnight',
      '2026-12-20T22:05:00Z',
      '2026-12-20T21:50:00Z',
      'Yesterday · 23:50',
    ],
    ['yesterday morning', '2026-12-21T10:00:00Z', '2026-12-20T06:00:00Z', 'Yesterday · 08:00'],
    ['two days ago', '2026-12-21T10:00:00Z', '2026-12-19T12:05:00Z', '19/12 · 14:05'],
    [
      'early in the year, no leading zeros',
      '2026-03-11T10:00:00Z',
      '2026-03-01T07:05:00Z',
      '1/3 · 09:05',
    ],
    ['tomorrow', '2026-12-21T10:00:00Z', '2026-12-22T10:00:00Z', '22/12 · 12:00'],
  ])('words a moment %s', (_, now, moment, text) => {
    expect(
      friendlyTime(new Date(moment), { now: new Date(now), timeZone: zone, language: 'en' }),
    ).toBe(text);
  });

  it('reads both moments in the given zone, not in UTC', () => {
    // 21:50 UTC on the 20th is yesterday in Beirut at 00:05 local, but today in UTC.
    const options = { now: new Date('2026-12-20T22:05:00Z'), language: 'en' as const };
    const moment = new Date('2026-12-20T21:50:00Z');
    // The same two moments give different days: 23:50 on the 20th against 00:05 on the 21st in
    // Beirut, but both on the 20th in UTC.
    expect(friendlyTime(moment, { ...options, timeZone: zone })).toBe('Yesterday · 23:50');
    expect(friendlyTime(moment, { ...options, timeZone: 'UTC' })).toBe('Today · 21:50');
  });

  // `\s` stands before the day-period mark because `Intl` may put a narrow no-break space there,
  // which an ordinary space would not match.
  it.each<[AppLanguage, boolean, RegExp]>([
    ['ar', false, /^اليوم · 14:05$/u],
    ['en', true, /^Today · 2:05\sPM$/u],
    ['ar', true, /^اليوم · 2:05\sم$/u],
  ])('follows the language %s and the 12-hour setting %s', (language, hour12, text) => {
    const now = new Date('2026-12-21T15:00:00Z');
    const moment = new Date('2026-12-21T12:05:00Z');
    expect(friendlyTime(moment, { now, timeZone: zone, language, hour12 })).toMatch(text);
  });

  it('keeps the day/month form untranslated and in Latin digits in Arabic', () => {
    const now = new Date('2026-12-21T10:00:00Z');
    expect(
      friendlyTime(new Date('2026-12-19T12:05:00Z'), { now, timeZone: zone, language: 'ar' }),
    ).toBe('19/12 · 14:05');
  });
});
