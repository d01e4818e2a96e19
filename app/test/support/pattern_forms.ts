/**
 * Checks that a pattern run in a faster form finds exactly what the pattern as
 * written finds: the same matches at the same places with the same groups,
 * over the benchmark corpus and over random texts built around the pattern's
 * own words.
 */
import fc from 'fast-check';
import { expect } from 'vitest';
import { adversarialTexts, edgeCaseTexts, generatedNotes } from '../../bench/engine_corpus.ts';
import { py } from '../../src/interpretation/py_text.ts';
import type { Pattern, PyOptions } from '../../src/interpretation/py_text.ts';

/** The engine benchmark's texts: generated notes, edge cases and adversarial inputs. */
export function engineCorpus(): string[] {
  return [...generatedNotes(3000), ...edgeCaseTexts, ...adversarialTexts().map(({ text }) => text)];
}

/** Every match of the pattern: where it starts, its text and what each group took. */
export function matchesOf(pattern: Pattern, text: string): (number | string | undefined)[][] {
  return pattern.findAll(text).map((m) => [m.index, ...m]);
}

/** The runs of letters and digits a pattern source spells out, its flag and escapes left out. */
export function wordsOf(source: string): string[] {
  const body = source.replace(/^\(\?i\)/, '').replace(/\\./g, ' ');
  return [...new Set(body.match(/[\p{L}\p{N}]+/gu) ?? [])];
}

// Characters that decide a word boundary: word characters of several kinds,
// non-word ones, an Arabic mark, characters that fold to a Latin letter under
// case-insensitive matching ("ſ", the Kelvin sign, the iota subscript), an
// emoji and a lone surrogate.
const EDGES = ['', ' ', 'x', 'É', 'ب', '٣', '7', '_', '\u064B', 'ſ', '\u212A', '\u0345'];
const MORE_EDGES = ['🐝', '\ud800', '.', ',', '-', "'", '\n'];
const GAPS = ['', ' ', '  ', '\u3000', '\t', '\n', ', ', '.'];

/**
 * Random texts made of the given pieces (as given, upper-cased, and with
 * letters that only fold to theirs), joined by spaces or nothing, with
 * boundary-deciding characters around them, so that a pattern's words meet
 * every kind of neighbour.
 */
export function textsAround(pieces: readonly string[]): fc.Arbitrary<string> {
  const spellings = new Set(
    pieces.flatMap((w) => [w, w.toUpperCase(), w.replace(/s/g, 'ſ'), w.replace(/k/g, '\u212A')]),
  );
  const piece = fc.constantFrom(...spellings);
  const edge = fc.constantFrom(...EDGES, ...MORE_EDGES);
  const gap = fc.constantFrom(...GAPS);
  const phrase = fc
    .tuple(edge, piece, fc.array(fc.tuple(gap, piece), { maxLength: 2 }), edge)
    .map(([before, first, rest, after]) => before + first + rest.flat().join('') + after);
  return fc
    .array(
      fc.oneof(
        { weight: 4, arbitrary: phrase },
        { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 3 }) },
      ),
      { minLength: 1, maxLength: 5 },
    )
    .map((parts) => parts.join(''));
}

/**
 * Expects the pattern as run to find what the pattern as written finds, on
 * every text of the corpus and on random texts around the written pattern's
 * words and around `seeds`: texts the pattern as written matches, which the
 * random neighbours then put on either side of a boundary.
 */
export function expectSameMatches(
  asWritten: string,
  run: string,
  options: PyOptions,
  corpus: readonly string[],
  seeds: readonly string[],
): void {
  const reference = py(asWritten, options);
  const used = py(run, options);
  for (const seed of seeds) expect(reference.test(seed), seed).toBe(true);
  for (const text of corpus) expect(matchesOf(used, text)).toEqual(matchesOf(reference, text));
  fc.assert(
    fc.property(textsAround([...seeds, ...seeds, ...wordsOf(asWritten)]), (text) => {
      expect(matchesOf(used, text)).toEqual(matchesOf(reference, text));
    }),
    { numRuns: 500 },
  );
}
