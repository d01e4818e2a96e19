/*
 * Exercises the append-only history of hive inspections against a test database, checking both the
 * stored rows and the outbox entries queued with them. Most tests start from one apiary and one
 * hive, record an inspection, perhaps correct it, and then read the result through SQL, the outbox
 * or historyForHive. Failure tests compare table snapshots from before and after a refused write,
 * since a write must leave its rows and its outbox entry together or nothing at all. The clock
 * moves only when a test advances it, so expected timestamps are exact.
 */
import { describe, expect, it } from 'vitest';
import {
  AccessDenied,
  AccessExpired,
  type DataFailure,
  InvalidInput,
  NotFound,
} from '../../core/failures.ts';
import type { AppDatabase } from '../db/app_database.ts';
import { Outbox } from '../sync/outbox.ts';
import {
  deviceId,
  farmId,
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
  userId,
} from '../../../test/support/store_context.ts';
import { ApiaryRepository } from './apiary_repository.ts';
import { HiveRepository } from './hive_repository.ts';
import { InspectionRepository } from './inspection_repository.ts';

/**
 * The 250 milliseconds matter: the expected occurred_at text ends in .250Z, so a conversion that
 * dropped the fraction would fail.
 */
const captured = new Date('2026-03-07T13:59:58.250Z');
const brood = { eggs: true, frames: 4 };

/**
 * Every repository and the outbox share one context, so they see the same database, clock and id
 * source. Tests that need other rights or another farm build a second repository from contextWith
 * on the same store.
 */
function setUp() {
  const store = openTestStore();
  const apiary = new ApiaryRepository(store.context).create('Hill');
  const hives = new HiveRepository(store.context);
  const hive = hives.create(apiary.id, '1');
  const inspections = new InspectionRepository(store.context);
  const outbox = new Outbox(store.context);
  return { ...store, apiary, hives, hive, inspections, outbox };
}

/**
 * Covers the three tables that record and correct write to. Two equal snapshots therefore mean
 * that no row was added, removed or altered by the writes between them.
 */
function snapshot(database: AppDatabase) {
  return {
    inspections: tableRows(database, 'inspections'),
    revisions: tableRows(database, 'inspection_revisions'),
    outbox: tableRows(database, 'sync_outbox'),
  };
}

/**
 * Makes the last step of record and correct fail. By then the inspection or revision row has
 * already been inserted, so only a rollback can explain its absence afterwards. The trigger is a
 * TEMP one, which is why a later test drops it as temp.refuse_outbox.
 */
function refuseOutboxInserts(database: AppDatabase): void {
  database.execute(
    "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
  );
}

describe('record', () => {
  it('writes the inspection, its original revision and one append entry', () => {
    const { database, inspections, outbox, hive, apiary } = setUp();
    // Counted after setup and compared as a difference, so entries queued for the apiary and the
    // hive do not matter.
    const before = outbox.pendingCount();

    const id = inspections.record(null, 'brood', hive.id, captured, brood);

    expect(database.select('SELECT * FROM inspections').rows).toEqual([
      {
        id,
        organization_id: farmId,
        hive_id: hive.id,
        apiary_id_at_event: apiary.id,
        source: 'voice',
        occurred_at: '2026-03-07T13:59:58.250Z',
        recorded_at: startTime,
        author_id: userId,
        device_id: deviceId,
      },
    ]);
    // The revision's own id is generated and so is left out of this match; it is checked below as
    // revision_id in the outbox payload.
    const [revision] = database.select('SELECT * FROM inspection_revisions').rows;
    expect(revision).toMatchObject({
      inspection_id: id,
      revision: 1,
      kind: 'original',
      event_type: 'brood',
      payload: JSON.stringify(brood),
      reason: null,
      candidate_id: null,
      author_id: userId,
      device_id: deviceId,
      created_at: startTime,
    });
    expect(outbox.pendingCount()).toBe(before + 1);
    const entry = outbox.pending().at(-1)!;
    expect(entry).toMatchObject({
      entityId: id,
      entityType: 'inspection',
      operation: 'append',
      baseRevision: null,
    });
    // Comparing JSON text rather than objects also fixes the order of the keys. The payload is a
    // nested object here, while the revision row holds it as a JSON string.
    expect(JSON.stringify(entry.payload)).toBe(
      JSON.stringify({
        hive_id: hive.id,
        apiary_id_at_event: apiary.id,
        source: 'voice',
        occurred_at: '2026-03-07T13:59:58.250Z',
        revision_id: revision!['id'],
        event_type: 'brood',
        payload: brood,
        candidate_id: null,
      }),
    );
  });

  it('keeps the apiary of the event when the hive moves later', () => {
    const { database, inspections, hive, apiary, context } = setUp();
    const id = inspections.record(null, 'note', hive.id, captured, { text: 'calm' });
    const vale = new ApiaryRepository(context).create('Vale');
    // The move goes straight to the table, around HiveRepository. The next record reads the hive
    // again inside its transaction and so picks up the new apiary.
    database.execute('UPDATE hives SET apiary_id = ? WHERE id = ?', [vale.id, hive.id]);
    inspections.record(null, 'note', hive.id, captured, { text: 'moved' });

    // The clock stood still, so both rows share recorded_at and id decides the order. The
    // expectation relies on later ids sorting after earlier ones.
    expect(
      database.select('SELECT id, apiary_id_at_event FROM inspections ORDER BY recorded_at, id')
        .rows,
    ).toEqual([
      { id, apiary_id_at_event: apiary.id },
      { id: expect.any(String), apiary_id_at_event: vale.id },
    ]);
  });
});

describe('correct', () => {
  it('adds contiguous revisions and shows the latest in the history', () => {
    const { inspections, outbox, hive, clock } = setUp();
    const id = inspections.record(null, 'brood', hive.id, captured, brood);
    clock.advance(1_000);
    // The highest stored revision is 1, so the correction becomes 1 + 1 = 2; the next one finds 2
    // and becomes 3.
    expect(inspections.correct(id, 'brood', { eggs: false })).toBe(2);
    clock.advance(1_000);
    expect(inspections.correct(id, 'queen', { seen: true })).toBe(3);

    // Three revisions still give one entry. Event type, payload and reason come from revision 3,
    // while id, source and occurredAt stay those of the inspection. The reason is the default used
    // when the caller gives none.
    expect(inspections.historyForHive(hive.id)).toEqual([
      {
        id,
        eventType: 'queen',
        occurredAt: captured,
        source: 'voice',
        revision: 3,
        payload: { seen: true },
        reason: 'Voice correction',
      },
    ]);
    // The original was queued as 'inspection', so this filter leaves just the two corrections;
    // index 1 is revision 3.
    const entries = outbox.pending().filter((e) => e.entityType === 'inspection_revision');
    expect(entries.map((e) => e.operation)).toEqual(['append', 'append']);
    expect(JSON.stringify(entries[1]!.payload)).toBe(
      JSON.stringify({
        inspection_id: id,
        revision: 3,
        event_type: 'queen',
        payload: { seen: true },
        reason: 'Voice correction',
        via_review: true,
      }),
    );
  });

  it('names each correction entry by the id of its new revision', () => {
    const { database, inspections, outbox, hive } = setUp();
    const id = inspections.record(null, 'brood', hive.id, captured, brood);
    inspections.correct(id, 'brood', {});
    const revisionId = database.select(
      'SELECT id FROM inspection_revisions WHERE inspection_id = ? AND revision = 2',
      [id],
    ).rows[0]!['id'];
    // A correction cannot use the inspection id as its entity id without sharing it with the
    // original's entry and other corrections; the inspection id travels in the payload instead.
    expect(outbox.pending().at(-1)!.entityId).toBe(revisionId);
  });

  it("shows the highest revision, also when its phone's clock ran behind", () => {
    // A correction of a correction, made on a phone whose clock is behind the
    // one that wrote revision 2: the revision number is the order of events.
    const { inspections, hive, clock } = setUp();
    const id = inspections.record(null, 'brood', hive.id, captured, brood);
    clock.advance(5_000);
    inspections.correct(id, 'brood', { frames: 2 });
    // Revision 2 is stamped at +5 s and revision 3 at +3 s. Sorting by created_at would pick
    // revision 2 with 2 frames; sorting by number picks revision 3 with 3 frames.
    clock.advance(-2_000);
    inspections.correct(id, 'brood', { frames: 3 });
    expect(inspections.historyForHive(hive.id)).toMatchObject([
      { revision: 3, payload: { frames: 3 } },
    ]);
  });
});

describe('historyForHive', () => {
  it('lists events by when they happened, newest first, ties by descending id', () => {
    const { inspections, hive, hives, apiary, clock } = setUp();
    const other = hives.create(apiary.id, '2');
    const early = inspections.record(
      null,
      'note',
      hive.id,
      new Date('2026-03-01T08:00:00.000Z'),
      {},
    );
    const late = inspections.record(
      null,
      'note',
      hive.id,
      new Date('2026-03-05T08:00:00.000Z'),
      {},
    );
    clock.advance(60_000); // recorded later, happened in between
    const middle = inspections.record(
      null,
      'note',
      hive.id,
      new Date('2026-03-03T08:00:00.000Z'),
      {},
    );
    const tieA = inspections.record(
      null,
      'note',
      hive.id,
      new Date('2026-03-04T08:00:00.000Z'),
      {},
    );
    const tieB = inspections.record(
      null,
      'note',
      hive.id,
      new Date('2026-03-04T08:00:00.000Z'),
      {},
    );
    // An event at the other hive, dated 7 March. It would come first in the list if the hive
    // filter were lost.
    inspections.record(null, 'note', other.id, captured, {});

    // Mirrors the query's descending id order without assuming which of the two generated ids is
    // larger.
    const ties = [tieA, tieB].sort().reverse();
    expect(inspections.historyForHive(hive.id).map((e) => e.id)).toEqual([
      late,
      ...ties,
      middle,
      early,
    ]);
  });

  it("does not show another farm's history", () => {
    const { database, inspections, hive, contextWith } = setUp();
    inspections.record(null, 'note', hive.id, captured, {});
    // A row of another farm that names the same hive id, as a broken pull could write.
    database.execute('PRAGMA foreign_keys = OFF');
    database.execute(
      "INSERT INTO inspections SELECT '0190a000-0000-7000-8000-00000000c001', ?, hive_id, apiary_id_at_event, source, occurred_at, recorded_at, author_id, device_id FROM inspections",
      [otherFarmId],
    );
    database.execute('PRAGMA foreign_keys = ON');

    // Both calls pass the same hive id; the farm comes from the context, not from the caller.
    expect(inspections.historyForHive(hive.id)).toHaveLength(1);
    expect(new InspectionRepository(contextWith({}, otherFarmId)).historyForHive(hive.id)).toEqual(
      [],
    );
  });
});

describe('failures', () => {
  type Ids = { readonly inspection: string; readonly deletedHive: string };
  // The table below is built before any test runs, so each case is a function that receives its
  // store and ids later.
  type Write = (s: ReturnType<typeof setUp>, ids: Ids) => unknown;
  // Builds a case that records at the given hive, or at the one from setup when none is given.
  const record: (type: string, hive?: string) => Write = (type, hive) => (s) =>
    s.inspections.record(null, type, hive ?? s.hive.id, captured, {});
  const missing = '0190a000-0000-7000-8000-00000000c404';

  // Rights, event type and reason are checked before the transaction opens; a missing hive or
  // inspection is noticed inside it. Event types match exactly, so 'Brood' is refused although
  // 'brood' is valid. A deadline equal to the current time already counts as expired.
  it.each<[string, Write, new (message: string) => DataFailure, string]>([
    ['record of an unknown event type', record('weather'), InvalidInput, 'Unknown event type'],
    ['record of a type in another case', record('Brood'), InvalidInput, 'Unknown event type'],
    [
      'correct to an unknown event type',
      (s, { inspection: id }) => s.inspections.correct(id, 'mood', {}),
      InvalidInput,
      'Unknown event type',
    ],
    ['record at a missing hive', record('note', missing), NotFound, 'Hive not found'],
    [
      'record at a deleted hive',
      (s, ids) => s.inspections.record(null, 'note', ids.deletedHive, captured, {}),
      NotFound,
      'Hive not found',
    ],
    [
      'correct of a missing inspection',
      (s) => s.inspections.correct(missing, 'note', {}),
      NotFound,
      'Inspection not found',
    ],
    [
      "correct of another farm's inspection",
      (s, { inspection: id }) =>
        new InspectionRepository(s.contextWith({}, otherFarmId)).correct(id, 'note', {}),
      NotFound,
      'Inspection not found',
    ],
    [
      'correct with a blank reason',
      (s, { inspection: id }) => s.inspections.correct(id, 'note', {}, { reason: '  ' }),
      InvalidInput,
      'A correction needs a reason',
    ],
    [
      'record without the right to review',
      (s) =>
        new InspectionRepository(s.contextWith({ role: 'member' })).record(
          null,
          'note',
          s.hive.id,
          captured,
          {},
        ),
      AccessDenied,
      'Your account is not allowed to review items.',
    ],
    [
      'correct after the access deadline',
      (s, { inspection: id }) =>
        new InspectionRepository(s.contextWith({ accessValidUntil: new Date(startTime) })).correct(
          id,
          'note',
          {},
        ),
      AccessExpired,
      'Offline access has expired; connect to the internet to continue',
    ],
  ])('%s fails and writes nothing', (_, write, kind, message) => {
    const s = setUp();
    const ids = {
      inspection: s.inspections.record(null, 'brood', s.hive.id, captured, brood),
      deletedHive: s.hives.create(s.apiary.id, '9').id,
    };
    // The second argument is the revision the caller expects, which is 1 for a newly created hive.
    s.hives.delete(ids.deletedHive, 1);
    const before = snapshot(s.database);

    // The first check is for the message, the second for the class. The write runs twice, so a
    // repeated attempt must fail in the same way and also leave no rows.
    expect(() => write(s, ids)).toThrow(new kind(message));
    expect(() => write(s, ids)).toThrow(kind);
    expect(snapshot(s.database)).toEqual(before);
  });

  it('lets a worker, who may review but not manage hives, write history', () => {
    const s = setUp();
    // Both writes ask for the right to review candidates and nothing more, so this role is enough
    // even though it may not change the hive itself.
    const inspections = new InspectionRepository(s.contextWith({ role: 'worker' }));
    const id = inspections.record(null, 'feeding', s.hive.id, captured, { litres: 2 });
    expect(inspections.correct(id, 'feeding', { litres: 3 })).toBe(2);
  });

  it('leaves nothing of a record or a correction whose outbox entry fails', () => {
    const s = setUp();
    const id = s.inspections.record(null, 'brood', s.hive.id, captured, brood);
    const before = snapshot(s.database);
    refuseOutboxInserts(s.database);

    expect(() => s.inspections.record(null, 'note', s.hive.id, captured, {})).toThrow(
      'outbox refused',
    );
    expect(() => s.inspections.correct(id, 'note', {})).toThrow('outbox refused');
    expect(snapshot(s.database)).toEqual(before);
  });

  // The inner transaction is a savepoint, so its rollback must spare both the caller's earlier
  // work and the caller's ability to commit.
  it("undoes only its own part of a caller's transaction when the caller catches it", () => {
    const s = setUp();
    const id = s.inspections.record(null, 'brood', s.hive.id, captured, brood);
    refuseOutboxInserts(s.database);
    const before = snapshot(s.database);

    s.database.transaction(() => {
      s.database.execute('DROP TRIGGER temp.refuse_outbox');
      s.inspections.correct(id, 'brood', { frames: 5 }); // kept
      refuseOutboxInserts(s.database);
      // This attempt numbers itself 3 and inserts its revision before the outbox refuses. The
      // expectation catches the error inside the callback, so the outer transaction still commits.
      expect(() => s.inspections.correct(id, 'brood', { frames: 6 })).toThrow('outbox refused');
    });

    const after = snapshot(s.database);
    // One more row in each table: revision 2 and its entry remain, and the failed revision 3 is
    // gone from both.
    expect(after.revisions).toHaveLength(before.revisions.length + 1);
    expect(after.outbox).toHaveLength(before.outbox.length + 1);
    expect(s.inspections.historyForHive(s.hive.id)[0]).toMatchObject({
      revision: 2,
      payload: { frames: 5 },
    });
  });
});
