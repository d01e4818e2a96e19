/*
 * Publishes made-up packages to a test server's update site and fetches them back through its HTTP
 * routes, checking the manifest, byte ranges and refused publications. Each test starts on a fresh
 * temporary directory and server, which the helpers reach through the shared `dir` and `h`. A
 * package goes in through `publishUpdate` or the admin command, and `get` then shows what a phone
 * would receive.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/admin/cli.ts';
import { publishUpdate } from '../src/updates/publish.ts';
import { engines } from './engines.ts';
import { startServer, type Harness } from './harness.ts';

/**
 * Only the first engine is taken, so the suite runs once however many `engines()` returns; the `!`
 * in `beforeEach` relies on that list not being empty.
 */
const [engine] = engines();

describe('the update site', () => {
  let h: Harness;
  let dir: string;
  let distDir: string;

  /** A file that starts like a zip archive, as every Android package does. */
  function packageOf(size: number): { path: string; bytes: Buffer } {
    // The four signature bytes count towards `size`: 5000 gives 4 + 4996 random bytes. A size
    // below 4 would make `randomBytes` throw.
    const bytes = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(size - 4)]);
    // Named by size alone, so a second package of the same size in one test overwrites the first
    // file.
    const path = join(dir, `build-${size}.apk`);
    writeFileSync(path, bytes);
    return { path, bytes };
  }

  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'nuvo-dist-'));
    distDir = join(dir, 'data', 'dist');
    h = await startServer(engine!, { dataDir: join(dir, 'data') });
  });
  // The server closes before its data directory is deleted from under it.
  afterEach(async () => {
    await h.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Reads `h` at call time, so each request reaches the server of the current test.
  const get = (url: string, headers: Record<string, string> = {}) =>
    h.app.inject({ method: 'GET', url, headers });

  it('serves the manifest and the package of the last publication only', async () => {
    expect((await get('/dist/version.json?t=1')).statusCode).toBe(404);
    expect((await get('/dist/nuvo.apk?v=1')).statusCode).toBe(404);

    const first = packageOf(5000);
    await publishUpdate(h.blobs, first.path, '0.7.3', 73);
    const second = packageOf(7000);
    // The spaces around the version must be gone from the manifest, and 74 passes because it is
    // above 73.
    const manifest = await publishUpdate(h.blobs, second.path, ' 0.7.4 ', 74);
    expect(manifest).toEqual({
      version: '0.7.4',
      code: 74,
      sha256: createHash('sha256').update(second.bytes).digest('hex'),
      size_bytes: 7000,
    });

    const served = await get('/dist/version.json?t=1767225600000');
    expect(served.json()).toEqual(manifest);
    expect(served.headers['cache-control']).toBe('no-store');
    const whole = await get('/dist/nuvo.apk?v=74');
    expect(whole.statusCode).toBe(200);
    expect(whole.rawPayload).toEqual(second.bytes);
    expect(whole.headers['accept-ranges']).toBe('bytes');
    // The exact listing proves that the second publication removed `nuvo-73.apk` and left no
    // temporary file.
    expect(readdirSync(distDir).sort()).toEqual(['nuvo-74.apk', 'version.json']);
  });

  // Each row gives the request headers, the status and the first and last byte expected, both
  // inclusive, or null for the whole file. With 10000 bytes, `bytes=-100` starts at 10000 - 100 =
  // 9900 and ends at 9999.
  it.each<[string, Record<string, string>, number, [number, number] | null]>([
    ['resumes from an offset', { range: 'bytes=4096-' }, 206, [4096, 9999]],
    ['sends a closed range', { range: 'bytes=0-9' }, 206, [0, 9]],
    ['sends the last bytes', { range: 'bytes=-100' }, 206, [9900, 9999]],
    ['cuts a range that runs past the end', { range: 'bytes=9990-20000' }, 206, [9990, 9999]],
    ['sends everything for a range it does not serve', { range: 'bytes=0-1,5-9' }, 200, null],
    ['sends everything for a backwards range', { range: 'bytes=9-5' }, 200, null],
    [
      'sends everything when the range was of another version',
      { range: 'bytes=4096-', 'if-range': '"0000"' },
      200,
      null,
    ],
  ])('%s', async (_, headers, status, span) => {
    const { path, bytes } = packageOf(10_000);
    const manifest = await publishUpdate(h.blobs, path, '1.0', 100);
    const answer = await get('/dist/nuvo.apk?v=100', headers);
    expect(answer.statusCode).toBe(status);
    if (span === null) {
      expect(answer.rawPayload).toEqual(bytes);
      return;
    }
    const [start, end] = span;
    // `subarray` excludes its end while a byte range includes it: 0-9 needs `subarray(0, 10)` for
    // ten bytes.
    expect(answer.rawPayload).toEqual(bytes.subarray(start, end + 1));
    expect(answer.headers['content-range']).toBe(`bytes ${start}-${end}/10000`);
    // The tag is the quoted hash of the package, which is why `"0000"` in `if-range` cannot match
    // and brings the whole file.
    expect(answer.headers.etag).toBe(`"${manifest.sha256}"`);
  });

  it('answers 416 for a range that starts past the end', async () => {
    await publishUpdate(h.blobs, packageOf(1000).path, '1.0', 1);
    // Offsets in 1000 bytes run from 0 to 999, so 1000 is the first start that cannot be served.
    const answer = await get('/dist/nuvo.apk', { range: 'bytes=1000-' });
    expect(answer.statusCode).toBe(416);
    expect(answer.headers['content-range']).toBe('bytes */1000');
    expect(answer.json().error.code).toBe('range_not_satisfiable');
  });

  it('publishes through the admin command and says what it wrote', async () => {
    const { path, bytes } = packageOf(3000);
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (line: string) => out.push(line), password: async () => '' };
    const deps = {
      ...h.admin,
      settings: { dataDir: join(dir, 'data'), audioDir: null, distDir: 'dist' },
    };
    // Resolves to the exit code; failures arrive as lines in `err`, not as a rejection.
    const publish = (...args: string[]) =>
      runAdmin(deps, ['update', 'publish', ...args], io, (line) => err.push(line));
    const sha = createHash('sha256').update(bytes).digest('hex');

    expect(await publish('--file', path, '--version', '0.8.0', '--code', '80')).toBe(0);
    expect(out).toEqual([`published 0.8.0 (code 80, 3000 bytes, sha256 ${sha})`]);
    expect((await get('/dist/version.json')).json()).toEqual({
      version: '0.8.0',
      code: 80,
      sha256: sha,
      size_bytes: 3000,
    });
    expect(await publish('--file', path, '--version', '0.8.0', '--code', 'eighty')).toBe(1);
    expect(await publish('--file', path, '--version', '0.7.9', '--code', '79')).toBe(1);
    expect(err.filter((line) => !line.startsWith('usage'))).toEqual([
      'nuvo-server admin update publish: --code takes a whole number',
      'nuvo-server admin update publish: version code 79 is not above the published 80; phones would not update',
    ]);
  });

  it('refuses to publish what phones could not install or would not take', async () => {
    const notZip = join(dir, 'notes.txt');
    writeFileSync(notZip, 'plain text');
    await expect(publishUpdate(h.blobs, notZip, '1.0', 5)).rejects.toThrow(
      /not an Android package/,
    );
    // Code 5 is still free here, because the refused text file published nothing. Using it again
    // then fails: a code must be strictly higher.
    await publishUpdate(h.blobs, packageOf(100).path, '1.0', 5);
    await expect(publishUpdate(h.blobs, packageOf(100).path, '0.9', 5)).rejects.toThrow(
      /not above the published 5/,
    );
    // Code 6 would be accepted, so only the unreadable path can cause this refusal.
    await expect(publishUpdate(h.blobs, join(dir, 'missing.apk'), '1.1', 6)).rejects.toThrow(
      /cannot read/,
    );
    expect((await get('/dist/version.json')).json().code).toBe(5);
  });
});
