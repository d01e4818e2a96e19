/**
 * The text semantics every rule of the interpretation engine is written in:
 * one fixed whitespace set, Unicode word characters, and patterns written in a
 * small dialect (`\w`, `\s`, `\b` over Unicode, `(?P<name>…)` groups, a leading
 * `(?i)`) that `py` translates into JavaScript regular expressions.
 */

/** A bad argument handed to the engine by its caller (a programming-level error). */
export class ArgumentError extends Error {
  override get name(): string {
    return 'ArgumentError';
  }
}

/** A pattern uses an escape the translation cannot express. */
export class UnsupportedFeatureError extends ArgumentError {
  override get name(): string {
    return 'UnsupportedFeatureError';
  }
}

/**
 * Builds a value on first use and returns that same value ever after. The
 * engine's tables and patterns are built this way so that importing a module
 * costs nothing and nothing changes once built.
 */
export function lazy<T>(build: () => T): () => T {
  let built = false;
  let value: T;
  return () => {
    if (!built) {
      value = build();
      built = true;
    }
    return value;
  };
}

/** The members of the space set, as they are written inside a bracketed class. */
export const SPACE_MEMBERS =
  '\\u0009-\\u000D\\u001C-\\u001F\\u0020\\u0085\\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000';

/** ⟨S⟩: the space set as one bracketed class. */
export const SPACE_CLASS = `[${SPACE_MEMBERS}]`;

/** The space set outside a class, negated. */
export const NOT_SPACE_CLASS = `[^${SPACE_MEMBERS}]`;

/** One word character: a Unicode letter, a Unicode number or the underscore. */
export const WORD_CHAR_CLASS = '[\\p{L}\\p{N}_]';

/** ⟨B⟩: a position with a word character on exactly one side. */
export const WORD_BOUNDARY =
  '(?:(?<=[\\p{L}\\p{N}_])(?![\\p{L}\\p{N}_])|(?<![\\p{L}\\p{N}_])(?=[\\p{L}\\p{N}_]))';

const SPACE_CODES: ReadonlySet<number> = new Set([
  ...range(0x09, 0x0d),
  ...range(0x1c, 0x1f),
  0x20,
  0x85,
  0xa0,
  0x1680,
  ...range(0x2000, 0x200a),
  0x2028,
  0x2029,
  0x202f,
  0x205f,
  0x3000,
]);

function range(first: number, last: number): number[] {
  const codes: number[] = [];
  for (let c = first; c <= last; c++) codes.push(c);
  return codes;
}

/** Whether the code unit is one of the space set. */
function isSpaceUnit(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d) || unit >= 0x1c;
  return unit >= 0x85 && SPACE_CODES.has(unit);
}

/**
 * Translates a pattern of the engine's dialect into JavaScript regular
 * expression source, returning the source and whether a leading `(?i)` asked
 * for case-insensitive matching.
 */
export function translatePattern(
  pattern: string,
  fullmatch = false,
): { source: string; ignoreCase: boolean } {
  let body = pattern;
  let ignoreCase = false;
  if (body.startsWith('(?i)')) {
    body = body.slice(4);
    ignoreCase = true;
  }
  let out = '';
  let inClass = false;
  let i = 0;
  while (i < body.length) {
    const ch = body[i];
    if (ch === '\\' && i + 1 < body.length) {
      const next = body[i + 1];
      out += translateEscape(next, inClass, pattern);
      i += 2;
      continue;
    }
    if (!inClass && body.startsWith('(?P<', i)) {
      out += '(?<';
      i += 4;
      continue;
    }
    if (!inClass && ch === '[') inClass = true;
    else if (inClass && ch === ']') inClass = false;
    out += ch;
    i += 1;
  }
  return { source: fullmatch ? `^(?:${out})$` : out, ignoreCase };
}

function translateEscape(letter: string, inClass: boolean, pattern: string): string {
  switch (letter) {
    case 'w':
      return inClass ? '\\p{L}\\p{N}_' : WORD_CHAR_CLASS;
    case 'W':
      if (inClass) break;
      return '[^\\p{L}\\p{N}_]';
    case 's':
      return inClass ? SPACE_MEMBERS : SPACE_CLASS;
    case 'S':
      if (inClass) break;
      return NOT_SPACE_CLASS;
    case 'd':
      return '\\p{Nd}';
    case 'b':
      if (inClass) break;
      return WORD_BOUNDARY;
    default:
      return `\\${letter}`;
  }
  throw new UnsupportedFeatureError(`Unsupported \\${letter} in class: ${pattern}`);
}

/**
 * A compiled engine pattern. `regex` carries neither the global nor the sticky
 * flag, so `test`, `exec` and `String.prototype.match/search/replace` on it
 * never depend on an earlier call. Scanning from a position needs a regex with
 * one of those flags; the two kept here are private and every use sets
 * `lastIndex` first and reads the result before anything else runs, so no call
 * can see what an earlier one left behind.
 */
export class Pattern {
  readonly regex: RegExp;
  readonly #scan: RegExp;
  readonly #atStart: RegExp;

  constructor(source: string, flags: string) {
    this.regex = new RegExp(source, flags);
    this.#scan = new RegExp(source, `${flags}g`);
    this.#atStart = new RegExp(source, `${flags}y`);
    Object.freeze(this);
  }

  get source(): string {
    return this.regex.source;
  }

  /** True when the pattern matches anywhere in the text. */
  test(text: string): boolean {
    return this.regex.test(text);
  }

  /**
   * The leftmost match at or after `start`. In Unicode mode a start inside a
   * surrogate pair is moved back to the pair by the regex library; no match
   * begins inside a code point, so the search then goes on after the pair.
   */
  search(text: string, start = 0): RegExpExecArray | null {
    if (start === 0) return this.regex.exec(text);
    const scan = this.#scan;
    scan.lastIndex = start;
    let match = scan.exec(text);
    if (match !== null && match.index < start) {
      scan.lastIndex = start + 1;
      match = scan.exec(text);
    }
    scan.lastIndex = 0;
    return match;
  }

  /**
   * The match that begins exactly at `start`, or null; null as well for a start
   * inside a surrogate pair in Unicode mode, where no match begins.
   */
  matchStart(text: string, start = 0): RegExpExecArray | null {
    const sticky = this.#atStart;
    sticky.lastIndex = start;
    const match = sticky.exec(text);
    sticky.lastIndex = 0;
    return match !== null && match.index === start ? match : null;
  }

  /** Every match, left to right, without overlaps; an empty match moves on by one code point. */
  findAll(text: string): RegExpExecArray[] {
    const scan = this.#scan;
    const found: RegExpExecArray[] = [];
    scan.lastIndex = 0;
    for (;;) {
      const match = scan.exec(text);
      if (match === null) break;
      found.push(match);
      if (match[0] === '') scan.lastIndex = nextCodePointIndex(text, match.index);
    }
    scan.lastIndex = 0;
    return found;
  }

  /**
   * Replaces every match. A text replacement is inserted literally (no `$1`
   * expansion); a function receives the match's text, its groups (undefined
   * for a group that took no part) and the named groups.
   */
  replaceAll(text: string, replacement: string | Replacer): string {
    return replaceWith(text, this.#scan, replacement);
  }

  /** Replaces the first match only. */
  replaceFirst(text: string, replacement: string | Replacer): string {
    return replaceWith(text, this.regex, replacement);
  }
}

export type Replacer = (
  matched: string,
  groups: readonly (string | undefined)[],
  named: Readonly<Record<string, string | undefined>>,
  index: number,
) => string;

function replaceWith(text: string, regex: RegExp, replacement: string | Replacer): string {
  // A text goes to the regex library as it is, with "$" doubled so that it
  // stays literal: calling back into a function for every match of a frequent
  // pattern (every space of a note) costs more than the replacing itself.
  if (typeof replacement === 'string') {
    return text.replace(
      regex,
      replacement.includes('$') ? replacement.replaceAll('$', '$$$$') : replacement,
    );
  }
  return text.replace(regex, toNativeReplacer(replacement));
}

function toNativeReplacer(replacement: Replacer): (...args: unknown[]) => string {
  return (...args: unknown[]) => {
    // String.prototype.replace passes: match, group 1..n, offset, whole text,
    // and the named groups object only when the pattern has named groups.
    const hasNamed = typeof args[args.length - 1] === 'object' && args[args.length - 1] !== null;
    const namedCount = hasNamed ? 1 : 0;
    const offsetAt = args.length - 2 - namedCount;
    const groups = args.slice(1, offsetAt) as (string | undefined)[];
    const named = (hasNamed ? args[args.length - 1] : {}) as Record<string, string | undefined>;
    return replacement(args[0] as string, groups, named, args[offsetAt] as number);
  };
}

function nextCodePointIndex(text: string, index: number): number {
  const unit = text.charCodeAt(index);
  if (unit >= 0xd800 && unit <= 0xdbff && index + 1 < text.length) {
    const trail = text.charCodeAt(index + 1);
    if (trail >= 0xdc00 && trail <= 0xdfff) return index + 2;
  }
  return index + 1;
}

export type PyOptions = { readonly fullmatch?: boolean; readonly ignoreCase?: boolean };
export type ReOptions = {
  readonly ignoreCase?: boolean;
  /** Unicode mode is on unless a rule says otherwise. */
  readonly unicode?: boolean;
};

/** Compiles a pattern of the engine's dialect (see `translatePattern`). */
export function py(pattern: string, options: PyOptions = {}): Pattern {
  const { source, ignoreCase } = translatePattern(pattern, options.fullmatch ?? false);
  return re(source, { ignoreCase: ignoreCase || (options.ignoreCase ?? false) });
}

/** Compiles JavaScript regular expression source as is. */
export function re(pattern: string, options: ReOptions = {}): Pattern {
  const flags = `${options.ignoreCase ? 'i' : ''}${(options.unicode ?? true) ? 'u' : ''}`;
  return new Pattern(pattern, flags);
}

/** `re` of the pattern anchored at both ends of the text. */
export function full(pattern: string, options: ReOptions = {}): Pattern {
  return re(`^(?:${pattern})$`, options);
}

/** The match of the compiled pattern that begins exactly at `start`, or null. */
export function matchStart(pattern: Pattern, text: string, start = 0): RegExpExecArray | null {
  return pattern.matchStart(text, start);
}

/** The number of code points of the text; a lone surrogate counts as one. */
export function codePointLength(text: string): number {
  let count = 0;
  for (let i = 0; i < text.length; i = nextCodePointIndex(text, i)) count++;
  return count;
}

/** The first `count` code points of the text (a surrogate pair is one code point). */
export function head(text: string, count: number): string {
  if (text.length <= count) return text;
  let i = 0;
  for (let taken = 0; taken < count && i < text.length; taken++) i = nextCodePointIndex(text, i);
  return i >= text.length ? text : text.slice(0, i);
}

/** The pieces of the text between runs of the space set, empty pieces dropped. */
export function splitWords(text: string): string[] {
  const words: string[] = [];
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    if (isSpaceUnit(text.charCodeAt(i))) {
      if (start >= 0) words.push(text.slice(start, i));
      start = -1;
    } else if (start < 0) {
      start = i;
    }
  }
  if (start >= 0) words.push(text.slice(start));
  return words;
}

/** The text without leading and trailing characters of the space set. */
export function strip(text: string): string {
  return stripChars(text, null);
}

/**
 * The text without leading and trailing characters of `chars` (any code unit
 * the text `chars` contains), or of the space set when `chars` is null.
 */
export function stripChars(text: string, chars: string | null): string {
  const belongs = memberTest(chars);
  let start = 0;
  let end = text.length;
  while (start < end && belongs(text.charCodeAt(start))) start++;
  while (end > start && belongs(text.charCodeAt(end - 1))) end--;
  return start === 0 && end === text.length ? text : text.slice(start, end);
}

/** The text without trailing characters of `chars`. */
export function rstripChars(text: string, chars: string): string {
  const belongs = memberTest(chars);
  let end = text.length;
  while (end > 0 && belongs(text.charCodeAt(end - 1))) end--;
  return end === text.length ? text : text.slice(0, end);
}

function memberTest(chars: string | null): (unit: number) => boolean {
  if (chars === null) return isSpaceUnit;
  return (unit) => chars.includes(String.fromCharCode(unit));
}

/** True when `ch` is one character of the space set. */
export function isSpace(ch: string): boolean {
  return ch.length === 1 && isSpaceUnit(ch.charCodeAt(0));
}

/** The distinct texts in first-seen order. */
export function unique(texts: Iterable<string>): string[] {
  return [...new Set(texts)];
}
