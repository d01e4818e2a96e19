import {
  HostChannel,
  isChannelValue,
  type HostOutcome,
  type HostReminder,
  type NativeHost,
} from '../../host_channels.ts';
import type { WebAudio } from '../web_audio.ts';

/*
 * The host port in a browser. It serves what a browser can: network state,
 * the notification permission, reminder alarms as timers that show a
 * notification while the app is open (where notifications are allowed), and
 * recording through the page's microphone (`WebAudio`). Everything else (the
 * phone's speech engines, background tasks, the installer) answers "method
 * missing", which every caller already handles as an older host.
 */

/** The type of the message a worker's host posts to its page when a reminder is due. */
export const reminderDueMessage = 'nuvo-reminder-due';

/** setTimeout takes at most this many milliseconds; later alarms are armed again at the next sync. */
const longestTimer = 2 ** 31 - 1;

type Outcome = HostOutcome<unknown>;
const missing: Outcome = { status: 'missing' };
const answered = (value: unknown): Outcome => ({ status: 'answered', value });

export interface WebHostOptions {
  readonly now?: () => number;
  /** Shows one reminder; by default a system notification when allowed. */
  readonly notify?: (reminder: HostReminder) => void;
  /** The audio channel; without it recording answers "method missing". */
  readonly audio?: WebAudio;
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function showNotification(reminder: HostReminder): void {
  if (notificationsAllowed()) new Notification(reminder.title, { tag: reminder.id });
}

function networkKind(): string {
  if (!navigator.onLine) return 'none';
  const connection = (navigator as { connection?: { type?: string; saveData?: boolean } })
    .connection;
  return connection?.type === 'cellular' || connection?.saveData === true ? 'metered' : 'unmetered';
}

export function createWebHost(options: WebHostOptions = {}): NativeHost {
  const now = options.now ?? (() => Date.now());
  const notify = options.notify ?? showNotification;
  const alarms = new Map<string, ReturnType<typeof setTimeout>[]>();

  const syncReminders = (organizationId: string, reminders: readonly HostReminder[]) => {
    for (const timer of alarms.get(organizationId) ?? []) clearTimeout(timer);
    const timers: ReturnType<typeof setTimeout>[] = [];
    for (const reminder of reminders) {
      const delay = reminder.dueAtEpochMillis - now();
      if (delay < 0 || delay > longestTimer) continue;
      timers.push(setTimeout(() => notify(reminder), delay));
    }
    alarms.set(organizationId, timers);
  };

  const serve = (channel: string, method: string, args: unknown): Outcome => {
    switch (`${channel} ${method}`) {
      case `${HostChannel.jobs} network`:
        return answered(networkKind());
      case `${HostChannel.reminders} notificationsEnabled`:
        return answered(notificationsAllowed());
      case `${HostChannel.reminders} exactAlarmsAllowed`:
        // Timers ring on time only while the app is open; not exact alarms.
        return answered(false);
      case `${HostChannel.reminders} syncReminders`: {
        const { organizationId, reminders } = args as {
          organizationId: string;
          reminders: readonly HostReminder[];
        };
        syncReminders(organizationId, reminders);
        return answered(null);
      }
      case `${HostChannel.background} done`:
        return answered(null);
      default:
        return missing;
    }
  };

  const host: NativeHost = {
    invoke: async (channel, method, ...args) => {
      const value = args[0] ?? null;
      if (!isChannelValue(value)) {
        throw new TypeError(`The arguments of ${method} on ${channel} cannot cross the channel`);
      }
      if (channel === HostChannel.audio && options.audio !== undefined) {
        return (await options.audio.serve(method, value)) as never;
      }
      return serve(channel, method, value) as never;
    },
  };
  return host;
}
