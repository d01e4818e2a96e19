/*
 * Checks on random texts that a quick test accepts whatever its full pattern matches, since a miss
 * would silently skip a rewrite. Texts are built from the pattern's own source, stripped of
 * look-arounds, between ordinary words. The comma test must agree exactly; the others may also
 * accept texts that do not match.
 */
import fc from 'fast-check';
import { describe, it } from 'vitest';
import { _decimalHints, _mayTidy, _rewrites } from './phrasing_1_1.ts';

/**
 * A pattern source without look-arounds, for generating texts: what a
 * lookahead or lookbehind asks for is written out, what a negative one
 * forbids is dropped (a text that then breaks it simply does not match).
 */
function withoutLookarounds(source: string): string {
  let out = '';
  for (let i = 0; i < source.length; i++) {
    const opener = /^\(\?<?([=!])/.exec(source.slice(i));
    if (opener === null || source[i - 1] === '\\') {
      out += source[i];
      continue;
    }
    let depth = 0;
    let end = i;
    for (; end < source.length; end++) {
      // An escaped parenthesis is text, so skipping it keeps the depth right.
      if (source[end] === '\\') end++;
      else if (source[end] === '(') depth++;
      else if (source[end] === ')' && --depth === 0) break;
    }
    // Recursion handles nested look-arounds; the group keeps alternatives together, so "ni
    // (?=a|b)" becomes "ni (?:a|b)".
    if (opener[1] === '=')
      out += `(?:${withoutLookarounds(source.slice(i + opener[0].length, end))})`;
    i = end;
  }
  return out;
}

describe('the quick tests of the clause rewrites', () => {
  it.each(_rewrites().map((rewrite) => [rewrite.name, rewrite] as const))(
    'hold for every text %s matches, also in the test of the whole clause',
    (_name, { pattern, may }) => {
      const near = fc.stringMatching(
        new RegExp(`^(?:${withoutLookarounds(pattern.source)})$`, 'u'),
      );
      const words = fc.constantFrom('', 'queen', 'eggs', 'present', 'the', '3', 'blorp');
      // Empty parts are dropped before joining: an edge space would make _mayTidy true by its trim
      // check alone.
      const text = fc
        .tuple(words, near, words)
        .map((parts) => parts.filter((part) => part !== '').join(' '));
      fc.assert(fc.property(text, (t) => !pattern.test(t) || (may(t) && _mayTidy(t))));
    },
  );
});

describe('the quick tests of the decimal rewrites', () => {
  it('find a comma between two digits exactly where there is one, at the edges too', () => {
    const text = fc.stringMatching(/^[0-9٠٥۹,٫ a]{0,8}$/u);
    fc.assert(
      fc.property(
        text,
        (t) => _decimalHints.hasCommaInNumber(t) === /[0-9٠-٩۰-۹][,٫][0-9٠-٩۰-۹]/u.test(t),
      ),
    );
  });

  it('hold for every amount with a half', () => {
    const { amountAndHalf, mayHoldHalf } = _decimalHints;
    const near = fc.stringMatching(
      new RegExp(`^(?:${withoutLookarounds(amountAndHalf.source)})$`, 'u'),
    );
    const words = fc.constantFrom('', 'fed', 'syrup', 'half', '2', 'w');
    const text = fc
      .tuple(words, near, words)
      .map((parts) => parts.filter((part) => part !== '').join(' '));
    // Compiled anew without the "g" flag, whose lastIndex would carry over from one tested text to
    // the next.
    fc.assert(
      fc.property(text, (t) => !new RegExp(amountAndHalf.source, 'iu').test(t) || mayHoldHalf(t)),
    );
  });
});
