/**
 * The phrase rules of version 1.1. A canonical clause (the lexicon has
 * already turned every known word of any language into English) is first
 * reduced to the plain statements that 1.0.1 reads: fillers, a leading
 * subject and trailing places ("on frame 5", "today") are dropped, verbs of
 * seeing and finding and the forms of "there is" and "no" are folded into the
 * noun they speak of, and numbers in words become digits before a unit or a
 * frame count. What is left is read by the 1.0.1 rules, then by the few
 * statements 1.1 adds (treatments, feeding without an amount, brood in all
 * stages, a very defensive colony).
 *
 * Nothing here removes a hedge, a negation or a time: a clause that keeps
 * one of them simply matches no statement and stays unread.
 */
import type { PayloadValue } from './models.ts';
import { full, lazy, re } from './py_text.ts';

type Fields = Readonly<Record<string, PayloadValue>>;
export type ExtraAssertion = {
  readonly eventType: 'brood' | 'queen' | 'feeding' | 'treatment' | 'health';
  readonly fields: Fields;
  readonly kind: 'observation' | 'completed_action';
};

/** Number words that stand before a unit, a frame count or a cell count. */
const NUMBER_WORDS: readonly (readonly [string, string])[] = [
  ['0.5', 'half a|half an|half|nos|nus|noss|نص|نصف|un demi|demi|yarım|yarim'],
  ['1', 'one|a|an|un|une|bir|wa7ad|wahad|wa7de|واحد|وحدة'],
  ['2', 'two|too|deux|iki|tnen|tnein|tnayn|اتنين|تنين|اثنين'],
  ['3', 'three|trois|üç|uc|tlete|tleteh|tlata|tlat|tlet|تلاتة|تلات|ثلاثة|ثلاث'],
  ['4', 'four|quatre|dört|dort|arba3a|arb3a|arba3|arba3t|أربعة|اربعة|اربع'],
  ['5', 'five|cinq|beş|bes|khamse|khamsa|khams|خمسة|خمس'],
  ['6', 'six|altı|alti|sette|sitta|sitt|ستة|ست'],
  ['7', 'seven|sept|yedi|sab3a|sab3|sabe3|سبعة|سبع'],
  ['8', 'eight|ate|huit|sekiz|tmene|tamanye|tmen|taman|تمانية|تمنة|ثمانية'],
  ['9', 'nine|neuf|dokuz|tes3a|tis3a|tes3|tese3|تسعة|تسعه'],
  ['10', 'ten|dix|3ashra|3ashara|3ashr|3asher|عشرة|عشر'],
  ['11', 'eleven|onze'],
  ['12', 'twelve|douze'],
];

const FRAME_KINDS: ReadonlySet<string> = new Set([
  'brood',
  'honey',
  'pollen',
  'empty',
  'foundation',
]);
/** Words that say what a frame is like, between its count and "frames" ("two old black frames"). */
const FRAME_ADJECTIVES =
  'new|fresh|more|extra|clean|drawn|old|black|dark|spare|wired|plastic|wooden|full|heavy|good|nice';
const COUNTED = String.raw`(?:kg|liter|(?:(?:${FRAME_ADJECTIVES}) ){0,2}(?:(?:${[...FRAME_KINDS].join('|')}) )?frames|queen cells|swarm cells)`;

/**
 * The number words that may follow what they count: "one" (routing has already
 * written "tnen" and "اتنين" as "2", and "frames 2" may be frame number 2).
 */
const AFTER_NUMBER_WORDS: readonly string[] = ['wa7ad', 'wahad', 'wa7de', 'واحد', 'وحدة'];

/** The last word of every number word ("a" of "half a"). */
const NUMBER_LAST_WORDS: ReadonlySet<string> = new Set(
  NUMBER_WORDS.flatMap(([, words]) => words.split('|').map((word) => word.split(' ').pop()!)),
);

const escaped = (word: string) => word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The nouns that seeing, finding, "there is" and "no" speak of, and what each becomes. */
const PRESENT_FORM: ReadonlyMap<string, string> = new Map([
  ['queen', 'queen present'],
  ['eggs', 'eggs present'],
  ['larvae', 'larvae present'],
  ['larvae present', 'larvae present'],
  ['capped brood present', 'capped brood present'],
  ['queen cells', 'queen cells present'],
  ['swarm cells', 'swarm cells present'],
  ['varroa', 'varroa present'],
  ['drone brood', 'drone brood'],
  ['open brood', 'open brood'],
  ['queen virgin', 'queen virgin'],
  ['queen mated', 'queen mated'],
  ['carnica queen', 'carnica queen'],
]);
const ABSENT_FORM: ReadonlyMap<string, string> = new Map([
  ['queen', 'queen absent'],
  ['eggs', 'no eggs'],
  ['larvae', 'no larvae'],
  ['larvae present', 'no larvae'],
  ['capped brood present', 'no capped brood'],
  ['queen cells', 'no queen cells'],
  ['swarm cells', 'no swarm cells'],
  ['varroa', 'no varroa'],
  ['brood', 'no brood'],
]);
/** The plain statements that seeing, finding, "there is" and "no" are reduced to. */
export const REDUCED_STATEMENTS: readonly string[] = [
  ...new Set([...PRESENT_FORM.values(), ...ABSENT_FORM.values(), 'queen not seen']),
];
/** Nouns that a clause may name alone to say they were seen ("eggs and larvae"). */
const BARE_PRESENT: ReadonlySet<string> = new Set([
  'eggs',
  'larvae',
  'larvae present',
  'capped brood present',
  'queen cells',
  'swarm cells',
]);

const NOUN = [...new Set([...PRESENT_FORM.keys(), ...ABSENT_FORM.keys()])]
  .sort((a, b) => b.length - a.length)
  .join('|');

/** Words one of which each noun above holds. */
const NOUN_WORDS: readonly string[] = ['queen', 'eggs', 'larvae', 'brood', 'cells', 'varroa'];

/** Whether the text holds one of the words, anywhere. */
function holdsAny(text: string, words: readonly string[]): boolean {
  return words.some((word) => text.includes(word));
}

const SIGHTED_BEFORE = String.raw`(?:(?:i |we )?(?:saw|spotted|found|noticed|observed|seen)|there is|present)`;
const SIGHTED_AFTER = String.raw`(?:(?:is |are |was |were )?(?:all )?(?:seen|spotted|found|sighted|noticed|observed|there|present|visible|yes|saw|running|walking|moving|wandering)|present present)`;
const UNSEEN_BEFORE = String.raw`(?:(?:i |we )?(?:didn't|did not|couldn't|could not|can't|cannot) (?:see|find|spot)|unseen|no sign of)`;
const UNSEEN_AFTER = String.raw`(?:(?:is |are |was |were )?(?:not seen|not found|not spotted|not visible|not present|unseen)|didn't see)`;

/** Lebanese and Arabic ordinals, said after the frame ("3al berwez l tene", "عالبرواز الرابع"). */
const ORDINALS_AFTER =
  'awwal|awal|tene|tani|tele|telet|talet|rabe3|khames|5ames|akhir|a5ir|' +
  'الأول|الاول|التاني|الثاني|التالت|الثالث|الرابع|الخامس|السادس|الأخير|الاخير';

const PLACE = String.raw`(?:(?:1|one) (?:(?:brood|honey|pollen|empty|foundation) )?frames?|(?:(?:first|second|third|fourth|fifth|last|next|outside|end) )?frames?(?: (?:[0-9]+|one|two|three|four|five|six|seven|eight|nine|ten|un|deux|trois|quatre|cinq|sept|huit|neuf|dix|${ORDINALS_AFTER}))?|combs?|bottom bars?|top bars?|lid|inner cover|box|brood box|brood nest|cells|worker cells|middle frames?|outer frames?)`;
/** Words for how many, before a noun: "a handful of mites", "heaps of eggs". */
const QUANTIFIERS =
  'some|a few|several|multiple|plenty of|lots of|loads of|many|of|heaps of|tons of|a lot of|' +
  'quite a lot of|quite a few|a handful of|a bunch of|a load of|masses of|a good number of|' +
  'a decent amount of|decent amount of|a fair bit of|a fair few|lots and lots of|a ton of|' +
  'a heap of|a little bit of|a bit of|a little|only a few|a small amount of|small amount of';
/** A count of mites above zero, in digits or words. */
const MITE_NUMBER = String.raw`(?:[1-9][0-9]{0,4}|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve|fifteen|twenty|thirty|forty|fifty|a few|a dozen|several)`;
/** A rate of mites in a sample of bees ("per hundred bees"). */
const PER_BEES = String.raw`per (?:a |one )?(?:hundred|100|300|cup|wash|sample)(?: bees)?`;
/** Where mites are counted: said of varroa, these places say how it was seen. */
const MITE_PLACE = String.raw`(?:board|bottom board|sticky board|mite board|varroa board|tray|bottom tray|insert|(?:the )?bees|drones|drone brood|(?:the )?(?:alcohol wash|sugar roll|sugar shake|wash))`;

// The rewrites run on every clause, so they use the built-in replace with a
// literal replacement, the fastest form it has.
const first = (source: string) => new RegExp(source, 'u');
const every = (source: string) => new RegExp(source, 'gu');

/** The words a leading filler may begin with (the first word of the text is looked up). */
const FILLER_WORDS: ReadonlySet<string> = new Set(
  'ok okay so well right alright let lets now and also then bon alors euh donc tayeb tayyeb yalla w و erm today yerine but bas بس mais'.split(
    ' ',
  ),
);
/** Last words of what `trailing` drops without a place. */
const TRAILING_WORDS: ReadonlySet<string> = new Set(
  'today all well also too either again time now left new though yet anywhere everywhere fait faite effectué effectuée mni7 mnih منيح out capped sealed uncapped operculées operculée'.split(
    ' ',
  ),
);
/** Last words of the intensifiers. */
const INTENSIFIER_WORDS: ReadonlySet<string> = new Set(
  'much lot ktir kteer كتير كثير جدا jiddan beaucoup çok'.split(' '),
);

const NO_WORD_BEFORE = String.raw`(?<![\p{L}\p{N}_])`;
const NO_WORD_AFTER = String.raw`(?![\p{L}\p{N}_])`;

/**
 * The patterns of the quick tests below. Each is built once here: a pattern
 * written inside a test is a new object every time the test runs. Those
 * anchored at the start fail at the first letter for most clauses.
 */
const QUICK = {
  subject:
    /^(?:the bees|bees|alcohol wash|sugar |mite wash|wash|(?:the )?(?:colony|hive) is |(?:the )?hive colony |they|it's |it is |it was |(?:(?:elles?|la colonie) )?(?:est|sont) |c'est )/,
  quantifier:
    /^(?:some|a |several|multiple|plenty|lots|loads|many|of |heaps|tons|quite|decent|masses|small|only)/,
  // The whole of what the rewrite looks for: "fed 2 liter" starts with the
  // verb too, and is far more common than a unit right after it.
  unitAlone: /^(?:i |we )?(?:fed|put|gave)(?: them| it)? (?:kg|liter) /,
  unitFeed: /^(?:kg|liter) (?:of )?(?:syrup|fondant)$/,
  adjective:
    /(?:fresh|new|nice|capped|sealed|charged|big) (?:eggs|larvae|queen|swarm|carnica)|(?:marked|young|old|laying|lovely|beautiful|good|healthy|fat) queen/,
  cellCount: /[0-9] (?:queen|swarm) cells/,
  // The verb and the first letters of what follows it: "colony strong" and
  // "has 6 frames" are no possessive.
  possessive:
    /^(?:it |she |they |(?:the )?colony )?(?:has|have|got) (?:got )?(?:an? )?(?:queen|no|eggs|larvae|capped|open|drone|swarm|carnica)|^(?:they've|it's|she's) got /,
  frenchSubject: /^(?:j'ai |je n'ai |nous |on a |on lui |on leur |je )/,
  elision: /^(?:unseen|no) (?:d|of )/,
  gluedArticle: /[ld]'\p{L}/u,
  frenchArticle: /les \p{L}|^une? queen /u,
  thereIs: /^(?:il n'|n')?there is /,
  filler: new RegExp(`^(?:${[...FILLER_WORDS].join('|')})${NO_WORD_AFTER}|^(?:um|uh|er)`, 'u'),
  trailing: new RegExp(
    `${NO_WORD_BEFORE}(?:${[...TRAILING_WORDS].join('|')})$| (?:on|in|at|along|for|when|after|après) `,
    'u',
  ),
  intensifier: new RegExp(`${NO_WORD_BEFORE}(?:${[...INTENSIFIER_WORDS].join('|')})$`, 'u'),
  article: /l /,
  alsoBefore: / d[ae] (?:present|none)$/,
  varroaPlace: /varroa (?:[^ ]+ )?(?:on|in|at|after|après) /,
  atAllFirst: /^at all /,
  neither: /^(?:no .*)?ni /,
  boardFirst: /^(?:on )?(?:the )?board /,
  fieldColon: /: /,
  miteCount: /^varroa (?:drop|count|fall|load)|varroa per /,
  cellsDestroyed:
    /^(?:i |we )?(?:killed|destroyed|removed|cut|knocked|squashed|broke|culled) .*cells$|cells destroyed$/,
  youngLarvae: /(?:young|small|tiny) larvae$/,
  frameAdjective: new RegExp(` (?:${FRAME_ADJECTIVES}) (?:[a-z]+ ){0,2}frames$`),
  putFrames: /^(?:i |we )?(?:put|fed) [0-9]|^[0-9]{1,6} [a-z ]*frames put$/,
  oneAfter: new RegExp(AFTER_NUMBER_WORDS.map(escaped).join('|'), 'u'),
  numberSuffix: /['’]/,
  gluedUnit: /[0-9][kl]|[0-9] l(?: |$)/,
  smallUnit: /[0-9] ?(?:ml|mil|gr|g(?![\p{L}\p{N}_])|غ|مل)/u,
  queenCarnica: /queen carnica/,
  // A word that ends a number word right before a counted noun, or before the
  // kind of a frame count ("two brood frames").
  numberWord: new RegExp(
    `${NO_WORD_BEFORE}(?:${[...NUMBER_LAST_WORDS].map(escaped).join('|')})[ -]` +
      `(?:kg|liter|queen cells|swarm cells|(?:(?:${FRAME_ADJECTIVES}) ){0,2}(?:(?:${[...FRAME_KINDS].join('|')}) )?frames)`,
    'u',
  ),
} as const;

/**
 * A quick test written as a pattern: the rewrite's `may` runs it, and the test
 * of a whole clause (`mayTidy`) runs the patterns of all rewrites as one, one
 * search of the clause instead of one per rewrite.
 */
function hint(pattern: RegExp): { hint: string; may: (text: string) => boolean } {
  return { hint: pattern.source, may: (text) => pattern.test(text) };
}

/**
 * The rewrites that clean a clause up (see `tidy`): each pattern's source with
 * a quick test that holds for every text the pattern matches (it looks for
 * words the pattern cannot match without), so that a clause failing the test
 * is not searched.
 */
const REWRITES = {
  leadingFiller: {
    source: String.raw`^(?:(?:ok|okay|so|um+|uh+|er+|erm|well|right|alright|let's see|lets see|let me see|now|and|also|then|bon|alors|euh|donc|tayeb|tayyeb|yalla|w|و|today|yerine|but|bas|بس|mais)(?![\p{L}\p{N}_])[ ,،]*)+`,
    ...hint(QUICK.filler),
  },
  trailing: {
    source: String.raw`(?: (?:today|at all|as well|well|also|too|either|again|this time|now|left|new|though|yet|anywhere|everywhere|fait|faite|effectué|effectuée|(?:after|après) (?:[0-9]{1,3}|one|two|three|four|five|six|seven|deux|trois|quatre|cinq|six|sept) (?:days|jours|hours|heures)|(?:(?:running|walking|moving|sitting|qui court|qui marche|qui se promène) )?(?:on|in|at|along) (?:the |a )?${PLACE}|for (?:the |a )?(?:nuc|nucleus|split)|when (?:i |we )?opened(?: it| them| up| the hive)?|mni7|mnih|منيح)|(?<!brood|honey|pollen|present) (?:on|in) [0-9]{1,3} frames|(?<=removed [0-9]{1,6} (?:(?:brood|honey|pollen|empty|foundation) )?frames) out|(?<=cells) (?:capped|sealed|uncapped|operculées|operculée))$`,
    ...hint(QUICK.trailing),
  },
  subject: {
    // "l khaliye 2awiye" (canonically "hive colony strong"): the colony named before its strength.
    source: String.raw`^(?:(?:the )?bees (?:are |were |is |was |look |looked )?|(?:the )?(?:colony|hive) is |(?:the )?hive (?=colony (?:strong|weak|medium|swarmed)(?![\p{L}\p{N}_]))|(?:they're|they are|they were|it's|it is|it was) |(?:(?:elles?|la colonie) )?(?:est|sont)(?: bien| vraiment)? |c'est (?:une? )?|(?:alcohol wash|sugar roll|sugar shake|mite wash|wash)(?: shows?| showed| gave)?[ ,:]*)`,
    ...hint(QUICK.subject),
  },
  article: {
    source: String.raw`(?:^|(?<=[^0-9] ))(?:l|el) (?=\p{L})`,
    ...hint(QUICK.article),
  },
  alsoBefore: {
    source: String.raw` (?:da|de) (?=(?:present|none)$)`,
    ...hint(QUICK.alsoBefore),
  },
  quantifier: {
    // "of" is what the French "du" and "de la" become: "du couvain operculé".
    source: String.raw`^(?:${QUANTIFIERS}) (?=(?:eggs|larvae|queen cells|swarm cells|varroa|capped brood present|open brood)$)`,
    ...hint(QUICK.quantifier),
  },
  unitAlone: {
    source: String.raw`(?<=^(?:i |we )?(?:fed|put|gave)(?: them| it)? )(?=(?:kg|liter) )`,
    ...hint(QUICK.unitAlone),
  },
  // "w litr 2atr", "kilo sharab": a unit said alone before the feed it measures is one of it.
  unitFeed: {
    source: String.raw`^(?=(?:kg|liter) (?:of )?(?:syrup|fondant)$)`,
    ...hint(QUICK.unitFeed),
  },
  varroaPlace: {
    // A count of mites where they are counted: none at 0, mites seen above it.
    source: String.raw`((?:no |0 |zero |there is |heavy |(?:(?:i |we )?(?:saw|seen|spotted|found|counted) )?(?:(?:${QUANTIFIERS}|${MITE_NUMBER}) )?|[1-9][0-9]{0,4} )?varroa(?: present| seen| spotted| found)?) (?:on|in|at|after|après(?: le| la)?) (?:the |a )?${MITE_PLACE}`,
    ...hint(QUICK.varroaPlace),
  },
  // "ni reine ni œufs", "pas de reine ni d'œufs": each thing named is denied.
  neither: {
    source: String.raw`(?<=^(?:no .*)?)(?<![\p{L}\p{N}_'])ni (?:d'|de |of )?(?=\p{L})`,
    ...hint(QUICK.neither),
  },
  // "tablada varroa yok" (canonically "board no varroa"): the place said first, as Turkish does.
  boardFirst: {
    source: String.raw`^(?:on )?(?:the )?board (?=(?:no |heavy |some |there is |at all )?varroa)`,
    ...hint(QUICK.boardFirst),
  },
  // "hiç varroa görmedim" (canonically "at all varroa unseen"): "any" before what was not seen.
  atAllFirst: {
    source: String.raw`^at all (?=.* (?:unseen|none|absent)$)`,
    ...hint(QUICK.atAllFirst),
  },
  intensifier: {
    source: String.raw` (?:very much|a lot|ktir|kteer|كتير|كثير|جدا|jiddan|beaucoup|çok)$`,
    ...hint(QUICK.intensifier),
  },
  thereIsStatement: {
    // "il n'y a pas de reine": the French negation is already in the "no". "il y a des
    // ouvrières pondeuses": what there is, is a statement of its own.
    // "fi 3 barawiz 7adne": there are so many frames, a count of them.
    source: String.raw`^(?:il n'|n')?there is (?:some )?(?=queen absent$|no |drone laying colony$|heavy varroa$|brood in all stages$|[0-9]{1,6} (?:(?:${[...FRAME_KINDS].join('|')}) )?frames$)`,
    ...hint(QUICK.thereIs),
  },
  adjective: {
    // Of a queen also what she looks like ("a marked queen"), but not after "no": "no
    // marked queen" may be a queen without a mark.
    source: String.raw`(?<![\p{L}\p{N}_])(?:fresh|new|nice|capped|sealed|charged|big) (?=(?:eggs|larvae|queen cells|swarm cells|carnica queen|queen)(?![\p{L}\p{N}_]))|(?<![\p{L}\p{N}_])(?<!no )(?:marked|young|old|laying|lovely|beautiful|good|healthy|fat) (?=queen(?![\p{L}\p{N}_]))`,
    ...hint(QUICK.adjective),
  },
  cellCount: {
    source: String.raw`(?<![\p{L}\p{N}_.])[0-9]{1,6} (?=(?:queen cells|swarm cells)(?![\p{L}\p{N}_]))`,
    ...hint(QUICK.cellCount),
  },
  // "it has no queen" (canonically "has queen absent"): what the colony has is
  // what was found in it.
  possessive: {
    source: String.raw`^(?:(?:it |she |they |the colony |colony )?(?:has got|has|have|got)|they've got|it's got|she's got) (?:an? )?(?=(?:queen|no|eggs|larvae|capped brood|open brood|drone brood|swarm cells|carnica queen)(?![\p{L}\p{N}_]))`,
    ...hint(QUICK.possessive),
  },
  // "mites: none", "queen: seen": a field and what was found, as dictated into a form.
  fieldColon: {
    source: String.raw`(?<=^(?:\p{L}+ ){0,2}\p{L}+):(?= (?:none|yes|no|present|seen|absent|zero)$)`,
    ...hint(QUICK.fieldColon),
  },
  // "killed the queen cells": they were there.
  cellsDestroyed: {
    // The verb after the cells too, as Turkish says it ("ana arı memesini kırdım").
    source: String.raw`^(?:i |we )?(?:killed|destroyed|removed|cut out|cut|knocked down|squashed|broke|culled)(?: all)?(?: the| [0-9]{1,6})? (?=(?:queen|swarm) cells$)|(?<=^(?:queen|swarm) cells) destroyed$`,
    ...hint(QUICK.cellsDestroyed),
  },
  // "mite drop of 12", "mite drop was about twenty", "3 mites per hundred bees": a count of
  // mites above zero is mites seen, however roughly it was counted.
  miteCount: {
    source: String.raw`^(?:varroa (?:drop|count|fall|load)(?: of| was| is|:)? (?:about |around |roughly |nearly |over |at least )?${MITE_NUMBER}(?: varroa)?(?: ${PER_BEES})?(?: (?:on|in|at) (?:the |a )?${MITE_PLACE})?|${MITE_NUMBER} varroa ${PER_BEES}(?: (?:on|in|at) (?:the |a )?${MITE_PLACE})?)$`,
    ...hint(QUICK.miteCount),
  },
  // "j'ai vu", "on a vu", "je n'ai pas trouvé": the French subject and its auxiliary (the
  // negation is already in the canonical "unseen"), and the "de" after it.
  frenchSubject: {
    source: String.raw`^(?:j'ai|je n'ai|nous avons|nous n'avons|on a|on lui a|on leur a|je lui ai|je leur ai|je) (?=\p{L})`,
    ...hint(QUICK.frenchSubject),
  },
  elision: {
    source: String.raw`(?<=^(?:unseen|no) )(?:d'|de |des |du |of )(?=\p{L})`,
    ...hint(QUICK.elision),
  },
  // "l'apivar", "d'ouvrières": a French article written onto a word the lexicon did not know.
  gluedArticle: {
    source: String.raw`(?<![\p{L}\p{N}_'])[ld]'(?=\p{L})`,
    ...hint(QUICK.gluedArticle),
  },
  // "put les strips": the French article before what the clause is about ("les" only: "le"
  // may be the Lebanese "why").
  frenchArticle: {
    source: String.raw`(?<![\p{L}\p{N}_'])les (?=\p{L})|^une? (?=queen )`,
    ...hint(QUICK.frenchArticle),
  },
  // "young larvae" seen, but not "no young larvae": older larvae may still be there.
  youngLarvae: {
    source: String.raw`(?<=^(?:(?:there is|saw|some|lots of|plenty of) )?)(?:young|small|tiny) (?=larvae$)`,
    ...hint(QUICK.youngLarvae),
  },
  // "added 4 new frames": what kind of frame, not which.
  frameAdjective: {
    source: String.raw`(?<=(?:added|removed) [0-9]{1,6} )(?:(?:${FRAME_ADJECTIVES}) ){1,2}(?=(?:(?:${[...FRAME_KINDS].join('|')}) )?frames$)`,
    ...hint(QUICK.frameAdjective),
  },
  // "put 3 frames", "7atet 3 barawiz": frames put into a hive are frames added to it, and so
  // are frames given ("gave them 2 frames of brood", canonically "fed"): no feeding.
  putFrames: {
    source: String.raw`(?<=^(?:i |we )?)(?:put|fed)(?= [0-9]{1,6} (?:(?:${FRAME_ADJECTIVES}) ){0,2}(?:(?:${[...FRAME_KINDS].join('|')}) )?frames$)|(?<=^[0-9]{1,6} (?:(?:${[...FRAME_KINDS].join('|')}) )?frames )put$`,
    ...hint(QUICK.putFrames),
  },
  // "barwaz wa7ad", "برواز واحد": one is said after what it counts.
  oneAfter: {
    source: String.raw`(?<![\p{L}\p{N}_])((?:(?:${[...FRAME_KINDS].join('|')}) )?frames|kg|liter) (${AFTER_NUMBER_WORDS.join('|')})(?![\p{L}\p{N}_])`,
    ...hint(QUICK.oneAfter),
  },
  // A Turkish case ending written onto a number ("kovan 4'te"), also where the
  // number itself was read as the hive label.
  numberSuffix: {
    source: String.raw`(?:(?<=[0-9])|^)['’](?:te|ta|de|da|e|a|ye|ya|i|ı|u|ü|yi|yı|yu|yü|in|ın|un|ün|nin|nın|den|dan|ten|tan)(?![\p{L}\p{N}_]) ?`,
    ...hint(QUICK.numberSuffix),
  },
  // "2kg", "1.5ltr", "2l": the amount written onto its unit; "2 l" only before the feed, as "l"
  // alone is also the Lebanese article ("3 l barawiz").
  gluedUnit: {
    source: String.raw`(?<![\p{L}\p{N}_.])([0-9]{1,6}(?:\.[0-9]{1,6})?)(?:(kg|kgs|kilos?|ltrs?|liters?|litres?|l)| (l)(?= (?:of )?(?:syrup|fondant)(?![\p{L}\p{N}_])|$))(?![\p{L}\p{N}_])`,
    ...hint(QUICK.gluedUnit),
  },
  // "500 ml", "250 g": grams and millilitres as the kilograms and litres a
  // feeding is recorded in.
  smallUnit: {
    source: String.raw`(?<![\p{L}\p{N}_.])([0-9]{1,6}) ?(?:(ml|millilit(?:re|er)s?|mls|مل|ملل)|(g|gr|grams?|grammes?|gram|غ|غرام|غم))(?![\p{L}\p{N}_])`,
    ...hint(QUICK.smallUnit),
  },
  queenCarnica: {
    source: String.raw`(?<![\p{L}\p{N}_])queen carnica(?![\p{L}\p{N}_])`,
    ...hint(QUICK.queenCarnica),
  },
  // Number words before a unit, a frame count or a cell count, in one pass: the
  // words are tried in table order, so "un demi" is read before "un".
  numberWord: {
    source: String.raw`(?<![\p{L}\p{N}_])(?:${NUMBER_WORDS.map(([, words]) => words).join('|')})[ -](?=${COUNTED}(?![\p{L}\p{N}_]))`,
    ...hint(QUICK.numberWord),
  },
} satisfies Record<string, { source: string; hint?: string; may: (text: string) => boolean }>;

const rules = lazy(() => {
  // A number word listed twice keeps its first number.
  const digitsOf = new Map<string, string>();
  for (const [digits, words] of NUMBER_WORDS) {
    for (const word of words.split('|')) if (!digitsOf.has(word)) digitsOf.set(word, digits);
  }
  return Object.freeze({
    leadingFiller: first(REWRITES.leadingFiller.source),
    trailing: first(REWRITES.trailing.source),
    subject: first(REWRITES.subject.source),
    article: every(REWRITES.article.source),
    alsoBefore: every(REWRITES.alsoBefore.source),
    quantifier: first(REWRITES.quantifier.source),
    // "ta3mayton kilo sharab": a unit right after the verb is one of it.
    unitAlone: first(REWRITES.unitAlone.source),
    unitFeed: first(REWRITES.unitFeed.source),
    // "varroa on the board": mites seen where they are counted.
    varroaPlace: first(`^(?:${REWRITES.varroaPlace.source})$`),
    intensifier: first(REWRITES.intensifier.source),
    atAllFirst: first(REWRITES.atAllFirst.source),
    neither: every(REWRITES.neither.source),
    boardFirst: first(REWRITES.boardFirst.source),
    denial: re(String.raw`(?<![\p{L}\p{N}_])(?:no|none|not|unseen|absent)(?![\p{L}\p{N}_])`),
    thereIsStatement: first(REWRITES.thereIsStatement.source),
    adjective: every(REWRITES.adjective.source),
    cellCount: every(REWRITES.cellCount.source),
    doubled: every(String.raw`(?<![\p{L}\p{N}_])(queen|present) \1(?![\p{L}\p{N}_])`),
    queenCarnica: every(REWRITES.queenCarnica.source),
    possessive: first(REWRITES.possessive.source),
    youngLarvae: first(REWRITES.youngLarvae.source),
    fieldColon: first(REWRITES.fieldColon.source),
    miteCount: first(REWRITES.miteCount.source),
    cellsDestroyed: first(REWRITES.cellsDestroyed.source),
    frenchSubject: first(REWRITES.frenchSubject.source),
    elision: first(REWRITES.elision.source),
    gluedArticle: every(REWRITES.gluedArticle.source),
    frenchArticle: every(REWRITES.frenchArticle.source),
    frameAdjective: first(REWRITES.frameAdjective.source),
    putFrames: first(REWRITES.putFrames.source),
    oneAfter: every(REWRITES.oneAfter.source),
    numberSuffix: every(REWRITES.numberSuffix.source),
    gluedUnit: every(REWRITES.gluedUnit.source),
    smallUnit: every(REWRITES.smallUnit.source),
    numberWord: every(REWRITES.numberWord.source),
    digitsOf: digitsOf as ReadonlyMap<string, string>,
    arabicDigit: /[\u0660-\u0669\u06F0-\u06F9]/g,
    // The statements of seeing, of not seeing and of absence as one pattern:
    // its alternatives in this order, each with the noun as its only group.
    statement: first(
      `^(?:${[
        String.raw`${SIGHTED_BEFORE} (?:the |a |an |any |some |a few |several |many |lots of |un |une )?(${NOUN})`,
        String.raw`(?:the )?(${NOUN}) ${SIGHTED_AFTER}`,
        String.raw`${UNSEEN_BEFORE} (?:the |any )?(${NOUN})`,
        String.raw`(?:the )?(${NOUN}) ${UNSEEN_AFTER}`,
        String.raw`(?:no|none) (?:the |any )?(${NOUN})(?: (?:seen|spotted|found|visible|present))?`,
        String.raw`(?:the )?(${NOUN}) (?:none|no|absent)`,
        String.raw`there is no (${NOUN})`,
      ].join('|')})$`,
    ),
    framesOn: full(
      String.raw`(?:of |there is |some )?(capped brood(?: present)?|brood|honey|pollen) on ([0-9]{1,6}) frames`,
    ),
    queenIntroduced: full(
      String.raw`(?:(?:introduced|put|added|installed|put in|gave them)(?: an?| the| une?)? carnica queen|carnica queen (?:introduced|added|installed|put in|put))`,
    ),
  });
});

/**
 * The Arabic "و" ("and") written onto the next word, as in "وفي بيض", set
 * apart so that the clause is cut there. Only before the words that open a
 * statement or name what it is about, and before the article: "وين" and
 * "وسط" are words of their own.
 */
// Each alternative opens with the "و" and tests what stands before it after
// that: a pattern that opens with a look-behind is tried at every position of
// the text, one that opens with a letter only where that letter is (on notes
// with Arabic, about a tenth of the time).
const ATTACHED_AND = new RegExp(
  'و(?<=(?<![\\p{L}\\p{N}_])و)(?=(?:ال|في|فيه|فيها|ما|مافي|بس|بيض|يرقات|حضنة|ملكة|شفت|شفنا|لقيت|' +
    'زدت|شلت|حطيت|طعميت|براويز|عسل|فاروا|بيوت|قفير|خلية|' +
    // what a statement says of its noun, and amounts, treatments and the verbs of the work
    'ملقح|موجود|مختوم|مسكر|قوي|ضعيف|عصبي|شرس|نص|كيلو|ليتر|لتر|شرايط|شراب|قطر|فوندان|دوا|حبوب|مون|عم|' +
    'عالجت|عالجنا|سحبت|سحبنا|زدنا|شلنا|حطينا|طعمينا|لقينا)\\p{L}*(?![\\p{L}\\p{N}_]))' +
    // "ودود" is also a word of its own ("friendly"); after eggs it is "and larvae".
    '|و(?<=(?:بيض|يرقات|حضنة|حضنه) و)(?=دود(?![\\p{L}\\p{N}_]))',
  'gu',
);

const DIGIT = '[0-9\u0660-\u0669\u06F0-\u06F9]';
/**
 * A comma inside a number: "1,5 kg", "١٫٥ كيلو" (one or two digits after it)
 * is a decimal comma; cut there, the note would say "5 kg". "1,500" may be a
 * thousand and a half or one and a half, and is read as neither.
 */
// The digits come first and the test of what stands before them after (the
// look-behind reads back over the digits just taken): a pattern that opens
// with a look-behind is tried at every position of the text.
const NUMBER_COMMA = new RegExp(
  `(${DIGIT}{1,6})(?<=(?<![0-9\u0660-\u0669\u06F0-\u06F9.,\u066B])\\1)[,\u066B](${DIGIT}{1,3})(?!${DIGIT})`,
  'gu',
);

/** Whole numbers said before "and a half" and its kin. */
const HALF_OF: ReadonlyMap<string, string> = new Map([
  ['a', '1'],
  ['an', '1'],
  ['one', '1'],
  ['un', '1'],
  ['une', '1'],
  ['two', '2'],
  ['deux', '2'],
  ['three', '3'],
  ['trois', '3'],
  ['four', '4'],
  ['five', '5'],
  ['bir', '1'],
  ['iki', '2'],
  ['üç', '3'],
  ['uc', '3'],
  ['dört', '4'],
  ['dort', '4'],
  ['beş', '5'],
  ['bes', '5'],
]);
const WHOLE = `(${[...HALF_OF.keys()].join('|')}|${DIGIT}{1,3})`;
const UNIT_AS_SAID = '(kilos?|kgs?|kilograms?|kilo|kelo|litres?|liters?|ltrs?|litr|كيلو|ليتر|لتر)';
/**
 * An amount with a half said after the unit ("a kilo and a half", "un kilo et
 * demi", "kilo w nos", "كيلو ونص") or between number and unit ("1 and a half
 * kilos", "bir buçuk litre"). Cut at "and", the note would say "a kilo".
 */
const AMOUNT_AND_HALF = new RegExp(
  `(?<![\\p{L}\\p{N}_.])(?:${WHOLE} )?${UNIT_AS_SAID} ?(?:and a half|et demie?|(?:w|wa|u) ?(?:nos|nus|noss)|و ?(?:نص|نصف))(?![\\p{L}\\p{N}_])` +
    `|(?<![\\p{L}\\p{N}_.])${WHOLE} (?:and a half|bu[çc]uk) ${UNIT_AS_SAID}(?![\\p{L}\\p{N}_])`,
  'giu',
);
const SAYS_HALF = /half|demi|nos|nus|نص|bu[çc]uk/i;
/** What every amount with a half holds: "half" alone ("half a liter") is no such amount. */
const HALF_AFTER = /and a half|demi|nos|nus|نص|bu[çc]uk/iu;

/** Whether a character is one of the digits of DIGIT. */
function isDigit(ch: string | undefined): boolean {
  return (
    ch !== undefined &&
    ((ch >= '0' && ch <= '9') ||
      (ch >= '\u0660' && ch <= '\u0669') ||
      (ch >= '\u06F0' && ch <= '\u06F9'))
  );
}

/** Whether a comma of either kind stands between two digits somewhere in the text. */
function hasCommaInNumber(text: string, comma: string): boolean {
  for (let at = text.indexOf(comma); at !== -1; at = text.indexOf(comma, at + 1)) {
    if (isDigit(text[at - 1]) && isDigit(text[at + 1])) return true;
  }
  return false;
}

/**
 * The text with every decimal comma written as a point, a thousands comma as
 * "٬", and an amount with a half as a decimal ("1.5 kilo").
 */
export function withDecimalPoints(text: string): string {
  let t = text;
  // Most commas cut clauses; only one between two digits can be in a number.
  if (hasCommaInNumber(t, ',') || hasCommaInNumber(t, '\u066B')) {
    t = t.replace(NUMBER_COMMA, (_found, whole: string, part: string) =>
      part.length < 3 ? `${whole}.${part}` : `${whole}\u066C${part}`,
    );
  }
  if (!SAYS_HALF.test(t) || !HALF_AFTER.test(t)) return t;
  return t.replace(
    AMOUNT_AND_HALF,
    (_found, whole?: string, unit?: string, wholeBefore?: string, unitAfter?: string) => {
      const said = whole ?? wholeBefore;
      const number = said === undefined ? '1' : (HALF_OF.get(said.toLowerCase()) ?? said);
      return `${number}.5 ${unit ?? unitAfter!}`;
    },
  );
}

/** The quick tests of `withDecimalPoints`, for their tests. */
export const _decimalHints = Object.freeze({
  hasCommaInNumber: (text: string) =>
    hasCommaInNumber(text, ',') || hasCommaInNumber(text, '\u066B'),
  amountAndHalf: AMOUNT_AND_HALF,
  mayHoldHalf: (text: string) => SAYS_HALF.test(text) && HALF_AFTER.test(text),
});

/** The text with every attached "و" set apart by a space. */
export function detachConjunction(text: string): string {
  // Most texts hold no "و" at all; the search for one that is attached looks
  // at every word of the text.
  if (!text.includes('و')) return text;
  return text.replace(ATTACHED_AND, 'و ');
}

/**
 * The quick patterns of all rewrites as one, with the Arabic digits and the
 * doubled words `tidy` rewrites as well; and the quick tests of the rewrites
 * written without a pattern, tried one by one.
 */
const _tidyHint = lazy(() => {
  const rewrites: readonly { hint?: string; may: (text: string) => boolean }[] =
    Object.values(REWRITES);
  const hints = rewrites.flatMap((rewrite) => (rewrite.hint === undefined ? [] : [rewrite.hint]));
  return {
    pattern: new RegExp(
      [...hints, '[\\u0660-\\u0669\\u06F0-\\u06F9]', 'queen queen', 'present present']
        .map((source) => `(?:${source})`)
        .join('|'),
      'u',
    ),
    others: rewrites.filter((rewrite) => rewrite.hint === undefined).map((rewrite) => rewrite.may),
  };
});

/** Whether one of the rewrites of `tidy` may change the text. */
function mayTidy(text: string): boolean {
  const { pattern, others } = _tidyHint();
  return text !== text.trim() || pattern.test(text) || others.some((may) => may(text));
}

/** Runs the rewrites that clean a clause up, until nothing more changes. */
function tidy(text: string): string {
  // Most clauses hold nothing to tidy.
  if (!mayTidy(text)) return text;
  const r = rules();
  const w = REWRITES;
  let t = text.replace(r.arabicDigit, (d) => {
    const cp = d.codePointAt(0)!;
    return String.fromCharCode(0x30 + (cp >= 0x06f0 ? cp - 0x06f0 : cp - 0x0660));
  });
  if (w.gluedUnit.may(t)) {
    t = t.replace(r.gluedUnit, (_found, amount: string, glued?: string) =>
      glued?.startsWith('k') === true ? `${amount} kg` : `${amount} liter`,
    );
  }
  if (w.smallUnit.may(t)) {
    t = t.replace(r.smallUnit, (_found, amount: string, millilitres?: string) =>
      millilitres === undefined ? `${Number(amount) / 1000} kg` : `${Number(amount) / 1000} liter`,
    );
  }
  if (w.numberSuffix.may(t)) t = t.replace(r.numberSuffix, '');
  if (w.article.may(t)) t = t.replace(r.article, '');
  if (w.queenCarnica.may(t)) t = t.replace(r.queenCarnica, 'carnica queen');
  if (w.numberWord.may(t)) {
    t = t.replace(r.numberWord, (found) => `${r.digitsOf.get(found.slice(0, -1))!} `);
  }
  if (w.oneAfter.may(t)) {
    t = t.replace(
      r.oneAfter,
      (_found, counted: string, word: string) => `${r.digitsOf.get(word)!} ${counted}`,
    );
  }
  if (w.unitAlone.may(t)) t = t.replace(r.unitAlone, '1 ');
  if (w.unitFeed.may(t)) t = t.replace(r.unitFeed, '1 ');
  for (let round = 0; round < 8; round++) {
    // A round where no rewrite may apply changes nothing: one search of the
    // clause ends it instead of a quick test per rewrite (the text that came
    // in has been searched already).
    if ((round > 0 || t !== text) && !mayTidy(t)) break;
    const before = t;
    if (w.leadingFiller.may(t)) t = t.replace(r.leadingFiller, '');
    if (w.atAllFirst.may(t)) t = t.replace(r.atAllFirst, '');
    if (w.neither.may(t)) t = t.replace(r.neither, 'no ');
    if (w.boardFirst.may(t) && r.boardFirst.test(t))
      t = `${t.replace(r.boardFirst, '')} on the board`;
    if (w.frenchSubject.may(t)) t = t.replace(r.frenchSubject, '');
    if (w.elision.may(t)) t = t.replace(r.elision, '');
    if (w.gluedArticle.may(t)) t = t.replace(r.gluedArticle, '');
    if (w.frenchArticle.may(t)) t = t.replace(r.frenchArticle, '');
    if (w.fieldColon.may(t)) t = t.replace(r.fieldColon, '');
    if (w.miteCount.may(t)) t = t.replace(r.miteCount, 'varroa present');
    if (w.cellsDestroyed.may(t)) t = t.replace(r.cellsDestroyed, '');
    if (w.possessive.may(t)) t = t.replace(r.possessive, '');
    if (w.subject.may(t)) t = t.replace(r.subject, '');
    if (w.trailing.may(t)) t = t.replace(r.trailing, '');
    const mites = w.varroaPlace.may(t) ? r.varroaPlace.exec(t) : null;
    if (mites !== null) {
      const found = mites[1]!;
      t =
        found.startsWith('no ') || found.startsWith('0 ') || found.startsWith('zero ')
          ? 'no varroa'
          : found.startsWith('heavy ')
            ? 'heavy varroa'
            : 'varroa present';
    }
    if (w.alsoBefore.may(t)) t = t.replace(r.alsoBefore, ' ');
    if (w.quantifier.may(t)) t = t.replace(r.quantifier, 'there is ');
    if (w.thereIsStatement.may(t)) t = t.replace(r.thereIsStatement, '');
    if (w.adjective.may(t)) t = t.replace(r.adjective, '');
    if (w.youngLarvae.may(t)) t = t.replace(r.youngLarvae, '');
    if (w.putFrames.may(t)) t = t.replace(r.putFrames, 'added');
    if (w.frameAdjective.may(t)) t = t.replace(r.frameAdjective, '');
    if (w.cellCount.may(t)) t = t.replace(r.cellCount, '');
    if (t.includes('queen queen') || t.includes('present present')) t = t.replace(r.doubled, '$1');
    // "awiye ktir": a "very" after the statement, unless the statement denies
    // something ("ma fi bayd ktir" is "not many eggs", not "no eggs").
    if (w.intensifier.may(t) && !r.denial.test(t)) t = t.replace(r.intensifier, '');
    t = t.trim();
    if (t === before) break;
  }
  return t;
}

/** Whether `tidy` looks at a text at all, for the tests of the quick tests. */
export const _mayTidy = mayTidy;

/** The rewrites of `tidy` with their compiled patterns, for the tests of their quick tests. */
export const _rewrites = lazy(() =>
  Object.entries(REWRITES).map(([name, { source, may }]) => ({
    name,
    pattern: new RegExp(name === 'varroaPlace' ? `^(?:${source})$` : source, 'u'),
    may,
  })),
);

/**
 * The clause in the words 1.0.1 reads: a statement of seeing or finding
 * becomes the noun's "present" form, of not seeing or of absence its "no"
 * form. A clause that is none of these comes back only tidied.
 */
export function reducePhrasing(l: string): string {
  const r = rules();
  const t = tidy(l);
  // Every noun these statements speak of holds one of the NOUN_WORDS.
  if (holdsAny(t, NOUN_WORDS)) {
    const stated = r.statement.exec(t);
    // Groups 1 and 2 say the noun was seen, 3 and 4 that it was not, the rest that there is none.
    const kind = stated === null ? 0 : stated.findIndex((group, i) => i > 0 && group !== undefined);
    const noun = stated?.[kind];
    if (noun !== undefined && kind <= 2) return PRESENT_FORM.get(noun) ?? t;
    // A noun alone matches none of the statements.
    if (BARE_PRESENT.has(t)) return PRESENT_FORM.get(t)!;
    if (noun !== undefined && kind <= 4) {
      return noun === 'queen' ? 'queen not seen' : (ABSENT_FORM.get(noun) ?? t);
    }
    if (noun !== undefined) return ABSENT_FORM.get(noun) ?? t;
    if (t.includes('carnica queen') && r.queenIntroduced.test(t)) {
      return 'carnica queen introduced';
    }
  }
  if (t.includes(' frames')) {
    const framesOn = r.framesOn.regex.exec(t);
    if (framesOn === null) return t;
    // Capped brood on six frames says both: the brood is capped, and six frames hold brood.
    if (framesOn[1]!.startsWith('capped'))
      return `capped brood present ${framesOn[2]!} brood frames`;
    return `${framesOn[2]!} ${framesOn[1]!} frames`;
  }
  return t;
}

/**
 * A clause that is an amount and nothing else ("2 litres", "nos kilo"): the
 * amount of a feeding said just before it. Null for anything more ("2 kg
 * left", "about 2 kg").
 */
export function bareAmount(l: string): { quantity: number; unit: 'kg' | 'liter' } | null {
  if (!l.endsWith(' kg') && !l.endsWith(' liter')) return null;
  if (l.split(' ').length > 4) return null;
  const amount = /^([0-9]{1,6}(?:\.[0-9]{1,6})?) (kg|liter)$/.exec(reducePhrasing(l));
  if (amount === null) return null;
  const quantity = Number(amount[1]);
  return quantity > 0 ? { quantity, unit: amount[2] === 'kg' ? 'kg' : 'liter' } : null;
}

const TREATMENT = String.raw`(?:oxalic acid|formic acid|apivar|amivar|amitraz|eluencap|apistan|bayvarol|checkmite|thymol|strips|varroa treatment|treatment)`;
/** Words one of which every treatment statement holds ("treated" or a TREATMENT). */
const TREATMENT_WORDS: readonly string[] = [
  'treat',
  'acid',
  'apivar',
  'amivar',
  'amitraz',
  'eluencap',
  'apistan',
  'bayvarol',
  'checkmite',
  'thymol',
  'strips',
];
/** Words one of which a feeding without an amount holds ("fed" or a FEED). */
const FEEDING_WORDS: readonly string[] = ['fed', 'syrup', 'fondant'];
// The product may follow its form ("shara2it apivar", apivar strips).
const TREATMENT_FORM = String.raw`(?: (?:strips|pads|treatment|vapour|vapor|vape|dribble|drip|trickle))?(?: (?:of )?(?:apivar|apistan|bayvarol|amivar|checkmite|thymol|oxalic acid|formic acid))?(?: (?:for|against) varroa)?`;
const AMOUNT = String.raw`([0-9]{1,6}(?:\.[0-9]{1,6})?|half a) (kg|liter)`;
const FEED = String.raw`(syrup|fondant)`;
const OBJECT = String.raw`(?: (?:them|it|the colony|the bees|this hive))?`;

const extra = lazy(() =>
  Object.freeze({
    treatedWith: full(
      String.raw`(?:i |we )?(?:treated|treatment|applied|put|added|inserted|gave|did)${OBJECT}(?: (?:with|for|against|using))?(?: (?:the|some|an?))? ${TREATMENT}${TREATMENT_FORM}`,
    ),
    // "put two strips of apivar in": strips counted, then what they are of.
    stripsOf: full(
      String.raw`(?:i |we )?(?:put|added|inserted|applied|used|gave)${OBJECT}(?: in)? (?:[0-9]{1,2} |one |two |three |four |a |some |the )?(?:strips|pads) of ${TREATMENT}`,
    ),
    // "deux lanières d'apivar mises": how many strips may be said before them.
    treatmentOn: full(
      String.raw`(?:(?:[1-9]|a|an|one|two|three|four|un|une|deux|trois|quatre|bir|iki|üç|dört) )?${TREATMENT}${TREATMENT_FORM} (?:treated|applied|on|in|added|put in|put on|went on|went in|done|given|inserted|put|fitted|placed)`,
    ),
    // "oxalic acid vapour": a way of giving it is said only of a treatment given.
    treatmentGiven: full(
      String.raw`(?:oxalic acid|formic acid) (?:vapour|vapor|vape|dribble|drip|trickle)`,
    ),
    treated: full(String.raw`(?:i |we )?treated${OBJECT}(?: (?:for|against) varroa)?`),
    feedWithAmount: full(
      String.raw`(?:(?:i |we )?(?:fed|put(?: on)?|gave|added)${OBJECT}(?: with)? )?(?:${FEED} )?${AMOUNT}(?: (?:of )?${FEED})?(?: (?:fed|put|given))?`,
    ),
    // "put a block of fondant on": a piece of the feed, not an amount. The feed before the
    // verb too, as Turkish says it ("şurup verdim").
    // "fondant block on": the feed put on, said after it.
    feedOn: full(
      String.raw`${FEED}(?: (?:block|slab|patty|pack|bag))? (?:on|in|put on|put in|added|given)`,
    ),
    fedType: full(
      String.raw`(?:i |we )?(?:fed|put|gave)${OBJECT}(?: (?:with|some|of))?(?: (?:a|an|one|some) (?:block|slab|pack|packet|bag|patty|tub|bucket|jar|lump|piece|tray) of)? ${FEED}|${FEED} (?:fed|put|given)`,
    ),
    fedOnly: full(String.raw`(?:i |we )?fed${OBJECT}`),
  }),
);

/** Fixed statements that 1.1 adds to the 1.0.1 phrase table. */
const PHRASES: ReadonlyMap<string, ExtraAssertion> = new Map<string, ExtraAssertion>([
  [
    // No brood is none of its stages.
    'no brood',
    {
      eventType: 'brood',
      fields: {
        note: 'No brood reported.',
        eggs_present: false,
        larvae_present: false,
        capped_brood_present: false,
      },
      kind: 'observation',
    },
  ],
  [
    'brood in all stages',
    {
      eventType: 'brood',
      fields: { eggs_present: true, larvae_present: true, capped_brood_present: true },
      kind: 'observation',
    },
  ],
  [
    'open brood',
    {
      eventType: 'brood',
      fields: { note: 'Open brood reported.', larvae_present: true },
      kind: 'observation',
    },
  ],
  [
    'carnica queen introduced',
    {
      eventType: 'queen',
      fields: {
        strain_reference: 'carnica',
        note: 'Carnica queen introduced; acceptance not confirmed.',
      },
      kind: 'completed_action',
    },
  ],
  [
    'very aggressive colony',
    {
      eventType: 'health',
      fields: {
        observation_type: 'defensive_behavior',
        severity: 'high',
        note: 'Colony described as very aggressive.',
      },
      kind: 'observation',
    },
  ],
]);

/** The fixed statements 1.1 adds, as they are written. */
export const EXTRA_PHRASES: readonly string[] = [...PHRASES.keys()];

/** The note of a feeding whose amount was not said. */
export const FEEDING_WITHOUT_AMOUNT = 'Feeding reported; amount not stated.';
const TREATMENT_NOTE = 'Treatment reported; product and dose not inferred.';

/** The statements 1.1 reads beyond those of 1.0.1, in a reduced clause. */
export function extraAssertion(t: string): ExtraAssertion | null {
  const phrase = PHRASES.get(t);
  if (phrase !== undefined) return phrase;
  const x = extra();
  // Each statement below names its treatment, its amount or its feeding: the
  // words tested first are those its pattern cannot match without.
  if (
    holdsAny(t, TREATMENT_WORDS) &&
    (x.treatedWith.test(t) ||
      x.stripsOf.test(t) ||
      x.treatmentOn.test(t) ||
      x.treated.test(t) ||
      x.treatmentGiven.test(t))
  ) {
    return { eventType: 'treatment', fields: { note: TREATMENT_NOTE }, kind: 'completed_action' };
  }
  const amount = t.includes('kg') || t.includes('liter');
  if (!amount && !holdsAny(t, FEEDING_WORDS)) return null;
  const fed = amount ? x.feedWithAmount.regex.exec(t) : null;
  if (fed !== null) {
    const [whole, typeBefore, amount, unit, typeAfter] = fed;
    const type = typeBefore ?? typeAfter;
    if (typeBefore !== undefined && typeAfter !== undefined && typeBefore !== typeAfter) {
      return null;
    }
    // A bare amount is a feeding only when the feed is named: "2 kg syrup".
    const withVerb = /^(?:i |we )?(?:fed|put|gave|added)\b|(?:fed|put|given)$/.test(whole);
    const isFed = /^(?:i |we )?fed\b|fed$/.test(whole);
    if (type === undefined && !isFed) return null;
    if (!withVerb && type === undefined) return null;
    const quantity = amount === 'half a' ? 0.5 : Number(amount);
    if (!(quantity > 0)) return null;
    return {
      eventType: 'feeding',
      fields: { feed_type: type ?? 'unspecified', quantity, unit: unit === 'kg' ? 'kg' : 'liter' },
      kind: 'completed_action',
    };
  }
  const fedType = x.fedType.regex.exec(t) ?? x.feedOn.regex.exec(t);
  if (fedType !== null) {
    return {
      eventType: 'feeding',
      fields: { feed_type: (fedType[1] ?? fedType[2])!, note: FEEDING_WITHOUT_AMOUNT },
      kind: 'completed_action',
    };
  }
  if (x.fedOnly.test(t)) {
    return {
      eventType: 'feeding',
      fields: { note: FEEDING_WITHOUT_AMOUNT },
      kind: 'completed_action',
    };
  }
  return null;
}

/**
 * Words that grade or praise what they stand before without changing what is
 * stated: "pretty light on stores", "nice capped brood", "definitely laying
 * workers", "the stores are getting a bit low". "really", "very" and their kin
 * stay before a word of temper, where they make the colony very defensive.
 */
const MODIFIER = new RegExp(
  String.raw`(?<![\p{L}\p{N}_'’])(?:a little bit of|a little bit|a bit of|a bit|bit of|bit|a tad|` +
    String.raw`pretty|quite|fairly|rather|somewhat|nice and|nice|good|lovely|great|beautiful|decent|` +
    String.raw`solid|healthy|definitely|certainly|clearly|obviously|just|still|getting|another|an extra|extra|` +
    String.raw`only|(?:really|very|so|super|extremely|ktir|kteer|كتير)(?! (?:aggressive|defensive|stingy|angry|mean|nasty|hot|cranky|testy|3asab|sharse|shares|عصب|شرس)))` +
    String.raw`(?![\p{L}\p{N}_'’])[ ,]*`,
  'giu',
);
/** The first letters of the modifiers, tested before the pattern is searched. */
const MODIFIER_HINT =
  /another|extra|only|super|extremely|pretty|quite|fairly|rather|somewhat|nice|good|lovely|great|beautiful|decent|solid|healthy|definitely|certainly|clearly|obviously|just|still|getting|bit|tad|really|very|so|ktir|kteer|كتير/iu;
/**
 * Praise, thanks and oaths said in passing ("mashallah very strong",
 * "hamdella queen seen", "wallah no eggs"): they never change what is stated.
 */
const INTERJECTION = new RegExp(
  String.raw`(?<![\p{L}\p{N}_'’])(?:mashallah|mashalla|masha2allah|ma sha allah|hamdella|hamdellah|hamdilla|` +
    String.raw`7amdella|el hamdella|l hamdella|alhamdulillah|wallah|wallahi|ماشالله|ما شاء الله|الحمدلله|` +
    String.raw`الحمد لله|والله)(?![\p{L}\p{N}_'’])[ ,،]*`,
  'giu',
);
const SUBJECT_IS = /(?<![\p{L}\p{N}_])(queen|honey|pollen|food|colony|hive|brood)['’]s /giu;
const INTERJECTION_HINT = /sha|hamd|wallah|ماشالله|شاء|الحمد|والله/iu;

/**
 * A negation or a hedge anywhere in a clause: the modifiers are then left
 * where they are ("not really strong", "ma fi bayd ktir", "maybe a bit weak").
 */
const DENIED_OR_HEDGED = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])(?:no|not|none|never|nothing|without|hardly|barely|neither|nor|` +
    String.raw`maybe|might|could|may|probably|possibly|perhaps|think|reckon|guess|suppose|seems?|looks|` +
    String.raw`apparently|kind of|sort of|kinda|ma|mish|mesh|mush|mafi|yimkin|yemkin|mumkin|pas|peut|` +
    String.raw`yok|belki|ما|مش|لا|مافي|يمكن|ممكن)(?![\p{L}\p{N}_])|n['’]t(?![\p{L}\p{N}_])`,
  'iu',
);

/**
 * The canonical form of a clause without the interjections and grading words
 * it opens with, for a clause that `withoutModifiers` found to hold them there
 * and nowhere else.
 */
export function withoutModifierWords(text: string): string {
  const t = INTERJECTION_HINT.test(text) ? text.replace(INTERJECTION, '').trim() : text;
  return MODIFIER_HINT.test(t) ? t.replace(MODIFIER, '').trim() : t;
}

/**
 * A clause as said, without the interjections and the words that only
 * grade or praise what it states; the grading words stay beside a negation
 * or a hedge. The caller reads the result only when the clause as said reads as
 * nothing.
 */
export function withoutModifiers(text: string): string {
  let t = INTERJECTION_HINT.test(text) ? text.replace(INTERJECTION, '').trim() : text;
  // "honey's getting low": the "is" the lexicon knows in full.
  if (t.includes("'s ") || t.includes('’s ')) t = t.replace(SUBJECT_IS, '$1 is ');
  if (!MODIFIER_HINT.test(t) || DENIED_OR_HEDGED.test(t)) return t;
  return t.replace(MODIFIER, '').trim();
}

/** Words that open a place said after a statement. */
const PLACE_OPENERS: ReadonlySet<string> = new Set(
  'in on off at by along across near inside under between through around into onto over below above beside behind'.split(
    ' ',
  ),
);
/** Ways of moving that may come before such a place ("running around on frame 3"). */
const MOTIONS: ReadonlySet<string> = new Set(
  'running walking moving sitting crawling wandering roaming hanging'.split(' '),
);
const MOTION_WAYS: ReadonlySet<string> = new Set('around about everywhere'.split(' '));
/**
 * The words of a place inside the hive body, where what was seen is still
 * what was seen: the frames, the combs and the box, and their parts. A place
 * elsewhere keeps the clause unread ("eggs on the bottom board", "no eggs in
 * the super", "3 frames in the freezer").
 */
const PLACE_WORDS: ReadonlySet<string> = new Set(
  (
    'the a an my one each every both some of top bottom middle centre center side sides edge ' +
    'edges corner corners wall walls face faces end ends left right front back outer inner ' +
    'outside first second third fourth fifth frame frames comb combs cell cells bar bars nest ' +
    'box feeder feeders from it them this that'
  ).split(' '),
);
/** How widely something was seen ("larvae all over"). */
const SPREAD: ReadonlySet<string> = new Set([
  'everywhere',
  'all over',
  'all around',
  'throughout',
  'galore',
  'all over the place',
]);
/** Words that open a reason or an inference drawn from the statement before ("so she's in there"). */
const REASONS: ReadonlySet<string> = new Set('so because since cause'.split(' '));
/** The number of a frame, after "frame". */
const FRAME_NUMBER =
  /^(?:[0-9]{1,3}|one|two|three|four|five|six|seven|eight|nine|ten|eleven|twelve)$/;
/** Words a place tail holds at most. */
const MAX_TAIL_WORDS = 8;

/** Words that, alone after a statement, may belong to its verb ("fed 2 liter in", "took 2 frames off"). */
const PARTICLES: ReadonlySet<string> = new Set('in on into off out away'.split(' '));
const WENT: ReadonlySet<string> = new Set(['went', 'goes', 'gone']);
/** Words that open what an action was done for ("for extraction", "to draw out"). */
const PURPOSES: ReadonlySet<string> = new Set(['for', 'to']);
/** Words that make a purpose a time or another hive ("for two weeks", "to hive 4"). */
const NOT_A_PURPOSE = new RegExp(
  String.raw`[0-9]|(?<![\p{L}\p{N}_])(?:hive|hives|colony|nuc|one|two|three|four|five|six|seven|eight|nine|ten|` +
    String.raw`a|an|week|weeks|day|days|month|months|year|time|tomorrow|morning|evening|night|spring|summer|` +
    String.raw`autumn|winter|weekend|monday|tuesday|wednesday|thursday|friday|saturday|sunday|later|now|` +
    String.raw`next|last|check|see|feed|treat|add|remove|be|come)(?![\p{L}\p{N}_])`,
  'u',
);

/** A hedge or a negation in a tail, which may speak of the statement before. */
const TAIL_HEDGE = new RegExp(
  String.raw`(?<![\p{L}\p{N}_])(?:no|not|never|maybe|might|probably|think|if|unless|was|were|had|used)(?![\p{L}\p{N}_])|n't`,
  'u',
);

/**
 * Whether the words are a tail that adds nothing to the statement before it:
 * a place inside the hive body, maybe after a way of moving ("walking about on
 * frame 3", "on the bottom of frame 6"), a reason, how widely. A lone "in",
 * "off" and the like may belong to the verb ("fed 2 liter in"), and what an
 * action was done for follows only an action: both are `'particle'`. A number
 * counts only as the number of a frame: "on 5 frames" is a count, "in 4" may
 * be a hive.
 */
function tailKind(words: readonly string[]): 'place' | 'particle' | null {
  if (words.length === 1 && PARTICLES.has(words[0]!)) return 'particle';
  // "2 kg of fondant went on"
  if (words.length === 2 && WENT.has(words[0]!) && PARTICLES.has(words[1]!)) return 'particle';
  if (PURPOSES.has(words[0]!) && words.length > 1) {
    return NOT_A_PURPOSE.test(words.join(' ')) ? null : 'particle';
  }
  // "when i uncapped them": while the hive was open, not another day.
  if (words[0] === 'when' && words.length > 1) {
    return NOT_A_PURPOSE.test(words.join(' ')) || TAIL_HEDGE.test(words.join(' ')) ? null : 'place';
  }
  let i = 0;
  if (MOTIONS.has(words[0]!)) {
    i = 1;
    if (MOTION_WAYS.has(words[1] ?? '')) i = 2;
    if (i === words.length) return 'place';
  }
  if (i === 0 && REASONS.has(words[0]!) && words.length > 1) return 'place';
  if (i === 0 && words.length <= 4 && SPREAD.has(words.join(' '))) return 'place';
  if (!PLACE_OPENERS.has(words[i]!)) return null;
  if (i === words.length - 1) return null;
  for (let k = i + 1; k < words.length; k++) {
    const word = words[k]!;
    // "on the frame by the feeder": one place beside another.
    if (PLACE_WORDS.has(word) || PLACE_OPENERS.has(word) || word === 'next' || word === 'to')
      continue;
    if (FRAME_NUMBER.test(word) && (words[k - 1] === 'frame' || words[k - 1] === 'frames'))
      continue;
    return null;
  }
  return 'place';
}

/** The words a tail may open with. */
const tailStarts = lazy(
  () =>
    new Set([
      ...PARTICLES,
      ...WENT,
      ...PURPOSES,
      'when',
      ...MOTIONS,
      ...REASONS,
      ...PLACE_OPENERS,
      ...[...SPREAD].map((spread) => spread.split(' ')[0]!),
    ]) as ReadonlySet<string>,
);

/**
 * The statement a canonical clause makes before a tail that adds nothing to
 * it (see `tailKind`), read by `read`; null when there is no such tail or
 * nothing before it reads. `read` is told when the tail may belong to the
 * verb, so that it takes only an action there.
 */
export function statementBeforeTail<T>(
  l: string,
  read: (text: string, afterParticle: boolean) => T | null,
): T | null {
  const words = l.split(' ');
  const starts = tailStarts();
  for (let i = words.length - 1; i >= 1; i--) {
    // Most words open no tail: the tail is cut out only where one may start.
    if (!starts.has(words[i]!)) continue;
    if (words.length - i > MAX_TAIL_WORDS && !REASONS.has(words[i]!)) continue;
    const kind = tailKind(words.slice(i));
    if (kind === null) continue;
    const found = read(words.slice(0, i).join(' '), kind === 'particle');
    if (found !== null) return found;
  }
  return null;
}

const _frameExchange = lazy(() => {
  const frames = (count: string) =>
    String.raw`(?:(${count}) )?(?:(?:${FRAME_ADJECTIVES}) ){0,2}(?:(${[...FRAME_KINDS].join('|')}) )?`;
  return full(
    String.raw`(?:i |we )?(?:swapped|replaced|changed|exchanged|switched)(?: out)? ${frames('[0-9]{1,6}')}frames(?: out)? (?:for|with) ${frames('[0-9]{1,6}')}(?:frames|ones)`,
  );
});

/**
 * Frames swapped for others in a reduced clause ("swapped out 3 old frames
 * for foundation frames", "replaced 2 brood frames with 2 empty ones"): the
 * frames taken out and those put in, each with its kind; null for anything
 * else. Without a count of its own, as many went in as came out.
 */
export function frameExchange(
  t: string,
): { removed: number; removedKind?: string; added: number; addedKind?: string } | null {
  if (!t.includes(' frames')) return null;
  const found = _frameExchange().regex.exec(t);
  if (found === null || found[1] === undefined) return null;
  const [, out, outKind, into, intoKind] = found;
  return {
    removed: Number(out),
    ...(outKind === undefined ? {} : { removedKind: outKind }),
    added: Number(into ?? out),
    ...(intoKind === undefined ? {} : { addedKind: intoKind }),
  };
}
