/*
 * Runs the review of captured candidates against a test store: reading rows, listing them,
 * choosing a hive, keeping, removing and refusing. Candidate rows are usually written straight by
 * SQL, so a case can hold data in any shape, while one test lets SessionService capture spoken
 * notes. The tests act through ReviewService and then read the tables, because the returned
 * Candidate doesn't carry the inspection, reminder or outbox entry that a decision writes.
 * Refusals compare snapshots of the tables taken before and after the call.
 */
import { describe, expect, it } from 'vitest';
import {
  farmId,
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
  userId,
  type TestStore,
} from '../../test/support/store_context.ts';
import type { AppDatabase } from '../data/db/app_database.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository, type Hive } from '../data/repositories/hive_repository.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import type { LocalDue } from './reminder_service.ts';
import { Candidate, ReviewService } from './review_service.ts';
import { SessionService } from './session_service.ts';

/**
 * Earlier than the store's start time, so an inspection dated by its capture can be told from one
 * dated by the moment of keeping.
 */
const capturedAt = '2026-03-07T13:50:00.000Z';
const due: LocalDue = {
  year: 2026,
  month: 3,
  day: 10,
  hour: 9,
  minute: 0,
  dueTimezone: 'Asia/Beirut',
};
/**
 * The local due time above in UTC: Beirut is two hours ahead on 10 March, before its summer time
 * starts, so 09:00 there is 07:00Z.
 */
const dueAt = '2026-03-10T07:00:00.000Z';

/**
 * What a test may change in a stored candidate; a field left out takes the default that
 * `addCandidate` gives it. For `target` and `capturedAt`, null differs from leaving the field out:
 * null is stored as NULL, while an absent field means hive 1 or the usual capture time.
 */
interface CandidateFields {
  readonly category?: string;
  readonly summary?: string;
  /** Stored as given: a string is written as is, anything else as JSON. */
  readonly data?: unknown;
  readonly target?: string | null;
  readonly sessionId?: string | null;
  readonly createdAt?: string;
  readonly capturedAt?: string | null;
  readonly ordinal?: number;
  readonly organizationId?: string;
}

function setUp() {
  const store = openTestStore();
  const apiary = new ApiaryRepository(store.context).create('Hill');
  const hives = new HiveRepository(store.context);
  const [hive1, hive2] = [hives.create(apiary.id, '1'), hives.create(apiary.id, '2')] as [
    Hive,
    Hive,
  ];
  const review = new ReviewService(store.context);

  /** A pending row as voice capture stores it. */
  const addCandidate = (fields: CandidateFields = {}): string => {
    const id = store.context.ids.next();
    // Null falls back to the default brood event just like a missing field, so an empty data
    // column can't be made through this helper; the `Candidate.fromRow` tests cover that case.
    const data = fields.data ?? { event_type: 'brood', payload: { eggs_present: true } };
    const target = fields.target === undefined ? hive1.id : fields.target;
    store.database.execute(
      'INSERT INTO interpretation_candidates (id, organization_id, transcription_id, source_text, active_hive_id, target_hive_id, category, source_type, summary, structured_data, parser_version, lexicon_version, created_at, captured_at, ordinal, confidence, session_id) VALUES (?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        fields.organizationId ?? farmId,
        'the spoken note',
        target,
        target,
        fields.category ?? 'observation',
        'uncertain',
        fields.summary ?? 'Observation candidate: brood',
        typeof data === 'string' ? data : JSON.stringify(data),
        '1.0.1',
        '1.0.1',
        fields.createdAt ?? startTime,
        fields.capturedAt === undefined ? capturedAt : fields.capturedAt,
        fields.ordinal ?? 0,
        0.5,
        fields.sessionId ?? null,
      ],
    );
    return id;
  };

  /** The next candidate of the note, correcting `original`: no eggs after all. */
  const addCorrection = (original: string): string =>
    addCandidate({
      ordinal: 1,
      data: {
        event_type: 'brood',
        payload: { eggs_present: false },
        correction: true,
        correction_of_candidate_id: original,
      },
    });

  // An active session has no end time; one under review is stored as ended at the start time.
  const addSession = (status: 'active' | 'under_review'): string => {
    const id = store.context.ids.next();
    store.database.execute(
      'INSERT INTO field_sessions (id, organization_id, user_id, apiary_id, status, started_at, ended_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        id,
        farmId,
        userId,
        apiary.id,
        status,
        startTime,
        status === 'active' ? null : startTime,
        startTime,
      ],
    );
    return id;
  };

  return { ...store, apiary, hives, hive1, hive2, review, addCandidate, addCorrection, addSession };
}

/**
 * Rows of the candidates table and of the tables that keeping can write to, keyed by table name.
 * Two equal snapshots mean that none of these tables gained, lost or changed a row between them.
 */
function snapshot(database: AppDatabase) {
  return Object.fromEntries(
    [
      'interpretation_candidates',
      'inspections',
      'inspection_revisions',
      'reminders',
      'sync_outbox',
    ].map((table) => [table, tableRows(database, table)]),
  );
}

/**
 * One entry for each revision, in the order the inspections were inserted, so a corrected
 * inspection appears twice under the same id. An inspection without a revision would be dropped by
 * the join. The payload is parsed so that tests compare its values and not its JSON spelling.
 */
function inspectionsOf(store: TestStore) {
  return store.database
    .select(
      'SELECT i.id, i.hive_id, i.occurred_at, r.revision, r.kind, r.event_type, r.payload, r.candidate_id FROM inspections i JOIN inspection_revisions r ON r.inspection_id = i.id ORDER BY i.rowid, r.revision',
    )
    .rows.map((row): Record<string, unknown> => ({
      ...row,
      payload: JSON.parse(String(row['payload'])) as unknown,
    }));
}

/**
 * Holds the due moment in UTC beside the time zone it was given in, so a test sees both the
 * conversion and the zone that was kept.
 */
function remindersOf(store: TestStore) {
  return store.database
    .select(
      'SELECT title, due_at, due_timezone, hive_id, candidate_id FROM reminders ORDER BY rowid',
    )
    .rows.map((row) => ({ ...row }));
}

describe('Candidate.fromRow', () => {
  // Has the columns that the Candidate constructor reads, with null in those that may be empty.
  // Each test overrides just the column it is about.
  const row = {
    id: 'c1',
    category: 'observation',
    summary: 'Observation candidate: brood',
    status: 'pending',
    source_text: 'eggs present',
    target_hive_id: null,
    structured_data: null,
    captured_at: null,
  };

  it('reads an empty data column as an empty map and a missing capture time as none', () => {
    const candidate = Candidate.fromRow(row);
    expect(candidate).toMatchObject({
      structured_data: {},
      captured_at: null,
      target_hive_id: null,
    });
    expect(candidate.isCorrection).toBe(false);
    expect(Candidate.fromRow({ ...row, captured_at: capturedAt }).captured_at).toEqual(
      new Date(capturedAt),
    );
  });

  // An entry with an unknown problem or one that isn't a map is dropped, and the readable ones
  // keep their order. A value that isn't a list gives no hives at all. Neither fails the read, so
  // one odd entry doesn't block the review of the whole candidate.
  it('reads the unavailable hives it can and skips the rest', () => {
    const data = {
      unavailable_hives: [
        { code: '9', problem: 'otherApiary', apiary: 'River' },
        { code: '7', problem: 'burnt' },
        'hive 8',
        { code: '6', problem: 'missing' },
      ],
    };
    const candidate = Candidate.fromRow({ ...row, structured_data: JSON.stringify(data) });
    expect(candidate.unavailableHives.map((h) => h.toJson())).toEqual([
      { code: '9', problem: 'otherApiary', apiary: 'River' },
      { code: '6', problem: 'missing' },
    ]);
    expect(
      Candidate.fromRow({ ...row, structured_data: '{"unavailable_hives":{}}' }).unavailableHives,
    ).toEqual([]);
  });

  // These columns are needed to review the item correctly, so a bad value stops the read instead
  // of being replaced by a default. The list '[1]' is valid JSON and is refused for its shape
  // alone.
  it.each([
    ['a text column holding a number', { summary: 7 }],
    ['an unknown status', { status: 'archived' }],
    ['data that is not a map', { structured_data: '[1]' }],
    ['a malformed capture time', { captured_at: 'yesterday' }],
  ])('fails the read on %s', (_name, change) => {
    expect(() => Candidate.fromRow({ ...row, ...change })).toThrow();
  });
});

describe('pending and get', () => {
  it('lists the oldest note first, then by ordinal, and one session alone when asked', () => {
    const store = setUp();
    const first = store.addSession('under_review');
    const second = store.addSession('active');
    const later = '2026-03-07T14:06:00.000Z';
    // Inserted out of order on purpose: `b` comes before `a`, so insertion order would give the
    // wrong list. `c` has ordinal 0 but a later creation time, so sorting by ordinal first would
    // put it ahead of `b`.
    const b = store.addCandidate({ sessionId: first, ordinal: 1 });
    const c = store.addCandidate({ sessionId: second, createdAt: later, ordinal: 0 });
    const a = store.addCandidate({ sessionId: first, ordinal: 0 });
    const kept = store.addCandidate({ sessionId: first, ordinal: 2 });
    store.review.keep(kept);
    store.addCandidate({ organizationId: otherFarmId, target: null });

    expect(store.review.pending().map((x) => x.id)).toEqual([a, b, c]);
    expect(store.review.pending(first).map((x) => x.id)).toEqual([a, b]);
    expect(store.review.pending(second).map((x) => x.id)).toEqual([c]);
  });

  // `get` checks the farm but not the review right, whereas `pending` and the changing methods
  // require that right. A candidate of another farm is reported as not found, just like an id that
  // doesn't exist.
  it('finds no candidate of another farm, and reads one without the review right', () => {
    const store = setUp();
    const foreign = store.addCandidate({ organizationId: otherFarmId, target: null });
    const own = store.addCandidate();
    const reader = new ReviewService(store.contextWith({ role: 'member' }));
    expect(() => reader.get(foreign)).toThrow(
      expect.objectContaining({ kind: 'NotFound', message: 'Candidate not found' }),
    );
    expect(reader.get(own).status).toBe('pending');
    expect(store.review.pending().map((x) => x.id)).toEqual([own]);
  });

  it.each([
    [
      'a member',
      { role: 'member' as const },
      'AccessDenied',
      'Your account is not allowed to review items.',
    ],
    [
      'a worker whose offline access ran out',
      { role: 'worker' as const, accessValidUntil: new Date('2026-03-01T00:00:00Z') },
      'AccessExpired',
      'Offline access has expired; connect to the internet to continue',
    ],
  ])('refuses to list the pending items to %s', (_, fields, kind, message) => {
    const store = setUp();
    store.addCandidate();
    expect(() => new ReviewService(store.contextWith(fields)).pending()).toThrow(
      expect.objectContaining({ kind, message }),
    );
  });
});

describe('keep', () => {
  // One candidate, how it is kept and what must be written. Without `due` or `chooseHive`, null is
  // passed to `keep`. A null `inspection` or `reminder` means that no such row may exist, and a
  // missing `occurred_at` stands for the capture time.
  interface KeepCase {
    readonly name: string;
    readonly candidate: CandidateFields;
    readonly due?: LocalDue;
    readonly chooseHive?: boolean;
    readonly inspection: { event_type: string; payload: unknown; occurred_at?: string } | null;
    readonly reminder: string | null;
  }

  // The cases follow the order in which `keep` picks an event: a known type with a payload map
  // first, then the spoken queen death, then nothing. In the title case, "check " takes 6
  // characters and leaves room for 194 of the 300 bees. Each bee is one code point but two UTF-16
  // units, so cutting by string length would keep far fewer.
  const cases: KeepCase[] = [
    {
      name: 'an observation records its event at the capture time',
      candidate: {
        data: { event_type: 'feeding', payload: { feed_type: 'syrup', quantity: 2.5 } },
      },
      inspection: { event_type: 'feeding', payload: { feed_type: 'syrup', quantity: 2.5 } },
      reminder: null,
    },
    {
      name: 'a candidate without a capture time is recorded at the time of keeping',
      candidate: { capturedAt: null },
      inspection: { event_type: 'brood', payload: { eggs_present: true }, occurred_at: startTime },
      reminder: null,
    },
    {
      name: 'a hive confirmation with a hive chosen records a plain note for that hive',
      candidate: {
        category: 'note',
        summary: 'Needs hive confirmation',
        target: null,
        data: {
          event_type: 'note',
          payload: { text: 'eggs present', critical: false },
          needs_hive_confirmation: true,
          routing_issues: ['hive_context_unresolved'],
        },
      },
      chooseHive: true,
      inspection: { event_type: 'note', payload: { text: 'eggs present', critical: false } },
      reminder: null,
    },
    {
      name: 'a spoken queen death records a critical note worded by its summary',
      candidate: {
        category: 'critical',
        summary: 'Queen reported dead',
        data: { observation_type: 'queen_reported_dead', severity: 'high' },
      },
      inspection: { event_type: 'note', payload: { text: 'Queen reported dead', critical: true } },
      reminder: null,
    },
    {
      name: 'a spoken queen death with an event type the history does not know falls back to the note',
      candidate: {
        category: 'critical',
        summary: 'Queen reported dead',
        data: {
          event_type: 'queen_death',
          payload: { status: 'dead' },
          observation_type: 'queen_reported_dead',
        },
      },
      inspection: { event_type: 'note', payload: { text: 'Queen reported dead', critical: true } },
      reminder: null,
    },
    {
      name: 'a next action without a due time is only marked kept',
      candidate: {
        category: 'next_action',
        summary: 'Next action',
        data: { action: 'add a super' },
      },
      inspection: null,
      reminder: null,
    },
    {
      name: 'a next action with a due time becomes a reminder titled by its action',
      candidate: {
        category: 'next_action',
        summary: 'Next action',
        data: { action: 'add a super' },
      },
      due,
      inspection: null,
      reminder: 'add a super',
    },
    {
      name: 'a reminder without an action text is titled by its summary',
      candidate: {
        category: 'reminder',
        summary: 'Come back to hive 1',
        data: { time_text: 'tuesday' },
      },
      due,
      inspection: null,
      reminder: 'Come back to hive 1',
    },
    {
      name: 'a reminder whose action is longer than a title may be is cut to 200 characters',
      candidate: {
        category: 'reminder',
        summary: 'Reminder',
        data: { action: `check ${'🐝'.repeat(300)}` },
      },
      due,
      inspection: null,
      reminder: `check ${'🐝'.repeat(194)}`,
    },
    {
      name: 'a due time given to an observation makes no reminder',
      candidate: {},
      due,
      inspection: { event_type: 'brood', payload: { eggs_present: true } },
      reminder: null,
    },
  ];

  it.each(cases)('$name', (c) => {
    const store = setUp();
    const id = store.addCandidate(c.candidate);
    // The chosen hive is hive 2, which differs from the default target, so the checks below show
    // that the choice was applied before the event was recorded.
    const kept = store.review.keep(id, c.due ?? null, c.chooseHive ? store.hive2.id : null);
    const hive = c.chooseHive ? store.hive2.id : store.hive1.id;

    expect(kept).toMatchObject({ id, status: 'kept', target_hive_id: hive });
    const row = store.database.select(
      'SELECT reviewed_at, inspection_id FROM interpretation_candidates WHERE id = ?',
      [id],
    ).rows[0]!;
    // The clock hasn't moved since the store was opened, so the review time equals the start time
    // exactly.
    expect(row['reviewed_at']).toBe(startTime);

    const inspections = inspectionsOf(store);
    if (c.inspection === null) {
      expect(inspections).toEqual([]);
      expect(row['inspection_id']).toBeNull();
    } else {
      // The link runs both ways: the candidate row holds the inspection's id, and the revision
      // holds the candidate's id. The full list is compared, so a second inspection or revision
      // would fail the case.
      expect(inspections).toEqual([
        {
          id: row['inspection_id'],
          hive_id: hive,
          occurred_at: c.inspection.occurred_at ?? capturedAt,
          revision: 1,
          kind: 'original',
          event_type: c.inspection.event_type,
          payload: c.inspection.payload,
          candidate_id: id,
        },
      ]);
    }
    // A reminder takes the hive that the candidate ends up with and the candidate's id. The empty
    // list matters as well: an observation given a due time must not make one.
    expect(remindersOf(store)).toEqual(
      c.reminder === null
        ? []
        : [
            {
              title: c.reminder,
              due_at: dueAt,
              due_timezone: 'Asia/Beirut',
              hive_id: hive,
              candidate_id: id,
            },
          ],
    );
  });

  it('adds a correction of a kept candidate as the next revision of its inspection', () => {
    const store = setUp();
    const original = store.addCandidate();
    const correction = store.addCorrection(original);
    store.review.keep(original);
    const inspectionId = inspectionsOf(store)[0]!['id'];
    // Setting up the hives and keeping the original may already have queued entries. Counting them
    // first lets the test look at what the correction alone adds.
    const outboxBefore = tableRows(store.database, 'sync_outbox').length;

    store.review.keep(correction);

    expect(
      store.database.select('SELECT inspection_id FROM interpretation_candidates WHERE id = ?', [
        correction,
      ]).rows[0],
    ).toEqual({ inspection_id: inspectionId });
    expect(
      inspectionsOf(store).map((r) => [r['id'], r['revision'], r['kind'], r['payload']]),
    ).toEqual([
      [inspectionId, 1, 'original', { eggs_present: true }],
      [inspectionId, 2, 'correction', { eggs_present: false }],
    ]);
    // Exactly one entry is allowed: the appended revision. Sending the inspection again would show
    // up here as a second one.
    const outbox = tableRows(store.database, 'sync_outbox').slice(outboxBefore);
    expect(outbox).toEqual([
      expect.objectContaining({ entity_type: 'inspection_revision', operation: 'append' }),
    ]);
  });

  // A kept correction stores the id of the inspection it revised, so a later correction reaches
  // the same inspection whether it names the first candidate or the correction before it.
  it('keeps spoken corrections of captured notes as one inspection with growing revisions', () => {
    const store = setUp();
    const sessions = new SessionService(store.context);
    const session = sessions.start(store.apiary.id);
    for (const note of ['hive 1 eggs present', 'correction, no eggs', 'no, hive 1 eggs present']) {
      sessions.capture(session.id, note, false);
    }
    const items = store.review.pending(session.id);
    expect(items.map((c) => c.isCorrection)).toEqual([false, true, true]);

    // The order matters: a correction finds its inspection only once the candidate it corrects is
    // kept. Kept ahead of its original, it would start an inspection of its own.
    for (const item of items) store.review.keep(item.id);

    const history = new InspectionRepository(store.context).historyForHive(store.hive1.id);
    // The history gives one entry for the inspection, showing its latest revision: 1 for the first
    // note, then 2 and 3 for the two corrections.
    expect(history).toEqual([
      expect.objectContaining({
        revision: 3,
        payload: { eggs_present: true },
        reason: 'Voice correction',
      }),
    ]);
    const stored = store.database.select(
      'SELECT DISTINCT inspection_id FROM interpretation_candidates WHERE session_id = ?',
      [session.id],
    ).rows;
    expect(stored).toEqual([{ inspection_id: history[0]!.id }]);
  });

  // Three ways for a corrected candidate to have no inspection to revise. The first two fail the
  // search for a kept row; the third finds the row, but its inspection id is null.
  it.each([
    ['still pending', (_s: ReturnType<typeof setUp>, _id: string) => {}],
    ['removed', (s: ReturnType<typeof setUp>, id: string) => void s.review.remove(id)],
    ['kept without an event', (s: ReturnType<typeof setUp>, id: string) => void s.review.keep(id)],
  ])('records a correction of a candidate %s as a new inspection', (_name, settle) => {
    const store = setUp();
    // The data has no event type, so keeping this candidate without a due time marks it kept and
    // writes neither an inspection nor a reminder.
    const original = store.addCandidate({ category: 'next_action', data: { action: 'feed' } });
    settle(store, original);
    const correction = store.addCandidate({
      ordinal: 1,
      data: {
        event_type: 'feeding',
        payload: { feed_type: 'syrup' },
        correction: true,
        correction_of_candidate_id: original,
      },
    });

    store.review.keep(correction);

    expect(inspectionsOf(store)).toEqual([
      expect.objectContaining({
        revision: 1,
        kind: 'original',
        event_type: 'feeding',
        candidate_id: correction,
      }),
    ]);
  });
});

describe('edit and remove', () => {
  it('edit changes the target hive alone and keeps the stored data as written', () => {
    const store = setUp();
    // Given as text because of the quantity 2.0: parsing it and encoding it again would write 2,
    // and the row would no longer equal the stored one.
    const data =
      '{"event_type":"feeding","payload":{"feed_type":"syrup","quantity":2.0},"priority":"normal"}';
    const id = store.addCandidate({ data });
    const row = () =>
      store.database.select('SELECT * FROM interpretation_candidates WHERE id = ?', [id]).rows[0];
    const before = row();

    expect(store.review.edit(id, store.hive2.id)).toMatchObject({
      status: 'pending',
      target_hive_id: store.hive2.id,
    });
    // The entire row is compared, so the summary, the data and the hive that was active at capture
    // must all stay as they were.
    expect(row()).toEqual({ ...before, target_hive_id: store.hive2.id });
  });

  it('remove marks the candidate removed and writes nothing else', () => {
    const store = setUp();
    const id = store.addCandidate();
    // Moves the clock one second on, so the review time can't be mistaken for the creation time.
    store.clock.advance(1000);
    const before = snapshot(store.database);

    expect(store.review.remove(id).status).toBe('removed');
    const after = snapshot(store.database);
    // The candidates table is blanked on both sides because its row is meant to change; the other
    // tables must match exactly.
    expect({ ...after, interpretation_candidates: [] }).toEqual({
      ...before,
      interpretation_candidates: [],
    });
    expect(
      store.database.select(
        'SELECT status, reviewed_at, inspection_id FROM interpretation_candidates',
      ).rows,
    ).toEqual([
      { status: 'removed', reviewed_at: '2026-03-07T14:05:10.031Z', inspection_id: null },
    ]);
  });
});

describe('refused changes write nothing', () => {
  type Store = ReturnType<typeof setUp>;
  // `prepare` sets up the store and returns the candidate's id, and `act` makes the call that must
  // fail. The snapshot is taken between the two, so whatever `prepare` writes counts as the
  // starting state.
  interface FailureCase {
    readonly name: string;
    readonly prepare: (store: Store) => string;
    readonly act: (store: Store, id: string) => unknown;
    /** Null for SQLite's own error, raised by the refusing trigger. */
    readonly kind: string | null;
    readonly message: string;
  }

  // Makes the last statement of `keep` fail. ABORT undoes only that statement, so the earlier
  // writes disappear only if the surrounding transaction is rolled back. The condition on the new
  // status lets the hive choice through, since that update leaves the item pending.
  const refuseKeptUpdate = (store: Store) =>
    store.database.execute(
      "CREATE TEMP TRIGGER refuse_keep BEFORE UPDATE ON interpretation_candidates WHEN NEW.status = 'kept' BEGIN SELECT RAISE(ABORT, 'keep refused'); END",
    );

  const cases: FailureCase[] = [
    {
      name: 'keeping an item without a hive',
      prepare: (s) => s.addCandidate({ target: null }),
      act: (s, id) => s.review.keep(id),
      kind: 'InvalidInput',
      message: 'Choose the hive before keeping this item',
    },
    {
      name: 'keeping a reminder without a due time, after choosing its hive',
      prepare: (s) =>
        s.addCandidate({ category: 'reminder', target: null, data: { action: 'feed' } }),
      // The hive is written before the missing due time is noticed, so this also proves that the
      // choice is undone with the rest.
      act: (s, id) => s.review.keep(id, null, s.hive2.id),
      kind: 'InvalidInput',
      message: 'Choose the date and time for this reminder',
    },
    {
      name: 'choosing a hive that does not exist',
      prepare: (s) => s.addCandidate(),
      act: (s, id) => s.review.keep(id, null, s.context.ids.next()),
      kind: 'NotFound',
      message: 'Hive not found',
    },
    {
      name: 'editing to a deleted hive',
      prepare: (s) => {
        s.hives.delete(s.hive2.id, s.hive2.revision);
        return s.addCandidate();
      },
      act: (s, id) => s.review.edit(id, s.hive2.id),
      kind: 'NotFound',
      message: 'Hive not found',
    },
    {
      name: 'keeping a reminder for a hive deleted since capture',
      // The candidate is stored while its hive still exists and the hive is deleted afterwards.
      // `keep` looks the hive up itself before it creates the reminder.
      prepare: (s) => {
        const id = s.addCandidate({
          category: 'reminder',
          target: s.hive2.id,
          data: { action: 'feed' },
        });
        s.hives.delete(s.hive2.id, s.hive2.revision);
        return id;
      },
      act: (s, id) => s.review.keep(id, due),
      kind: 'NotFound',
      message: 'Hive not found',
    },
    {
      name: 'an event type the history does not know',
      prepare: (s) => s.addCandidate({ data: { event_type: 'swarm', payload: { present: true } } }),
      act: (s, id) => s.review.keep(id),
      kind: 'InvalidInput',
      message: 'Unknown event type',
    },
    {
      name: 'an event type the history does not know, without a payload',
      // Without a payload the event is passed on with an empty map, so the refusal still names the
      // type. Treating it as no event would mark the item kept with nothing recorded.
      prepare: (s) => s.addCandidate({ data: { event_type: 'swarm' } }),
      act: (s, id) => s.review.keep(id),
      kind: 'InvalidInput',
      message: 'Unknown event type',
    },
    {
      name: 'a next action whose action is blank, given a due time',
      // The blank action is a string, so it is trimmed to an empty title and refused; the summary
      // is used only when the action isn't a string.
      prepare: (s) =>
        s.addCandidate({
          category: 'next_action',
          summary: 'Next action candidate: x',
          data: { action: '  ' },
        }),
      act: (s, id) => s.review.keep(id, due),
      kind: 'InvalidInput',
      message: 'A reminder needs a title',
    },
    {
      name: 'a due time the clock skips',
      prepare: (s) => s.addCandidate({ category: 'reminder', data: { action: 'feed' } }),
      // Beirut's clocks go from 00:00 to 01:00 on 29 March 2026, so 00:30 doesn't occur that day.
      act: (s, id) => s.review.keep(id, { ...due, month: 3, day: 29, hour: 0, minute: 30 }),
      kind: 'InvalidInput',
      message: 'That local time does not exist in this timezone',
    },
    {
      name: 'a candidate of another farm',
      prepare: (s) => s.addCandidate({ organizationId: otherFarmId, target: null }),
      act: (s, id) => s.review.remove(id),
      kind: 'NotFound',
      message: 'Candidate not found',
    },
    {
      name: 'a member keeping an item',
      prepare: (s) => s.addCandidate(),
      act: (s, id) => new ReviewService(s.contextWith({ role: 'member' })).keep(id),
      kind: 'AccessDenied',
      message: 'Your account is not allowed to review items.',
    },
    {
      name: 'a member choosing a hive',
      prepare: (s) => s.addCandidate(),
      act: (s, id) => new ReviewService(s.contextWith({ role: 'member' })).edit(id, s.hive2.id),
      kind: 'AccessDenied',
      message: 'Your account is not allowed to review items.',
    },
    {
      name: 'removing after offline access ran out',
      prepare: (s) => s.addCandidate(),
      // Access ended on 1 March and the store's clock stands at 7 March, so the call is refused
      // before the candidate is read.
      act: (s, id) =>
        new ReviewService(
          s.contextWith({ accessValidUntil: new Date('2026-03-01T00:00:00Z') }),
        ).remove(id),
      kind: 'AccessExpired',
      message: 'Offline access has expired; connect to the internet to continue',
    },
    {
      name: 'the last write of keeping an event with a hive chosen',
      // By the time the trigger fires, the chosen hive and the new inspection have been written,
      // and both must be gone afterwards.
      prepare: (s) => {
        refuseKeptUpdate(s);
        return s.addCandidate({ target: null });
      },
      act: (s, id) => s.review.keep(id, null, s.hive2.id),
      kind: null,
      message: 'keep refused',
    },
    {
      name: 'the last write of keeping a next action with a reminder',
      // The same check for a reminder: the hive choice and the reminder come before the refused
      // update, and this item has no event to record.
      prepare: (s) => {
        refuseKeptUpdate(s);
        return s.addCandidate({ category: 'next_action', target: null, data: { action: 'feed' } });
      },
      act: (s, id) => s.review.keep(id, due, s.hive1.id),
      kind: null,
      message: 'keep refused',
    },
    {
      name: 'the last write of keeping a correction',
      prepare: (s) => {
        const original = s.addCandidate();
        s.review.keep(original);
        // Must come after the original is kept, as the trigger would refuse that update too.
        refuseKeptUpdate(s);
        return s.addCorrection(original);
      },
      act: (s, id) => s.review.keep(id),
      kind: null,
      message: 'keep refused',
    },
  ];

  it.each(cases)('$name', (c) => {
    const store = setUp();
    const id = c.prepare(store);
    const before = snapshot(store.database);
    expect(() => c.act(store, id)).toThrow(
      expect.objectContaining(
        c.kind === null ? { message: c.message } : { kind: c.kind, message: c.message },
      ),
    );
    // Compares the content of the rows and not just their number, so a changed hive or status is
    // noticed as well as an added row.
    expect(snapshot(store.database)).toEqual(before);
  });

  // A decision is final in both directions. The last case passes the candidate's own id as the
  // hive: the status is checked before the hive is looked up, so the error is "Already reviewed"
  // and not "Hive not found".
  it.each([
    ['kept', 'kept again', (r: ReviewService, id: string) => r.keep(id)],
    ['kept', 'removed', (r: ReviewService, id: string) => r.remove(id)],
    ['removed', 'kept', (r: ReviewService, id: string) => r.keep(id)],
    ['removed', 'given a hive', (r: ReviewService, id: string) => r.edit(id, id)],
  ] as const)('a candidate once %s cannot be %s', (first, _second, act) => {
    const store = setUp();
    const id = store.addCandidate();
    if (first === 'kept') store.review.keep(id);
    else store.review.remove(id);
    const before = snapshot(store.database);

    expect(() => act(store.review, id)).toThrow(
      expect.objectContaining({ kind: 'InvalidInput', message: 'Already reviewed' }),
    );
    expect(snapshot(store.database)).toEqual(before);
  });
});
