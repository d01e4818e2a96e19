/*
 * Sends batches of offline changes to a server started on each engine and checks three things
 * together: the verdict for each mutation, the rows it left, and the feed numbers it used. Most
 * tests go through the harness, whose clock moves when a test advances it, so times and revisions
 * can be compared exactly. A middle block drives the per-farm queue without a server, on a fake
 * database that records what each transaction would commit. The last blocks return to real engines
 * and hold the farm's row lock on PostgreSQL, so that several pushes pile up and share a
 * transaction. Numbers expected in the feed count the setup rows too.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Database, SqlExecutor } from '../src/db/types.ts';
import { push as pushBatch } from '../src/sync/push.ts';
import { GROUP_MILLISECONDS, GROUP_MUTATIONS, farmTurns } from '../src/sync/push/turns.ts';
import { engines } from './engines.ts';
import {
  addMember,
  apiaryCreate,
  correction,
  farmWithOwner,
  hiveCreate,
  inspectionAppend,
  mutation,
  push,
  pushOk,
  signIn,
  snapshot,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

// The two ids are made once for the whole block and reused in each test, so the tests rely on the
// server started before each of them holding none of the earlier rows.
describe.each(engines())('push on $name', (engine) => {
  let h: Harness;
  let farmId: string;
  let owner: Session;
  const apiaryId = randomUUID();
  const hiveId = randomUUID();

  // Leaves the apiary and hive 3 at revision 1 and uses feed numbers 1 and 2. The base revision 1
  // passed to most mutations below, and the counts that start from 2, come from here.
  beforeEach(async () => {
    h = await startServer(engine);
    ({ farmId, owner } = await farmWithOwner(h));
    await pushOk(h, owner, farmId, [
      apiaryCreate(h, apiaryId),
      hiveCreate(h, hiveId, apiaryId, '3'),
    ]);
  });
  afterEach(() => h.close());

  it('keeps the history append-only and numbers corrections on the server', async () => {
    const inspectionId = randomUUID();
    const second = await signIn(h, 'owner@farm.test');
    const results = await pushOk(h, owner, farmId, [
      inspectionAppend(h, inspectionId, hiveId, apiaryId),
      correction(h, randomUUID(), inspectionId, 2),
    ]);
    // The original takes revision 1 and the correction, which asked for 2, gets 2, so here the
    // phone's number and the server's agree.
    expect(results.map((r) => [r.status, r.server_revision])).toEqual([
      ['accepted', 1],
      ['accepted', 2],
    ]);
    // A second phone corrected the same inspection offline and also calls it revision 2.
    const [late] = await pushOk(h, second, farmId, [correction(h, randomUUID(), inspectionId, 2)]);
    // The phone sent 2, but that number is taken, so the server hands out 3. It is no conflict,
    // because a correction adds a row and overwrites nothing.
    expect(late).toMatchObject({ status: 'accepted', server_revision: 3 });
    const revisions = await h.db.all<{ revision: number; kind: string }>(
      'SELECT revision, kind FROM inspection_revisions WHERE inspection_id = ? ORDER BY revision',
      [inspectionId],
    );
    expect(revisions).toEqual([
      { revision: 1, kind: 'original' },
      { revision: 2, kind: 'correction' },
      { revision: 3, kind: 'correction' },
    ]);
  });

  it('answers a mutation sent again with "duplicate" and its first verdict, changing nothing', async () => {
    // Based on revision 1 from the setup, so the accepted rename makes revision 2.
    const rename = mutation(h, 'hive', hiveId, 'update', { display_name: 'Queenie' }, 1);
    // Code 3 already belongs to the hive from the setup, so this create is rejected. The pair
    // covers a repeat of both kinds of first verdict.
    const refused = hiveCreate(h, randomUUID(), apiaryId, '3');
    const first = await pushOk(h, owner, farmId, [rename, refused]);
    // Taken after the first push, so the comparison at the end shows what the repeat alone did.
    const before = await snapshot(h.db);
    const again = await pushOk(h, owner, farmId, [rename, refused]);
    // Spreading the first results demands that a repeat gives back the same revision or error as
    // before. Just the status changes, and the first one moves to original_status.
    expect(again).toEqual([
      { ...first[0], status: 'duplicate', original_status: 'accepted' },
      { ...first[1], status: 'duplicate', original_status: 'rejected' },
    ]);
    expect(again[0]).toMatchObject({ server_revision: 2 });
    expect(await snapshot(h.db)).toEqual(before);
  });

  it('gives each edit of a record its verdict by revision, field and time', async () => {
    const other = await signIn(h, 'owner@farm.test');
    // The other phone renames hive 3 (revision 1 → 2) a minute from now.
    h.clock.advance(60_000);
    await pushOk(h, other, farmId, [
      mutation(h, 'hive', hiveId, 'update', { display_name: 'Other' }, 1),
    ]);
    // Redates a mutation relative to the other phone's edit: +1000 is one second after it, -30000
    // half a minute before it.
    const at = (offsetMs: number, m: ReturnType<typeof mutation>) => ({
      ...m,
      created_at: new Date(h.clock.now().getTime() + offsetMs).toISOString(),
    });
    // The order matters, since each case starts from the hive the one before left. The revision is
    // 2 after the other phone's rename, stays 2 through the conflict and the older rename, becomes
    // 3 with started_on, 4 with status, and stays 4 through the last conflict.
    const cases = [
      // made after the other edit, on the old revision, same field: conflict
      {
        m: at(1000, mutation(h, 'hive', hiveId, 'update', { display_name: 'Mine' }, 1)),
        status: 'conflict',
      },
      // made before the other edit: the server keeps the later one and shows it
      {
        m: at(-30_000, mutation(h, 'hive', hiveId, 'update', { display_name: 'Older' }, 1)),
        status: 'accepted',
        superseded: { display_name: 'Other', started_on: null, revision: 2 },
        revision: 2,
      },
      // the same, with a field nobody else touched: that one is applied
      {
        m: at(
          -30_000,
          mutation(
            h,
            'hive',
            hiveId,
            'update',
            { display_name: 'Old', started_on: '2026-04-01' },
            1,
          ),
        ),
        status: 'accepted',
        superseded: { display_name: 'Other', started_on: '2026-04-01', revision: 3 },
        revision: 3,
      },
      // another field: merged into a new revision
      {
        m: mutation(h, 'hive', hiveId, 'update', { status: 'inactive' }, 1),
        status: 'accepted',
        revision: 4,
      },
      // a revision the server never gave out
      { m: mutation(h, 'hive', hiveId, 'update', { status: 'active' }, 9), status: 'conflict' },
    ];
    // One push per case, awaited in turn, because the expected revisions build on each other.
    for (const c of cases) {
      const [result] = await pushOk(h, owner, farmId, [c.m]);
      // The second argument is printed when the check fails, so the payload tells which case it
      // was.
      expect(result?.status, JSON.stringify(c.m.payload)).toBe(c.status);
      // A superseded edit is accepted, yet the answer must carry the server's row so that the
      // phone can replace its own value. Edits that lost nothing must not have the key at all.
      if (c.superseded !== undefined) {
        expect(result?.superseded).toBe(true);
        expect(result?.server_data).toMatchObject({ id: hiveId, ...c.superseded });
      } else expect(result).not.toHaveProperty('superseded');
      if (c.revision !== undefined) expect(result?.server_revision).toBe(c.revision);
      if (c.status === 'conflict') {
        expect(result?.error).toMatchObject({ code: 'revision_conflict' });
        expect(result?.server_data).toMatchObject({ id: hiveId, display_name: 'Other' });
        // Compared with the row in the same answer instead of a fixed number, because the two
        // conflicts happen at different revisions: 2 for the first case and 4 for the last.
        expect(result?.server_revision).toBe(
          (result?.server_data as { revision: number }).revision,
        );
      }
    }
    const hive = await h.db.get('SELECT display_name, status, revision FROM hives WHERE id = ?', [
      hiveId,
    ]);
    // None of Mine, Older or Old was stored. The status comes from the fourth case, and the
    // refused change back to active left it alone.
    expect(hive).toEqual({ display_name: 'Other', status: 'inactive', revision: 4 });
  });

  it("takes an edit by another user on the same device id as someone else's", async () => {
    // A device id that changed hands before ids were bound to their user.
    await addMember(h, farmId, 'second@farm.test');
    // Both sign-ins below use this one id, so the two edits differ by user and not by device.
    const deviceId = randomUUID();
    const first = await signIn(h, 'second@farm.test', deviceId);
    h.clock.advance(60_000);
    await pushOk(h, first, farmId, [
      mutation(h, 'hive', hiveId, 'update', { display_name: 'First' }, 1),
    ]);
    // Hands the device to the owner straight in the table, which sets up the state that the second
    // sign-in then meets.
    await h.db.run('UPDATE devices SET user_id = ? WHERE id = ?', [owner.userId, deviceId]);
    const taken = await signIn(h, 'owner@farm.test', deviceId);
    // Still based on revision 1 although the first user's rename made it 2, and dated one second
    // after that rename. This is the same shape as the conflict between two phones in the test
    // above.
    const late = {
      ...mutation(h, 'hive', hiveId, 'update', { display_name: 'Mine' }, 1),
      created_at: new Date(h.clock.now().getTime() + 1000).toISOString(),
    };
    const [result] = await pushOk(h, taken, farmId, [late]);
    // Had the server compared device ids alone, the rename would have passed for this phone's own
    // earlier edit. The user has to match as well.
    expect(result).toMatchObject({ status: 'conflict', error: { code: 'revision_conflict' } });
  });
  it('lets one phone chain its own edits on the revisions it was given', async () => {
    const results = await pushOk(h, owner, farmId, [
      mutation(h, 'hive', hiveId, 'update', { display_name: 'A' }, 1),
      mutation(h, 'hive', hiveId, 'update', { display_name: 'B' }, 2),
      mutation(h, 'hive', hiveId, 'delete', { deleted_at: h.clock.text() }, 3),
      mutation(h, 'hive', hiveId, 'delete', { deleted_at: h.clock.text() }, 3),
    ]);
    // Each edit names the revision the one before it produced: 1 gives 2, 2 gives 3, and the
    // delete on 3 gives 4. The second delete finds the hive already deleted, so it is accepted
    // without a new revision and answers 4 again.
    expect(results.map((r) => [r.status, r.server_revision])).toEqual([
      ['accepted', 2],
      ['accepted', 3],
      ['accepted', 4],
      ['accepted', 4],
    ]);
    // Revision 4 is the current one, so the base is not what fails here. The hive is deleted, and
    // an edit of a deleted record conflicts, with deleted_at in the answer to show why.
    const [edit] = await pushOk(h, owner, farmId, [
      mutation(h, 'hive', hiveId, 'update', { code: '9' }, 4),
    ]);
    expect(edit).toMatchObject({
      status: 'conflict',
      server_data: { deleted_at: expect.any(String) },
    });
  });

  it('lets later changes of a batch see the records it created as stored, feed included', async () => {
    const yard = randomUUID();
    const [a, b] = [randomUUID(), randomUUID()];
    // Six changes that lean on each other: the second hive asks for the code the first has just
    // taken, the update and the inspection need hive a, and the last one creates hive a again
    // under another code.
    const results = await pushOk(h, owner, farmId, [
      apiaryCreate(h, yard, 'Yard'),
      hiveCreate(h, a, yard, '1'),
      hiveCreate(h, b, yard, '1'),
      mutation(h, 'hive', a, 'update', { display_name: 'Queenright' }, 1),
      inspectionAppend(h, randomUUID(), a, yard),
      hiveCreate(h, a, yard, '2'),
    ]);
    // Shows the error code for a rejected change and the plain status otherwise, so refusals can
    // be told apart in one flat list.
    expect(
      results.map((r) => (r.status === 'rejected' ? (r.error as { code: string }).code : r.status)),
    ).toEqual(['accepted', 'accepted', 'duplicate_code', 'accepted', 'accepted', 'conflict']);
    // Read after the batch, so this is hive a at revision 2, renamed.
    const stored = await h.db.get<Record<string, unknown>>(
      'SELECT * FROM hives WHERE organization_id = ? AND id = ?',
      [farmId, a],
    );
    // The conflict shows the row as stored, defaults and all.
    expect(results[5]).toMatchObject({ server_revision: 2, server_data: stored });
    const feed = await h.db.all<{ entity_type: string; entity_id: string; data: string }>(
      'SELECT entity_type, entity_id, data FROM feed WHERE organization_id = ? ORDER BY seq',
      [farmId],
    );
    // The setup's two entries come first. Of the six changes four were accepted, and the refused
    // code and the repeated create add no entry, so the last four entries belong to this batch.
    const mine = feed.slice(-4);
    expect(mine.map((f) => f.entity_type)).toEqual(['apiary', 'hive', 'hive', 'inspection']);
    // The entry of the create must show the hive as it was at that moment, at revision 1, even
    // though the same batch changed it afterwards.
    const first = JSON.parse(mine[1]!.data) as Record<string, unknown>;
    // The feed entry must have the same columns as the stored row, including those the create did
    // not send and the table filled in.
    expect(Object.keys(first).sort()).toEqual(Object.keys(stored!).sort());
    expect(first).toMatchObject({ id: a, revision: 1, status: 'active', deleted_at: null });
    // The update's entry is the newest state of the hive, so it equals the row read from the
    // table.
    expect(JSON.parse(mine[2]!.data)).toEqual(stored);
  });

  it('refuses hive numbers held by a live hive of the apiary, and unknown records', async () => {
    const deletedTwin = randomUUID();
    // Sent as one batch, so the order counts. Hive deletedTwin takes code 4, fails to move to 3,
    // and so is still at revision 1 when the delete names that revision. After the delete, code 4
    // is free for the next create.
    const cases: [ReturnType<typeof mutation>, string][] = [
      [hiveCreate(h, randomUUID(), apiaryId, '3'), 'duplicate_code'],
      [hiveCreate(h, deletedTwin, apiaryId, '4'), 'accepted'],
      [mutation(h, 'hive', deletedTwin, 'update', { code: '3' }, 1), 'duplicate_code'],
      [mutation(h, 'hive', deletedTwin, 'delete', { deleted_at: h.clock.text() }, 1), 'accepted'],
      [hiveCreate(h, randomUUID(), apiaryId, '4'), 'accepted'],
      [hiveCreate(h, randomUUID(), randomUUID(), '5'), 'not_found'],
      [mutation(h, 'apiary', randomUUID(), 'update', { name: 'X' }, 1), 'not_found'],
      [correction(h, randomUUID(), randomUUID()), 'not_found'],
      [inspectionAppend(h, randomUUID(), randomUUID(), apiaryId), 'not_found'],
      [mutation(h, 'interpretation_candidate', randomUUID(), 'create', {}), 'unsupported_entity'],
      [mutation(h, 'hive', hiveId, 'update', { code: ' ' }, 1), 'invalid_value'],
      // Lengths count characters, as the phones' tables do: 150 bees fit, 151 do not.
      [apiaryCreate(h, randomUUID(), '🐝'.repeat(150)), 'accepted'],
      [apiaryCreate(h, randomUUID(), '🐝'.repeat(151)), 'invalid_value'],
      [
        mutation(h, 'reminder', randomUUID(), 'create', {
          title: 'Check',
          due_at: h.clock.text(),
          due_timezone: 'CET',
          hive_id: hiveId,
          apiary_id: null,
          candidate_id: null,
        }),
        'invalid_value',
      ],
    ];
    const results = await pushOk(
      h,
      owner,
      farmId,
      cases.map(([m]) => m),
    );
    // The verdicts must come back in the order of the mutations, one for each, or the two lists
    // would not line up.
    expect(
      results.map((r) => (r.status === 'rejected' ? (r.error as { code: string }).code : r.status)),
    ).toEqual(cases.map(([, expected]) => expected));
    // Two rows now carry code 4, the deleted hive and its successor. The filter leaves the live
    // one, next to hive 3 from the setup.
    const live = await h.db.all('SELECT code FROM hives WHERE deleted_at IS NULL ORDER BY code');
    expect(live).toEqual([{ code: '3' }, { code: '4' }]);
  });

  it('checks rights by role, capability list and assignment', async () => {
    await addMember(h, farmId, 'worker@farm.test', { role: 'worker' });
    await addMember(h, farmId, 'member@farm.test', { role: 'member' });
    // Has the role of the plain member above plus two capabilities, so a different verdict for the
    // two comes from the capability list.
    await addMember(h, farmId, 'keeper@farm.test', {
      role: 'member',
      capabilities: ['manage_apiaries_hives', 'review_candidates'],
    });
    const worker = await signIn(h, 'worker@farm.test');
    const member = await signIn(h, 'member@farm.test');
    const keeper = await signIn(h, 'keeper@farm.test');
    // Pushes a single mutation as the given user and reduces the answer to one word: the error
    // code if rejected, otherwise the status.
    const verdict = async (s: Session, m: ReturnType<typeof mutation>) => {
      const [r] = await pushOk(h, s, farmId, [m]);
      return r?.status === 'rejected' ? (r.error as { code: string }).code : r?.status;
    };
    // Code 7 can be used again in the later calls because a refused create stores nothing, so it
    // stays free until the keeper's create is accepted.
    expect(await verdict(member, hiveCreate(h, randomUUID(), apiaryId, '7'))).toBe('forbidden');
    expect(await verdict(worker, hiveCreate(h, randomUUID(), apiaryId, '7'))).toBe('forbidden');
    expect(await verdict(worker, inspectionAppend(h, randomUUID(), hiveId, apiaryId))).toBe(
      'not_assigned',
    );
    // The keeper gets past the check that stopped the member, since the capability is there, and
    // then fails for want of an assignment. Both are needed.
    expect(await verdict(keeper, hiveCreate(h, randomUUID(), apiaryId, '7'))).toBe('not_assigned');

    const { assign, unassign } = await import('../src/admin/commands.ts');
    // The result is kept because unassign takes it to end this very assignment. The worker is
    // assigned a single hive, the keeper below the whole apiary.
    const assignment = await assign(h.admin, farmId, 'worker@farm.test', { hiveId });
    await assign(h.admin, farmId, 'keeper@farm.test', { apiaryId });
    expect(await verdict(worker, inspectionAppend(h, randomUUID(), hiveId, apiaryId))).toBe(
      'accepted',
    );
    // The hive does not exist yet, so the right to create it comes from the assignment to its
    // apiary.
    expect(await verdict(keeper, hiveCreate(h, randomUUID(), apiaryId, '7'))).toBe('accepted');
    await unassign(h.admin, farmId, assignment);
    // The session is the same as before, so losing an assignment takes effect on the next push,
    // without a new sign-in.
    expect(await verdict(worker, inspectionAppend(h, randomUUID(), hiveId, apiaryId))).toBe(
      'not_assigned',
    );
  });

  it('lets a session be started only for oneself', async () => {
    const other = randomUUID();
    // The two mutations differ in user_id alone, apart from their own ids, so that field decides
    // the verdicts.
    const start = (userId: string) =>
      mutation(h, 'field_session', randomUUID(), 'create', {
        apiary_id: apiaryId,
        user_id: userId,
        started_at: h.clock.text(),
        device_id: owner.deviceId,
      });
    const results = await pushOk(h, owner, farmId, [start(owner.userId), start(other)]);
    expect(results.map((r) => r.status)).toEqual(['accepted', 'rejected']);
  });

  it("dates an edit when it arrived if the phone's clock is more than five minutes ahead", async () => {
    // Read once and used for both sent and expected times. The harness clock does not move during
    // the test, so at(0) is exactly the time of arrival.
    const now = h.clock.now().getTime();
    const at = (ms: number) => new Date(now + ms).toISOString();
    // Walks across the limit: an hour in the past and four minutes ahead are kept as sent, while
    // six minutes ahead and the year 2099 are replaced by the arrival time. Being late is never
    // corrected in these cases, since phones work offline.
    const cases = [
      { made: at(-3_600_000), stored: at(-3_600_000) },
      { made: at(4 * 60_000), stored: at(4 * 60_000) },
      { made: at(6 * 60_000), stored: at(0) },
      { made: '2099-01-01T00:00:00.000Z', stored: at(0) },
    ];
    const sent = cases.map((c) => ({
      ...apiaryCreate(h, randomUUID(), 'Yard'),
      created_at: c.made,
    }));
    const inspectionId = randomUUID();
    const results = await pushOk(h, owner, farmId, [
      ...sent,
      {
        ...inspectionAppend(h, inspectionId, hiveId, apiaryId),
        created_at: '2099-01-01T00:00:00.000Z',
      },
    ]);
    expect(results.every((r) => r.status === 'accepted')).toBe(true);
    // The same corrected time must reach the record's created_at and updated_at and the made_at of
    // its history. If one kept the phone's time, later edits would be compared against a moment
    // that has not come.
    for (const [i, c] of cases.entries()) {
      const id = sent[i]?.entity_id ?? '';
      const row = await h.db.get('SELECT created_at, updated_at FROM apiaries WHERE id = ?', [id]);
      expect(row, c.made).toEqual({ created_at: c.stored, updated_at: c.stored });
      const made = await h.db.get('SELECT made_at FROM record_history WHERE entity_id = ?', [id]);
      expect(made, c.made).toEqual({ made_at: c.stored });
    }
    const inspection = await h.db.get('SELECT recorded_at FROM inspections WHERE id = ?', [
      inspectionId,
    ]);
    // An inspection carries its time in recorded_at, and the same replacement applies to it.
    expect(inspection).toEqual({ recorded_at: at(0) });
  });

  it('refuses a malformed request with 400 and writes nothing', async () => {
    // A valid mutation that comes first in most of the bodies below. If the server applied changes
    // before checking the whole request, this apiary would be stored and the final snapshot would
    // differ.
    const good = apiaryCreate(h, randomUUID(), 'South');
    const url = '/api/v1/sync/push';
    const headers = { authorization: `Bearer ${owner.access}`, 'content-type': 'application/json' };
    // The extra fields are spread last, so they can add an unknown key or replace a regular one,
    // as the case with mutations set to a string does.
    const body = (mutations: unknown[], extra: Record<string, unknown> = {}) =>
      JSON.stringify({
        organization_id: farmId,
        device_id: owner.deviceId,
        batch_id: randomUUID(),
        schema_version: 9,
        mutations,
        ...extra,
      });
    // Cutting off the last character removes the closing brace, which leaves text that is no
    // longer JSON. The other bodies parse and fail on their shape, a value or their size.
    const cases: [string, string][] = [
      ['bad JSON', body([good]).slice(0, -1)],
      ['unknown top-level field', body([good], { extra: 1 })],
      ['mutations not an array', body([], { mutations: 'x' })],
      ['unknown mutation field', body([good, { ...good, mutation_id: randomUUID(), note: 'x' }])],
      [
        'wrong payload type',
        body([good, { ...good, mutation_id: randomUUID(), payload: { name: 5 } }]),
      ],
      [
        'unknown payload field',
        body([good, { ...good, mutation_id: randomUUID(), payload: { name: 'x', colour: 'red' } }]),
      ],
      ['id not a UUID', body([good, { ...good, entity_id: 'ABC' }])],
      [
        'timestamp without milliseconds',
        body([good, { ...good, created_at: '2026-05-01T08:00:00Z' }]),
      ],
      ['oversize body', body([good], { pad: 'x'.repeat(1_100_000) })],
      ['too many mutations', body(Array.from({ length: 501 }, () => good))],
    ];
    const before = await snapshot(h.db);
    for (const [name, payload] of cases) {
      const response = await h.app.inject({ method: 'POST', url, headers, payload });
      expect(response.statusCode, name).toBe(400);
      // The error body must have exactly these two keys in this order, whichever check refused the
      // request.
      expect(Object.keys(response.json().error), name).toEqual(['code', 'message']);
    }
    expect(await snapshot(h.db)).toEqual(before);
  });

  it('refuses a batch sent for another device than the one signed in', async () => {
    // Uses push for the raw response, since the status code is what counts here, and overrides the
    // device id of an otherwise regular batch.
    const response = await push(h, owner, farmId, [apiaryCreate(h, randomUUID())], {
      device_id: randomUUID(),
    });
    expect(response.statusCode).toBe(403);
    expect(response.json().error.code).toBe('device_mismatch');
  });

  it('takes the farm in the address only when it is the farm of the body', async () => {
    // The key may appear once and must equal the farm in the body. Giving it twice is refused even
    // though both values are right, and so is a key the route does not know.
    const cases: [string, string, number][] = [
      ['the same farm', `organization_id=${farmId}`, 200],
      ['another farm', `organization_id=${randomUUID()}`, 400],
      ['the same farm twice over', `organization_id=${farmId}&organization_id=${farmId}`, 400],
      ['an unknown key', `organization_id=${farmId}&farm=${farmId}`, 400],
    ];
    for (const [name, query, status] of cases) {
      const id = randomUUID();
      // Taken anew for each case, because the first one is accepted and does write an apiary.
      const before = await snapshot(h.db);
      const response = await h.app.inject({
        method: 'POST',
        url: `/api/v1/sync/push?${query}`,
        headers: { authorization: `Bearer ${owner.access}` },
        payload: {
          organization_id: farmId,
          device_id: owner.deviceId,
          batch_id: randomUUID(),
          schema_version: 9,
          mutations: [apiaryCreate(h, id, `Routed ${id.slice(0, 8)}`)],
        },
      });
      expect(response.statusCode, name).toBe(status);
      if (status === 200) expect(response.json().results[0].status, name).toBe('accepted');
      else {
        expect(response.json().error.code, name).toBe('invalid_request');
        expect(await snapshot(h.db), name).toEqual(before);
      }
    }
  });

  it('answers a mutation repeated within one batch as a duplicate of its first verdict', async () => {
    const rename = mutation(h, 'hive', hiveId, 'update', { display_name: 'Queenie' }, 1);
    const results = await pushOk(h, owner, farmId, [rename, rename]);
    // The second entry carries revision 2 as well, so the rename was applied once. Had it run
    // again, the hive would have moved on.
    expect(results).toEqual([
      { mutation_id: rename.mutation_id, status: 'accepted', server_revision: 2 },
      {
        mutation_id: rename.mutation_id,
        status: 'duplicate',
        original_status: 'accepted',
        server_revision: 2,
      },
    ]);
    const stored = await h.db.all('SELECT status FROM mutations WHERE mutation_id = ?', [
      rename.mutation_id,
    ]);
    // One row with the first verdict: the repeat is answered from it and not recorded itself.
    expect(stored).toEqual([{ status: 'accepted' }]);
  });

  it('fails the whole batch when a write fails, keeping none of it, so it can be sent again', async () => {
    const batch = [
      apiaryCreate(h, randomUUID(), 'South'),
      mutation(h, 'hive', hiveId, 'update', { display_name: 'Queenie' }, 1),
    ];
    // The database refuses the hive's update, as a full disk or a lost connection would.
    const failing: Database = {
      ...h.db,
      // Wraps the real transaction instead of faking one, so the rollback checked below is done by
      // the database itself.
      transaction: (action) =>
        h.db.transaction((tx) =>
          action({
            all: (sql, params) => tx.all(sql, params),
            run: (sql, params) => tx.run(sql, params),
            // The push path sends the hive's update through get, so the fault sits there. Other
            // statements pass through, which lets the apiary be written before the failure.
            get: (sql, params) =>
              sql.startsWith('UPDATE hives')
                ? Promise.reject(new Error('disk full'))
                : tx.get(sql, params),
          }),
        ),
    };
    const body = {
      organization_id: farmId,
      device_id: owner.deviceId,
      batch_id: randomUUID(),
      schema_version: 9,
      mutations: batch,
    };
    const before = await snapshot(h.db);
    // Calls the push function directly, because the server in the harness works on h.db and the
    // failing database has to be passed in.
    await expect(
      pushBatch(failing, h.clock, { ...owner, sessionId: randomUUID() }, body),
    ).rejects.toThrow('disk full');
    // The apiary had been written by the time the hive's update failed, so equal snapshots show
    // that it was rolled back.
    expect(await snapshot(h.db)).toEqual(before);
    const results = await pushOk(h, owner, farmId, batch);
    // The same mutation ids are accepted and not answered as duplicates, so the failed attempt
    // left no record of them.
    expect(results.map((r) => r.status)).toEqual(['accepted', 'accepted']);
  });

  it('numbers the changes of phones pushing at once without gaps, refusals in between', async () => {
    const phones = await Promise.all([1, 2, 3].map(() => signIn(h, 'owner@farm.test')));
    const answers = await Promise.all(
      phones.map((s, i) => {
        const apiary = randomUUID();
        // Each phone sends five changes, of which the second hive with code 1 is refused. The
        // phones share hive 3 for their inspections but rename their own apiary, so no conflict
        // arises.
        return pushOk(h, s, farmId, [
          apiaryCreate(h, apiary),
          hiveCreate(h, randomUUID(), apiary, '1'),
          hiveCreate(h, randomUUID(), apiary, '1'),
          inspectionAppend(h, randomUUID(), hiveId, apiaryId),
          mutation(h, 'apiary', apiary, 'update', { name: `Yard ${i}` }, 1),
        ]);
      }),
    );
    for (const results of answers)
      expect(results.map((r) => r.status)).toEqual([
        'accepted',
        'accepted',
        'rejected',
        'accepted',
        'accepted',
      ]);
    const feed = await h.db.all<{ seq: number }>('SELECT seq FROM feed ORDER BY seq');
    // Two numbers from the setup and four accepted changes from each of three phones make 14. A
    // refusal that used up a number would leave a hole in this list.
    expect(feed.map((f) => f.seq)).toEqual(Array.from({ length: 2 + 3 * 4 }, (_, i) => i + 1));
    const farm = await h.db.get<{ change_seq: number }>(
      'SELECT change_seq FROM organizations WHERE id = ?',
      [farmId],
    );
    // The farm's counter must stand at the last number handed out, or the next push would repeat
    // or skip one.
    expect(farm?.change_seq).toBe(2 + 3 * 4);
  });
});

describe.each(engines())('concurrent pushes on $name', (engine) => {
  it('serialise per farm: of two edits on the same revision exactly one wins', async () => {
    const h = await startServer(engine);
    // The server is closed even when an expectation throws. This block starts it inside the test
    // because it has no shared setup.
    try {
      const { farmId, owner } = await farmWithOwner(h);
      const other = await signIn(h, 'owner@farm.test');
      const apiaryId = randomUUID();
      await pushOk(h, owner, farmId, [apiaryCreate(h, apiaryId)]);
      // Both edits name revision 1, so whichever is applied second finds the apiary at revision 2.
      const edits = await Promise.all(
        [owner, other].map((s, i) =>
          pushOk(h, s, farmId, [mutation(h, 'apiary', apiaryId, 'update', { name: `N${i}` }, 1)]),
        ),
      );
      // Sorted, because either phone may get there first.
      expect(edits.map(([r]) => r?.status).sort()).toEqual(['accepted', 'conflict']);
      const feed = await h.db.all<{ seq: number }>('SELECT seq FROM feed ORDER BY seq');
      // Number 1 is the create and number 2 the winning edit. The losing one adds nothing.
      expect(feed.map((f) => f.seq)).toEqual([1, 2]);
    } finally {
      await h.close();
    }
  });
});

describe('pushes of one farm waiting together', () => {
  // Plays the part of one push: it works in the transaction it is given and answers with a string.
  type Step = (tx: SqlExecutor) => Promise<string>;
  /** Runs each step as it is taken, as the push path applies each push. */
  const runSteps = async (tx: SqlExecutor, _org: string, take: () => readonly Step[]) => {
    const out: string[] = [];
    // Asks for more after each round, so steps that arrived meanwhile can join the same
    // transaction, and an empty list ends the group. The answers must stay in the order the steps
    // were taken, one for each.
    for (let steps = take(); steps.length > 0; steps = take())
      for (const step of steps) out.push(await step(tx));
    return out;
  };
  const inFarmTurn = farmTurns(runSteps);

  /** A database that keeps what each transaction wrote only when it commits. */
  function recordingDatabase(engine: Database['engine'] = 'sqlite', failingBegins = 0) {
    // The flat list shows the order of writes across transactions, and groups shows which writes
    // were committed together.
    const committed: string[] = [];
    const groups: string[][] = [];
    let transactions = 0;
    const db: Database = {
      engine,
      all: () => Promise.resolve([]),
      get: () => Promise.resolve(undefined),
      run: () => Promise.resolve({ changes: 0 }),
      async transaction(action) {
        // Counted before the possible failure, so a transaction that cannot begin counts too.
        transactions++;
        if (transactions <= failingBegins) throw new Error('cannot begin');
        const staged: string[] = [];
        const result = await action({
          all: () => Promise.resolve([]),
          get: () => Promise.resolve(undefined),
          // The statement text itself is what gets recorded. It goes to the staged list first,
          // since nothing is committed yet.
          run: (sql) => (staged.push(sql), Promise.resolve({ changes: 1 })),
        });
        // Reached only when the action succeeded. If it throws, the staged writes are dropped with
        // the call, just as a rollback drops them.
        committed.push(...staged);
        groups.push(staged);
        return result;
      },
      close: () => Promise.resolve(),
    };
    // The count is handed out as a function because it changes later, and a plain property would
    // keep the value 0 it had at this point.
    return { db, committed, groups, transactions: () => transactions };
  }

  // Builds a step that writes its own name, so the recorded list reads as the order of the steps.
  // A failing step throws after its write, which makes a missing rollback show up.
  const write =
    (name: string, fail = false) =>
    async (tx: SqlExecutor) => {
      await tx.run(name);
      if (fail) throw new Error(`${name} failed`);
      return name;
    };

  it('commit in one transaction, in the order they came, and a failing one fails alone', async () => {
    const { db, committed, transactions } = recordingDatabase();
    // The calls are made without waiting in between, so the three for the same farm can form one
    // group. The third argument is the number of mutations each brings.
    const answers = await Promise.allSettled([
      inFarmTurn(db, 'farm', 1, write('a')),
      inFarmTurn(db, 'farm', 1, write('b', true)),
      inFarmTurn(db, 'farm', 1, write('c')),
      inFarmTurn(db, 'other farm', 1, write('x')),
    ]);
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual([
      'a',
      'Error: b failed',
      'c',
      'x',
    ]);
    // The group of three failed as a whole, then each went alone; the other farm's went apart.
    expect(committed.filter((w) => w !== 'x')).toEqual(['a', 'c']);
    // One try for the group of three, three for its members one by one, and one for the other
    // farm.
    expect(transactions()).toBe(1 + 3 + 1);
  });

  it('take no more mutations together than one group holds, however long the queue', async () => {
    const { db, committed, transactions } = recordingDatabase();
    // The first fills a group by itself. The next two add up to exactly GROUP_MUTATIONS and share
    // the second, which leaves no room for the last, so it goes in a third.
    const sizes = [GROUP_MUTATIONS, 1, GROUP_MUTATIONS - 1, 1];
    await Promise.all(sizes.map((n, i) => inFarmTurn(db, 'farm', n, write(String(i)))));
    expect(committed).toEqual(['0', '1', '2', '3']);
    expect(transactions()).toBe(3);
  });

  // ranBeforeTurn lists the steps that had run when the event loop first got a turn. On SQLite
  // that is the slow one alone, while on PostgreSQL the group carries on through a and b.
  it.each([
    { engine: 'sqlite' as const, groups: [['slow'], ['a', 'b']], ranBeforeTurn: ['slow'] },
    {
      engine: 'postgres' as const,
      groups: [['slow', 'a', 'b']],
      ranBeforeTurn: ['slow', 'a', 'b'],
    },
  ])(
    'on $engine, end a group that ran long and let the event loop turn before the next',
    async ({ engine, groups: expected, ranBeforeTurn }) => {
      const { db, groups } = recordingDatabase(engine);
      const ran: string[] = [];
      let atTurn: string[] = [];
      const step = (name: string) => async (tx: SqlExecutor) => {
        ran.push(name);
        if (name === 'slow') {
          // The callback cannot run while steps keep the loop busy, so the copy it makes shows how
          // far the work got before the first turn.
          setImmediate(() => (atTurn = [...ran]));
          // Holds the loop as a long synchronous write does.
          const until = performance.now() + GROUP_MILLISECONDS;
          // Spins until strictly more than GROUP_MILLISECONDS have passed, so the group's time is
          // certainly used up.
          while (performance.now() <= until);
        }
        await tx.run(name);
        return name;
      };
      const answers = await Promise.all(
        ['slow', 'a', 'b'].map((name) => inFarmTurn(db, 'farm', 1, step(name))),
      );
      expect(answers).toEqual(['slow', 'a', 'b']);
      expect(groups).toEqual(expected);
      // Immediates run in the order they were set, so after this one the callback set in the slow
      // step has run too. On PostgreSQL it may still have been pending when the answers arrived.
      await new Promise((resolve) => setImmediate(resolve));
      expect(atTurn).toEqual(ranBeforeTurn);
    },
  );

  it('on postgres, take into the group the pushes that came while it waited for the lock', async () => {
    const { db, groups } = recordingDatabase('postgres');
    let locked = () => {};
    // The executor runs at once, so from here on locked is the real resolver and calling it lets
    // the waiting group go on.
    const lock = new Promise<void>((resolve) => (locked = resolve));
    // Takes what waits, then waits for the lock, as the push path does.
    const inTurn = farmTurns<Step, string>(async (tx, _org, take) => {
      const steps = [...take()];
      await lock;
      // Takes again after the wait until nothing is left. Without this loop, b and c would have to
      // go in a transaction of their own.
      for (let more = take(); more.length > 0; more = take()) steps.push(...more);
      const out: string[] = [];
      for (const step of steps) out.push(await step(tx));
      return out;
    });
    const first = inTurn(db, 'farm', 1, write('a'));
    // Gives the first push a turn to open its transaction and reach the wait for the lock before
    // the other two are queued.
    await new Promise((resolve) => setImmediate(resolve));
    const later = ['b', 'c'].map((name) => inTurn(db, 'farm', 1, write(name)));
    locked();
    expect(await Promise.all([first, ...later])).toEqual(['a', 'b', 'c']);
    expect(groups).toEqual([['a', 'b', 'c']]);
  });

  it('fail the first waiting push when its transaction cannot begin, and go on with the rest', async () => {
    // The first transaction throws before its action runs, so no step has been taken by then. The
    // error still has to reach one caller, and it goes to the head of the queue.
    const { db, committed } = recordingDatabase('sqlite', 1);
    const answers = await Promise.allSettled(
      ['a', 'b', 'c'].map((name) => inFarmTurn(db, 'farm', 1, write(name))),
    );
    expect(answers.map((a) => (a.status === 'fulfilled' ? a.value : String(a.reason)))).toEqual([
      'Error: cannot begin',
      'b',
      'c',
    ]);
    // The push that failed wrote nothing, and those behind it were not lost with it.
    expect(committed).toEqual(['b', 'c']);
  });
});

/**
 * On PostgreSQL, takes the farm's lock in a transaction of its own, so that
 * pushes sent meanwhile wait for it; gives the function that lets it go.
 */
async function holdFarmLock(h: Harness, engine: string, farmId: string) {
  // Other engines get a function of the same kind that does nothing, so callers need no branch of
  // their own.
  if (engine !== 'postgres') return () => Promise.resolve();
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  let locked = () => {};
  const lockTaken = new Promise<void>((resolve) => (locked = resolve));
  // Not awaited here, because the transaction stays open until held resolves, and waiting for it
  // now would never end.
  const holding = h.db.transaction(async (tx) => {
    // Sets the counter to its own value, so nothing changes, but PostgreSQL keeps the row locked
    // until the transaction ends and other updates of that farm's row wait.
    await tx.run('UPDATE organizations SET change_seq = change_seq WHERE id = ?', [farmId]);
    locked();
    await held;
  });
  // Returns only once the update has run, so that pushes sent by the caller afterwards do find the
  // lock taken.
  await lockTaken;
  // Lets the transaction finish and hands back its promise, so a caller that awaits the result
  // knows the lock is gone.
  return () => (release(), holding);
}

describe.each(engines())('pushes arriving together on $name', (engine) => {
  it('answer a batch sent twice at once once, and "duplicate" the second time', async () => {
    const h = await startServer(engine);
    try {
      const { farmId, owner } = await farmWithOwner(h);
      const apiaryId = randomUUID();
      const batch = [apiaryCreate(h, apiaryId), hiveCreate(h, randomUUID(), apiaryId, '1')];
      // The two equal batches are sent first. The third push waits for its own sign-in and brings
      // an unrelated apiary from another session of the same user.
      const answers = await Promise.all([
        pushOk(h, owner, farmId, batch),
        pushOk(h, owner, farmId, batch),
        pushOk(h, await signIn(h, 'owner@farm.test'), farmId, [apiaryCreate(h, randomUUID())]),
      ]);
      // Either of the equal requests may be handled first, so the accepted one is found by its
      // status and the other is expected to be the duplicate.
      const [first, second] =
        answers[0]![0]!.status === 'accepted' ? answers : [answers[1], answers[0]];
      expect(first!.map((r) => r.status)).toEqual(['accepted', 'accepted']);
      expect(second).toEqual(
        first!.map((r) => ({ ...r, status: 'duplicate', original_status: 'accepted' })),
      );
      expect(answers[2]!.map((r) => r.status)).toEqual(['accepted']);
      const feed = await h.db.all<{ seq: number }>('SELECT seq FROM feed ORDER BY seq');
      // Two numbers for the batch and one for the other apiary. The repeat takes none.
      expect(feed.map((f) => f.seq)).toEqual([1, 2, 3]);
    } finally {
      await h.close();
    }
  });

  it('fail alone a push whose rows the database refuses, and keep the feed without a gap', async () => {
    const h = await startServer(engine);
    try {
      const { farmId, owner } = await farmWithOwner(h);
      const [apiaryId, hiveId, refused] = [randomUUID(), randomUUID(), randomUUID()];
      await pushOk(h, owner, farmId, [
        apiaryCreate(h, apiaryId),
        hiveCreate(h, hiveId, apiaryId, '1'),
      ]);
      // A fault of the database in the middle of a group: its checks all passed.
      if (engine.name === 'postgres') {
        // The fault comes from a trigger, so the row is refused at the insert itself, after the
        // server's own checks have let it through.
        await h.db.run(
          `CREATE FUNCTION refuse_row() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'refused'; END $$`,
        );
        // The trigger fires for a single inspection id. The id is written into the text because a
        // trigger definition takes no bound parameters.
        await h.db.run(
          `CREATE TRIGGER refuse BEFORE INSERT ON inspections FOR EACH ROW WHEN (NEW.id = '${refused}') EXECUTE FUNCTION refuse_row()`,
        );
      } else
        await h.db.run(
          `CREATE TRIGGER refuse BEFORE INSERT ON inspections WHEN NEW.id = '${refused}' BEGIN SELECT RAISE(ABORT, 'refused'); END`,
        );
      // On PostgreSQL the farm's lock is held meanwhile, so that the three go in one group.
      const release = await holdFarmLock(h, engine.name, farmId);
      // The middle batch has a good inspection ahead of the refused one, to show that a push is
      // kept or dropped as a whole.
      const sent = [
        [inspectionAppend(h, randomUUID(), hiveId, apiaryId)],
        [
          inspectionAppend(h, randomUUID(), hiveId, apiaryId),
          inspectionAppend(h, refused, hiveId, apiaryId),
        ],
        [inspectionAppend(h, randomUUID(), hiveId, apiaryId)],
      ];
      // Not awaited before the release, since on PostgreSQL the answers cannot come while the lock
      // is held. Uses push because one of the three answers with an error status.
      const answers = Promise.all(sent.map((batch) => push(h, owner, farmId, batch)));
      // Gives the three requests time to arrive and queue up behind the lock.
      await new Promise((resolve) => setTimeout(resolve, 200));
      await release();
      const [first, second, third] = await answers;
      expect([first!.statusCode, second!.statusCode, third!.statusCode]).toEqual([200, 500, 200]);
      for (const answer of [first!, third!])
        expect(answer.json().results.map((r: { status: string }) => r.status)).toEqual([
          'accepted',
        ]);
      // Also shows that the good inspection of the failed push left no mutation record, so that
      // batch would not be answered as a duplicate if sent again.
      const stored = await h.db.all<{ mutation_id: string }>(
        "SELECT mutation_id FROM mutations WHERE entity_type = 'inspection' ORDER BY mutation_id",
      );
      expect(stored.map((r) => r.mutation_id)).toEqual(
        [sent[0]![0]!.mutation_id, sent[2]![0]!.mutation_id].sort(),
      );
      const feed = await h.db.all<{ seq: number; entity_id: string }>(
        'SELECT seq, entity_id FROM feed ORDER BY seq',
      );
      // Numbers 1 and 2 come from the setup, 3 and 4 from the pushes that succeeded. What the
      // failed push had counted was given back with the rollback.
      expect(feed.map((f) => f.seq)).toEqual([1, 2, 3, 4]);
      // The two may have come in either order.
      expect(
        feed
          .slice(2)
          .map((f) => f.entity_id)
          .sort(),
      ).toEqual([sent[0]![0]!.entity_id, sent[2]![0]!.entity_id].sort());
    } finally {
      await h.close();
    }
  });

  it('see, in a push that came while the group waited, the record a push before it made', async () => {
    const h = await startServer(engine);
    try {
      const { farmId, owner } = await farmWithOwner(h);
      const [apiaryId, hiveId] = [randomUUID(), randomUUID()];
      const release = await holdFarmLock(h, engine.name, farmId);
      // The first waits for the lock with the group; the second comes while it waits.
      const first = pushOk(h, owner, farmId, [apiaryCreate(h, apiaryId)]);
      // Lets the first push get as far as the lock, so the second arrives during the wait and not
      // together with it.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const second = pushOk(h, owner, farmId, [hiveCreate(h, hiveId, apiaryId, '1')]);
      await new Promise((resolve) => setTimeout(resolve, 100));
      await release();
      const verdicts = (await Promise.all([first, second])).flat().map((r) => r.status);
      // The hive names an apiary that exists only through the first push. Had the second been
      // checked against what was stored on its arrival, the answer would have been not_found.
      expect(verdicts).toEqual(['accepted', 'accepted']);
    } finally {
      await h.close();
    }
  });
});

describe.each(engines())('pushes of several members sharing a transaction on $name', (engine) => {
  it('give each member the rights of their own assignments, as they stood when it arrived', async () => {
    const h = await startServer(engine);
    try {
      const { farmId, owner } = await farmWithOwner(h);
      const apiaryId = randomUUID();
      const [mine, other] = [randomUUID(), randomUUID()];
      await pushOk(h, owner, farmId, [
        apiaryCreate(h, apiaryId),
        hiveCreate(h, mine, apiaryId, '1'),
        hiveCreate(h, other, apiaryId, '2'),
      ]);
      const { assign } = await import('../src/admin/commands.ts');
      const workers: Record<string, Session> = {};
      // Four workers with the same role, so their assignment is the one difference: a single hive,
      // the whole apiary, one that runs out, and none.
      for (const [name, target] of [
        ['hive', { hiveId: mine }],
        ['apiary', { apiaryId }],
        ['lapsed', { hiveId: mine, validUntil: '2026-05-01T08:00:00.500Z' }],
        ['none', null],
      ] as const) {
        await addMember(h, farmId, `${name}@farm.test`, { role: 'worker' });
        if (target !== null) await assign(h.admin, farmId, `${name}@farm.test`, target);
        workers[name] = await signIn(h, `${name}@farm.test`);
      }
      // Moves the clock past the validUntil of the lapsed assignment, which is then over when the
      // pushes arrive although the worker signed in earlier.
      h.clock.advance(1000);
      // On PostgreSQL the farm's lock is held meanwhile, so that the pushes all wait for it and
      // go in one group.
      let release = () => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      let locked = () => {};
      const lockTaken = new Promise<void>((resolve) => (locked = resolve));
      // On PostgreSQL this holds the farm's row until release is called. On other engines it
      // reports the lock as taken at once, so the steps below are the same for both.
      const holding =
        engine.name === 'postgres'
          ? h.db.transaction(async (tx) => {
              await tx.run('UPDATE organizations SET change_seq = change_seq WHERE id = ?', [
                farmId,
              ]);
              locked();
              await held;
            })
          : (locked(), Promise.resolve());
      await lockTaken;
      // Sends one inspection for each of the two hives, so the pair of verdicts shows how far the
      // worker's rights reach.
      const verdicts = (name: string) =>
        pushOk(h, workers[name]!, farmId, [
          inspectionAppend(h, randomUUID(), mine, apiaryId),
          inspectionAppend(h, randomUUID(), other, apiaryId),
        ]).then((rs) =>
          rs.map((r) => (r.status === 'rejected' ? (r.error as { code: string }).code : r.status)),
        );
      const answers = Promise.all(['hive', 'apiary', 'lapsed', 'none'].map(verdicts));
      await new Promise((resolve) => setTimeout(resolve, 200));
      release();
      // Waits for the holding transaction to end, so that its failure would surface here and not
      // be lost.
      await holding;
      // The hive assignment covers its own hive alone, the apiary assignment both hives in it, and
      // the last two cover nothing. If rights were shared within the group, a refused worker would
      // borrow them from another.
      expect(await answers).toEqual([
        ['accepted', 'not_assigned'],
        ['accepted', 'accepted'],
        ['not_assigned', 'not_assigned'],
        ['not_assigned', 'not_assigned'],
      ]);
    } finally {
      await h.close();
    }
  });
});
