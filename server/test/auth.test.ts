/*
 * Drives the sign-in, refresh and logout endpoints by injecting requests into a server that is
 * started before each test, once per engine. Requests go through small helpers here and in the
 * harness, while changes to users, devices and farms go straight to the admin commands, so a test
 * can take access away between two calls and read the effect in the next answer. Time is moved by
 * hand on h.clock, which lets token expiry and limit windows pass without waiting. Refusals are
 * compared as a pair of status and error code, because several different refusals share one
 * status.
 */
import { randomUUID } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as admin from '../src/admin/commands.ts';
import { defaultSettings } from '../src/config.ts';
import { silentLogger } from '../src/log.ts';
import { buildServer } from '../src/server.ts';
import { engines } from './engines.ts';
import {
  addMember,
  farmWithOwner,
  login,
  PASSWORD,
  pull,
  signIn,
  startServer,
  type Harness,
} from './harness.ts';

/**
 * The token travels in the body and no authorization header is sent, so the call also works for a
 * session whose access token has run out. The raw response comes back, leaving the caller to check
 * either the new tokens or the refusal.
 */
const refresh = (h: Harness, token: string) =>
  h.app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refresh_token: token } });
/**
 * The body must stay an empty object: the endpoint answers 400 when it finds a field it does not
 * know, as the logout test below checks.
 */
const logout = (h: Harness, access: string) =>
  h.app.inject({
    method: 'POST',
    url: '/api/v1/auth/logout',
    headers: { authorization: `Bearer ${access}` },
    payload: {},
  });
/**
 * A successful answer has no error object, so its pair is, for example, [200, undefined], and
 * comparing it with a refusal fails visibly instead of throwing.
 */
const codeOf = (r: { statusCode: number; json(): { error?: { code: string } } }) => [
  r.statusCode,
  r.json().error?.code,
];

describe.each(engines())('sign-in and sessions on $name', (engine) => {
  let h: Harness;
  let farmId: string;

  beforeEach(async () => {
    // The server must be up before farmWithOwner, which creates the farm through it.
    h = await startServer(engine);
    ({ farmId } = await farmWithOwner(h));
  });
  afterEach(() => h.close());

  it('answers a sign-in with tokens, the user and each farm with its deadline and audio policy', async () => {
    // The membership is changed before the sign-in because the answer reports it as it stands at
    // that moment.
    await admin.setMembership(h.admin, farmId, 'owner@farm.test', {
      offlineDays: 3,
      audioUpload: true,
      phoneAudioDays: 5,
      capabilities: ['view_records'],
    });
    // The blanks and capitals are deliberate: the account is still found, and the answer carries
    // the trimmed, lower-case form.
    const response = await login(h, '  Owner@Farm.test ');
    expect(response.statusCode).toBe(200);
    const body = response.json();
    expect(body.access_token).toEqual(expect.any(String));
    expect(body.refresh_token).toEqual(expect.any(String));
    expect(body.user).toEqual({ id: expect.any(String), name: 'owner', email: 'owner@farm.test' });
    // The deadline is a literal, so it depends on the harness clock starting at a fixed instant
    // and on offlineDays being 3. toEqual compares the whole entry, so an extra field on a farm
    // fails here too.
    expect(body.organizations).toEqual([
      {
        id: farmId,
        name: 'Hill farm',
        role: 'owner',
        access_valid_until: '2026-05-04T08:00:00.000Z',
        capabilities: ['view_records'],
        audio_upload: true,
        phone_audio_days: 5,
      },
    ]);
  });

  it('refuses sign-in with the codes the phone explains', async () => {
    // The id has to be registered by a real sign-in before it can be revoked. The owner's other
    // sign-ins do not use it and are unaffected.
    const revokedDevice = randomUUID();
    await signIn(h, 'owner@farm.test', revokedDevice);
    await admin.revokeDevice(h.admin, revokedDevice);
    await admin.addUser(h.admin, 'loner@farm.test', 'Lone', PASSWORD);
    await addMember(h, farmId, 'gone@farm.test', { role: 'worker' });
    await admin.revokeMembership(h.admin, farmId, 'gone@farm.test');
    // This user keeps a valid membership, so the refusal expected below can come only from the
    // disabled account.
    await addMember(h, farmId, 'off@farm.test');
    await admin.setUserDisabled(h.admin, 'off@farm.test', true);
    // Each row holds email, password, device id, status and code. A wrong password and an unknown
    // account must give the same answer, so a caller cannot tell which accounts exist.
    const cases: [string, string, string | undefined, number, string][] = [
      ['owner@farm.test', 'wrong password', undefined, 401, 'invalid_credentials'],
      ['nobody@farm.test', PASSWORD, undefined, 401, 'invalid_credentials'],
      ['loner@farm.test', PASSWORD, undefined, 403, 'no_membership'],
      ['gone@farm.test', PASSWORD, undefined, 403, 'no_membership'],
      ['owner@farm.test', PASSWORD, revokedDevice, 403, 'device_revoked'],
      ['off@farm.test', PASSWORD, undefined, 403, 'account_disabled'],
    ];
    for (const [email, password, device, status, code] of cases) {
      // The email is passed as the assertion message so that a failure names its row.
      expect(codeOf(await login(h, email, device, password)), email).toEqual([status, code]);
    }
  });

  it('keeps a device id with the user that registered it first', async () => {
    await addMember(h, farmId, 'worker@farm.test', { role: 'worker' });
    const owner = await signIn(h, 'owner@farm.test');
    // Ordering by id keeps the comparison independent of the order in which the engine happens to
    // return rows.
    const before = await h.db.all('SELECT * FROM sessions ORDER BY id');
    expect(codeOf(await login(h, 'worker@farm.test', owner.deviceId))).toEqual([
      409,
      'device_taken',
    ]);
    // The refused sign-in had a correct password, yet it may neither add a session nor end the
    // owner's.
    expect(await h.db.all('SELECT * FROM sessions ORDER BY id')).toEqual(before);
    expect(await admin.listDevices(h.admin, 'owner@farm.test')).toContainEqual(
      expect.objectContaining({ id: owner.deviceId }),
    );
    expect(await admin.listDevices(h.admin, 'worker@farm.test')).toEqual([]);
    // The owner's phone keeps working and may sign in again on its id.
    expect((await pull(h, owner, farmId)).statusCode).toBe(200);
    expect((await login(h, 'owner@farm.test', owner.deviceId)).statusCode).toBe(200);
    // A blocked id stays blocked for everyone.
    await admin.revokeDevice(h.admin, owner.deviceId);
    // The same request was answered with 409 above. Once the device is revoked, the block takes
    // precedence over the question of who owns the id.
    expect(codeOf(await login(h, 'worker@farm.test', owner.deviceId))).toEqual([
      403,
      'device_revoked',
    ]);
  });

  it('limits failed sign-ins per account and per address', async () => {
    for (let i = 0; i < 5; i += 1) await login(h, 'owner@farm.test', undefined, 'nope');
    // This attempt uses the right password and is refused all the same: after five failures the
    // account stays shut until the window has passed.
    const blocked = await login(h, 'owner@farm.test');
    expect(codeOf(blocked)).toEqual([429, 'too_many_attempts']);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    // Guessing across many accounts from one address runs into the address limit.
    for (let i = 0; i < 15; i += 1) await login(h, `guess${i}@farm.test`, undefined, 'nope');
    // This account has no failures of its own, so its 429 can come only from the address, which by
    // now has 5 + 15 = 20 failed guesses against it.
    await addMember(h, farmId, 'second@farm.test');
    expect(codeOf(await login(h, 'second@farm.test'))).toEqual([429, 'too_many_attempts']);
    // One millisecond beyond 15 minutes puts the earlier failures outside the window, for the
    // account and for the address.
    h.clock.advance(15 * 60_000 + 1);
    expect((await login(h, 'owner@farm.test')).statusCode).toBe(200);
  });

  it('counts failures where every server on the database sees them, racing guesses included', async () => {
    // Three servers on one database: guesses spread over them, many at once.
    const others = [1, 2].map(() => ({
      ...h,
      app: buildServer({
        db: h.db,
        clock: h.clock,
        settings: { ...defaultSettings, logLevel: 'silent' },
        log: silentLogger,
        passwordCost: { log2N: 10, r: 8, p: 1 },
      }),
    }));
    try {
      const servers = [h, ...others];
      // i % 3 deals four guesses to each server. A counter kept in each process would stay below
      // five everywhere and let all 12 through to the password check, so the limit holds only if
      // the servers count together.
      const guesses = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          login(servers[i % 3]!, 'owner@farm.test', undefined, 'nope'),
        ),
      );
      const answers = guesses.map((r) => codeOf(r)[0]);
      // Never more than the five guesses a window allows reach the password.
      expect(answers.filter((code) => code === 401).length).toBeLessThanOrEqual(5);
      // The two lists are equal only if every answer other than 401 is a 429, so a server error
      // caused by the race would show up here.
      expect(answers.filter((code) => code !== 401)).toEqual(
        answers.filter((code) => code === 429),
      );
      // The race may have let fewer than five guesses count, so five more, one after another, fill
      // the limit before the right password is tried.
      for (let i = 0; i < 5; i += 1) await login(others[0]!, 'owner@farm.test', undefined, 'nope');
      for (const server of servers)
        expect(codeOf(await login(server, 'owner@farm.test'))).toEqual([429, 'too_many_attempts']);
      // The stored keys are hashes, never what was typed.
      const keys = await h.db.all<{ key_hash: string }>('SELECT key_hash FROM login_failures');
      // Without this check the loop below would pass on an empty table.
      expect(keys.length).toBeGreaterThan(0);
      for (const { key_hash } of keys) expect(key_hash).toMatch(/^[0-9a-f]{64}$/);
      h.clock.advance(15 * 60_000 + 1);
      expect((await login(others[1]!, 'owner@farm.test')).statusCode).toBe(200);
    } finally {
      // Only the two extra apps are closed here; afterEach closes h.
      await Promise.all(others.map((o) => o.app.close()));
    }
  });

  it('rotates refresh tokens, tolerates a race and ends the session when an old token returns', async () => {
    const session = await signIn(h, 'owner@farm.test');
    // The clock does not move between this refresh and the next, so the second use of the same
    // token falls within the tolerated race.
    const first = await refresh(h, session.refresh);
    expect(first.statusCode).toBe(200);
    // The phone's second client refreshed with the same stored token at the same moment.
    const raced = await refresh(h, session.refresh);
    expect(raced.statusCode).toBe(200);
    const next = first.json().refresh_token;
    expect(next).not.toBe(session.refresh);
    expect(
      (await pull(h, { ...session, access: first.json().access_token }, farmId)).statusCode,
    ).toBe(200);

    // After 61 seconds the old token no longer counts as a race but as a replay.
    h.clock.advance(61_000);
    expect(codeOf(await refresh(h, session.refresh))).toEqual([401, 'invalid_token']);
    // The replay ended the whole session: the good token is dead too.
    expect(codeOf(await refresh(h, next))).toEqual([401, 'invalid_token']);
    // This access token worked a moment ago and is far from its 15-minute end, so the 401 comes
    // from the ended session.
    expect(
      (await pull(h, { ...session, access: first.json().access_token }, farmId)).statusCode,
    ).toBe(401);
  });

  it('ends access tokens by time, by logout and by revocation', async () => {
    const a = await signIn(h, 'owner@farm.test');
    // Exactly 15 minutes is already too late: the end of the lifetime is exclusive.
    h.clock.advance(15 * 60_000);
    expect(codeOf(await pull(h, a, farmId))).toEqual([401, 'token_expired']);

    const b = await signIn(h, 'owner@farm.test');
    const withExtra = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/logout',
      headers: { authorization: `Bearer ${b.access}` },
      payload: { everywhere: true },
    });
    // The refused logout leaves the session alive, which is why the next line can log out with the
    // same token.
    expect(codeOf(withExtra)).toEqual([400, 'invalid_request']);
    expect((await logout(h, b.access)).json()).toEqual({});
    expect((await pull(h, b, farmId)).statusCode).toBe(401);
    expect(codeOf(await refresh(h, b.refresh))).toEqual([401, 'invalid_token']);

    const c = await signIn(h, 'owner@farm.test');
    await admin.revokeDevice(h.admin, c.deviceId);
    expect(codeOf(await pull(h, c, farmId))).toEqual([403, 'device_revoked']);
    expect(codeOf(await refresh(h, c.refresh))).toEqual([403, 'device_revoked']);
  });

  it('answers calls after a revocation with the 403 codes of lost access', async () => {
    await addMember(h, farmId, 'worker@farm.test', { role: 'worker' });
    const worker = await signIn(h, 'worker@farm.test');
    const owner = await signIn(h, 'owner@farm.test');
    // The worker's token is still valid; it is the lost membership that turns the answer into a
    // 403 instead of a 401.
    await admin.revokeMembership(h.admin, farmId, 'worker@farm.test');
    expect(codeOf(await pull(h, worker, farmId))).toEqual([403, 'membership_revoked']);
    await admin.setUserDisabled(h.admin, 'owner@farm.test', true);
    expect(codeOf(await pull(h, owner, farmId))).toEqual([403, 'account_disabled']);
    expect(codeOf(await refresh(h, owner.refresh))).toEqual([403, 'account_disabled']);
    // The farm goes while the account is disabled. Enabling the account again is needed to see
    // this, since the disabled account would otherwise be reported first. It also shows that the
    // session opened earlier survives the disabling.
    await admin.deleteFarm(h.admin, farmId);
    await admin.setUserDisabled(h.admin, 'owner@farm.test', false);
    expect(codeOf(await pull(h, owner, farmId))).toEqual([403, 'organization_deleted']);
  });

  it('keeps only hashes of passwords and tokens', async () => {
    const session = await signIn(h, 'owner@farm.test');
    // Refreshing once means that both the first pair of tokens and its replacement are looked for.
    const rotated = (await refresh(h, session.refresh)).json();
    const tables = ['users', 'sessions', 'refresh_tokens', 'access_tokens', 'devices'];
    // Whole rows are dumped as text, so a secret is found in whichever column it might sit.
    const dump = JSON.stringify(
      await Promise.all(tables.map((t) => h.db.all(`SELECT * FROM ${t}`))),
    );
    for (const secret of [
      PASSWORD,
      session.access,
      session.refresh,
      rotated.access_token,
      rotated.refresh_token,
    ])
      expect(dump).not.toContain(secret);
  });
});
