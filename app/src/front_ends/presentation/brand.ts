import { tr, type AppLanguage } from '../../core/l10n.ts';

/*
 * The wording shared by the brand views: a moment in lists and cards, and a
 * hive's health label and colour.
 */

interface Day {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

function dayIn(moment: Date, timeZone: string | undefined): Day {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
  }).formatToParts(moment);
  const part = (type: string) => Number(parts.find((p) => p.type === type)!.value);
  return { year: part('year'), month: part('month'), day: part('day') };
}

const sameDay = (a: Day, b: Day) => a.year === b.year && a.month === b.month && a.day === b.day;

export interface TimeOptions {
  /** The phone's zone; the runtime's own by default. */
  readonly timeZone?: string;
  /** Forces a 12- or 24-hour clock; the language's custom by default. */
  readonly hour12?: boolean;
}

/**
 * "Today · 14:05", "Yesterday · 14:05", or "3/11 · 14:05" (day/month, no
 * year, untranslated) for any other day, the future included. Calendar days
 * are the phone's local ones, so 23 hours ago may still be today.
 */
export function friendlyTime(
  moment: Date,
  now: Date,
  language: AppLanguage,
  options: TimeOptions = {},
): string {
  const time = new Intl.DateTimeFormat(language, {
    timeZone: options.timeZone,
    hour: 'numeric',
    minute: '2-digit',
    ...(options.hour12 === undefined ? {} : { hour12: options.hour12 }),
  }).format(moment);
  const day = dayIn(moment, options.timeZone);
  if (sameDay(day, dayIn(now, options.timeZone))) return tr('Today · {time}', { time }, language);
  const yesterday = new Date(now.getTime() - 24 * 60 * 60 * 1000);
  if (sameDay(day, dayIn(yesterday, options.timeZone))) {
    return tr('Yesterday · {time}', { time }, language);
  }
  return `${day.day}/${day.month} · ${time}`;
}

export type HiveHealth = 'attention' | 'healthy' | 'notInspected' | 'inactive';

/** The status colours; grey is the toolkit's standard one. */
export const statusColours = {
  attention: '#e25449',
  healthy: '#687f55',
  notInspected: '#b58b2f',
  inactive: '#8a8a8a',
} as const;

export interface HealthLabel {
  readonly label: string;
  readonly colour: string;
}

/** The label and colour of a hive's health; an inactive hive reads "Archived" when archived. */
export function healthLabel(
  status: { readonly health: HiveHealth; readonly hive: { readonly status: string } },
  language: AppLanguage,
): HealthLabel {
  switch (status.health) {
    case 'attention':
      return { label: tr('Attention', {}, language), colour: statusColours.attention };
    case 'healthy':
      return { label: tr('Healthy', {}, language), colour: statusColours.healthy };
    case 'notInspected':
      return { label: tr('Not inspected', {}, language), colour: statusColours.notInspected };
    case 'inactive':
      return {
        label: tr(status.hive.status === 'archived' ? 'Archived' : 'Inactive', {}, language),
        colour: statusColours.inactive,
      };
  }
}
