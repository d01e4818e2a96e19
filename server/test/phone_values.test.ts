/*
 * Checks that the server and the phone agree on which values can be stored, by pushing changes to
 * a listening server and then syncing a Phone against it. Each test starts with one apiary and one
 * hive already on the phone, so the received count of a later round covers new changes alone. The
 * rule is tested from three sides: bad values that a push must refuse, a bad record written into
 * the feed past the push checks, and random values of which every accepted one must reach a phone
 * table.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Outbox } from '../../app/src/data/sync/outbox.ts';
import * as admin from '../src/admin/commands.ts';
import { appendChange } from '../src/sync/feed.ts';
import { engines } from './engines.ts';
import {
  addMember,
  apiaryCreate,
  hiveCreate,
  mutation,
  pullAll,
  pushOk,
  signIn,
  startServer,
  type Harness,
  type Session,
} from './harness.ts';
import { Phone } from './phone.ts';

/**
 * What the server accepts must be something every phone can store: the
 * server checks a change's values with the phones' own rules, and a phone
 * sets aside a pulled record it still cannot store instead of failing every
 * round from then on.
 */
describe.each(engines())('values a phone can store, on $name', (engine) => {
  let h: Harness;
  let dir: string;
  let farmId: string;
  let owner: Session;
  let phone: Phone;
  // Both ids are made once per engine and reused by its tests, while beforeEach creates the
  // records themselves again.
  const apiaryId = randomUUID();
  const hiveId = randomUUID();

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-values-'));
    h = await startServer(engine, { dataDir: dir, audioDir: 'audio' });
    // The phone uses real HTTP, so the server has to listen. Port 0 lets the system pick a free
    // port, which the returned address contains.
    const address = `${await h.app.listen({ host: '127.0.0.1', port: 0 })}/`;
    farmId = await admin.createFarm(h.admin, 'Hill farm');
    await addMember(h, farmId, 'hala@farm.test', { role: 'owner' });
    owner = await signIn(h, 'hala@farm.test');
    await pushOk(h, owner, farmId, [
      apiaryCreate(h, apiaryId),
      hiveCreate(h, hiveId, apiaryId, '1'),
    ]);
    // The phone joins after the push, so its first round brings exactly the apiary and the hive.
    // That round also moves it past them, which later counts such as received: 0 depend on.
    phone = await Phone.signIn(address, 'hala@farm.test', h.clock.text());
    expect((await phone.sync()).report).toMatchObject({ outcome: 'done', received: 2 });
  });
  afterEach(async () => {
    // The server's data directory goes last, once the server that works in it has closed.
    phone.close();
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A valid reminder with a new id on each call. The overrides are spread last, so a single bad
  // field is the only possible reason for a refusal.
  const reminder = (fields: Record<string, unknown>) =>
    mutation(h, 'reminder', randomUUID(), 'create', {
      title: 'feed the bees',
      due_at: '2026-05-03T07:00:00.000Z',
      due_timezone: 'Europe/Berlin',
      hive_id: hiveId,
      apiary_id: null,
      candidate_id: null,
      ...fields,
    });

  // The changes are wrapped in functions because this table is built while tests are collected,
  // before beforeEach has assigned h. The two impossible dates have the right shape and fail only
  // as calendar days: 2026-02-30 matches the digit pattern, but February has no day 30. The lone
  // surrogate is refused with the same message as a control character.
  it.each([
    [
      'a NUL before a reminder title',
      () => reminder({ title: '\u0000 feed the bees' }),
      'title must not contain control characters',
    ],
    [
      'a NUL inside a reminder title',
      () => reminder({ title: 'feed\u0000 the bees' }),
      'title must not contain control characters',
    ],
    [
      'a day that does not exist',
      () => reminder({ due_at: '2026-02-30T07:00:00.000Z' }),
      'due_at must be a UTC timestamp with milliseconds',
    ],
    [
      'an impossible start date',
      () => mutation(h, 'hive', hiveId, 'update', { started_on: '2026-19-39' }, 1),
      'started_on must be a date (YYYY-MM-DD)',
    ],
    [
      'a bell in an apiary name',
      () => mutation(h, 'apiary', randomUUID(), 'create', { name: 'North\u0007yard' }),
      'name must not contain control characters',
    ],
    [
      'a lone surrogate in a hive name',
      () => mutation(h, 'hive', hiveId, 'update', { display_name: 'Queen \ud800' }, 1),
      'display_name must not contain control characters',
    ],
  ])('refuses %s as invalid_value, and nothing reaches the feed', async (_, make, message) => {
    const before = await pullAll(h, owner, farmId);
    const [result] = await pushOk(h, owner, farmId, [make()]);
    // The push as a whole succeeds; the refusal is in the result of the single change.
    expect(result).toMatchObject({ status: 'rejected', error: { code: 'invalid_value', message } });
    expect((await pullAll(h, owner, farmId)).changes).toEqual(before.changes);
    expect((await phone.sync()).report).toMatchObject({ outcome: 'done', received: 0 });
  });

  it('sets aside a record slipped into the feed, shows it, and applies every page after it', async () => {
    // As an older server accepted it: every phone failed every round from then on.
    const bad = randomUUID();
    // appendChange writes to the feed directly, so the value checks of a push never see this
    // title.
    await h.db.transaction((tx) =>
      appendChange(tx, farmId, 'reminder', bad, {
        id: bad,
        apiary_id: null,
        hive_id: hiveId,
        title: '\u0000 feed the bees',
        due_at: '2026-05-03T07:00:00.000Z',
        due_timezone: 'UTC',
        status: 'scheduled',
        candidate_id: null,
        revision: 1,
        created_at: h.clock.text(),
        updated_at: h.clock.text(),
        deleted_at: null,
      }),
    );
    // More than one page of pulls behind it.
    const later = Array.from({ length: 250 }, (_, i) => apiaryCreate(h, randomUUID(), `Yard ${i}`));
    await pushOk(h, owner, farmId, later);

    // 251 is the bad reminder plus 250 new apiaries: a record that is set aside still counts as
    // received.
    expect((await phone.sync()).report).toMatchObject({ outcome: 'done', received: 251 });
    // The same number with another make-up: the apiary from the setup plus the 250 new ones.
    expect(phone.rows('SELECT count(*) AS n FROM apiaries')).toEqual([{ n: 251 }]);
    expect(phone.rows('SELECT count(*) AS n FROM reminders')).toEqual([{ n: 0 }]);
    // The problem is listed through the outbox although this phone never wrote the reminder, so
    // the entry comes from the pull.
    expect(new Outbox(phone.context()).problems()).toEqual([
      {
        mutationId: expect.any(String),
        entityType: 'reminder',
        state: 'conflict',
        errorCode: 'invalid_value',
        lastError:
          "This phone could not store the server's version: title must not contain control characters",
      },
    ]);
    // The round went past the bad record, so it is not fetched again and cannot block later
    // rounds.
    expect((await phone.sync()).report).toMatchObject({ outcome: 'done', received: 0 });
  });

  it('lets a phone store every value the server accepts', async () => {
    // Ordinary characters mixed with control characters and the two halves of a surrogate pair.
    // The halves may also land side by side in the right order and form a valid character, so a
    // string holding both is not always malformed.
    const unit = fc.constantFrom(
      'a',
      'é',
      '🐝',
      ' ',
      '\t',
      '\n',
      '/',
      '\u0000',
      '\u0007',
      '\u007f',
      '\u0085',
      '\ud800',
      '\udc00',
    );
    // Gives either a short string from the difficult characters or a long one on both sides of
    // max: for 64, between 62 and 66 units. A bee is one unit here but two in a JavaScript length,
    // so the two sides would disagree near the limit if they counted differently.
    const text = (max: number, nullable = false) =>
      fc.oneof(
        fc.string({ unit, maxLength: 6 }),
        fc.string({
          unit: fc.constantFrom('a', ' ', '🐝'),
          minLength: max - 2,
          maxLength: max + 2,
        }),
        ...(nullable ? [fc.constant(null)] : []),
      );
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    // The shape is always right but the day often is not: 2026, 2 and 30 give 2026-02-30, and
    // months run from 00 to 19.
    const date = fc
      .tuple(
        fc.integer({ min: 0, max: 9999 }),
        fc.integer({ min: 0, max: 19 }),
        fc.integer({ min: 0, max: 39 }),
      )
      .map(([y, m, d]) => `${pad(y, 4)}-${pad(m, 2)}-${pad(d, 2)}`);
    // Hours go up to 29, so the time of day can be impossible as well as the date.
    const time = fc
      .tuple(
        date,
        fc.integer({ min: 0, max: 29 }),
        fc.integer({ min: 0, max: 59 }),
        fc.integer({ min: 0, max: 59 }),
      )
      .map(([d, hh, mm, ss]) => `${d}T${pad(hh, 2)}:${pad(mm, 2)}:${pad(ss, 2)}.000Z`);
    const zone = fc.oneof(
      fc.constantFrom('UTC', 'Europe/Berlin', 'CET', '/', 'a/', 'Europe/\u0000'),
      fc.string({ unit, maxLength: 66 }),
    );
    // The range passes both 90 and 180 degrees, so each coordinate is tried inside and outside its
    // bounds. NaN is left out because JSON cannot carry it.
    const coordinate = fc.oneof(fc.constant(null), fc.double({ min: -200, max: 200, noNaN: true }));
    const sample = fc.record({
      name: text(150),
      code: text(64, true),
      notes: fc.oneof(
        text(2000, true),
        fc.string({ unit: fc.constantFrom('a', ' '), minLength: 1999, maxLength: 2001 }),
      ),
      latitude: coordinate,
      longitude: coordinate,
      hiveCode: text(64),
      displayName: text(150, true),
      startedOn: fc.oneof(date, fc.constant(null)),
      title: text(200),
      dueAt: fc.oneof(time, fc.constant(new Date(0).toISOString())),
      zone,
      reason: text(500),
    });

    let inspection = 0;
    await fc.assert(
      fc.asyncProperty(sample, async (s) => {
        // beforeEach runs once for the whole property, so all runs share one server and one phone
        // and need new ids each time.
        const ids = { apiary: randomUUID(), hive: randomUUID() };
        const inspectionId = randomUUID();
        inspection += 1;
        // The generated hive sits in the apiary from the setup, not in the generated one, so a
        // refused apiary name cannot cause the hive to be refused too. The inspection has to
        // precede the revision that refers to it.
        const sent = [
          mutation(h, 'apiary', ids.apiary, 'create', {
            name: s.name,
            code: s.code,
            notes: s.notes,
            latitude: s.latitude,
            longitude: s.longitude,
          }),
          mutation(h, 'hive', ids.hive, 'create', {
            apiary_id: apiaryId,
            code: s.hiveCode,
            display_name: s.displayName,
            started_on: s.startedOn,
          }),
          reminder({ title: s.title, due_at: s.dueAt, due_timezone: s.zone }),
          mutation(h, 'inspection', inspectionId, 'append', {
            hive_id: hiveId,
            apiary_id_at_event: apiaryId,
            source: 'voice',
            occurred_at: h.clock.text(),
            revision_id: randomUUID(),
            event_type: 'queen',
            payload: { seen: inspection },
            candidate_id: null,
          }),
          mutation(h, 'inspection_revision', randomUUID(), 'append', {
            inspection_id: inspectionId,
            event_type: 'queen',
            payload: { seen: false },
            reason: s.reason,
          }),
        ];
        const results = await pushOk(h, owner, farmId, sent);
        // Results are matched to the changes by position.
        const accepted = sent.filter((_, i) => results[i]?.status === 'accepted');

        const { report } = await phone.sync();
        expect(report).toMatchObject({ outcome: 'done', received: accepted.length });
        // The count covers all runs so far, and any record set aside would make it non-zero.
        expect(
          phone.rows("SELECT count(*) AS n FROM sync_outbox WHERE error_code = 'invalid_value'"),
        ).toEqual([{ n: 0 }]);
        // The received count alone would include records set aside, so each accepted one is also
        // looked up in its table. A table name cannot be a bound parameter, hence the map.
        for (const m of accepted) {
          const table = {
            apiary: 'apiaries',
            hive: 'hives',
            reminder: 'reminders',
            inspection: 'inspections',
            inspection_revision: 'inspection_revisions',
          }[m.entity_type];
          expect(phone.rows(`SELECT id FROM ${table} WHERE id = ?`, [m.entity_id])).toHaveLength(1);
        }
        // Index 2 is the reminder in sent; there is no row when the server refused it.
        const [stored] = phone.rows('SELECT title FROM reminders WHERE id = ?', [
          sent[2]!.entity_id,
        ]);
        // The title must arrive unchanged, including spaces, tabs and line breaks at its ends.
        if (stored !== undefined) expect(stored.title).toBe(s.title);
      }),
      { numRuns: engine.name === 'sqlite' ? 60 : 25 },
    );
  });
});
