/*
 * Runs the admin command line against a started server and judges it by exit code, printed lines
 * and what a sign-in then answers. In the first block `run` swaps in empty `out` and `err` arrays
 * before handing its words to `runAdmin`, so an assertion sees the latest command's output alone,
 * and a value needed later must be taken out before the next `run`. A new server per test keeps
 * farms and users from leaking between tests. The migrate block goes through `main` instead, with
 * captured standard output and settings from the environment.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/cli.ts';
import { migrations } from '../src/db/migrations.ts';
import { main } from '../src/main.ts';
import { engines } from './engines.ts';
import { login, startServer, type Harness } from './harness.ts';

describe.each(engines())('admin command on $name', (engine) => {
  let h: Harness;
  let out: string[];
  let err: string[];
  const io: AdminIo = {
    out: (line) => out.push(line),
    // The same password is given to `login` below; a user added through this `io` could not sign
    // in with another.
    password: async () => 'a long password',
  };
  const run = async (...argv: string[]) => {
    // The callbacks read the variables, not an array they captured, so output goes to these new
    // arrays from here on.
    out = [];
    err = [];
    return runAdmin(h.admin, argv, io, (line) => err.push(line));
  };

  beforeEach(async () => {
    h = await startServer(engine);
  });
  afterEach(() => h.close());

  it('sets up a farm whose user can sign in, and changes the membership in place', async () => {
    expect(await run('farm', 'create', '--name', 'Hill farm')).toBe(0);
    // `farm create` prints the new id as its first line. It is kept now because the next `run`
    // replaces `out`.
    const farmId = out[0] as string;
    // Added in mixed case, while the commands and sign-ins below use lower case, so this also
    // checks that the address is matched regardless of case.
    expect(await run('user', 'add', '--email', 'Ann@Hill.test', '--name', 'Ann')).toBe(0);
    expect(
      await run('member', 'set', '--farm', farmId, '--email', 'ann@hill.test', '--role', 'worker'),
    ).toBe(0);
    expect(out).toEqual(['membership added']);
    // No role is given this time. The sign-in below must still show `worker`, which proves that
    // options left out keep their stored values.
    expect(
      await run(
        'member',
        'set',
        '--farm',
        farmId,
        '--email',
        'ann@hill.test',
        '--capabilities',
        'view_records,record_audio',
        '--offline-days',
        '2',
        '--audio-upload',
        'on',
        '--phone-audio-days',
        '7',
      ),
    ).toBe(0);
    const response = await login(h, 'ann@hill.test', undefined, 'a long password');
    // The fixed instant follows from the two offline days set above, so it also depends on the
    // harness giving the server a fixed clock.
    expect(response.json().organizations[0]).toMatchObject({
      id: farmId,
      role: 'worker',
      capabilities: ['view_records', 'record_audio'],
      access_valid_until: '2026-05-03T08:00:00.000Z',
      audio_upload: true,
      phone_audio_days: 7,
    });
    expect(
      await run(
        'member',
        'set',
        '--farm',
        farmId,
        '--email',
        'ann@hill.test',
        '--capabilities',
        'default',
      ),
    ).toBe(0);
    // The word `default` stores no list at all: the answer is null, which differs from an empty
    // list of capabilities.
    expect(
      (await login(h, 'ann@hill.test', undefined, 'a long password')).json().organizations[0]
        .capabilities,
    ).toBeNull();
  });

  it('lists and blocks devices', async () => {
    await run('farm', 'create', '--name', 'Hill farm');
    const farmId = out[0] as string;
    await run('user', 'add', '--email', 'ann@hill.test', '--name', 'Ann');
    await run('member', 'set', '--farm', farmId, '--email', 'ann@hill.test', '--role', 'owner');
    // The id is chosen here so that the three sign-ins and the device commands all concern one
    // phone.
    const session = { deviceId: randomUUID() };
    expect((await login(h, 'ann@hill.test', session.deviceId, 'a long password')).statusCode).toBe(
      200,
    );
    expect(await run('device', 'list')).toBe(0);
    expect(out).toHaveLength(1);
    expect(out[0]).toContain(`id=${session.deviceId}`);
    expect(out[0]).toContain('email=ann@hill.test');
    expect(await run('device', 'revoke', '--device', session.deviceId)).toBe(0);
    // Account and password are unchanged, so the refusal can come only from the blocked device.
    expect(
      (await login(h, 'ann@hill.test', session.deviceId, 'a long password')).json().error.code,
    ).toBe('device_revoked');
    expect(await run('device', 'restore', '--device', session.deviceId)).toBe(0);
    expect((await login(h, 'ann@hill.test', session.deviceId, 'a long password')).statusCode).toBe(
      200,
    );
  });

  // The cases fail for different reasons: an unknown role, a malformed address, a missing name, an
  // unknown option and a malformed device id.
  it.each([
    [
      [
        'member',
        'set',
        '--farm',
        '00000000-0000-4000-8000-000000000000',
        '--email',
        'x@y.z',
        '--role',
        'boss',
      ],
    ],
    [['user', 'add', '--email', 'not-an-address']],
    [['farm', 'create']],
    [['farm', 'create', '--name', 'A', '--colour', 'red']],
    [['device', 'revoke', '--device', 'nope']],
  ])('refuses %j with one line and its usage, exit code 1', async (argv) => {
    expect(await run(...argv)).toBe(1);
    // Exactly two lines: the reason first, then the usage of the command.
    expect(err).toHaveLength(2);
    expect(err[1]).toMatch(/^usage: nuvo-server admin /);
  });

  it('lists the commands for an unknown one', async () => {
    // An unknown command exits with 2, while bad options to a known command exit with 1.
    expect(await run('frobnicate')).toBe(2);
    expect(err.join('\n')).toContain('farm create');
  });
});

describe('admin migrate', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllEnvs();
  });

  it('brings an empty database to the newest schema and says so, again as a no-op', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-migrate-'));
    const written: string[] = [];
    // The mock returns true as the real `write` does when it can take more, and keeps the text for
    // the exact comparison below.
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    vi.stubEnv('NUVO_DATABASE_URL', '');
    vi.stubEnv('NUVO_DATA_DIR', dataDir);
    try {
      // Taken from the end of the list, so the expectation follows when a migration is appended.
      const newest = migrations.at(-1)?.version;
      expect(await main(['admin', 'migrate'])).toBe(0);
      expect(await main(['admin', 'migrate'])).toBe(0);
      // The second run has nothing to apply but must print the same line again rather than stay
      // silent.
      expect(written).toEqual([`schema version ${newest}\n`, `schema version ${newest}\n`]);
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
