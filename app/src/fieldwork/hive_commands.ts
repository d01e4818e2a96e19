/**
 * Recognises a note that asks to add a new hive ("add hive 12", "خلية جديدة ١٢")
 * and gives the hive code it names.
 */

const hiveWord = '(?:hive|beehive|خلية|خليه|قفير|khaliye|khaliyeh|khalye|khaliya|2afir|afir|qafir)';
const numberWord = '(?:number|no\\.?|num|#|رقم|ra2m|raqm)';
// 1 to 4 digits with an optional letter after them, or one letter and 1 to 4 digits.
const code = '([0-9]{1,4}[a-z]?|[a-z][0-9]{1,4})';

const addHivePatterns: readonly string[] = [
  `^(?:please )?(?:add|create|new|register|make)(?: an?)?(?: new)? ${hiveWord} ?${numberWord}? ?${code}$`,
  `^(?:زيد|زيدي|ضيف|ضيفي|أضف|اضف|أضيفي|سجل|سجّل|zid|zidi|dif|difi|deef) ${hiveWord} (?:جديدة |جديد |jdide |jdid )?${numberWord}? ?${code}$`,
  `^${hiveWord} (?:جديدة|جديد|jdide|jdid|jdideh|new) ?${numberWord}? ?${code}$`,
  `^(?:جديدة|jdide) ${hiveWord} ?${numberWord}? ?${code}$`,
];

/** Arabic-Indic (U+0660–U+0669) and extended Arabic-Indic (U+06F0–U+06F9) digits. */
function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (digit) =>
    String((digit.charCodeAt(0) - 0x0660) % 0x90),
  );
}

/** The closing punctuation a command may end in, as the rule gives it (no `u` flag). */
export const TRAILING_PUNCTUATION_AS_WRITTEN = '[.!،,؟?]+$';
const TRAILING_PUNCTUATION = '.!،,؟?';

/**
 * The text without its closing run of full stops, commas, exclamation and
 * question marks: what removing `TRAILING_PUNCTUATION_AS_WRITTEN` gives. A
 * loop, because the regex starts that run again at each of its characters and
 * takes quadratic time on a note of thousands of commas.
 */
export function _withoutTrailingPunctuation(text: string): string {
  let end = text.length;
  while (end > 0 && TRAILING_PUNCTUATION.includes(text[end - 1]!)) end--;
  return text.slice(0, end);
}

/** The hive code in upper case ("12", "B7"), or null when the note is no add-hive command. */
export function parseAddHiveCommand(text: string): string | null {
  let t = asciiDigits(text.trim().toLowerCase());
  t = _withoutTrailingPunctuation(t);
  t = t.replace(/\s+/g, ' ').trim();
  for (const source of addHivePatterns) {
    // Compiled per call, case-sensitive, without the `u` flag.
    const match = new RegExp(source).exec(t);
    if (match !== null) return match[match.length - 1]!.toUpperCase();
  }
  return null;
}
