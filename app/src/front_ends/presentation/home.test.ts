/*
 * Checks the wording and rules behind the home screen: the sync banner, the account menu, the
 * sign-out question and the set-up form. The helpers are called with plain values and their
 * results compared, with no screen involved. Banner cases start from one quiet state and change a
 * few fields, so each row shows which facts matter and which one wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import type { SyncOutcome } from '../../sync/sync_service.ts';
import {
  accountMenu,
  checkSetupRows,
  setupNameLabel,
  signOutText,
  syncBanner,
  type BannerInput,
} from './home.ts';

const serverAccount = {
  serverUrl: 'https://farm.example',
  userName: 'Ann',
  organizationName: 'Hill farm',
};
const demoAccount = { serverUrl: null, userName: null, organizationName: null };

/**
 * With these values alone there is nothing to report: a server account, no round running, nothing
 * pending and no problems.
 */
const base: BannerInput = {
  hasServer: true,
  expired: false,
  running: false,
  pending: 0,
  lastReport: null,
  problems: 0,
};
const report = (outcome: SyncOutcome) => ({ outcome });
/**
 * A fixed word makes it visible when the banner takes its text from this callback. The failed,
 * revoked and signed-out rows expect it, while the others expect the banner's own wording.
 */
const described = () => 'DESCRIBED';

describe('the sync banner', () => {
  // The rows pin precedence as well as text. Expired access beats a running round and a missing
  // server, and a running round beats the report of an earlier failure.
  it.each<[string, Partial<BannerInput>, string | null]>([
    [
      'expired access wins over everything',
      { expired: true, running: true, pending: 3, hasServer: false },
      'Read-only: connect and sync to continue working.',
    ],
    [
      'the demo farm counts its changes',
      { hasServer: false, pending: 1 },
      'Local demo farm · 1 change on this phone.',
    ],
    [
      'the demo farm without changes shows none',
      { hasServer: false, lastReport: report('failed') },
      null,
    ],
    [
      'a running round',
      { running: true, pending: 2, lastReport: report('failed') },
      'Syncing saved work…',
    ],
    [
      'offline with changes',
      { lastReport: report('offline'), pending: 2 },
      'Offline · 2 saved changes will sync automatically.',
    ],
    ['offline without changes', { lastReport: report('offline') }, null],
    ['no round yet, changes waiting', { pending: 1 }, '1 saved change will sync automatically.'],
    [
      'a finished round, changes waiting',
      { lastReport: report('done'), pending: 4 },
      '4 saved changes will sync automatically.',
    ],
    ['a busy round counts as finished', { lastReport: report('busy') }, null],
    ['a failed round', { lastReport: report('failed'), pending: 4 }, 'DESCRIBED'],
    ['a revoked account', { lastReport: report('revoked') }, 'DESCRIBED'],
    ['signed out on the server', { lastReport: report('signedOut') }, 'DESCRIBED'],
  ])('%s', (_case, input, text) => {
    // No banner and a banner with text go through one comparison, because an absent banner becomes
    // null here.
    expect(syncBanner({ ...base, ...input }, 'en', described)?.text ?? null).toBe(text);
  });

  it('is red only for expired access, and opens the problems only when there are some', () => {
    expect(syncBanner({ ...base, expired: true }, 'en', described)).toMatchObject({
      tone: 'alert',
      opensProblems: false,
    });
    // A pending change supplies the banner's text, and the one problem is what makes it open the
    // problems.
    expect(syncBanner({ ...base, pending: 1, problems: 1 }, 'en', described)).toMatchObject({
      tone: 'notice',
      opensProblems: true,
    });
  });

  it('counts in Arabic with the dual', () => {
    // This asks only for some Arabic letters, so the translation can be reworded without breaking
    // the test.
    expect(
      syncBanner({ ...base, pending: 2, lastReport: report('offline') }, 'ar', described)?.text,
    ).toMatch(/[\u0600-\u06FF]/);
    // The Arabic dual says "two" in the noun itself, so a digit 2 would mean that the wrong plural
    // form was picked.
    expect(syncBanner({ ...base, pending: 2 }, 'ar', described)?.text).not.toContain('2');
  });
});

describe('the account menu', () => {
  const labels = (entries: ReturnType<typeof accountMenu>) => entries.map((entry) => entry.label);

  it('offers the update check and the sync problems only for a server account', () => {
    expect(labels(accountMenu(serverAccount, 2, 'en'))).toEqual([
      'Ann · Hill farm',
      'Speech recognition',
      'Phone permissions',
      'Recordings and storage',
      'العربية',
      'Check for app update',
      'Sync problems (2)',
      'Sign out',
    ]);
    // Comparing actions instead of labels shows that the first entry has none: it is a heading for
    // the account, not something to choose.
    const demo = accountMenu(demoAccount, 0, 'en');
    expect(demo.map((entry) => entry.action)).toEqual([
      null,
      'speech',
      'permissions',
      'storage',
      'language',
      'signOut',
    ]);
    // With neither a user nor a farm name the heading is empty, and no lone separator is left
    // behind.
    expect(demo[0]!.label).toBe('');
  });

  // The entry names the language to switch to, so that someone who cannot read the current one
  // still recognises it. Without a user name the heading is the farm's name alone.
  it('names the other language in its own script, untranslated', () => {
    const arabic = accountMenu({ ...serverAccount, userName: null }, 0, 'ar');
    expect(arabic[0]!.label).toBe('Hill farm');
    expect(arabic.find((entry) => entry.action === 'language')!.label).toBe('English');
    expect(arabic.find((entry) => entry.action === 'signOut')!.label).toBe('تسجيل الخروج');
  });
});

describe('the sign-out question', () => {
  it('tells how many changes stay on the phone, or that records stay', () => {
    expect(signOutText(0, 'en')).toBe(
      'Your records stay on this phone. Signing in again needs the internet.',
    );
    // The patterns are anchored at the start and stop after the second sentence's first words,
    // enough to prove that both the count and the pronoun agree: "It stays" for 1, "They stay" for
    // 3.
    expect(signOutText(1, 'en')).toMatch(/^1 change has not reached the server yet\. It stays/);
    expect(signOutText(3, 'en')).toMatch(/^3 changes have not reached the server yet\. They stay/);
  });
});

describe('the set-up rows', () => {
  // A row passes with a name that is not blank and a whole number from 0 to 500, both ends
  // included. Blanks around either field are ignored, so " 12 " passes and "   " as a name does
  // not.
  it.each<[string, { name: string; hives: string }, boolean]>([
    ['500 hives', { name: 'North', hives: '500' }, true],
    ['0 hives', { name: 'North', hives: '0' }, true],
    ['blanks around both', { name: '  North ', hives: ' 12 ' }, true],
    ['501 hives', { name: 'North', hives: '501' }, false],
    ['a negative number', { name: 'North', hives: '-1' }, false],
    ['a blank name', { name: '   ', hives: '10' }, false],
    ['a number in words', { name: 'North', hives: 'ten' }, false],
    ['a fraction', { name: 'North', hives: '2.5' }, false],
    ['no number', { name: 'North', hives: '' }, false],
  ])('%s', (_case, row, ok) => {
    expect(checkSetupRows([row]).ok).toBe(ok);
  });

  it('gives trimmed pairs in order, or the first row that fails', () => {
    expect(
      checkSetupRows([
        { name: ' A ', hives: '3' },
        { name: 'B', hives: '0' },
      ]),
    ).toEqual({
      ok: true,
      plan: [
        { hives: 3, name: 'A' },
        { hives: 0, name: 'B' },
      ],
    });
    // The reported row counts from 0, and checking stops mattering after the first failure: row 1
    // is returned although row 2 is wrong too.
    expect(
      checkSetupRows([
        { name: 'A', hives: '3' },
        { name: '', hives: '1' },
        { name: 'C', hives: 'x' },
      ]),
    ).toEqual({ ok: false, row: 1 });
  });

  // The index counts from 0 but the labels count from 1, so index 1 reads "Apiary 2".
  it('labels the first name field apart from the others', () => {
    expect([0, 1, 2].map((i) => setupNameLabel(i, 'en'))).toEqual([
      'Apiary name',
      'Apiary 2',
      'Apiary 3',
    ]);
  });
});
