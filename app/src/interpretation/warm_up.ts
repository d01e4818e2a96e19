/**
 * The engine's warm-up: its tables and patterns are built on first use, and the
 * first note after start-up paid for all of it (well over a hundred
 * milliseconds). Reading a few notes of every language and kind ahead of time
 * builds and compiles what a note needs, so that the first real note reads
 * about as fast as any later one. The warm-up is a list of small steps, for a
 * caller to run one at a time whenever it has nothing else to do.
 */
import { DEFAULT_ENGINE_VERSION, withEngineVersion, type EngineVersion } from './engine_version.ts';
import { activeEntries, lookupAll, type Entry } from './lexicon.ts';
import { interpret } from './parser.ts';
import { Evidence } from './models.ts';
import { splitTranscript } from './segmentation.ts';
import { classify, type ScopeHive } from './voice_routing.ts';

/**
 * Notes of each kind the engine reads, in its languages: markers of every
 * form (cued, numbered in words and in Arabic digits, attached, codes with
 * letters), runs of numbered hives, corrections, mentions of other hives,
 * hedges and times, actions with quantities, questions, reminders and
 * requests.
 */
const WARM_UP_NOTES: readonly string[] = Object.freeze([
  'hive 2 queen present, eggs seen, brood good',
  'Hive 5 fed 2 liters syrup and added 2 frames.',
  'khaliye 3 malke mawjoude w fi bayd',
  'الخلية ٤ الملكة موجودة وفي بيض',
  'ruche 6 reine présente, bon couvain',
  'la ruche 4 reine absente',
  'kovan 7 kraliçe mevcut, yumurta var',
  'next hive, hive 8 varroa present, tomorrow apply apivar',
  'hive 9 no eggs, queen not seen, maybe it swarmed yesterday',
  'hive 10 weak colony, low honey stores, needs feeding!',
  'not hive 1, hive 2 queen cells present',
  'now we are at hive 11. capped brood present; drone brood',
  'we are checking hive 12 and the queen is laying',
  'the hive number 3\nqueen mated',
  'hive three has 6 frames',
  'hive A12 strong hive',
  'hive 1 has 6 frames hive 2 has eggs and hive 4 the queen is present',
  'hive 3 has no eggs hive 5 carnica queen hive 6 needs feeding',
  'khaliye ra2m khamse 7adne mni7a',
  'Khaliye ra2m tlete\nweak brood, 7adne da3ife',
  'hala2 khaliye 6 ma fi malke',
  'bi khaliye 9\nw malike mech mawjoude، queen cells present',
  'خلية تلاتة الحضنة جيدة',
  'hive ٣ fed 1.5 kg fondant',
  'La2 hayde khaliye 4, colony strong',
  'no, hive 5',
  'this is hive 4. eggs present',
  'correction, hive 6 has eggs',
  'la2, ba3edna bel hive 2',
  'back to hive 1 open brood',
  'compared to hive 5 this one is weak',
  'someone said hive 2 is weak',
  'hive 7 needs to be fed tomorrow',
  'i think hive 3 is queenless, probably',
  'remind me to feed them tomorrow',
  'is the queen present?',
  'where is the smoker',
  'light the smoker please',
  'give me the hive tool',
  'ok so, fondant or syrup',
  '"eggs present" she said',
  'yalla, end the session',
  'تا3مينا 2 ليتر محلول',
  'الملكة موجودة والحضنة جيدة، ما في فاروا',
  'ma fi bayd w 3enda akel 2alil',
  'reine présente, pas d’œufs, cadre de miel',
  'kraliçe yok, varroa var, 3 çerçeve eklendi',
]);

/** How many times the notes above are read, for the engine's code to be optimised. */
const WARM_UP_ROUNDS = 5;
const NOTES_A_STEP = 4;
const JOINED_NOTES = 300;

const APIARY = 'warm-up';
// Plain objects with the fields in this order, as the capture reads hives from
// its rows: the optimised code keeps to the shape of the hives it was trained
// on and is thrown away at the first hive of another (a frozen one included).
const HIVES: readonly ScopeHive[] = Array.from({ length: 12 }, (_, i) => ({
  id: `warm-up-${i + 1}`,
  apiaryId: APIARY,
  code: String(i + 1),
  status: 'active',
}));

const OPENERS = [
  'hive',
  'khaliye',
  'الخلية',
  'ruche',
  'kovan',
  'now we are at hive',
  'next hive, hive',
  'la2 hayde khaliye',
  'hala2 khaliye',
];
const JOINS = [', ', ' and ', ' w ', '، ', '. ', '; ', ' but '];
const ASIDES = ['', '', '', 'maybe ', 'yesterday ', 'tomorrow ', 'i think ', 'not '];

/**
 * Notes of two or three spoken forms of the vocabulary each, behind a hive
 * marker, joined and hedged in the ways notes are: every alias appears once,
 * so every phrase rule meets its words.
 */
function mixedNotes(entries: readonly Entry[]): string[] {
  const aliases = entries.flatMap((entry) => entry.aliases.map((alias) => alias.text));
  const notes: string[] = [];
  for (let i = 0; i < aliases.length; i += 3) {
    const k = i / 3;
    const parts = aliases
      .slice(i, i + 3)
      .map((alias, j) => ASIDES[(k + j) % ASIDES.length] + alias);
    let note = `${OPENERS[k % OPENERS.length]} ${(k % 12) + 1} ${parts[0]}`;
    for (let j = 1; j < parts.length; j++) note += JOINS[(k + j) % JOINS.length] + parts[j];
    if (k % 4 === 0) note += `, fed ${(k % 3) + 1} liters syrup`;
    notes.push(note);
  }
  return notes;
}

const SEPARATORS = [', ', '. ', ' and ', ' w ', '; ', '\n', ' but now ', '، ', '! '];

/** Notes of two or three of the notes above each, joined as notes run on. */
function joinedNotes(): string[] {
  const count = WARM_UP_NOTES.length;
  return Array.from({ length: JOINED_NOTES }, (_, k) => {
    let note = WARM_UP_NOTES[k % count]!;
    note += SEPARATORS[k % SEPARATORS.length]! + WARM_UP_NOTES[(k * 7 + 3) % count]!;
    if (k % 3 === 0)
      note += SEPARATORS[(k + 4) % SEPARATORS.length]! + WARM_UP_NOTES[(k * 13 + 5) % count]!;
    return note;
  });
}

/**
 * The steps of the warm-up for `version`, in order: the lexicon, then the
 * segmentation and the parser, then the notes, a few a step. Each step is
 * short (the longest, the first segmentation, some tens of milliseconds on a
 * computer) and changes nothing but the engine's own caches.
 */
export function engineWarmUpSteps(
  version: EngineVersion = DEFAULT_ENGINE_VERSION,
): readonly (() => void)[] {
  const inVersion = (read: () => unknown) => () => {
    withEngineVersion(version, read);
  };
  // Each note also in two-byte forms: the regex library compiles its code for
  // one-byte and for two-byte text apart, and an Arabic word makes a note
  // two-byte, after a separator or within the clause it closes.
  const bothForms = WARM_UP_NOTES.flatMap((note) => [note, `${note}، بيض موجود`, `${note} كتير`]);
  // The varied notes first and the repeated ones last: a shape of object or
  // text the optimised code has not met throws that code away, and what is
  // thrown away late in the warm-up would be optimised again only by the
  // first real notes.
  const notes = [
    ...withEngineVersion(version, () => mixedNotes(activeEntries())),
    ...joinedNotes(),
    ...Array.from({ length: WARM_UP_ROUNDS }, () => bothForms).flat(),
  ];
  return [
    inVersion(() => lookupAll('queen present')),
    inVersion(() => splitTranscript('hive 3 queen present')),
    inVersion(() => interpret('queen present, fed 2 liters syrup', new Evidence('warm-up'))),
    // A few notes a step: a turn of the event loop costs a millisecond or more.
    ...Array.from({ length: Math.ceil(notes.length / NOTES_A_STEP) }, (_, k) =>
      inVersion(() => {
        for (const note of notes.slice(k * NOTES_A_STEP, (k + 1) * NOTES_A_STEP)) {
          classify('warm-up', HIVES, HIVES[2]!, 0, 0, () => null, APIARY, note);
        }
      }),
    ),
  ];
}
