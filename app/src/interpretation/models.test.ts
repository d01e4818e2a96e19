/*
 * Pins down the engine's record classes and their JSON text. Field maps go into `ProposedEvent`,
 * which orders them by schema. The events then travel inside an `InterpretationResult` through
 * `toJson()` to `jsonText()`. Expectations compare key order as well as values, because the
 * written order is part of the format. `sampleResult()` supplies the filled-in result that the
 * JSON tests share.
 */
import { describe, expect, it } from 'vitest';
import {
  EVENT_SCHEMAS,
  EVENT_TYPES,
  Evidence,
  InterpretationResult,
  NavigationIntent,
  ProposedEvent,
  ProposedObservation,
  SuggestedAction,
  UnresolvedFragment,
  evidenceKey,
  jsonText,
} from './models.ts';
import type { EventType, PayloadValue } from './models.ts';
import { ArgumentError } from './py_text.ts';

/**
 * `payload` lists every schema field, while `set` lists only those left once nulls are dropped.
 * The keys of both must be written in schema order, since the test compares them as ordered
 * entries.
 */
type EventCase = {
  type: EventType;
  fields: Record<string, PayloadValue>;
  payload: Record<string, PayloadValue>;
  set: Record<string, PayloadValue>;
};

describe('ProposedEvent', () => {
  it.each<EventCase>([
    {
      type: 'note',
      fields: { text: 'x' },
      payload: { text: 'x', critical: false },
      set: { text: 'x', critical: false },
    },
    {
      type: 'brood',
      fields: { eggs_present: false },
      payload: {
        note: null,
        eggs_present: false,
        larvae_present: null,
        capped_brood_present: null,
      },
      set: { eggs_present: false },
    },
    {
      type: 'frames',
      fields: { observed: 0, note: 'brood frames', added: null },
      payload: { note: 'brood frames', observed: 0, added: null, removed: null },
      set: { note: 'brood frames', observed: 0 },
    },
    {
      type: 'note',
      fields: { text: '', critical: null },
      payload: { text: '', critical: false },
      set: { text: '', critical: false },
    },
  ])('builds $type from $fields in schema order', ({ type, fields, payload, set }) => {
    // The frames case gives `observed` before `note`, yet `note` comes first in the payload
    // because the constructor walks the schema. Its 0 stays in `setFields`, which drops null and
    // nothing else. A null `critical` becomes false and is therefore kept.
    const event = new ProposedEvent(type, fields);
    // Comparing entry arrays makes order count; `toEqual` on the two objects would ignore it.
    expect(Object.entries(event.payload)).toEqual(Object.entries(payload));
    expect(Object.entries(event.setFields)).toEqual(Object.entries(set));
  });

  it('takes an ordered map as well', () => {
    // A `Map` needs its own branch in the constructor: `Object.entries` of a map yields no
    // entries, so the quantity would vanish without an error.
    const event = new ProposedEvent('feeding', new Map([['quantity', 0.5]]));
    expect(event.setFields).toEqual({ quantity: 0.5 });
  });

  it('refuses keys outside the schema and names them in the order given', () => {
    const build = () => new ProposedEvent('queen', { status: 'present', colour: 'x', age: 1 });
    expect(build).toThrow(ArgumentError);
    // `status` belongs to the queen schema and is filtered out of the message; the other two keep
    // the caller's order.
    expect(build).toThrow('Unknown queen fields: (colour, age)');
  });

  // Names an object inherits are no event types either.
  it.each(['bogus', 'toString', '__proto__', 'hasOwnProperty'])(
    'refuses the event type %s as an argument error',
    (type) => {
      // The cast gets past the compiler so that the runtime check is exercised. That check
      // searches the `EVENT_TYPES` list; a plain lookup in `EVENT_SCHEMAS` would find an inherited
      // function for `toString`.
      const build = () => new ProposedEvent(type as EventType, {});
      expect(build).toThrow(ArgumentError);
      expect(build).toThrow(`Unknown event type: ${type}`);
    },
  );

  it('has a schema for each of the ten types in canonical order', () => {
    expect(Object.keys(EVENT_SCHEMAS)).toEqual([...EVENT_TYPES]);
  });

  it('is immutable, and setFields is a fresh map', () => {
    const event = new ProposedEvent('stores', { food: 'low' });
    expect(Object.isFrozen(event.payload)).toBe(true);
    // The write lands on a temporary object, because each read of the getter builds a new one from
    // the frozen payload. The next read therefore gives "low" again.
    event.setFields.food = 'changed';
    expect(event.setFields.food).toBe('low');
  });
});

/**
 * Gives every list of the result at least one entry, so that each nested `toJson()` runs. The
 * event names no `note`, which lets the JSON show a null payload field.
 */
function sampleResult(): InterpretationResult {
  const event = new ProposedEvent('feeding', { quantity: 2, unit: 'kg', feed_type: 'syrup' });
  return new InterpretationResult({
    original_text: ' Fed 2 kg syrup ',
    normalized_text: 'fed 2 kg syrup',
    intent: 'completed_action',
    language_hints: ['en'],
    referenced_hive_codes: ['3'],
    warnings: ['too_many_clauses'],
    navigation: new NavigationIntent({
      kind: 'correct',
      hive_code: '4',
      rejected_hive_code: '3',
      needs_completion: false,
    }),
    proposed_observations: [
      new ProposedObservation({ event, chunk_id: 'c1', raw_text: 'Fed 2 kg syrup' }),
    ],
    suggestions: [
      new SuggestedAction({ text: 'needs feeding', evidence_key: evidenceKey('c1', 0) }),
    ],
    unresolved_fragments: [
      new UnresolvedFragment({
        evidence_key: 'c1:1',
        text: ' xyz ',
        normalized_form: 'xyz',
        reason: 'unsupported',
        language_hints: [],
        vocabulary_candidates: ['xyz'],
      }),
    ],
  });
}

describe('JSON forms', () => {
  it('writes every record with its keys in order', () => {
    const json = sampleResult().toJson();
    expect(Object.keys(json)).toEqual([
      'original_text',
      'normalized_text',
      'language_hints',
      'intent',
      'navigation',
      'referenced_hive_codes',
      'proposed_observations',
      'suggestions',
      'unresolved_fragments',
      'warnings',
      'error_code',
      'parser_version',
      'lexicon_version',
    ]);
    // Quantity 2 is written as 2.0 because its key is in `REAL_KEYS`, while `payload_version`
    // stays 1. Both version fields come from `engineVersion()`, read when the result is
    // constructed, so this text holds only while that returns 1.0.1.
    expect(jsonText(json)).toBe(
      '{"original_text":" Fed 2 kg syrup ","normalized_text":"fed 2 kg syrup","language_hints":["en"],' +
        '"intent":"completed_action",' +
        '"navigation":{"kind":"correct","hive_code":"4","rejected_hive_code":"3","needs_completion":false},' +
        '"referenced_hive_codes":["3"],' +
        '"proposed_observations":[{"event":{"event_type":"feeding",' +
        '"payload":{"note":null,"quantity":2.0,"unit":"kg","feed_type":"syrup"},' +
        '"payload_version":1,"correction_of_event_id":null},' +
        '"source":"voice","confidence":null,"chunk_id":"c1","raw_text":"Fed 2 kg syrup"}],' +
        '"suggestions":[{"text":"needs feeding","evidence_key":"c1:0"}],' +
        '"unresolved_fragments":[{"evidence_key":"c1:1","text":" xyz ","normalized_form":"xyz",' +
        '"reason":"unsupported","review_status":"needs_review","language_hints":[],' +
        '"vocabulary_candidates":["xyz"]}],' +
        '"warnings":["too_many_clauses"],"error_code":null,' +
        '"parser_version":"1.0.1","lexicon_version":"1.0.1"}',
    );
  });

  it('survives structured cloning and JSON parsing unchanged', () => {
    const json = sampleResult().toJson();
    expect(structuredClone(json)).toEqual(json);
    // Parsing turns 2.0 back into the number 2, so the added fraction is lost without changing the
    // value.
    expect(JSON.parse(jsonText(json))).toEqual(json);
  });

  it('defaults an empty result to empty lists and no navigation', () => {
    const json = new InterpretationResult({
      original_text: 'x',
      normalized_text: 'x',
      intent: 'unknown',
    }).toJson();
    // `toMatchObject` checks just the listed keys, so the other fields may change without failing
    // here.
    expect(json).toMatchObject({
      navigation: null,
      proposed_observations: [],
      warnings: [],
      error_code: null,
    });
  });

  // A list item inherits its list's key and an object's own keys decide afresh: under `list`, 0.95
  // is a real and 2 an integer. The text 1e+21 gets no ".0", as that is added to plain digits
  // alone. A lone surrogate is escaped, but U+2028 is written raw.
  it.each([
    [{ quantity: 0.5 }, '{"quantity":0.5}'],
    [{ confidence: 1, count: 1 }, '{"confidence":1.0,"count":1}'],
    [{ quantity: 1e21 }, '{"quantity":1e+21}'],
    [{ list: [{ confidence: 0.95 }, 2] }, '{"list":[{"confidence":0.95},2]}'],
    [{ text: 'a"\u2028\ud800' }, '{"text":"a\\"\u2028\\ud800"}'],
  ])('writes reals and integers apart: %j', (value, text) => {
    expect(jsonText(value)).toBe(text);
  });
});

describe('Evidence', () => {
  it('is voice evidence with an optional hive', () => {
    const evidence = new Evidence('marker-tail');
    expect([evidence.chunkId, evidence.hiveId, evidence.source]).toEqual([
      'marker-tail',
      null,
      'voice',
    ]);
  });
});
