/*
 * Runs the session service on a test store and checks what it returns and what it leaves in the
 * tables and the outbox. Each test builds its own store through setUp, and the clock is moved by
 * hand where times matter. Where a call must write nothing, table snapshots from before and after
 * it are compared. Temporary triggers make the last write of a call fail, which shows that the
 * writes of one call stand or fall together.
 */
import { describe, expect, it } from 'vitest';
import {
  openTestStore,
  otherFarmId,
  startTime,
  tableRows,
  userId,
  deviceId,
  hillAndValley,
  type ContextRights,
} from '../../test/support/store_context.ts';
import type { Row } from '../data/db/app_database.ts';
import { LocalContext } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import { Outbox } from '../data/sync/outbox.ts';
import { FieldSession, SessionService } from './session_service.ts';

/**
 * Tests set the clock to this once a session has started, so that a time written by the next call
 * can be told from startTime. It has the text form in which the rows hold times, so columns
 * compare with it directly.
 */
const later = '2026-03-07T15:00:00.000Z';
/**
 * end and complete fail with this message when the current status does not allow the change. The
 * calls that need a capturing session fail with the one below instead.
 */
const cannotChange = 'The session cannot change to that state';
const notCapturing = 'This session is no longer capturing';

/**
 * Spreads the store into the result, so tests reach its database, clock and context beside the
 * helpers. `service` works in the default context; `sessions` makes further services for other
 * contexts, which is how a test acts as another user, role or farm.
 */
function setUp() {
  const store = openTestStore();
  const { context } = store;
  const { hill, valley, hives, h3, h4 } = hillAndValley(context);
  const sessions = (c: LocalContext = context) => new SessionService(c);
  // Reads the stored columns past the service, so that times such as updated_at and completed_at
  // can be checked. The id must exist: the assertion is for the compiler alone, and a missing row
  // would come back as undefined.
  const row = (id: string): Row =>
    store.database.select('SELECT * FROM field_sessions WHERE id = ?', [id]).rows[0]!;
  // Leaves out entries of other kinds, such as the one addHive queues for a new hive. Tests rely
  // on the order: the create entry from start is at index 0 and the first status change at index
  // 1.
  const sessionOutbox = () =>
    new Outbox(context)
      .pending()
      .filter((entry) => entry.entityType === 'field_session')
      .map((entry) => ({
        id: entry.entityId,
        operation: entry.operation,
        base: entry.baseRevision,
        payload: entry.payload,
      }));
  return {
    ...store,
    hill,
    valley,
    h3,
    h4,
    hives,
    sessions,
    service: sessions(),
    row,
    sessionOutbox,
  };
}

type Setup = ReturnType<typeof setUp>;

/**
 * Reads the tables that the session calls tested here can write. Take the first snapshot after all
 * preparing steps, or their writes show up as differences.
 */
function snapshot(s: Setup) {
  return {
    sessions: tableRows(s.database, 'field_sessions'),
    candidates: tableRows(s.database, 'interpretation_candidates'),
    outbox: tableRows(s.database, 'sync_outbox'),
    hives: tableRows(s.database, 'hives'),
  };
}

describe('start', () => {
  it('opens an active session and queues its creation', () => {
    const s = setUp();
    const session = s.service.start(s.hill.id);

    // The generated id is taken from the result itself, so the comparison pins the other fields. A
    // new session begins at revision 1, with no hive in focus and its counters at zero.
    expect(session).toEqual(
      new FieldSession({
        id: session.id,
        apiaryId: s.hill.id,
        status: 'active',
        startedAt: new Date(startTime),
        endedAt: null,
        contextHiveId: null,
        interruptions: 0,
        interruptionChars: 0,
        nextSequence: 0,
        revision: 1,
      }),
    );
    expect(s.row(session.id)).toMatchObject({
      organization_id: s.context.organizationId,
      user_id: userId,
      started_at: startTime,
      updated_at: startTime,
      completed_at: null,
    });
    // base is null because a creation has no earlier revision to build on; the first status change
    // carries base 1.
    expect(s.sessionOutbox()).toEqual([
      {
        id: session.id,
        operation: 'create',
        base: null,
        payload: {
          apiary_id: s.hill.id,
          user_id: userId,
          started_at: startTime,
          device_id: deviceId,
        },
      },
    ]);
  });

  it('returns the active session of the same apiary without writing', () => {
    const s = setUp();
    const first = s.service.start(s.hill.id);
    // With the clock moved on, a second start that merely refreshed updated_at would already make
    // the snapshots differ.
    s.clock.set(later);
    const before = snapshot(s);

    expect(s.service.start(s.hill.id)).toEqual(first);
    expect(snapshot(s)).toEqual(before);
  });

  // The case names steer the preparation in the body through startsWith and equality, so rewording
  // one changes what its test sets up.
  it.each([
    [
      'an apiary with a session elsewhere',
      'InvalidInput',
      'End the current session before starting another',
    ],
    ['a missing apiary', 'NotFound', 'Apiary not found'],
    ['a deleted apiary', 'NotFound', 'Apiary not found'],
  ])('refuses %s', (name, kind, message) => {
    const s = setUp();
    let apiaryId = s.valley.id;
    if (name.startsWith('an apiary')) s.service.start(s.hill.id);
    if (name === 'a missing apiary') apiaryId = '0190a000-0000-7000-8000-00000000ffff';
    if (name === 'a deleted apiary') {
      // Deletion is a mark in deleted_at and the row stays, so start has to heed the mark and not
      // just find the row.
      s.database.execute('UPDATE apiaries SET deleted_at = ? WHERE id = ?', [startTime, apiaryId]);
    }
    const before = snapshot(s);
    expect(() => s.service.start(apiaryId)).toThrow(expect.objectContaining({ kind, message }));
    expect(snapshot(s)).toEqual(before);
  });

  // The last column is null where start must succeed, otherwise the expected message. Either
  // capability is enough without the other. The expiry case sets the limit to the very instant at
  // which the clock stands, so access is already over at accessValidUntil itself.
  it.each<[string, ContextRights, string | null]>([
    ['a worker', { role: 'worker' }, null],
    ['one who may only type', { capabilities: ['capture_text'] }, null],
    ['one who may only record', { capabilities: ['record_audio'] }, null],
    ['a member', { role: 'member' }, 'Your account is not allowed to work in sessions.'],
    [
      'one whose offline access has expired',
      { accessValidUntil: new Date(startTime) },
      'Offline access has expired; connect to the internet to continue',
    ],
  ])('decides for %s', (_name, rights, failure) => {
    const s = setUp();
    // Kept as a function so that a refusal is thrown inside expect, where toThrow can catch it.
    const start = () => s.sessions(s.contextWith(rights)).start(s.hill.id);
    if (failure === null) expect(start().status).toBe('active');
    else expect(start).toThrow(failure);
  });

  it('keeps one active session per user and farm', () => {
    const s = setUp();
    s.service.start(s.hill.id);
    // The rule of one active session holds within a farm: starting in this second farm neither
    // fails nor returns the session on the hill, and active answers for the farm of its own
    // context.
    const otherFarm = s.contextWith({}, otherFarmId);
    const far = new ApiaryRepository(otherFarm).create('Far');

    expect(s.sessions(otherFarm).start(far.id).apiaryId).toBe(far.id);
    expect(s.sessions(otherFarm).active()?.apiaryId).toBe(far.id);
    expect(s.service.active()?.apiaryId).toBe(s.hill.id);
  });
});

describe('reading', () => {
  it("finds only the current user's sessions of the current farm", () => {
    const s = setUp();
    const session = s.service.start(s.hill.id);
    // Replaces only the user id, so this service differs from the first in ownership and not in
    // farm.
    const stranger = s.sessions(
      new LocalContext({ ...s.context, userId: '0190a000-0000-7000-8000-0000000000a2' }),
    );
    const otherFarm = s.sessions(s.contextWith({}, otherFarmId));

    for (const service of [stranger, otherFarm]) {
      // A session of another user or farm gets the same answer as an unknown id, so a caller
      // cannot tell the two cases apart.
      expect(() => service.get(session.id)).toThrow(
        expect.objectContaining({ kind: 'NotFound', message: 'Session not found' }),
      );
      expect(service.active()).toBeNull();
    }
  });

  // The four known statuses read as themselves. The last case stores one outside them, and it
  // reads as cancelled instead of failing, which leaves a session that accepts no further status
  // change.
  it.each([
    ['active', 'active'],
    ['under_review', 'under_review'],
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['paused', 'cancelled'],
  ])('reads the status %s as %s', (stored, status) => {
    const s = setUp();
    // The status is changed in a copy of the row, so the table never holds it and only fromRow is
    // tested.
    const row = { ...s.row(s.service.start(s.hill.id).id), status: stored };
    expect(FieldSession.fromRow(row).status).toBe(status);
  });

  it('fails the read of a malformed start time', () => {
    const s = setUp();
    // Unlike a status, a start time has no fallback. JavaScript's Date may well accept this text,
    // so the throw shows that fromRow wants the stored form.
    const row = { ...s.row(s.service.start(s.hill.id).id), started_at: '7 March 2026' };
    expect(() => FieldSession.fromRow(row)).toThrow();
  });

  it('gives the voice context of the row', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.database.execute(
      'UPDATE field_sessions SET context_hive_id = ?, interruptions = 2, interruption_chars = 31 WHERE id = ?',
      [s.h3.id, id],
    );
    // voiceContext gathers the three columns into one object, where context_hive_id appears as
    // hiveId.
    expect(s.service.get(id).voiceContext).toEqual({
      hiveId: s.h3.id,
      interruptions: 2,
      interruptionChars: 31,
    });
  });
});

describe('status changes', () => {
  it('ends an active session: under review, one revision more, one outbox update', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.clock.set(later);

    const ended = s.service.end(id);

    // The session started at revision 1, so ending it gives 2, and the outbox entry names 1 as the
    // base on which the change was made.
    expect(ended).toMatchObject({ status: 'under_review', endedAt: new Date(later), revision: 2 });
    expect(s.row(id)).toMatchObject({ ended_at: later, updated_at: later, completed_at: null });
    expect(s.sessionOutbox()[1]).toEqual({
      id,
      operation: 'update',
      base: 1,
      payload: { status: 'under_review', at: later },
    });
    expect(s.service.active()).toBeNull();
  });

  // Going straight from active to completed skips the review, so complete has to fill in ended_at
  // itself. Although two times are set, it is one change and raises the revision once, from 1 to
  // 2.
  it('completes an active session with its end and completion at the same instant', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.clock.set(later);

    expect(s.service.complete(id)).toMatchObject({ status: 'completed', revision: 2 });
    expect(s.row(id)).toMatchObject({ ended_at: later, completed_at: later, updated_at: later });
    expect(s.sessionOutbox()[1]!.payload).toEqual({ status: 'completed', at: later });
  });

  it('keeps the end time of a session completed after review', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.clock.set(later);
    s.service.end(id);
    s.clock.set('2026-03-07T16:30:00.000Z');

    // The revision is 1 after start, 2 after end and 3 after complete. ended_at keeps the 15:00
    // written by end while completed_at takes 16:30, so complete must not overwrite an end time
    // that is already there.
    expect(s.service.complete(id).revision).toBe(3);
    expect(s.row(id)).toMatchObject({ ended_at: later, completed_at: '2026-03-07T16:30:00.000Z' });
  });

  // steps before the change → the change that must fail, leaving the row and the outbox alone.
  it.each<[string, readonly ('end' | 'complete')[], 'end' | 'complete']>([
    ['end a session under review', ['end'], 'end'],
    ['end a completed session', ['complete'], 'end'],
    ['complete a completed session', ['end', 'complete'], 'complete'],
  ])('refuses to %s', (_name, steps, change) => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    // These steps must succeed. The snapshot comes after them, so it isolates the one change that
    // has to fail.
    for (const step of steps) s.service[step](id);
    const before = snapshot(s);

    expect(() => s.service[change](id)).toThrow(
      expect.objectContaining({ kind: 'InvalidInput', message: cannotChange }),
    );
    expect(snapshot(s)).toEqual(before);
  });

  it('refuses a change of a cancelled session', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    // The service methods listed for the screens include no way to cancel, so the status is
    // written straight into the row.
    s.database.execute(
      "UPDATE field_sessions SET status = 'cancelled', ended_at = ? WHERE id = ?",
      [startTime, id],
    );
    expect(() => s.service.end(id)).toThrow(cannotChange);
    expect(() => s.service.complete(id)).toThrow(cannotChange);
  });

  it('refuses to complete while items wait for review, from either status', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    // With a hive in focus, the note below is stored as a candidate that waits for review, and
    // that candidate blocks completion.
    s.service.selectHive(id, s.h3.id);
    s.service.capture(id, 'eggs present', false);
    const message = 'Review every pending item before completing the session';

    expect(() => s.service.complete(id)).toThrow(
      expect.objectContaining({ kind: 'InvalidInput', message }),
    );
    s.service.end(id);
    expect(() => s.service.complete(id)).toThrow(message);
    // Revision 2 comes from end alone; the two refused completions add nothing.
    expect(s.service.get(id)).toMatchObject({ status: 'under_review', revision: 2 });

    // No WHERE is needed, as this session's candidates are the only ones in the store. A removed
    // candidate no longer counts as pending, so the same call now succeeds.
    s.database.execute("UPDATE interpretation_candidates SET status = 'removed', reviewed_at = ?", [
      later,
    ]);
    expect(s.service.complete(id).status).toBe('completed');
  });

  it('answers "Session not found" for an unknown session', () => {
    const s = setUp();
    const unknown = '0190a000-0000-7000-8000-00000000eeee';
    for (const change of ['end', 'complete'] as const) {
      expect(() => s.service[change](unknown)).toThrow(
        expect.objectContaining({ kind: 'NotFound', message: 'Session not found' }),
      );
    }
  });

  it('leaves the session active when the outbox update, the last write, fails', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    // Created after start, which writes to the outbox itself. In SQLite, RAISE(ABORT) undoes only
    // the failing statement and keeps the transaction open, so the status change made before it
    // vanishes only if the service rolls back the whole transaction.
    s.database.execute(
      "CREATE TEMP TRIGGER refuse_outbox BEFORE INSERT ON sync_outbox BEGIN SELECT RAISE(ABORT, 'outbox refused'); END",
    );
    const before = snapshot(s);
    expect(() => s.service.end(id)).toThrow('outbox refused');
    expect(() => s.service.complete(id)).toThrow('outbox refused');
    expect(snapshot(s)).toEqual(before);
  });
});

describe('capture', () => {
  it('stores the new voice context and counts the note', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.clock.set(later);

    // One note does several things: it names hive 4, which becomes the hive in focus, gives one
    // observation, which becomes the single candidate, and ends with a request that is no
    // observation.
    const result = s.service.capture(id, 'hive 4 eggs present, give me the smoker', false);

    expect(result.candidateIds).toHaveLength(1);
    // Capturing moves the hive, the counters and updated_at, but it is not a synced change of the
    // session: the revision stays 1 and the outbox still holds only the create entry.
    expect(s.service.get(id)).toMatchObject({
      contextHiveId: s.h4.id,
      interruptions: result.context.interruptions,
      interruptionChars: result.context.interruptionChars,
      nextSequence: 1,
      revision: 1,
    });
    expect(s.row(id)['updated_at']).toBe(later);
    expect(s.sessionOutbox()).toHaveLength(1);
    const candidate = s.database.select('SELECT * FROM interpretation_candidates').rows[0]!;
    expect(candidate).toMatchObject({ session_id: id, captured_at: later, created_at: later });
  });

  it('passes the capture time and the transcription on', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.selectHive(id, s.h3.id);
    const recording = '0190a000-0000-7000-8000-0000000000e1';
    const transcription = '0190a000-0000-7000-8000-0000000000e2';
    // The transcription below refers to this recording by id, so the recording goes in first.
    s.database.execute(
      "INSERT INTO recordings (id, organization_id, file_name, mime_type, size_bytes, duration_ms, sha256, captured_at, created_at) VALUES (?, ?, 'clip-1.m4a', 'audio/mp4', 1, 1, ?, ?, ?)",
      [recording, s.context.organizationId, '0'.repeat(64), startTime, startTime],
    );
    s.database.execute(
      "INSERT INTO transcriptions (id, recording_id, engine, model, status, text, created_at) VALUES (?, ?, 'whisper', 'base', 'completed', 'eggs present', ?)",
      [transcription, recording, startTime],
    );
    s.service.capture(id, 'eggs present', true, {
      capturedAt: new Date('2026-03-07T13:59:00.000Z'),
      transcriptionId: transcription,
    });

    const candidate = s.database.select('SELECT * FROM interpretation_candidates').rows[0]!;
    // The capture time passed in wins over the clock, which still stands at startTime. Without it,
    // as in the test above, the clock's time is stored.
    expect(candidate).toMatchObject({
      transcription_id: transcription,
      captured_at: '2026-03-07T13:59:00.000Z',
    });
    // The transcription's id is kept twice, in its own column and inside the JSON text as
    // input_chunk_id.
    expect(JSON.parse(candidate['structured_data'] as string)).toMatchObject({
      input_chunk_id: transcription,
    });
  });

  it('carries the current hive from one note to the next', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.capture(id, 'hive 3 queen present', false);
    // This note names no hive. It is filed under hive 3 because the first note left that hive in
    // the stored context, and nothing has to be confirmed.
    const next = s.service.capture(id, 'eggs present', false);

    expect(next.confirmationIds).toEqual([]);
    // Ordering by rowid returns the candidates in the order in which they were inserted.
    const targets = s.database
      .select('SELECT target_hive_id FROM interpretation_candidates ORDER BY rowid')
      .rows.map((row) => row['target_hive_id']);
    expect(targets).toEqual([s.h3.id, s.h3.id]);
    expect(s.service.get(id).nextSequence).toBe(2);
  });

  it('ends the session on a spoken end-of-session note and leaves the counters alone', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.selectHive(id, s.h3.id);
    s.service.capture(id, 'give me the smoker', false);
    const before = s.service.get(id);
    expect(before).toMatchObject({ interruptions: 1, nextSequence: 1 });
    s.clock.set(later);

    const result = s.service.capture(id, 'finish the work session.', false);

    expect(result.endSession).toBe(true);
    // Spreading the earlier state and overriding three fields says that all the rest is unchanged.
    // nextSequence therefore stays 1: the closing note is not counted, and the interruption from
    // the note before it is kept.
    expect(s.service.get(id)).toEqual(
      new FieldSession({
        ...before,
        status: 'under_review',
        endedAt: new Date(later),
        revision: 2,
      }),
    );
    // The create payload has no status, hence the undefined. The second entry shows that a spoken
    // end queues the same status change as a call of end.
    expect(s.sessionOutbox().map((entry) => entry.payload['status'])).toEqual([
      undefined,
      'under_review',
    ]);
  });

  it('counts an add-hive note without storing anything else', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    const result = s.service.capture(id, 'add hive 12', false);
    // capture hands the code back to the caller and stores no candidate, yet the note uses up a
    // sequence number: nextSequence goes from 0 to 1.
    expect(result.addHiveCode).toBe('12');
    expect(s.service.get(id).nextSequence).toBe(1);
    expect(tableRows(s.database, 'interpretation_candidates')).toEqual([]);
  });

  it('writes nothing when the session update, the last write, fails', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.selectHive(id, s.h3.id);
    // UPDATE OF limits the trigger to updates that set next_sequence, which capture does after
    // storing the candidates. They have to disappear again when this update fails.
    s.database.execute(
      "CREATE TEMP TRIGGER refuse_context BEFORE UPDATE OF next_sequence ON field_sessions BEGIN SELECT RAISE(ABORT, 'session refused'); END",
    );
    const before = snapshot(s);

    expect(() => s.service.capture(id, 'eggs present, queen present', false)).toThrow(
      'session refused',
    );
    expect(snapshot(s)).toEqual(before);
    // A depth of zero shows that the failed call closed its transaction; one left open would take
    // in the writes that follow.
    expect(s.database.transactionDepth).toBe(0);
  });

  it('writes nothing when capture is refused', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    const before = snapshot(s);
    // The session exists and is active, so the refusal comes from the role. It has a kind of its
    // own, RecordingNotAllowed.
    const member = s.sessions(s.contextWith({ role: 'member' }));
    expect(() => member.capture(id, 'hive 3 eggs present', true)).toThrow(
      expect.objectContaining({ kind: 'RecordingNotAllowed' }),
    );
    expect(snapshot(s)).toEqual(before);
  });
});

describe('a session that no longer captures', () => {
  // Each case is a function of the setup and the session id, so one body serves them all.
  // nextSequence is refused too, although it only gives a number: a session that takes no more
  // notes has no next one.
  it.each([
    ['capture', (s: Setup, id: string) => s.service.capture(id, 'eggs present', false)],
    ['selectHive', (s: Setup, id: string) => s.service.selectHive(id, s.h3.id)],
    ['addHive', (s: Setup, id: string) => s.service.addHive(id, '12')],
    ['nextSequence', (s: Setup, id: string) => s.service.nextSequence(id)],
  ])('refuses %s', (_name, act) => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.end(id);
    const before = snapshot(s);
    expect(() => act(s, id)).toThrow(
      expect.objectContaining({ kind: 'InvalidInput', message: notCapturing }),
    );
    expect(snapshot(s)).toEqual(before);
  });
});

describe('selectHive', () => {
  it('sets the hive and starts the interruption count again, even for the same hive', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.selectHive(id, s.h3.id);
    s.service.capture(id, 'give me the smoker', false);
    expect(s.service.get(id)).toMatchObject({ contextHiveId: s.h3.id, interruptions: 1 });

    // Selecting the hive already in focus is not skipped: interruptions falls from 1 to 0. Like
    // capture, it leaves the revision at 1 and queues nothing.
    const selected = s.service.selectHive(id, s.h3.id);

    expect(selected).toMatchObject({
      contextHiveId: s.h3.id,
      interruptions: 0,
      interruptionChars: 0,
      revision: 1,
    });
    expect(s.sessionOutbox()).toHaveLength(1);
  });

  // The cases are functions because they must change the store of the running test; each returns
  // the id that selectHive has to refuse. All four get the same NotFound answer, so the message
  // does not say whether the hive is elsewhere, inactive, deleted or unknown.
  it.each([
    ['of another apiary', (s: Setup) => s.hives.create(s.valley.id, '7').id],
    [
      'that is inactive',
      (s: Setup) => s.hives.update(s.h4.id, s.h4.revision, { status: 'inactive' }).id,
    ],
    [
      'that is deleted',
      (s: Setup) => {
        // The revision read in setUp is still current here, as nothing has changed the hive since.
        // The id is returned separately because the hive itself is gone for the service.
        s.hives.delete(s.h4.id, s.h4.revision);
        return s.h4.id;
      },
    ],
    ['that does not exist', () => '0190a000-0000-7000-8000-00000000dddd'],
  ])('refuses a hive %s', (_name, hive) => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    const hiveId = hive(s);
    expect(() => s.service.selectHive(id, hiveId)).toThrow(
      expect.objectContaining({ kind: 'NotFound', message: 'Hive not found' }),
    );
    expect(s.service.get(id).contextHiveId).toBeNull();
  });
});

describe('addHive', () => {
  it('selects the hive whose code differs only in case and spaces, creating nothing', () => {
    const s = setUp();
    const b7 = s.hives.create(s.hill.id, 'B7');
    const id = s.service.start(s.hill.id).id;
    const hivesBefore = tableRows(s.database, 'hives');

    // The outer spaces and the case are set aside for the comparison only: ' b7 ' finds 'B7', and
    // the hive comes back with its stored code.
    expect(s.service.addHive(id, ' b7 ')).toEqual(b7);
    expect(tableRows(s.database, 'hives')).toEqual(hivesBefore);
    expect(s.service.get(id).contextHiveId).toBe(b7.id);
  });

  it('creates a new hive in the apiary, with its outbox entry, and selects it', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    // The same code in another apiary must not count as a match, since addHive looks only in the
    // apiary of the session.
    s.hives.create(s.valley.id, '12');

    const hive = s.service.addHive(id, '12');

    expect(hive).toMatchObject({ apiaryId: s.hill.id, code: '12', status: 'active' });
    expect(s.service.get(id).contextHiveId).toBe(hive.id);
    // Filtering by the new hive's id leaves out the entries of hives created earlier, including
    // the other 12.
    const created = new Outbox(s.context).pending().filter((entry) => entry.entityId === hive.id);
    expect(created.map((entry) => entry.operation)).toEqual(['create']);
  });

  it('needs the right to manage hives to create one', () => {
    const s = setUp();
    const worker = s.sessions(s.contextWith({ role: 'worker' }));
    const id = worker.start(s.hill.id).id;
    // Hive 3 already stands in this apiary, so the worker only selects it. Code 12 would need a
    // new hive, and that is where the right to manage hives is asked for.
    expect(worker.addHive(id, '3').id).toBe(s.h3.id);
    expect(() => worker.addHive(id, '12')).toThrow(
      'Your account is not allowed to manage apiaries and hives.',
    );
  });
});

describe('nextSequence and pendingCount', () => {
  it('count the notes and the pending candidates of this session only', () => {
    const s = setUp();
    const id = s.service.start(s.hill.id).id;
    s.service.selectHive(id, s.h3.id);
    s.service.capture(id, 'eggs present, queen present', false);
    s.service.capture(id, 'ok', false);
    const candidates = s.database
      .select('SELECT id FROM interpretation_candidates ORDER BY rowid')
      .rows.map((row) => row['id'] as string);
    // Takes one candidate out of the pending ones, so the count below must be one less than the
    // number stored.
    s.database.execute(
      "UPDATE interpretation_candidates SET status = 'removed', reviewed_at = ? WHERE id = ?",
      [later, candidates[0]!],
    );

    // Counts notes and not candidates: two captures give 2, however many candidates they left.
    expect(s.service.nextSequence(id)).toBe(2);
    expect(s.service.pendingCount(id)).toBe(candidates.length - 1);
    // pendingCount does not insist that the session exists; an unknown id gives 0, where end and
    // complete answer with NotFound.
    expect(s.service.pendingCount('0190a000-0000-7000-8000-00000000eeee')).toBe(0);
  });
});
