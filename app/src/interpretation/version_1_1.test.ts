/*
 * Pins what version 1.1 of the note reader does, next to the 1.0.1 default. Most tests send a
 * spoken note through route, which runs classify under 1.1 over twelve made-up hives and reduces
 * the candidates to events, issues and the hive left as context. A few call a single step
 * directly, such as the clause splitter, the Turkish ending stripper or the phrase lookup. The
 * chosen version is state shared by the whole engine, so 1.1 work goes through v11, which sets it
 * for one call. Tables of texts in English, French, Turkish and Lebanese pair what must be read
 * with near neighbours that must yield nothing.
 */
import { describe, expect, it } from 'vitest';
import { parseEngineVersion, engineVersion, withEngineVersion } from './engine_version.ts';
import { lookupAll, lookupAllReference } from './lexicon.ts';
import type { Payload } from './models.ts';
import { interpret } from './parser.ts';
import { FEEDING_WITHOUT_AMOUNT } from './phrasing_1_1.ts';
import { normalizeReviewedRoutingForms, splitTranscript } from './segmentation.ts';
import { withoutTurkishEndings } from './turkish_endings.ts';
import { classify } from './voice_routing.ts';
import type { ScopeHive } from './voice_routing.ts';

/**
 * Runs one callback under 1.1.0 and hands back its result. The work has to happen inside the
 * callback: once v11 returns, the engine reads 1.0.1 again, so a call placed after it tests the
 * old behaviour. The callbacks in these tests are synchronous for that reason.
 */
const v11 = <T>(run: () => T): T => withEngineVersion('1.1.0', run);

/**
 * The same id goes into the hives below and into classify, so that the note and the hives it may
 * name belong to one apiary.
 */
const APIARY = 'apiary-1';
/**
 * Twelve active hives, numbered from one: index 0 gives id "h1" with code "1", index 11 gives
 * "h12" with code "12". Tests rely on the id being "h" plus the code, and on hives[2] being hive
 * 3. The table of hive labels uses codes up to 12, so a shorter list would break its last rows.
 */
const hives: ScopeHive[] = Array.from({ length: 12 }, (_, i) => ({
  id: `h${i + 1}`,
  apiaryId: APIARY,
  code: String(i + 1),
  status: 'active',
}));

/**
 * The part of a candidate that the tests compare. A null target means the event was read but no
 * hive could be given to it, which is a valid outcome and not the same as no event. The name hides
 * any global Event type within this module.
 */
type Event = { target: string | null; type: string; payload: Payload };

/** The proposed events of a note routed under 1.1, with the issues. */
function route(text: string, current: ScopeHive | null = null) {
  // With current left at null, the note has to name its hive itself. With a hive passed in,
  // clauses without a label fall to that hive, which is how the phrase tables test bare statements
  // such as "eggs seen" and get "h3" as the target.
  const result = v11(() => classify('t1', hives, current, 0, 0, () => null, APIARY, text));
  // Candidates without a text event_type are dropped before the map, which is what makes the casts
  // below hold. An empty events list therefore does not mean that classify proposed nothing at
  // all; a test that needs to know that has to look at the candidates themselves.
  const events: Event[] = result.candidates
    .filter((c) => typeof c.structured_data['event_type'] === 'string')
    .map((c) => ({
      target: c.target,
      type: c.structured_data['event_type'] as string,
      payload: c.structured_data['payload'] as Payload,
    }))
    // The queen-absence alarm rides along with every "queen absent".
    .filter((e) => !(e.type === 'note' && e.payload['critical'] === true));
  // The context is the hive that stays in force after the note, or null when none was settled. It
  // is returned apart from the events because a note can settle its hive and still state nothing
  // that is read, as "Hive 1 blorp" does.
  return { events, issues: result.issues, context: result.context_after };
}

// These tests guard the switch between versions. The other tests depend on it: if the version
// leaked out of one call, later calls made without v11 would run under the wrong rules.
describe('engine versions', () => {
  it('keeps 1.0.1 unless a caller chooses 1.1, and writes the version into every result', () => {
    // Read before any v11 call in this test, so it shows the default and not a value that was put
    // back.
    expect(engineVersion()).toBe('1.0.1');
    expect(interpret('eggs present', 't').toJson()['parser_version']).toBe('1.0.1');
    // Both interpret and toJson run inside the callback, so the check holds whether the version is
    // written when the note is read or when the result is turned into JSON.
    const json = v11(() => interpret('eggs present', 't').toJson());
    // The parser and the lexicon move together: choosing 1.1.0 has to show in both fields, so that
    // a stored result tells which rules and which vocabulary produced it.
    expect([json['parser_version'], json['lexicon_version']]).toEqual(['1.1.0', '1.1.0']);
    // The same check as at the start, now after a 1.1 run that succeeded. The test below covers
    // the run that throws.
    expect(engineVersion()).toBe('1.0.1');
  });

  it('restores the version after a call that fails', () => {
    // A NUL character makes interpret throw, which gives a failure in the middle of a 1.1 run. The
    // error has to come through v11 with its message intact; toThrow with a string looks for that
    // text within the message.
    expect(() => v11(() => interpret('\u0000', 't'))).toThrow('NUL is not permitted');
    // Without a restore on the failing path the engine would stay on 1.1.0 here, and later calls
    // that count on the default, such as the bare classify in the 1.0.1 test below, would quietly
    // read notes by the new rules.
    expect(engineVersion()).toBe('1.0.1');
  });

  // A short form is completed, so "1.1" gives "1.1.0". A version that is not known, such as "1.2",
  // gives null and is not rounded to the nearest known one, which leaves the caller to decide what
  // to do with it.
  it.each([
    ['1.0.1', '1.0.1'],
    ['1.1.0', '1.1.0'],
    ['1.1', '1.1.0'],
    ['1.2', null],
    ['', null],
  ])('reads the version text %j as %j', (text, version) => {
    // The result is the full version text or null, so a caller has to handle null before passing
    // it on.
    expect(parseEngineVersion(text)).toBe(version);
  });

  // The same words go through both versions. "2fir" is the Lebanese hive word in Latin letters
  // with a digit for a sound, which 1.0.1 does not turn into a label, while 1.1 reads "2fir 3" as
  // hive 3.
  it('reads a note under 1.0.1 exactly as before', () => {
    // Called without v11 on purpose, so that the default version reads the note. The other
    // arguments match those in route, so that the version is the one difference between the two
    // readings.
    const old = classify('t1', hives, null, 0, 0, () => null, APIARY, '2fir 3 queen seen');
    // The raw candidates are checked here and not the events of route, because the old version has
    // to propose nothing at all, not merely nothing with an event type.
    expect(old.candidates).toEqual([]);
    // An exact comparison: one event, on h3, with no field in its payload beyond the status. The
    // phrase table below compares more loosely.
    expect(route('2fir 3 queen seen').events).toEqual([
      { target: 'h3', type: 'queen', payload: { status: 'present' } },
    ]);
  });
});

// A row of the table lists the events in the order they come out, and the fields are a minimum: an
// event may carry more than the row names. Amounts are given in the units the engine stores, so
// "fed 500 ml syrup" becomes 0.5 liter and "250 grams" becomes 0.25 kg. When adding a phrase, add
// a hedged, planned or negated neighbour to the list of texts without events as well, since a
// wider rule can easily start to read those.
describe('1.1 phrase rules', () => {
  // Each text is one clause about the current hive, with the events it states.
  const cases: [string, [string, Payload][]][] = [
    ['saw the queen', [['queen', { status: 'present' }]]],
    ['queen spotted on frame four', [['queen', { status: 'present' }]]],
    ['the queen is there', [['queen', { status: 'present' }]]],
    ["didn't see the queen", [['queen', { status: 'not_seen' }]]],
    ['reine pas vue', [['queen', { status: 'not_seen' }]]],
    ['ana arı görülmedi', [['queen', { status: 'not_seen' }]]],
    ['queenless', [['queen', { status: 'absent' }]]],
    ['has no queen', [['queen', { status: 'absent' }]]],
    ['it has queen cells', [['cells', { cell_type: 'queen', present: true }]]],
    ['ma fi malke abadan', [['queen', { status: 'absent' }]]],
    ['eggs seen', [['brood', { eggs_present: true }]]],
    ['في يرقات', [['brood', { larvae_present: true }]]],
    ['yumurta yok', [['brood', { eggs_present: false }]]],
    ['capped brood yes', [['brood', { capped_brood_present: true }]]],
    [
      'brood in all stages',
      [['brood', { eggs_present: true, larvae_present: true, capped_brood_present: true }]],
    ],
    ['8 frames of brood', [['frames', { observed: 8, note: 'brood frames' }]]],
    ['brood on 7 frames', [['frames', { observed: 7, note: 'brood frames' }]]],
    ['fed 500 ml syrup', [['feeding', { quantity: 0.5, unit: 'liter', feed_type: 'syrup' }]]],
    [
      'gave them 250 grams of fondant',
      [['feeding', { quantity: 0.25, unit: 'kg', feed_type: 'fondant' }]],
    ],
    ['nourrie 500 g de candi', [['feeding', { quantity: 0.5, unit: 'kg', feed_type: 'fondant' }]]],
    [
      'capped brood on 5 frames',
      [
        ['brood', { capped_brood_present: true }],
        ['frames', { observed: 5, note: 'brood frames' }],
      ],
    ],
    ['pulled two frames of brood for the nuc', [['frames', { removed: 2, note: 'brood frames' }]]],
    ['زدت ٣ براويز شمع', [['frames', { added: 3, note: 'foundation frames' }]]],
    [
      'fed them a litre of sugar syrup',
      [['feeding', { quantity: 1, unit: 'liter', feed_type: 'syrup' }]],
    ],
    ['fed too kilos of syrup', [['feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' }]]],
    ['7atayt nos litr 2atr', [['feeding', { quantity: 0.5, unit: 'liter', feed_type: 'syrup' }]]],
    ['un litre de sirop 50/50', [['feeding', { quantity: 1, unit: 'liter', feed_type: 'syrup' }]]],
    ['treated with oxalic', [['treatment', {}]]],
    ['okzalik asit uygulandı', [['treatment', {}]]],
    ['no mites seen', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['ma fi varroa 3al lo7', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['varroa on the sticky board', [['health', { observation_type: 'varroa_observed' }]]],
    ['quelques varroas sur les abeilles', [['health', { observation_type: 'varroa_observed' }]]],
    [
      'l na7l 3asabe ktir l yom',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['laying workers', [['health', { observation_type: 'drone_laying_reported' }]]],
    ['two swarm cells', [['cells', { cell_type: 'swarm', present: true }]]],
    ['big swarm cells', [['cells', { cell_type: 'swarm', present: true }]]],
    ['pas de cellules royales', [['cells', { cell_type: 'queen', present: false }]]],
    ['strong', [['strength', { level: 'strong' }]]],
    ['force moyenne', [['strength', { level: 'moderate' }]]],
    ['not much honey left', [['stores', { honey: 'low' }]]],
    ['new carniolan queen introduced', [['queen', { strain_reference: 'carnica' }]]],
    [
      'queen present eggs present larvae present',
      [
        ['queen', { status: 'present' }],
        ['brood', { eggs_present: true }],
        ['brood', { larvae_present: true }],
      ],
    ],
    // places, endings and words around a statement
    ['saw the queen on the third frame', [['queen', { status: 'present' }]]],
    ['eggs seen though', [['brood', { eggs_present: true }]]],
    ['no eggs anywhere', [['brood', { eggs_present: false }]]],
    ['sealed brood all there', [['brood', { capped_brood_present: true }]]],
    ['young larvae', [['brood', { larvae_present: true }]]],
    ['swarm cells on three frames', [['cells', { cell_type: 'swarm', present: true }]]],
    ['lots of mites on the sticky board', [['health', { observation_type: 'varroa_observed' }]]],
    ['varroa seen on drones', [['health', { observation_type: 'varroa_observed' }]]],
    [
      'bees very defensive when opened',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    [
      'really aggressive bees',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ["the queen's seen", [['queen', { status: 'present' }]]],
    ['very strong colony', [['strength', { level: 'strong' }]]],
    ['2awe', [['strength', { level: 'strong' }]]],
    ['honey stores low', [['stores', { honey: 'low' }]]],
    ['drone laying queen', [['health', { observation_type: 'drone_laying_reported' }]]],
    ['l na7l 3asabiyye', [['health', { observation_type: 'defensive_behavior' }]]],
    ['tarrad', [['health', { observation_type: 'swarming_reported' }]]],
    ["l'essaim est parti", [['health', { observation_type: 'swarming_reported' }]]],
    ['l malke mal2ou7a', [['queen', { condition: 'mated' }]]],
    ['fi byout malakiyye', [['cells', { cell_type: 'queen', present: true }]]],
    ["y'a des œufs", [['brood', { eggs_present: true }]]],
    [
      'il y a des larves et du couvain operculé',
      [
        ['brood', { larvae_present: true }],
        ['brood', { capped_brood_present: true }],
      ],
    ],
    // counts and amounts in other places and spellings
    ['put in 4 new frames', [['frames', { added: 4 }]]],
    ['sa7abt barwaz wa7ad', [['frames', { removed: 1 }]]],
    ['زدت برواز واحد', [['frames', { added: 1 }]]],
    ['fed 2kg syrup', [['feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' }]]],
    ['put on a kilo of fondant', [['feeding', { quantity: 1, unit: 'kg', feed_type: 'fondant' }]]],
    [
      'feeder filled with 4 ltr syrup',
      [['feeding', { quantity: 4, unit: 'liter', feed_type: 'syrup' }]],
    ],
    ['ta3mayto kilo sharab', [['feeding', { quantity: 1, unit: 'kg', feed_type: 'syrup' }]]],
    ['7atet dawa lal varroa', [['treatment', {}]]],
    ['عالجتو بالأوكساليك', [['treatment', {}]]],
    ["traitement à l'acide formique", [['treatment', {}]]],
    // subjects, a field dictated with a colon, counts of mites
    ['colony is booming', [['strength', { level: 'strong' }]]],
    ['has a virgin queen', [['queen', { status: 'present', condition: 'virgin' }]]],
    ['there were eggs', [['brood', { eggs_present: true }]]],
    ['mites: none', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['eggs: none', [['brood', { eggs_present: false }]]],
    ['mite drop of 12', [['health', { observation_type: 'varroa_observed' }]]],
    ['queen is missing', [['queen', { status: 'absent' }]]],
    ['two frames of honey taken', [['frames', { removed: 2 }]]],
    ['l malke 3am tbayyed', [['queen', { status: 'present' }]]],
    ['الملكة عم تبيض', [['queen', { status: 'present' }]]],
    ['في فاروا عالنحل', [['health', { observation_type: 'varroa_observed' }]]],
    ['la reine pond bien', [['queen', { status: 'present' }]]],
    ["j'ai vu des larves", [['brood', { larvae_present: true }]]],
    ["je n'ai pas trouvé d'œufs", [['brood', { eggs_present: false }]]],
    ["j'ai mis 2 kg de candi", [['feeding', { quantity: 2, unit: 'kg', feed_type: 'fondant' }]]],
    ['essaim sorti ce matin', [['health', { observation_type: 'swarming_reported' }]]],
    ['un demi-litre de sirop', [['feeding', { quantity: 0.5, unit: 'liter', feed_type: 'syrup' }]]],
    ['ana arı yumurtlıyor', [['queen', { status: 'present' }]]],
    ['çok güçlü', [['strength', { level: 'strong' }]]],
    // intensifiers and softeners on either side, negations in other shapes
    [
      'l na7l kteer 3asabe',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['النحل كتير عصبي', [['health', { observation_type: 'defensive_behavior', severity: 'high' }]]],
    [
      'colonie très agressive',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['bees a bit aggressive', [['health', { observation_type: 'defensive_behavior' }]]],
    ["hasn't got a queen", [['queen', { status: 'absent' }]]],
    ['queen not present', [['queen', { status: 'not_seen' }]]],
    ['il n’y a pas de reine', [['queen', { status: 'absent' }]]],
    ['hiç yumurta yok', [['brood', { eggs_present: false }]]],
    ['the colony has swarmed', [['health', { observation_type: 'swarming_reported' }]]],
    ['saw a few mites', [['health', { observation_type: 'varroa_observed' }]]],
    ["j'ai vu une nouvelle reine", [['queen', { status: 'present' }]]],
    ['du varroa sur le plateau', [['health', { observation_type: 'varroa_observed' }]]],
    ['zedt tlat barawiz', [['frames', { added: 3 }]]],
    ['3alajto bl oxalik', [['treatment', {}]]],
    // what is said after the thing counted or seen
    ['took two frames of brood out', [['frames', { removed: 2, note: 'brood frames' }]]],
    ['queen cells capped', [['cells', { cell_type: 'queen', present: true }]]],
    ['cellules royales operculées', [['cells', { cell_type: 'queen', present: true }]]],
    ['varroa count 4 on the board', [['health', { observation_type: 'varroa_observed' }]]],
    ['varroa çok', [['health', { observation_type: 'varroa_observed', severity: 'high' }]]],
    ['l malke 3am tbayyed mni7', [['queen', { status: 'present' }]]],
    ['الملكة عم تبيض منيح', [['queen', { status: 'present' }]]],
    ['reine vue sur le cadre trois', [['queen', { status: 'present' }]]],
    ['زدت بروازين', [['frames', { added: 2 }]]],
    ['killed the queen cells', [['cells', { cell_type: 'queen', present: true }]]],
    ['removed 4 swarm cells', [['cells', { cell_type: 'swarm', present: true }]]],
    ['queen is a virgin', [['queen', { condition: 'virgin' }]]],
    // what a recogniser writes for words it heard
    ['capped broad', [['brood', { capped_brood_present: true }]]],
    ['queen sells on frame 4', [['cells', { cell_type: 'queen', present: true }]]],
    ['no verroa on the board', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['ate frames of broad', [['frames', { observed: 8, note: 'brood frames' }]]],
    ['fed 2 kg sirup', [['feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' }]]],
    ['no mites in the alcohol wash', [['health', { observation_type: 'varroa_not_observed' }]]],
    [
      'deux litres de sirop donnés',
      [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]],
    ],
    ['iki litre şurup verildi', [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]]],
    ['colonie populeuse', [['strength', { level: 'strong' }]]],
    ['on a vu la reine', [['queen', { status: 'present' }]]],
    ["j'ai donné 2 kg de sirop", [['feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' }]]],
    [
      'no eggs or larvae',
      [
        ['brood', { eggs_present: false }],
        ['brood', { larvae_present: false }],
      ],
    ],
    [
      'في بيض ودود',
      [
        ['brood', { eggs_present: true }],
        ['brood', { larvae_present: true }],
      ],
    ],
    // the speaker named, stores running short, spellings and attached words
    ['I saw the queen', [['queen', { status: 'present' }]]],
    ["we couldn't find the queen", [['queen', { status: 'not_seen' }]]],
    ['l malke mlaqqa7a', [['queen', { condition: 'mated' }]]],
    ['caped brood', [['brood', { capped_brood_present: true }]]],
    ['a few mights on the sticky board', [['health', { observation_type: 'varroa_observed' }]]],
    ['light on stores', [['stores', { food: 'low' }]]],
    ['running short on honey', [['stores', { honey: 'low' }]]],
    ['very little pollen', [['stores', { pollen: 'low' }]]],
    ['ما في مونة كتير', [['stores', { food: 'low' }]]],
    [
      'l na7l shares ktir',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['طعميته كيلو شراب', [['feeding', { quantity: 1, unit: 'kg', feed_type: 'syrup' }]]],
    ['zedt 3 barawiz jdad', [['frames', { added: 3 }]]],
    ['3alajto bi oxalic', [['treatment', {}]]],
    ['حطيت شرايط للفاروا', [['treatment', {}]]],
    ['fi bayd kamen', [['brood', { eggs_present: true }]]],
    ['queen mawjoude', [['queen', { status: 'present' }]]],
    ['sa7abt barwazen 3asal', [['frames', { removed: 2, note: 'honey frames' }]]],
    ['a couple of mites on the board', [['health', { observation_type: 'varroa_observed' }]]],
    ['zedt tlet barawiz', [['frames', { added: 3 }]]],
    ['ta3mayto khams kilo sharab', [['feeding', { quantity: 5, unit: 'kg', feed_type: 'syrup' }]]],
    ['no eggs either', [['brood', { eggs_present: false }]]],
    ['queen cells along the top bars', [['cells', { cell_type: 'queen', present: true }]]],
    ['put 3 new frames', [['frames', { added: 3 }]]],
    ['حطيت ٣ براويز', [['frames', { added: 3 }]]],
    ['pretty strong', [['strength', { level: 'strong' }]]],
    ['a bit weak', [['strength', { level: 'weak' }]]],
    ['yiyecek az', [['stores', { food: 'low' }]]],
    ['5 mites on the sticky board', [['health', { observation_type: 'varroa_observed' }]]],
    ['0 mites on the board', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['good amount of capped brood', [['brood', { capped_brood_present: true }]]],
    ['freshly laid eggs', [['brood', { eggs_present: true }]]],
    ['the new queen is mated', [['queen', { condition: 'mated' }]]],
    ['ana arı bulamadım', [['queen', { status: 'not_seen' }]]],
    ['pas vu de reine', [['queen', { status: 'not_seen' }]]],
    ['elle a essaimé', [['health', { observation_type: 'swarming_reported' }]]],
    ['ana arı hücresi var', [['cells', { cell_type: 'queen', present: true }]]],
    ['fi 7adne msakkara', [['brood', { capped_brood_present: true }]]],
    ['fi 7odne msakkara', [['brood', { capped_brood_present: true }]]],
    ['fi byout tatreed', [['cells', { cell_type: 'swarm', present: true }]]],
    ['l 2fir 3 2awe ktir', [['strength', { level: 'strong' }]]],
    ['l shaghlet 3am ybayydo', [['health', { observation_type: 'drone_laying_reported' }]]],
    ['3alajtou b oxalic', [['treatment', {}]]],
    ['ta3maytou fondan 2 kilo', [['feeding', { quantity: 2, unit: 'kg', feed_type: 'fondant' }]]],
    ['7atetlo 1 litre sharab', [['feeding', { quantity: 1, unit: 'liter', feed_type: 'syrup' }]]],
    ['حطيتلو ٢ كيلو شراب', [['feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' }]]],
    [
      'l na7l ktir 3asabiyye',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    // modifiers before the fact, running out, a clean wash, the bees said as the subject
    ['pretty light on stores', [['stores', { food: 'low' }]]],
    ["honey's running out", [['stores', { honey: 'low' }]]],
    ['a virgin queen', [['queen', { status: 'present', condition: 'virgin' }]]],
    ['sugar roll came back clean', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['weak little colony', [['strength', { level: 'weak' }]]],
    ['eggs everywhere', [['brood', { eggs_present: true }]]],
    ['marked queen seen', [['queen', { status: 'present' }]]],
    ['found her majesty', [['queen', { status: 'present' }]]],
    [
      'les abeilles sont très agressives',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['les abeilles sont agressives', [['health', { observation_type: 'defensive_behavior' }]]],
    ['varroa gördüm', [['health', { observation_type: 'varroa_observed' }]]],
    ['spotted mites on the drones', [['health', { observation_type: 'varroa_observed' }]]],
    ["they're low on pollen", [['stores', { pollen: 'low' }]]],
    ['took out 4 old brood frames', [['frames', { removed: 4, note: 'brood frames' }]]],
    ['il y a du couvain operculé', [['brood', { capped_brood_present: true }]]],
    // Lebanese: other persons of a verb, the board and the morning, stores nearly gone
    ['العاملات عم يبيضوا', [['health', { observation_type: 'drone_laying_reported' }]]],
    ['ما في فاروا عاللوحة', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['طرّد اليوم الصبح', [['health', { observation_type: 'swarming_reported' }]]],
    ['المونة خلصت تقريباً', [['stores', { food: 'low' }]]],
    ['almost out of food', [['stores', { food: 'low' }]]],
    // one frame said with the noun alone, frames named by an ordinal after them
    ['zedt berwez sham3', [['frames', { added: 1, note: 'foundation frames' }]]],
    ['حطيت برواز عسل', [['frames', { added: 1, note: 'honey frames' }]]],
    ['shefet l malke 3al berwez l tene', [['queen', { status: 'present' }]]],
    ['في بيوت ملكية عالبرواز الرابع', [['cells', { cell_type: 'queen', present: true }]]],
    // a unit alone before its feed, an attached "و" before a value
    ['litr 2atr', [['feeding', { quantity: 1, unit: 'liter', feed_type: 'syrup' }]]],
    // the seen one on the verb, and after "la"; plural adjectives; the colony as the subject
    ['shefta lal malke', [['queen', { status: 'present' }]]],
    ['ma shefta lal malke', [['queen', { status: 'not_seen' }]]],
    ['la2ayta lal malke', [['queen', { status: 'present' }]]],
    ['شفتها للملكة', [['queen', { status: 'present' }]]],
    ['الملكة ما شفتها', [['queen', { status: 'not_seen' }]]],
    ['l na7l 3asabiyyin', [['health', { observation_type: 'defensive_behavior' }]]],
    ['l khaliye tarradet', [['health', { observation_type: 'swarming_reported' }]]],
    ['الملكة موجودة وعم تبيض', [['queen', { status: 'present' }]]],
    ['سحبت برويزين حضنة', [['frames', { removed: 2, note: 'brood frames' }]]],
    // a count of frames said with "there are", of mites seen; "not a single", "not any"
    ['fi 3 barawiz 7adne', [['frames', { observed: 3, note: 'brood frames' }]]],
    ['shefet 5 varroa 3al lo7', [['health', { observation_type: 'varroa_observed' }]]],
    ['fi varroa 3al dakar', [['health', { observation_type: 'varroa_observed' }]]],
    ['ما في ولا بيضة', [['brood', { eggs_present: false }]]],
    ['ma fi ayya varroa', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['l khaliye malyene na7l', [['strength', { level: 'strong' }]]],
    ['7atet shara2it apivar', [['treatment', {}]]],
    ['rashet oxalic', [['treatment', {}]]],
    // "but" opening what is said, the time of day after it
    ['bas fi bayd jdid', [['brood', { eggs_present: true }]]],
    ['tarradet l yom l dohr', [['health', { observation_type: 'swarming_reported' }]]],
    // two strips and the product in Arabic letters, "new" in the plural, "a bit"
    ['حطيت شريطين أبيفار', [['treatment', {}]]],
    ['زدت ٤ براويز شمع جداد', [['frames', { added: 4, note: 'foundation frames' }]]],
    ['النحل عصبي شوي', [['health', { observation_type: 'defensive_behavior' }]]],
    // given to them, added to them, one brood frame, brood of all ages
    ['3tayton 2 kilo sharab', [['feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' }]]],
    ['3tayton dawa lal varroa', [['treatment', {}]]],
    ['zedtlon 2 barawiz', [['frames', { added: 2 }]]],
    ['shelet berwez 7adne', [['frames', { removed: 1, note: 'brood frames' }]]],
    ['7atetlon berwez sham3', [['frames', { added: 1, note: 'foundation frames' }]]],
    [
      'fi 7adne bi kel l a3mar',
      [['brood', { eggs_present: true, larvae_present: true, capped_brood_present: true }]],
    ],
    [
      'الملكة موجودة وملقحة',
      [
        ['queen', { status: 'present' }],
        ['queen', { condition: 'mated' }],
      ],
    ],
    // words that grade or praise a statement, anywhere in it
    ['nice capped brood', [['brood', { capped_brood_present: true }]]],
    ['really nice capped brood', [['brood', { capped_brood_present: true }]]],
    ['just a little bit of capped brood', [['brood', { capped_brood_present: true }]]],
    ['definitely laying workers', [['health', { observation_type: 'drone_laying_reported' }]]],
    ['honey stores really low', [['stores', { honey: 'low' }]]],
    ['the stores are getting a bit low', [['stores', { food: 'low' }]]],
    ['bit short on pollen', [['stores', { pollen: 'low' }]]],
    ['really weak colony', [['strength', { level: 'weak' }]]],
    ['ktir strong', [['strength', { level: 'strong' }]]],
    ["they're booming", [['strength', { level: 'strong' }]]],
    ['saw a marked queen', [['queen', { status: 'present' }]]],
    // what follows a statement and adds nothing to it
    ['fed them 2 litres in', [['feeding', { quantity: 2, unit: 'liter' }]]],
    [
      "there's a virgin queen running around",
      [['queen', { status: 'present', condition: 'virgin' }]],
    ],
    ['saw the queen walking about on frame 3', [['queen', { status: 'present' }]]],
    ['added two frames of foundation on the side', [['frames', { added: 2 }]]],
    [
      'we found two queen cells on the bottom of frame six',
      [['cells', { cell_type: 'queen', present: true }]],
    ],
    ["fresh eggs so she's in there somewhere", [['brood', { eggs_present: true }]]],
    ['saw mites on drone brood', [['health', { observation_type: 'varroa_observed' }]]],
    ['formic pads put on today', [['treatment', {}]]],
    // counts of frames and mites said loosely
    ['pulled out two old black frames', [['frames', { removed: 2 }]]],
    ['added three frames of drawn comb', [['frames', { added: 3 }]]],
    ['heavy varroa load', [['health', { observation_type: 'varroa_observed' }]]],
    [
      'mite drop was about twenty on the board',
      [['health', { observation_type: 'varroa_observed' }]],
    ],
    ['three mites per hundred bees', [['health', { observation_type: 'varroa_observed' }]]],
    // how many, said loosely before the noun
    ['heaps of eggs', [['brood', { eggs_present: true }]]],
    ['decent amount of capped brood', [['brood', { capped_brood_present: true }]]],
    ['a handful of mites on the board', [['health', { observation_type: 'varroa_observed' }]]],
    ['only 3 frames of brood', [['frames', { observed: 3 }]]],
    ['super strong', [['strength', { level: 'strong' }]]],
    // what an action was done with, for or where
    ['fed 1 litre syrup into the feeder', [['feeding', { quantity: 1, unit: 'liter' }]]],
    ['removed 2 frames of honey for extraction', [['frames', { removed: 2 }]]],
    ['took 2 frames of honey off', [['frames', { removed: 2 }]]],
    ['saw the queen on the second frame from the left', [['queen', { status: 'present' }]]],
    ['spotted the queen on the frame by the feeder', [['queen', { status: 'present' }]]],
    [
      'eggs and larvae all over',
      [
        ['brood', { eggs_present: true }],
        ['brood', { larvae_present: true }],
      ],
    ],
    // a second state of the same subject, said after "and" without it
    ['queen marked and laying well', [['queen', { status: 'present' }]]],
    ['queen present and laying', [['queen', { status: 'present' }]]],
    // frames given are frames added, not a feeding
    ['gave them a frame of brood', [['frames', { added: 1, note: 'brood frames' }]]],
    ['gave them two frames of foundation', [['frames', { added: 2 }]]],
    // more everyday names of cells, feeds, feeders and treatments
    ['supersedure cells on frame 5', [['cells', { cell_type: 'queen', present: true }]]],
    ['emergency cells', [['cells', { cell_type: 'queen', present: true }]]],
    [
      'gave them 2 litres of 1:1',
      [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]],
    ],
    ['put a block of fondant on', [['feeding', { feed_type: 'fondant' }]]],
    ['feeder refilled with 3 litres', [['feeding', { quantity: 3, unit: 'liter' }]]],
    ['did an OA vape', [['treatment', {}]]],
    ['stores are light', [['stores', { food: 'low' }]]],
    // praise, thanks and oaths said in passing, and "not present" in Lebanese
    ['mashallah very strong', [['strength', { level: 'strong' }]]],
    ['hamdella queen seen', [['queen', { status: 'present' }]]],
    ['wallah no eggs', [['brood', { eggs_present: false }]]],
    ['l queen mesh mawjoude', [['queen', { status: 'absent' }]]],
    // more everyday words for temper, swarming, eggs, the queen and litres
    ['angry bees', [['health', { observation_type: 'defensive_behavior' }]]],
    [
      'very angry today',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['lost a swarm', [['health', { observation_type: 'swarming_reported' }]]],
    ['two eggs per cell', [['brood', { eggs_present: true }]]],
    ['no sign of a queen', [['queen', { status: 'not_seen' }]]],
    ["queen's gone", [['queen', { status: 'absent' }]]],
    ["she's laying", [['queen', { status: 'present' }]]],
    ['fed 2 L syrup', [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]]],
    ['fed 2l syrup', [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]]],
    // frames swapped for others: out and in
    [
      'swapped out three old frames for foundation',
      [
        ['frames', { removed: 3 }],
        ['frames', { added: 3, note: 'foundation frames' }],
      ],
    ],
    [
      'replaced 3 frames with 2 new ones',
      [
        ['frames', { removed: 3 }],
        ['frames', { added: 2 }],
      ],
    ],
    [
      'no brood at all',
      [['brood', { eggs_present: false, larvae_present: false, capped_brood_present: false }]],
    ],
    [
      'really hot bees today',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['loads of bees', [['strength', { level: 'strong' }]]],
    ["honey's getting low", [['stores', { honey: 'low' }]]],
    ['light on pollen', [['stores', { pollen: 'low' }]]],
    [
      'topped them up with another litre and a half of syrup',
      [['feeding', { quantity: 1.5, unit: 'liter', feed_type: 'syrup' }]],
    ],
    [
      'counted fifteen mites on the board this morning',
      [['health', { observation_type: 'varroa_observed' }]],
    ],
    [
      'a couple of swarm cells hanging off the bottom of frame four',
      [['cells', { cell_type: 'swarm', present: true }]],
    ],
    ['put two strips of apivar in', [['treatment', {}]]],
    ['queen running around on frame five', [['queen', { status: 'present' }]]],
    [
      "capped brood, couldn't find her",
      [
        ['brood', { capped_brood_present: true }],
        ['queen', { status: 'not_seen' }],
      ],
    ],
    ['fondant block on', [['feeding', { feed_type: 'fondant' }]]],
    [
      'found a few mites on drones when I uncapped them',
      [['health', { observation_type: 'varroa_observed' }]],
    ],
    // two kinds of brood said of one noun; more ways to say what is there
    [
      'lots of capped and uncapped brood',
      [
        ['brood', { capped_brood_present: true }],
        ['brood', { larvae_present: true }],
      ],
    ],
    ['the queen is definitely in there', [['queen', { status: 'present' }]]],
    ['a few mites on it', [['health', { observation_type: 'varroa_observed' }]]],
    [
      "they've got queen cells along the bottom",
      [['cells', { cell_type: 'queen', present: true }]],
    ],
    [
      'two kilos of fondant went on',
      [['feeding', { quantity: 2, unit: 'kg', feed_type: 'fondant' }]],
    ],
    ['a bit light', [['stores', { food: 'low' }]]],
    // a "not" that denies only its own clause
    ['not a lot going on, no eggs', [['brood', { eggs_present: false }]]],
    // the verb said once for two things
    [
      'added one super and two frames of foundation',
      [['frames', { added: 2, note: 'foundation frames' }]],
    ],
    ['removed the feeder and 2 frames of honey', [['frames', { removed: 2 }]]],
    // "l" before a noun is the Lebanese article, not litres
    ['tlete l barawiz', [['frames', { observed: 3 }]]],
    // the subject is the cells, not the queen
    ['queen cells capped and laying', [['cells', { cell_type: 'queen', present: true }]]],
    // French participles that agree with the hive or the bees, and more French forms
    ['essaimée', [['health', { observation_type: 'swarming_reported' }]]],
    ['reine vierge aperçue', [['queen', { status: 'present', condition: 'virgin' }]]],
    ['reine marquée vue', [['queen', { status: 'present' }]]],
    ["j'ai enlevé deux cadres de miel", [['frames', { removed: 2 }]]],
    ['rajouté deux cadres de cire gaufrée', [['frames', { added: 2 }]]],
    ['introduit une reine carnica', [['queen', { strain_reference: 'carnica' }]]],
    ['y a plus de reine', [['queen', { status: 'absent' }]]],
    ['pas beaucoup de miel', [['stores', { honey: 'low' }]]],
    // quantities before the noun, and words after it that change nothing
    ['plein de cellules royales', [['cells', { cell_type: 'queen', present: true }]]],
    ['y a des oeufs un peu partout', [['brood', { eggs_present: true }]]],
    ["pas d'œufs non plus", [['brood', { eggs_present: false }]]],
    [
      'cellules d’essaimage sur le bas des cadres',
      [['cells', { cell_type: 'swarm', present: true }]],
    ],
    [
      'une dizaine de varroas sur le lange après trois jours',
      [['health', { observation_type: 'varroa_observed' }]],
    ],
    ['du couvain sur sept cadres', [['frames', { observed: 7 }]]],
    // the French verb "to be" before what the colony is
    ['est bien forte', [['strength', { level: 'strong' }]]],
    ['elle est faible', [['strength', { level: 'weak' }]]],
    // how a treatment was given
    ["traitée à l'oxalique par dégouttement", [['treatment', {}]]],
    ['oxalic acid vapour', [['treatment', {}]]],
    // Turkish typed without its marks, with its noun endings, and with "var" after a statement
    ['ana ariyi gormedim', [['queen', { status: 'not_seen' }]]],
    // French typed without its accents
    ['reine apercue', [['queen', { status: 'present' }]]],
    ['tres agressives', [['health', { observation_type: 'defensive_behavior', severity: 'high' }]]],
    ['ajoute 2 cadres de cire gaufree', [['frames', { added: 2 }]]],
    ['cok guclu', [['strength', { level: 'strong' }]]],
    ['ana arısı yok', [['queen', { status: 'absent' }]]],
    ['bal da az', [['stores', { honey: 'low' }]]],
    ['çok varroa var', [['health', { observation_type: 'varroa_observed', severity: 'high' }]]],
    ['yalancı ana var', [['health', { observation_type: 'drone_laying_reported' }]]],
    ['9 cerceve yavru', [['frames', { observed: 9 }]]],
    ['iki çerçeve bal aldım', [['frames', { removed: 2 }]]],
    ['yerine iki boş çerçeve koydum', [['frames', { added: 2 }]]],
    [
      'arıları çok sinirli',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    ['hiç varroa gormedim', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['iki çerçeve petek ekledim', [['frames', { added: 2 }]]],
    // a feeder filled, a feed given "au", bees that sting
    [
      "j'ai mis un nourrisseur avec 2 litres de sirop lourd",
      [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]],
    ],
    ['nourrie au candi', [['feeding', { feed_type: 'fondant' }]]],
    ["j'ai nourri avec du sirop", [['feeding', { feed_type: 'syrup' }]]],
    // French articles written onto a word or before it, the subject and its verb "to be"
    ["traitée à l'apivar", [['treatment', {}]]],
    ["j'ai mis les lanières d'apivar", [['treatment', {}]]],
    ['la colonie est orpheline', [['queen', { status: 'absent' }]]],
    ["c'est une colonie faible", [['strength', { level: 'weak' }]]],
    ["je n'ai pas vu d'œufs", [['brood', { eggs_present: false }]]],
    ['pas vu de varroa', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['reine vue sur un cadre de couvain', [['queen', { status: 'present' }]]],
    ['ponte d’ouvrières', [['health', { observation_type: 'drone_laying_reported' }]]],
    // Turkish: the feed before its verb, "var" after a count, the board said first
    ['şurupla besledim', [['feeding', { feed_type: 'syrup' }]]],
    ['kek koydum', [['feeding', { feed_type: 'fondant' }]]],
    ['karniyol ana arı verdim', [['queen', { strain_reference: 'carnica' }]]],
    ['6 çerçeve yavru var', [['frames', { observed: 6 }]]],
    ['biraz varroa var', [['health', { observation_type: 'varroa_observed' }]]],
    ['tablada varroa yok', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['koloni zayıf', [['strength', { level: 'weak' }]]],
    ['oksalik asitle ilaçladım', [['treatment', {}]]],
    ['varroa için şerit koydum', [['treatment', {}]]],
    ["traitement à l'acide oxalique fait", [['treatment', {}]]],
    ['il y a des ouvrières pondeuses', [['health', { observation_type: 'drone_laying_reported' }]]],
    // French found, destroyed, given to it, strips put; a board left clean
    ["j'ai trouvé la reine sur le cadre 3", [['queen', { status: 'present' }]]],
    ["j'ai détruit trois cellules royales", [['cells', { cell_type: 'queen', present: true }]]],
    [
      "j'ai vu quelques varroas sur les abeilles",
      [['health', { observation_type: 'varroa_observed' }]],
    ],
    [
      'on lui a donné un kilo de candi',
      [['feeding', { quantity: 1, unit: 'kg', feed_type: 'fondant' }]],
    ],
    ["deux lanières d'apivar mises", [['treatment', {}]]],
    [
      'une reine vierge qui court sur le cadre',
      [['queen', { status: 'present', condition: 'virgin' }]],
    ],
    ['varroa tablası temiz', [['health', { observation_type: 'varroa_not_observed' }]]],
    ['ilaçlama yaptım', [['treatment', {}]]],
    ['2 litre şerbet verdim', [['feeding', { quantity: 2, unit: 'liter', feed_type: 'syrup' }]]],
    ['ana arıya rastlamadım', [['queen', { status: 'not_seen' }]]],
    ['varroa yoğun', [['health', { observation_type: 'varroa_observed', severity: 'high' }]]],
    ['ana arı memesini kırdım', [['cells', { cell_type: 'queen', present: true }]]],
    ['amitraz şerit taktım', [['treatment', {}]]],
    [
      'bir buçuk litre şurup verdim',
      [['feeding', { quantity: 1.5, unit: 'liter', feed_type: 'syrup' }]],
    ],
    ['iki buçuk kilo kek', [['feeding', { quantity: 2.5, unit: 'kg', feed_type: 'fondant' }]]],
    ['ajouté un cadre de cire', [['frames', { added: 1 }]]],
    ['des œufs bien pondus au fond des cellules', [['brood', { eggs_present: true }]]],
    ['reine pas observée', [['queen', { status: 'not_seen' }]]],
    ['aucune trace de la reine', [['queen', { status: 'not_seen' }]]],
    ['varroas constatés sur le lange', [['health', { observation_type: 'varroa_observed' }]]],
    ['ana arı gözükmedi', [['queen', { status: 'not_seen' }]]],
    // a noun alone before "and" shares the statement said of the noun after it
    [
      'ana arı ve yumurta görüldü',
      [
        ['queen', { status: 'present' }],
        ['brood', { eggs_present: true }],
      ],
    ],
    [
      'eggs and larvae not seen',
      [
        ['brood', { eggs_present: false }],
        ['brood', { larvae_present: false }],
      ],
    ],
    [
      'yumurta ve kapalı yavru yok',
      [
        ['brood', { eggs_present: false }],
        ['brood', { capped_brood_present: false }],
      ],
    ],
    // "ni ... ni ...": each thing named is denied
    [
      'ni reine ni œufs',
      [
        ['queen', { status: 'absent' }],
        ['brood', { eggs_present: false }],
      ],
    ],
    [
      "pas de reine ni d'œufs",
      [
        ['queen', { status: 'absent' }],
        ['brood', { eggs_present: false }],
      ],
    ],
    ['colonie très populeuse', [['strength', { level: 'strong' }]]],
    [
      'les abeilles piquent beaucoup',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
    [
      'arılar bugün çok saldırgan',
      [['health', { observation_type: 'defensive_behavior', severity: 'high' }]],
    ],
  ];

  // Words that grade a statement do not all raise the severity. "pretty" softens and leaves it
  // out, "really" marks it as high, and both still report defensive behaviour.
  it('keeps a very defensive colony apart from a fairly defensive one', () => {
    // The non-null mark on hives[2] holds because the list has a fixed length of twelve. Passing
    // hive 3 as current is needed, as the text names no hive.
    const [pretty] = route('pretty aggressive today', hives[2]!).events;
    expect(pretty!.payload).toMatchObject({ observation_type: 'defensive_behavior' });
    // A separate check is needed because toMatchObject ignores extra fields: the line above would
    // also pass if the payload carried a severity of "high".
    expect(pretty!.payload['severity']).toBeUndefined();
    // The same pattern with a stronger word, so that a change which drops severity altogether
    // cannot pass this test by satisfying the first half alone.
    const [really] = route('really defensive today', hives[2]!).events;
    expect(really!.payload).toMatchObject({ severity: 'high' });
  });

  // The row is spread over the two parameters, so the text becomes part of the test name and a
  // failing phrase can be found from the report.
  it.each(cases)('reads %j', (text, expected) => {
    // Hive 3 is the current hive for the whole table. A row that does name a hive, such as "l 2fir
    // 3 2awe ktir", names the same one, so the expected target is h3 throughout.
    const { events } = route(text, hives[2]!);
    // The count comes first because the loop below walks the expected events and would not notice
    // an additional one. It also stops the test before an index runs past the events that were
    // found.
    expect(events).toHaveLength(expected.length);
    // Events and expectations are paired by position, so the order counts: "no eggs or larvae" has
    // to give the eggs first and the larvae second.
    expected.forEach(([type, fields], i) => {
      expect(events[i]!.type).toBe(type);
      expect(events[i]!.target).toBe('h3');
      // A subset match. "only 3 frames of brood" lists just the observed count, and the row passes
      // whether or not the payload also has a note on the kind of frame.
      expect(events[i]!.payload).toMatchObject(fields);
    });
  });

  // Many of these texts are a readable phrase with one thing changed, and that change has to
  // cancel the event: a hedge ("maybe"), a plan ("will", "bukra"), a question, hearsay, a past
  // visit or another place. "0 mites on the board" reads as no varroa, yet "mite drop of 0" stays
  // unread; "nice capped brood" is read, yet not with "on the bottom board" after it. Leaving a
  // note unread is the accepted cost of not recording something that was not stated.
  it.each([
    'maybe the queen is absent',
    'hive 4 probably queenless',
    'yimkin queenless',
    'belki ana arı yok',
    'peut-être orpheline',
    'should I feed them this week?',
    'is the queen there?',
    'will add a frame tomorrow',
    'bukra lezem ta3mi',
    'yarın besleyeceğim',
    'someone said it swarmed',
    'قالولي طرّد',
    'last week no queen',
    'if the queen is gone',
    'I think the queen is there',
    'no eggs in the super',
    'no young larvae',
    'some chalkbrood on two frames',
    'added a super',
    'gentle bees, no veil needed',
    'removed the apivar strips',
    '2 kg',
    'eggs on the bottom board',
    'strong smell',
    'fed up with this',
    'no young larvae',
    "didn't see young larvae",
    'no capped brood on 5 frames',
    'fed 1.5 ml syrup',
    'will add 4 new frames',
    '4 new frames',
    'need 2kg syrup',
    'badda dawa',
    "il faut un traitement à l'acide oxalique",
    "on m'a dit que l'essaim est parti",
    'varroa seen on drones last week',
    'if the bees are very defensive when opened',
    'really strong smell',
    'النحل ودود',
    'queen: maybe',
    'mite drop of 0',
    'mite count 3 last week',
    "je n'ai jamais vu la reine",
    'je crois que j’ai vu la reine',
    'there was no queen last week',
    'the colony is probably queenless',
    'un demi-litre de sirop demain',
    "j'ai besoin de 2 kg de candi",
    'a bit aggressive maybe',
    'il n’y a pas de reine ?',
    'saw a few mites last week',
    'kteer 3asabe yimkin',
    "hasn't got a queen cell",
    '2 frames out',
    'swarm cells capped maybe',
    'varroa count 4 on the board last week',
    'will destroy the queen cells',
    "didn't kill the queen cells",
    'need to cut out the swarm cells',
    'maybe no eggs or larvae',
    'they ate 2 kg fondant',
    'broad pattern patchy',
    'on a frame 5 queen cells',
    'fed a kilo and a half maybe',
    'I think I saw the queen',
    'maybe short on honey',
    'light on stores?',
    'will put 3 frames',
    'put 3 frames in the freezer',
    'yiyecek az olacak',
    'maybe 5 mites on the board',
    // a modifier beside a negation or a hedge stays, and the clause with it
    'not really strong',
    'maybe a bit light on stores',
    'probably really strong',
    'seems pretty weak',
    'I think really nice capped brood',
    'not many eggs on the frames',
    'no marked queen',
    // a tail that says where else, when or which
    'queen cells in the nuc',
    'eggs in two weeks',
    'strong on saturday',
    'nice capped brood on the bottom board',
    'three frames of foundation in',
    'mite drop maybe twenty',
    'fed them for two weeks',
    'wallah maybe queenless',
    'not angry',
    "maybe she's laying",
    // hot weather is no temper, and a swap still to do is a plan
    'very hot today',
    'will swap 2 frames for foundation',
    'zero mites maybe',
    'queen present when I checked last week',
    'not sure, queen seen',
    'capped and no brood',
    'light syrup',
    'not 100% sure but eggs seen',
    'eggs when I think about it',
    'wallah not really strong',
    'eggs to be seen',
    'super on',
    'queen seen and maybe laying',
    'peut-être essaimée',
    "il paraît qu'elle a essaimée",
    'si y a plus de reine',
    'plus de reine ?',
    'il y a plus de couvain',
    'pas beaucoup de miel peut-être',
    'elle est peut-être faible',
    'introduira une reine carnica demain',
    'oxalic acid vapour next week',
    'belki çok varroa var',
    'galiba yalancı ana var',
    'ana ari yok mu?',
    'yarın iki boş çerçeve koyacağım',
    'dün bal da az',
    'bal vardı',
    'hiç varroa gördün mü?',
    'je vais mettre un nourrisseur avec 2 litres de sirop',
    'peut-être nourrie au candi',
    'la colonie est peut-être orpheline',
    "c'est peut-être une colonie faible",
    "peut-être traitée à l'apivar",
    'belki tablada varroa yok',
    'şurup verecek misin?',
    'ana arı var mı?',
    'arılar sakin',
    'maybe queen and eggs seen',
    // a pollen patty is no fondant
    'polen keki verdim',
    'yarın bir buçuk litre şurup vereceğim',
    'peut-être reine observée',
    'galette de pollen posée',
    'je vais détruire les cellules royales',
    'peut-être des varroas sur les abeilles',
    "il faudra mettre deux lanières d'apivar",
    'peut-être ni reine ni œufs',
    'belki ana arı ve yumurta yok',
    'peut-etre tres agressives',
    'zedt barawiz',
    'bukra bde zid berwez',
    'ma fi berwez',
    'almost out of food maybe',
    'بدها كيلو شراب',
    'yimkin l shaghlet 3am ybayydo',
    'shefta bukra',
    'yimkin shefta lal malke',
    'ma fi na7l ktir',
    'there is 3 frames maybe',
    'bas maybe no eggs',
    'يمكن النحل عصبي شوي',
    'bukra ba3tihon sharab',
    'sa7abt berwez 5',
  ])('proposes no event for %j', (text) => {
    // Hive 3 is passed as the current hive, so a missing hive cannot be the reason for the empty
    // list. What stops the event has to be the wording itself.
    expect(route(text, hives[2]!).events).toEqual([]);
  });
});

// Where the phrase tests take the hive as given, these work out which hive a note is about. Most
// start with no current hive, so a target can come from the words alone.
describe('1.1 routing', () => {
  // The label takes many shapes: the number after the hive word or before it ("3 numaralı kovan"),
  // as a word ("ruche trois"), with a Turkish ending attached ("kovan 4'te") or without the hive
  // word ("la 3"). The expected code is text, like the codes in hives. In "2fir 7da3sh fi bayd"
  // the number word has to be read as 11, which gives the target "h11".
  it.each([
    ['2fir 3 l malke mawjoude w fi bayd', '3'],
    ['قفير ٨ في يرقات وبيض', '8'],
    ['2fir tlete fi bayd', '3'],
    ['ruche trois pas de reine', '3'],
    ['kovan 12 güçlü koloni', '12'],
    ['um hive 4 let\u2019s see, eggs no', '4'],
    ['bon alors ruche 8, euh, pas de cellules royales', '8'],
    ['tayyeb 2fir 6, fi bayd', '6'],
    ["kovan 4'te ana arı yok", '4'],
    ["kovan 2'de bal az", '2'],
    ["kovan 5'ten 3 çerçeve çıkardım", '5'],
    ['hive 3 is queenless', '3'],
    ['then hive 2, no eggs', '2'],
    ['I checked hive 3, queen seen', '3'],
    ["j'ai ouvert la ruche 4, reine vue", '4'],
    ['فتحت قفير ٣ شفت الملكة', '3'],
    ['3 numaralı kovan güçlü', '3'],
    ['5. kovanda ana arı yok', '5'],
    ['hive no 9 queen seen', '9'],
    ['hive #4, eggs seen', '4'],
    ['colony 3 strong, queen seen', '3'],
    ['next hive 4 queen seen', '4'],
    ['moving on to hive 5, strong', '5'],
    // the feeding or treatment said before the hive
    ['fed hive 6 two litres of syrup in the top feeder', '6'],
    ['we treated hive 5 today', '5'],
    // a correction said without a pause
    ['hive 8 sorry hive 9 eggs seen', '9'],
    ['hive 8 oops I mean hive 9 eggs seen', '9'],
    // amounts and counts name no hive: the clause not read stays with hive 12
    ['hive 12 pulled out two old black frames and put in two new ones', '12'],
    ["3'üncü kovanda polen az", '3'],
    ['kovan 5ten iki çerçeve bal aldım', '5'],
    ['kovan 6 da oksalik asit uyguladım', '6'],
    ['ruche n°7 : pas vu la reine', '7'],
    ['ruche numéro 2 orpheline', '2'],
    ['la ruche numéro trois orpheline', '3'],
    ['la 3, orpheline', '3'],
    ['ruche 12, non pardon ruche 11, reine vue', '11'],
    ['la 5 est bien forte', '5'],
    ['bon, la 9 pas beaucoup de miel', '9'],
    ['kovan 2 nin arıları çok sinirli', '2'],
    ['kovan 11 de hiç varroa gormedim', '11'],
    ['dans la ruche 6 il y a des cellules royales', '6'],
    ['üçüncü kovan ana arı var', '3'],
    ['birinci kovanda yumurta yok', '1'],
    // the colony named after its label, with a Lebanese word spelled with a digit
    ['2fir 9 l khaliye 2awiye ktir', '9'],
    ['2fir 12 khaliye da3ife', '12'],
    ['2fir 6 ya3ne l khaliye mni7a, fi 7adne msakkara', '6'],
    // a number word is a code, a Lebanese word is not
    ['hive three, queen spotted on frame four', '3'],
    // a first statement that reads names the hive, whatever follows it
    ['قفير ٩ الخلية قوية وفي ٨ براويز نحل', '9'],
    ['hive 3 strong and 4 weak', '3'],
    ['emm 2fir 4, l mouni 2alili', '4'],
    // the word for number or the article before the number, 11 and 12, "to" and "in" before the label
    ['2fir ra2em 3 fi bayd', '3'],
    ['2fir nemra tlete fi bayd', '3'],
    ['2fir l sab3a fi bayd', '7'],
    ['2fir 7da3sh fi bayd', '11'],
    ['قفير اتناعش في بيض', '12'],
    ['bel 2fir 5 fi bayd', '5'],
  ])('places %j on hive %s', (text, code) => {
    // No current hive is passed, so a label that is not understood leaves the events without a
    // target or removes them, and either outcome fails the test.
    const { events } = route(text);
    // This guards the next check: every returns true for an empty list, so a note from which
    // nothing was read would otherwise count as placed on the right hive.
    expect(events.length).toBeGreaterThan(0);
    // No event may land on another hive. That matters for the corrections: in "hive 8 sorry hive 9
    // eggs seen" the eggs belong to h9, and nothing may be left on h8.
    expect(events.every((e) => e.target === `h${code}`)).toBe(true);
  });

  // The future is recognised by the ending of the verb, also for verbs that no list holds. The
  // last row has the ending "acak" standing alone with no stem before it, and there the label
  // keeps its normal mode.
  it.each([
    ['kovan 3 besleyeceğim', 'reference'],
    ['hive 3 ilaçlanacak', 'reference'],
    ['hive 3 je la traiterai', 'reference'],
    // an ending alone is no verb
    ['kovan 3 acak', 'establish'],
  ])('reads a future ending on any verb after a label: %j', (text, mode) => {
    // The split has to run inside v11, since the clause rules depend on the version. Only the
    // first clause is taken, as it is the one with the label.
    const [clause] = v11(() => splitTranscript(text)).clauses;
    expect(clause!.mode).toBe(mode);
    // Mode and issue go together: a label held back as a reference carries the reason
    // "future_reference", and a label that establishes its hive carries no issue.
    expect(clause!.issue).toBe(mode === 'reference' ? 'future_reference' : null);
  });

  // In "tablada" the ending "a" leaves "tablad", which is no known word, and then "da" leaves
  // "tabla", which is. "yoğun" loses "un" and leaves "yoğ", whose softened last letter turns back
  // into "yok"; that word is on the kept list, so "yoğun" stays whole. "bal da az" has no special
  // Turkish letter and gets in through the word "az". The English, French and Lebanese rows fail
  // the letter test and are returned as they came.
  it.each([
    ['tablada bir sürü akar', 'tabla bir sürü akar'],
    ['kovan 3 çerçeveye yavruyu koydum', 'kovan 3 çerçeve yavru koydum'],
    ['arıları sinirli', 'arılar sinirli'],
    ['bal da az', 'bal az'],
    // "yoğun" (dense) is no "yok", "ortada" (in the middle) no "orta" (average)
    ['varroa yoğun, ortada', 'varroa yoğun, ortada'],
    // tense and mood stay: "there was", "if there is"
    ['bal vardı, yumurta varsa', 'bal vardı, yumurta varsa'],
    // other languages stay as they are
    ['hive 3 queen seen, eggs present', 'hive 3 queen seen, eggs present'],
    ['ruche 4 des cadres de couvain', 'ruche 4 des cadres de couvain'],
    ['2fir 3 fi bayd w dood', '2fir 3 fi bayd w dood'],
  ])('reads Turkish nouns without their endings: %j', (text, read) => {
    // The ending stripper is called directly, without v11 and without routing, so a failure here
    // points at the stripping itself. The comparison covers the whole text, so commas, spaces and
    // numbers have to survive too.
    expect(withoutTurkishEndings(text)).toBe(read);
  });

  // Spellings of Lebanese in Latin letters vary from writer to writer, so a word may have to be
  // matched although that exact form is not listed. The last two rows make sure that this
  // tolerance also covers the hedge and the plan: "yimkin" and "bukra" must still cancel what the
  // respelled verb says.
  it.each([
    ['2fir 3 l shaghlet 3am bybayydo', [['h3', 'health']]],
    ['2fir 3 l mouni 2alili', [['h3', 'stores']]],
    ['2fir 3 sheft l malke 3al berwez', [['h3', 'queen']]],
    ['khalye 3 ma la2et l malake', [['h3', 'queen']]],
    // respelled, a hedge or a plan still states nothing
    ['2fir 3 yimkin sheft l malke', []],
    ['2fir 3 bukra lezem ta3mi', []],
  ])('reads Lebanese in an unlisted spelling: %j', (text, events) => {
    // Only hive and type are compared, since the point is that the respelled words are recognised.
    // The payloads of these phrases are tested in the table above.
    expect(route(text).events.map((e) => [e.target, e.type])).toEqual(events);
  });

  // Arabic writes the word for "and" onto the next word. It has to be cut off where a new
  // statement starts, but some words simply begin with that letter and would be destroyed by a
  // blind cut.
  it('sets an attached "و" apart, and keeps words that begin with it', () => {
    // Both cases stand in one text: "وفي" is split into "و" and "في", while "وين" (where) stays
    // whole.
    expect(v11(() => normalizeReviewedRoutingForms('وفي بيض وين المدخن'))).toBe(
      'و في بيض وين المدخن',
    );
    // The effect on a whole note: with the "and" set apart, the second half is read as a statement
    // of its own, so hive 3 gets a queen event and then a brood event.
    expect(route('قفير ٣ الملكة موجودة وفي بيض').events.map((e) => e.type)).toEqual([
      'queen',
      'brood',
    ]);
  });

  // A comma can separate clauses, decimals or thousands. With one digit after it, as in "1,5", it
  // is a decimal mark; with three, as in "1,500", the amount could be 1.5 or 1500, and a wrong
  // guess would be a thousand times off.
  it('keeps a decimal comma inside the amount, and reads an amount that may be thousands as none', () => {
    // The same amount in English, French and Arabic. The Arabic text uses Arabic digits and the
    // Arabic decimal sign, and has to give the same number.
    for (const text of [
      'hive 3 fed 1,5 kg syrup',
      'ruche 3 nourrie 1,5 kg de sirop',
      'قفير ٣ طعميتن ١٫٥ كيلو شراب',
    ]) {
      // Exactly one event with the full amount. If the comma were taken as a clause break, the
      // amount would be cut at "1" and the "5 kg" left over.
      expect(route(text).events).toEqual([
        {
          target: 'h3',
          type: 'feeding',
          payload: { quantity: 1.5, unit: 'kg', feed_type: 'syrup' },
        },
      ]);
    }
    // Three digits after the comma make the amount uncertain, and the whole feeding is then left
    // out; it is not kept as a feeding without an amount.
    expect(route('hive 3 fed 1,500 kg syrup').events).toEqual([]);
    // The same doubt about a hive: "3,4" may name two hives or one odd number, so the eggs are
    // given to neither.
    expect(route('hive 3,4 eggs present').events).toEqual([]);
  });

  // The half can follow the unit ("a kilo and a half") or the number ("two and a half kilos").
  // Either way it is added to the whole: 1 + 0.5 gives 1.5, and 2 + 0.5 gives 2.5. Splitting at
  // "and" would record too little feed.
  it('reads an amount with a half as one amount, not as the whole before "and"', () => {
    // The const assertion keeps the rows as pairs of a text and a number. Without it TypeScript
    // would widen both to string or number, and route would not accept the text.
    for (const [text, quantity] of [
      ['hive 7 fed a kilo and a half of fondant', 1.5],
      ['ruche 7 un kilo et demi de candi', 1.5],
      ['2fir 7 ta3mayton 2 kilo w nos fondan', 2.5],
      ['قفير ٧ طعميتن كيلو ونص فوندان', 1.5],
      ['hive 7 fed two and a half kilos of fondant', 2.5],
    ] as const) {
      // One event with the whole sum is required, so a reading that gives the kilo and the half as
      // two feedings fails as well.
      expect(route(text).events).toEqual([
        { target: 'h7', type: 'feeding', payload: { quantity, unit: 'kg', feed_type: 'fondant' } },
      ]);
    }
  });

  // The Lebanese "la2" means no and can open a correction, but "la2et" means found. A match on the
  // first letters alone would take the statement for a correction and lose the queen.
  it('reads a word that begins like "no" as the word it is, not as a correction', () => {
    // The comma puts "la2et" at the start of a clause, which is the very place where a correction
    // would begin.
    expect(route('2fir 3, la2et l malke').events).toEqual([
      { target: 'h3', type: 'queen', payload: { status: 'present' } },
    ]);
    // The same trap in Arabic letters: "لازم" (must) begins with the letters of "لا" (no). The
    // clause flags are checked directly because this text states a need, so a missing event would
    // not show which rule was at work.
    expect(
      v11(() => splitTranscript('قفير ٣، لازم طعميه')).clauses.map((c) => c.correction),
    ).not.toContain(true);
  });

  // The counterpart of the test above: here "la2" stands alone as a word and is followed by
  // another hive, so it really is a correction. What follows belongs to hive 11, and hive 10 gets
  // nothing.
  it('follows a correction of the hive to the hive meant', () => {
    expect(route('2fir 10, la2 2fir 11, shefet l malke').events).toEqual([
      { target: 'h11', type: 'queen', payload: { status: 'present' } },
    ]);
  });

  // The correction takes back a statement, not a hive. Neither reading may survive: not the queen
  // that was seen, and not a "not_seen" made from the second half.
  it('withdraws what the clause before said when it is taken back', () => {
    const { events, issues } = route('hive 8 queen seen, actually no, I did not see her');
    expect(events).toEqual([]);
    // The withdrawal has to leave a trace in the issues, so that a note with content does not come
    // back empty without a reason. Other issues may be present too, hence toContain.
    expect(issues).toContain('partial_interpretation_withheld');
  });

  // Two events of one type for one hive can be a contradiction or two separate actions. Here one
  // count is of brood frames taken out and the other of empty frames put in, so both are kept.
  it('keeps two frame counts of different kinds in one note', () => {
    // The order of the events follows the note, and the full payloads are compared, so the two
    // counts of 2 cannot be merged or have their notes swapped.
    expect(route('hive 1 took two frames of brood out and put in two empty frames').events).toEqual(
      [
        { target: 'h1', type: 'frames', payload: { removed: 2, note: 'brood frames' } },
        { target: 'h1', type: 'frames', payload: { added: 2, note: 'empty frames' } },
      ],
    );
    // what contradicts itself is still withheld
    expect(route('hive 1 queen seen and no queen').events).toEqual([]);
  });

  // Different feeds are separate feedings. Two amounts of the same feed may be a slip or a
  // correction, so the engine does not choose between them.
  it('keeps two feedings of different feeds in one note, and withholds two amounts of one feed', () => {
    // The verb is said once and covers both feeds: "nos kilo fondan" gives 0.5 kg of fondant, and
    // "litr 2atr" gives 1 liter, with no number said, of syrup.
    expect(route('2afir 1 ta3mayto nos kilo fondan w litr 2atr').events).toEqual([
      {
        target: 'h1',
        type: 'feeding',
        payload: { quantity: 0.5, unit: 'kg', feed_type: 'fondant' },
      },
      {
        target: 'h1',
        type: 'feeding',
        payload: { quantity: 1, unit: 'liter', feed_type: 'syrup' },
      },
    ]);
    // Neither 1 kg, nor 2 kg, nor their sum of 3 kg is recorded, as the note does not settle which
    // of them is meant.
    expect(route('hive 1 fed 1 kg syrup and 2 kg syrup').events).toEqual([]);
  });

  // "fed them" is a feeding by itself, and "2 kilo sharab" in the next clause reads as one too.
  // Counted separately, one visit would show two feedings for hive 10.
  it('counts a feeding once when its amount is said after it', () => {
    expect(route('hive 10 fed them, 2 kilo sharab').events).toEqual([
      { target: 'h10', type: 'feeding', payload: { quantity: 2, unit: 'kg', feed_type: 'syrup' } },
    ]);
    // The bare feeding still counts when no amount follows. Without this check, simply dropping
    // feedings without an amount would also satisfy the test above.
    expect(route('hive 6 fed them').events).toHaveLength(1);
  });

  // "capped" alone can describe queen cells as well as brood, so it needs a brood stage before it,
  // for the same hive, to be read as capped brood.
  it('reads "capped" alone after a brood stage of the same hive as capped brood', () => {
    // Takes the first field of each payload as a short name for what was stated, since the type
    // "brood" would be the same for eggs, larvae and capped brood. It relies on the stated field
    // coming first in the payload.
    const types = (text: string) => route(text).events.map((e) => Object.keys(e.payload)[0]);
    expect(types('hive 2 queen seen, eggs, larvae, capped')).toEqual([
      'status',
      'eggs_present',
      'larvae_present',
      'capped_brood_present',
    ]);
    // Three ways in which the condition is not met: nothing comes before "capped", a queen comes
    // before it instead of a brood stage, or the eggs belong to hive 2 while "capped" is said of
    // hive 3.
    for (const text of [
      'hive 2 capped',
      'hive 2 queen seen, capped',
      'hive 2 eggs. hive 3 capped',
    ]) {
      // Only the capped brood must be missing. The queen and the eggs named in these notes may
      // still give their own events, so the list is not expected to be empty.
      expect(types(text)).not.toContain('capped_brood_present');
    }
  });

  // An amount alone says nothing about what it measures, so it is joined to a feeding only when
  // that feeding comes directly before it, is for the same hive and has no amount yet.
  it('gives a feeding said without its amount the amount said alone right after it', () => {
    // Builds the full expected result, a single feeding for hive 4. As it is a list of one, a
    // second event for the amount would fail the comparison.
    const fed = (quantity: number, unit: string, feed_type: string) => [
      { target: 'h4', type: 'feeding', payload: { quantity, unit, feed_type } },
    ];
    // With no feed named in either clause, the type is recorded as "unspecified". It is not
    // guessed from the unit, although a litre would suggest syrup.
    expect(route('hive 4 fed them, 2 litres').events).toEqual(fed(2, 'liter', 'unspecified'));
    // The feed comes from the first clause and the amount from the second, and the joined event
    // holds both.
    expect(route('hive 4 fed syrup, 2 litres').events).toEqual(fed(2, 'liter', 'syrup'));
    // The feeding need not use the verb "fed": a feeder topped up counts too, and "nos litr" then
    // gives it half a liter.
    expect(route('hive 4 feeder topped up, nos litr').events).toEqual(
      fed(0.5, 'liter', 'unspecified'),
    );
    // Not an amount alone, not right after the feeding, or the feeding has its amount.
    const bare = [{ target: 'h4', type: 'feeding', payload: { note: FEEDING_WITHOUT_AMOUNT } }];
    // One row for each way it can fail: "left" makes the amount a remainder, "maybe" makes it
    // doubtful, in the third it comes before the feeding, and in the last it is said of hive 5.
    for (const text of [
      'hive 4 fed them. 2 kg left',
      'hive 4 fed them, maybe 2 litres',
      '2 litres, hive 4 fed them',
      'hive 4 fed them, hive 5 2 litres',
    ]) {
      // The feeding itself is kept, with a fixed note that the amount is missing. The text of that
      // note comes from the constant of the rules, so rewording it does not break the test.
      expect(route(text).events).toEqual(bare);
    }
    // The feeding already has its amount, so the loose "2 litres" neither replaces the 1 kg nor
    // becomes a second feeding.
    expect(route('hive 4 fed 1 kg fondant, 2 litres').events).toEqual(fed(1, 'kg', 'fondant'));
  });

  // A statement that is fully understood is too useful to drop for lack of a hive, so it comes out
  // with a null target. The bar is higher than with a known hive: a clause with any unread part
  // gives nothing.
  it('gives the events of a fully read clause without a hive, for the user to place', () => {
    // Three clauses, of which the first two are read completely and the last one is not. No
    // current hive is passed, and the text names none.
    const placed = route('queen seen, eggs present, the smell is odd');
    expect(placed.events.map((e) => [e.target, e.type])).toEqual([
      [null, 'queen'],
      [null, 'brood'],
    ]);
    // The clause left unread still asks for its hive.
    expect(placed.issues).toEqual(['hive_context_unresolved']);
    // Partly read, hedged or planned: nothing without a hive.
    for (const text of ['queen seen and a strange smell', 'maybe swarmed', 'needs feeding']) {
      // In "queen seen and a strange smell" the first half would be readable alone, but the clause
      // as a whole is not, so even the queen is held back.
      expect(route(text).events).toEqual([]);
      // The note is not lost silently: the issue says that the hive is still open, for the partly
      // read clause as well as for the hedge and the plan.
      expect(route(text).issues).toContain('hive_context_unresolved');
    }
  });

  // The columns are the text, the hive that must be in force afterwards, and the events. An
  // unknown word spoils the clause it stands in but not the label: after "Hive 1 blorp" the next
  // clause, or the next sentence, still belongs to hive 1.
  it.each([
    ['Hive 1 blorp', 'h1', []],
    ['Hive 1 blorp, queen seen', 'h1', [['h1', 'queen']]],
    ['Hive 1 frobnicate. eggs seen', 'h1', [['h1', 'brood']]],
    ['hive 5 the girls look calm, no varroa', 'h5', [['h5', 'health']]],
    // The clause that holds the unknown word is not read, only kept for its hive.
    ['Hive 1 blorp queen seen', 'h1', []],
    // Lebanese in Latin letters writes sounds with digits inside words: they are words, not numbers.
    ['2fir 3 l na7l 3am yblorpo', 'h3', []],
    ['Hive 1 7ablorp, queen seen', 'h1', [['h1', 'queen']]],
  ])('keeps the hive named in %j despite a word it does not know', (text, hive, events) => {
    // No current hive is passed, so the context checked below can come from nothing but the label
    // in the text.
    const routed = route(text);
    expect(routed.events.map((e) => [e.target, e.type])).toEqual(events);
    // Checked even where the events are empty. Losing the hive here would leave the following
    // statements without a place.
    expect(routed.context?.id).toBe(hive);
    // These two issues belong to labels that merely mention a hive. Their absence shows that the
    // unknown word did not turn the label into such a mention.
    expect(routed.issues).not.toContain('unmarked_reference');
    expect(routed.issues).not.toContain('reference_scope_continuation_withheld');
  });

  // The opposite side of the test above: here it is unclear which hive is meant, or the visit is
  // planned or past, so the label must not set the hive for what follows.
  it.each([
    // another hive may be meant by the number, or the hive is in doubt
    'hive 3 and 4, eggs present',
    'hive 3 and 4th blorp, eggs present',
    'hive 3 and 4 strong',
    'hive 3 to five, eggs present',
    'hive 12, perhaps; eggs present',
    'hive 3 and i think, eggs present',
    // the label is not at the start of what is said
    'look at hive 3 blorp, eggs present',
    // a plan or a past visit of the hive named
    'will check hive 3, queen seen',
    'checked hive 3 yesterday, queen seen',
    // two hives fed
    'fed hive 6 and 7 two litres',
  ])('still reads the label in %j as a mention', (text) => {
    const routed = route(text);
    // Said without any label, "eggs present" would come out with a null target. After a doubtful
    // mention it is withheld completely, because the statement may belong to a visit or a hive
    // that the note leaves open.
    expect(routed.events).toEqual([]);
    // The context stays empty as well, so that nothing said later is placed on a hive that was
    // merely mentioned.
    expect(routed.context).toBeNull();
  });

  // The questions here have no question mark, as speech often comes without one, so the word order
  // has to give them away: "hive 3 is queenless" states, "hive 3 is the queen there" asks. A
  // number beside a hive word can also be a count, as in "3 kovan", where the noun has no ending
  // and no word for number.
  it.each([
    'hive 3 is the queen there',
    'hive 5 are there eggs',
    'hive 5 is maybe queenless',
    'belki 3 numaralı kovanda ana arı yok',
    // three hives, not hive 3
    '3 kovan güçlü',
    // eight frames, not colony 8
    'colony 8 frames of brood',
    'peut-être que la 3 est orpheline',
    'pour la ruche 7 il faudra du sirop',
    'üçüncü kovan belki anasız',
    'la 3 sera traitée demain',
  ])('still reads %j, which asks, hedges or counts hives, as no statement', (text) => {
    // Only the events are compared. These notes may still leave a context or issues behind, and
    // this test makes no demand on them.
    expect(route(text).events).toEqual([]);
  });

  // After "puis" the number with its article, "la 7", is enough to change the hive. Without the
  // change, the weak colony would be recorded for hive 6.
  it('moves to the French hive named after "puis" or "ensuite", also by its number alone', () => {
    // The eggs said before the change stay with h6, and the strength goes to h7, in the order of
    // the note.
    expect(
      route('ruche 6 œufs présents, puis la 7, colonie faible').events.map((e) => [
        e.target,
        e.type,
      ]),
    ).toEqual([
      ['h6', 'brood'],
      ['h7', 'strength'],
    ]);
    // The change also works across a full stop and with the hive word repeated. Two targets in
    // this order show that hive 4 kept its own statement.
    expect(
      route('ruche 4 colonie forte. ensuite la ruche 5, orpheline').events.map((e) => e.target),
    ).toEqual(['h4', 'h5']);
  });

  // Four notes that name a hive and still give no event, each for its own reason.
  it('leaves notes about two hives at once or a mere mention unplaced', () => {
    // "both fed 2 litres" does not say whether each hive got 2 litres or the two shared them, so
    // no amount is recorded for either.
    expect(route('hive 7 and hive 8 both fed 2 litres syrup').events).toEqual([]);
    // A hedge opens the note and the hive comes at its end. The missing queen is not a fact, so it
    // may not be recorded for hive 6.
    expect(route('yimkin ma fi malke bi 2fir 6').events).toEqual([]);
    // The note opens with last week, so the missing queen describes an earlier state and not what
    // this visit found.
    expect(route('l jem3a l madye 2fir 1 ma kan fi malke').events).toEqual([]);
    // A treatment that is still to be done, next week, is a plan. Recording it would show hive 10
    // as treated.
    expect(route('il faudra traiter la ruche 10 la semaine prochaine').events).toEqual([]);
  });
});

describe('1.1 lexicon', () => {
  // Compares the lookup the engine can use in one pass with a plain one that serves as the
  // measure. If a change to the lexicon breaks this test, the two disagree on which phrases are
  // found, and the plain version shows what was expected.
  it('finds the same phrases in one pass as alias by alias', () => {
    // The texts mix scripts and, above all, phrases that overlap. In the last one "no queen
    // cells", "queen cells" and "no queen" share their words, so a single pass that prefers the
    // wrong length or skips too far would give a different result.
    const texts = [
      'قفير ٣ الملكة موجودة وفي بيض',
      'la reine est là, pas d’œufs, couvain operculé',
      'ana arı memesi var, kapalı yavru var',
      'l na7l 3asabe ktir, fi varroa 3al lo7',
      'no queen cells, queen cells, no queen',
    ];
    // Both lookups run in the same v11 call, so that they work on the same vocabulary; comparing
    // them under different versions would show differences that have nothing to do with the
    // method.
    v11(() => {
      // The full results are compared, including their order, so finding the same phrases in
      // another sequence also counts as a difference.
      for (const text of texts) expect(lookupAll(text)).toEqual(lookupAllReference(text));
    });
  });
});
