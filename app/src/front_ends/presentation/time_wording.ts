import { Temporal } from 'temporal-polyfill';
import { tr, type AppLanguage } from '../../core/l10n.ts';

export interface FriendlyTimeOptions {
  /** The current moment, from the app's clock. */
  readonly now: Date;
  /** The phone's IANA time-zone name; both moments are read in it. */
  readonly timeZone: string;
  readonly language: AppLanguage;
  /** The phone's 12-hour setting; the 24-hour clock otherwise. */
  readonly hour12?: boolean;
}

const dayLength = Temporal.Duration.from({ hours: 24 });

/**
 * A moment as lists and cards show it: "Today · 14:05", "Yesterday · 14:05",
 * else day/month and the time ("3/11 · 14:05", no year, not translated).
 * Future moments that are not today take the day/month form too.
 */
export function friendlyTime(moment: Date, options: FriendlyTimeOptions): string {
  const { timeZone, language } = options;
  const local = Temporal.Instant.fromEpochMilliseconds(moment.getTime()).toZonedDateTimeISO(
    timeZone,
  );
  const now = Temporal.Instant.fromEpochMilliseconds(options.now.getTime());
  const time = timeOfDay(moment, timeZone, language, options.hour12 === true);
  const day = local.toPlainDate();
  if (day.equals(now.toZonedDateTimeISO(timeZone).toPlainDate())) {
    return tr('Today · {time}', { time }, language);
  }
  // "Yesterday" is the day of the moment 24 hours ago, not the day before today's date.
  if (day.equals(now.subtract(dayLength).toZonedDateTimeISO(timeZone).toPlainDate())) {
    return tr('Yesterday · {time}', { time }, language);
  }
  return `${day.day}/${day.month} · ${time}`;
}

/** The localised time of day, always in Latin digits like every other number the app shows. */
function timeOfDay(moment: Date, timeZone: string, language: AppLanguage, hour12: boolean): string {
  return new Intl.DateTimeFormat(language === 'ar' ? 'ar-u-nu-latn' : 'en', {
    timeZone,
    hour: 'numeric',
    minute: '2-digit',
    // `hour12: false` alone gives "24:10" just after midnight in some locales.
    hourCycle: hour12 ? 'h12' : 'h23',
  }).format(moment);
}
