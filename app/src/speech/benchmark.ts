/**
 * Comparing speech engines over the same clips. The word error rate measures
 * how far a heard text is from the reference the user typed.
 */

// Spellings that speakers and engines use interchangeably in Arabic: the
// short-vowel marks and the tatweel carry no word identity, and the hamza
// forms of alef, taa marbuta and alef maqsura are written either way.
const arabicMarks = /[\u064B-\u0652\u0640]/gu;
const alefForms = /[آأإ]/gu;
const notWordCharacter = /[^\p{L}\p{N}\s]/gu;

/** The words of a text, folded so that spelling variants compare equal. */
export function benchmarkWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(arabicMarks, '')
    .replace(alefForms, 'ا')
    .replaceAll('ة', 'ه')
    .replaceAll('ى', 'ي')
    .replace(notWordCharacter, ' ')
    .split(/\s+/u)
    .filter((word) => word !== '');
}

/**
 * Word-level edit distance (insertions, deletions and substitutions) over the
 * number of reference words; can exceed 1 when the engine adds words.
 */
export function wordErrorRate(reference: string, heard: string): number {
  const expected = benchmarkWords(reference);
  const actual = benchmarkWords(heard);
  if (expected.length === 0) return actual.length === 0 ? 0 : 1;
  // One row of the distance table at a time: clips can be long transcripts.
  let previous = Array.from({ length: actual.length + 1 }, (_, j) => j);
  for (let i = 1; i <= expected.length; i++) {
    const current = [i];
    for (let j = 1; j <= actual.length; j++) {
      const substitution = previous[j - 1]! + (expected[i - 1] === actual[j - 1] ? 0 : 1);
      current.push(Math.min(substitution, previous[j]! + 1, current[j - 1]! + 1));
    }
    previous = current;
  }
  return previous[actual.length]! / expected.length;
}
