/**
 * Lebanese Arabic written in Latin letters has no fixed spelling: one word is
 * written "khaliye", "5aliye" or "khalye", "2fir", "afir" or "2afir", "bayd"
 * or "bed". The vocabulary lists the common spellings; this module brings the
 * others to one of them, so that a note need not use a listed one.
 *
 * Two spellings are taken for one word when they have the same spelling key:
 * the word with "kh"/"5", "ch"/"sh", "q"/"2" and "v"/"f" written alike, "o" and "ou" as
 * "u", "e", "ee" and "ay" as "i", no doubled letters, one opening "a" for a
 * glottal stop or an "3a", no final vowel. When that finds nothing, the key without
 * its inner vowels is tried ("malake" and "malke"), for words of at least three
 * consonants. A key that two listed words of different entries share is
 * dropped, and a word any table already knows is left as it is.
 */
import { lazy } from './py_text.ts';

/** A word written in Latin letters and digits only, as Lebanese is typed. */
const LATIN_WORD = /^[a-z0-9']+$/;

/** The spelling key of a word of Lebanese in Latin letters (lower case). */
export function spellingKey(word: string): string {
  let k = word
    .replaceAll("'", '')
    .replaceAll('kh', '5')
    .replaceAll('ch', 'sh')
    .replaceAll('gh', '8')
    .replaceAll('q', '2')
    // "khalye", "2awye": a "y" between a consonant and a vowel is "iy"; between
    // consonants ("ta3mytoun") or after one at the end, it is the vowel.
    .replace(/(?<=[^aeiouy])y(?=[aeiou])/g, 'iy')
    .replace(/(?<=[^aeiouy])y(?=[^aeiouy]|$)/g, 'i')
    .replaceAll('v', 'f')
    .replace(/ou|oo|o/g, 'u')
    .replace(/ee|ei|ey|ay/g, 'i')
    .replaceAll('e', 'i')
    .replace(/(.)\1+/g, '$1');
  // The present-tense "b" before the person ("bybayydo", "bitbayyed").
  k = k.replace(/^bi?(?=[ytn][^aiu])/, '');
  // "2fir", "afir", "2afir"; "3asal", "asal": a glottal stop, or an "3" before an "a", opening a word.
  k = k.replace(/^(?:2a?|3a|a)(?=[^aiu])/, 'a');
  k = k.replace(/(?<=[aiu])h$/, '');
  if (k.length > 3) k = k.replace(/[ai]$/, '');
  return k;
}

/** The key without the vowels inside it: the first letter and the consonants. */
export function consonantKey(key: string): string {
  return key[0] + key.slice(1).replace(/[aiu]/g, '');
}

/** How the words of a note are brought to a listed spelling. */
export type Respeller = {
  /** The word's listed spelling, or null when it has none or is a word already known. */
  readonly respell: (word: string) => string | null;
};

type Listed = { readonly word: string; readonly meaning: string | null };

/**
 * A respeller over `targets`: each listed word with what it means alone (the
 * canonical phrase of an entry it is by itself), or null for a word listed
 * only inside phrases. Two words of one key that mean different things alone
 * drop the key; otherwise a word that means something alone is preferred.
 * Every word of `known` is left as it is.
 */
export function buildRespeller(
  targets: Iterable<readonly [string, string | null]>,
  known: Iterable<string>,
): Respeller {
  const knownWords = new Set(known);
  const byKey = new Map<string, Listed | null>();
  const byConsonants = new Map<string, Listed | null>();
  const add = (table: Map<string, Listed | null>, key: string, listed: Listed) => {
    const there = table.get(key);
    if (there === undefined) table.set(key, listed);
    else if (there === null || listed.meaning === null) return;
    else if (there.meaning === null) table.set(key, listed);
    else if (there.meaning !== listed.meaning) table.set(key, null);
  };
  for (const [word, meaning] of targets) {
    if (!LATIN_WORD.test(word) || !/[a-z]/.test(word)) continue;
    const key = spellingKey(word);
    if (key.length < 3) continue;
    add(byKey, key, { word, meaning });
    const consonants = consonantKey(key);
    if (consonants.length >= 3) add(byConsonants, consonants, { word, meaning });
  }
  const listedFor = (word: string): Listed | null | undefined => {
    const key = spellingKey(word);
    if (key.length < 3) return undefined;
    const found = byKey.get(key);
    if (found !== undefined) return found;
    const consonants = consonantKey(key);
    return consonants.length < 3 ? undefined : byConsonants.get(consonants);
  };
  return {
    respell(word) {
      if (word.length < 3 || knownWords.has(word) || !LATIN_WORD.test(word)) return null;
      const listed = listedFor(word);
      return listed === undefined || listed === null || listed.word === word ? null : listed.word;
    },
  };
}

/**
 * Whether a word is a number, with or without an ending ("3rd", "2kg",
 * "4'te"): a word that mixes digits with letters otherwise ("3am", "7atet",
 * "sa7abt") is Lebanese, which writes sounds with digits.
 */
export function isNumberWord(word: string): boolean {
  return /\p{N}/u.test(word) && (!/\p{L}/u.test(word) || numberWithEnding().test(word));
}

const numberWithEnding = lazy(
  () =>
    /^\p{N}+(?:[.,]\p{N}+)?(?:st|nd|rd|th|kgs?|kilos?|g|gr|l|lt|ltrs?|litres?|liters?|x|e|er|ère|ème|eme|h|['’]\p{L}*)?$/u,
);

/** The digits Lebanese in Latin letters writes sounds with. */
const SOUND_DIGITS = /[235789]/g;
const WORD_CHARACTER = /^[\p{L}\p{N}]$/u;
const LETTER = /\p{L}/u;

/** Whether one character (a code point, in one or two code units) is a letter or a digit. */
function isWordCharacter(ch: string): boolean {
  const c = ch.charCodeAt(0);
  if (c < 0x80) return (c >= 0x30 && c <= 0x39) || ((c | 0x20) >= 0x61 && (c | 0x20) <= 0x7a);
  return WORD_CHARACTER.test(ch);
}

/** The length of the letter or digit that ends at `end`, in code units; 0 when there is none. */
function wordCharacterBefore(text: string, end: number): number {
  if (end < 1) return 0;
  const c = text.charCodeAt(end - 1);
  if (c >= 0xdc00 && c <= 0xdfff && end >= 2 && isWordCharacter(text.slice(end - 2, end))) return 2;
  return isWordCharacter(text[end - 1]!) ? 1 : 0;
}

/** The length of the letter or digit that starts at `start`, in code units; 0 when there is none. */
function wordCharacterAt(text: string, start: number): number {
  if (start >= text.length) return 0;
  const c = text.charCodeAt(start);
  if (c >= 0xd800 && c <= 0xdbff && isWordCharacter(text.slice(start, start + 2))) return 2;
  return isWordCharacter(text[start]!) ? 1 : 0;
}

/**
 * Whether the text holds a word that only Lebanese in Latin letters writes so:
 * a word of letters and digits ("2fir", "ta3mayton") with a letter and a
 * sound digit, that is no number with an ending, and not right after a "_".
 */
export function writesLebaneseInLatin(text: string): boolean {
  // The words are found from their sound digits: most words have none.
  let checkedTo = -1;
  SOUND_DIGITS.lastIndex = 0;
  for (let m = SOUND_DIGITS.exec(text); m !== null; m = SOUND_DIGITS.exec(text)) {
    if (m.index < checkedTo) continue;
    let start = m.index;
    for (let step = wordCharacterBefore(text, start); step > 0;) {
      start -= step;
      step = wordCharacterBefore(text, start);
    }
    let end = m.index + 1;
    for (let step = wordCharacterAt(text, end); step > 0; step = wordCharacterAt(text, end)) {
      end += step;
    }
    checkedTo = end;
    const word = text.slice(start, end);
    if (text[start - 1] !== '_' && LETTER.test(word) && !isNumberWord(word)) return true;
  }
  return false;
}

/** The first form of `writesLebaneseInLatin`, for the test that the two agree. */
export const _DIGIT_SPELLED =
  /(?<![\p{L}\p{N}_])(?=[\p{L}\p{N}]*\p{L})[\p{L}\p{N}]*[235789][\p{L}\p{N}]*/gu;
