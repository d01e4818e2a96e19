/*
 * Guards the translation table, the functions that look texts up in it, and the choice and storage
 * of the app's language. The table checks compare rows with the placeholders in their keys and
 * with the string literals found by scanning the source tree, so a text added in code without a
 * row fails here. The notifier cases work on real files in a temporary directory, where a second
 * notifier on the same directory plays the part of a restarted app.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import type { FileSystem } from '../platform/files.ts';
import {
  L10n,
  LanguageNotifier,
  arabicText,
  languageCodeOf,
  startLanguage,
  tr,
  trN,
  type AppLanguage,
} from './l10n.ts';
import { arabicRows, countedPairs } from './l10n_table.ts';

/**
 * Sorted, because a translation may put its placeholders in another order than the key does.
 */
const placeholders = (text: string): string[] => (text.match(/\{[^{}]*\}/g) ?? []).sort();
const withoutN = (list: string[]): string[] => list.filter((p) => p !== '{n}');
/**
 * Covers the Western digits and both Arabic digit blocks of Unicode.
 */
const anyDigit = /[0-9\u0660-\u0669\u06F0-\u06F9]/;

describe('the translation table', () => {
  const keys = arabicRows.map(([key]) => key);
  const singularKeys = new Set(countedPairs.map(([one]) => one));
  const pluralKeys = new Set(countedPairs.map(([, other]) => other));

  it('holds distinct keys, each with a text in Arabic script', () => {
    // A repeated key would leave two competing translations for one text.
    expect(new Set(keys).size).toBe(keys.length);
    const notArabic = arabicRows.filter(([, ar]) => !/[\u0600-\u06FF]/.test(ar));
    expect(notArabic).toEqual([]);
  });

  it('gives every counted pair both keys, and "|" only to the plural rows', () => {
    for (const [one, other] of countedPairs) {
      expect(keys).toContain(one);
      expect(keys).toContain(other);
    }
    const piped = arabicRows.filter(([, ar]) => ar.includes('|')).map(([key]) => key);
    // Comparing sets catches both mistakes: a plural row without "|" and any other row that has
    // one.
    expect(new Set(piped)).toEqual(pluralKeys);
  });

  it('carries exactly the placeholders of each key', () => {
    const mismatches: string[] = [];
    for (const [key, ar] of arabicRows) {
      // Plural rows hold several forms in one text, so their placeholders would be counted several
      // times; they have their own test below.
      if (pluralKeys.has(key)) continue;
      // The Arabic singular says "one" in words, so for '{n} hive' the expected list is empty.
      const expected = singularKeys.has(key) ? withoutN(placeholders(key)) : placeholders(key);
      if (placeholders(ar).join() !== expected.join()) mismatches.push(`${key} → ${ar}`);
    }
    expect(mismatches).toEqual([]);
  });

  it('writes the number out in words in the singular rows of counted pairs', () => {
    for (const one of singularKeys) {
      const ar = arabicText(one)!;
      expect(ar, one).not.toContain('{n}');
      expect(ar, one).not.toMatch(anyDigit);
    }
  });

  it('gives each plural row three forms, showing a number only through "{n}"', () => {
    for (const other of pluralKeys) {
      const forms = arabicText(other)!.split('|');
      expect(forms, other).toHaveLength(3);
      // The order of the forms is part of the table's format. In the `trN` cases below, 11 takes
      // the first form, 2 the second and 3 the third.
      const [many, dual, few] = forms as [string, string, string];
      const rest = withoutN(placeholders(other));
      for (const form of [many, few])
        expect(placeholders(form), other).toEqual(placeholders(other));
      // The dual form already means two, so "{n}" is optional there, while any other placeholder
      // must still appear.
      expect(withoutN(placeholders(dual)), other).toEqual(rest);
      for (const form of forms) expect(form.replaceAll('{n}', ''), other).not.toMatch(anyDigit);
    }
  });

  it('uses Arabic commas and question marks', () => {
    const latin = arabicRows.filter(([, ar]) => /[,?]/.test(ar));
    expect(latin).toEqual([]);
  });

  it('has a row for every text that the code passes to tr or trN', () => {
    // The file stays beside the key so that a failure shows where the untranslated text is used.
    const missing = literalKeysInSource().filter(({ key }) => arabicText(key) === undefined);
    expect(missing).toEqual([]);
  });
});

/** Every string literal passed to `tr(...)` or as the keys of `trN(n, ..., ...)` in app/src. */
function literalKeysInSource(): { file: string; key: string }[] {
  const root = path.resolve(import.meta.dirname, '..');
  // Matches one single-quoted, double-quoted or backtick literal, quotes included; `\x60` is the
  // backtick. A template with an unescaped "$" does not match, because a key with an inserted
  // value cannot be looked up from the source text alone.
  const literal = String.raw`('(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"|\x60(?:[^\x60\\$]|\\.)*\x60)`;
  const trCall = new RegExp(String.raw`\btr\(\s*${literal}`, 'g');
  // The count comes before the two keys and may itself be a call. One level of parentheses is
  // skipped whole, so the comma inside `size(a, b)` is not taken for the end of the argument.
  const trNCall = new RegExp(
    String.raw`\btrN\(\s*[^,()]*(?:\([^()]*\)[^,()]*)*,\s*${literal}\s*,\s*${literal}`,
    'g',
  );
  const found: { file: string; key: string }[] = [];
  for (const file of sourceFiles(root)) {
    const text = fs.readFileSync(file, 'utf8');
    // `matchAll` works on a copy of the pattern, so the shared global patterns start from the
    // beginning in each file.
    for (const match of text.matchAll(trCall)) found.push({ file, key: unquote(match[1]!) });
    for (const match of text.matchAll(trNCall)) {
      found.push({ file, key: unquote(match[1]!) }, { file, key: unquote(match[2]!) });
    }
  }
  return found;
}

function sourceFiles(dir: string): string[] {
  const files: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    // Test files are left out because they pass invented keys, such as 'Nowhere {x} {y}', that
    // have no row.
    if (entry.isDirectory()) files.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name)) files.push(full);
  }
  return files;
}

function unquote(literal: string): string {
  const escapes: Record<string, string> = { n: '\n', t: '\t', r: '\r', '0': '\0' };
  return literal
    .slice(1, -1)
    .replace(/\\(u\{[0-9a-fA-F]+\}|u[0-9a-fA-F]{4}|x[0-9a-fA-F]{2}|.)/g, (_, escape: string) => {
      // The braced form can name a character above 0xFFFF, which `fromCharCode` would cut to 16
      // bits.
      if (/^u\{/.test(escape)) return String.fromCodePoint(parseInt(escape.slice(2, -1), 16));
      if (/^[ux][0-9a-fA-F]/.test(escape))
        return String.fromCharCode(parseInt(escape.slice(1), 16));
      // An escape without a special meaning stands for its own character, so `\'` gives a plain
      // quote.
      return escapes[escape] ?? escape;
    });
}

describe('the source scan', () => {
  it('unquotes each literal form the way the compiler reads it', () => {
    expect(unquote(String.raw`'choose "Check for app update" again.'`)).toBe(
      'choose "Check for app update" again.',
    );
    expect(unquote(String.raw`"Open the phone's voice settings"`)).toBe(
      "Open the phone's voice settings",
    );
    expect(unquote(String.raw`'It\'s\nSay \u201chive 3\u201d.'`)).toBe("It's\nSay “hive 3”.");
    expect(unquote('`Hive {code}`')).toBe('Hive {code}');
  });

  it('finds the keys that existing callers pass, so the check above is not vacuous', () => {
    const keys = literalKeysInSource().map(({ key }) => key);
    // If the patterns stopped matching, the scan would return an empty list and the missing-row
    // check would pass without testing anything.
    expect(keys).toEqual(expect.arrayContaining(['Which hive? “{text}”', 'Fed{amount} {feed}']));
  });
});

describe('tr', () => {
  // In the last case the value of `apiary` contains "{total}" and "$&". Filling placeholders one
  // after another would replace the first with 9, and a plain replacement string would expand the
  // second, so both must come through untouched.
  it.each<[string, string, Record<string, unknown>, AppLanguage, string]>([
    ['translates and fills a placeholder', 'Hive {code}', { code: 12 }, 'ar', 'الخلية 12'],
    ['keeps English in English', 'Hive {code}', { code: 12 }, 'en', 'Hive 12'],
    ['falls back to the key', 'Nowhere {x} {y}', { x: 3, y: 'b' }, 'ar', 'Nowhere 3 b'],
    ['leaves a placeholder without value', 'Hive {code}', {}, 'ar', 'الخلية {code}'],
    ['fills every occurrence', '{x}-{x}', { x: 1.5 }, 'en', '1.5-1.5'],
    [
      'never reads a value as a placeholder or a "$" pattern',
      '{apiary} · {worked} / {total} worked',
      { apiary: 'North {total} $& $1', worked: 3, total: 9 },
      'en',
      'North {total} $& $1 · 3 / 9 worked',
    ],
  ])('%s', (_, key, params, language, expected) => {
    expect(tr(key, params, language)).toBe(expected);
  });
});

describe('trN', () => {
  const hive = ['{n} hive', '{n} hives'] as const;

  // English uses the singular for exactly 1, so -1 is plural. In Arabic 1 and 2 have their own
  // words, 0, -2 and 3 to 10 share the few form, and 11 and 100 use the many form.
  it.each<[AppLanguage, number, string]>([
    ['en', 0, '0 hives'],
    ['en', 1, '1 hive'],
    ['en', 2, '2 hives'],
    ['en', 12, '12 hives'],
    ['en', -1, '-1 hives'],
    ['ar', 1, 'خلية واحدة'],
    ['ar', 2, 'خليتان'],
    ['ar', 0, '0 خلايا'],
    ['ar', 3, '3 خلايا'],
    ['ar', 5, '5 خلايا'],
    ['ar', 10, '10 خلايا'],
    ['ar', -2, '-2 خلايا'],
    ['ar', 11, '11 خلية'],
    ['ar', 100, '100 خلية'],
  ])('%s %i', (language, n, expected) => {
    expect(trN(n, ...hive, language)).toBe(expected);
  });

  it('uses the single form of a plural without three forms for every count but 1', () => {
    // The Arabic results come out in English, so these keys fall back to themselves and the plural
    // has no "|" to split.
    const pair = ['{n} crate', '{n} crates'] as const;
    expect([1, 2, 5, 11].map((n) => trN(n, ...pair, 'ar'))).toEqual([
      '1 crate',
      '2 crates',
      '5 crates',
      '11 crates',
    ]);
  });

  it('fills only "{n}"', () => {
    // `trN` takes no other values, so "{label}" must survive for the caller to see.
    expect(trN(3, '{n} {label}', '{n} {label}s', 'en')).toBe('3 {label}s');
  });
});

describe('L10n', () => {
  it('starts in English and binds tr and trN to its current language', () => {
    const l10n = new L10n();
    expect([l10n.language, l10n.arabic]).toEqual(['en', false]);
    expect(l10n.tr('Hive {code}', { code: 'B7' })).toBe('Hive B7');
    // The same object must answer differently from here on, so the language is looked up at each
    // call and not fixed at construction.
    l10n.language = 'ar';
    expect(l10n.arabic).toBe(true);
    expect(l10n.tr('Hive {code}', { code: 'B7' })).toBe('الخلية B7');
    expect(l10n.trN(2, '{n} item waiting', '{n} items waiting')).toBe('بندان بالانتظار');
  });
});

describe('the language at start', () => {
  // A saved language counts only if it is exactly "ar" or "en" in an object. Anything else,
  // including broken JSON, falls back to the phone's language, and a phone language the app lacks
  // falls back to English: a saved "fr" on a "de" phone starts in "en".
  it.each<[string | null, string, AppLanguage]>([
    [null, 'ar', 'ar'],
    [null, 'en', 'en'],
    [null, 'fr', 'en'],
    ['{"language":"ar"}', 'en', 'ar'],
    ['{"language":"en"}', 'ar', 'en'],
    ['{"language":"fr"}', 'ar', 'ar'],
    ['{"language":"fr"}', 'de', 'en'],
    ['{"language":"AR"}', 'en', 'en'],
    ['{"language":null}', 'ar', 'ar'],
    ['{}', 'ar', 'ar'],
    ['{"language":', 'ar', 'ar'],
    ['not json', 'en', 'en'],
    ['["ar"]', 'en', 'en'],
    ['"ar"', 'en', 'en'],
    ['null', 'ar', 'ar'],
  ])('ui.json %j on a %s phone starts in %s', (uiJson, device, expected) => {
    expect(startLanguage(uiJson, device)).toBe(expected);
  });

  it.each([
    ['ar_LB', 'ar'],
    ['ar-LB', 'ar'],
    ['en_US_POSIX', 'en'],
    ['fr', 'fr'],
  ])('the phone locale %s has the language %s', (locale, code) => {
    // Only the region is cut off here. An unsupported code such as "fr" is kept, and
    // `startLanguage` is what turns it into English.
    expect(languageCodeOf(locale)).toBe(code);
  });
});

describe('LanguageNotifier', () => {
  let dir: string;
  // A function, because `dir` has no value until `beforeEach` has run.
  const uiJson = () => path.join(dir, 'ui.json');

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvo-l10n-'));
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  const notifier = (files: FileSystem = nodeFileSystem, deviceLanguage = 'en') =>
    new LanguageNotifier({ files, storageDirectory: dir, deviceLanguage });

  it('starts from ui.json, else from the phone', () => {
    expect(notifier(nodeFileSystem, 'ar').get()).toBe('ar');
    fs.writeFileSync(uiJson(), '{"language": "en"}');
    expect(notifier(nodeFileSystem, 'ar').get()).toBe('en');
  });

  it('falls back to the phone when ui.json cannot be read', () => {
    // A directory under the file's name makes reading it fail, which is a different path from a
    // missing file.
    fs.mkdirSync(uiJson());
    expect(notifier(nodeFileSystem, 'ar').get()).toBe('ar');
  });

  it('writes the whole file before it publishes, and a new notifier starts there', () => {
    const subject = notifier();
    const seen: [AppLanguage, string][] = [];
    // The listener reads the file at the moment it is called, so `seen` records what was on disk
    // at publication and not merely at the end.
    subject.subscribe((language) => seen.push([language, fs.readFileSync(uiJson(), 'utf8')]));

    expect(subject.set('ar')).toBe(true);

    expect(subject.get()).toBe('ar');
    expect(seen).toHaveLength(1);
    expect(seen[0]![0]).toBe('ar');
    expect(JSON.parse(seen[0]![1])).toEqual({ language: 'ar' });
    // No temporary file from the atomic write may stay behind.
    expect(fs.readdirSync(dir)).toEqual(['ui.json']);
    expect(notifier().get()).toBe('ar');
  });

  it('keeps the language and publishes nothing when the file cannot be written', () => {
    // Only writing is replaced; reading still goes to the real file system, so the notifier starts
    // normally.
    const failing: FileSystem = {
      ...nodeFileSystem,
      writeTextAtomic: () => {
        throw new Error('disk full');
      },
    };
    const subject = notifier(failing);
    const seen: AppLanguage[] = [];
    subject.subscribe((language) => seen.push(language));

    // The failure is reported by the return value. If `set` let the error through, this line would
    // throw.
    expect(subject.set('ar')).toBe(false);

    expect(subject.get()).toBe('en');
    expect(seen).toEqual([]);
    expect(fs.existsSync(uiJson())).toBe(false);
  });

  it('stops calling a listener after it unsubscribes, and stays quiet when nothing changes', () => {
    const subject = notifier();
    const seen: AppLanguage[] = [];
    const unsubscribe = subject.subscribe((language) => seen.push(language));
    subject.set('en');
    subject.set('ar');
    unsubscribe();
    subject.set('en');
    // The first `set` repeats the current language and the last comes after unsubscribing, so one
    // call remains. The last `set` still takes effect.
    expect(seen).toEqual(['ar']);
    expect(subject.get()).toBe('en');
  });
});
