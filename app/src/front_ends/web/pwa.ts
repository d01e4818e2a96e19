/*
 * The app as an installable web app: the service worker that keeps the app
 * shell for offline starts, and the web's form of an app update. The farm
 * server serves each new build; the browser fetches the new service worker
 * on the next start and keeps it waiting, and the home screen offers to
 * reload into it. Nothing switches under a beekeeper's hands.
 */

export type UpdateNotice = 'available' | 'upToDate' | 'unreachable';

let registration: ServiceWorkerRegistration | null = null;
const readyListeners = new Set<() => void>();

/**
 * Calls `listener` when a new version has installed beside the running one
 * (the browser fetched it at this start); returns the unsubscribe.
 */
export function onUpdateReady(listener: () => void): () => void {
  readyListeners.add(listener);
  return () => readyListeners.delete(listener);
}

function watch(found: ServiceWorkerRegistration): void {
  found.addEventListener('updatefound', () => {
    const installing = found.installing;
    installing?.addEventListener('statechange', () => {
      // The first version has nothing to replace; only a later one is an update.
      if (installing.state === 'installed' && navigator.serviceWorker.controller !== null) {
        for (const listener of [...readyListeners]) listener();
      }
    });
  });
}
/** A new version the user put off stays quiet for the rest of this run, except when asked for. */
let declined: ServiceWorker | null = null;

export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  try {
    registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
    watch(registration);
  } catch {
    // Without a service worker the app still runs; it only needs the network to start.
  }
}

function waitingWorker(): ServiceWorker | null {
  return registration?.waiting ?? null;
}

/** Waits until a worker that is installing has either installed or failed. */
async function installed(): Promise<void> {
  const installing = registration?.installing;
  if (installing === null || installing === undefined) return;
  await new Promise<void>((resolve) => {
    const check = () => {
      if (installing.state === 'installed' || installing.state === 'redundant') resolve();
    };
    installing.addEventListener('statechange', check);
    check();
  });
}

/**
 * Whether a new version waits. Automatic checks only look at what the
 * browser fetched at start; a manual check asks the server now and also
 * says when nothing is newer or the server cannot be reached.
 */
export async function checkForAppUpdate(manual: boolean): Promise<UpdateNotice | null> {
  if (registration === null) return manual ? 'upToDate' : null;
  if (manual) {
    try {
      await registration.update();
      await installed();
    } catch {
      return 'unreachable';
    }
  }
  const waiting = waitingWorker();
  if (waiting === null) return manual ? 'upToDate' : null;
  if (!manual && waiting === declined) return null;
  return 'available';
}

export function declineUpdate(): void {
  declined = waitingWorker();
}

/** Lets the waiting version take over and starts the app again in it. */
export function applyUpdate(): void {
  const waiting = waitingWorker();
  if (waiting === null) return;
  navigator.serviceWorker.addEventListener('controllerchange', () => window.location.reload(), {
    once: true,
  });
  waiting.postMessage({ type: 'activate' });
}

/** What a due reminder's notification says. */
export interface ReminderNotice {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly language: string;
}

/**
 * Shows a due reminder as a notification where the user allowed them: the
 * service worker shows it, so it stays in the system's list and a tap on it
 * brings the app back; without one (the dev server) the page shows it.
 */
export async function showReminder(notice: ReminderNotice): Promise<void> {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  const worker = registration?.active ?? null;
  if (worker !== null) {
    worker.postMessage({ type: 'reminder', ...notice });
    return;
  }
  new Notification(notice.title, { tag: notice.id, body: notice.body, lang: notice.language });
}
