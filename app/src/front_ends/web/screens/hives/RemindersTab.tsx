/*
 * Lists the open reminders as cards and lets the user complete or dismiss each one. readReminders
 * joins the scheduled reminders with the codes of their hives, and RemindersTab gets that result
 * through useRead and renders it. A button press runs the worker action first and syncAlarms after
 * it, so the alarms are matched with the state the action left behind. The notification card
 * stands apart from the list: it keeps the browser's permission in its own state.
 */
import { useState } from 'react';
import type { WorkerApi } from '../../../../main/worker.ts';
import { reminderLocalTime } from '../../../presentation/hives_wording.ts';
import { SectionTitle } from '../../brand/brand.tsx';
import { useApi, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { AlarmIcon, CheckIcon, CrossIcon } from '../../brand/icons.tsx';
import './hives.css';

/** The open reminders with the number of their hive, or null where it cannot be read. */
async function readReminders(api: WorkerApi) {
  const reminders = await api.reminders.scheduled();
  // Hive id to code, with null stored for a hive that could not be read.
  const codes = new Map<string, string | null>();
  for (const reminder of reminders) {
    const hiveId = reminder.hiveId;
    // Reminders without a hive need no lookup. Testing with has() also skips a hive whose earlier
    // read gave null, so three reminders for one hive cost one call, failed or not.
    if (hiveId === null || codes.has(hiveId)) continue;
    codes.set(
      hiveId,
      await api.hives.get(hiveId).then(
        (hive) => hive.code,
        () => null,
      ),
    );
  }
  // Keeps the order of scheduled(). The code is null both for a reminder without a hive and for a
  // failed read, and the card treats the two alike.
  return reminders.map((reminder) => ({
    reminder,
    code: reminder.hiveId === null ? null : (codes.get(reminder.hiveId) ?? null),
  }));
}

/**
 * Adds a fourth value to the browser's 'default', 'granted' and 'denied', so the card can branch
 * on a single value.
 */
type Permission = NotificationPermission | 'unsupported';

function notificationPermission(): Permission {
  // typeof does not throw for a missing global, while reading Notification.permission there would
  // raise a ReferenceError.
  return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission;
}

/** The browser's notifications for reminders: what they can do, and asking once. */
function NotificationCard() {
  const lang = useLang();
  // The function itself is passed, not its result, so React calls it for the first render only.
  const [permission, setPermission] = useState<Permission>(notificationPermission);
  const ask = async () => {
    // Runs only from the button shown for 'default', so Notification exists here. Closing the
    // browser's prompt without a choice leaves 'default', and the button stays.
    setPermission(await Notification.requestPermission());
  };
  return (
    <div className="nuvo-card" data-testid="notification-card">
      <strong>{lang.tr('Reminder notifications in this browser')}</strong>
      <p>
        {lang.tr(
          'A browser cannot promise exact times the way a phone alarm does. A reminder shows as a notification only while NUVO is open in this browser or installed, and it may come late.',
        )}
      </p>
      {permission === 'default' ? (
        <button type="button" className="nuvo-chip selected" onClick={() => void ask()}>
          {lang.tr('Allow notifications')}
        </button>
      ) : permission === 'denied' ? (
        <p>
          {lang.tr(
            'Notifications are blocked for NUVO in this browser. Allow them in the browser’s site settings to be reminded.',
          )}
        </p>
      ) : permission === 'unsupported' ? (
        <p>{lang.tr('This browser cannot show notifications. Reminders show only here.')}</p>
      ) : null}
    </div>
  );
}

/** The open reminders: hive, due time where it was set, overdue in red, done and dismiss. */
export default function RemindersTab() {
  const lang = useLang();
  const api = useApi();
  const read = useRead(readReminders, ['reminders', 'overview', 'hives']);
  // One reading per render, so the cards are all compared with the same moment. A reminder that
  // falls due while nothing renders turns red at the next render.
  const now = Date.now();

  // The alarms are synced only when the action succeeds; a rejected action ends the function
  // before that.
  const change = async (action: () => Promise<unknown>) => {
    await action();
    // The browser's timers follow the reminders that are left.
    await api.reminders.syncAlarms();
  };

  return (
    <div className="nuvo-page">
      <SectionTitle title={lang.tr('Reminders')} />
      <NotificationCard />
      {read.data === undefined ? null : read.data.length === 0 ? (
        <div className="nuvo-card">
          <strong>{lang.tr('No reminders')}</strong>
          <p>
            {lang.tr('Say or type a reminder in a work session, e.g. "feed hive 3 next Monday".')}
          </p>
        </div>
      ) : (
        read.data.map(({ reminder, code }) => {
          // A reminder due at exactly this millisecond already counts as overdue.
          const overdue = new Date(reminder.dueAt).getTime() <= now;
          // A prefix such as "Hive 3 · " before the due time, or nothing when there is no code.
          const hive = code === null ? '' : `${lang.tr('Hive {code}', { code })} · `;
          return (
            <div
              key={reminder.id}
              className="nuvo-card nuvo-reminder"
              data-testid="reminder"
              data-overdue={overdue}
            >
              <span className={overdue ? 'nuvo-reminder-icon overdue' : 'nuvo-reminder-icon'}>
                <AlarmIcon />
              </span>
              <div>
                <strong>{reminder.title}</strong>
                <div className="nuvo-soft">
                  {hive}
                  <bdi dir="ltr">
                    {reminderLocalTime(new Date(reminder.dueAt), reminder.dueTimezone)}
                  </bdi>
                  {overdue ? (
                    <>
                      {' · '}
                      <span className="nuvo-overdue">{lang.tr('overdue')}</span>
                    </>
                  ) : null}
                </div>
              </div>
              <button
                type="button"
                className="nuvo-icon-button"
                title={lang.tr('Done')}
                aria-label={lang.tr('Done')}
                onClick={() => void change(() => api.reminders.complete(reminder.id))}
              >
                <CheckIcon />
              </button>
              <button
                type="button"
                className="nuvo-icon-button"
                title={lang.tr('Dismiss')}
                aria-label={lang.tr('Dismiss')}
                onClick={() => void change(() => api.reminders.dismiss(reminder.id))}
              >
                <CrossIcon />
              </button>
            </div>
          );
        })
      )}
    </div>
  );
}
