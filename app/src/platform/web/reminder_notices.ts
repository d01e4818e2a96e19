import type { HostReminder } from '../host_channels.ts';

/*
 * What the browser's reminder notifications remember between runs. A browser
 * has no alarms that ring while the app is closed, so a reminder that came due
 * meanwhile is shown when the app opens again: once, and as one notification
 * between them when many came due at once.
 */

/** More reminders than this coming due at once share one notification. */
export const fewReminders = 3;

/** The remembered state, kept as JSON in the app's storage. */
export interface NoticeMemory {
  /** The last moment the app was running and watching its reminders; null before the first run. */
  readonly watchedUntil: number | null;
  /** Per organisation, the open reminders already shown, with the due time they were shown for. */
  readonly shown: Readonly<Record<string, Readonly<Record<string, number>>>>;
}

export const freshMemory: NoticeMemory = Object.freeze({ watchedUntil: null, shown: {} });

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The memory in `text`, or a fresh one when there is none or it cannot be
 * read: forgetting only risks showing a reminder twice or not at all after a
 * closed run, never losing one from the app.
 */
export function readMemory(text: string | null): NoticeMemory {
  if (text === null) return freshMemory;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return freshMemory;
  }
  if (!isRecord(value) || !isRecord(value['shown'])) return freshMemory;
  const watched = value['watchedUntil'];
  const shown: Record<string, Record<string, number>> = {};
  for (const [organization, ids] of Object.entries(value['shown'])) {
    if (!isRecord(ids)) continue;
    const kept: Record<string, number> = {};
    for (const [id, due] of Object.entries(ids)) {
      if (typeof due === 'number' && Number.isFinite(due)) kept[id] = due;
    }
    shown[organization] = kept;
  }
  return {
    watchedUntil: typeof watched === 'number' && Number.isFinite(watched) ? watched : null,
    shown,
  };
}

/** What to show for an organisation's open reminders when the app is told them. */
export interface MissedNotices {
  /** Shown one by one. */
  readonly ring: readonly HostReminder[];
  /** Shown together in one notification; empty unless more than a few are missed. */
  readonly together: readonly HostReminder[];
  readonly memory: NoticeMemory;
}

/**
 * The open reminders that came due after `since` (the end of the app's last
 * run) and up to `now` and were not shown yet for their due time. The memory
 * that comes back holds only open reminders, so closed ones do not pile up.
 */
export function missedReminders(
  memory: NoticeMemory,
  organizationId: string,
  open: readonly HostReminder[],
  since: number,
  now: number,
): MissedNotices {
  const before = memory.shown[organizationId] ?? {};
  const missed = open.filter(
    (reminder) =>
      reminder.dueAtEpochMillis > since &&
      reminder.dueAtEpochMillis <= now &&
      before[reminder.id] !== reminder.dueAtEpochMillis,
  );
  const shown: Record<string, number> = {};
  for (const reminder of open) {
    const wasShown = before[reminder.id] === reminder.dueAtEpochMillis;
    if (wasShown || missed.includes(reminder)) shown[reminder.id] = reminder.dueAtEpochMillis;
  }
  const many = missed.length > fewReminders;
  return {
    ring: many ? [] : missed,
    together: many ? missed : [],
    memory: { watchedUntil: now, shown: { ...memory.shown, [organizationId]: shown } },
  };
}

/** The memory once a reminder rang at its due time while the app ran. */
export function rang(
  memory: NoticeMemory,
  organizationId: string,
  reminder: HostReminder,
  now: number,
): NoticeMemory {
  const shown = { ...memory.shown[organizationId], [reminder.id]: reminder.dueAtEpochMillis };
  return { watchedUntil: now, shown: { ...memory.shown, [organizationId]: shown } };
}
