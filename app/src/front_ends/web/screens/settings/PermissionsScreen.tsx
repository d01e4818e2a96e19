/*
 * Shows the state of three permissions and offers a button for the two that can be changed from
 * here. refresh puts all three questions through ask and stores the answers, from which the cards
 * are drawn. It runs on mount, when the page becomes visible again and after a notification
 * request, because a choice may have been made elsewhere in the meantime. Microphone requests
 * update their own answer and set the notice shown at the bottom.
 */
import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useApi } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { ScreenFrame } from './ScreenFrame.tsx';

/**
 * The two refusals lead to different actions: after 'denied' the button asks again, after
 * 'permanentlyDenied' it tries to open the settings.
 */
type Mic = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * Absent and false are different states. False draws a card reading "Not allowed"; absent draws no
 * card, which is also the state before the first answers arrive.
 */
interface Answers {
  readonly microphone?: Mic;
  readonly notifications?: boolean;
  readonly exactAlarms?: boolean;
}

/** A question to the phone; a failure or no answer leaves it absent. */
async function ask<T>(question: () => Promise<T | null>): Promise<T | undefined> {
  try {
    // The await must stay inside the try, or a rejected promise would pass the catch by. Only null
    // and undefined are replaced, so an answer of false comes through as false.
    return (await question()) ?? undefined;
  } catch {
    return undefined;
  }
}

/**
 * The const assertions keep the literal types that the SVG properties require. Where this is
 * spread, later attributes win: the check mark's own strokeWidth of 3 replaces the 2 given here.
 */
const stroke = {
  fill: 'none',
  stroke: 'currentColor',
  strokeWidth: 2,
  strokeLinecap: 'round' as const,
  strokeLinejoin: 'round' as const,
};

/**
 * The keys also form the type of PermissionCard's icon property, so a new icon needs only an entry
 * here. The paths are drawn for a 24 by 24 view box.
 */
const icons = {
  microphone:
    'M12 3.5a2.5 2.5 0 0 1 2.5 2.5v5a2.5 2.5 0 0 1-5 0V6A2.5 2.5 0 0 1 12 3.5ZM6 11a6 6 0 0 0 12 0M12 17v3.5',
  notifications: 'M6 10a6 6 0 0 1 12 0v4l2 3H4l2-3zM10 20h4',
  exactAlarms: 'M12 21a8 8 0 1 0 0-16 8 8 0 0 0 0 16ZM12 9v4l2.5 2M5 3 2 6M19 3l3 3',
};

function PermissionCard({
  icon,
  name,
  allowed,
  purpose,
  action,
}: {
  icon: keyof typeof icons;
  name: string;
  allowed: boolean;
  purpose: string;
  /**
   * Shown only while the permission is not allowed; null leaves the card without a button.
   */
  action: ReactNode;
}) {
  const lang = useLang();
  return (
    <article
      className="nuvo-card"
      aria-label={name}
      style={{ display: 'flex', flexWrap: 'wrap', gap: 12, alignItems: 'center', marginBlock: 10 }}
    >
      <svg width="28" height="28" viewBox="0 0 24 24" aria-hidden="true" style={{ flex: 'none' }}>
        <path {...stroke} d={icons[icon]} />
      </svg>
      <div style={{ flex: '1 1 220px', minWidth: 0 }}>
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 800 }}>{name}</h2>
        <p style={{ margin: '2px 0 0' }}>
          {`${lang.tr(allowed ? 'Allowed' : 'Not allowed')} · ${purpose}`}
        </p>
      </div>
      {allowed ? (
        <svg
          width="32"
          height="32"
          viewBox="0 0 24 24"
          role="img"
          aria-label={lang.tr('Allowed')}
          style={{ flex: 'none', color: '#2e9e5b' }}
        >
          <path {...stroke} strokeWidth={3} d="M5 12.5l4.5 4.5L19 7.5" />
        </svg>
      ) : action === null ? null : (
        <div style={{ marginInlineStart: 'auto' }}>{action}</div>
      )}
    </article>
  );
}

/** The permissions NUVO asks for, asked again whenever the app comes back. */
export default function PermissionsScreen() {
  const api = useApi();
  const lang = useLang();
  const [answers, setAnswers] = useState<Answers>({});
  const [notice, setNotice] = useState<string | null>(null);
  // A ref and not state, so that code resuming after an await reads the current value, and
  // changing it causes no render.
  const shown = useRef(true);

  // The stable identity matters because the effect below depends on it. Created anew on each
  // render, it would rerun the effect after every setAnswers and ask again without end.
  const refresh = useCallback(async () => {
    // ask turns failures into undefined, so one failed question does not cost the other two their
    // answers.
    const [microphone, notifications, exactAlarms] = await Promise.all([
      ask(() => api.permissions.microphone()),
      ask(() => api.permissions.notificationsEnabled()),
      ask(() => api.permissions.exactAlarmsAllowed()),
    ]);
    if (shown.current) setAnswers({ microphone, notifications, exactAlarms });
  }, [api]);

  useEffect(() => {
    // Set again here, not just by useRef, because the effect can run more than once in one mount,
    // and the cleanup before each rerun has set it to false.
    shown.current = true;
    void refresh();
    const onVisible = () => {
      if (document.visibilityState === 'visible') void refresh();
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      shown.current = false;
      document.removeEventListener('visibilitychange', onVisible);
    };
  }, [refresh]);

  // A page cannot open the browser's site settings, and the browser, not
  // Android, is what will not ask again.
  const blockedByBrowser = () =>
    lang.tr(
      'The browser blocks the microphone for NUVO. Allow it in the site settings, beside the address bar.',
    );

  const allowMicrophone = async () => {
    if (answers.microphone === 'permanentlyDenied') {
      // A refusal of this kind is not asked about again. If the settings cannot be opened, the
      // notice says where to find them; if they can, the visibility listener picks up a change
      // when the user returns.
      await api.permissions.openAppSettings().catch(() => setNotice(blockedByBrowser()));
      return;
    }
    try {
      const answer = (await api.permissions.requestMicrophone()) ?? undefined;
      // The prompt can stay open for any length of time, and the user may have left the screen by
      // then.
      if (!shown.current) return;
      // Built on the previous answers, so the other two keep their latest values even if a refresh
      // finished while the prompt was open.
      setAnswers((previous) => ({ ...previous, microphone: answer }));
      setNotice(answer === 'permanentlyDenied' ? blockedByBrowser() : null);
    } catch (error) {
      if (shown.current) setNotice(lang.tr((error as Error).message));
    }
  };

  // The browser asks for notifications itself; there is no settings page to open.
  const allowNotifications = async () => {
    // A failure to open settings is swallowed so that the browser's own request below still gets
    // its turn.
    await api.permissions.openNotificationSettings().catch(() => undefined);
    // Some browsers have no Notification object, and a bare reference to it would throw there.
    // Only 'default' means the user has not decided; once granted or denied, a request brings up
    // no prompt.
    if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
      await Notification.requestPermission().catch(() => undefined);
    }
    // The outcome is read back through the api, so the card shows the same source of truth as on
    // mount.
    await refresh();
  };

  const { microphone, notifications, exactAlarms } = answers;
  return (
    <ScreenFrame title={lang.tr('Phone permissions')}>
      <p>{lang.tr('NUVO asks Android for these. Typing always works without them.')}</p>
      {microphone === undefined ? null : (
        <PermissionCard
          icon="microphone"
          name={lang.tr('Microphone')}
          allowed={microphone === 'granted'}
          purpose={lang.tr('Needed to record your voice in a work session.')}
          action={
            <IonButton className="nuvo-filled" onClick={() => void allowMicrophone()}>
              {lang.tr(microphone === 'permanentlyDenied' ? 'Open settings' : 'Allow')}
            </IonButton>
          }
        />
      )}
      {notifications === undefined ? null : (
        <PermissionCard
          icon="notifications"
          name={lang.tr('Notifications')}
          allowed={notifications}
          purpose={lang.tr('Shows reminders and the "NUVO is recording" notice.')}
          action={
            <IonButton className="nuvo-filled" onClick={() => void allowNotifications()}>
              {lang.tr('Open settings')}
            </IonButton>
          }
        />
      )}
      {exactAlarms === undefined ? null : (
        <PermissionCard
          icon="exactAlarms"
          name={lang.tr('Exact reminder times')}
          allowed={exactAlarms}
          purpose={lang.tr('Without this, Android may show a reminder up to an hour late.')}
          // A browser has no setting for exact alarms: the line below says so.
          action={null}
        />
      )}
      <p className="nuvo-card" data-testid="browser-permissions">
        {lang.tr(
          'In a web browser, NUVO asks for the microphone when you first record, and a reminder shows only while NUVO is open in the browser. The browser keeps these choices in its site settings, beside the address bar.',
        )}
      </p>
      {notice === null ? null : <p role="status">{notice}</p>}
    </ScreenFrame>
  );
}
