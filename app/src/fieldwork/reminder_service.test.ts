/*
 * Checks how a wall-clock time becomes an instant, and how reminders are created, closed, listed
 * and handed to the phone as alarms. The service tests run against a store from openTestStore and
 * look at the reminders table and the outbox as well as at returned values, because a change and
 * its outbox entry must stand or fall together. The alarm tests put a scripted host behind the
 * real PlatformAlarmScheduler and compare the calls it recorded.
 */
import { describe, expect, it } from 'vitest';
import {
  hillAndValley,
  openTestStore,
  otherFarmId,
  tableRows,
} from '../../test/support/store_context.ts';
import { utcText } from '../core/clock.ts';
import { HostChannel } from '../platform/host_channels.ts';
import { hostError, ScriptedHost } from '../platform/scripted_host.ts';
import { Outbox } from '../data/sync/outbox.ts';
import type { LocalContext } from '../data/local_context.ts';
import { PlatformAlarmScheduler } from './platform_alarms.ts';
import { Reminder, resolveDue, ReminderService, type LocalDue } from './reminder_service.ts';
import { StateError } from '../core/failures.ts';

/**
 * Splits "2026-05-01 10:00" into the numbers a LocalDue needs. It checks nothing, so 24:00 or 29
 * February of a common year reaches resolveDue unchanged and is refused there.
 */
function due(text: string, dueTimezone: string): LocalDue {
  const [date, time] = text.split(' ') as [string, string];
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const [hour, minute] = time.split(':').map(Number) as [number, number];
  return { year, month, day, hour, minute, dueTimezone };
}

/**
 * The service keeps its own copy of this text unexported, so a change of wording has to be made in
 * both places.
 */
const noSuchTime = 'That local time does not exist in this timezone';

describe('resolveDue', () => {
  // resolveDue reads the wall time as if it were UTC, subtracts each offset the zone has around
  // it, and keeps the results that show the wanted minute again. In the Berlin fold, 02:30 minus
  // two hours gives 00:30Z and minus one hour gives 01:30Z; both show 02:30, and the earlier wins.
  // Auckland in January is 13 hours ahead, so 05:00 falls on the previous UTC day.
  it.each([
    ['UTC is the wall time itself', '2026-05-05 10:15', 'UTC', '2026-05-05T10:15:00.000Z'],
    ['southern summer time', '2026-01-01 05:00', 'Pacific/Auckland', '2025-12-31T16:00:00.000Z'],
    [
      'Berlin fold: first occurrence',
      '2025-10-26 02:30',
      'Europe/Berlin',
      '2025-10-26T00:30:00.000Z',
    ],
    ['Berlin just after the fold', '2025-10-26 03:00', 'Europe/Berlin', '2025-10-26T02:00:00.000Z'],
    ['Berlin just before the gap', '2025-03-30 01:59', 'Europe/Berlin', '2025-03-30T00:59:00.000Z'],
    ['Berlin just after the gap', '2025-03-30 03:00', 'Europe/Berlin', '2025-03-30T01:00:00.000Z'],
    ['New York fold', '2025-11-02 01:30', 'America/New_York', '2025-11-02T05:30:00.000Z'],
    [
      'half-hour shift at Lord Howe',
      '2025-04-06 01:45',
      'Australia/Lord_Howe',
      '2025-04-05T14:45:00.000Z',
    ],
    ['quarter-hour offset', '2025-06-01 12:00', 'Asia/Kathmandu', '2025-06-01T06:15:00.000Z'],
    ['zone name in any case', '2025-07-01 12:00', 'europe/berlin', '2025-07-01T10:00:00.000Z'],
    ['leap day', '2028-02-29 00:00', 'Asia/Beirut', '2028-02-28T22:00:00.000Z'],
  ])('%s', (_name, wall, zone, expected) => {
    expect(utcText(resolveDue(due(wall, zone)))).toBe(expected);
  });

  // In the Berlin gap neither offset survives: 02:30 minus one hour is 01:30Z, shown as 03:30, and
  // minus two hours is 00:30Z, shown as 01:30. In Apia the same test fails by a whole day on
  // either side. The zone name is checked before the wall time, so a bad zone is reported first.
  it.each([
    ['Berlin gap', '2025-03-30 02:30', 'Europe/Berlin', noSuchTime],
    ['New York gap', '2025-03-09 02:00', 'America/New_York', noSuchTime],
    ['a whole skipped day', '2011-12-30 12:00', 'Pacific/Apia', noSuchTime],
    ['no 29 February', '2025-02-29 10:00', 'UTC', noSuchTime],
    ['no hour 24', '2025-05-01 24:00', 'UTC', noSuchTime],
    ['unknown zone', '2025-05-01 10:00', 'Mars/Olympus', 'Unknown timezone'],
    ['a fixed offset is no zone', '2025-05-01 10:00', '+02:00', 'Unknown timezone'],
    ['an empty zone', '2025-05-01 10:00', '', 'Unknown timezone'],
  ])('%s fails', (_name, wall, zone, message) => {
    expect(() => resolveDue(due(wall, zone))).toThrow(
      expect.objectContaining({ kind: 'InvalidInput', message }),
    );
  });
});

function reminderStore() {
  const store = openTestStore();
  const service = new ReminderService(store.context);
  // Reads in seq order, so tests can rely on the order of the changes. The payload is parsed so
  // that it is compared by content and not by the order of its keys.
  const outboxRows = () =>
    store.database
      .select("SELECT * FROM sync_outbox WHERE entity_type = 'reminder' ORDER BY seq")
      .rows.map((row) => ({
        entity_id: row['entity_id'],
        operation: row['operation'],
        base_revision: row['base_revision'],
        payload: JSON.parse(String(row['payload'])) as unknown,
      }));
  return { ...store, service, outboxRows };
}

/** An outbox whose write fails, to prove the change before it is undone. */
class FailingOutbox extends Outbox {
  /**
   * The service calls this inside its transaction, after the INSERT or UPDATE has run. Throwing
   * here therefore shows whether the row already written is rolled back.
   */
  override enqueue(): string {
    throw new Error('disk I/O error');
  }
}

describe('ReminderService', () => {
  it('stores a reminder as a UTC instant with its zone, and queues its creation', () => {
    const { service, outboxRows, database } = reminderStore();
    const reminder = service.create(
      null,
      due('2026-01-01 05:00', 'Pacific/Auckland'),
      null,
      '  Check feeder ',
    );

    // The INSERT names neither status nor revision, so "scheduled" and 1 come from the table
    // itself. A change to those column defaults would show up here.
    expect(reminder).toMatchObject({
      title: 'Check feeder',
      dueTimezone: 'Pacific/Auckland',
      status: 'scheduled',
      hiveId: null,
      apiaryId: null,
      revision: 1,
    });
    expect(utcText(reminder.dueAt)).toBe('2025-12-31T16:00:00.000Z');
    expect(database.select('SELECT due_at, due_timezone FROM reminders').rows).toEqual([
      { due_at: '2025-12-31T16:00:00.000Z', due_timezone: 'Pacific/Auckland' },
    ]);
    // A creation has no earlier revision to build on, hence the null base_revision. Its due_at
    // must equal the stored text; both come from the same computed value.
    expect(outboxRows()).toEqual([
      {
        entity_id: reminder.id,
        operation: 'create',
        base_revision: null,
        payload: {
          title: 'Check feeder',
          due_at: '2025-12-31T16:00:00.000Z',
          due_timezone: 'Pacific/Auckland',
          hive_id: null,
          apiary_id: null,
          candidate_id: null,
        },
      },
    ]);
  });

  it('keeps the zone in its own spelling, so the host can look it up', () => {
    const { service } = reminderStore();
    const reminder = service.create(null, due('2026-06-01 08:00', 'asia/beirut'), null, 'Treat');
    expect(reminder.dueTimezone).toBe('Asia/Beirut');
  });

  // Each case makes its context from the store of its own test run, because the store does not
  // exist yet when this table is built.
  it.each<
    [
      string,
      (store: ReturnType<typeof reminderStore>) => LocalContext,
      LocalDue,
      string,
      string,
      string,
    ]
  >([
    [
      'no right',
      (s) => s.contextWith({ role: 'member' }),
      due('2026-05-01 10:00', 'UTC'),
      'Feed',
      'AccessDenied',
      'Your account is not allowed to manage reminders.',
    ],
    [
      'expired access',
      (s) => s.contextWith({ accessValidUntil: new Date(0) }),
      due('2026-05-01 10:00', 'UTC'),
      'Feed',
      'AccessExpired',
      'Offline access has expired; connect to the internet to continue',
    ],
    [
      'blank title',
      (s) => s.context,
      due('2026-05-01 10:00', 'UTC'),
      ' \t ',
      'InvalidInput',
      'A reminder needs a title',
    ],
    [
      'unknown zone',
      (s) => s.context,
      due('2026-05-01 10:00', 'Moon/Base'),
      'Feed',
      'InvalidInput',
      'Unknown timezone',
    ],
    [
      'skipped time',
      (s) => s.context,
      due('2025-03-30 02:30', 'Europe/Berlin'),
      'Feed',
      'InvalidInput',
      noSuchTime,
    ],
  ])(
    'refuses to create with %s and writes nothing',
    (_name, contextOf, when, title, kind, message) => {
      const store = reminderStore();
      const service = new ReminderService(contextOf(store));
      expect(() => service.create(null, when, null, title)).toThrow(
        expect.objectContaining({ kind, message }),
      );
      // The right, the title and the due time are all checked before the transaction opens, so no
      // case gets as far as an INSERT.
      expect(tableRows(store.database, 'reminders')).toEqual([]);
      expect(tableRows(store.database, 'sync_outbox')).toEqual([]);
    },
  );

  it('writes no reminder when its outbox entry fails', () => {
    const store = reminderStore();
    const service = new ReminderService(store.context, new FailingOutbox(store.context));
    expect(() => service.create(null, due('2026-05-01 10:00', 'UTC'), null, 'Feed')).toThrow(
      'disk I/O error',
    );
    expect(tableRows(store.database, 'reminders')).toEqual([]);
  });

  // Closing reads the reminder at revision 1, raises it to 2 and queues the update with
  // base_revision 1, the state the change was made on.
  it('completes or dismisses once, with one outbox update on the revision it was read at', () => {
    const { service, outboxRows } = reminderStore();
    const a = service.create(null, due('2026-05-01 10:00', 'UTC'), null, 'A');
    const b = service.create(null, due('2026-05-02 10:00', 'UTC'), null, 'B');

    expect(service.complete(a.id)).toMatchObject({ status: 'done', revision: 2 });
    expect(service.dismiss(b.id)).toMatchObject({ status: 'dismissed', revision: 2 });
    // The UPDATE matches only a row that is still scheduled. On a closed reminder it changes no
    // row, and the service throws before it queues anything; repeating the same action is refused
    // just like switching to the other one.
    for (const again of [
      () => service.complete(a.id),
      () => service.dismiss(a.id),
      () => service.complete(b.id),
    ]) {
      expect(again).toThrow(
        expect.objectContaining({ kind: 'InvalidInput', message: 'Reminder is already closed' }),
      );
    }
    expect(service.get(a.id)).toMatchObject({ status: 'done', revision: 2 });
    // The filter drops the two create entries. Exactly two updates remain although five closing
    // calls were made, so the three refused ones left no entry.
    expect(outboxRows().filter((row) => row.operation === 'update')).toEqual([
      { entity_id: a.id, operation: 'update', base_revision: 1, payload: { status: 'done' } },
      { entity_id: b.id, operation: 'update', base_revision: 1, payload: { status: 'dismissed' } },
    ]);
  });

  it('leaves the reminder open when the outbox entry of closing it fails', () => {
    const store = reminderStore();
    const reminder = store.service.create(null, due('2026-05-01 10:00', 'UTC'), null, 'A');
    // Works on the same context as the first service, but with the failing outbox. The reminder
    // had to be created through the working one, or there would be nothing to close.
    const failing = new ReminderService(store.context, new FailingOutbox(store.context));
    expect(() => failing.complete(reminder.id)).toThrow('disk I/O error');
    // Both the status and the raised revision must be back at their old values.
    expect(store.service.get(reminder.id)).toMatchObject({ status: 'scheduled', revision: 1 });
  });

  it('finds neither missing, deleted nor other farms\u2019 reminders', () => {
    const store = reminderStore();
    const deleted = store.service.create(null, due('2026-05-01 10:00', 'UTC'), null, 'Gone');
    // The service has no method for deleting, so the mark is set directly in the table.
    store.database.execute('UPDATE reminders SET deleted_at = ? WHERE id = ?', [
      store.context.nowText,
      deleted.id,
    ]);
    const elsewhere = new ReminderService(store.contextWith({}, otherFarmId)).create(
      null,
      due('2026-05-01 10:00', 'UTC'),
      null,
      'Other farm',
    );
    // All three cases give the same error, so a caller cannot tell another farm's reminder from
    // one that never existed. complete gets there through get, which looks for the id, the
    // organisation and the missing deletion mark together.
    for (const id of [deleted.id, elsewhere.id, '0190a000-0000-7000-8000-00000000dead']) {
      for (const action of [() => store.service.get(id), () => store.service.complete(id)]) {
        expect(action).toThrow(
          expect.objectContaining({ kind: 'NotFound', message: 'Reminder not found' }),
        );
      }
    }
  });

  it('lists open reminders of this farm, soonest first', () => {
    const store = reminderStore();
    const { service } = store;
    const late = service.create(null, due('2026-06-01 09:00', 'UTC'), null, 'Late');
    // Beirut is three hours ahead in June, so its 09:00 is 06:00Z and comes before 09:00Z. It is
    // created second, so neither insertion order nor the wall time alone would give the expected
    // list.
    const early = service.create(null, due('2026-06-01 09:00', 'Asia/Beirut'), null, 'Early');
    // Due a month before the others, this one would head the list if closed reminders were not
    // filtered out.
    service.complete(service.create(null, due('2026-05-01 09:00', 'UTC'), null, 'Done').id);
    new ReminderService(store.contextWith({}, otherFarmId)).create(
      null,
      due('2026-05-01 09:00', 'UTC'),
      null,
      'Other',
    );
    expect(service.scheduled().map((r) => r.id)).toEqual([early.id, late.id]);
  });

  it('keeps a removed hive\u2019s reminders listed, but hands the host no alarm for them', async () => {
    const { service, context } = reminderStore();
    const { hives, h3, h4 } = hillAndValley(context);
    const kept = service.create(null, due('2026-06-01 09:00', 'UTC'), h3.id, 'Feed');
    const gone = service.create(null, due('2026-06-01 08:00', 'UTC'), h4.id, 'Treat');
    // scheduled does not look at hives, while the alarm query skips a reminder whose hive is
    // marked deleted. Its left join still lets reminders without a hive through, as their hive
    // columns are null.
    hives.delete(h4.id, h4.revision);
    const host = new ScriptedHost().on(HostChannel.reminders, 'syncReminders', { answer: null });

    await service.syncAlarms(new PlatformAlarmScheduler(host));

    // The removed hive's reminder comes first because it is due an hour earlier.
    expect(service.scheduled().map((r) => r.id)).toEqual([gone.id, kept.id]);
    const [call] = host.callsTo(HostChannel.reminders, 'syncReminders');
    expect(call?.reminders.map((r) => r.id)).toEqual([kept.id]);
  });

  it('hands the host exactly the open reminders, an empty list once none is left', async () => {
    const { service, context } = reminderStore();
    const host = new ScriptedHost().on(HostChannel.reminders, 'syncReminders', { answer: null });
    const scheduler = new PlatformAlarmScheduler(host);
    const reminder = service.create(null, due('2025-10-26 02:30', 'Europe/Berlin'), null, 'Split');

    await service.syncAlarms(scheduler);
    // Dismissing does not touch the alarms by itself; the host learns of it only through the next
    // syncAlarms.
    service.dismiss(reminder.id);
    await service.syncAlarms(scheduler);

    // The first call carries 00:30Z, the first of the two 02:30s; months count from zero in
    // Date.UTC, so 9 is October. The second call must still be made with an empty list, or the
    // host would keep the alarm of the dismissed reminder.
    expect(host.callsTo(HostChannel.reminders, 'syncReminders')).toEqual([
      {
        organizationId: context.organizationId,
        reminders: [
          {
            id: reminder.id,
            title: 'Split',
            timezone: 'Europe/Berlin',
            dueAtEpochMillis: Date.UTC(2025, 9, 26, 0, 30),
          },
        ],
      },
      { organizationId: context.organizationId, reminders: [] },
    ]);
  });

  it('refuses to read a reminder whose status it does not know', () => {
    const { service, database } = reminderStore();
    const reminder = service.create(null, due('2026-05-01 10:00', 'UTC'), null, 'A');
    // The status is changed on a copy of the row in memory and passed straight to fromRow, so the
    // table never has to accept an unknown value.
    const row = database.select('SELECT * FROM reminders WHERE id = ?', [reminder.id]).rows[0]!;
    expect(() => Reminder.fromRow({ ...row, status: 'snoozed' })).toThrow(StateError);
  });

  it('passes a host error on to the caller', async () => {
    const { service } = reminderStore();
    const host = new ScriptedHost().on(HostChannel.reminders, 'syncReminders', hostError('busy'));
    // The store holds no reminders, yet the host is called and its error arrives here: syncAlarms
    // sends even an empty list, and it waits for the scheduler without catching anything.
    await expect(service.syncAlarms(new PlatformAlarmScheduler(host))).rejects.toMatchObject({
      code: 'busy',
    });
  });
});
