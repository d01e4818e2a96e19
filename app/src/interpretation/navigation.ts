/**
 * Spoken navigation between hives ("go to hive 4", "not hive 3, hive 4") and
 * the hive numbers a canonical text names. Works on canonical text only, so
 * every spoken form of the hive word has already become "hive".
 */
import { NavigationIntent } from './models.ts';
import type { NavigationKind } from './models.ts';
import { full, lazy, re, stripChars, unique } from './py_text.ts';

const _correction = lazy(() =>
  full('not (?:the )?hive(?: number)? ([0-9]{1,64}),? (?:the )?hive(?: number)? ([0-9]{1,64})'),
);

/** Tried in this order: going back to a hive corrects, any other move selects. */
const _prefixed = lazy(() =>
  Object.freeze(
    (
      [
        [
          'correct',
          '(?:la2,? ba3edna bel |rja3na 3al |back to |still at |بعدنا بال |رجعنا على )(?:the )?hive(?: number)?(?: ([0-9]{1,64}))?',
        ],
        [
          'select',
          '(?:(?:switch to |select |go to |yalla 3al |3al |يلا على ))?(?:the )?hive(?: number)?(?: ([0-9]{1,64}))?',
        ],
      ] as const
    ).map(([kind, source]) => Object.freeze({ kind: kind as NavigationKind, rule: full(source) })),
  ),
);

// A number followed by a full stop is no hive code ("hive 1.5"), and neither is
// one glued to a letter or digit.
const _references = lazy(() =>
  re('(?<![\\p{L}\\p{N}_])(?:the )?hive(?: number)? ([0-9]{1,64})(?![\\p{L}\\p{N}_.])'),
);

/** The spoken move to a hive in a canonical text, or null when there is none. */
export function navigation(text: string): NavigationIntent | null {
  const t = stripChars(text, ' .!');
  const correction = _correction().regex.exec(t);
  if (correction !== null) {
    return new NavigationIntent({
      kind: 'correct',
      hive_code: correction[2]!,
      rejected_hive_code: correction[1]!,
      needs_completion: false,
    });
  }
  for (const { kind, rule } of _prefixed()) {
    const m = rule.regex.exec(t);
    if (m !== null) {
      const code = m[1] ?? null;
      return new NavigationIntent({
        kind,
        hive_code: code,
        rejected_hive_code: null,
        needs_completion: code === null,
      });
    }
  }
  return null;
}

/** The hive numbers named after the hive word, in first-seen order. */
export function references(text: string): string[] {
  return unique(
    _references()
      .findAll(text)
      .map((m) => m[1]!),
  );
}
