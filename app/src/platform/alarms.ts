/*
 * The phone's alarm service, which rings reminders. `PlatformAlarmScheduler`
 * in fieldwork/platform_alarms.ts serves it over the host's reminders channel.
 */

/** What the phone's alarm service receives for one open reminder. */
export interface ReminderAlarm {
  readonly id: string;
  readonly title: string;
  /** The zone the due time was picked in. */
  readonly timezone: string;
  readonly dueAt: Date;
}

/** The alarm side of reminders. */
export interface AlarmScheduler {
  /** The organisation's alarms become exactly `alarms`. */
  sync(organizationId: string, alarms: readonly ReminderAlarm[]): Promise<void>;
  exactAlarmsAllowed(): Promise<boolean>;
  notificationsEnabled(): Promise<boolean>;
  openNotificationSettings(): Promise<void>;
  openExactAlarmSettings(): Promise<void>;
}
