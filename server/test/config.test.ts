/*
 * Checks how settings are put together from defaults, a JSON file and environment variables, which
 * combinations are refused or warned about, and what the logger leaves out of its lines. The
 * settings tests hand in the environment and the base directory as arguments, so the real
 * environment plays no part, and files are written to a temporary directory that is removed
 * afterwards.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigError, defaultSettings, loadSettings, settingsWarnings } from '../src/config.ts';
import { createLogger } from '../src/log.ts';

describe('settings', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-config-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('starts on SQLite on loopback with no settings at all', () => {
    // With no file named, the directory given last is the base: the data directory is expected
    // beneath it.
    const settings = loadSettings({}, null, dir);
    expect(settings).toEqual({ ...defaultSettings, dataDir: join(dir, 'nuvo-data') });
    expect(settings.databaseUrl).toBeNull();
    expect(settings.host).toBe('127.0.0.1');
  });

  it('takes the file over the defaults and the environment over the file', () => {
    writeFileSync(
      join(dir, 'nuvo-server.json'),
      JSON.stringify({ port: 9000, host: '0.0.0.0', trust_proxy: true }),
    );
    // The port is in both places and the environment wins, as a number though it was given as
    // text. Host and proxy trust are only in the file and must come through.
    const settings = loadSettings(
      { NUVO_PORT: '9100', NUVO_DATABASE_URL: 'postgres://x@h/db' },
      null,
      dir,
    );
    expect([settings.port, settings.host, settings.trustProxy, settings.databaseUrl]).toEqual([
      9100,
      '0.0.0.0',
      true,
      'postgres://x@h/db',
    ]);
  });

  it.each([
    ['an unknown key in the file', { file: { prot: 1 } }],
    ['a port that is not a number', { env: { NUVO_PORT: 'eighty' } }],
    ['a certificate without its key', { env: { NUVO_TLS_CERT: '/c.pem' } }],
    ['a missing config file that was named', { env: { NUVO_CONFIG: 'missing.json' } }],
    ['a model repository over plain http', { file: { model_repository: 'http://mirror.test/m/' } }],
    ['a model repository that is no address', { env: { NUVO_MODEL_REPOSITORY: 'models' } }],
  ])('refuses %s', (_name, { file, env }: { file?: object; env?: Record<string, string> }) => {
    // Cases that only set the environment get no file, so the refusal can come from nothing else.
    if (file !== undefined) writeFileSync(join(dir, 'nuvo-server.json'), JSON.stringify(file));
    expect(() => loadSettings(env ?? {}, null, dir)).toThrow(ConfigError);
  });
});

describe('settings warnings', () => {
  it('warns of a readable database password and of plain HTTP on a public address', () => {
    const dir = mkdtempSync(join(tmpdir(), 'nuvo-config-'));
    try {
      const file = join(dir, 'nuvo-server.json');
      writeFileSync(
        file,
        JSON.stringify({ database_url: 'postgres://nuvo:pw@db/nuvo', host: '0.0.0.0' }),
      );
      chmodSync(file, 0o644);
      const settings = loadSettings({}, file, dir);
      expect(settingsWarnings(settings, file)).toHaveLength(2);
      // Takes away both causes, the mode on disk and the host in a copy of the settings.
      chmodSync(file, 0o600);
      expect(settingsWarnings({ ...settings, host: '127.0.0.1' }, file)).toEqual([]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('logger', () => {
  it('never writes secrets, whatever the field is called, and respects its level', () => {
    const lines: string[] = [];
    // Lines go to an array instead of the output. The child's name shows up in the prefix checked
    // below.
    const log = createLogger('info', (line) => lines.push(line)).child('auth');
    log.debug('hidden');
    // The authorization value sits one level down and is capitalised, so a check of top-level,
    // lower-case names would miss it.
    log.info('signed in', {
      user: 'u1',
      password: 'hunter2',
      refresh_token: 'r-secret',
      headers: { Authorization: 'Bearer a-secret' },
    });
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('[server.auth] signed in');
    expect(lines[0]).toContain('"user":"u1"');
    for (const secret of ['hunter2', 'r-secret', 'a-secret'])
      expect(lines[0]).not.toContain(secret);
  });
});
