import { utcText, type Clock } from '../core/clock.ts';
import { AccountStore, type Account } from '../data/account_store.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import type { FileSystem } from '../platform/files.ts';

/*
 * A browser may evict a site's storage, and a phone's store can be wiped
 * while the account file survives. The app would then start on an empty
 * database as if nothing had happened, under an account whose farm is gone
 * from it. Start-up notices this, signs out (the farm cannot be opened
 * without its rows) and keeps a notice that says what was lost until the user
 * has read it.
 */

export const storeLostFileName = 'store_lost.json';

/** What start-up found lost, as the notice tells it. */
export interface StoreLost {
  /** When start-up noticed. */
  readonly noticedAt: string;
  /** The farm's name, when the account knew it. */
  readonly organizationName: string | null;
  /** The farm's server still holds what this phone had sent; a demo farm has none. */
  readonly serverUrl: string | null;
}

/**
 * True when the account says someone is signed in but the database does not
 * know this phone (no device id: the file is new) or holds no row of the
 * account's farm.
 */
export function storeVanished(database: AppDatabase, account: Account): boolean {
  const device = database.select('SELECT 1 FROM device_identity WHERE singleton = 1').rows;
  if (device.length === 0) return true;
  return (
    database.select('SELECT 1 FROM organizations WHERE id = ?', [account.organizationId]).rows
      .length === 0
  );
}

/**
 * Runs at start, before anything reads the device id. When the store
 * vanished, writes the notice and clears the account; returns the notice
 * kept from this or an earlier start, or null.
 */
export function checkStoreAtStart(
  database: AppDatabase,
  files: FileSystem,
  storageDirectory: string,
  clock: Clock,
): StoreLost | null {
  const accounts = new AccountStore(files, storageDirectory);
  const account = accounts.read();
  if (account !== null && storeVanished(database, account)) {
    const notice: StoreLost = {
      noticedAt: utcText(clock.now()),
      organizationName: account.organizationName,
      serverUrl: account.serverUrl,
    };
    files.writeTextAtomic(
      files.join(storageDirectory, storeLostFileName),
      JSON.stringify({
        noticed_at: notice.noticedAt,
        organization_name: notice.organizationName,
        server_url: notice.serverUrl,
      }),
    );
    accounts.clear();
    if (account.serverUrl !== null) accounts.rememberServer(account.serverUrl);
    return notice;
  }
  return readStoreLost(files, storageDirectory);
}

/** The kept notice; a missing or unreadable file means none. */
export function readStoreLost(files: FileSystem, storageDirectory: string): StoreLost | null {
  try {
    const text = files.readText(files.join(storageDirectory, storeLostFileName));
    if (text === null) return null;
    const json = JSON.parse(text) as Record<string, unknown>;
    const textOrNull = (value: unknown) => (typeof value === 'string' ? value : null);
    const noticedAt = textOrNull(json['noticed_at']);
    if (noticedAt === null) return null;
    return {
      noticedAt,
      organizationName: textOrNull(json['organization_name']),
      serverUrl: textOrNull(json['server_url']),
    };
  } catch {
    return null;
  }
}

/** The user has read the notice. */
export function dismissStoreLost(files: FileSystem, storageDirectory: string): void {
  files.remove(files.join(storageDirectory, storeLostFileName));
}
