/*
 * One tab at a time: the database pool allows a single open handle, so only
 * the worker that holds this lock opens it. The worker takes it, not the page,
 * so that it is free again only once the worker (and with it every handle it
 * held) is gone.
 */

export const tabLockName = 'nuvo-app';

export const otherTabMessage =
  'NUVO is already open in another tab. Close that tab, then reload this one.';

/**
 * How long to wait for the lock. A reload's previous worker lets go of it as
 * it ends, a moment after the new page has started; a tab that keeps the app
 * open holds it for good.
 */
export const tabLockWaitMs = 2_000;

/**
 * Takes the app's lock and keeps it for the life of this context; false when
 * another tab still holds it after `waitMs`.
 */
export function takeTabLock(
  locks: LockManager = navigator.locks,
  waitMs = tabLockWaitMs,
): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), waitMs);
    locks
      .request(tabLockName, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Held until this context ends: the promise never settles.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        if ((error as { name?: unknown } | null)?.name === 'AbortError') resolve(false);
        else reject(error);
      });
  });
}
