/*
 * Signs a person in, restores a backup or sets up a demo farm, and carries one busy flag through
 * all three so that their buttons are disabled together. Each action clears the old error, calls
 * the core, and writes its outcome to state only while the screen is still mounted. Signing in can
 * also involve a farm choice: the core announces it as an event, the alert lists the names, and
 * the chosen position goes back to the core. The screen does not navigate anywhere itself after a
 * success.
 */
import {
  IonAlert,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonSpinner,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useRef, useState, type FormEvent } from 'react';
import { otherLanguage, otherLanguageLabel } from '../../../presentation/home.ts';
import {
  persistReason,
  restoredText,
  storeLostText,
} from '../../../presentation/records_wording.ts';
import { signInErrorText } from '../../../presentation/sign_in_wording.ts';
import { useCore, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { requestPersistentStorage } from '../../storage.ts';

/**
 * The hint of the address field: the address this app was opened from when
 * a farm server served it, else an example farm server.
 */
function exampleAddress(): string {
  // The origin carries no trailing slash, so one is added. Pages opened under a scheme other than
  // http or https get the fixed example instead.
  const { protocol, origin } = window.location;
  return protocol === 'https:' || protocol === 'http:' ? `${origin}/` : 'https://farm.example.org/';
}

/** Shown while nobody is signed in: the sign-in form, and the demo farm where allowed. */
export function WelcomeScreen() {
  const core = useCore();
  const lang = useLang();
  // The demo button needs exactly true, so it stays hidden while this read has no data yet.
  const demoAllowed = useRead((api) => api.account.demoSetupAllowed(), []);
  const lastServer = useRead((api) => api.account.lastServer(), ['account']);
  // Null means the field has not been edited, which differs from an empty string: a person who
  // clears the field keeps it empty and does not get the last server back.
  const [address, setAddress] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Names in the order the core sent them; the alert is open whenever this is not null. The order
  // matters because the answer is a position in this list.
  const [farms, setFarms] = useState<readonly string[] | null>(null);
  const [restored, setRestored] = useState<string | null>(null);
  // The notice is tested with a loose comparison to null, so it is absent both while the read is
  // undefined and when it answers null.
  const storeLost = useRead((api) => api.backup.storeLost(), ['account']);
  const backupInput = useRef<HTMLInputElement>(null);
  // A ref and not state, because the async actions below must see the current value after their
  // awaits, not the one captured when they started.
  const shown = useRef(true);

  useEffect(() => {
    // Set again on every run, since the cleanup turns it off and the effect can run more than
    // once, for example when the core changes or under React's strict mode.
    shown.current = true;
    const stop = core.listen((event) => {
      if (event.type === 'organizationChoice') {
        setFarms(event.data.organizations.map((organization) => organization.name));
      }
    });
    return () => {
      shown.current = false;
      stop();
    };
  }, [core]);

  // The typed address wins, then the last server, then an empty field. This same value is what
  // signing in sends, so an untouched field submits the last server.
  const addressValue = address ?? lastServer.data ?? '';

  // Used as the form's submit handler; preventing the default keeps the browser from submitting
  // the form itself and loading a new page.
  const signIn = async (event?: FormEvent) => {
    event?.preventDefault();
    // A submit can come from the keyboard as well as the button, so a second one during a running
    // action is dropped here.
    if (busy) return;
    setBusy(true);
    setError(null);
    try {
      const account = await core.api.account.signIn({ address: addressValue, email, password });
      // Not awaited, as the browser's answer changes nothing here; the function catches its own
      // failures and returns null. A null account skips the request.
      if (account !== null) void requestPersistentStorage();
    } catch (failure) {
      // Only the server client's failures have a sentence; any other ends the attempt quietly.
      if (shown.current && failure instanceof Error && failure.name === 'ApiException') {
        setError(signInErrorText(failure as Error & { code: string }, lang.language));
      }
    } finally {
      // Runs after success and failure alike, so the form becomes usable again whenever the screen
      // is still there.
      if (shown.current) setBusy(false);
    }
  };

  // Has no busy check of its own and relies on its button being disabled. Unlike signing in, it
  // shows the message of whatever failure it meets.
  const setUpDemo = async () => {
    setBusy(true);
    setError(null);
    try {
      await core.api.account.setUpDemoFarm();
      void requestPersistentStorage();
    } catch (failure) {
      if (shown.current) setError(lang.tr((failure as Error).message));
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const restore = async (file: File | undefined) => {
    // The file is undefined when the picker's change leaves nothing selected.
    if (file === undefined || busy) return;
    setBusy(true);
    setError(null);
    // Clears the earlier result, so an old success text does not stand beside a new error.
    setRestored(null);
    try {
      // The file itself crosses to the core, which reads it a slice at a time.
      const result = await core.api.backup.restore(file);
      // A backup can be restored without leaving anyone signed in; storage is requested only when
      // someone is. This runs even if the screen has gone meanwhile.
      if (result.signedIn) void requestPersistentStorage();
      if (shown.current) setRestored(restoredText(result, lang.language));
    } catch (failure) {
      if (shown.current) setError(lang.tr((failure as Error).message));
    } finally {
      if (shown.current) setBusy(false);
      // Browsers fire no change event when the same file is picked again, so the value is emptied
      // to let a retry with that file work. The ref is null once the input is unmounted.
      if (backupInput.current !== null) backupInput.current.value = '';
    }
  };

  // Closes the alert and answers the core: a position in the list, such as 1 for the second farm,
  // or null for no choice.
  const choose = (index: number | null) => {
    setFarms(null);
    void core.api.account.chooseOrganization(index);
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="nuvo-titlebar">
            <span className="nuvo-titlebar-title">NUVO</span>
            <IonButton
              className="nuvo-text"
              fill="clear"
              lang={otherLanguage(lang.language)}
              onClick={() => lang.setLanguage(otherLanguage(lang.language))}
            >
              {otherLanguageLabel(lang.language)}
            </IonButton>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <main className="nuvo-page">
          {storeLost.data == null ? null : (
            <div className="nuvo-card" role="alert" style={{ marginBlockEnd: 14 }}>
              <p style={{ marginBlock: '0 8px', lineHeight: 1.45 }}>
                {storeLostText(storeLost.data, lang.language)}
              </p>
              <IonButton
                className="nuvo-outlined"
                fill="outline"
                onClick={() => void core.api.backup.dismissStoreLost()}
              >
                {lang.tr('OK')}
              </IonButton>
            </div>
          )}
          <h1 style={{ fontSize: 30, fontWeight: 800, marginBlock: '8px 6px' }}>
            {lang.tr('Sign in')}
          </h1>
          <p style={{ marginBlock: '0 12px', lineHeight: 1.45 }}>
            {lang.tr(
              'Signing in needs an internet connection the first time. After that, NUVO works fully offline in the apiary and syncs when it can.',
            )}
          </p>
          <form onSubmit={signIn} noValidate>
            <label className="nuvo-field">
              <span>{lang.tr('Server address')}</span>
              <input
                type="url"
                inputMode="url"
                autoComplete="url"
                autoCapitalize="off"
                spellCheck={false}
                dir="ltr"
                placeholder={exampleAddress()}
                value={addressValue}
                onChange={(e) => setAddress(e.target.value)}
              />
            </label>
            <label className="nuvo-field">
              <span>{lang.tr('Email')}</span>
              <input
                type="email"
                inputMode="email"
                autoComplete="username"
                autoCapitalize="off"
                spellCheck={false}
                dir="ltr"
                value={email}
                onChange={(e) => setEmail(e.target.value)}
              />
            </label>
            <label className="nuvo-field">
              <span>{lang.tr('Password')}</span>
              <input
                type="password"
                autoComplete="current-password"
                enterKeyHint="done"
                value={password}
                onChange={(e) => setPassword(e.target.value)}
              />
            </label>
            {error === null ? null : (
              <p className="nuvo-error" role="alert">
                {error}
              </p>
            )}
            <IonButton
              className="nuvo-filled"
              expand="block"
              type="submit"
              disabled={busy}
              aria-label={lang.tr('Sign in')}
            >
              {busy ? <IonSpinner name="crescent" aria-hidden="true" /> : lang.tr('Sign in')}
            </IonButton>
          </form>
          <IonButton
            className="nuvo-outlined"
            expand="block"
            fill="outline"
            disabled={busy}
            onClick={() => backupInput.current?.click()}
            style={{ marginBlockStart: 14 }}
          >
            {lang.tr('Restore from a backup')}
          </IonButton>
          <input
            ref={backupInput}
            type="file"
            accept=".nuvobackup,application/octet-stream"
            hidden
            aria-label={lang.tr('Restore from a backup')}
            onChange={(e) => void restore(e.target.files?.[0])}
          />
          {restored === null ? null : (
            <p role="status" style={{ lineHeight: 1.45 }}>
              {restored}
            </p>
          )}
          <p style={{ marginBlock: '12px 0', lineHeight: 1.45, fontSize: 14 }}>
            {persistReason(lang.language)}
          </p>
          {demoAllowed.data === true ? (
            <IonButton
              className="nuvo-outlined"
              expand="block"
              fill="outline"
              disabled={busy}
              onClick={setUpDemo}
              style={{ marginBlockStart: 14 }}
            >
              {lang.tr('Set up a local demo farm (debug build only)')}
            </IonButton>
          ) : null}
        </main>
        <IonAlert
          isOpen={farms !== null}
          header={lang.tr('Choose a farm')}
          buttons={[
            ...(farms ?? []).map((name, index) => ({ text: name, handler: () => choose(index) })),
            { text: lang.tr('Cancel'), role: 'cancel' },
          ]}
          onDidDismiss={(event) => {
            // A farm button has already answered through its handler and has neither of these
            // roles. Without this test, its dismissal would send null right after the chosen
            // position.
            if (event.detail.role === 'cancel' || event.detail.role === 'backdrop') choose(null);
          }}
        />
      </IonContent>
    </IonPage>
  );
}
