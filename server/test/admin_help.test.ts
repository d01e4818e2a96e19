/*
 * Checks that help is printed with exit code 0 and without a database. The table calls `runAdmin`
 * with a dependency object that throws when read; the last test goes through `main` with a
 * database setting that leads nowhere.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin, type AdminIo } from '../src/admin/cli.ts';
import type { AdminDeps } from '../src/admin/commands.ts';
import { main } from '../src/main.ts';

// Help is answered before anything would touch the database.
const noDatabase = new Proxy({} as AdminDeps, {
  // Passing the proxy along is harmless; reading a property from it throws, which makes the test
  // fail.
  get: () => {
    throw new Error('help must not use the database');
  },
});

describe('admin help', () => {
  afterEach(() => vi.restoreAllMocks());

  // Without the `m` flag, `$` in the fourth pattern demands that the whole output is that one
  // line. The fifth case puts `-h` before an option, so help wins over an incomplete command.
  it.each([
    [['help'], /^usage: nuvo-server admin <command> \[options\]\n {2}farm create --name NAME\n/],
    [['--help'], /^usage: nuvo-server admin <command> \[options\]\n/],
    [['-h'], /^usage: nuvo-server admin <command> \[options\]\n/],
    [['farm', 'create', '--help'], /^usage: nuvo-server admin farm create --name NAME$/],
    [['member', 'set', '-h', '--farm', 'x'], /^usage: nuvo-server admin member set /],
  ])('answers %j with the usage on standard output and exit code 0', async (argv, usage) => {
    const out: string[] = [];
    const err: string[] = [];
    const io: AdminIo = { out: (line) => out.push(line), password: async () => '' };
    expect(await runAdmin(noDatabase, argv, io, (line) => err.push(line))).toBe(0);
    expect(out.join('\n')).toMatch(usage);
    expect(err).toEqual([]);
  });

  it('needs no database settings for nuvo-server admin --help', async () => {
    const written: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk) => {
      written.push(String(chunk));
      return true;
    });
    // No database is expected to answer here, so connecting before the help is printed would fail.
    vi.stubEnv('NUVO_DATABASE_URL', 'postgres://nobody@127.0.0.1:1/none');
    expect(await main(['admin', 'user', 'add', '--help'])).toBe(0);
    expect(written.join('')).toMatch(/^usage: nuvo-server admin user add --email EMAIL/);
    // `restoreAllMocks` leaves stubbed variables alone, so this one is put back here.
    vi.unstubAllEnvs();
  });
});
