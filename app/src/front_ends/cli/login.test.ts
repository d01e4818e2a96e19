/*
 * Runs `nuvo login` and `nuvo logout` as real child processes against a scripted server, then
 * checks the printed text, the requests the server received and the files left in the storage
 * directory. Each test starts a server with farmServer, which answers refresh and logout, queues
 * its own answer to auth/login, and builds the command line with login(). Runs that go through
 * nuvo() are also searched for secrets in their output. The terminal test spawns its child itself,
 * because it has to type while the command is running.
 */
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../../test/support/databases.ts';
import { loopbackCaPath } from '../../../test/support/loopback_https.ts';
import { nuvoBin, runNuvo } from '../../../test/support/nuvo_cli.ts';
import { scriptedServers, type ScriptedServer } from '../../../test/support/scripted_server.ts';
import { AppDatabase } from '../../data/db/app_database.ts';
import { openNodeSqlite } from '../../platform/node/sqlite_node.ts';
import { refreshTokenKey } from '../../sync/token_store.ts';

/**
 * A missing program gives a null status rather than an exception, so the terminal test is skipped
 * where `script` is absent or rejects --version.
 */
const hasScript = spawnSync('script', ['--version']).status === 0;

const password = 'pw-secret-Z9';
/**
 * The values searched for in the output of every nuvo() run. A token added to one of the scripted
 * answers has to be added here too, or a leak of it goes unnoticed.
 */
const secrets = [
  password,
  'refresh-secret-1',
  'refresh-secret-2',
  'access-secret-1',
  'access-secret-2',
];
const hill = { id: '0190a000-0000-7000-8000-000000000001', name: 'Hill farm', role: 'owner' };
const valley = { id: '0190a000-0000-7000-8000-000000000002', name: 'Valley farm', role: 'worker' };
/**
 * The number of organizations decides the course of the sign-in: with one it completes without
 * --farm, with two the command needs a name to choose by.
 */
const loginAnswer = (organizations: object[]) => ({
  json: {
    access_token: 'access-secret-1',
    refresh_token: 'refresh-secret-1',
    user: { id: '0190a000-0000-7000-8000-0000000000a1', name: 'Hala', email: 'hala@farm.example' },
    organizations,
  },
});

const startServer = scriptedServers();

/**
 * Refresh and logout have standing answers, while auth/login is left for the test to queue. The
 * refresh hands out other tokens than the login does, so a later request shows which of the two it
 * was made with.
 */
async function farmServer(tls = false): Promise<ScriptedServer> {
  const server = await startServer({ tls });
  server.on('POST', 'auth/refresh', {
    json: { access_token: 'access-secret-2', refresh_token: 'refresh-secret-2' },
  });
  server.on('POST', 'auth/logout', { json: {} });
  return server;
}

/** Runs `nuvo` in a child process; the test's server keeps answering meanwhile. */
async function nuvo(
  args: string[],
  options: { env?: Record<string, string>; input?: string; passwordFromInput?: boolean } = {},
) {
  // Later entries win: options.env can replace the default password, and both replace what the
  // test process inherited.
  const env: Record<string, string | undefined> = {
    ...process.env,
    NUVO_PASSWORD: password,
    ...options.env,
  };
  // Deleted after the merge, so neither the inherited nor the default password is left and the
  // command has to read its standard input.
  if (options.passwordFromInput) delete env['NUVO_PASSWORD'];
  const result = await runNuvo(args, { env, input: options.input ?? '' });
  // Nothing a command prints may carry a password or a token.
  for (const secret of [...secrets, options.input?.trim()].filter(Boolean)) {
    // The filter above drops a missing or empty input: every string contains the empty one, so
    // this check would fail on it.
    expect(result.stdout + result.stderr).not.toContain(secret);
  }
  return result;
}

/**
 * The spaces around the email are deliberate: the server is expected to receive it without them.
 * Extra options go last.
 */
const login = (dir: string, server: ScriptedServer, ...more: string[]) => [
  'login',
  '--storage',
  dir,
  '--server',
  server.address,
  '--email',
  ' hala@farm.example ',
  ...more,
];

describe('nuvo login and logout', () => {
  it('signs in with the password from the environment, keeps the token owner-only, and signs out', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'auth/login', loginAnswer([hill]));
    const dir = tempDirectory();

    const signedIn = await nuvo(login(dir, server, '--allow-http'));
    expect(signedIn).toMatchObject({ code: 0, stderr: '' });
    expect(signedIn.stdout).toBe(`Signed in as Hala in Hill farm (${server.address})\n`);
    expect(server.requests[0]!.json).toMatchObject({ email: 'hala@farm.example', password });
    const tokenFile = join(dir, 'secure', refreshTokenKey);
    expect(readFileSync(tokenFile, 'utf8')).toBe('refresh-secret-1');
    // The mask keeps the permission bits and drops the file type, leaving read and write for the
    // owner alone.
    expect(statSync(tokenFile).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(join(dir, 'account.json'), 'utf8'))).toMatchObject({
      organization_name: 'Hill farm',
    });

    // Refused before anything is sent: the list of requests further down holds a single
    // auth/login.
    const again = await nuvo(login(dir, server, '--allow-http'));
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/^nuvo login: already signed in as Hala in Hill farm/);

    const signedOut = await nuvo(['logout', '--storage', dir]);
    expect(signedOut).toMatchObject({
      code: 0,
      stdout: `Signed out Hala in Hill farm (${server.address})\n`,
    });
    expect(server.requests.map((r) => r.path)).toEqual([
      'auth/login',
      'auth/refresh',
      'auth/logout',
    ]);
    // The third request is the logout. It runs in a process of its own and refreshes first, so it
    // carries the access token from auth/refresh, not the one from the login.
    expect(server.requests[2]!.headers['authorization']).toBe('Bearer access-secret-2');
    expect(existsSync(tokenFile)).toBe(false);
    expect(existsSync(join(dir, 'account.json'))).toBe(false);
    // A second logout finds no account and takes the branch that changes nothing.
    expect((await nuvo(['logout', '--storage', dir])).stdout).toBe(
      'Not signed in; nothing was changed\n',
    );
  });

  it("counts only this farm's changes as waiting for the next sign-in", async () => {
    const server = await farmServer();
    server.enqueue('POST', 'auth/login', loginAnswer([hill]));
    const dir = tempDirectory();
    expect((await nuvo(login(dir, server, '--allow-http'))).code).toBe(0);
    // The rows are written straight into the database that the login has just used, so no other
    // command is needed to make unsent changes.
    const database = AppDatabase.open(join(dir, 'nuvo.db'), { openConnection: openNodeSqlite });
    const at = '2026-01-01T00:00:00.000Z';
    // The organization id ties this apiary to the farm that is signed in, which is what makes its
    // change count.
    database.execute(
      'INSERT INTO apiaries (id, organization_id, name, revision, created_at, updated_at) VALUES (?, ?, ?, 1, ?, ?)',
      ['0190a000-0000-7000-8000-00000000ab01', hill.id, 'Top field', at, at],
    );
    // The apiary's change, and one of a record that is not on this phone.
    for (const [mutation, entity] of [
      ['0190a000-0000-7000-8000-00000000ac01', '0190a000-0000-7000-8000-00000000ab01'],
      ['0190a000-0000-7000-8000-00000000ac02', '0190a000-0000-7000-8000-00000000ab02'],
    ]) {
      // The two rows differ only in their ids. The entity ending in ab01 is the apiary inserted
      // above, the one ending in ab02 has no record, so two rows in the outbox give a count of 1.
      database.execute(
        "INSERT INTO sync_outbox (mutation_id, entity_type, entity_id, operation, payload, created_at) VALUES (?, 'apiary', ?, 'create', '{}', ?)",
        [mutation, entity, at],
      );
    }
    // Closed before the logout opens the same file from another process.
    database.close();
    const signedOut = await nuvo(['logout', '--storage', dir]);
    expect(signedOut.stdout).toBe(
      `Signed out Hala in Hill farm (${server.address})\n` +
        '1 unsent change stays on this phone and is sent after you sign in again with the same account\n',
    );
  });

  it('reads the password from standard input and trusts the certificate authorities it is given', async () => {
    // Served over TLS, so the login below needs no --allow-http; the child accepts the certificate
    // through NODE_EXTRA_CA_CERTS.
    const server = await farmServer(true);
    server.enqueue('POST', 'auth/login', loginAnswer([hill, valley]));
    const result = await nuvo(login(tempDirectory(), server, '--farm', 'Valley farm'), {
      env: { NODE_EXTRA_CA_CERTS: loopbackCaPath },
      passwordFromInput: true,
      input: 'typed secret\nnext line\n',
    });
    expect(result).toMatchObject({
      code: 0,
      stdout: `Signed in as Hala in Valley farm (${server.address})\n`,
    });
    // Only the first line of the input is the password; "next line" is dropped.
    expect(server.requests[0]!.json).toMatchObject({ password: 'typed secret' });
  });

  it.skipIf(!hasScript)('reads a typed password from a terminal without echoing it', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'auth/login', loginAnswer([hill]));
    const env: Record<string, string | undefined> = { ...process.env };
    // With the variable set the command would not prompt, and the wait for the prompt below would
    // not end.
    delete env['NUVO_PASSWORD'];
    // The words become one shell command, so each is quoted; without quotes the spaces around the
    // email would be lost.
    const command = [process.execPath, nuvoBin, ...login(tempDirectory(), server, '--allow-http')]
      .map((word) => `'${word}'`)
      .join(' ');
    // `script` gives the command a terminal of its own.
    const child = spawn('script', ['-qec', command, '/dev/null'], { env });
    let output = '';
    // Listens for the end before waiting for the prompt, so an early exit is not missed.
    const closed = new Promise<number | null>((resolve) => child.on('close', resolve));
    // Output is collected because the prompt may arrive in pieces. Typing starts only once it
    // shows, when echo is already off.
    await new Promise<void>((resolve) => {
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        output += d;
        if (output.includes('Password: ')) resolve();
      });
    });
    // Enter sends a carriage return in raw mode, and that ends the password.
    child.stdin.write('typed-in-terminal\r');
    expect(await closed).toBe(0);
    expect(output).toContain('Signed in as Hala in Hill farm');
    expect(output).not.toContain('typed-in-terminal');
    expect(server.requests[0]!.json).toMatchObject({ password: 'typed-in-terminal' });
  });

  it('takes an address without a scheme as plain http when --allow-http is given', async () => {
    const server = await farmServer();
    server.enqueue('POST', 'auth/login', loginAnswer([hill]));
    const dir = tempDirectory();
    // Leaves host and port only, which then replace the full address in the arguments.
    const bare = server.address.replace(/^http:\/\//, '');
    const args = login(dir, server, '--allow-http').map((arg) =>
      arg === server.address ? bare : arg,
    );
    const result = await nuvo(args);
    expect(result).toMatchObject({ code: 0, stderr: '' });
    expect(server.requests.map((r) => r.path)).toEqual(['auth/login']);
    expect(JSON.parse(readFileSync(join(dir, 'account.json'), 'utf8'))).toMatchObject({
      server_url: `http://${bare}`,
    });
  });

  // Each row holds a name, the extra options, the expected error text and the number of requests
  // the server should see.
  it.each([
    [
      'an address without https',
      [],
      /^nuvo login: The server address must start with https:\/\/ \(--allow-http/,
      0,
    ],
    [
      'several farms and no --farm',
      ['--allow-http'],
      /^nuvo login: the account has several farms; choose one with --farm NAME: "Hill farm", "Valley farm"\n$/,
      2,
    ],
    [
      'a farm that is not there',
      ['--allow-http', '--farm', 'Nope'],
      /^nuvo login: the account has no farm named "Nope"; its farms: "Hill farm", "Valley farm"\n$/,
      2,
    ],
    ['a wrong password', ['--allow-http'], /^nuvo login: Email or password is incorrect\.\n$/, 1],
  ])('refuses %s', async (name, more, message, requests) => {
    const server = await farmServer();
    // Queued for every row, though the row without https is refused before it asks for it.
    server.enqueue(
      'POST',
      'auth/login',
      name === 'a wrong password'
        ? { status: 401, json: { error: { code: 'invalid_credentials', message: 'No' } } }
        : loginAnswer([hill, valley]),
    );
    const dir = tempDirectory();
    const result = await nuvo(login(dir, server, ...more));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    // A refusal after the password was accepted logs out again.
    expect(server.requests.map((r) => r.path)).toEqual(
      ['auth/login', 'auth/logout'].slice(0, requests),
    );
    // A refused sign-in leaves neither a token nor an account behind, even where the server had
    // accepted the password.
    expect(existsSync(join(dir, 'secure', refreshTokenKey))).toBe(false);
    expect(existsSync(join(dir, 'account.json'))).toBe(false);
  });
});
