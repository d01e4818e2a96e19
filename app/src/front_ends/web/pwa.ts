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

let registered: (found: ServiceWorkerRegistration | null) => void = () => undefined;
/** The registration once it is known, or null where the app runs without a service worker. */
const registering = new Promise<ServiceWorkerRegistration | null>((resolve) => {
  registered = resolve;
});

export async function registerServiceWorker(): Promise<void> {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) {
    registered(null);
    return;
  }
  try {
    registration = await navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`, {
      scope: import.meta.env.BASE_URL,
    });
    watch(registration);
  } catch {
    // Without a service worker the app still runs; it only needs the network to start.
  }
  registered(registration);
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

/** One notification for due reminders, as the page words it. */
export interface ReminderNotice {
  readonly tag: string;
  readonly title: string;
  readonly body: string;
  readonly language: string;
}

/** What to do with one organisation's reminder notifications. */
export interface ReminderNotifications {
  readonly organizationId: string;
  readonly show: readonly (ReminderNotice & { readonly reminderIds: readonly string[] })[];
  /** Every open reminder, when known: a notification for none of them goes. */
  readonly open: readonly string[] | null;
}

interface NoticeData {
  readonly organizationId?: unknown;
  readonly reminderIds?: unknown;
}

async function follow(change: ReminderNotifications): Promise<void> {
  const found = await registering;
  const allowed = typeof Notification !== 'undefined' && Notification.permission === 'granted';
  if (found === null) {
    // The dev server has no service worker; the page shows what it can.
    if (!allowed) return;
    for (const notice of change.show) {
      new Notification(notice.title, { tag: notice.tag, body: notice.body, lang: notice.language });
    }
    return;
  }
  // The service worker shows them, so they stay in the system's list and a tap brings the app back.
  const ready = await navigator.serviceWorker.ready;
  const open = change.open;
  if (open !== null) {
    for (const shown of await ready.getNotifications()) {
      const data = (shown.data ?? {}) as NoticeData;
      if (data.organizationId !== change.organizationId || !Array.isArray(data.reminderIds)) {
        continue;
      }
      if (!data.reminderIds.some((id) => open.includes(String(id)))) shown.close();
    }
  }
  if (!allowed) return;
  for (const notice of change.show) {
    await ready.showNotification(notice.title, {
      tag: notice.tag,
      body: notice.body,
      lang: notice.language,
      dir: notice.language === 'ar' ? 'rtl' : 'ltr',
      icon: new URL(`${import.meta.env.BASE_URL}nuvo_mark.svg`, location.href).href,
      data: { organizationId: change.organizationId, reminderIds: notice.reminderIds },
    });
  }
}

let following: Promise<void> = Promise.resolve();

/**
 * Shows due reminders as notifications where the user allowed them, and
 * withdraws those of reminders that are no longer open. Changes take effect
 * in the order they are made, so a withdrawal never overtakes the showing.
 */
export function followReminders(change: ReminderNotifications): Promise<void> {
  // A notification the browser refuses is not worth stopping the next change for.
  following = following.then(() => follow(change)).catch(() => undefined);
  return following;
}
