/*
 * Exercises the server from outside, over sockets and as a separate process, where injected
 * requests cannot reach. One test speaks HTTPS to a server inside the test process, one starts the
 * `nuvo-server` program and stops it by signal, and one runs its admin command as a script would.
 * They share a temporary directory, in which the two tests that launch the program make a working
 * directory of their own.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './engines.ts';
import { startServer } from './harness.ts';
import { selfSignedCert } from './tls.ts';

/**
 * The connection is under test here and not the database, so one engine is enough.
 */
const sqliteOnly = engines().filter((e) => e.name === 'sqlite');

describe('the server over real connections', () => {
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-http-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each(sqliteOnly)('speaks HTTPS with the certificate it is given ($name)', async (engine) => {
    const { cert, key } = selfSignedCert(dir);
    const h = await startServer(engine, { tlsCert: cert, tlsKey: key });
    try {
      const address = await h.app.listen({ host: '127.0.0.1', port: 0 });
      expect(address).toMatch(/^https:\/\//);
      const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // The self-signed certificate is passed as its own authority, so verification stays on and
        // succeeds. An ordinary client would refuse the connection.
        const req = request(`${address}/api/v1/nothing`, { ca: readFileSync(cert) }, (res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        // Without this a failed connection would leave the promise open until the test times out.
        req.on('error', reject);
        req.end();
      });
      expect(answer.status).toBe(404);
      expect(JSON.parse(answer.body)).toEqual({
        error: { code: 'not_found', message: 'No such endpoint' },
      });
    } finally {
      await h.close();
    }
  });

  it('starts with `nuvo-server` and no settings, on SQLite in the working directory, and stops on SIGTERM', async () => {
    const bin = fileURLToPath(new URL('../bin/nuvo-server.js', import.meta.url));
    const cwd = mkdtempSync(join(dir, 'run-'));
    const env: NodeJS.ProcessEnv = { ...process.env, NUVO_PORT: '0' };
    // Settings from the developer's shell or CI would defeat a test of the defaults, so all
    // `NUVO_` variables but the port are removed. Port 0 avoids a clash with a server already
    // running.
    for (const k of Object.keys(env)) if (k.startsWith('NUVO_') && k !== 'NUVO_PORT') delete env[k];
    const child = spawn(process.execPath, [bin], { cwd, env, stdio: ['ignore', 'ignore', 'pipe'] });
    try {
      const address = await new Promise<string>((resolve, reject) => {
        // Output can arrive in several chunks, so the pattern is matched against all text so far.
        // The same text explains an early exit.
        let seen = '';
        child.stderr.on('data', (chunk: Buffer) => {
          seen += chunk.toString();
          const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        child.on('exit', (code) => reject(new Error(`exited with ${code}: ${seen}`)));
      });
      const response = await fetch(`${address}/api/v1/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'text/plain' },
        body: 'hello',
      });
      expect(response.status).toBe(415);
      expect(((await response.json()) as { error: { code: string } }).error.code).toBe(
        'unsupported_media_type',
      );
      // No data directory was set, so finding the database here shows that the default is relative
      // to the working directory.
      expect(execFileSync('ls', [join(cwd, 'nuvo-data')]).toString()).toContain(
        'nuvo-server.sqlite',
      );
    } finally {
      // The listener is attached before the signal is sent, so a quick exit is not missed.
      const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      // A process killed by the signal itself would report null. Code 0 shows that the server
      // caught SIGTERM and ended by its own doing.
      expect(await exited).toBe(0);
    }
  });

  it("takes a new user's password from NUVO_USER_PASSWORD in scripts, and refuses to guess one without it", () => {
    const bin = fileURLToPath(new URL('../bin/nuvo-server.js', import.meta.url));
    const cwd = mkdtempSync(join(dir, 'admin-'));
    // Built from two variables instead of a copy, so no `NUVO_USER_PASSWORD` from outside can leak
    // into the second call.
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: process.env.HOME };
    // Standard input is ignored, so the command has no terminal to ask for a password, just as in
    // a script.
    const admin = (args: string[], extra: NodeJS.ProcessEnv = {}) =>
      spawnSync(process.execPath, [bin, 'admin', ...args], {
        cwd,
        env: { ...env, ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
        encoding: 'utf8',
      });
    const added = admin(['user', 'add', '--email', 'ann@hill.test', '--name', 'Ann'], {
      NUVO_USER_PASSWORD: 'a long password',
    });
    expect(added.status).toBe(0);
    // The id is printed alone on standard output, ready for a script to capture.
    expect(added.stdout.trim()).toMatch(/^[0-9a-f-]{36}$/);
    const refused = admin(['user', 'add', '--email', 'bob@hill.test']);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain('NUVO_USER_PASSWORD');
  });
});
