/*
 * Pins the sentence `describeSync` gives for each outcome of a sync round. The `report` helper
 * supplies a finished round with all counts at zero, and each row overrides what it needs. English
 * is checked through the default language, Arabic by passing it.
 */
import { describe, expect, it } from 'vitest';
import type { SyncReport } from '../../sync/sync_service.ts';
import { describeSync } from './sync_wording.ts';

describe('describeSync', () => {
  const report = (fields: Partial<SyncReport>): SyncReport => ({
    outcome: 'done',
    sent: 0,
    rejected: 0,
    conflicts: 0,
    received: 0,
    resent: 0,
    message: null,
    ...fields,
  });

  // In the second row one rejection and one conflict add up to "2 need attention". The offline and
  // busy rows carry a message that must not reach the text; only `failed` shows its message, or
  // "unknown error" when it is null.
  it.each<[Partial<SyncReport>, string]>([
    [{ sent: 3, received: 1 }, 'Synced: 3 sent, 1 received'],
    [{ sent: 3, rejected: 1, conflicts: 1 }, 'Synced: 3 sent, 0 received · 2 need attention'],
    [
      { sent: 5, received: 2, conflicts: 1, resent: 4 },
      'Synced: 5 sent, 2 received · 1 need attention · the server was restored; 4 sent again',
    ],
    [
      { outcome: 'offline', message: 'connect ECONNREFUSED' },
      'No connection — your changes are safe on this phone.',
    ],
    [{ outcome: 'signedOut' }, 'Sign in again to sync (your records stay on this phone).'],
    [
      { outcome: 'revoked' },
      'The server no longer allows this account or phone to sync. Read-only now.',
    ],
    [{ outcome: 'failed', message: 'Request failed' }, 'Sync failed: Request failed'],
    [{ outcome: 'failed', message: null }, 'Sync failed: unknown error'],
    [{ outcome: 'busy', message: 'A sync is already running' }, 'A sync is already running.'],
  ])('words %o as %s', (fields, text) => {
    expect(describeSync(report(fields))).toBe(text);
  });

  it('words a report in Arabic, the reason translated too', () => {
    expect(describeSync(report({ sent: 1, received: 2 }), 'ar')).toBe(
      'تمت المزامنة: أُرسل 1، واستُلم 2',
    );
    // The reason is translated before it is put into the sentence, so no English is left inside
    // the Arabic.
    expect(describeSync(report({ outcome: 'failed' }), 'ar')).toBe('فشلت المزامنة: خطأ غير معروف');
  });
});
