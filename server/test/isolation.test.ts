/*
 * Checks that a user of one farm can neither read nor change what another farm holds, on each
 * database engine. Before each test two farms get one owner each, and farm B is filled with an
 * apiary, a hive, an inspection and a reminder. Requests then go out as farm A's user, first
 * naming farm B itself and then using farm B's record ids within farm A. Answers alone do not
 * prove that nothing leaked, so stored rows and both farms' feeds are compared as well.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import { engines } from './engines.ts';
import {
  addMember,
  apiaryCreate,
  correction,
  hiveCreate,
  inspectionAppend,
  mutation,
  pull,
  pullAll,
  push,
  pushOk,
  signIn,
  snapshot,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

/**
 * Two farms on one server. Everything farm B has is known to the user of farm
 * A by id; none of it may be read or changed through any request A can make.
 */
describe.each(engines())('farm isolation on $name', (engine) => {
  let h: Harness;
  let farmA: string;
  let farmB: string;
  let alice: Session;
  let bob: Session;
  const b = {
    apiary: randomUUID(),
    hive: randomUUID(),
    inspection: randomUUID(),
    reminder: randomUUID(),
  };

  beforeEach(async () => {
    h = await startServer(engine);
    farmA = await admin.createFarm(h.admin, 'Farm A');
    farmB = await admin.createFarm(h.admin, 'Farm B');
    await addMember(h, farmA, 'alice@a.test');
    await addMember(h, farmB, 'bob@b.test');
    alice = await signIn(h, 'alice@a.test');
    bob = await signIn(h, 'bob@b.test');
    // The order matters within the batch: the hive names the apiary, and the inspection and the
    // reminder name the hive.
    await pushOk(h, bob, farmB, [
      apiaryCreate(h, b.apiary, 'B apiary'),
      hiveCreate(h, b.hive, b.apiary, '1'),
      inspectionAppend(h, b.inspection, b.hive, b.apiary),
      mutation(h, 'reminder', b.reminder, 'create', {
        title: 'B only',
        due_at: h.clock.text(),
        due_timezone: 'UTC',
        hive_id: b.hive,
        apiary_id: null,
        candidate_id: null,
      }),
    ]);
  });
  afterEach(() => h.close());

  it('refuses every request that names the other farm', async () => {
    const pulled = await pull(h, alice, farmB);
    expect([pulled.statusCode, pulled.json().error.code]).toEqual([403, 'no_membership']);
    // The base revision is the hive's real one, so the refusal cannot be blamed on a stale
    // revision.
    const pushed = await push(h, alice, farmB, [
      mutation(h, 'hive', b.hive, 'update', { code: '9' }, 1),
    ]);
    expect([pushed.statusCode, pushed.json().error.code]).toEqual([403, 'no_membership']);
    // A farm that does not exist gets the same code as one that does, so the answer does not
    // reveal which farm ids are in use.
    const unknownFarm = await pull(h, alice, randomUUID());
    expect(unknownFarm.json().error.code).toBe('no_membership');
    // A cursor of farm B tells nothing in farm A.
    const { cursor } = await pullAll(h, bob, farmB);
    // Alice may read farm A, so the 400 is about the cursor: one issued for a farm is not valid in
    // another.
    expect((await pull(h, alice, farmA, { cursor })).statusCode).toBe(400);
  });

  it("treats the other farm's ids as unknown in one's own farm and leaves them untouched", async () => {
    const before = await snapshot(h.db);
    // Some of these aim at farm B's records directly, while others create new records that name a
    // hive, apiary or inspection of farm B as their parent. Both ways have to fail.
    const attempts = [
      mutation(h, 'apiary', b.apiary, 'update', { name: 'Taken' }, 1),
      mutation(h, 'apiary', b.apiary, 'delete', { deleted_at: h.clock.text() }, 1),
      mutation(h, 'hive', b.hive, 'update', { code: '9' }, 1),
      hiveCreate(h, randomUUID(), b.apiary, '2'),
      inspectionAppend(h, randomUUID(), b.hive, b.apiary),
      correction(h, randomUUID(), b.inspection),
      mutation(h, 'reminder', b.reminder, 'update', { status: 'done' }, 1),
      mutation(h, 'reminder', randomUUID(), 'create', {
        title: 'Sneak',
        due_at: h.clock.text(),
        due_timezone: 'UTC',
        hive_id: b.hive,
        apiary_id: null,
        candidate_id: null,
      }),
    ];
    // `pushOk` passes because the batch as a whole is answered with 200; the refusals are in the
    // single results.
    const results = await pushOk(h, alice, farmA, attempts);
    // All eight must give `not_found`, the answer for an id that is not there, and not one that
    // admits the record belongs to someone else.
    expect(
      results.map((r) => [r.status, (r.error as { code?: string } | undefined)?.code]),
    ).toEqual(attempts.map(() => ['rejected', 'not_found']));
    const after = await snapshot(h.db);
    // The table name is passed as the message, so a failure tells which table changed. The
    // snapshot also holds `mutations`, which is not compared here.
    for (const table of [
      'apiaries',
      'hives',
      'inspections',
      'inspection_revisions',
      'reminders',
      'feed',
    ])
      expect(after[table], table).toEqual(before[table]);
  });

  it('keeps records made with the same ids apart, and each feed to its own farm', async () => {
    // Farm A happens to use farm B's ids: it gets records of its own.
    await pushOk(h, alice, farmA, [
      apiaryCreate(h, b.apiary, 'A apiary'),
      hiveCreate(h, b.hive, b.apiary, '1'),
    ]);
    // Both farms now have an apiary with this id at revision 1, so the update has to be resolved
    // by farm as well as by id.
    const replay = await pushOk(h, alice, farmA, [
      { ...mutation(h, 'apiary', b.apiary, 'update', { name: 'A renamed' }, 1) },
    ]);
    expect(replay[0]?.status).toBe('accepted');
    const aFeed = await pullAll(h, alice, farmA);
    const bFeed = await pullAll(h, bob, farmB);
    // Three changes are expected: the apiary and hive created, then the apiary renamed.
    expect(aFeed.changes.map((c) => c.data.organization_id)).toEqual([farmA, farmA, farmA]);
    // A change without an `organization_id` is counted as farm B's, so what fails this check is an
    // id of another farm.
    expect(
      bFeed.changes.map((c) => c.data.organization_id ?? farmB).every((o) => o === farmB),
    ).toBe(true);
    // Farm B still sees its own name after the rename in farm A.
    expect(bFeed.changes.find((c) => c.entity_type === 'apiary')?.data.name).toBe('B apiary');
  });

  it("does not answer one farm's mutation ids with the other farm's verdicts", async () => {
    // The same object is pushed twice, so `mutation_id` and record id are identical in both farms.
    // Alice's push must be judged as new, because a remembered verdict belongs to the farm that
    // received it.
    const shared = apiaryCreate(h, randomUUID(), 'Shared id');
    await pushOk(h, bob, farmB, [shared]);
    const [result] = await pushOk(h, alice, farmA, [shared]);
    expect(result?.status).toBe('accepted');
  });
});
