/*
 * Serves a small web app from a temporary directory next to the API and checks which requests get
 * a file, which get the page and which stay with the server. The directory and server are made
 * once and shared, which works because the tests only read, apart from one refused sign-in.
 * Requests go through `h.app.inject`, so no port is opened.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines } from './engines.ts';
import { startServer, type Harness } from './harness.ts';

/**
 * The first engine is enough, as these tests concern files and routes. The type allows an empty
 * list, hence the `!` where it is used.
 */
const [engine] = engines();

describe('the web app beside the API', () => {
  let h: Harness;
  let dir: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-app-site-'));
    const appDir = join(dir, 'app');
    mkdirSync(join(appDir, 'assets'), { recursive: true });
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>NUVO</title>');
    writeFileSync(join(appDir, 'sw.js'), 'self.x = 1;');
    writeFileSync(join(appDir, 'assets', 'index-abc.js'), 'console.log(1)');
    // Placed one level above `appDir`, so a single step out of the app would reach it. Its text is
    // what the last test looks for.
    writeFileSync(join(dir, 'secret.txt'), 'outside the app');
    // The server's data lies under the same temporary directory, so one removal clears everything,
    // after the server is closed.
    h = await startServer(engine!, { dataDir: join(dir, 'data'), appDir });
  });
  afterAll(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string) => h.app.inject({ method: 'GET', url });

  it('serves the page, its hashed files for good and the service worker afresh', async () => {
    const page = await get('/');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.body).toContain('<title>NUVO</title>');

    const asset = await get('/assets/index-abc.js');
    expect(asset.headers['content-type']).toBe('text/javascript; charset=utf-8');
    // A file whose name carries a hash gets a new name when its content changes, so caches may
    // keep it. The page and `sw.js` keep their names and must be checked again.
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await get('/sw.js')).headers['cache-control']).toBe('no-cache');
  });

  it('serves every file of the app cross-origin isolated, the route pages included', async () => {
    // `/speech` is no file in the app, so it covers the page sent for a route.
    for (const url of ['/', '/speech', '/assets/index-abc.js', '/sw.js']) {
      const answer = await get(url);
      // A browser isolates a page only when both headers are present. The second argument names
      // the URL when the check fails.
      expect(answer.headers['cross-origin-opener-policy'], url).toBe('same-origin');
      expect(answer.headers['cross-origin-embedder-policy'], url).toBe('require-corp');
    }
  });

  it("answers the app's own routes with the page, and a missing file with 404", async () => {
    expect((await get('/sync-problems')).body).toContain('<title>NUVO</title>');
    // Under `/assets/` a missing file must not fall back to the page, or a browser would get HTML
    // where it asked for a script.
    const missing = await get('/assets/gone-123.js');
    expect(missing.statusCode).toBe(404);
    expect(missing.json()).toEqual({ error: { code: 'not_found', message: 'No such file' } });
  });

  it.each([
    ['/api/v1/nothing-here', 'No such endpoint'],
    ['/api/v1/', 'No such endpoint'],
    ['/dist/other.txt', 'No such endpoint'],
  ])('leaves %s to the server', async (url, message) => {
    const answer = await get(url);
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ error: { code: 'not_found', message } });
  });

  it('keeps the API and the update site working', async () => {
    const login = await h.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: 'nobody@farm.example', password: 'x', device_id: 'd', device_name: 'n' },
    });
    expect(login.headers['content-type']).toContain('application/json');
    // The account does not exist. What matters is that the API answers in JSON instead of the web
    // page.
    expect(login.statusCode).not.toBe(200);
    // This message belongs to the update site, whereas `/dist/other.txt` above gets the general
    // one.
    expect((await get('/dist/version.json')).json().error.message).toBe(
      'No app update is published',
    );
  });

  // The paths climb with plain dots, encoded dots and encoded slashes; the last ends in an
  // incomplete escape.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%E0%A4%A'])(
    'serves nothing outside the app for %s',
    async (url) => {
      const answer = await get(url);
      expect(answer.body).not.toContain('outside the app');
      // Fastify itself refuses a broken escape with 400.
      expect([400, 404]).toContain(answer.statusCode);
    },
  );
});
