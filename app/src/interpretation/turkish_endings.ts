/**
 * Turkish words read without their noun endings under 1.1, so that the
 * vocabulary's forms match a word however it is inflected.
 */
import { turkishStems } from './lexicon.ts';

/** The Turkish hive word, the letters only Turkish writes, and its words for there is, none and little. */
const TURKISH_LETTERS =
  /kovan|[ığşöü]|(?:var|yok|az)(?<=(?<![\p{L}\p{N}_])(?:var|yok|az))(?![\p{L}\p{N}_])/iu;

/**
 * Turkish case, plural and possessive endings, shortest first. Only endings of
 * nouns: an ending of tense or mood ("vardı", "yoksa") is never taken off.
 */
const TURKISH_ENDINGS: readonly string[] =
  'a e ı i u ü la le da de ta te ya ye yı yi yu yü na ne nı ni ın in un ün sı si su sü lar ler dan den tan ten nda nde nın nin nun nün yla yle ları leri lara lere daki deki taki teki larda lerde'.split(
    ' ',
  );
/** A final consonant that softens before an ending ("şurup", "şurubu"). */
const SOFTENED: Readonly<Record<string, string>> = { b: 'p', c: 'ç', d: 't', ğ: 'k' };
/**
 * Words never read out of another: the predicates, the negations and the hive
 * word ("yoğun", dense, is no "yok" with an ending).
 */
const TURKISH_KEPT: ReadonlySet<string> = new Set([
  'var',
  'yok',
  'çok',
  'cok',
  'hiç',
  'hic',
  'değil',
  'degil',
  'kovan',
  'mevcut',
]);

/** The Turkish word without a noun ending, when the rest is a word of the vocabulary. */
function turkishStem(word: string, stems: ReadonlySet<string>): string | null {
  const lower = word.toLowerCase();
  if (stems.has(lower) || TURKISH_KEPT.has(lower)) return null;
  const apostrophe = lower.search(/['’]/u);
  if (apostrophe > 0) {
    const before = lower.slice(0, apostrophe);
    return stems.has(before) ? before : null;
  }
  // The shortest ending first: "arıları" is "arılar" (the bees) with an ending, not "arı".
  for (const ending of TURKISH_ENDINGS) {
    if (lower.length - ending.length < 3 || !lower.endsWith(ending)) continue;
    const stem = lower.slice(0, -ending.length);
    if (stems.has(stem) && !TURKISH_KEPT.has(stem)) return stem;
    const softened = SOFTENED[stem.at(-1)!];
    if (softened !== undefined) {
      const hard = stem.slice(0, -1) + softened;
      if (stems.has(hard) && !TURKISH_KEPT.has(hard)) return hard;
    }
  }
  return null;
}

/**
 * Version 1.1: Turkish words read without their noun endings ("tablada",
 * "çerçeveye", "şurubu"), and the particle "da" ("also") taken out before a
 * predicate ("bal da az"). Only in a text with the Turkish hive word or a
 * letter only Turkish writes.
 */
export function withoutTurkishEndings(text: string): string {
  if (!TURKISH_LETTERS.test(text)) return text;
  const stems = turkishStems();
  return text
    .replace(/[\p{L}\p{M}]+(?:['’][\p{L}]+)?/gu, (word) => turkishStem(word, stems) ?? word)
    .replace(/(?<=[\p{L}]) (?:da|de|ta|te) (?=(?:var|yok|az|çok|cok)(?![\p{L}\p{N}_]))/gu, ' ');
}
