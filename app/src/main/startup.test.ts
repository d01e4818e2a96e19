/*
 * Builds service graphs with `startApp` on temporary directories and checks what a first start, a
 * restart and a sign-in leave readable through the providers. `start` ties each graph to a close
 * of its database when the test ends, and starting twice on one directory stands in for restarting
 * the app. The alarm cases add a scripted host, a demo farm and one reminder, then call
 * `rearmAlarms` themselves, because `startApp` does not call it.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { tempDirectory } from '../../test/support/databases.ts';
import { ServiceGraph } from '../core/service_graph.ts';
import { schemaMigrations } from '../data/db/schema.ts';
import {
  accountProvider,
  databaseProvider,
  languageProvider,
  deviceIdProvider,
  localContextProvider,
  storageDirectoryProvider,
} from '../data/providers.ts';
import { OrganizationRepository } from '../data/repositories/organization_repository.ts';
import { nodeSecureRandom } from '../platform/node/random_node.ts';
import { createDemoFarm } from '../app/account.ts';
import { ReminderService } from '../fieldwork/reminder_service.ts';
import { accountStoreProvider } from '../data/providers.ts';
import { hostError, ScriptedHost } from '../platform/scripted_host.ts';
import { rearmAlarms, startApp, type PlatformPorts } from './startup.ts';
import { nodePorts } from '../platform/node/node_ports.ts';

/**
 * The fields after the spread win over those of `nodePorts`. With no `host` given the port is
 * null, and `startApp` then supplies no native host, alarm scheduler or re-arming.
 */
const ports = (
  storageDirectory: string,
  deviceLanguage = 'en',
  host?: ScriptedHost,
): PlatformPorts => ({ ...nodePorts(storageDirectory), deviceLanguage, host: host ?? null });

function start(dir: string, deviceLanguage?: string, host?: ScriptedHost): ServiceGraph {
  const graph = startApp(ports(dir, deviceLanguage, host));
  // The app never closes its database; a test does.
  onTestFinished(() => graph.read(databaseProvider).close());
  return graph;
}

describe('start-up', () => {
  it('creates the database at the newest schema on a first start, with nobody signed in', () => {
    // The directory is one level below the temporary one, so the start relies on `openAppDatabase`
    // making it before the database file is opened.
    const dir = join(tempDirectory(), 'storage');
    const graph = start(dir);
    expect(existsSync(join(dir, 'nuvo.db'))).toBe(true);
    expect(graph.read(databaseProvider).schemaVersion).toBe(schemaMigrations.at(-1)!.version);
    expect(graph.read(localContextProvider)).toBeNull();
    expect(graph.read(storageDirectoryProvider)).toBe(dir);
  });

  it('keeps the device id across starts', () => {
    const dir = tempDirectory();
    const first = start(dir);
    const id = first.read(deviceIdProvider);
    // The first graph is still open here, since its close waits for the end of the test; two
    // connections share the file for a while.
    const second = start(dir);
    expect(second.read(deviceIdProvider)).toBe(id);
  });

  it('gives a context after sign-in and none after sign-out', () => {
    const dir = tempDirectory();
    const graph = start(dir);
    const organizationId = '01890000-0000-7000-8000-000000000001';
    new OrganizationRepository(graph.read(databaseProvider)).saveFromServer({
      id: organizationId,
      name: 'Farm',
      role: 'owner',
      accessValidUntil: null,
      revision: 1,
      capabilities: null,
      audioUpload: false,
      phoneAudioDays: 30,
    });
    graph.notifier(accountProvider).set({
      organizationId,
      userId: '01890000-0000-7000-8000-000000000002',
      serverUrl: null,
      userName: null,
      email: null,
      organizationName: null,
    });
    // The graph is the one that answered null before the sign-in would have happened: the context
    // has to follow `accountProvider`, and a value fixed at start-up would fail both here and
    // after `signOut`.
    const context = graph.read(localContextProvider);
    expect(context?.organizationId).toBe(organizationId);
    expect(context?.deviceId).toBe(graph.read(deviceIdProvider));
    graph.notifier(accountProvider).signOut();
    expect(graph.read(localContextProvider)).toBeNull();
  });

  it("starts in the phone's language until a choice is stored, then in the choice", () => {
    const dir = tempDirectory();
    const first = start(dir, 'ar');
    expect(first.read(languageProvider)).toBe('ar');
    let heard = 0;
    first.listen(languageProvider, () => heard++);
    expect(first.notifier(languageProvider).set('en')).toBe(true);
    expect([first.read(languageProvider), heard]).toEqual(['en', 1]);
    // The device language is still `ar` on this start, so `en` can only come from the stored
    // choice.
    expect(start(dir, 'ar').read(languageProvider)).toBe('en');
  });

  describe('re-arming alarms', () => {
    function signedInWithReminder(host: ScriptedHost) {
      const graph = start(tempDirectory(), 'en', host);
      const account = createDemoFarm(
        graph.read(databaseProvider),
        graph.read(accountStoreProvider),
        graph.read(deviceIdProvider),
        { random: nodeSecureRandom },
      );
      // The account must be set before the reminder is made: `ReminderService` needs a context,
      // and `localContextProvider` gives null until somebody is signed in.
      graph.notifier(accountProvider).set(account);
      const reminder = new ReminderService(graph.read(localContextProvider)!).create(
        null,
        { year: 2031, month: 5, day: 4, hour: 9, minute: 30, dueTimezone: 'Asia/Beirut' },
        null,
        'Feed hive 3',
      );
      return { graph, account, reminder };
    }

    it('hands the scheduled reminders of the signed-in farm to the host', async () => {
      const host = new ScriptedHost().on('com.nuvo.app/reminders', 'syncReminders', {
        answer: null,
      });
      const { graph, account, reminder } = signedInWithReminder(host);
      await rearmAlarms(graph);
      // The due time is sent as an instant. 9:30 on 4 May in Beirut is summer time, three hours
      // ahead of UTC, hence 6:30; `Date.UTC` counts months from 0, so its 4 is May.
      expect(host.callsTo('com.nuvo.app/reminders', 'syncReminders')).toEqual([
        {
          organizationId: account.organizationId,
          reminders: [
            {
              id: reminder.id,
              title: 'Feed hive 3',
              timezone: 'Asia/Beirut',
              dueAtEpochMillis: Date.UTC(2031, 4, 4, 6, 30),
            },
          ],
        },
      ]);
    });

    it('never fails start-up, whatever the host answers', async () => {
      const failing = new ScriptedHost().on(
        'com.nuvo.app/reminders',
        'syncReminders',
        hostError('boom'),
      );
      await expect(rearmAlarms(signedInWithReminder(failing).graph)).resolves.toBeUndefined();
      // With nobody signed in and no host, `rearmAlarms` returns before it builds a scheduler. The
      // case above gets as far as the host and has its error swallowed.
      await expect(rearmAlarms(start(tempDirectory()))).resolves.toBeUndefined();
    });
  });

  it('refuses to read the database in a graph built without start-up values', () => {
    expect(() => new ServiceGraph().read(databaseProvider)).toThrow(
      'databaseProvider must be overridden at startup',
    );
  });
});
