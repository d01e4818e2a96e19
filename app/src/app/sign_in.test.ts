/*
 * Runs signIn against a scripted HTTP server with a test database, a temporary directory and an
 * in-memory token store, and checks what a sign-in leaves behind on both sides. The setup function
 * builds that world and records the callbacks in one events list, so a test can check their order
 * as well as whether they ran. A test first puts the phone into a state (unsent changes, a
 * recorded owner, a signed-in account), then queues the login answers, and then calls signIn.
 * Refusals after an accepted login are checked from several sides: the logout request, the emptied
 * token store, the missing account and the untouched owner record.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openTestDatabase, tempDirectory } from '../../test/support/databases.ts';
import { scriptedServers } from '../../test/support/scripted_server.ts';
import {
  countingRandom,
  deviceId,
  farmId,
  otherFarmId,
  startTime,
} from '../../test/support/store_context.ts';
import { MemoryTokenStore } from '../../test/support/token_stores.ts';
import { FixedClock } from '../core/clock.ts';
import { IdGenerator } from '../core/ids.ts';
import { ensureDeviceId } from '../data/repositories/device_identity.ts';
import { contextFor } from '../data/local_context.ts';
import { ApiaryRepository } from '../data/repositories/apiary_repository.ts';
import {
  OrganizationRepository,
  RemoteOrganization,
} from '../data/repositories/organization_repository.ts';
import { nodeFileSystem } from '../platform/node/files_node.ts';
import { nodeHttpClient } from '../platform/node/http_node.ts';
import { HttpCmsApi } from '../sync/cms_api.ts';
import { SessionService } from '../fieldwork/session_service.ts';
import { AccountStore, createDemoFarm, type Account } from './account.ts';
import {
  ChangesOwnerStore,
  anotherFarmMessage,
  anotherUserMessage,
  signIn,
  type ChangesOwner,
  type SignInServices,
} from './sign_in.ts';

const userA = '0190a000-0000-7000-8000-0000000000a1';
const userB = '0190a000-0000-7000-8000-0000000000b1';
/**
 * The farms are written as the server sends them, in snake case, and are parsed on the way in. The
 * two differ in id, so moving between them counts as changing farms.
 */
const hill = { id: farmId, name: 'Hill farm', role: 'owner' };
const valley = { id: otherFarmId, name: 'Valley farm', role: 'worker', audio_upload: true };

const startServer = scriptedServers();

/**
 * Each call makes its own server, database and directory, so one test may call it twice without
 * the two sign-ins sharing state. Leaving out choose picks the first farm offered, a number picks
 * by index, and null stands for a user who picks none; that is why undefined and null are told
 * apart below.
 */
async function setup(options: { cleartextAllowed?: boolean; choose?: number | null } = {}) {
  const server = await startServer();
  server.on('POST', 'auth/refresh', { json: { access_token: 'a2', refresh_token: 'r2' } });
  server.on('POST', 'auth/logout', { json: {} });
  const database = openTestDatabase();
  const clock = new FixedClock(startTime);
  const directory = tempDirectory();
  const accountStore = new AccountStore(nodeFileSystem, directory);
  const owners = new ChangesOwnerStore(nodeFileSystem, directory);
  const tokens = new MemoryTokenStore();
  const events: string[] = [];
  const offered: string[][] = [];
  let current: Account | null = null;
  const services: SignInServices = {
    database,
    clock,
    accountStore,
    owners,
    // A real client is built over the same token store that the test holds, so t.tokens shows what
    // login and logout did to the refresh token.
    apiFor: (address) => new HttpCmsApi(address, tokens, nodeHttpClient),
    cleartextAllowed: options.cleartextAllowed ?? true,
    deviceId,
    ids: new IdGenerator(countingRandom(), clock),
    deviceIdReplaced: () => events.push('device id replaced'),
    deviceName: 'Android 14',
    currentAccount: () => current,
    // Publishing also updates current, so currentAccount answers with the new account afterwards,
    // as it would in the running app.
    publish: (account) => {
      events.push(`publish ${account.organizationName}`);
      current = account;
    },
    // Records the names before answering. An empty offered list therefore proves that the user was
    // not asked.
    chooseOrganization: (organizations) => {
      offered.push(organizations.map((o) => o.name));
      const index = options.choose === undefined ? 0 : options.choose;
      return Promise.resolve(index === null ? null : organizations[index]!);
    },
    afterSignIn: () => {
      events.push('sync');
      return Promise.resolve();
    },
  };
  // Queues one successful login. The length of organizations decides the path: signIn takes a
  // single farm directly and calls chooseOrganization for any other number.
  const answerLogin = (user: string, organizations: object[]) =>
    server.enqueue('POST', 'auth/login', {
      json: {
        access_token: 'a1',
        refresh_token: 'r1',
        user: { id: user, name: 'Hala', email: 'hala@farm.example' },
        organizations,
      },
    });
  /** One unsent change, made under `owner`. */
  const unsentChange = (owner: ChangesOwner) => {
    // The farm row is saved under "Old name" so that a later test can tell whether a sign-in
    // overwrote it: an accepted sign-in into Hill farm would rename it.
    new OrganizationRepository(database, clock).saveFromServer(
      new RemoteOrganization({ id: owner.organizationId, name: 'Old name', role: 'owner' }),
    );
    const context = contextFor(database, owner, deviceId, { random: countingRandom(), clock });
    new ApiaryRepository(context).create('Old apiary');
  };
  const setCurrent = (account: Account | null) => {
    current = account;
  };
  // The blanks around the address are deliberate. The expected serverUrl and server.txt hold the
  // bare address, which shows that signIn trims before it uses or stores it.
  const request = { address: `  ${server.address}  `, email: 'hala@farm.example', password: 'pw' };
  return {
    server,
    database,
    directory,
    accountStore,
    owners,
    tokens,
    events,
    offered,
    services,
    answerLogin,
    unsentChange,
    setCurrent,
    request,
  };
}

describe('signIn', () => {
  it('with one farm keeps the farm, the account and its owner, publishes it and syncs', async () => {
    const t = await setup();
    t.answerLogin(userA, [hill]);
    const account = await signIn(t.services, t.request);

    const expected: Account = {
      organizationId: farmId,
      userId: userA,
      serverUrl: t.server.address,
      userName: 'Hala',
      email: 'hala@farm.example',
      organizationName: 'Hill farm',
    };
    expect(account).toEqual(expected);
    expect(t.accountStore.read()).toEqual(expected);
    expect(t.accountStore.lastServer()).toBe(t.server.address);
    expect(readFileSync(join(t.directory, 'server.txt'), 'utf8')).toBe(t.server.address);
    expect(new OrganizationRepository(t.database).get(farmId).name).toBe('Hill farm');
    expect(t.owners.read()).toEqual({ userId: userA, organizationId: farmId });
    // With one farm there is nothing to choose, and the account is published before the sync
    // starts, since the sync needs an account to work for.
    expect(t.offered).toEqual([]);
    expect(t.events).toEqual(['publish Hill farm', 'sync']);
    expect(t.tokens.token).toBe('r1');
  });

  it('lets the user choose among several farms, and logs out when none is chosen', async () => {
    const chosen = await setup({ choose: 1 });
    chosen.answerLogin(userA, [hill, valley]);
    expect(await signIn(chosen.services, chosen.request)).toMatchObject({
      organizationName: 'Valley farm',
    });
    expect(chosen.offered).toEqual([['Hill farm', 'Valley farm']]);
    expect(new OrganizationRepository(chosen.database).get(otherFarmId).audioUpload).toBe(true);

    const dismissed = await setup({ choose: null });
    dismissed.answerLogin(userA, [hill, valley]);
    // Choosing no farm is a normal result, null, and not an error. The password was already
    // accepted by then, so the server session must still be ended and the token dropped.
    expect(await signIn(dismissed.services, dismissed.request)).toBeNull();
    expect(dismissed.server.requestsTo('POST', 'auth/logout')).toHaveLength(1);
    expect(dismissed.tokens.token).toBeNull();
    expect(dismissed.accountStore.read()).toBeNull();
    expect(dismissed.events).toEqual([]);
  });

  // The blank address becomes empty once trimmed. The last case allows clear text, which skips the
  // protocol check in signIn, so its refusal comes from the handling of the address further on.
  it.each([
    ['an empty address', '   ', true, 'Enter the server address'],
    [
      'a clear-text address',
      'http://farm.example',
      false,
      'The server address must start with https://',
    ],
    [
      'an address that is no web address',
      'https://',
      true,
      'The server address is not a valid web address.',
    ],
  ])('refuses %s as input without a request', async (_, address, cleartextAllowed, message) => {
    const t = await setup({ cleartextAllowed });
    await expect(signIn(t.services, { ...t.request, address })).rejects.toMatchObject({
      code: 'input',
      status: 0,
      message,
    });
    expect(t.server.requests).toHaveLength(0);
  });

  const a1: ChangesOwner = { userId: userA, organizationId: farmId };
  // Each row gives the state of the phone, the user and farm that sign in, and the expected
  // refusal, or null when the sign-in must pass. In the state, recorded fills the owner file,
  // signedIn sets the current account, and unsent makes a waiting change. The last two rows cover
  // the early exits: nothing waits, so the owner does not matter, or changes wait but no owner is
  // known to compare with.
  it.each<
    [
      string,
      { recorded?: ChangesOwner; signedIn?: ChangesOwner; unsent?: ChangesOwner },
      string,
      object,
      string | null,
    ]
  >([
    [
      'another user, known from the last sign-in',
      { recorded: a1, unsent: a1 },
      userB,
      hill,
      anotherUserMessage,
    ],
    [
      'another user, known from the signed-in account',
      { signedIn: a1, unsent: a1 },
      userB,
      hill,
      anotherUserMessage,
    ],
    [
      'the same user into another farm',
      { recorded: a1, unsent: a1 },
      userA,
      valley,
      anotherFarmMessage,
    ],
    ['the same user into the same farm', { recorded: a1, unsent: a1 }, userA, hill, null],
    ['another user when nothing waits', { recorded: a1 }, userB, valley, null],
    ['anyone when nobody is known', { unsent: a1 }, userB, valley, null],
  ])('with unsent changes: %s', async (_, state, user, organization, refusal) => {
    const t = await setup();
    if (state.unsent) t.unsentChange(state.unsent);
    if (state.recorded) t.owners.write(state.recorded);
    // The server address must not be null here. The owner check passes over a current account
    // without one and reads the owner file, which is empty in this case, so the other user would
    // be let in.
    if (state.signedIn) {
      t.setCurrent({
        ...state.signedIn,
        serverUrl: 'https://old.example',
        userName: null,
        email: null,
        organizationName: null,
      });
    }
    t.answerLogin(user, [organization]);
    const signingIn = signIn(t.services, t.request);
    if (refusal === null) {
      await signingIn;
      expect(t.owners.read()).toEqual({
        userId: user,
        organizationId: (organization as { id: string }).id,
      });
      return;
    }
    // The refusal comes after the login succeeded, hence the one logout. The owner file must stay
    // as it was, or the next attempt would be compared with the wrong user. The farm row is
    // checked too: saving Hill farm would have changed "Old name", and saving Valley farm would
    // have added a second row.
    await expect(signingIn).rejects.toMatchObject({ status: 0, code: 'input', message: refusal });
    expect(t.server.requestsTo('POST', 'auth/logout')).toHaveLength(1);
    expect(t.tokens.token).toBeNull();
    expect(t.accountStore.read()).toBeNull();
    expect(t.owners.read()).toEqual(state.recorded ?? null);
    // Nothing of the refused farm was kept.
    expect(t.database.select('SELECT id, name FROM organizations').rows).toEqual([
      { id: farmId, name: 'Old name' },
    ]);
    expect(t.events).toEqual([]);
  });

  describe('on a device id registered to another user', () => {
    const taken = {
      status: 409,
      json: { error: { code: 'device_taken', message: 'This device id belongs to another user' } },
    };
    // Lists the device ids in the order of the login requests, so its length is also the number of
    // attempts.
    const loginDevices = (t: Awaited<ReturnType<typeof setup>>) =>
      t.server
        .requestsTo('POST', 'auth/login')
        .map((r) => (r.json as { device_id: string }).device_id);

    it('signs in again on a new device id and keeps it', async () => {
      const t = await setup();
      t.database.execute(
        'INSERT INTO device_identity (singleton, device_id, created_at) VALUES (1, ?, ?)',
        [deviceId, startTime],
      );
      // The queue order matters: the first login gets the 409, and the second, on the fresh id, is
      // accepted.
      t.server.enqueue('POST', 'auth/login', taken);
      t.answerLogin(userA, [hill]);
      expect(await signIn(t.services, t.request)).toMatchObject({ userId: userA });
      const [first, second] = loginDevices(t);
      expect(first).toBe(deviceId);
      expect(second).not.toBe(deviceId);
      // The stored id must be the second one, otherwise the next sign-in would meet the same
      // refusal again.
      expect(ensureDeviceId(t.database, { ids: t.services.ids! })).toBe(second);
      expect(t.events).toEqual(['device id replaced', 'publish Hill farm', 'sync']);
    });

    // User A owns the waiting change and user B signs in. The second login passes, but the owner
    // check runs before replaceDeviceId, so the stored id stays and no replacement is announced.
    it('keeps the old device id when the sign-in on the new one is refused', async () => {
      const t = await setup();
      t.unsentChange({ userId: userA, organizationId: farmId });
      t.owners.write({ userId: userA, organizationId: farmId });
      const before = ensureDeviceId(t.database, { ids: t.services.ids! });
      t.server.enqueue('POST', 'auth/login', taken);
      t.answerLogin(userB, [hill]);
      await expect(signIn(t.services, t.request)).rejects.toMatchObject({
        message: anotherUserMessage,
      });
      expect(loginDevices(t)).toHaveLength(2);
      expect(ensureDeviceId(t.database, { ids: t.services.ids! })).toBe(before);
      expect(t.events).toEqual([]);
    });

    it('passes the refusal on when the new id is refused too', async () => {
      const t = await setup();
      // Two refusals are queued because signIn retries once; the second error goes straight to the
      // caller, without a third attempt.
      t.server.enqueue('POST', 'auth/login', taken, taken);
      await expect(signIn(t.services, t.request)).rejects.toMatchObject({
        status: 409,
        code: 'device_taken',
      });
      expect(loginDevices(t)).toHaveLength(2);
      expect(t.accountStore.read()).toBeNull();
    });
  });

  it.each<[string, { recorded?: ChangesOwner; demoSignedIn?: boolean }]>([
    ['nobody else is known', {}],
    ['the real farm has changes of its own', { recorded: a1 }],
    ['the demo farm is still signed in', { recorded: a1, demoSignedIn: true }],
  ])('drops the unsent changes of a demo farm and keeps the rest when %s', async (_, state) => {
    const t = await setup();
    if (state.recorded) {
      t.unsentChange(state.recorded);
      t.owners.write(state.recorded);
    }
    const demo = createDemoFarm(t.database, t.accountStore, deviceId, {
      random: countingRandom(),
      clock: new FixedClock(startTime),
    });
    const demoContext = contextFor(t.database, demo, deviceId, {
      random: countingRandom(),
      clock: new FixedClock(startTime),
    });
    // Starting a session leaves unsent changes under the demo farm, next to the apiary change of
    // the real farm where there is one.
    new SessionService(demoContext).start(new ApiaryRepository(demoContext).list()[0]!.id);
    t.setCurrent(state.demoSignedIn ? demo : null);
    t.answerLogin(userA, [hill]);

    await signIn(t.services, t.request);

    const unsent = t.database.select(
      "SELECT entity_type FROM sync_outbox WHERE state = 'pending' ORDER BY seq",
    ).rows;
    // The demo changes are dropped before the waiting ones are counted. With a recorded owner one
    // apiary change remains, and it passes because user A returns to the same farm.
    expect(unsent).toEqual(state.recorded ? [{ entity_type: 'apiary' }] : []);
    // The demo farm itself stays on the phone.
    expect(
      t.database.select('SELECT count(*) AS n FROM hives WHERE organization_id = ?', [
        demo.organizationId,
      ]).rows,
    ).toEqual([{ n: 5 }]);
  });

  // The unknown role makes the farm unreadable only after the login was accepted, so the failure
  // has to end the session and leave no account.
  it('logs out again when the farm it was given cannot be read', async () => {
    const t = await setup();
    t.answerLogin(userA, [{ id: farmId, name: 'Hill farm', role: 'queen' }]);
    await expect(signIn(t.services, t.request)).rejects.toThrow(
      'The server sent an organization that cannot be read.',
    );
    expect(t.server.requestsTo('POST', 'auth/logout')).toHaveLength(1);
    expect(t.tokens.token).toBeNull();
    expect(t.accountStore.read()).toBeNull();
  });
});
