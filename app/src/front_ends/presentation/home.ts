import { tr, trN, type AppLanguage } from '../../core/l10n.ts';
import type { SyncReport } from '../../sync/sync_service.ts';

/*
 * The wording and rules of the home screen's shell: the sync banner, the
 * account menu and the set-up dialog's check. Screens render what these
 * return; nothing here knows about a browser.
 */

export interface BannerInput {
  /** The account has a server address; false for the local demo farm. */
  readonly hasServer: boolean;
  readonly expired: boolean;
  readonly running: boolean;
  readonly pending: number;
  readonly lastReport: Pick<SyncReport, 'outcome'> | null;
  /** Sync problems waiting; with at least one the banner opens their screen. */
  readonly problems: number;
}

export interface Banner {
  readonly text: string;
  /** "alert" is the pale red band of expired access, "notice" the pale yellow one. */
  readonly tone: 'alert' | 'notice';
  readonly opensProblems: boolean;
}

/**
 * The band under the title bar, or null for none. `describe` words a report
 * that ended badly (failed, revoked, signed out).
 */
export function syncBanner(
  input: BannerInput,
  language: AppLanguage,
  describe: (report: Pick<SyncReport, 'outcome'>) => string,
): Banner | null {
  const opensProblems = input.problems > 0;
  const notice = (text: string): Banner => ({ text, tone: 'notice', opensProblems });
  if (input.expired) {
    return {
      text: tr('Read-only: connect and sync to continue working.', {}, language),
      tone: 'alert',
      opensProblems,
    };
  }
  const { pending, lastReport } = input;
  if (!input.hasServer) {
    return pending > 0
      ? notice(
          trN(
            pending,
            'Local demo farm · {n} change on this phone.',
            'Local demo farm · {n} changes on this phone.',
            language,
          ),
        )
      : null;
  }
  if (input.running) return notice(tr('Syncing saved work…', {}, language));
  if (lastReport?.outcome === 'offline' && pending > 0) {
    return notice(
      trN(
        pending,
        'Offline · {n} saved change will sync automatically.',
        'Offline · {n} saved changes will sync automatically.',
        language,
      ),
    );
  }
  const outcome = lastReport?.outcome;
  if (outcome === undefined || outcome === 'done' || outcome === 'offline' || outcome === 'busy') {
    return pending > 0
      ? notice(
          trN(
            pending,
            '{n} saved change will sync automatically.',
            '{n} saved changes will sync automatically.',
            language,
          ),
        )
      : null;
  }
  return notice(describe(lastReport!));
}

export type MenuAction =
  'speech' | 'permissions' | 'storage' | 'language' | 'checkUpdate' | 'syncProblems' | 'signOut';

export interface MenuEntry {
  readonly label: string;
  /** None for the heading line, which cannot be chosen. */
  readonly action: MenuAction | null;
}

/** The account menu, top to bottom. */
export function accountMenu(
  account: {
    readonly serverUrl: string | null;
    readonly userName: string | null;
    readonly organizationName: string | null;
  },
  problems: number,
  language: AppLanguage,
): MenuEntry[] {
  const entries: MenuEntry[] = [];
  const heading = [account.userName, account.organizationName]
    .filter((part): part is string => part !== null && part !== '')
    .join(' · ');
  entries.push({ label: heading, action: null });
  entries.push({ label: tr('Speech recognition', {}, language), action: 'speech' });
  entries.push({ label: tr('Phone permissions', {}, language), action: 'permissions' });
  entries.push({ label: tr('Recordings and storage', {}, language), action: 'storage' });
  entries.push({ label: otherLanguageLabel(language), action: 'language' });
  if (account.serverUrl !== null) {
    entries.push({ label: tr('Check for app update', {}, language), action: 'checkUpdate' });
    entries.push({
      label: tr('Sync problems ({n})', { n: problems }, language),
      action: 'syncProblems',
    });
  }
  entries.push({ label: tr('Sign out', {}, language), action: 'signOut' });
  return entries;
}

/** The language switch names the other language in its own script; never translated. */
export function otherLanguageLabel(language: AppLanguage): string {
  return language === 'ar' ? 'English' : 'العربية';
}

export function otherLanguage(language: AppLanguage): AppLanguage {
  return language === 'ar' ? 'en' : 'ar';
}

/** The question before signing out, with the number of changes not yet sent. */
export function signOutText(pending: number, language: AppLanguage): string {
  return pending > 0
    ? trN(
        pending,
        '{n} change has not reached the server yet. It stays on this phone and is sent after you sign in again with the same account.',
        '{n} changes have not reached the server yet. They stay on this phone and are sent after you sign in again with the same account.',
        language,
      )
    : tr('Your records stay on this phone. Signing in again needs the internet.', {}, language);
}

export interface SetupRow {
  readonly name: string;
  readonly hives: string;
}

export interface SetupPlan {
  readonly hives: number;
  readonly name: string;
}

export const setupRowMessage = 'Each apiary needs a name and 0–500 hives.';

/**
 * The set-up dialog's rows as (hives, name) pairs, or the index of the first
 * row that needs a name and a whole number of hives from 0 to 500.
 */
export function checkSetupRows(
  rows: readonly SetupRow[],
):
  { readonly ok: true; readonly plan: SetupPlan[] } | { readonly ok: false; readonly row: number } {
  const plan: SetupPlan[] = [];
  for (const [index, row] of rows.entries()) {
    const name = row.name.trim();
    const count = row.hives.trim();
    if (name === '' || !/^\d+$/.test(count) || Number(count) > 500)
      return { ok: false, row: index };
    plan.push({ hives: Number(count), name });
  }
  return { ok: true, plan };
}

/** The label of a set-up row's name field: the first row differs. */
export function setupNameLabel(index: number, language: AppLanguage): string {
  return index === 0
    ? tr('Apiary name', {}, language)
    : tr('Apiary {n}', { n: index + 1 }, language);
}
