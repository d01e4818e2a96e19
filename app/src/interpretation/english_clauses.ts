/**
 * Runs of compact plain statements spoken without punctuation ("has 6 frames
 * has eggs the queen is present"), cut into one clause per statement, and the
 * test segmentation uses to decide that what follows a hive label is such a run.
 * Matching works on the text as spoken (case-insensitive), not on canonical text.
 */
import { SPACE_CLASS, full, isSpace, lazy, re, rstripChars, strip } from './py_text.ts';

const _ws = SPACE_CLASS;

/** The most statements one run may be cut into; a longer run is not a run. */
const MAX_PIECES = 64;

const _assertion = lazy(() =>
  re(
    '(?:' +
      [
        `carnica${_ws}+queen`,
        `(?:has${_ws}+)?[0-9]{1,6}${_ws}+(?:(?:brood|honey|pollen|empty|foundation)${_ws}+)?frames?`,
        `has${_ws}+(?:enough|sufficient)${_ws}+(?:syrup|syrop)`,
        `(?:good|weak|patchy)${_ws}+brood`,
        `has${_ws}+(?:no${_ws}+)?(?:fresh${_ws}+)?eggs`,
        `has${_ws}+no${_ws}+queen`,
        `(?:the${_ws}+)?queen${_ws}+(?:is${_ws}+)?(?:present|not${_ws}+seen|absent|uncertain)`,
      ].join('|') +
      `)(?=$|${_ws}|[.!])`,
    { ignoreCase: true },
  ),
);

const _conjunction = lazy(() => re(`and${_ws}+`, { ignoreCase: true }));

const NEED = '(?:food|feeding|medicine|medicen|treatment)';
const _plan = lazy(() =>
  full(`need(?:s)?${_ws}+${NEED}(?:${_ws}+and${_ws}+${NEED})*[.!]*`, { ignoreCase: true }),
);

/**
 * The statements of a run, each as written (the last keeps the run's trailing
 * "." or "!"), or null when the text is not wholly such a run.
 */
export function compactAssertions(text: string): string[] | null {
  const s = strip(text);
  const u = rstripChars(s, '.!');
  const end = u.length;
  const pieces: string[] = [];
  let a = 0;
  while (a < end && pieces.length < MAX_PIECES) {
    const match = _assertion().matchStart(u, a);
    if (match === null) return null;
    const e = a + match[0].length;
    if (e === end) {
      pieces.push(s.slice(a, e) + s.slice(end));
      return pieces;
    }
    if (!isSpace(u[e]!)) return null;
    pieces.push(s.slice(a, e));
    a = e;
    while (a < end && isSpace(u[a]!)) a++;
    const conjunction = _conjunction().matchStart(u, a);
    if (conjunction !== null) a += conjunction[0].length;
  }
  // Out of text before the end (a dangling "and"), or too many pieces.
  return null;
}

/** True when what follows a hive label is a run of plain statements or a stated need. */
export function isCurrentRunTail(text: string): boolean {
  return compactAssertions(text) !== null || _plan().test(strip(text));
}
