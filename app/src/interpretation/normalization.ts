/**
 * The one normal form the engine compares text in: NFC, lower case, straight
 * apostrophes, no Arabic marks, single spaces, no space at either end.
 */
import {
  ArgumentError,
  SPACE_CLASS,
  SPACE_MEMBERS,
  codePointLength,
  lazy,
  re,
  strip,
} from './py_text.ts';

export const TEXT_LENGTH_MESSAGE = 'Text must be 1-10000 characters';
export const TEXT_NUL_MESSAGE = 'NUL is not permitted';
export const TEXT_BLANK_MESSAGE = 'Text must not be blank';

/** Every message `validateText` can fail with, in the order it checks. */
export const VALIDATION_MESSAGES: readonly string[] = Object.freeze([
  TEXT_LENGTH_MESSAGE,
  TEXT_NUL_MESSAGE,
  TEXT_BLANK_MESSAGE,
]);

const MAX_CODE_POINTS = 10_000;

const arabicMarks = lazy(() => re('[\\u0640\\u064B-\\u065F\\u0670]'));
/**
 * Every run of spaces but a lone " ", which is already what a run becomes: a
 * run of two or more, or one space of another kind. A scan reaches each run at
 * its first character, so the longer alternative takes the whole run.
 */
const spaces = lazy(() => re(`${SPACE_CLASS}{2,}|(?! )${SPACE_CLASS}`));

/** Fails with an `ArgumentError` when the text is empty, too long, holds NUL or is blank. */
export function validateText(text: string): void {
  // A text of more than twice the limit in code units cannot fit; this spares
  // counting the code points of a huge text.
  if (text.length === 0 || text.length > 2 * MAX_CODE_POINTS) {
    throw new ArgumentError(TEXT_LENGTH_MESSAGE);
  }
  if (text.length > MAX_CODE_POINTS && codePointLength(text) > MAX_CODE_POINTS) {
    throw new ArgumentError(TEXT_LENGTH_MESSAGE);
  }
  if (text.includes('\u0000')) throw new ArgumentError(TEXT_NUL_MESSAGE);
  if (strip(text) === '') throw new ArgumentError(TEXT_BLANK_MESSAGE);
}

/**
 * The normalised text. Empty only for a text made of Arabic marks and spaces
 * alone, which passes validation because a mark is not a space.
 */
export function normalize(text: string): string {
  validateText(text);
  const lowered = text.normalize('NFC').toLowerCase().replaceAll('\u2019', "'");
  // Most notes hold no Arabic mark and no space but lone " "; two quick looks
  // spare them both rewrites.
  if (!lowered.includes('  ') && !marksOrOtherSpaces().test(lowered)) return strip(lowered);
  return strip(spaces().replaceAll(arabicMarks().replaceAll(lowered, ''), ' '));
}

/** An Arabic mark, or a space of the set other than " ". */
const marksOrOtherSpaces = lazy(() =>
  re(`[\\u0640\\u064B-\\u065F\\u0670${SPACE_MEMBERS.replace('\\u0020', '')}]`),
);
