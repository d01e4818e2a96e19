import { tr, trN, type AppLanguage } from '../../core/l10n.ts';

/*
 * What the storage screen, the welcome screen and the reports say about
 * keeping the farm's records: whether the browser keeps them, the space they
 * take, a store that vanished, and a restored backup.
 */

/** The one sentence shown when the app asks the browser to keep its records. */
export function persistReason(language: AppLanguage = 'en'): string {
  return tr(
    'NUVO asks this browser to keep its records: otherwise the browser may delete them when the device runs short of space.',
    {},
    language,
  );
}

export interface StorageFacts {
  /** The browser's answer about persistent storage; null when it cannot say. */
  readonly persisted: boolean | null;
  /** The browser's estimate, when it gives one. */
  readonly usedBytes: number | null;
  readonly quotaBytes: number | null;
  /** Changes of the farm not yet on the server. */
  readonly unsent: number;
}

export interface StorageLines {
  readonly persistence: string;
  readonly space: string | null;
  /** Shown while unsent changes sit on storage the browser may delete. */
  readonly warning: string | null;
}

const megabytes = (bytes: number) => (bytes / 1_048_576).toFixed(1);

export function storageLines(facts: StorageFacts, language: AppLanguage = 'en'): StorageLines {
  const persistence =
    facts.persisted === true
      ? tr("This browser keeps NUVO's records until you remove them.", {}, language)
      : facts.persisted === false
        ? tr("This browser may delete NUVO's records when space runs low.", {}, language)
        : tr("This browser cannot say whether it keeps NUVO's records.", {}, language);
  const space =
    facts.usedBytes === null || facts.quotaBytes === null
      ? null
      : tr(
          '{used} MB used · {left} MB left',
          {
            used: megabytes(facts.usedBytes),
            left: megabytes(Math.max(0, facts.quotaBytes - facts.usedBytes)),
          },
          language,
        );
  const warning =
    facts.persisted !== true && facts.unsent > 0
      ? trN(
          facts.unsent,
          '{n} change is not on the server yet, and this browser may delete it to free space. Sync now, or back up this phone.',
          '{n} changes are not on the server yet, and this browser may delete them to free space. Sync now, or back up this phone.',
          language,
        )
      : null;
  return { persistence, space, warning };
}

/** What start-up found lost, in the app's words. */
export function storeLostText(
  notice: { readonly serverUrl: string | null; readonly organizationName: string | null },
  language: AppLanguage = 'en',
): string {
  if (notice.serverUrl === null) {
    return tr(
      "The demo farm's records on this phone are gone: the browser or the phone removed NUVO's storage. A demo farm lives only on this phone, so they can only come back from a backup.",
      {},
      language,
    );
  }
  return tr(
    "The records on this phone are gone: the browser or the phone removed NUVO's storage. Everything this phone had sent is still on the farm's server and comes back when you sign in. Changes that were not yet sent are lost.",
    {},
    language,
  );
}

/** What a restore brought back, and what the user does next. */
export function restoredText(
  result: {
    readonly inspections: number;
    readonly unsentChanges: number;
    readonly signedIn: boolean;
  },
  language: AppLanguage = 'en',
): string {
  const parts = [
    trN(
      result.inspections,
      'Restored {n} hive history entry.',
      'Restored {n} hive history entries.',
      language,
    ),
  ];
  if (!result.signedIn) {
    parts.push(
      result.unsentChanges > 0
        ? trN(
            result.unsentChanges,
            'Sign in with the same account to send the {n} change that was not sent.',
            'Sign in with the same account to send the {n} changes that were not sent.',
            language,
          )
        : tr('Sign in with the same account to continue.', {}, language),
    );
  }
  return parts.join(' ');
}
