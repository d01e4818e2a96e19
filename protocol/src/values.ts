/**
 * The value rules of the wire: what a phone's tables can hold, written once so
 * that the server refuses exactly the values a phone could not apply, and the
 * phone's pull applier sets aside exactly what its tables would refuse.
 *
 * The phones keep their data in SQLite and their tables check lengths with
 * `length(trim(c))`. SQLite counts characters (code points, not UTF-16 units),
 * stops counting at the first NUL, and `trim` removes spaces (U+0020) only.
 * Text here never holds a NUL or another control character, so the length of
 * an accepted text is simply its number of code points.
 */

/** A rule's verdict: null when the value keeps it, else what the value must be. */
export type ValueRule = (value: unknown) => string | null;

export interface RuleOptions {
  /** Null (and a missing key) keeps the rule; default false. */
  readonly nullable?: boolean;
}

/** Lower-case UUID text, 36 characters. */
export const ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const TIME_FORM = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})\.\d{3}Z$/;
const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

export function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function isCalendarDay(year: string, month: string, day: string): boolean {
  const m = Number(month);
  const d = Number(day);
  return m >= 1 && m <= 12 && d >= 1 && d <= daysInMonth(Number(year), m);
}

/**
 * A calendar date as "YYYY-MM-DD" that exists: "2026-02-29" and "2026-19-39"
 * have the form but name no day.
 */
export function isCalendarDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = DATE_FORM.exec(value);
  return parts !== null && isCalendarDay(parts[1]!, parts[2]!, parts[3]!);
}

/**
 * UTC timestamp text of 24 characters with milliseconds and "Z", naming a real
 * moment (hours up to 23, no leap seconds); text order is time order.
 */
export function isUtcTime(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const parts = TIME_FORM.exec(value);
  if (parts === null || !isCalendarDay(parts[1]!, parts[2]!, parts[3]!)) return false;
  return Number(parts[4]) <= 23 && Number(parts[5]) <= 59 && Number(parts[6]) <= 59;
}

/**
 * The first character that text on the wire must not hold, or null: a lone
 * surrogate (no character at all; drivers would store a replacement), and
 * every control character but tab, line feed and carriage return. NUL is the
 * dangerous one: SQLite's `length` stops at it, and PostgreSQL refuses it.
 */
export function forbiddenCharacter(text: string): string | null {
  for (const character of text) {
    const code = character.codePointAt(0)!;
    if (code >= 0xd800 && code <= 0xdfff) return character;
    if (code === 0x09 || code === 0x0a || code === 0x0d) continue;
    if (code < 0x20 || (code >= 0x7f && code <= 0x9f)) return character;
  }
  return null;
}

/** SQLite's `trim(c)`: spaces only, at both ends. */
export function trimSpaces(text: string): string {
  return text.replace(/^ +| +$/g, '');
}

/**
 * SQLite's `length(c)` of a text: code points before the first NUL. Text that
 * keeps the rules here has no NUL, so this is its number of code points.
 */
export function storedLength(text: string): number {
  const end = text.indexOf('\u0000');
  let n = 0;
  for (const _ of end < 0 ? text : text.slice(0, end)) n += 1;
  return n;
}

const noControls = 'must not contain control characters';

function nullOr(rule: ValueRule, options: RuleOptions): ValueRule {
  if (options.nullable !== true) return rule;
  return (value) => (value === null || value === undefined ? null : rule(value));
}

/** A lower-case UUID. */
export function idRule(options: RuleOptions = {}): ValueRule {
  return nullOr((v) => (isId(v) ? null : 'must be a lower-case UUID'), options);
}

/** A UTC timestamp with milliseconds. */
export function timeRule(options: RuleOptions = {}): ValueRule {
  return nullOr(
    (v) => (isUtcTime(v) ? null : 'must be a UTC timestamp with milliseconds'),
    options,
  );
}

/** A date that exists, "YYYY-MM-DD". */
export function dateRule(options: RuleOptions = {}): ValueRule {
  return nullOr((v) => (isCalendarDate(v) ? null : 'must be a date (YYYY-MM-DD)'), options);
}

/** `length(trim(c)) BETWEEN 1 AND max`: not blank once the spaces around it are gone. */
export function trimmedTextRule(max: number, options: RuleOptions = {}): ValueRule {
  const rule = `must have 1 to ${max} characters`;
  return nullOr((v) => {
    if (typeof v !== 'string') return rule;
    if (forbiddenCharacter(v) !== null) return noControls;
    const n = storedLength(trimSpaces(v));
    return n >= 1 && n <= max ? null : rule;
  }, options);
}

/** `length(c) BETWEEN min AND max`, spaces counted. */
export function textRule(min: number, max: number, options: RuleOptions = {}): ValueRule {
  const rule =
    min === 0 ? `must have at most ${max} characters` : `must have ${min} to ${max} characters`;
  return nullOr((v) => {
    if (typeof v !== 'string') return rule;
    if (forbiddenCharacter(v) !== null) return noControls;
    const n = storedLength(v);
    return n >= min && n <= max ? null : rule;
  }, options);
}

/** One of a closed list of texts. */
export function oneOfRule(values: readonly string[], options: RuleOptions = {}): ValueRule {
  const rule = `must be one of ${values.join(', ')}`;
  return nullOr((v) => (typeof v === 'string' && values.includes(v) ? null : rule), options);
}

/** A finite number from `min` to `max`, both included. */
export function numberRule(min: number, max: number, options: RuleOptions = {}): ValueRule {
  const rule = `must be between ${min} and ${max}`;
  return nullOr(
    (v) => (typeof v === 'number' && Number.isFinite(v) && v >= min && v <= max ? null : rule),
    options,
  );
}

/**
 * A whole number of at least `min`. Only safe integers: a larger one would not
 * arrive as the number that was sent.
 */
export function integerRule(min: number, options: RuleOptions = {}): ValueRule {
  const rule = min === 0 ? 'must not be negative' : `must be a whole number of at least ${min}`;
  return nullOr(
    (v) => (typeof v === 'number' && Number.isSafeInteger(v) && v >= min ? null : rule),
    options,
  );
}

/** An area/location zone name ("Europe/Berlin", 3 to 64 characters) or "UTC". */
export function timezoneRule(options: RuleOptions = {}): ValueRule {
  const rule = 'must be an area/location zone name or UTC';
  return nullOr((v) => {
    if (v === 'UTC') return null;
    if (typeof v !== 'string' || forbiddenCharacter(v) !== null || !v.includes('/')) return rule;
    const n = storedLength(v);
    return n >= 3 && n <= 64 ? null : rule;
  }, options);
}

/** A SHA-256 digest as 64 lower-case hex digits. */
export function sha256Rule(options: RuleOptions = {}): ValueRule {
  return nullOr(
    (v) =>
      typeof v === 'string' && /^[0-9a-f]{64}$/.test(v) ? null : 'must be 64 lower-case hex digits',
    options,
  );
}

/** A JSON object (not null, not a list). */
export function objectRule(options: RuleOptions = {}): ValueRule {
  return nullOr(
    (v) =>
      typeof v === 'object' && v !== null && !Array.isArray(v) ? null : 'must be a JSON object',
    options,
  );
}

/** One value that breaks its rule: the field and what it must be. */
export interface ValueProblem {
  readonly field: string;
  readonly problem: string;
}

/** "title must not contain control characters". */
export function describeProblem(problem: ValueProblem): string {
  return `${problem.field} ${problem.problem}`;
}

export type FieldRules = Readonly<Record<string, ValueRule>>;

/**
 * The first field of `data` that breaks its rule, in the order of `rules`, or
 * null. A missing key counts as null. `only` limits the check to the fields an
 * edit carries.
 */
export function firstProblem(
  rules: FieldRules,
  data: Readonly<Record<string, unknown>>,
  only?: readonly string[],
): ValueProblem | null {
  for (const [field, rule] of Object.entries(rules)) {
    if (only !== undefined && !only.includes(field)) continue;
    const problem = rule(data[field]);
    if (problem !== null) return { field, problem };
  }
  return null;
}
