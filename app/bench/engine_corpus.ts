/**
 * The texts the interpretation engine is measured and cross-checked on: the
 * edge cases the engine's own tests name, a few thousand generated field notes
 * and adversarial inputs up to 10 000 code points. Everything here is
 * deterministic: the generated notes come from a seeded generator, so two runs
 * (or two versions of the engine) see exactly the same texts.
 */

import { seededRandom } from '../test/support/seeded_random.ts';

/**
 * Both the order and the length of these lists shape the output: `pick` turns a random draw into
 * an index, so adding, removing or moving an entry changes the generated notes even for the same
 * seed. That also changes which note the first-note benchmark finds at a given index. This list
 * supplies about 40% of the statements in a field note.
 */
const STATEMENTS_EN = [
  'eggs present',
  'queen present',
  'the queen is present',
  'queen not seen',
  'no eggs',
  'has eggs',
  'has fresh eggs',
  'has no queen',
  'has 6 frames',
  'has 8 brood frames',
  'brood good',
  'weak brood',
  'patchy brood',
  'colony strong',
  'colony weak',
  'strong hive',
  'capped brood present',
  'larvae present',
  'open brood',
  'drone brood',
  'no varroa',
  'varroa present',
  'heavy varroa',
  'swarm cells present',
  'no swarm cells',
  'queen cells',
  'queen cells present',
  'supersedure queen cell',
  'queen mated',
  'queen is still virgin',
  'aggressive bees',
  'the colony swarmed',
  'good pollen stores',
  'low honey stores',
  'low food stores',
  'food stores empty',
  'bee bread present',
  'has enough syrup',
  'carnica queen',
];

/**
 * Quantities appear as digits, decimals, words and "half a", with the verb before or after them.
 * The list is drawn for 15% of statements, so each of its nine entries makes up about one
 * statement in sixty.
 */
const ACTIONS_EN = [
  'fed 2 liters syrup',
  'fed half a liter syrup',
  'fed 1.5 kg fondant',
  'we fed syrup 3 litres',
  'added 2 frames',
  'i added 1 foundation frames',
  'removed 3 honey frames',
  '2 empty frames added',
  'fed two liters of syrup',
];

/**
 * Needs, requests, questions and small talk, mixed in among the plain observations. One entry
 * carries its own question mark, so a note can contain "?" directly followed by a separator such
 * as ", ".
 */
const OTHER_EN = [
  'needs feeding',
  'need medicine',
  'tomorrow apply apivar',
  'light the smoker',
  'give me the hive tool',
  'please bring the smoker',
  'is the queen present?',
  'where is the smoker',
  'fondant or syrup',
  'remind me to feed them tomorrow',
  'the queen is dead',
  'make a nuc',
  'check for varroa',
  'the smoker went out',
  'looks busy today',
  'nice weather for it',
];

/**
 * In this spelling digits stand for Arabic letters inside words ("7adne", "3tayta"), while "2
 * berwez" holds a real quantity. A digit in these texts therefore does not by itself mean a
 * number.
 */
const STATEMENTS_ARABIZI = [
  'malke mawjoude',
  'malike mawjoude',
  'w malike mech mawjoude',
  'fi bayd',
  'ma fi bayd',
  'fiya beid eben yawmo',
  '7adne mni7a',
  '7adne da3ife',
  'khaliye awiye',
  'lkhaliye da3ife',
  'ma fi malke',
  'fiya varoa kteer',
  'ma fi varroa',
  '3enda akel 2alil',
  'pollen mni7',
  'zedna 2 berwez',
  'ta3mayna 2 liter ma7loul',
  '3tayta liter syrup',
  'lezem nta3mi',
  '3tine l3atle',
  'wala3et lmanfakh',
  'tafa lmanfakh',
  'fi braj',
  'taradet',
  'bada ta3me',
];

/**
 * The last entry holds two statements joined by the conjunction attached to the next word, a join
 * that none of `SEPARATORS` produces.
 */
const STATEMENTS_ARABIC = [
  'الملكة موجودة',
  'يوجد بيض',
  'ما في بيض',
  'الحضنة جيدة',
  'لا توجد ملكة',
  'يوجد يرقات',
  'ما في فاروا',
  'بيض موجود',
  'اعطيني المدخن',
  'لازم نطعمها',
  'الملكة موجودة والحضنة جيدة',
];

/**
 * Hive numbers come as Western digits, Arabic-Indic digits, words and a letter code. "next hive,
 * hive 5" has a comma of its own, so one part of a note is not always one clause.
 */
const MARKERS = [
  'hive 3',
  'hive 12',
  'now hive 4',
  'next hive, hive 5',
  'now we are at hive 6',
  'we are checking hive 7',
  'the hive number 8',
  'hive three',
  'hive A12',
  'khaliye 2',
  'hala2 khaliye 6',
  'bi khaliye 9',
  'خلية تلاتة',
  'khaliye ra2m khamse',
  'hive ٣',
  'la ruche 4',
];

const HEDGES = ['maybe', 'i think', 'probably', 'not sure', 'perhaps', 'yemken', 'apparently'];

/**
 * Drawn in place of a marker, never beside one in the same segment. Not every entry names a hive:
 * "correction" and "actually no eggs" leave the number out.
 */
const CORRECTIONS = [
  'no, hive 5',
  'la2 hayde khaliye 4',
  'this is hive 4',
  'correction',
  'not hive 3, hive 4',
  'actually no eggs',
  'la2, ba3edna bel hive 2',
  'back to hive 1',
];

/**
 * These contain a hive number inside a comparison, a report or a request, next to the plain forms
 * in `MARKERS`.
 */
const MENTIONS = [
  'compared to hive 5',
  'like hive 3 yesterday',
  'someone said hive 2 is weak',
  'look at hive 3 it is weak',
  'go to hive 4',
  'hive 7 needs to be fed tomorrow',
];

const FILLERS = ['ok', 'so', 'yalla', 'um', 'okay', 'يلا', 'طيب'];

/**
 * Each entry brings its own spacing, because the parts are concatenated with nothing else between
 * them. The comma is listed twice on purpose of weight: it is drawn 2 times in 9, the others 1 in
 * 9.
 */
const SEPARATORS = [', ', ', ', '. ', ' and ', ' w ', '; ', '\n', ' but now ', '، '];

/**
 * Uses exactly one draw, which must lie in [0, 1) for the index to stay in range: 0.5 over the
 * nine separators gives floor(4.5) = 4, the " w " entry. The list must not be empty, since the `!`
 * would then hide an undefined.
 */
function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function statement(random: () => number): string {
  // One draw is compared with cumulative limits, so the shares are 40, 15, 10, 20 and 15%. A draw
  // of 0.6 fails the first two tests and lands in `OTHER_EN`. The order of the tests matters, as
  // each limit relies on the ones before it.
  const r = random();
  if (r < 0.4) return pick(random, STATEMENTS_EN);
  if (r < 0.55) return pick(random, ACTIONS_EN);
  if (r < 0.65) return pick(random, OTHER_EN);
  if (r < 0.85) return pick(random, STATEMENTS_ARABIZI);
  return pick(random, STATEMENTS_ARABIC);
}

/**
 * Takes one draw whatever the text is. Texts that begin with an Arabic letter or a digit come back
 * unchanged, having no upper case there.
 */
function maybeCapitalised(random: () => number, text: string): string {
  return random() < 0.2 ? text.charAt(0).toUpperCase() + text.slice(1) : text;
}

/** One field note of a few clauses, usually 40 to 200 characters. */
function fieldNote(random: () => number): string {
  // Never empty once the loop has run, because each segment adds at least one statement; reading
  // `parts[0]` below depends on that.
  const parts: string[] = [];
  if (random() < 0.15) parts.push(pick(random, FILLERS));
  const segments = 1 + Math.floor(random() * 3);
  for (let s = 0; s < segments; s++) {
    // A single draw decides between marker (45%), correction (10%) and mention (7%). The remaining
    // 38% of segments name no hive here and go straight on to their statements.
    const r = random();
    if (r < 0.45) parts.push(pick(random, MARKERS));
    else if (r < 0.55) parts.push(pick(random, CORRECTIONS));
    else if (r < 0.62) parts.push(pick(random, MENTIONS));
    // Placed after the marker and before the statements, giving texts like "hive 3, maybe, eggs
    // present".
    if (random() < 0.12) parts.push(pick(random, HEDGES));
    const statements = 1 + Math.floor(random() * 3);
    for (let k = 0; k < statements; k++) parts.push(statement(random));
  }
  // Only the opening part may be capitalised; parts that follow a full stop or a line feed keep
  // their lower case.
  let note = maybeCapitalised(random, parts[0]!);
  for (const part of parts.slice(1)) note += pick(random, SEPARATORS) + part;
  // The second draw happens only if the first succeeds: about 24% of notes gain a full stop, 6% an
  // exclamation mark and 70% nothing.
  if (random() < 0.3) note += random() < 0.8 ? '.' : '!';
  return note;
}

/** A run of numbered hives, each with compact statements, in one clause. */
function numberedRun(random: () => number): string {
  const compact = [
    'has 6 frames',
    'has eggs',
    'the queen is present',
    'queen absent',
    'weak brood',
    'has no eggs',
    'needs feeding',
    'carnica queen',
    'has enough syrup',
    'eggs present',
  ];
  const hives = 2 + Math.floor(random() * 4);
  const runs: string[] = [];
  // Codes start between 1 and 20 and rise by 1 to 3, so they never repeat within a run. With five
  // hives the last can reach 20 + 4 × 3 = 32, beyond the 20 hives the benchmarks put in scope.
  let code = 1 + Math.floor(random() * 20);
  for (let h = 0; h < hives; h++) {
    // The picks are independent, so a hive with two statements may get the same one twice, or both
    // "has eggs" and "has no eggs".
    const count = 1 + Math.floor(random() * 2);
    const said: string[] = [];
    for (let k = 0; k < count; k++) said.push(pick(random, compact));
    // The joiner is drawn even for a single statement, where it has no effect on the text but
    // still advances the generator.
    runs.push(`hive ${code} ${said.join(random() < 0.3 ? ' and ' : ' ')}`);
    code += 1 + Math.floor(random() * 3);
  }
  // Drawn once for the whole run, so its hives are either all joined by "and" or all by a bare
  // space, as in "hive 4 has eggs hive 6 weak brood".
  return runs.join(random() < 0.4 ? ' and ' : ' ');
}

/** `count` generated field notes, the same ones for the same seed. */
export function generatedNotes(count: number, seed = 20261220): string[] {
  // A fresh generator per call keeps calls independent of each other. Since notes are drawn in
  // sequence, a shorter request with the same seed returns the beginning of a longer one.
  const random = seededRandom(seed);
  const notes: string[] = [];
  for (let i = 0; i < count; i++)
    notes.push(random() < 0.15 ? numberedRun(random) : fieldNote(random));
  return notes;
}

/** The edge cases the engine's descriptions call out, as plain texts. */
export const edgeCaseTexts: readonly string[] = [
  // text primitives and normalisation
  '\u00a0\u3000\u2028x',
  '\u200bqueen present',
  ' a\u3000\u3000b ',
  'LA  RUCHE',
  'laruche',
  'The Queen’s  Brood',
  'الْمَلِكَة مـوجودة',
  'ـ',
  'eggs present, ـ',
  '🐝 queen present',
  // lexicon
  'queen absent',
  'fiya varoa kteer',
  'queens',
  'malkehive',
  'الملكة موجودة',
  'الملكـة موجودة',
  'brood خلايا',
  'nothing known here',
  'tafa lmanfakh',
  'tafa',
  'zedlo',
  'ruche',
  // segmentation
  'خلية تلاتة',
  'hive ra2m khamse',
  'khaliye ٣',
  'la ruche',
  'KOVAN',
  'next hive, hive 12 eggs present',
  'ok.',
  'yalla',
  'ok the queen is present',
  'hive 1 eggs present hive 2 weak brood hive 3 queen absent',
  'hive 1 has eggs hive 2 has 6 frames hive 3 the queen is present',
  'hive 1 has eggs hive 2 has eggs hive 3 has eggs hive 4 has eggs hive 5 has eggs hive 6 has eggs hive 7 has eggs hive 8 has eggs hive 9 has eggs',
  'so hive 1 has eggs hive 2 has eggs',
  'hive 1 has eggs hive 2 has eggs?',
  'hive 3 queen present and hive 4 has no eggs',
  'queen present but now hive 4 eggs present',
  'queen present and now hive 4 eggs present',
  'queen present and eggs present',
  'queen present, maybe',
  'maybe, eggs present',
  'queen present. maybe',
  // voice routing
  'eggs present, queen present',
  'eggs present',
  'hive 9 eggs present',
  'give me the smoker',
  'ok thanks',
  'where is the tool',
  'the queen is dead',
  'remind me to feed them tomorrow',
  'queen absent',
  'maybe queen absent',
  'go to hive 4',
  'finish the work session.',
  'يلا، انهي الجلسة',
  'he said "end session"',
  'eggs present w malike mawjoude',
  'no, eggs present',
  'la2',
  'correction, hive 3 has eggs',
  // clause parser
  'Eggs present.',
  'malke mawjoude',
  'the queen is present, no eggs and 6 brood frames',
  'added 2 frames',
  'added 2 frames added',
  'fed half a liter syrup',
  'fed syrup 2 kg fondant',
  'eggs present, no eggs',
  'maybe eggs present, queen present',
  'eggs present, maybe queen present',
  'hive 4 eggs present',
  'not hive 3, hive 4',
  'needs feeding',
  "doesn't need feeding",
  'is the queen present?',
  'fondant or syrup',
  'queen present, strange buzzing 2nd box',
  'has 100001 frames',
  'fed 0 kg syrup',
  'hive',
  'the hive number',
  // hive markers
  'hive 3 eggs present',
  'hive three queen present',
  'hive A12 brood good',
  'hive 1.5',
  'hive 12.5 eggs present',
  'now hive tent',
  'snow hive 3',
  'like hive 3 yesterday',
  'compared to hive 3',
  'someone said hive 3 is weak',
  'look at hive 3 it is weak',
  'next hive 5 eggs present',
  'no,\nhive 3 has eggs',
  'this is hive 4',
  'hive 3\nhive 4 eggs present',
  'hive 3\nnow hive 4 eggs present',
  'compared to hive 5\neggs present',
  'la2 hayde khaliye 4',
  'no,\nhive 3 eggs present\nqueen present',
  Array.from({ length: 70 }, (_, i) => `eggs present ${i}`).join(', '),
];

/** Texts built to find super-linear patterns: at most 10 000 code points each. */
export function adversarialTexts(): { name: string; text: string }[] {
  // Repeats whole units only, so the result may fall short of the limit: "hive 1 " has 7 code
  // points, which gives 1 428 repeats and 9 996 code points. The unit must not be empty, or the
  // repeat count would be infinite and `repeat` would throw.
  const fill = (unit: string, codePoints = 10_000) => {
    // Spreading counts code points, not UTF-16 units. The bee emoji counts as one here although
    // its `length` is 2, so that text has 10 000 code points and a `length` of 20 000.
    const per = [...unit].length;
    return unit.repeat(Math.floor(codePoints / per));
  };
  // Entries with a prefix or suffix pass a smaller budget to stay within the limit: "hive " takes
  // 5, leaving 9 995. Where a long run is closed by another character, as in 9 999 commas and an
  // "a", the run does not reach the end of the text, which makes a pattern anchored there
  // backtrack.
  return [
    { name: 'one letter', text: fill('a') },
    { name: 'one Arabic letter', text: fill('ب') },
    { name: 'one digit', text: fill('7') },
    { name: 'tatweel only', text: fill('ـ') },
    { name: 'emoji', text: fill('🐝') },
    { name: 'hive 1 repeated', text: fill('hive 1 ') },
    { name: 'hive 1, repeated', text: fill('hive 1, ') },
    { name: 'hive word repeated', text: fill('hive ') },
    { name: 'khaliye repeated', text: fill('khaliye ') },
    { name: 'Arabic hive markers repeated', text: fill('خلية ٣ ') },
    { name: 'Arabic hive markers, Western digits', text: fill('خلية 3 ') },
    { name: 'Arabic hive markers with the article', text: fill('الخلية ٣ ') },
    { name: 'Arabic hive number words', text: fill('خلية رقم ثلاثة ') },
    { name: 'Arabic attached hive markers', text: fill('بالخلية ٣ ') },
    { name: 'qfir markers repeated', text: fill('قفير ٣ ') },
    { name: 'Arabic hive markers and time words', text: fill('خلية ٣ امبارح بكرا ') },
    { name: 'hive and a long code', text: 'hive ' + fill('1', 9_995) },
    { name: 'hive and a long digitless code', text: 'hive ' + fill('a-', 9_994) },
    { name: 'has and a long number', text: 'has ' + fill('1', 9_996) },
    { name: 'decimal dots', text: fill('1.') },
    { name: 'unclosed quote', text: '"' + fill('eggs present ', 9_990) },
    { name: 'unclosed guillemet', text: '« hive 3 ' + fill('queen present ', 9_980) },
    { name: 'commas', text: fill(',', 9_999) + 'a' },
    { name: 'Arabic commas', text: 'a' + fill('،', 9_999) },
    { name: 'spaces inside', text: 'a' + ' '.repeat(9_998) + 'b' },
    { name: 'no-break spaces inside', text: 'a' + '\u00a0'.repeat(9_998) + 'b' },
    { name: 'line feeds inside', text: 'a' + '\n'.repeat(9_998) + 'b' },
    {
      name: 'spaces and a line feed',
      text: 'a' + ' '.repeat(4_999) + '\n' + ' '.repeat(4_998) + 'b',
    },
    { name: 'and repeated', text: fill('and ') },
    { name: 'w repeated', text: 'x ' + fill('w ', 9_998) },
    { name: 'full stops', text: fill('.', 9_999) + 'a' },
    { name: 'question marks', text: 'a' + fill('?', 9_999) },
    { name: 'eggs present repeated', text: fill('eggs present ') },
    { name: 'compact statements repeated', text: fill('has 6 frames ') },
    { name: 'queen repeated', text: fill('queen ') },
    { name: 'ma fi repeated', text: fill('ma fi ') },
    { name: 'maybe repeated', text: fill('maybe ') },
    { name: 'corrections repeated', text: fill('not hive 1, hive 2 ') },
    { name: 'now we are repeated', text: fill('now we are ') },
    { name: 'malike spaces', text: 'l' + ' '.repeat(9_000) + 'malike mawjoude' },
    { name: 'lexicon phrase prefixes', text: fill('fiya varoa ') },
    { name: 'need and feeding', text: 'needs ' + fill('feeding and ', 9_990) },
    { name: 'apostrophes', text: fill("n't ") },
    { name: 'numbers and frames', text: fill('12 frames ') },
    { name: 'fed quantities', text: fill('fed 1.5 kg ') },
  ];
}
