/*
 * Runs the nuvo launcher in child processes and checks exit codes, standard output and standard
 * error together. The cases reach it through one helper that can change the working directory and
 * the environment. State lives on disk in temporary directories, so inside a case a later command
 * sees the farm an earlier one stored, and the order of the calls matters.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { tempDirectory } from '../../../test/support/databases.ts';
import { commands } from './commands.ts';

const bin = join(import.meta.dirname, '../../../bin/nuvo.js');

function nuvo(...args: string[]) {
  return nuvoIn({}, ...args);
}

function nuvoIn(options: { cwd?: string; env?: NodeJS.ProcessEnv }, ...args: string[]) {
  // Later spreads win, so options.env overrides the inherited environment, and cwd is left out
  // when unset. spawnSync returns only after the child has ended, so files the child wrote can be
  // checked straight away.
  const result = spawnSync(process.execPath, [bin, ...args], {
    encoding: 'utf8',
    ...(options.cwd === undefined ? {} : { cwd: options.cwd }),
    env: { ...process.env, ...options.env },
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

describe('nuvo --help', () => {
  it.each(Object.keys(commands))('shows the usage of nuvo %s and exits 0', (name) => {
    for (const flag of ['--help', '-h']) {
      const result = nuvo(name, flag);
      expect(result).toMatchObject({ code: 0, stderr: '' });
      // The dot does not match a line feed, so the help must be exactly two lines: the usage line
      // and one non-empty line after it.
      expect(result.stdout).toMatch(new RegExp(`^usage: nuvo ${name} .*\n.+\n$`));
    }
  });
});

describe('nuvo demo and status', () => {
  it('sets up a demo farm once and reports what the store holds', () => {
    const dir = tempDirectory();
    const demo = nuvo('demo', '--storage', dir);
    expect(demo).toMatchObject({ code: 0, stderr: '' });
    expect(demo.stdout).toBe(
      'Demo farm\n  apiary Demo apiary\n' + [1, 2, 3, 4, 5].map((n) => `    hive ${n}\n`).join(''),
    );

    const status = nuvo('status', '--storage', dir);
    expect(status.code).toBe(0);
    expect(status.stdout).toMatch(/^schema version: 10\ndevice id: +[0-9a-f-]{36}\n/);
    expect(status.stdout).toContain('in Demo farm (local demo farm, no server)');
    expect(status.stdout).toMatch(
      /apiaries: +1\nhives: +5\ninspections: +0\noutbox: +pending 6\n$/,
    );

    // The directory is reused on purpose: a second demo must refuse, naming the account already
    // there.
    const again = nuvo('demo', '--storage', dir);
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/^nuvo demo: already signed in as .*; nothing was changed\n$/);
  });

  it.each([
    ['a missing directory', (dir: string) => join(dir, 'nope'), /does not exist/],
    [
      'a file instead of a directory',
      (dir: string) => {
        writeFileSync(join(dir, 'file'), '');
        return join(dir, 'file');
      },
      /is not a directory/,
    ],
    [
      'a database from a newer app',
      (dir: string) => {
        // Opening the path creates the file. Version 11 is one above the supported 10, the
        // smallest step that must be refused.
        const db = new Database(join(dir, 'nuvo.db'));
        db.pragma('user_version = 11');
        db.close();
        return dir;
      },
      /^nuvo status: Local data is schema 11; this app supports up to 10\n$/,
    ],
  ])('fails on %s with one line and exit code 1', (_, prepare, message) => {
    // Each row prepares its own fresh temporary directory, so no row sees another's files.
    const result = nuvo('status', '--storage', prepare(tempDirectory()));
    expect(result.code).toBe(1);
    expect(result.stderr).toMatch(message);
    expect(result.stderr.trim().split('\n')).toHaveLength(1);
  });

  it('makes the demo directory when missing, a relative one from where the command was run', () => {
    const home = tempDirectory();
    // Two separate bases show which one resolved the relative path: the farm must appear under
    // home, and elsewhere must stay without a bees directory.
    const elsewhere = tempDirectory();
    // npm runs the workspace's scripts in the workspace and names the user's directory in INIT_CWD.
    const demo = nuvoIn(
      { cwd: elsewhere, env: { INIT_CWD: home } },
      'demo',
      '--storage',
      'bees/farm',
    );
    expect(demo).toMatchObject({ code: 0, stderr: '' });
    expect(existsSync(join(home, 'bees', 'farm', 'nuvo.db'))).toBe(true);
    expect(existsSync(join(elsewhere, 'bees'))).toBe(false);

    const status = nuvoIn({ cwd: home, env: { INIT_CWD: '' } }, 'status', '--storage', 'bees/farm');
    expect(status.stdout).toContain('in Demo farm (local demo farm, no server)');
  });

  it('explains a missing option with the usage line', () => {
    const result = nuvo('status');
    expect(result.code).toBe(1);
    expect(result.stderr).toBe(
      'nuvo status: --storage is required\nusage: nuvo status --storage DIR\n',
    );
  });
});
