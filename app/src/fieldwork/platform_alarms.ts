import {
  answerOf,
  answerOr,
  HostChannel,
  isChannelValue,
  type HostReminder,
  type NativeHost,
} from '../platform/host_channels.ts';
import type { AlarmScheduler, ReminderAlarm } from '../platform/alarms.ts';

export type { AlarmScheduler, ReminderAlarm } from '../platform/alarms.ts';

const channel = HostChannel.reminders;

/**
 * Alarms rung by the phone's host. Platform errors reach the caller; a host
 * that lacks a method gets the answer the screens can live with, except for
 * `sync`, where pretending would leave reminders without alarms unnoticed.
 */
export class PlatformAlarmScheduler implements AlarmScheduler {
  readonly #host: NativeHost;

  constructor(host: NativeHost) {
    this.#host = host;
  }

  async sync(organizationId: string, alarms: readonly ReminderAlarm[]): Promise<void> {
    const reminders = alarms.map(hostReminder);
    const outcome = await this.#host.invoke(channel, 'syncReminders', {
      organizationId,
      reminders,
    });
    answerOf(outcome, channel, 'syncReminders');
  }

  /** Without an answer the host is assumed to allow exact alarms. */
  async exactAlarmsAllowed(): Promise<boolean> {
    return flag(answerOr(await this.#host.invoke(channel, 'exactAlarmsAllowed'), true), true);
  }

  /** Without an answer notifications count as off, so the screen offers to turn them on. */
  async notificationsEnabled(): Promise<boolean> {
    return flag(answerOr(await this.#host.invoke(channel, 'notificationsEnabled'), false), false);
  }

  async openNotificationSettings(): Promise<void> {
    await this.#host.invoke(channel, 'openNotificationSettings');
  }

  async openExactAlarmSettings(): Promise<void> {
    await this.#host.invoke(channel, 'openExactAlarmSettings');
  }
}

/** A host answer that is not a flag counts as no answer. */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

function hostReminder(alarm: ReminderAlarm): HostReminder {
  const reminder = {
    id: alarm.id,
    title: alarm.title,
    timezone: alarm.timezone,
    dueAtEpochMillis: alarm.dueAt.getTime(),
  };
  // An invalid date would go out as NaN and ring never; refuse it here, where
  // the reminder is still known.
  if (!isChannelValue(reminder)) throw new RangeError(`Reminder ${alarm.id} has no due time`);
  return reminder;
}
