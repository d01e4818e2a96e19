/*
 * Runs the outbox against a test database: queueing changes, handing them out for a push, and
 * dealing with the ones that were refused. `setUp` gives each test its own store and a short
 * `enqueue`; since no server takes part, `setState` writes the outcome of a push straight into the
 * table. `withProblems` builds on both for the cases about refused rows. Where a test needs a
 * write to fail halfway, it installs a temporary trigger that aborts the statement, then checks
 * that nothing of the operation stayed behind.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../core/failures.ts';
import type { AppDatabase } from '../db/app_database.ts';
import { MutableRecords } from '../repositories/mutable_records.ts';
import { openTestStore, startTime, tableRows } from '../../../test/support/store_context.ts';
import { MutationOperation, Outbox, OutboxEntry, type OutboxEntityType } from './outbox.ts';

const entityId = '0190a000-0000-7000-8000-00000000e001';
const batchId = '0190a000-0000-7000-8000-00000000b001';

/**
 * Stands in for a push answer. Leaving out `errorCode` writes null, so it also clears a code set
 * earlier; attempts, batch and dismissal stay as they were.
 */
function setState(database: AppDatabase, mutationId: string, state: string, errorCode?: string) {
  database.execute('UPDATE sync_outbox SET state = ?, error_code = ? WHERE mutation_id = ?', [
    state,
    errorCode ?? null,
    mutationId,
  ]);
}

function stateOf(database: AppDatabase, mutationId: string) {
  return database.select(
    'SELECT state, attempts, batch_id, last_attempt_at, dismissed_at FROM sync_outbox WHERE mutation_id = ?',
    [mutationId],
  ).rows[0];
}

/** Makes the next insert into the outbox fail, as a refused last write would. */
function refuseOutboxInserts(database: AppDatabase): void {
  // `RAISE(ABORT)` undoes just the failing statement and leaves an open transaction open, so
  // whatever was written before it vanishes only if the code under test rolls back. Being TEMP,
  // the trigger belongs to this connection and is not stored in the main schema.
  database.execute(
    "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
  );
}

function setUp() {
  const store = openTestStore();
  const outbox = new Outbox(store.context);
  // Each call commits its own transaction and returns the new mutation id. With the default
  // entity, repeated calls pile up rows for the same apiary.
  const enqueue = (
    payload: Record<string, unknown> = { name: 'x' },
    entity = entityId,
    type: OutboxEntityType = 'apiary',
  ) =>
    store.database.transaction(() =>
      outbox.enqueue(entity, type, MutationOperation.create, payload),
    );
  return { ...store, outbox, enqueue };
}

describe('enqueue and the wire form', () => {
  it('stores one pending row and reads it back with its wire keys in order', () => {
    const { database, outbox, clock } = setUp();
    clock.set('2026-03-08T09:00:00.123Z');
    const mutationId = database.transaction(() =>
      outbox.enqueue(
        entityId,
        'hive',
        MutationOperation.update,
        { code: '7B', n: [1, 2] },
        {
          baseRevision: 3,
        },
      ),
    );

    const [entry] = outbox.pending();
    expect(entry).toMatchObject({
      mutationId,
      entityType: 'hive',
      entityId,
      operation: 'update',
      baseRevision: 3,
      payload: { code: '7B', n: [1, 2] },
      createdAt: '2026-03-08T09:00:00.123Z',
    });
    const wire = entry!.toWire();
    // Comparing the JSON text, not the objects, makes key order count; `toEqual` would accept the
    // same keys in any order.
    expect(JSON.stringify(wire)).toBe(
      JSON.stringify({
        mutation_id: mutationId,
        entity_type: 'hive',
        entity_id: entityId,
        operation: 'update',
        base_revision: 3,
        payload: { code: '7B', n: [1, 2] },
        created_at: '2026-03-08T09:00:00.123Z',
      }),
    );
  });

  it('sends base_revision as null when the change names none', () => {
    const { outbox, enqueue } = setUp();
    enqueue();
    expect(outbox.pending()[0]!.toWire().base_revision).toBeNull();
  });

  it.each([
    ['an update without base revision', 'apiary', MutationOperation.update, {}],
    ['an entity type outside the list', 'organization', MutationOperation.create, {}],
  ])('refuses %s and rolls back the change that carried it', (_, type, operation, options) => {
    const { database, context, outbox } = setUp();
    const before = tableRows(database, 'apiaries');
    expect(() =>
      database.transaction(() => {
        // This insert is valid and succeeds; it plays the user's change. The refused outbox row
        // after it must take it back, or the phone would hold a change that is never sent.
        database.execute(
          "INSERT INTO apiaries (id, organization_id, name, created_at, updated_at) VALUES (?, ?, 'Hill', ?, ?)",
          [entityId, context.organizationId, startTime, startTime],
        );
        outbox.enqueue(entityId, type as OutboxEntityType, operation, {}, options);
      }),
    ).toThrow(/CHECK constraint failed/);
    expect(tableRows(database, 'apiaries')).toEqual(before);
    expect(outbox.pendingCount()).toBe(0);
  });

  it('queues a create and a later rename of one apiary in that order', () => {
    const { context, outbox } = setUp();
    const apiaries = new MutableRecords(context, 'apiaries', 'apiary');
    apiaries.insert(entityId, { name: 'Hill' });
    apiaries.update(entityId, 1, { name: 'Hill top' });
    // `insert` adds `revision: 1` to its payload, while `update` queues the bare changes. The
    // rename names revision 1 because that is what `insert` stores.
    expect(outbox.pending().map((e) => [e.operation, e.payload])).toEqual([
      ['create', { name: 'Hill', revision: 1 }],
      ['update', { name: 'Hill top' }],
    ]);
  });

  it('hands out the 100 oldest of 150 pending rows', () => {
    const { database, outbox } = setUp();
    const made = database.transaction(() =>
      Array.from({ length: 150 }, (_, i) =>
        outbox.enqueue(entityId, 'apiary', MutationOperation.create, { i }),
      ),
    );
    const batch = outbox.pending();
    // `made` holds the ids in the order they were queued, so the first 100 are the oldest; the
    // other 50 wait for a later call.
    expect(batch.map((e) => e.mutationId)).toEqual(made.slice(0, 100));
    expect(batch.map((e) => e.seq)).toEqual([...batch.map((e) => e.seq)].sort((a, b) => a - b));
  });
});

describe('push states', () => {
  it('moves a batch in flight, counts it as unsent, and recovers it', () => {
    const { database, outbox, enqueue, clock } = setUp();
    const first = enqueue();
    const second = enqueue();
    const third = enqueue();
    clock.set('2026-03-07T15:00:00.000Z');
    // Two of the three rows go in flight, which leaves `third` as the sole pending one.
    // `pendingCount` still says 3, since rows in flight count as unsent: 2 + 1.
    outbox.markInFlight(outbox.pending().slice(0, 2), batchId);

    for (const id of [first, second]) {
      expect(stateOf(database, id)).toEqual({
        state: 'in_flight',
        attempts: 1,
        batch_id: batchId,
        last_attempt_at: '2026-03-07T15:00:00.000Z',
        dismissed_at: null,
      });
    }
    expect(outbox.pending().map((e) => e.mutationId)).toEqual([third]);
    expect(outbox.pendingCount()).toBe(3);
    expect(outbox.hasUnsent(entityId)).toBe(true);

    outbox.recoverInFlight();
    expect(outbox.pending().map((e) => e.mutationId)).toEqual([first, second, third]);
    // Recovery gives the row back its state but keeps the attempt count, so the interrupted try
    // stays on record.
    expect(stateOf(database, first)).toMatchObject({ state: 'pending', attempts: 1 });
  });

  it('marks a batch in flight all or nothing', () => {
    const { database, outbox, enqueue } = setUp();
    enqueue();
    const last = enqueue();
    const lastSeq = outbox.pending()[1]!.seq;
    // Aborts on the second row only, so a first row already updated would show if the batch were
    // not atomic. The sequence number is written into the SQL because SQLite allows no bound
    // parameters in a trigger.
    database.execute(
      `CREATE TEMP TRIGGER refuse_last BEFORE UPDATE ON sync_outbox WHEN NEW.seq = ${lastSeq} BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    expect(() => outbox.markInFlight(outbox.pending(), batchId)).toThrow('refused');
    expect(outbox.pending()).toHaveLength(2);
    expect(stateOf(database, last)).toMatchObject({ state: 'pending', attempts: 0 });
  });

  it('requeues accepted and duplicate rows only, and says how many', () => {
    const { database, outbox, enqueue } = setUp();
    const states = ['accepted', 'duplicate', 'rejected', 'conflict', 'in_flight', 'pending'];
    const ids = states.map(() => enqueue());
    ids.forEach((id, i) => setState(database, id, states[i]!));

    expect(outbox.requeueAccepted()).toBe(2);
    expect(ids.map((id) => stateOf(database, id)!['state'])).toEqual([
      'pending',
      'pending',
      'rejected',
      'conflict',
      'in_flight',
      'pending',
    ]);
  });

  // One unsent row is enough: accepted plus pending gives true, while four answered rows give
  // false. The extra row of another entity makes the first case fail for a query that forgets to
  // filter by entity.
  it.each([
    [['accepted', 'duplicate', 'rejected', 'conflict'], false],
    [['accepted', 'pending'], true],
    [['accepted', 'in_flight'], true],
  ])('hasUnsent for an entity whose rows are %j is %s', (states, unsent) => {
    const { database, outbox, enqueue } = setUp();
    for (const state of states) setState(database, enqueue(), state);
    enqueue({}, '0190a000-0000-7000-8000-00000000e999'); // another entity's pending row
    expect(outbox.hasUnsent(entityId)).toBe(unsent);
  });
});

describe('problems', () => {
  // Queues five rows in a fixed order that the newest-first listing relies on. Three count as
  // problems: the rejected one, the conflict, and an accepted one whose code is `superseded`. The
  // plain accepted row and the pending row are there to be left out.
  function withProblems() {
    const setup = setUp();
    const { database, enqueue } = setup;
    const rejected = enqueue({ name: 'a' });
    const accepted = enqueue();
    const conflict = enqueue();
    const superseded = enqueue();
    enqueue(); // still pending
    setState(database, rejected, 'rejected', 'invalid');
    database.execute("UPDATE sync_outbox SET last_error = 'name too long' WHERE mutation_id = ?", [
      rejected,
    ]);
    setState(database, accepted, 'accepted');
    setState(database, conflict, 'conflict', 'revision_conflict');
    setState(database, superseded, 'accepted', 'superseded');
    return { ...setup, rejected, conflict, superseded };
  }

  it('lists refused, conflicting and superseded rows newest first until dismissed', () => {
    const { database, outbox, rejected, conflict, superseded } = withProblems();
    expect(outbox.problems()).toEqual([
      {
        mutationId: superseded,
        entityType: 'apiary',
        state: 'accepted',
        errorCode: 'superseded',
        lastError: null,
      },
      {
        mutationId: conflict,
        entityType: 'apiary',
        state: 'conflict',
        errorCode: 'revision_conflict',
        lastError: null,
      },
      {
        mutationId: rejected,
        entityType: 'apiary',
        state: 'rejected',
        errorCode: 'invalid',
        lastError: 'name too long',
      },
    ]);

    outbox.dismissAll();
    expect(outbox.problems()).toEqual([]);
    expect([rejected, conflict, superseded].map((id) => stateOf(database, id)!['state'])).toEqual([
      'rejected',
      'conflict',
      'accepted',
    ]);
    expect(outbox.pendingCount()).toBe(1); // the pending row was not dismissed
    expect(
      database.select('SELECT count(*) AS n FROM sync_outbox WHERE dismissed_at IS NOT NULL')
        .rows[0],
    ).toEqual({ n: 3 });
  });

  it('keeps the time of the first dismiss', () => {
    const { database, outbox, clock, conflict } = withProblems();
    outbox.dismiss(conflict);
    // One minute passes, so a second dismiss that overwrote the time would no longer match
    // `startTime`.
    clock.advance(60_000);
    outbox.dismiss(conflict);
    expect(stateOf(database, conflict)!['dismissed_at']).toBe(startTime);
    expect(outbox.problems().map((p) => p.mutationId)).not.toContain(conflict);
  });

  it('sends a refused change again as a new row at the end of the queue', () => {
    const { database, outbox, rejected } = withProblems();
    // The row was queued as a create without a base revision. Giving it 4 makes the copy visible:
    // a resend that dropped the value would not match below.
    database.execute('UPDATE sync_outbox SET base_revision = 4 WHERE mutation_id = ?', [rejected]);
    const old = OutboxEntry.fromRow(
      database.select('SELECT * FROM sync_outbox WHERE mutation_id = ?', [rejected]).rows[0]!,
    );

    const resent = outbox.resend(rejected);

    expect(resent).not.toBe(old.mutationId);
    expect(stateOf(database, rejected)).toMatchObject({
      state: 'rejected',
      dismissed_at: startTime,
    });
    expect(outbox.problems().map((p) => p.mutationId)).not.toContain(rejected);
    const queue = outbox.pending();
    expect(queue.at(-1)).toMatchObject({
      mutationId: resent,
      entityId: old.entityId,
      entityType: old.entityType,
      operation: old.operation,
      baseRevision: 4,
      payload: { name: 'a' },
    });
    // The pending row was queued after the refused one, yet the resent copy must come behind it:
    // it gets a new sequence number, not the old place.
    expect(queue.at(-1)!.seq).toBeGreaterThan(Math.max(...queue.slice(0, -1).map((e) => e.seq)));
  });

  it.each([
    ['a conflicting row', 'conflict'],
    ['a superseded row', 'superseded'],
    ['a row sent again already', 'rejected twice'],
    ['an unknown mutation id', 'unknown'],
  ] as const)('refuses to send %s again and changes nothing', (_, which) => {
    const setup = withProblems();
    const { database, outbox } = setup;
    let mutationId = '0190a000-0000-7000-8000-00000000f404';
    if (which === 'conflict') mutationId = setup.conflict;
    if (which === 'superseded') mutationId = setup.superseded;
    if (which === 'rejected twice') {
      mutationId = setup.rejected;
      // The first resend succeeds and dismisses the row, so the one under test meets a row that is
      // still `rejected` but already dealt with.
      outbox.resend(mutationId);
    }
    const before = tableRows(database, 'sync_outbox');

    expect(() => outbox.resend(mutationId)).toThrow(
      new StateError('Only refused changes can be sent again'),
    );
    expect(tableRows(database, 'sync_outbox')).toEqual(before);
  });

  it('leaves the refused row undismissed when its new row cannot be written', () => {
    const { database, outbox, rejected } = withProblems();
    // The trigger goes in after `withProblems`, whose own inserts it would refuse. Dismissing the
    // old row and adding the new one must stand or fall together, otherwise the change would leave
    // the problem list without being queued again.
    refuseOutboxInserts(database);
    expect(() => outbox.resend(rejected)).toThrow('outbox refused');
    expect(stateOf(database, rejected)!['dismissed_at']).toBeNull();
    expect(outbox.problems().map((p) => p.mutationId)).toContain(rejected);
  });
});
