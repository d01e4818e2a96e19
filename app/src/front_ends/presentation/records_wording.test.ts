/*
 * Checks the storage, lost-store and restore sentences as finished text, in English and partly in
 * Arabic. The inputs are plain facts, so no browser storage is involved.
 */
import { describe, expect, it } from 'vitest';
import { restoredText, storageLines, storeLostText } from './records_wording.ts';

/**
 * Bytes in one binary megabyte, the same divisor the wording uses.
 */
const mb = 1_048_576;

describe('storageLines', () => {
  // A warning needs both unsent changes and storage not confirmed as kept; null, where the browser
  // can't say, counts as not confirmed.
  it.each([
    // persisted, unsent, warned
    [true, 5, false],
    [false, 0, false],
    [false, 1, true],
    [null, 3, true],
  ] as const)('persisted %s with %i unsent changes warns: %s', (persisted, unsent, warned) => {
    const lines = storageLines({ persisted, usedBytes: null, quotaBytes: null, unsent });
    expect(lines.warning !== null).toBe(warned);
    expect(lines.space).toBeNull();
  });

  it('says the space used and left, never a negative rest, in English and Arabic', () => {
    const facts = { persisted: false, usedBytes: 12.34 * mb, quotaBytes: 100 * mb, unsent: 2 };
    // 100 less 12.34 is 87.66, rounded to 87.7. With a quota of 10 the rest would be negative and
    // is held at 0.0.
    expect(storageLines(facts).space).toBe('12.3 MB used · 87.7 MB left');
    expect(storageLines({ ...facts, quotaBytes: 10 * mb }).space).toBe(
      '12.3 MB used · 0.0 MB left',
    );
    const arabic = storageLines(facts, 'ar');
    expect(arabic.space).toBe('المستخدم 12.3 MB · المتبقي 87.7 MB');
    // Two unsent changes take the Arabic dual, a form that English singular and plural don't
    // cover.
    expect(arabic.warning).toMatch(/^تغييران لم يصلا/);
    expect(arabic.persistence).toBe('قد يحذف هذا المتصفح سجلات NUVO عندما تقل المساحة.');
  });
});

describe('storeLostText and restoredText', () => {
  it('tell a demo farm from a server farm', () => {
    expect(storeLostText({ serverUrl: null, organizationName: null })).toMatch(/backup\.$/);
    expect(storeLostText({ serverUrl: 'https://farm.example', organizationName: 'Hill' })).toMatch(
      /still on the farm's server/,
    );
  });

  // Being signed in leaves out the second sentence; signed out, its wording depends on whether
  // unsent changes were restored.
  it.each([
    [{ inspections: 1, unsentChanges: 0, signedIn: true }, 'en', 'Restored 1 hive history entry.'],
    [
      { inspections: 120, unsentChanges: 3, signedIn: false },
      'en',
      'Restored 120 hive history entries. Sign in with the same account to send the 3 changes that were not sent.',
    ],
    [
      { inspections: 2, unsentChanges: 0, signedIn: false },
      'ar',
      'استُعيد إدخالان من سجل الخلايا. سجّل الدخول بالحساب نفسه للمتابعة.',
    ],
  ] as const)('%j in %s', (result, language, text) => {
    expect(restoredText(result, language)).toBe(text);
  });
});
