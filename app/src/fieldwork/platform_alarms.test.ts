/*
 * Checks the alarm scheduler against a scripted host that records its calls and answers as told.
 * `sync` has to pass on a missing method or a host error, while the permission flags fall back to
 * a default and the settings screens tolerate a host that lacks them. Recorded calls show what
 * reached the host, including that a refused alarm never did.
 */
import { describe, expect, it } from 'vitest';
import { HostChannel, HostMethodMissing } from '../platform/host_channels.ts';
import {
  hostError,
  methodMissing,
  ScriptedHost,
  type ScriptedReply,
} from '../platform/scripted_host.ts';
import { PlatformAlarmScheduler } from './platform_alarms.ts';

const channel = HostChannel.reminders;
type FlagReply = ScriptedReply<typeof channel, 'exactAlarmsAllowed'>;

describe('PlatformAlarmScheduler', () => {
  it('hands the host the organisation and every alarm with its due time in epoch millis', async () => {
    const host = new ScriptedHost().on(channel, 'syncReminders', { answer: null });
    await new PlatformAlarmScheduler(host).sync('farm-1', [
      {
        id: 'r1',
        title: 'Check queen',
        timezone: 'Europe/Berlin',
        dueAt: new Date('2025-10-26T00:30:00.000Z'),
      },
    ]);
    // Months count from zero in `Date.UTC`, so 9 is October and the expected millis are the same
    // instant as the alarm's 00:30 UTC. The time zone travels beside it and does not shift it.
    expect(host.calls).toEqual([
      {
        channel,
        method: 'syncReminders',
        args: {
          organizationId: 'farm-1',
          reminders: [
            {
              id: 'r1',
              title: 'Check queen',
              timezone: 'Europe/Berlin',
              dueAtEpochMillis: Date.UTC(2025, 9, 26, 0, 30),
            },
          ],
        },
      },
    ]);
  });

  it('fails a sync when the host lacks the method or reports an error', async () => {
    // Nothing is scripted on this host, so it reports the method as missing; even an empty list of
    // alarms must then fail.
    const missing = new PlatformAlarmScheduler(new ScriptedHost());
    await expect(missing.sync('farm-1', [])).rejects.toBeInstanceOf(HostMethodMissing);

    const failing = new PlatformAlarmScheduler(
      new ScriptedHost().on(channel, 'syncReminders', hostError('alarm_service_down')),
    );
    await expect(failing.sync('farm-1', [])).rejects.toMatchObject({ code: 'alarm_service_down' });
  });

  it('refuses an alarm without a valid due time before calling the host', async () => {
    const host = new ScriptedHost().on(channel, 'syncReminders', { answer: null });
    const alarm = { id: 'r1', title: 'x', timezone: 'UTC', dueAt: new Date(Number.NaN) };
    // `sync` converts the whole list before it invokes the host, so one invalid date stops the
    // call altogether. The method is async, so the RangeError arrives as a rejection.
    await expect(new PlatformAlarmScheduler(host).sync('farm-1', [alarm])).rejects.toThrow(
      RangeError,
    );
    expect(host.calls).toEqual([]);
  });

  // No answer means "allowed" for exact alarms but "off" for notifications.
  it.each<[string, FlagReply, boolean, boolean]>([
    ['missing method', methodMissing, true, false],
    ['null answer', { answer: null }, true, false],
    ['true', { answer: true }, true, true],
    ['false', { answer: false }, false, false],
  ])('reads the permission flags when the host gives %s', async (_name, reply, exact, notify) => {
    // Both methods get the same reply, so where the two expectations differ, the difference comes
    // from the fallbacks: true for exact alarms, false for notifications.
    const host = new ScriptedHost()
      .on(channel, 'exactAlarmsAllowed', reply)
      .on(channel, 'notificationsEnabled', reply);
    const scheduler = new PlatformAlarmScheduler(host);
    expect(await scheduler.exactAlarmsAllowed()).toBe(exact);
    expect(await scheduler.notificationsEnabled()).toBe(notify);
  });

  it('opens the settings screens, and does not fail on a host without them', async () => {
    const host = new ScriptedHost().on(channel, 'openNotificationSettings', { answer: null });
    const scheduler = new PlatformAlarmScheduler(host);
    await scheduler.openNotificationSettings();
    // This method is not scripted. The call is still recorded, and its outcome is dropped, so the
    // missing method does not reject.
    await scheduler.openExactAlarmSettings();
    expect(host.calls.map((call) => call.method)).toEqual([
      'openNotificationSettings',
      'openExactAlarmSettings',
    ]);
  });
});
