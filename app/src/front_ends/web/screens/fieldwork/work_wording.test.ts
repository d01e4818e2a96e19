/*
 * Pins down the pure helpers behind the recording banner, the failure notice, the hive details
 * form and the due date pickers. Most cases are tables of input and expected result, so a new edge
 * case is usually one more row. Nothing is mocked: the helpers take the time, language and limits
 * as arguments.
 */
import { describe, expect, it } from 'vitest';
import { dueDateLimits, localDueOf } from './due_picker.ts';
import { elapsed, hiveDetailsOf, recordingFailureText } from './work_wording.ts';

// 871,000 ms is 871 seconds, 14 full minutes (840) and 31 over. An hour is not split off, so 3,725
// seconds read 62:05, and a negative time is held at zero.
describe('the recording banner time', () => {
  it.each([
    [0, '0:00'],
    [7_999, '0:07'],
    [120_000, '2:00'],
    [871_000, '14:31'],
    [3_725_000, '62:05'],
    [-500, '0:00'],
  ])('%i ms reads %s', (ms, text) => expect(elapsed(ms)).toBe(text));
});

describe('the notice for a refused or failed recording', () => {
  const permission =
    'NUVO is not allowed to use the microphone. Allow it in Phone permissions (home menu). You can still type.';
  // A row without a message gets an empty one from the spread below, so its expected text must
  // come from the kind and code alone. The last two rows fall through to the general sentence,
  // which wraps the message.
  it.each([
    [
      { kind: 'RecordingNotAllowed' },
      true,
      'Sync needed before you can record again. You can still type.',
    ],
    [
      { kind: 'RecordingNotAllowed' },
      false,
      'Your account is not allowed to record. You can still type.',
    ],
    [
      { kind: 'RecordingUnavailable', code: 'storage_low' },
      false,
      'The phone is almost full, so recording is off. You can still type.',
    ],
    [{ kind: 'RecordingUnavailable', code: 'denied' }, false, permission],
    [{ kind: 'RecordingUnavailable', code: 'permanentlyDenied' }, false, permission],
    [{ kind: 'RecordingUnavailable', code: 'permission_required' }, false, permission],
    [
      {
        kind: 'RecordingUnavailable',
        code: 'recorder_missing',
        message: 'This device cannot record audio',
      },
      false,
      'This device cannot record audio. You can still type.',
    ],
    [
      { kind: 'InvalidInput', message: 'Session not found' },
      false,
      'Session not found. You can still type.',
    ],
  ])('%j (expired %s)', (failure, expired, text) =>
    expect(recordingFailureText({ message: '', ...failure }, expired, 'en')).toBe(text),
  );

  it('translates the problem inside the sentence', () => {
    expect(
      recordingFailureText({ kind: 'NotFound', message: 'Session not found' }, false, 'ar'),
    ).not.toContain('Session not found');
  });
});

// A blank or absent code refuses the whole form even when a name is given, while a blank name only
// becomes null.
describe('the hive details a Save gives', () => {
  it.each([
    [
      { code: ' 12 ', name: '  Swarm box ' },
      { code: '12', name: 'Swarm box' },
    ],
    [
      { code: '12', name: '   ' },
      { code: '12', name: null },
    ],
    [{ code: '   ', name: 'Swarm box' }, null],
    [{}, null],
  ])('%j gives %j', (values, details) => expect(hiveDetailsOf(values)).toEqual(details));
});

describe('the due date pickers', () => {
  // 31 December, late evening: tomorrow and a year on cross the year.
  const now = new Date(2026, 11, 31, 23, 30);
  // The moment is built from local parts and the limits are read back as local parts, so no UTC
  // conversion shifts the days. 2027 has no leap day, so 365 days on is again 31 December.
  const limits = dueDateLimits(now);

  it('starts tomorrow, allows today and at most a year ahead', () => {
    expect(limits).toEqual({ min: '2026-12-31', initial: '2027-01-01', max: '2027-12-31' });
  });

  it('gives the picked wall time in the zone, unconverted', () => {
    expect(localDueOf('2027-01-01', '08:00', 'Asia/Beirut', limits)).toEqual({
      year: 2027,
      month: 1,
      day: 1,
      hour: 8,
      minute: 0,
      dueTimezone: 'Asia/Beirut',
    });
  });

  // In turn: one day before the minimum, one day past the maximum, an hour above 23, and an empty
  // date or time, which fails the pattern.
  it.each([
    ['2026-12-30', '08:00'],
    ['2028-01-01', '08:00'],
    ['2027-01-01', '24:00'],
    ['', '08:00'],
    ['2027-01-01', ''],
  ])('refuses %s %s', (date, time) => expect(localDueOf(date, time, 'UTC', limits)).toBeNull());
});
