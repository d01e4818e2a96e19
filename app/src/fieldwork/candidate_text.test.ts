/*
 * Pins the exact English and Arabic wording that stored event data is turned into. The tables
 * drive `_describeEvent` with one event's type and payload, and `describeCandidate` with the whole
 * record around it, which reaches the event sentence only when no hive question, dead queen or
 * action text comes first. Each row runs once per language, so a changed phrase or translation key
 * shows up as a failed row. The last block checks the number and capital-letter helpers by
 * themselves, on inputs that the sentences above do not reach.
 */
import { describe, expect, it } from 'vitest';
import { _cap, _describeEvent, _number, describeCandidate } from './candidate_text.ts';

/**
 * Loose on purpose of the tables: rows hold nulls, missing fields, unknown values and lists where
 * a map belongs, as the code under test has to read such data without throwing.
 */
type Data = Record<string, unknown>;

// A flag that is false and one that is null differ: in the first row `larvae_present: false` gives
// "No larvae", while in the second a null flag adds no part at all. When no part is left, the note
// stands alone, and without a note the result is null. For frames the note is the label instead,
// so 6 observed with "brood frames" gives "6 brood frames" and no dash.
describe('_describeEvent', () => {
  // [event type, payload, English, Arabic]; null means "nothing to say".
  it.each<[string, Data, string | null, string | null]>([
    [
      'brood',
      { eggs_present: true, larvae_present: false, capped_brood_present: true },
      'Eggs present, No larvae, Capped brood present',
      'يوجد بيض، لا توجد يرقات، توجد حضنة مختومة',
    ],
    [
      'brood',
      { note: 'Brood described as good.', eggs_present: false, larvae_present: null },
      'No eggs — Brood described as good.',
      'لا يوجد بيض — وُصفت الحضنة بأنها جيدة.',
    ],
    ['brood', { note: 'No brood reported.' }, 'No brood reported.', 'أُفيد بعدم وجود حضنة.'],
    ['brood', { eggs_present: null }, null, null],
    [
      'queen',
      { status: 'present', condition: 'mated', strain_reference: 'carnica' },
      'Queen present (mated, carnica)',
      'الملكة موجودة (mated، carnica)',
    ],
    ['queen', { status: 'not_seen' }, 'Queen not seen', 'لم تُشاهَد الملكة'],
    [
      'queen',
      { status: 'absent', condition: 'virgin' },
      'Queen absent (virgin)',
      'الملكة غائبة (virgin)',
    ],
    [
      'queen',
      { note: 'maybe no queen', status: 'uncertain' },
      'Queen status uncertain — maybe no queen',
      'حالة الملكة غير مؤكدة — maybe no queen',
    ],
    ['queen', { status: 'crowned', condition: 'mated' }, null, null],
    ['strength', { level: 'moderate' }, 'Colony medium', 'الطائفة متوسطة'],
    ['strength', { level: 'strong', frames_covered: 8 }, 'Colony strong', 'الطائفة قوية'],
    [
      'stores',
      { food: 'low', pollen: null, honey: 'low' },
      'Low food stores, Low honey stores',
      'مخزون غذاء منخفض، مخزون عسل منخفض',
    ],
    ['stores', { pollen: 'low' }, 'Low pollen stores', 'مخزون حبوب لقاح منخفض'],
    ['frames', { note: 'brood frames', observed: 6 }, '6 brood frames', '6 brood frames'],
    [
      'frames',
      { observed: 8, added: 2, removed: 0 },
      '8 frames, 2 frames added, 0 frames removed',
      '8 إطارات، إضافة 2 إطارات، إزالة 0 إطارات',
    ],
    ['frames', { note: 'honey frames' }, 'honey frames', 'honey frames'],
    [
      'feeding',
      { quantity: 2.0, unit: 'kg', feed_type: 'syrup' },
      'Fed 2 kg syrup',
      'تغذية 2 kg محلول سكري',
    ],
    [
      'feeding',
      { quantity: 0.5, unit: 'liter', feed_type: 'fondant' },
      'Fed 0.5 liter fondant',
      'تغذية 0.5 liter عجينة سكرية',
    ],
    ['feeding', { quantity: 3, feed_type: 'sugar' }, 'Fed 3 sugar', 'تغذية 3 سكر'],
    ['feeding', { feed_type: 'unspecified' }, 'Fed feed', 'تغذية غذاء'],
    ['feeding', { quantity: 1, unit: 'kg' }, 'Fed 1 kg feed', 'تغذية 1 kg غذاء'],
    [
      'treatment',
      { treatment_name: 'oxalic acid', note: 'Cause not inferred.' },
      'Treatment: oxalic acid — Cause not inferred.',
      'علاج: oxalic acid — لم يُستنتج السبب.',
    ],
    ['treatment', { quantity: 2 }, null, null],
    [
      'health',
      { observation_type: 'varroa_observed', severity: 'high' },
      'Heavy varroa',
      'إصابة شديدة بالفاروا',
    ],
    ['health', { observation_type: 'varroa_observed' }, 'Varroa present', 'توجد فاروا'],
    [
      'health',
      { observation_type: 'varroa_not_observed', note: 'No varroa reported; method unspecified.' },
      'No varroa',
      'لا توجد فاروا',
    ],
    ['health', { observation_type: 'defensive_behavior' }, 'Aggressive colony', 'طائفة شرسة'],
    ['health', { observation_type: 'swarming_reported' }, 'Colony swarmed', 'طرّدت الطائفة'],
    [
      'health',
      { observation_type: 'drone_laying_reported' },
      'Drone-laying colony',
      'طائفة تضع بيض ذكور',
    ],
    ['health', { observation_type: 'disease_observed' }, 'Disease observed', 'رُصد مرض'],
    ['health', { observation_type: 'chalk_brood_seen' }, 'Chalk brood seen', 'chalk_brood_seen'],
    ['cells', { cell_type: 'swarm', present: true }, 'Swarm cells present', 'توجد بيوت تطريد'],
    ['cells', { cell_type: 'swarm', present: false }, 'No swarm cells', 'لا توجد بيوت تطريد'],
    ['cells', { cell_type: 'queen', present: true }, 'Queen cells present', 'توجد بيوت ملكية'],
    ['cells', { cell_type: 'queen', present: false }, 'No queen cells', 'لا توجد بيوت ملكية'],
    [
      'note',
      { text: 'Hive smells sour', critical: true },
      '⚠ Hive smells sour',
      '⚠ Hive smells sour',
    ],
    [
      'note',
      { text: 'Brood described as good.', critical: false },
      'Brood described as good.',
      'Brood described as good.',
    ],
    ['note', { critical: true }, null, null],
    ['inspection', { note: 'Low stores' }, 'Low stores', 'مخزون منخفض'],
    ['inspection', {}, null, null],
  ])('%s %j', (type, payload, english, arabic) => {
    expect(_describeEvent(type, payload, 'en')).toBe(english);
    // Text without a translation comes out unchanged, as "maybe no queen" and "chalk_brood_seen"
    // do. The `text` of a note event is shown as written even where a translation exists: "Brood
    // described as good." stays English here but is translated as the `note` of a brood event.
    expect(_describeEvent(type, payload, 'ar')).toBe(arabic);
  });
});

describe('describeCandidate', () => {
  // Base record that rows spread and then override. In the first row the later `payload` key
  // replaces this one while the event type stays, so the row also proves that the hive question
  // wins over an event type.
  const eggs = { event_type: 'brood', payload: { eggs_present: true } };

  // [what, category, data, English, Arabic]; the fallback is always "summary".
  it.each<[string, string, Data, string, string]>([
    [
      'a candidate needing a hive shows its note text',
      'observation',
      { ...eggs, needs_hive_confirmation: true, payload: { text: 'queen seen' } },
      'Which hive? “queen seen”',
      'أي خلية؟ «queen seen»',
    ],
    [
      'a candidate needing a hive without text shows the fallback',
      'reminder',
      { needs_hive_confirmation: true, action: 'feed' },
      'Which hive? “summary”',
      'أي خلية؟ «summary»',
    ],
    [
      'a dead queen',
      'observation',
      { ...eggs, observation_type: 'queen_reported_dead', correction: true },
      'Queen reported dead',
      'أُفيد بموت الملكة',
    ],
    [
      'a next action',
      'next_action',
      { action: 'bring frames' },
      'To do: bring frames',
      'مهمة: bring frames',
    ],
    [
      'a reminder',
      'reminder',
      { ...eggs, action: 'feed hive 3' },
      'Reminder: feed hive 3',
      'تذكير: feed hive 3',
    ],
    [
      'an action of another category',
      'observation',
      { ...eggs, action: 'x' },
      'Eggs present',
      'يوجد بيض',
    ],
    ['a reminder without action text', 'reminder', { action: 3 }, 'summary', 'summary'],
    ['an event', 'observation', eggs, 'Eggs present', 'يوجد بيض'],
    [
      'a correction',
      'observation',
      { ...eggs, correction: true },
      'Correction: Eggs present',
      'تصحيح: يوجد بيض',
    ],
    ['no event type', 'observation', { payload: { eggs_present: true } }, 'summary', 'summary'],
    [
      'a payload that is no map',
      'observation',
      { event_type: 'brood', payload: [true] },
      'summary',
      'summary',
    ],
    [
      'an event with nothing to say',
      'observation',
      { event_type: 'brood', payload: {}, correction: true },
      'summary',
      'summary',
    ],
  ])('%s', (_, category, data, english, arabic) => {
    // The language is left out here, so this line also holds the default to English.
    expect(describeCandidate(category, data, 'summary')).toBe(english);
    expect(describeCandidate(category, data, 'summary', 'ar')).toBe(arabic);
  });

  // A history entry has no category of its own here; "observation" leads past the action wordings
  // straight to the event sentence, and the event type serves as the fallback.
  it('describes a history entry from its event type and payload', () => {
    const entry = {
      event_type: 'feeding',
      payload: { quantity: 2.5, unit: 'kg', feed_type: 'syrup' },
    };
    expect(describeCandidate('observation', entry, 'feeding')).toBe('Fed 2.5 kg syrup');
    // A null payload is not a map, so the event is never described and the fallback comes back.
    // With an empty map the same event type would give "No queen cells".
    expect(describeCandidate('observation', { event_type: 'cells', payload: null }, 'cells')).toBe(
      'cells',
    );
  });
});

describe('_number and _cap', () => {
  // The last row needs the BigInt path: plain string conversion switches to exponent form at 1e21
  // and would show "1e+21".
  it.each<[number, string]>([
    [2.0, '2'],
    [0.5, '0.5'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
  ])('_number(%d) is %s', (value, expected) => {
    expect(_number(value)).toBe(expected);
  });

  // The last row starts with a character that takes two UTF-16 units. Cutting after one unit would
  // split it; the helper cuts after the whole code point and so keeps the "y". That letter has no
  // upper-case form, so the text stays as it is.
  it.each([
    ['', ''],
    ['low', 'Low'],
    ['école', 'École'],
    ['𝑥y', '𝑥y'],
  ])('_cap(%j) is %j', (value, expected) => {
    expect(_cap(value)).toBe(expected);
  });
});
