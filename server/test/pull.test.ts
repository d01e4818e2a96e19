/*
 * Tests what a pull returns: the order and form of the changes, paging by cursor, the organization
 * block, and when a client is told to start over. Each test fills a new farm through pushes or
 * admin commands, then reads it back with pull for a single response or pullAll for the collected
 * changes and the last cursor. The server's clock moves only when a test advances it, so
 * timestamps and deadlines are compared exactly.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import { encodeCursor } from '../src/sync/pull.ts';
import { engines } from './engines.ts';
import {
  addMember,
  apiaryCreate,
  correction,
  farmWithOwner,
  hiveCreate,
  inspectionAppend,
  mutation,
  pull,
  pullAll,
  pushOk,
  signIn,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';

describe.each(engines())('pull on $name', (engine) => {
  let h: Harness;
  let farmId: string;
  let owner: Session;

  beforeEach(async () => {
    h = await startServer(engine);
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block.
    ({ farmId, owner } = await farmWithOwner(h));
  });
  afterEach(() => h.close());

  it('sends every record in the column forms the phone stores, dependencies first', async () => {
    const apiaryId = randomUUID();
    const hiveId = randomUUID();
    const inspectionId = randomUUID();
    const correctionId = randomUUID();
    // Kept in a variable because its payload holds the revision and candidate ids that the pulled
    // record is compared with below.
    const ins = inspectionAppend(h, inspectionId, hiveId, apiaryId);
    // The order inside the push matters: the hive names the apiary, the inspection names both, and
    // the correction names the inspection.
    await pushOk(h, owner, farmId, [
      {
        ...apiaryCreate(h, apiaryId),
        payload: { name: 'North', code: null, latitude: 52, longitude: 4.5, revision: 1 },
      },
      hiveCreate(h, hiveId, apiaryId, '3'),
      ins,
      correction(h, correctionId, inspectionId, 7),
      // Renaming the apiary later must not move its creation behind the hive.
      mutation(h, 'apiary', apiaryId, 'update', { name: 'North field' }, 1),
    ]);
    const reminderId = randomUUID();
    await pushOk(h, owner, farmId, [
      mutation(h, 'reminder', reminderId, 'create', {
        title: 'Feed',
        due_at: '2026-05-02T06:00:00.000Z',
        due_timezone: 'Europe/Berlin',
        hive_id: hiveId,
        apiary_id: null,
        candidate_id: null,
      }),
    ]);
    await addMember(h, farmId, 'worker@farm.test', { role: 'worker' });
    const assignmentId = await admin.assign(h.admin, farmId, 'worker@farm.test', { hiveId });

    const { changes } = await pullAll(h, owner, farmId);
    // The apiary appears twice, once for its creation and once for its renaming: the feed keeps
    // both changes instead of only the latest state. Adding the worker produced no change of its
    // own; only the assignment did.
    expect(changes.map((c) => c.entity_type)).toEqual([
      'apiary',
      'hive',
      'inspection',
      'inspection_revision',
      'apiary',
      'reminder',
      'assignment',
    ]);
    // The clock has not moved since the pushes, so this one value stands for every timestamp
    // below.
    const at = h.clock.text();
    // The whole record is compared, so an extra column would fail too. The push left out notes and
    // status; they come back as null and 'active'.
    expect(changes[0]?.data).toEqual({
      organization_id: farmId,
      id: apiaryId,
      name: 'North',
      code: null,
      notes: null,
      status: 'active',
      latitude: 52,
      longitude: 4.5,
      revision: 1,
      created_at: at,
      updated_at: at,
      deleted_at: null,
    });
    expect(changes[1]?.data).toMatchObject({
      id: hiveId,
      apiary_id: apiaryId,
      code: '3',
      display_name: null,
      status: 'active',
      started_on: null,
      revision: 1,
      deleted_at: null,
    });
    // An inspection carries its first revision inside it, which is why one append gives one change
    // and not two. Author and device are those of the pushing session.
    expect(changes[2]?.data).toEqual({
      organization_id: farmId,
      id: inspectionId,
      hive_id: hiveId,
      apiary_id_at_event: apiaryId,
      source: 'voice',
      occurred_at: at,
      recorded_at: at,
      author_id: owner.userId,
      device_id: owner.deviceId,
      original: {
        id: ins.payload.revision_id,
        inspection_id: inspectionId,
        revision: 1,
        kind: 'original',
        event_type: 'queen',
        payload: { seen: true },
        reason: null,
        candidate_id: ins.payload.candidate_id,
        author_id: owner.userId,
        device_id: owner.deviceId,
        created_at: at,
      },
    });
    // The original counts as revision 1, so the first correction is revision 2.
    expect(changes[3]?.data).toMatchObject({
      id: correctionId,
      revision: 2,
      kind: 'correction',
      reason: 'Voice correction',
      candidate_id: null,
    });
    // The first change still says 'North' at revision 1, so each change holds the record as it was
    // at that point.
    expect(changes[4]?.data).toMatchObject({ name: 'North field', revision: 2 });
    expect(changes[5]?.data).toMatchObject({
      id: reminderId,
      hive_id: hiveId,
      status: 'scheduled',
      due_timezone: 'Europe/Berlin',
      revision: 1,
    });
    expect(changes[6]).toMatchObject({
      entity_id: assignmentId,
      data: { hive_id: hiveId, apiary_id: null, revoked_at: null },
    });
  });

  // Five records with a limit of 2 come as pages of 2, 2 and 1, which gives the flags true, true
  // and false.
  it('pages by the limit with has_more and an opaque cursor that only moves forward', async () => {
    const ids = Array.from({ length: 5 }, () => randomUUID());
    await pushOk(
      h,
      owner,
      farmId,
      ids.map((id) => apiaryCreate(h, id)),
    );
    const seen: string[] = [];
    // Stays undefined for the first request, where the parameter is left out entirely and the pull
    // starts at the beginning.
    let cursor: string | undefined;
    const flags: boolean[] = [];
    do {
      const body = (
        await pull(h, owner, farmId, { limit: '2', ...(cursor === undefined ? {} : { cursor }) })
      ).json();
      expect(body.reset).toBe(false);
      seen.push(...body.changes.map((c: { entity_id: string }) => c.entity_id));
      flags.push(body.has_more);
      cursor = body.next_cursor;
    } while (flags.at(-1) === true);
    // Equality with the pushed ids proves order as well as completeness: a record skipped or
    // repeated at a page border would fail here.
    expect(seen).toEqual(ids);
    expect(flags).toEqual([true, true, false]);
    // With nothing new, the cursor comes back unchanged, so a client can go on polling with it.
    const empty = (await pull(h, owner, farmId, { cursor: cursor as string })).json();
    expect(empty).toMatchObject({ changes: [], has_more: false, next_cursor: cursor });
  });

  it('renews the offline deadline on every pull from the membership', async () => {
    await admin.setMembership(h.admin, farmId, 'owner@farm.test', {
      offlineDays: 2,
      role: 'admin',
    });
    // The ten minutes show which moment the deadline counts from. The expected 08:10 on 3 May is
    // two days after this pull; counted from the membership change it would be 08:00.
    h.clock.advance(10 * 60_000);
    const body = (await pull(h, owner, farmId)).json();
    expect(body.organization).toEqual({
      id: farmId,
      name: 'Hill farm',
      role: 'admin',
      access_valid_until: '2026-05-03T08:10:00.000Z',
      capabilities: null,
      audio_upload: false,
      phone_audio_days: 30,
    });
  });

  it('says "reset" and starts over after the data went back to an older state', async () => {
    await pushOk(h, owner, farmId, [apiaryCreate(h, randomUUID())]);
    const { cursor } = await pullAll(h, owner, farmId);
    // What a restore from a backup does: a new history of the data.
    await h.db.run("UPDATE server_meta SET value = ? WHERE key = 'feed_epoch'", [randomUUID()]);
    // The cursor was already past the only record, yet the record is sent again, because a cursor
    // from another epoch has no meaning in this one.
    const after = (await pull(h, owner, farmId, { cursor })).json();
    expect(after.reset).toBe(true);
    expect(after.changes).toHaveLength(1);
    // The new cursor belongs to the new epoch. If it did not, a client would start over on each
    // pull.
    const again = (await pull(h, owner, farmId, { cursor: after.next_cursor })).json();
    expect(again.reset).toBe(false);

    // The current epoch is read back so that the position is the only thing wrong with the cursor
    // built next.
    const epoch = (
      await h.db.get<{ value: string }>("SELECT value FROM server_meta WHERE key = 'feed_epoch'")
    )?.value as string;
    // The feed holds a single change, so position 99 lies beyond its end. That leads to a reset
    // and not to an error.
    const ahead = encodeCursor({ epoch, organizationId: farmId, seq: 99 });
    expect((await pull(h, owner, farmId, { cursor: ahead })).json().reset).toBe(true);
  });

  it('refuses a cursor it did not make and withholds records from those who may not see them', async () => {
    // A cursor that cannot be read is an error, unlike the readable but outdated ones, which lead
    // to a reset.
    const bad = await pull(h, owner, farmId, { cursor: 'c1.garbage' });
    expect([bad.statusCode, bad.json().error.code]).toEqual([400, 'invalid_cursor']);
    // An unknown query key is refused instead of ignored, so a misspelt parameter cannot pass for
    // a full pull.
    const unknownKey = await pull(h, owner, farmId, { since: '1' });
    expect(unknownKey.statusCode).toBe(400);

    // There has to be a record in the farm, or the empty list below would prove nothing.
    await pushOk(h, owner, farmId, [apiaryCreate(h, randomUUID())]);
    await addMember(h, farmId, 'blind@farm.test', {
      role: 'member',
      capabilities: ['record_audio'],
    });
    const blind = await signIn(h, 'blind@farm.test');
    // The organization block is still sent when the records are withheld, so this member's phone
    // learns its capabilities.
    const body = (await pull(h, blind, farmId)).json();
    expect(body.changes).toEqual([]);
    expect(body.organization.capabilities).toEqual(['record_audio']);
  });
});
