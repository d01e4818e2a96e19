/*
 * Builds a one-line account text; each ?? falls through only on null or undefined, so an empty
 * name would be printed as it is.
 */
import type { Account } from '../../app/account.ts';

/** One line naming the signed-in account, for the terminal. */
export function describeAccount(account: Account | null, farmName?: string): string {
  if (account === null) return 'signed out';
  const who = account.userName ?? account.email ?? account.userId;
  const farm = account.organizationName ?? farmName ?? account.organizationId;
  const where = account.serverUrl ?? 'local demo farm, no server';
  return `${who} in ${farm} (${where})`;
}
