/*
 * Draws the signed-in shell: title bar, sync banner, the tab panels, the tab bar, the account menu
 * and its dialogs. readSummary supplies the account and sync figures that the title bar, banner
 * and menu are built from. The selected tab lives in the shared shellTab, so other screens can
 * switch tabs by setting its index, and the browser history is kept in step with it through one
 * extra entry. Sync rounds and update checks start from an effect on mount, from a timer, from the
 * app becoming visible and from the user's own taps.
 */
import {
  IonAlert,
  IonContent,
  IonHeader,
  IonPage,
  IonPopover,
  IonProgressBar,
  IonSpinner,
  IonToast,
  IonToolbar,
  useIonViewDidEnter,
} from '@ionic/react';
import { lazy, Suspense, useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router-dom';
import {
  accountMenu,
  otherLanguage,
  signOutText,
  syncBanner,
  type MenuAction,
} from '../../../presentation/home.ts';
import { NuvoBrand, HiveNavIcon, WorkNavIcon } from '../../brand/brand.tsx';
import {
  BellIcon,
  ChartIcon,
  Chevron,
  HouseIcon,
  PersonIcon,
  SyncIcon,
} from '../../brand/icons.tsx';
import type { WorkerApi } from '../../../../main/worker.ts';
import { describeSync } from '../../../presentation/sync_wording.ts';
import { anyWrite, useCore, useRead } from '../../core.tsx';
import { useLang } from '../../lang.tsx';
import { shellTab, useShared } from '../../shell_state.ts';
import { useMenuPopover } from '../../menu_popover.ts';
import { applyUpdate, checkForAppUpdate, declineUpdate, onUpdateReady } from '../../pwa.ts';

/**
 * Each tab's code is loaded when its panel first renders; the Suspense around the panels shows
 * nothing meanwhile.
 */
const OverviewTab = lazy(() => import('../overview/OverviewTab.tsx'));
const LaterTab = lazy(() => import('../tabs/LaterTab.tsx'));
const WorkTab = lazy(() => import('../fieldwork/WorkTab.tsx'));
const HivesTab = lazy(() => import('../hives/HivesTab.tsx'));
const ReportsTab = lazy(() => import('../overview/ReportsTab.tsx'));
const RemindersTab = lazy(() => import('../hives/RemindersTab.tsx'));

/** Sync rounds are checked for every minute while the home screen is shown. */
const dueCheckMs = 60_000;

type TabKey = 'Home' | 'Hives' | 'Work' | 'Reports' | 'Reminders';
/**
 * The position here is the number held in shellTab and compared in the panel branches below.
 * OverviewTab also sets these numbers directly, for example 2 for Work and 4 for Reminders, so a
 * new order must be carried through to both.
 */
const tabs: readonly TabKey[] = ['Home', 'Hives', 'Work', 'Reports', 'Reminders'];

function tabIcon(tab: TabKey, selected: boolean): ReactNode {
  switch (tab) {
    case 'Home':
      return <HouseIcon selected={selected} />;
    case 'Hives':
      return <HiveNavIcon selected={selected} />;
    case 'Work':
      return <WorkNavIcon selected={selected} />;
    case 'Reports':
      return <ChartIcon selected={selected} />;
    case 'Reminders':
      return <BellIcon selected={selected} />;
  }
}

/** What the title bar and the banner show, read together. */
async function readSummary(api: WorkerApi) {
  const account = await api.account.current();
  // null means that nobody is signed in, as opposed to the undefined of a summary not read yet.
  // The remaining reads are skipped in that case.
  if (account === null) return null;
  // The four reads do not depend on each other and run together; if one rejects, the whole summary
  // rejects.
  const [access, sync, pending, problems] = await Promise.all([
    api.account.access(),
    api.sync.state(),
    api.sync.pendingCount(),
    api.problems.problems(),
  ]);
  return {
    account,
    expired: access.expired,
    mayManage: access.manageApiariesHives,
    running: sync.status === 'running',
    lastReport: sync.lastReport,
    pending,
    problems: problems.length,
  };
}

/** Where each menu entry that opens a screen leads. */
const pages: Partial<Record<MenuAction, string>> = {
  speech: '/speech',
  permissions: '/permissions',
  storage: '/storage',
  syncProblems: '/sync-problems',
};

export function HomeScreen() {
  const core = useCore();
  const lang = useLang();
  const navigate = useNavigate();
  const summary = useRead(readSummary, [anyWrite, 'sync', 'account', 'problems']);
  const tab = useShared(shellTab);
  // Indexes of the tabs opened so far. A panel is mounted on its first visit and afterwards only
  // hidden, so it keeps its state when the user switches away.
  const [visited, setVisited] = useState<ReadonlySet<number>>(() => new Set([tab]));
  const menuPopover = useMenuPopover();
  const [signingOut, setSigningOut] = useState(false);
  const [toast, setToast] = useState<string | null>(null);
  const [update, setUpdate] = useState(false);
  // Tells asynchronous work that finishes late whether the screen is still mounted, so it does not
  // open a toast or dialog after cleanup. As a ref it can be read there without causing renders.
  const shown = useRef(true);

  const data = summary.data;
  // The loose comparison covers both undefined (not read yet) and null (no account). Without a
  // server the sync button is not shown.
  const hasServer = data != null && data.account.serverUrl !== null;

  // One sync round, started by the timer with ifDue, by the button with manual, and otherwise with
  // neither. Its identity changes with the core or the language, which also restarts the effect
  // below that depends on it.
  const runSync = useCallback(
    async (options: { ifDue?: boolean; manual?: boolean } = {}) => {
      const { api } = core;
      // Runs before the sync, and its failure is swallowed so that the sync still takes place.
      await api.jobs.runRefine().catch(() => undefined);
      const report = options.ifDue === true ? await api.sync.syncIfDue() : await api.sync.syncNow();
      // Background rounds finish silently. A null report gives no toast either, even for a manual
      // round.
      if (options.manual === true && shown.current && report !== null) {
        setToast(describeSync(report, lang.language));
      }
    },
    [core, lang.language],
  );

  // Shared by the automatic checks and the menu entry; manual is handed on to checkForAppUpdate,
  // which returns the notice to show. A notice other than the three handled here changes nothing
  // on screen.
  const updateCheck = useCallback(
    async (manual: boolean) => {
      const notice = await checkForAppUpdate(manual);
      // The check may outlast the screen, so this is tested after the await and not before it.
      if (!shown.current) return;
      if (notice === 'available') setUpdate(true);
      else if (notice === 'upToDate') setToast(lang.tr('NUVO is up to date.'));
      else if (notice === 'unreachable') {
        setToast(lang.tr('Could not reach the update server. Try again when online.'));
      }
    },
    [lang],
  );

  // First shown: a round now, then one whenever it is due; again when the
  // app comes back to the foreground.
  useEffect(() => {
    // Set again on each run, because the cleanup sets it to false and the effect runs anew when
    // runSync or updateCheck changes, as after a change of language.
    shown.current = true;
    void runSync().catch(() => undefined);
    void updateCheck(false);
    // The timer asks once a minute but goes through syncIfDue, so a tick does not force a round.
    const timer = setInterval(
      () => void runSync({ ifDue: true }).catch(() => undefined),
      dueCheckMs,
    );
    const onVisibility = () => {
      // The event also fires when the app is hidden, which must not start anything.
      if (document.visibilityState === 'visible') {
        void runSync().catch(() => undefined);
        void updateCheck(false);
        // The summary is read again without waiting for the sync round started above.
        summary.reload();
      }
    };
    document.addEventListener('visibilitychange', onVisibility);
    const stopWatching = onUpdateReady(() => void updateCheck(false));
    // Undoes each registration made above. Without it a rerun of the effect would leave a second
    // timer and a second listener, and each return to the app would start two rounds.
    return () => {
      stopWatching();
      shown.current = false;
      clearInterval(timer);
      document.removeEventListener('visibilitychange', onVisibility);
    };
  }, [runSync, updateCheck]);

  // Back on the home screen from a screen opened over it.
  const firstEnter = useRef(true);
  // Ionic also fires this for the first display, where the mount effect has already started a
  // round, so the first call only clears the flag.
  useIonViewDidEnter(() => {
    if (firstEnter.current) {
      firstEnter.current = false;
      return;
    }
    void runSync().catch(() => undefined);
  });

  // Going Home, Hives, Work adds one history entry in total, at the step away from Home, so a
  // single Back from Work lands on Home rather than on Hives.
  const select = (index: number) => {
    const from = shellTab.get();
    // Tapping the selected tab must not add a history entry.
    if (index === from) return;
    // Added in the same update as the switch, so the panel exists as soon as it is selected.
    setVisited((old) => new Set(old).add(index));
    // Back from any tab but the first selects the first; only the first
    // leaves the app. One extra history entry stands for "not on Home".
    if (from === 0) window.history.pushState({ ...window.history.state, nuvoTab: true }, '');
    // Tapping Home removes the extra entry instead of leaving it behind. history.back() takes
    // effect later, so shellTab is already 0 when popstate arrives and onPop has nothing to do.
    if (index === 0 && window.history.state?.nuvoTab === true) window.history.back();
    shellTab.set(index);
  };

  useEffect(() => {
    const onPop = () => {
      // An entry that still carries nuvoTab is reached when a screen opened over a tab is closed;
      // the tab stays selected then. Only an entry without the mark leads back to Home.
      if (shellTab.get() !== 0 && window.history.state?.nuvoTab !== true) shellTab.set(0);
    };
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  useEffect(() => {
    // Covers tab changes that do not come through select, such as OverviewTab setting shellTab.
    // Returning the old set when the index is present lets React skip the extra render.
    setVisited((old) => (old.has(tab) ? old : new Set(old).add(tab)));
  }, [tab]);

  const onMenu = (action: MenuAction) => {
    // Both may open a dialog, which waits for the menu to close first.
    if (action === 'signOut') return menuPopover.close(() => setSigningOut(true));
    if (action === 'checkUpdate') return menuPopover.close(() => void updateCheck(true));
    // The language switch and page changes open no dialog here, so they need not wait for the menu
    // to close.
    menuPopover.close();
    if (action === 'language') lang.setLanguage(otherLanguage(lang.language));
    else {
      // The table is partial: an action without a page closes the menu and does nothing more.
      const page = pages[action];
      if (page !== undefined) navigate(page);
    }
  };

  // No banner until there is an account. The report text is passed as a function, so it is put
  // into words only if syncBanner asks for it, and it is empty before the first report.
  const banner =
    data == null
      ? null
      : syncBanner(
          {
            hasServer,
            expired: data.expired,
            running: data.running,
            pending: data.pending,
            lastReport: data.lastReport,
            problems: data.problems,
          },
          lang.language,
          () => (data.lastReport === null ? '' : describeSync(data.lastReport, lang.language)),
        );

  const menu = data == null ? [] : accountMenu(data.account, data.problems, lang.language);

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <div className="nuvo-titlebar">
            <NuvoBrand tagline={data?.account?.organizationName ?? null} />
            <span style={{ flex: 1 }} />
            {hasServer ? (
              <button
                type="button"
                className="nuvo-icon-button"
                title={lang.tr('Sync now')}
                aria-label={lang.tr('Sync now')}
                disabled={data?.running === true}
                onClick={() => void runSync({ manual: true }).catch(() => undefined)}
              >
                {data?.running === true ? (
                  <IonSpinner name="crescent" style={{ width: 22, height: 22 }} />
                ) : (
                  <SyncIcon />
                )}
                {data !== undefined && data.problems > 0 && !data.running ? (
                  <span className="nuvo-badge" data-testid="problem-badge">
                    {data.problems}
                  </span>
                ) : null}
              </button>
            ) : null}
            <button
              type="button"
              id="account-menu-button"
              className="nuvo-icon-button person"
              title={lang.tr('Account and settings')}
              aria-label={lang.tr('Account and settings')}
              aria-haspopup="menu"
              onClick={(event) => menuPopover.open(event.nativeEvent)}
            >
              <span>
                <PersonIcon />
              </span>
            </button>
          </div>
        </IonToolbar>
        {data?.running === true ? <IonProgressBar type="indeterminate" color="dark" /> : null}
        {banner === null ? null : banner.opensProblems ? (
          <button
            type="button"
            className={`nuvo-banner ${banner.tone}`}
            role="status"
            data-testid="sync-banner"
            onClick={() => navigate('/sync-problems')}
          >
            <span>{banner.text}</span>
            <Chevron />
          </button>
        ) : (
          <div className={`nuvo-banner ${banner.tone}`} role="status" data-testid="sync-banner">
            <span>{banner.text}</span>
          </div>
        )}
      </IonHeader>
      <IonContent>
        <Suspense fallback={null}>
          {tabs.map((key, index) =>
            visited.has(index) ? (
              <section
                key={key}
                role="tabpanel"
                id={`tab-panel-${index}`}
                aria-labelledby={`tab-${index}`}
                hidden={index !== tab}
              >
                {index === 0 ? (
                  <OverviewTab mayManage={data?.mayManage ?? false} />
                ) : key === 'Work' ? (
                  <WorkTab />
                ) : index === 1 ? (
                  <HivesTab mayManage={data?.mayManage ?? false} />
                ) : index === 3 ? (
                  <ReportsTab />
                ) : index === 4 ? (
                  <RemindersTab />
                ) : (
                  <LaterTab title={lang.tr(key)} />
                )}
              </section>
            ) : null,
          )}
        </Suspense>
      </IonContent>
      <nav className="nuvo-tabbar" role="tablist" aria-label="NUVO">
        {tabs.map((key, index) => (
          <button
            key={key}
            type="button"
            role="tab"
            id={`tab-${index}`}
            aria-controls={`tab-panel-${index}`}
            aria-selected={index === tab}
            className={`nuvo-tab${key === 'Work' ? ' nuvo-tab-work' : ''}`}
            onClick={() => select(index)}
          >
            <span className="nuvo-tab-icon">{tabIcon(key, index === tab)}</span>
            <span>{lang.tr(key)}</span>
          </button>
        ))}
      </nav>
      <IonPopover
        isOpen={menuPopover.isOpen}
        event={menuPopover.event}
        side="bottom"
        alignment="end"
        onDidDismiss={menuPopover.onDidDismiss}
      >
        <div className="nuvo-menu" role="menu" aria-label={lang.tr('Account and settings')}>
          {menu.map((entry) =>
            entry.action === null ? (
              entry.label === '' ? null : (
                <div key="heading" className="nuvo-menu-heading" role="presentation">
                  {entry.label}
                </div>
              )
            ) : (
              <button
                key={entry.action}
                type="button"
                role="menuitem"
                lang={entry.action === 'language' ? otherLanguage(lang.language) : undefined}
                onClick={() => onMenu(entry.action!)}
              >
                {entry.label}
              </button>
            ),
          )}
        </div>
      </IonPopover>
      <IonAlert
        isOpen={signingOut}
        header={lang.tr('Sign out?')}
        message={signOutText(data?.pending ?? 0, lang.language)}
        buttons={[
          { text: lang.tr('Cancel'), role: 'cancel' },
          {
            text: lang.tr('Sign out'),
            role: 'confirm',
            // Reached only from the confirm button. Cancelling or closing the dialog another way
            // just clears signingOut, and the message above has already been given the number of
            // pending changes.
            handler: () => void core.api.account.signOut(),
          },
        ]}
        onDidDismiss={() => setSigningOut(false)}
      />
      <IonAlert
        isOpen={update}
        header={lang.tr('A new version of NUVO is ready.')}
        message={lang.tr('Reload NUVO now to use it? Your records stay on this phone.')}
        buttons={[
          { text: lang.tr('Later'), role: 'cancel' },
          { text: lang.tr('Reload'), role: 'confirm', handler: () => applyUpdate() },
        ]}
        onDidDismiss={(event) => {
          // Any way out other than Reload counts as declining, including a dismissal that carries
          // no button role.
          if (event.detail.role !== 'confirm') declineUpdate();
          setUpdate(false);
        }}
      />
      <IonToast
        isOpen={toast !== null}
        message={toast ?? ''}
        duration={4000}
        position="bottom"
        positionAnchor={undefined}
        onDidDismiss={() => setToast(null)}
      />
    </IonPage>
  );
}
