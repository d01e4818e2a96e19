/*
 * One tab at a time: the database pool allows a single open handle, so the
 * tab that holds this lock is the only one that starts the worker. The lock
 * goes with the tab (closing or reloading it frees it).
 */

export const tabLockName = 'nuvo-app';

export const otherTabMessage =
  'NUVO is already open in another tab. Close that tab, then reload this one.';

/**
 * Takes the app's lock when no other tab holds it and keeps it until this
 * page goes; false when another tab has it.
 */
export function takeTabLock(locks: LockManager = navigator.locks): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    locks
      .request(tabLockName, { ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        // Held for the life of the page: the promise never settles.
        return lock === null ? undefined : new Promise<never>(() => undefined);
      })
      .catch(reject);
  });
}
