/*
 * Feeds server records to PullApplier over a test database and reads the tables back. The shared
 * setup holds one farm with an apiary and hive "1", its outbox rows already accepted, and the
 * record builders give complete server versions that a case overrides field by field. The cases go
 * from records with unsent local edits, through inspection history and assignments, to values the
 * phone must set aside as problems. The last one generates records and checks that whatever
 * recordProblem accepts, the tables accept too.
 */
import { recordProblem } from '@nuvo/protocol';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { LocalContext } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { HiveRepository } from '../data/repositories/hive_repository.ts';
import { InspectionRepository } from '../data/repositories/inspection_repository.ts';
import { MutableRecords } from '../data/repositories/mutable_records.ts';
import { ReminderService } from '../fieldwork/reminder_service.ts';
import {
  deviceId,
  farmId,
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
  userId,
} from '../../test/support/store_context.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { PullApplier, type ChangeData } from './pull_applier.ts';

/**
 * Has the UTC form with milliseconds that the value rules ask for; "2026-03-07 10:00" is set aside
 * further down for lacking it.
 */
const serverTime = '2026-03-07T10:00:00.000Z';
/**
 * The number becomes twelve padded hex digits, so remote(10) ends in "00000000000a". Padding keeps
 * text order equal to number order, which the queries with ORDER BY id rely on.
 */
const remote = (n: number): string => `0190b000-0000-7000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * Everything a case needs comes from one fresh store, so cases share no rows. Accepting the outbox
 * rows matters: an unsent creation of the apiary or hive would make the applier skip pulled
 * versions of them.
 */
function setUp() {
  const store = openTestStore();
  const { context, database } = store;
  const apiary = new ApiaryRepository(context).create('Home yard');
  const hives = new HiveRepository(context);
  const hive = hives.create(apiary.id, '1');
  // The local rows are accepted: nothing of them is unsent at the start.
  database.execute("UPDATE sync_outbox SET state = 'accepted'");
  const applier = new PullApplier(context);
  // Wraps the applier in a transaction and passes its verdict ("applied" or "set_aside") back to
  // the case. The record id is read from the data, so a builder's `id` decides which row is meant.
  const apply = (type: string, data: ChangeData, force = false) =>
    database.transaction(() => applier.apply(type, String(data['id']), data, { force }));
  return { ...store, apiary, hive, hives, applier, apply };
}

/**
 * The default farm is deliberately not the phone's own, so a row stored with `farmId` shows that
 * the applier ignored this field. `fields` is spread last: a key given as undefined also replaces
 * its default, which is how a case makes a required value go missing.
 */
function serverApiary(id: string, fields: Record<string, unknown> = {}): ChangeData {
  return {
    id,
    organization_id: otherFarmId,
    name: 'Server yard',
    code: null,
    notes: null,
    status: 'active',
    latitude: null,
    longitude: null,
    revision: 2,
    created_at: serverTime,
    updated_at: serverTime,
    deleted_at: null,
    ...fields,
  };
}

/**
 * Number "9" is free in the test apiary, where the local hive holds "1"; cases about a clash pass
 * `code` themselves. The record names no farm, yet the stored row must carry the current one.
 */
function serverHive(
  id: string,
  apiaryId: string,
  fields: Record<string, unknown> = {},
): ChangeData {
  return {
    id,
    apiary_id: apiaryId,
    code: '9',
    display_name: 'From the server',
    status: 'active',
    started_on: null,
    revision: 3,
    created_at: serverTime,
    updated_at: serverTime,
    deleted_at: null,
    ...fields,
  };
}

/**
 * Defaults to a first, original revision; a correction needs `kind` and `reason` overridden
 * together.
 */
function serverRevision(id: string, inspectionId: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    inspection_id: inspectionId,
    revision: 1,
    kind: 'original',
    event_type: 'queen',
    payload: { seen: true },
    reason: null,
    candidate_id: null,
    author_id: userId,
    device_id: deviceId,
    created_at: serverTime,
    ...fields,
  };
}

/**
 * Without an original the key is absent rather than null, the incomplete form that the applier has
 * to leave alone.
 */
function serverInspection(id: string, hiveId: string, apiaryId: string, original?: ChangeData) {
  return {
    id,
    hive_id: hiveId,
    apiary_id_at_event: apiaryId,
    source: 'voice',
    occurred_at: serverTime,
    recorded_at: serverTime,
    author_id: userId,
    device_id: deviceId,
    ...(original === undefined ? {} : { original }),
  };
}

/**
 * What the shared skip-and-force case needs to check one record kind without knowing its table.
 * `table` and `column` go straight into SQL text, so they must stay fixed names written here.
 */
interface LocalChange {
  readonly id: string;
  readonly table: string;
  readonly column: string;
  /** The server's version of the record, named "Server". */
  readonly server: ChangeData;
}

/** Makes an unsent local change named "Local" through the app's own write path. */
const localChange: Record<
  'apiary' | 'hive' | 'reminder',
  (context: LocalContext, apiaryId: string, hiveId: string, hives: HiveRepository) => LocalChange
> = {
  // Edits the apiary that setUp made, so the outbox gains an unsent row after the earlier ones
  // were marked accepted.
  apiary: (context, apiaryId) => {
    new MutableRecords(context, 'apiaries', 'apiary').update(apiaryId, 1, { name: 'Local' });
    return {
      id: apiaryId,
      table: 'apiaries',
      column: 'name',
      server: serverApiary(apiaryId, { name: 'Server' }),
    };
  },
  // The server version keeps number "1", the one this hive already has, so the display name
  // decides the case and no number clash comes into it.
  hive: (_, apiaryId, hiveId, hives) => {
    hives.update(hiveId, 1, { displayName: 'Local' });
    return {
      id: hiveId,
      table: 'hives',
      column: 'display_name',
      server: serverHive(hiveId, apiaryId, { code: '1', display_name: 'Server' }),
    };
  },
  // Here the unsent change is the creation itself, since setUp makes no reminder. The server
  // version reuses the new id with another title and a due date one day later.
  reminder: (context, _, hiveId) => {
    const due = { year: 2026, month: 3, day: 20, hour: 9, minute: 0, dueTimezone: 'UTC' };
    const { id } = new ReminderService(context).create(null, due, hiveId, 'Local');
    return {
      id,
      table: 'reminders',
      column: 'title',
      server: {
        id,
        apiary_id: null,
        hive_id: hiveId,
        title: 'Server',
        due_at: '2026-03-21T09:00:00.000Z',
        due_timezone: 'UTC',
        status: 'scheduled',
        candidate_id: null,
        revision: 2,
        created_at: serverTime,
        updated_at: serverTime,
        deleted_at: null,
      },
    };
  },
};

describe('records the phone edits', () => {
  it('stores a new apiary under the current farm whatever the data says, coordinates as reals', () => {
    const { apply, database } = setUp();
    apply('apiary', serverApiary(remote(1), { latitude: 52, longitude: -1.5 }));
    // SQLite's typeof is queried because JavaScript reads the integer 52 and the real 52.0 as the
    // same number; comparing `latitude` alone could not tell them apart.
    const row = database.select(
      'SELECT organization_id, name, revision, typeof(latitude) AS t, latitude FROM apiaries WHERE id = ?',
      [remote(1)],
    ).rows[0];
    expect(row).toEqual({
      organization_id: farmId,
      name: 'Server yard',
      revision: 2,
      t: 'real',
      latitude: 52,
    });
  });

  it.each(['apiary', 'hive', 'reminder'] as const)(
    'skips a pulled %s while a local change of it is unsent, takes it once sent, and by force at once',
    (type) => {
      const { apply, context, database, apiary, hive, hives } = setUp();
      const local = localChange[type](context, apiary.id, hive.id, hives);
      const read = () =>
        database.select(`SELECT ${local.column} AS v FROM ${local.table} WHERE id = ?`, [local.id])
          .rows[0]!['v'];
      // Moves all outbox rows of the record to the given state, the creation row included:
      // "in_flight" still counts as unsent, "accepted" as sent.
      const unsent = (state: string) =>
        database.execute('UPDATE sync_outbox SET state = ? WHERE entity_id = ?', [state, local.id]);

      // The row is first in the state the write path left it in, then in flight. Both must protect
      // the local value, because the server has not confirmed it in either.
      apply(type, local.server);
      expect(read()).toBe('Local');
      unsent('in_flight');
      apply(type, local.server);
      expect(read()).toBe('Local');

      // Force wins although the outbox row is still in flight.
      apply(type, local.server, true);
      expect(read()).toBe('Server');

      // Puts "Local" back directly in the table, which queues no new change. Without this the
      // final check would pass on the "Server" left by the forced apply.
      database.execute(`UPDATE ${local.table} SET ${local.column} = 'Local' WHERE id = ?`, [
        local.id,
      ]);
      unsent('accepted');
      apply(type, local.server);
      expect(read()).toBe('Server');
    },
  );

  // The clash rule takes three things together: same apiary, same number, both hives live. The
  // three pulled hives below fail to clash in turn only when deleted or numbered differently.
  it('leaves a pulled live hive out when a live local hive of the apiary has its number', () => {
    const { apply, database, apiary } = setUp();
    apply('hive', serverHive(remote(2), apiary.id, { code: '1' }));
    expect(tableRows(database, 'hives')).toHaveLength(1);

    // A deleted hive holds no number, and a free number is taken as sent.
    apply('hive', serverHive(remote(3), apiary.id, { code: '1', deleted_at: serverTime }));
    apply('hive', serverHive(remote(4), apiary.id, { code: '2' }));
    const codes = database.select('SELECT id, code, organization_id FROM hives ORDER BY code').rows;
    // The local hive's id is generated, hence the loose match. remote(2) is missing from the list
    // because its number "1" was taken, while the deleted remote(3) may share that number.
    expect(codes.map((r) => [r['id'], r['code'], r['organization_id']])).toEqual([
      [expect.any(String), '1', farmId],
      [remote(3), '1', farmId],
      [remote(4), '2', farmId],
    ]);
  });

  // A hive left out for its number must not turn its dependants into foreign key problems. They
  // are passed over quietly and come in when the same changes are replayed after the clash is
  // gone.
  it('skips the records of a hive it left out, with no problem, and takes them once it has it', () => {
    const { apply, database, apiary, hive } = setUp();
    const skipped = remote(2);
    apply('hive', serverHive(skipped, apiary.id, { code: '1' }));
    // Order counts on the replay: the correction belongs to inspection remote(20), so that
    // inspection must come first. On the first pass it is skipped at one remove, its inspection
    // having been skipped for the hive.
    const records: [string, ChangeData][] = [
      [
        'inspection',
        serverInspection(remote(20), skipped, apiary.id, serverRevision(remote(21), remote(20))),
      ],
      [
        'inspection_revision',
        serverRevision(remote(22), remote(20), { kind: 'correction', reason: 'x' }),
      ],
      [
        'reminder',
        {
          id: remote(23),
          apiary_id: null,
          hive_id: skipped,
          title: 'Feed',
          due_at: '2026-03-21T09:00:00.000Z',
          due_timezone: 'UTC',
          status: 'scheduled',
          candidate_id: null,
          revision: 1,
          created_at: serverTime,
          updated_at: serverTime,
          deleted_at: null,
        },
      ],
      [
        'assignment',
        {
          id: remote(24),
          user_id: userId,
          apiary_id: null,
          hive_id: skipped,
          valid_until: null,
          revoked_at: null,
        },
      ],
    ];
    const tables = ['inspections', 'inspection_revisions', 'reminders', 'assignments'];
    // Counted before and after, so the check holds for any starting number of conflicts.
    const before = database.select(
      "SELECT count(*) AS n FROM sync_outbox WHERE state = 'conflict'",
    ).rows;
    for (const [type, data] of records) apply(type, data);
    expect(tables.map((t) => tableRows(database, t).length)).toEqual([0, 0, 0, 0]);
    expect(
      database.select("SELECT count(*) AS n FROM sync_outbox WHERE state = 'conflict'").rows,
    ).toEqual(before);

    // The local hive is renumbered; the replay brings the hive and its records.
    database.execute("UPDATE hives SET code = '2' WHERE id = ?", [hive.id]);
    // With the local hive now "2", number "1" is free and the same record is stored. It has to go
    // in before its dependants, which would otherwise be skipped again.
    apply('hive', serverHive(skipped, apiary.id, { code: '1' }));
    for (const [type, data] of records) apply(type, data);
    // Two revisions for one inspection: the original that came inside it and the separate
    // correction.
    expect(tables.map((t) => tableRows(database, t).length)).toEqual([1, 2, 1, 1]);
  });

  it('keeps the apiary of a hive it already has', () => {
    const { apply, database, apiary, hive } = setUp();
    // The other apiary is stored first, so a missing parent cannot be the reason the hive stays
    // where it is.
    apply('apiary', serverApiary(remote(5)));
    apply('hive', serverHive(hive.id, remote(5), { code: '1', revision: 7 }));
    const row = database.select('SELECT apiary_id, revision FROM hives WHERE id = ?', [hive.id])
      .rows[0];
    // Only the move is ignored; revision 7 shows that the rest of the version was applied.
    expect(row).toEqual({ apiary_id: apiary.id, revision: 7 });
  });
});

describe('history', () => {
  // Leaves an inspection with two local revisions, the original as 1 and the correction as 2, so
  // that pulled revisions have something to be numbered after.
  function withLocalInspection() {
    const env = setUp();
    const inspections = new InspectionRepository(env.context);
    const inspectionId = inspections.record(null, 'queen', env.hive.id, new Date(startTime), {
      seen: true,
    });
    inspections.correct(inspectionId, 'queen', { seen: false });
    return { ...env, inspectionId };
  }

  it('numbers a pulled correction after the local revisions, whatever the server numbered it', () => {
    const { apply, database, inspectionId } = withLocalInspection();
    apply(
      'inspection_revision',
      serverRevision(remote(10), inspectionId, {
        revision: 5,
        kind: 'correction',
        reason: 'Typed fix',
      }),
    );
    const revisions = database.select(
      'SELECT id, revision FROM inspection_revisions WHERE inspection_id = ? ORDER BY revision',
      [inspectionId],
    ).rows;
    // The server's 5 is stored as 3, the next number after local revisions 1 and 2, leaving no
    // gap.
    expect(revisions.map((r) => r['revision'])).toEqual([1, 2, 3]);
    expect(revisions[2]!['id']).toBe(remote(10));

    // The same revision pulled again is already known.
    apply('inspection_revision', serverRevision(remote(10), inspectionId, { revision: 6 }));
    // Recognised by its id, not its number: coming back as revision 6 adds no fourth row.
    expect(tableRows(database, 'inspection_revisions')).toHaveLength(3);
  });

  it('stores a new inspection with its original, and leaves known or incomplete ones alone', () => {
    const { apply, database, apiary, hive, inspectionId } = withLocalInspection();
    const before = tableRows(database, 'inspections');
    const known = serverInspection(
      inspectionId,
      hive.id,
      apiary.id,
      serverRevision(remote(11), inspectionId),
    );
    // The changed source would show in the comparison below if a known inspection were
    // overwritten. The next two calls bring an inspection without its original and a revision
    // whose inspection, remote(14), the phone does not have.
    apply('inspection', { ...known, source: 'manual' });
    apply('inspection', serverInspection(remote(12), hive.id, apiary.id));
    apply('inspection_revision', serverRevision(remote(13), remote(14), { revision: 2 }));
    expect(tableRows(database, 'inspections')).toEqual(before);
    // These are the two local revisions; neither the original sent with the known inspection nor
    // the orphan was added.
    expect(tableRows(database, 'inspection_revisions')).toHaveLength(2);

    apply(
      'inspection',
      serverInspection(remote(15), hive.id, apiary.id, serverRevision(remote(16), remote(15))),
    );
    const stored = database.select(
      'SELECT i.organization_id, r.revision, r.kind, r.payload FROM inspections i JOIN inspection_revisions r ON r.inspection_id = i.id WHERE i.id = ?',
      [remote(15)],
    ).rows;
    // The payload object is kept as JSON text, and the farm is filled in although the pulled
    // inspection names none.
    expect(stored).toEqual([
      { organization_id: farmId, revision: 1, kind: 'original', payload: '{"seen":true}' },
    ]);
  });

  it('keeps a reference to a candidate of this phone and drops one made elsewhere', () => {
    const { apply, database, context, hive, apiary } = setUp();
    const localCandidate = remote(20);
    database.execute(
      "INSERT INTO interpretation_candidates (id, organization_id, source_text, category, source_type, summary, parser_version, lexicon_version, created_at) VALUES (?, ?, 'queen seen', 'observation', 'direct', 'Queen seen', 'p', 'l', ?)",
      [localCandidate, context.organizationId, startTime],
    );
    // The first revision points at the candidate inserted above, the second at remote(25), which
    // is in no table here. Both also carry a payload that is no object, expected to be stored as
    // "{}".
    for (const [inspection, revision, candidate] of [
      [remote(21), remote(22), localCandidate],
      [remote(23), remote(24), remote(25)],
    ] as const) {
      apply(
        'inspection',
        serverInspection(
          inspection,
          hive.id,
          apiary.id,
          serverRevision(revision, inspection, {
            candidate_id: candidate,
            payload: 'not an object',
          }),
        ),
      );
    }
    const rows = database.select(
      'SELECT id, candidate_id, payload FROM inspection_revisions WHERE id IN (?, ?) ORDER BY id',
      [remote(22), remote(24)],
    ).rows;
    expect(rows).toEqual([
      { id: remote(22), candidate_id: localCandidate, payload: '{}' },
      { id: remote(24), candidate_id: null, payload: '{}' },
    ]);
  });
});

describe('other changes', () => {
  it('stores an assignment with the time it was synced, and updates it in place', () => {
    const { apply, database, apiary, clock } = setUp();
    const assignment = {
      id: remote(30),
      user_id: userId,
      apiary_id: apiary.id,
      hive_id: null,
      valid_until: null,
      revoked_at: null,
    };
    apply('assignment', assignment);
    clock.advance(60_000);
    apply('assignment', { ...assignment, revoked_at: serverTime });
    // The query has no WHERE, so a single row proves the second apply updated in place.
    // `synced_at` comes from the phone's clock, including the minute it was advanced, and not from
    // the server's times.
    expect(database.select('SELECT revoked_at, synced_at FROM assignments').rows).toEqual([
      { revoked_at: serverTime, synced_at: '2026-03-07T14:06:09.031Z' },
    ]);
  });

  it('writes nothing for a kind of record the phone does not keep', () => {
    const { apply, database } = setUp();
    const before = database.select('SELECT count(*) AS n FROM interpretation_candidates').rows;
    // The phone does have a table for candidates, so an unchanged count shows that the pulled kind
    // is ignored, not that there was nowhere to put it.
    apply('interpretation_candidate', { id: remote(31), source_text: 'x' });
    expect(database.select('SELECT count(*) AS n FROM interpretation_candidates').rows).toEqual(
      before,
    );
  });
});

describe('changes the phone cannot store', () => {
  // An inner join on the mutation id: a problem appears only if both its outbox row and its
  // conflict row were written.
  const problems = (database: ReturnType<typeof setUp>['database']) =>
    database.select(
      'SELECT o.entity_type, o.entity_id, o.state, o.error_code, o.last_error, c.server_payload FROM sync_outbox o JOIN sync_conflicts c ON c.mutation_id = o.mutation_id',
    ).rows;

  it.each([
    [
      'a NUL in a reminder title',
      'reminder',
      (hiveId: string) => ({
        id: remote(40),
        apiary_id: null,
        hive_id: hiveId,
        title: '\u0000 feed the bees',
        due_at: serverTime,
        due_timezone: 'UTC',
        status: 'scheduled',
        candidate_id: null,
        revision: 1,
        created_at: serverTime,
        updated_at: serverTime,
        deleted_at: null,
      }),
      'title must not contain control characters',
    ],
    [
      'a timestamp in another form',
      'apiary',
      () => serverApiary(remote(32), { updated_at: '2026-03-07 10:00' }),
      'updated_at must be a UTC timestamp with milliseconds',
    ],
    [
      'a missing required value',
      'apiary',
      () => serverApiary(remote(33), { name: undefined }),
      'name must have 1 to 150 characters',
    ],
    [
      'a value no column can hold',
      'apiary',
      () => serverApiary(remote(36), { name: { en: 'Yard' } }),
      'name must have 1 to 150 characters',
    ],
    [
      'an impossible start date',
      'hive',
      (_: string, apiaryId: string) =>
        serverHive(remote(37), apiaryId, { started_on: '2026-19-39' }),
      'started_on must be a date (YYYY-MM-DD)',
    ],
    [
      'a hive of an apiary it does not have',
      'hive',
      () => serverHive(remote(34), remote(35)),
      'FOREIGN KEY constraint failed',
    ],
  ] as const)(
    'sets aside %s as a problem the user sees, with the server version',
    (_, type, make, reason) => {
      // The last row differs from the others: its values are fine and it is SQLite that refuses
      // the missing apiary. The problem must still be on record afterwards, so the refusal may not
      // undo the surrounding transaction.
      const { apply, database, hive, apiary, context } = setUp();
      const data = make(hive.id, apiary.id);
      const before = tableRows(database, 'hives');
      expect(apply(type, data)).toBe('set_aside');
      // `server_payload` is the record as JSON, which drops undefined keys; for the missing name
      // the stored text simply has no "name".
      expect(problems(database)).toEqual([
        {
          entity_type: type,
          entity_id: data.id,
          state: 'conflict',
          error_code: 'invalid_value',
          last_error: `This phone could not store the server's version: ${reason}`,
          server_payload: JSON.stringify(data),
        },
      ]);
      expect(tableRows(database, 'hives')).toEqual(before);
      // Shown among the problems, never sent, and no obstacle to a later version.
      expect(new Outbox(context).problems()).toHaveLength(1);
      // Local rows were accepted in setUp, so anything pending here would be the problem itself
      // waiting to be sent to the server.
      expect(new Outbox(context).pending()).toEqual([]);
    },
  );

  it('sets aside a version pulled again once, and applies a later good version', () => {
    const { apply, database, context } = setUp();
    const bad = serverApiary(remote(38), { name: 'North\u0007yard' });
    expect(apply('apiary', bad)).toBe('set_aside');
    // Dismissing comes between two pulls of the same version. The second is set aside again, but
    // it must neither add a conflict row nor bring the dismissed problem back.
    new Outbox(context).dismissAll();
    expect(apply('apiary', bad)).toBe('set_aside');
    expect(tableRows(database, 'sync_conflicts')).toHaveLength(1);
    expect(new Outbox(context).problems()).toEqual([]);
    // The good version has the same id and revision 3 against the bad one's 2; the earlier problem
    // must not hold it back as an unsent local edit would.
    expect(apply('apiary', { ...bad, name: 'North yard', revision: 3 })).toBe('applied');
    expect(
      database.select('SELECT name, revision FROM apiaries WHERE id = ?', [remote(38)]).rows,
    ).toEqual([{ name: 'North yard', revision: 3 }]);
  });

  it('keeps a bad assignment out without a problem no user could act on', () => {
    const { apply, database, apiary, hive } = setUp();
    // Names an apiary and a hive at once, whereas the assignments stored in the cases above name
    // one of them and leave the other null.
    const both = { id: remote(39), user_id: userId, apiary_id: apiary.id, hive_id: hive.id };
    expect(apply('assignment', both)).toBe('set_aside');
    expect(tableRows(database, 'assignments')).toEqual([]);
    expect(tableRows(database, 'sync_conflicts')).toEqual([]);
  });
});

// Generated records keep each field's valid value or swap in an awkward one, and a field that
// turns out undefined is removed, so missing keys are covered too. The bee emoji takes two UTF-16
// units: a string of 60 bees has a JavaScript length of 120, which exposes a rule and a column
// that count length differently.
describe('the value rules and the tables', () => {
  // Values at and around every rule's edges, right and wrong.
  const tricky = fc.oneof(
    fc.constantFrom<unknown>(
      null,
      undefined,
      '',
      ' ',
      'x',
      ' x ',
      '\t',
      '\u0000',
      'x\u0000y',
      '\u0007',
      '\ud800',
      '🐝',
      0,
      1,
      -1,
      1.5,
      2 ** 53,
      91,
      -181,
      true,
      {},
      [],
      '2024-02-29',
      '2026-02-29',
      '2026-19-39',
      '2026-05-01T08:00:00.000Z',
      '2026-05-01T24:00:00.000Z',
      '2026-05-01 08:00',
      'UTC',
      'CET',
      'a/b',
      'Europe/Berlin',
      'active',
      'archived',
      'scheduled',
      'done',
      'voice',
      'queen',
      'swarm',
      'original',
      'correction',
      remote(999),
      remote(999).toUpperCase(),
    ),
    fc.string({ unit: fc.constantFrom('a', ' ', '🐝'), minLength: 60, maxLength: 2010 }),
  );
  /** A record with some of its fields replaced by tricky values; `keep` stay as they are. */
  const variant = (base: ChangeData, keep: readonly string[] = []) =>
    fc
      .record(
        Object.fromEntries(
          Object.entries(base).map(([k, v]) => [
            k,
            keep.includes(k) ? fc.constant(v) : fc.oneof(fc.constant(v), tricky),
          ]),
        ),
      )
      .map((data) => Object.fromEntries(Object.entries(data).filter(([, v]) => v !== undefined)));

  // The promise runs one way: a record that recordProblem passes must be stored. Records it
  // refuses are not tried against the tables, so a rule that is too strict does not fail here.
  it('never lets through a record that the tables then refuse', () => {
    const env = setUp();
    const { apply, apiary, hive } = env;
    const inspections = new InspectionRepository(env.context);
    const inspectionId = inspections.record(null, 'queen', hive.id, new Date(startTime), {});
    // Ids start at remote(1001), clear of remote(998) and remote(999), which the generators use as
    // ids of nothing stored.
    let n = 1000;
    // Called inside each `map`, so every generated record gets its own id. All runs share one
    // database, and a repeated id would meet a known row instead of testing an insert.
    const fresh = () => remote((n += 1));
    const at = serverTime;
    // Parent ids are kept valid because recordProblem sees only the record and cannot know which
    // parents exist. For hives, `id` is evaluated before `code`, so `n` has already moved on: with
    // n at 1001 the code "x" becomes "x1001". That makes numbers unique, and no run is left out
    // for a clash.
    const kinds: [string, fc.Arbitrary<ChangeData>][] = [
      ['apiary', variant(serverApiary('id')).map((d) => ({ ...d, id: fresh() }))],
      [
        'hive',
        variant(serverHive('id', apiary.id), ['apiary_id']).map((d) => ({
          ...d,
          id: fresh(),
          code: typeof d['code'] === 'string' ? `${d['code']}${n}` : d['code'],
        })),
      ],
      [
        'reminder',
        variant(localChange.reminder(env.context, apiary.id, hive.id, env.hives).server, [
          'hive_id',
          'apiary_id',
        ]).map((d) => ({ ...d, id: fresh() })),
      ],
      [
        'assignment',
        variant(
          { id: 'id', user_id: userId, apiary_id: apiary.id, valid_until: null, revoked_at: null },
          ['apiary_id'],
        ).map((d) => ({ ...d, id: fresh() })),
      ],
      [
        'inspection',
        fc
          .tuple(
            variant(serverInspection('id', hive.id, apiary.id), ['hive_id', 'apiary_id_at_event']),
            variant(serverRevision('r', 'i'), ['inspection_id']),
            fc.boolean(),
          )
          .map(([d, original, sameId]) => {
            // Fetched once because the original must be able to name it. When `sameId` is false
            // the original names remote(998) instead, a mismatch that recordProblem has to catch,
            // or the apply below must still succeed.
            const id = fresh();
            return {
              ...d,
              id,
              original: { ...original, id: fresh(), inspection_id: sameId ? id : remote(998) },
            };
          }),
      ],
      [
        'inspection_revision',
        variant(serverRevision('r', inspectionId, { kind: 'correction', reason: 'Misheard' }), [
          'inspection_id',
        ]).map((d) => ({ ...d, id: fresh(), created_at: d['created_at'] ?? at })),
      ],
    ];
    for (const [type, records] of kinds) {
      fc.assert(
        fc.property(records, (data) => {
          // A refused record ends the run as a pass, so the 300 runs of a kind include those that
          // never reach the database. The cast only satisfies the type; the real kind is passed.
          if (recordProblem(type as 'apiary', data) !== null) return;
          // The record is given as the failure message, since the verdict alone would not tell
          // which combination of values the tables refused.
          expect(apply(type, data), JSON.stringify(data)).toBe('applied');
        }),
        { numRuns: 300 },
      );
    }
  });
});
