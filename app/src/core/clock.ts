/**
 * Time for the whole app. Services take a `Clock` instead of reading the system
 * time themselves, so tests can stand time still or move it back.
 *
 * A moment is a `Date`: it carries no zone, so "converted to UTC" only matters
 * when it is written out as text.
 */
export interface Clock {
  now(): Date;
}

export class SystemClock implements Clock {
  now(): Date {
    return new Date();
  }
}

export const systemClock: Clock = new SystemClock();

/** A clock that always answers the same moment (or whatever `set` last gave it). */
export class FixedClock implements Clock {
  #millis: number;

  constructor(moment: Date | string) {
    this.#millis = toMoment(moment).getTime();
  }

  now(): Date {
    return new Date(this.#millis);
  }

  set(moment: Date | string): void {
    this.#millis = toMoment(moment).getTime();
  }

  advance(milliseconds: number): void {
    this.#millis += milliseconds;
  }
}

function toMoment(moment: Date | string): Date {
  return typeof moment === 'string' ? parseTimestamp(moment) : moment;
}

/**
 * The one text form of a stored or sent moment: 24 characters, UTC, milliseconds
 * cut rather than rounded, e.g. 2026-03-07T14:05:09.031Z. Text order is time order.
 */
export function utcText(moment: Date): string {
  const millis = moment.getTime();
  if (!Number.isFinite(millis)) throw new RangeError('Invalid time value');
  const year = moment.getUTCFullYear();
  // Outside these years the text would not have its fixed width, and the
  // database would refuse it anyway; fail where the bad moment is made.
  if (year < 0 || year > 9999) throw new RangeError(`Year ${year} has no timestamp text`);
  return (
    `${pad(year, 4)}-${pad(moment.getUTCMonth() + 1, 2)}-${pad(moment.getUTCDate(), 2)}` +
    `T${pad(moment.getUTCHours(), 2)}:${pad(moment.getUTCMinutes(), 2)}:${pad(moment.getUTCSeconds(), 2)}` +
    `.${pad(moment.getUTCMilliseconds(), 3)}Z`
  );
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const isoDateTime =
  /^([0-9]{4})-([0-9]{2})-([0-9]{2})(?:[T ]([0-9]{2}):([0-9]{2})(?::([0-9]{2})(?:[.,]([0-9]+))?)?)?(?:(Z|z)|([+-])([0-9]{2}):?([0-9]{2}))?$/;

/**
 * Reads an ISO 8601 date-time: our own stored text, or a server's deadline such
 * as 2030-01-01T00:00:00Z. A "Z" or an offset gives that moment; without either
 * the text is local time, as ISO 8601 says. Digits below the millisecond are
 * dropped, never rounded. Out-of-range fields (month 13, 30 February) are
 * refused rather than rolled over into another day.
 */
export function parseTimestamp(text: string): Date {
  const match = isoDateTime.exec(text);
  if (match === null) throw new RangeError(`Not a date-time: ${JSON.stringify(text)}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zulu, sign, oh, om] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const millisecond = Number(fraction.slice(0, 3).padEnd(3, '0'));
  const invalid =
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysInMonth(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59 ||
    (oh !== undefined && (Number(oh) > 23 || Number(om) > 59));
  if (invalid) throw new RangeError(`Not a date-time: ${JSON.stringify(text)}`);

  if (zulu === undefined && sign === undefined) {
    const local = new Date(2000, 0, 1, hour, minute, second, millisecond);
    local.setFullYear(year, month - 1, day); // setFullYear keeps years below 100 as written
    return local;
  }
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute, second, millisecond);
  const offsetMinutes =
    sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 60 + Number(om));
  return new Date(utc.getTime() - offsetMinutes * 60_000);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}
