import { randomUUID } from 'node:crypto';

export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

/** UTC text with milliseconds, the one timestamp form the phones accept. */
export function utcText(date: Date): string {
  return date.toISOString();
}

export function newId(): string {
  return randomUUID();
}

export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;
export const TIME_PATTERN = /^\d{4}-[01]\d-[0-3]\dT[0-2]\d:[0-5]\d:[0-5]\d\.\d{3}Z$/;
export const DATE_PATTERN = /^\d{4}-[01]\d-[0-3]\d$/;
