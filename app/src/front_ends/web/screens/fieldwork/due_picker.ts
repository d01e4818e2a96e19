/** The date picker's limits and first value, as `yyyy-mm-dd` in the phone's own time. */
export function dueDateLimits(now: Date): { min: string; initial: string; max: string } {
  const day = 24 * 60 * 60 * 1000;
  return {
    min: localDate(now),
    initial: localDate(new Date(now.getTime() + day)),
    max: localDate(new Date(now.getTime() + 365 * day)),
  };
}

function localDate(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The picked date and time as a due moment in `zone`; null for a value outside the limits. */
export function localDueOf(
  date: string,
  time: string,
  zone: string,
  limits: { min: string; max: string },
) {
  const d = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  const t = /^(\d{2}):(\d{2})$/.exec(time);
  if (d === null || t === null || date < limits.min || date > limits.max) return null;
  const hour = Number(t[1]);
  const minute = Number(t[2]);
  if (hour > 23 || minute > 59) return null;
  return {
    year: Number(d[1]),
    month: Number(d[2]),
    day: Number(d[3]),
    hour,
    minute,
    dueTimezone: zone,
  };
}
