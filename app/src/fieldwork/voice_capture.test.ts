/*
 * Puts short notes through `VoiceCapture.ingest` and checks both the returned result and the rows
 * left in `interpretation_candidates`. The ingest tests build a store with `setUp`, which opens
 * one session and hands back an `ingest` closure; `stored` then reads the rows back with hive ids
 * turned into labels such as h3. The voice context goes in as an argument and the new one comes
 * out in the result, so a test that sends several notes must pass on itself whatever context it
 * wants kept. The last groups check the hive lookups directly, and the JSON form of
 * `UnavailableHive` without a store.
 */
import { describe, expect, it } from 'vitest';
import {
  hillAndValley,
  openTestStore,
  startTime,
  type TestStore,
} from '../../test/support/store_context.ts';
import type { LocalContext } from '../data/local_context.ts';
import type { EngineVersion } from '../interpretation/engine_version.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { isUuid } from '../core/ids.ts';
import { SessionService } from './session_service.ts';
import { UnavailableHive, VoiceCapture, type VoiceContext } from './voice_capture.ts';

/**
 * Lies about five minutes before the store's clock, so a row that mixed up `captured_at` and
 * `created_at` would show it.
 */
const capturedAt = new Date('2026-03-07T14:00:00.500Z');

/**
 * Hill holds active hives 3 and 4 and an inactive hive 5; Valley holds hive 9.
 * Every note goes into one session on Hill.
 */
function setUp(store: TestStore = openTestStore()) {
  // The store can be passed in, but by default a call opens its own, so rows and clock changes of
  // one test do not reach the next.
  const { context } = store;
  const { hill, valley, hives, h3, h4 } = hillAndValley(context);
  // A hive is created first and made inactive by an update, which must name the revision just
  // read. It stays a live row: it still lists, but a note cannot be placed on it.
  const h5 = hives.create(hill.id, '5');
  hives.update(h5.id, h5.revision, { status: 'inactive' });
  const h9 = hives.create(valley.id, '9');
  // Only the session's id is used by `ingest` below. The notes bypass `SessionService.capture`, so
  // the session row keeps its first context and sequence, and an end-session command leaves it
  // active.
  const session = new SessionService(context).start(hill.id);
  // Hive 9 has no label here, so `stored` would show its raw id. A candidate wrongly placed on the
  // Valley hive therefore stands out in a failure.
  const names: Record<string, string> = { [h3.id]: 'h3', [h4.id]: 'h4', [h5.id]: 'h5' };
  const ids: Record<string, string> = { h3: h3.id, h4: h4.id, h5: h5.id };
  // Calls `VoiceCapture` with the Hill apiary and a null transcription id, even when
  // `fromRecording` is true: that flag changes which right is needed, not where the text came
  // from. Without `voice` the note starts with no current hive.
  const ingest = (
    text: string,
    voice: VoiceContext = { hiveId: null, interruptions: 0, interruptionChars: 0 },
    options: { context?: LocalContext; fromRecording?: boolean; version?: EngineVersion } = {},
  ) =>
    // The cases here were written for engine 1.0.1, which stored notes are replayed with.
    new VoiceCapture(options.context ?? context, options.version ?? '1.0.1').ingest(
      hill.id,
      voice,
      capturedAt,
      session.id,
      options.fromRecording ?? false,
      text,
      null,
    );
  // A context with both interruption counters at zero. Only h3, h4 and h5 can be named: the `!`
  // merely quiets the type checker, and another label would give an undefined hive id.
  const at = (name: string | null): VoiceContext => ({
    hiveId: name === null ? null : ids[name]!,
    interruptions: 0,
    interruptionChars: 0,
  });
  return { ...store, hill, valley, h3, h4, h5, h9, session, names, ids, ingest, at };
}

type Setup = ReturnType<typeof setUp>;

/**
 * One candidate row in the form the tests compare: `target` and `active` hold labels from `names`,
 * not ids, and `data` is the parsed `structured_data`.
 */
interface Stored {
  id: string;
  category: string;
  summary: string;
  target: string | null;
  active: string | null;
  ordinal: number;
  data: Record<string, unknown>;
}

/**
 * Reads in `rowid` order, which here is the order of insertion. Sorting by `ordinal` would not do
 * for several notes, since the ordinal starts again at 0 with each note.
 */
function stored(s: Setup): Stored[] {
  const name = (id: unknown) => (id === null ? null : (s.names[id as string] ?? String(id)));
  return s.database
    .select('SELECT * FROM interpretation_candidates ORDER BY rowid')
    .rows.map((row) => ({
      id: row['id'] as string,
      category: row['category'] as string,
      summary: row['summary'] as string,
      target: name(row['target_hive_id']),
      active: name(row['active_hive_id']),
      ordinal: Number(row['ordinal']),
      data: JSON.parse(row['structured_data'] as string) as Record<string, unknown>,
    }));
}

/**
 * The part of `structured_data` that a plain note carries; the confirmation tests spread it and
 * add their own keys.
 */
const noteOf = (text: string) => ({ event_type: 'note', payload: { text, critical: false } });

describe('ingest', () => {
  // current hive, note → candidates stored (category, summary, target, active hive, ordinal),
  // the note text of note candidates, and whether a confirmation was asked for.
  it.each([
    {
      name: 'an observation of the current hive',
      current: 'h3',
      text: 'eggs present',
      rows: [['observation', 'Observation candidate: brood', 'h3', 'h3', 0]],
      notes: [],
      confirm: false,
      after: 'h3',
    },
    {
      name: 'a note with no current hive asks for the hive',
      current: null,
      text: 'eggs present',
      rows: [['note', 'Needs hive confirmation', null, null, 0]],
      notes: ['eggs present'],
      confirm: true,
      after: null,
    },
    {
      name: 'a filler note becomes a note of the current hive',
      current: 'h3',
      text: '  ok ',
      rows: [['observation', 'Observation candidate: note', 'h3', 'h3', 0]],
      notes: ['ok'],
      confirm: false,
      after: 'h3',
    },
    {
      name: 'a filler note without a hive stores nothing',
      current: null,
      text: 'ok',
      rows: [],
      notes: [],
      confirm: false,
      after: null,
    },
    {
      name: 'a worded remark that routing left unused is a note of the hive',
      current: 'h3',
      text: 'the weather is lovely today and hot',
      rows: [['observation', 'Observation candidate: note', 'h3', 'h3', 0]],
      notes: ['the weather is lovely today and hot'],
      confirm: false,
      after: 'h3',
    },
    {
      name: 'an unreadable field statement is a note of its one hive',
      current: null,
      text: 'hive 3 brood looks weird somehow',
      rows: [['observation', 'Observation candidate: note', 'h3', 'h3', 0]],
      notes: ['hive 3 brood looks weird somehow'],
      confirm: false,
      after: 'h3',
    },
    {
      name: 'left-over text beside a candidate is grouped under its hive',
      current: 'h3',
      text: 'hive 3 eggs present, the bees are calm and the weather is lovely.',
      rows: [
        ['observation', 'Observation candidate: brood', 'h3', 'h3', 0],
        ['observation', 'Observation candidate: note', 'h3', 'h3', 1],
      ],
      notes: ['the bees are calm and the weather is lovely'],
      confirm: false,
      after: 'h3',
    },
    {
      name: 'field statements about two hives are grouped per hive',
      current: null,
      text: 'hive 3 brood looks weird somehow. hive 4 brood looks weird somehow.',
      rows: [
        ['observation', 'Observation candidate: note', 'h3', 'h3', 0],
        ['observation', 'Observation candidate: note', 'h4', 'h4', 1],
      ],
      notes: ['brood looks weird somehow', 'brood looks weird somehow'],
      confirm: false,
      after: 'h4',
    },
    {
      name: 'a candidate and a withheld reference keep the candidate and ask for the hive',
      current: 'h3',
      text: 'eggs present, hive 4 the bees are calm',
      rows: [
        ['observation', 'Observation candidate: brood', 'h3', 'h3', 0],
        ['note', 'Needs hive confirmation', null, 'h3', 1],
      ],
      notes: ['eggs present, hive 4 the bees are calm'],
      confirm: true,
      after: 'h3',
    },
    {
      name: 'two hives in one clause ask for the hive',
      current: 'h3',
      text: 'hive 3 and hive 4 eggs present',
      rows: [['note', 'Needs hive confirmation', null, 'h3', 0]],
      notes: ['hive 3 and hive 4 eggs present'],
      confirm: true,
      after: null,
    },
  ])('$name', ({ current, text, rows, notes, confirm, after }) => {
    const s = setUp();
    const result = s.ingest(text, s.at(current));
    const candidates = stored(s);

    // Compared as whole tuples in order, so an extra, missing or reordered candidate fails as well
    // as a wrong field. An empty `rows` demands that nothing was stored.
    expect(candidates.map((c) => [c.category, c.summary, c.target, c.active, c.ordinal])).toEqual(
      rows,
    );
    // Filters on the event type, not on the category, because the two differ: a remark kept for a
    // known hive has category `observation` with event type `note`, while category `note` marks a
    // request for the hive. For "hive 3 eggs present, the bees are calm…" both rows are
    // observations, yet only the one with ordinal 1 has a note text.
    const noteTexts = candidates
      .filter((c) => c.data['event_type'] === 'note')
      .map((c) => (c.data['payload'] as { text: string }).text);
    expect(noteTexts).toEqual(notes);
    // The result splits the stored rows into two lists by category, each in stored order. A
    // confirmation must not turn up among `candidateIds`, nor a candidate among `confirmationIds`.
    const confirmations = candidates.filter((c) => c.category === 'note').map((c) => c.id);
    expect(result.confirmationIds).toEqual(confirmations);
    expect(result.candidateIds).toEqual(
      candidates.filter((c) => c.category !== 'note').map((c) => c.id),
    );
    expect(confirmations.length > 0).toBe(confirm);
    // The hive after the note can differ from the stored active hive. "hive 3 and hive 4 eggs
    // present" is stored with h3 active, but leaves no current hive, so the next note cannot
    // silently land on either.
    expect(result.context.hiveId).toBe(after === null ? null : s.ids[after]);
    expect(result).toMatchObject({ endSession: false, addHiveCode: null });
  });

  it('reads notes with engine 1.1 unless told otherwise, and stores the version with each row', () => {
    const s = setUp();
    // No version is given, so this is the default engine; the `ingest` helper would have forced
    // 1.0.1.
    const capture = new VoiceCapture(s.context);
    const voice = { hiveId: null, interruptions: 0, interruptionChars: 0 };
    const result = capture.ingest(
      s.hill.id,
      voice,
      capturedAt,
      s.session.id,
      false,
      '2fir 3 eggs seen',
      null,
    );
    // The context passed in was empty, so h3 can only have come from the note's own words.
    expect(result.context.hiveId).toBe(s.h3.id);
    // Read in full without a hive: the event itself waits for its hive.
    const unplaced = capture.ingest(
      s.hill.id,
      voice,
      capturedAt,
      s.session.id,
      false,
      'queen seen',
      null,
    );
    // The same empty `voice` is passed again, so the h3 found by the first note does not carry
    // over. Under 1.0.1 the table's "eggs present" without a hive becomes a confirmation; here the
    // event is stored as an observation with a null target, and no confirmation is asked for.
    expect(unplaced.confirmationIds).toEqual([]);
    const rows = s.database.select(
      'SELECT category, target_hive_id, parser_version, lexicon_version FROM interpretation_candidates ORDER BY created_at, ordinal',
    ).rows;
    expect(rows).toEqual([
      {
        category: 'observation',
        target_hive_id: s.h3.id,
        parser_version: '1.1.0',
        lexicon_version: '1.1.0',
      },
      {
        category: 'observation',
        target_hive_id: null,
        parser_version: '1.1.0',
        lexicon_version: '1.1.0',
      },
    ]);
  });

  it('stores the whole candidate row, with reals as reals and no outbox entry', () => {
    const s = setUp();
    // Opening the session in `setUp` has already queued an entry, so the count is compared with
    // its earlier value and not with zero.
    const outboxBefore = s.database.select('SELECT count(*) AS n FROM sync_outbox').rows[0];
    s.clock.advance(1000);

    const result = s.ingest('  fed 2 kg syrup  ', s.at('h3'));

    const row = s.database.select('SELECT * FROM interpretation_candidates').rows[0]!;
    const data = JSON.parse(row['structured_data'] as string) as Record<string, unknown>;
    // `structured_data` is compared with itself because it holds a freshly made chunk id; the
    // checks after this one look at its parts. The other columns are exact: the outer spaces of
    // the note are gone from `source_text`, and `created_at` shows the clock after the one-second
    // advance.
    expect(row).toEqual({
      id: result.candidateIds[0],
      organization_id: s.context.organizationId,
      transcription_id: null,
      source_text: 'fed 2 kg syrup',
      active_hive_id: s.h3.id,
      target_hive_id: s.h3.id,
      category: 'feeding',
      source_type: 'uncertain',
      summary: 'Feeding candidate: feeding',
      structured_data: row['structured_data'],
      status: 'pending',
      parser_version: '1.0.1',
      lexicon_version: '1.0.1',
      inspection_id: null,
      reviewed_at: null,
      created_at: '2026-03-07T14:05:10.031Z',
      captured_at: '2026-03-07T14:00:00.500Z',
      ordinal: 0,
      confidence: 0.95,
      session_id: s.session.id,
    });
    // Checked on the raw text, since `JSON.parse` would read 2.0 and 2 as the same number. A plain
    // `JSON.stringify` would write `2` and fail here.
    expect(row['structured_data']).toContain('"quantity":2.0');
    // A typed note has no transcription; its candidates name a fresh chunk instead.
    expect(isUuid(data['input_chunk_id'])).toBe(true);
    expect(s.database.select('SELECT count(*) AS n FROM sync_outbox').rows[0]).toEqual(
      outboxBefore,
    );
  });

  it('gives each typed note its own chunk id', () => {
    const s = setUp();
    s.ingest('eggs present', s.at('h3'));
    s.ingest('queen present', s.at('h3'));
    const chunks = stored(s).map((c) => c.data['input_chunk_id']);
    expect(new Set(chunks).size).toBe(2);
  });

  it('writes what it asks the user about into the confirmation', () => {
    const s = setUp();
    const result = s.ingest('hive 9 eggs present', s.at('h3'));

    // The same object is expected in the result and in the stored row, so the user can still be
    // told about hive 9 in Valley after the result is gone.
    const expected = { code: '9', problem: 'otherApiary', apiary: 'Valley' };
    expect(result.unavailableHives.map((u) => u.toJson())).toEqual([expected]);
    expect(stored(s)[0]!.data).toEqual({
      ...noteOf('hive 9 eggs present'),
      needs_hive_confirmation: true,
      unavailable_hives: [expected],
      routing_issues: ['hive_unavailable_in_session_scope'],
    });
  });

  it('leaves the unavailable list out of a confirmation that has none', () => {
    const s = setUp();
    s.ingest('eggs present');
    // `toEqual` covers the whole parsed object, so an `unavailable_hives` that is null or an empty
    // list would fail too: with nothing to report the key must be absent.
    expect(stored(s)[0]!.data).toEqual({
      ...noteOf('eggs present'),
      needs_hive_confirmation: true,
      routing_issues: ['hive_context_unresolved'],
    });
  });

  it.each([
    ['an inactive hive here', 'hive 5 eggs present', { code: '5', problem: 'inactive' }],
    ['no such hive anywhere', 'hive 7 eggs present', { code: '7', problem: 'missing' }],
  ])('reports %s', (_name, text, expected) => {
    const s = setUp();
    expect(s.ingest(text, s.at('h3')).unavailableHives.map((u) => u.toJson())).toEqual([expected]);
  });

  it('names a repeated unavailable hive once', () => {
    const s = setUp();
    // The code is named in two separate sentences, so the list has to be made unique over the
    // whole note, not within one sentence.
    const result = s.ingest('hive 7 eggs present. hive 7 queen present');
    expect(result.unavailableHives.map((u) => u.code)).toEqual(['7']);
  });

  it('carries the interruption counters of the current hive, and drops those of a hive out of scope', () => {
    const s = setUp();
    // 18 characters long. Starting from 1 interruption and 10 characters it gives 2 and 28, and
    // hive 3 stays current. Starting from 2 it gives 3 and 28, and the hive is dropped although
    // the counters are still returned.
    const remark = 'give me the smoker';
    const carried = s.ingest(remark, { hiveId: s.h3.id, interruptions: 1, interruptionChars: 10 });
    expect(carried.context).toEqual({ hiveId: s.h3.id, interruptions: 2, interruptionChars: 28 });

    const expired = s.ingest(remark, { hiveId: s.h3.id, interruptions: 2, interruptionChars: 10 });
    expect(expired.context).toEqual({ hiveId: null, interruptions: 3, interruptionChars: 28 });

    // Hive 5 is inactive, so it is discarded along with its counters before the remark could count
    // against it: the result is 0 and 0, not 3 and 118.
    const inactive = s.ingest(remark, {
      hiveId: s.h5.id,
      interruptions: 2,
      interruptionChars: 100,
    });
    expect(inactive.context).toEqual({ hiveId: null, interruptions: 0, interruptionChars: 0 });
  });

  it('links a spoken correction to the newest pending candidate of the hive', () => {
    const s = setUp();
    s.ingest('eggs present, queen present', s.at('h3'));
    s.ingest('correction queen absent', s.at('h3'));
    // Relies on insertion order: eggs, then queen from the first note, then the correction from
    // the second. The link must name the queen row, the newer of the two that were pending.
    const [, queen, correction] = stored(s);
    expect(correction!.data).toMatchObject({
      correction: true,
      correction_of_candidate_id: queen!.id,
    });
  });

  it('cuts the stored note to 2000 code points', () => {
    const s = setUp();
    // 13 + 2500 = 2513 code points, under the limit for input, so the note is accepted and only
    // its stored text is cut.
    const long = `eggs present ${'🐝'.repeat(2500)}`;
    s.ingest(long, s.at('h3'));
    const row = s.database.select('SELECT source_text FROM interpretation_candidates').rows[0]!;
    // Spreading the string counts code points. Each bee takes two UTF-16 units, so `length` would
    // give 13 + 2 × 1987 = 3987 for the same text.
    expect([...(row['source_text'] as string)]).toHaveLength(2000);
  });

  // The long case has 12 + 10000 + 1 = 10013 code points. Its closing full stop keeps the spaces
  // inside the text, where trimming cannot bring it under the limit.
  it.each([
    ['a NUL', 'eggs\u0000 present', 'NUL is not permitted'],
    [
      'more than 10000 code points',
      `eggs present${' '.repeat(10_000)}.`,
      'Text must be 1-10000 characters',
    ],
  ])('refuses a note with %s and stores nothing', (_name, text, message) => {
    const s = setUp();
    expect(() => s.ingest(text, s.at('h3'))).toThrow(message);
    expect(stored(s)).toEqual([]);
  });

  it('stores nothing for a blank note', () => {
    const s = setUp();
    // A blank note gives an empty result and does not throw, although the length message speaks of
    // at least one character.
    expect(s.ingest(' \n ', s.at('h3'))).toMatchObject({ candidateIds: [], confirmationIds: [] });
    expect(stored(s)).toEqual([]);
  });

  it.each([
    ['end session', { endSession: true, addHiveCode: null }],
    ['Finish the work session.', { endSession: true, addHiveCode: null }],
    ['add hive 12', { endSession: false, addHiveCode: '12' }],
    ['new hive b7', { endSession: false, addHiveCode: 'B7' }],
  ])('answers the command %j without storing anything', (text, expected) => {
    const s = setUp();
    const voice = { hiveId: s.h3.id, interruptions: 2, interruptionChars: 40 };
    // A command is only reported: acting on `endSession` or `addHiveCode` is left to the caller,
    // as `SessionService.capture` does when it ends the session. The context comes back unchanged,
    // so a command does not count as an interruption, and the new code is given in its canonical
    // form, b7 as B7.
    expect(s.ingest(text, voice)).toEqual({
      candidateIds: [],
      unavailableHives: [],
      confirmationIds: [],
      context: voice,
      ...expected,
    });
    expect(stored(s)).toEqual([]);
  });

  it('rolls back every candidate of the note when the last insert fails', () => {
    const s = setUp();
    // Lets the candidate with ordinal 0 in and refuses the next one. `RAISE(ABORT)` undoes just
    // the failing statement, so the first row disappears only if `ingest` wraps the whole note in
    // a transaction and rolls it back. The depth check proves that no transaction is left open.
    s.database.execute(
      "CREATE TEMP TRIGGER refuse_second BEFORE INSERT ON interpretation_candidates WHEN NEW.ordinal = 1 BEGIN SELECT RAISE(ABORT, 'candidate refused'); END",
    );
    expect(() => s.ingest('eggs present, queen present', s.at('h3'))).toThrow('candidate refused');
    expect(stored(s)).toEqual([]);
    expect(s.database.transactionDepth).toBe(0);
  });

  describe('rights', () => {
    // rights, from a recording → the failure; nothing is stored in any case.
    it.each([
      [
        'a member typing',
        { role: 'member' as const },
        false,
        'AccessDenied',
        'Your account is not allowed to work in sessions.',
      ],
      [
        'a member recording',
        { role: 'member' as const },
        true,
        'RecordingNotAllowed',
        'Recording is not allowed: notAllowed',
      ],
      [
        'a recorder who may not type',
        { capabilities: ['record_audio'] },
        false,
        'AccessDenied',
        'Your account is not allowed to work in sessions.',
      ],
      [
        'a typist who may not record',
        { capabilities: ['capture_text'] },
        true,
        'RecordingNotAllowed',
        'Recording is not allowed: notAllowed',
      ],
      [
        'expired access, typing',
        { accessValidUntil: new Date(startTime) },
        false,
        'AccessExpired',
        'Offline access has expired; connect to the internet to continue',
      ],
      [
        'expired access, recording',
        { accessValidUntil: new Date(startTime) },
        true,
        'RecordingNotAllowed',
        'Recording is not allowed: accessExpired',
      ],
    ])('refuses %s, even an end-session command', (_name, rights, fromRecording, kind, message) => {
      const s = setUp();
      // The session was opened with the store's own context; only the capture runs with the
      // reduced rights, so the refusal comes from `ingest` itself.
      const context = s.contextWith(rights);
      // A command stores nothing, so it could slip through if rights were checked only before an
      // insert. Both texts must fail alike, which means the check comes before the text is acted
      // on.
      for (const text of ['eggs present', 'end session']) {
        expect(() => s.ingest(text, s.at('h3'), { context, fromRecording })).toThrow(
          expect.objectContaining({ kind, message }),
        );
      }
      expect(stored(s)).toEqual([]);
    });

    // Each right is enough for its own kind of note and does not need the other.
    // `SessionService.start` accepts either one, whereas `ingest` wants the one that matches
    // `fromRecording`.
    it.each([
      ['a typist', { capabilities: ['capture_text'] }, false],
      ['a recorder', { capabilities: ['record_audio'] }, true],
    ])('lets %s capture', (_name, rights, fromRecording) => {
      const s = setUp();
      const context = s.contextWith(rights);
      const result = s.ingest('eggs present', s.at('h3'), { context, fromRecording });
      expect(result.candidateIds).toHaveLength(1);
    });
  });
});

describe('routableHives', () => {
  it('lists the live hives of every apiary of the organisation, oldest first', () => {
    const s = setUp();
    const hives = new HiveRepository(s.context);
    hives.delete(s.h4.id, s.h4.revision);
    // Another organisation with its own apiary and hive, which must not appear in the list.
    const otherFarm = s.contextWith({}, '0190a000-0000-7000-8000-000000000002');
    const farAway = new ApiaryRepository(otherFarm).create('Far');
    new HiveRepository(otherFarm).create(farAway.id, '1');

    // The inactive hive 5 is listed with its status, and so is Valley's hive 9. A caller has to
    // filter for itself, as `selectHive` does on apiary and status. The deleted hive 4 is gone.
    expect(new VoiceCapture(s.context).routableHives()).toEqual([
      { id: s.h3.id, apiaryId: s.hill.id, code: '3', status: 'active' },
      { id: s.h5.id, apiaryId: s.hill.id, code: '5', status: 'inactive' },
      { id: s.h9.id, apiaryId: s.valley.id, code: '9', status: 'active' },
    ]);
  });
});

describe('_whyUnavailable', () => {
  // Hill: 3, 4 active, 5 inactive; Valley: 9. Extra hives per case; the unique
  // index is dropped first so that two live hives can share a code.
  it.each([
    { name: 'no hive of that code', extra: [], code: '7', json: { code: '7', problem: 'missing' } },
    {
      name: 'a hive of another apiary',
      extra: [],
      code: '9',
      json: { code: '9', problem: 'otherApiary', apiary: 'Valley' },
    },
    {
      name: 'only an inactive hive here',
      extra: [],
      code: '5',
      json: { code: '5', problem: 'inactive' },
    },
    {
      name: 'an inactive hive here beats an active one elsewhere',
      extra: [['valley', '5']],
      code: '5',
      json: { code: '5', problem: 'inactive' },
    },
    {
      name: 'two active hives here',
      extra: [['hill', '4']],
      code: '4',
      json: { code: '4', problem: 'duplicate' },
    },
    {
      name: 'the one active hive here',
      extra: [],
      code: '3',
      json: { code: '3', problem: 'missing' },
    },
    {
      name: 'a hive of a deleted apiary',
      extra: [],
      deleteValley: true,
      code: '9',
      json: { code: '9', problem: 'missing' },
    },
  ])('$name', ({ extra, code, json, deleteValley }) => {
    const s = setUp();
    s.database.execute('DROP INDEX ux_hives_live_code');
    const hives = new HiveRepository(s.context);
    // These hives are created active. A second 5 in Valley therefore sets an active hive elsewhere
    // against the inactive one on Hill, and the reason from the session's own apiary wins.
    for (const [apiary, hiveCode] of extra) {
      hives.create(apiary === 'hill' ? s.hill.id : s.valley.id, hiveCode!);
    }
    if (deleteValley === true) {
      // Marks only the apiary as deleted and leaves the row of hive 9 alone, so `missing` has to
      // follow from the state of the apiary.
      s.database.execute('UPDATE apiaries SET deleted_at = ? WHERE id = ?', [
        startTime,
        s.valley.id,
      ]);
    }
    // The method has no answer for a usable hive: code 3 is active on Hill and still reads as
    // `missing`, the reason left when no other applies. It makes sense only for a code that could
    // not be placed.
    expect(new VoiceCapture(s.context)._whyUnavailable(code, s.hill.id).toJson()).toEqual(json);
  });
});

// Anything malformed reads as null and does not throw. A numeric code is not converted to text,
// and `toString` is refused as a problem: it is a name that plain objects inherit, so a lookup
// with `in` would let it pass.
describe('UnavailableHive.fromJson', () => {
  it.each([
    [
      { code: '9', problem: 'otherApiary', apiary: 'Valley' },
      new UnavailableHive('9', 'otherApiary', 'Valley'),
    ],
    [{ code: 'B7', problem: 'duplicate' }, new UnavailableHive('B7', 'duplicate')],
    [{ code: '9', problem: 'gone' }, null],
    [{ code: 9, problem: 'missing' }, null],
    [{ problem: 'missing' }, null],
    [{ code: '9', problem: 'toString' }, null],
    [['9', 'missing'], null],
    ['9', null],
    [null, null],
  ])('%j', (json, expected) => {
    expect(UnavailableHive.fromJson(json)).toEqual(expected);
  });

  it('reads back what it writes', () => {
    // One hive with an apiary name and one without. After the trip through JSON text, the missing
    // name must come back as the value that the two-argument constructor gives.
    for (const hive of [
      new UnavailableHive('9', 'otherApiary', 'Valley'),
      new UnavailableHive('3', 'inactive'),
    ]) {
      expect(UnavailableHive.fromJson(JSON.parse(JSON.stringify(hive.toJson())))).toEqual(hive);
    }
  });
});
