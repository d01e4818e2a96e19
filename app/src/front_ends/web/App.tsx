/*
 * Builds the app's shell: it holds the current language, hands it to the screens through
 * `LangProvider`, and maps paths to screens inside Ionic's router. The root path picks welcome or
 * home from the current account, and the other screens load on demand under a `Suspense` that
 * shows nothing meanwhile. A language switch is stored first and only then applied, after which
 * the keyed `IonApp` is mounted anew.
 */
import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { lazy, Suspense, useCallback, useMemo, useState, type ComponentType } from 'react';
import { Route } from 'react-router-dom';
import type { AppLanguage } from '../../core/l10n.ts';
import { useCore, useRead } from './core.tsx';
import { applyDocumentLanguage, langFor, LangProvider } from './lang.tsx';
import { HomeScreen } from './screens/home/HomeScreen.tsx';
import { WelcomeScreen } from './screens/welcome/WelcomeScreen.tsx';

/**
 * Each of these screens is fetched when it is first rendered, and its module must have the
 * component as its default export, as `lazy` requires. Home and welcome are imported directly, so
 * the root route needs no `Suspense`.
 */
const SessionScreen = lazy(() => import('./screens/fieldwork/SessionScreen.tsx'));
const ReviewScreen = lazy(() => import('./screens/fieldwork/ReviewScreen.tsx'));
const HiveDetailScreen = lazy(() => import('./screens/hives/HiveDetailScreen.tsx'));
const SpeechScreen = lazy(() => import('./screens/settings/SpeechScreen.tsx'));
const StorageScreen = lazy(() => import('./screens/settings/StorageScreen.tsx'));
const PermissionsScreen = lazy(() => import('./screens/settings/PermissionsScreen.tsx'));
const SyncProblemsScreen = lazy(() => import('./screens/settings/SyncProblemsScreen.tsx'));
const BenchmarkScreen = lazy(() => import('./screens/benchmark/BenchmarkScreen.tsx'));
const ClipScreen = lazy(() => import('./screens/benchmark/ClipScreen.tsx'));
const RecordsReportScreen = lazy(() => import('./screens/records/RecordsReportScreen.tsx'));

/** Welcome while nobody is signed in, home once someone is: no navigation in between. */
function Root() {
  // Undefined means there is no answer yet, null that nobody is signed in. Keeping them apart
  // matters: treating undefined as null would flash the welcome screen at someone who is signed
  // in.
  const account = useRead((api) => api.account.current(), ['account']);
  if (account.data === undefined) return null;
  return account.data === null ? <WelcomeScreen /> : <HomeScreen />;
}

/** Screens opened over the home screen from its menu. */
const screens: readonly (readonly [string, ComponentType])[] = [
  ['/speech', SpeechScreen],
  ['/permissions', PermissionsScreen],
  ['/storage', StorageScreen],
  ['/sync-problems', SyncProblemsScreen],
  ['/benchmark', BenchmarkScreen],
  ['/benchmark/:recordingId', ClipScreen],
  ['/records', RecordsReportScreen],
];

/**
 * The shell: the language and its direction, then the screens. The whole app
 * is keyed by the language, so a switch builds every screen again from the
 * first one.
 */
export function NuvoApp({ startLanguage }: { startLanguage: AppLanguage }) {
  // `startLanguage` only seeds the state, so passing another value later does not change the
  // language; that goes through `setLanguage`.
  const core = useCore();
  const [language, setLanguageState] = useState<AppLanguage>(startLanguage);
  const setLanguage = useCallback(
    (next: AppLanguage) => {
      // Nothing on screen changes until the choice is stored, and a result of `false` leaves
      // language, address and document as they were. The address must be reset before the state is
      // set: `replaceState` does not notify the running router, but the new key mounts a fresh
      // one, which reads the address as it starts. The other way round, it could open on the old
      // screen's path.
      void core.api.language.set(next).then((stored) => {
        if (stored === false) return;
        // Back to the first screen: any screen opened over home closes.
        window.history.replaceState(null, '', import.meta.env.BASE_URL);
        // The document's language is set before the state, so the rebuilt screens render into a
        // page that already has it.
        applyDocumentLanguage(next);
        setLanguageState(next);
      });
    },
    [core],
  );
  // Keeps the context value the same object until the language or core changes, so a render of the
  // shell alone does not make every reader of the context render again.
  const lang = useMemo(() => langFor(language, setLanguage), [language, setLanguage]);
  return (
    <LangProvider value={lang}>
      <IonApp key={language}>
        <IonReactRouter basename={import.meta.env.BASE_URL.replace(/\/$/, '')}>
          <IonRouterOutlet>
            <Route path="/" element={<Root />} />
            <Route
              path="/session/:sessionId"
              element={
                <Suspense fallback={null}>
                  <SessionScreen />
                </Suspense>
              }
            />
            <Route
              path="/review/:sessionId"
              element={
                <Suspense fallback={null}>
                  <ReviewScreen />
                </Suspense>
              }
            />
            <Route
              path="/hive/:id"
              element={
                <Suspense fallback={null}>
                  <HiveDetailScreen />
                </Suspense>
              }
            />
            {screens.map(([path, Screen]) => (
              <Route
                key={path}
                path={path}
                element={
                  <Suspense fallback={null}>
                    <Screen />
                  </Suspense>
                }
              />
            ))}
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </LangProvider>
  );
}
