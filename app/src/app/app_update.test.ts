/*
 * Drives the self-update from the typed server address to the offer on screen. Downloads run
 * against loopback HTTPS servers and temporary directories, so the tests can compare the recorded
 * requests with the files left on disk. Time comes from a fixed clock and manual timers and moves
 * only when a test advances it. The later suites replace the phone with a scripted host, and the
 * last one also replaces the screen and the installer with recorders. Package tests share one
 * random package and the manifest entry computed from it.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { nodeUpdater } from '../../test/support/app_updaters.ts';
import { tempDirectory } from '../../test/support/databases.ts';
import {
  type LoopbackHttps,
  loopbackServers,
  sha256Hex,
  rangeServer,
  answer,
  cutOff,
} from '../../test/support/loopback_https.ts';
import { ManualTimers } from '../../test/support/manual_timers.ts';
import { failureOf } from '../../test/support/rejections.ts';
import { FixedClock } from '../core/clock.ts';
import { L10n } from '../core/l10n.ts';
import { DownloadFailed } from '../platform/download.ts';
import { HostChannel, HostMethodMissing } from '../platform/host_channels.ts';
import { hostError, methodMissing, ScriptedHost } from '../platform/scripted_host.ts';
import {
  siteRoot,
  UpdateCheck,
  UpdateFailure,
  UpdateInfo,
  UpdatePlatform,
  type UpdateScreen,
} from './app_update.ts';

/**
 * Each call starts a server around one handler; the server records its requests, which is how
 * tests prove that something was asked, or that nothing was.
 */
const serve = loopbackServers();

/**
 * Random content makes a shifted, repeated or missing piece show up in the byte comparison, which
 * a uniform fill could hide.
 */
const apk = randomBytes(200_000);
/**
 * Digest and size are computed from the package, so a download passes only with exactly these
 * 200,000 bytes.
 */
const info = new UpdateInfo({
  version: '1.4.0',
  code: 42,
  sha256: sha256Hex(apk),
  sizeBytes: apk.length,
});
/**
 * The length of a part that lies well inside the package: resuming from it asks for "bytes=80000-"
 * and leaves 120,000 bytes to fetch.
 */
const half = 80_000;

/**
 * Takes a raw address as well as a server, for tests that care how the address is spelled. The
 * default gives each updater a directory of its own, so no part or package leaks from one test
 * into another.
 */
function updaterFor(server: LoopbackHttps | string, temporaryDirectory = tempDirectory()) {
  const timers = new ManualTimers();
  const updater = nodeUpdater(typeof server === 'string' ? server : server.url, {
    clock: new FixedClock('2026-03-07T14:05:09.031Z'),
    timers,
    temporaryDirectory,
  });
  // Repeats the updater's private naming rule, package name plus ".part". The 42 is the code in
  // the shared manifest entry; changing one without the other would make the tests look at the
  // wrong file.
  const part = join(updater.directory, 'nuvo-42.apk.part');
  return { updater, timers, part, target: updater.fileFor(info) };
}

/**
 * Creates the directory first, because the updater makes it only once a download has started.
 */
function writePart(part: string, bytes: Uint8Array): void {
  mkdirSync(join(part, '..'), { recursive: true });
  writeFileSync(part, bytes);
}

describe('siteRoot', () => {
  it.each([
    ['farm.example/nuvo', 'https://farm.example/nuvo/'],
    ['farm.example/nuvo/', 'https://farm.example/nuvo/'],
    ['  https://farm.example:8443/base?x=1#top ', 'https://farm.example:8443/base/'],
    ['http://10.0.0.2', 'http://10.0.0.2/'],
    ['https://', null],
  ])('%j gives %j', (address, root) => {
    expect(siteRoot(address)).toBe(root);
  });
});

describe('UpdateInfo', () => {
  // The size text divides by 1,048,576: 12,345,678 bytes are about 11.77, shown as 11.8 MB.
  const valid = { version: '1.4.0', code: 42, sha256: info.sha256, size_bytes: 12_345_678 };

  // A bad size costs only the size, since the digest alone can still verify a package. A bad
  // version, code or digest rejects the whole manifest.
  it.each([
    ['a whole manifest', valid, { code: 42, sizeBytes: 12_345_678, sizeText: ' (11.8 MB)' }],
    ['no size', { ...valid, size_bytes: undefined }, { sizeBytes: null, sizeText: '' }],
    ['a size as text', { ...valid, size_bytes: '12345678' }, { sizeBytes: null }],
    ['a code as text', { ...valid, code: '42' }, null],
    ['a fractional code', { ...valid, code: 42.5 }, null],
    ['an upper-case digest', { ...valid, sha256: info.sha256.toUpperCase() }, null],
    ['a short digest', { ...valid, sha256: 'abc' }, null],
    ['no version', { ...valid, version: 14 }, null],
    ['a list', [valid], null],
  ])('reads %s', (_case, json, expected) => {
    const parsed = UpdateInfo.parse(json);
    if (expected === null) expect(parsed).toBeNull();
    else expect(parsed).toMatchObject(expected);
  });
});

describe('AppUpdater.offered', () => {
  it('fetches the manifest below the address prefix with a cache-defeating time', async () => {
    const server = await serve(
      answer(
        200,
        {},
        Buffer.from(JSON.stringify({ version: '1.4.0', code: 42, sha256: info.sha256 })),
      ),
    );
    // Both spellings must lead to the same path. The scheme is cut off so that the updater has to
    // add it.
    for (const address of ['prefix', 'prefix/']) {
      const { updater } = updaterFor(`${server.url.replace('https://', '')}${address}`);
      expect(await updater.offered()).toEqual(
        new UpdateInfo({ version: '1.4.0', code: 42, sha256: info.sha256 }),
      );
    }
    // The time comes from the fixed clock, so both requests carry the same value; with a running
    // clock each check would have a new one.
    expect(server.requests.map((request) => request.path)).toEqual([
      `/prefix/dist/version.json?t=${Date.parse('2026-03-07T14:05:09.031Z')}`,
      `/prefix/dist/version.json?t=${Date.parse('2026-03-07T14:05:09.031Z')}`,
    ]);
  });

  // The three answers fail at different steps: the status check, JSON parsing, which throws into
  // the catch, and manifest validation, which returns null.
  it.each([
    ['a 404', answer(404, {}, Buffer.from('{}'))],
    ['broken JSON', answer(200, {}, Buffer.from('{"version":'))],
    ['an invalid manifest', answer(200, {}, Buffer.from('{"version":"1","code":"42"}'))],
  ])('offers nothing after %s', async (_case, handler) => {
    const { updater } = updaterFor(await serve(handler));
    expect(await updater.offered()).toBeNull();
  });
});

describe('AppUpdater.download', () => {
  it('downloads the package with progress, verifies it and moves it into place', async () => {
    const server = await serve(rangeServer(apk));
    const { updater, part, target } = updaterFor(server);
    const progress: [number, number][] = [];

    expect(
      await updater.download(info, (received, total) => progress.push([received, total])),
    ).toBe(target);

    expect(readFileSync(target).equals(apk)).toBe(true);
    // The part is renamed to the target after verification, not copied, so none may remain.
    expect(existsSync(part)).toBe(false);
    expect(server.requests).toEqual([expect.objectContaining({ path: '/dist/nuvo.apk?v=42' })]);
    // An offset of zero sends no range header at all, rather than "bytes=0-".
    expect(server.requests[0]!.headers.range).toBeUndefined();
    expect(progress.at(-1)).toEqual([apk.length, apk.length]);
    expect(progress.every(([, total]) => total === apk.length)).toBe(true);
  });

  it('resumes a part with a range and continues after a 206 that starts at its end', async () => {
    const server = await serve(rangeServer(apk));
    const { updater, part, target } = updaterFor(server);
    writePart(part, apk.subarray(0, half));
    const progress: number[] = [];

    await updater.download(info, (received) => progress.push(received));

    expect(server.requests[0]!.headers.range).toBe(`bytes=${half}-`);
    expect(readFileSync(target).equals(apk)).toBe(true);
    // Counting starts at the 80,000 bytes already on disk, and a chunk is added before the
    // callback runs, so even the first report lies above that.
    expect(progress[0]).toBeGreaterThan(half);
  });

  it('rewrites the part from the start when the server answers 200 to a range', async () => {
    // A 200 sets the start back to zero although the request had a range. The part is then opened
    // to truncate and its old bytes are not fed into the hash.
    const server = await serve(answer(200, {}, apk));
    const { updater, part, target } = updaterFor(server);
    // Wrong bytes in the part: they must not survive into the package.
    writePart(part, Buffer.alloc(half, 7));

    await updater.download(info);

    expect(readFileSync(target).equals(apk)).toBe(true);
  });

  it('drops a part that a 206 from elsewhere in the file cannot continue', async () => {
    // The range starts at 1000, which is neither the part's end at 80,000 nor zero, so the body
    // can neither be appended nor written as a fresh file.
    const server = await serve(
      answer(
        206,
        { 'content-range': `bytes 1000-${apk.length - 1}/${apk.length}` },
        apk.subarray(1000),
      ),
    );
    const { updater, part, target } = updaterFor(server);
    writePart(part, apk.subarray(0, half));

    const failure = await failureOf(updater.download(info));

    expect(failure).toBeInstanceOf(UpdateFailure);
    expect(failure.message).toBe('The update could not be downloaded (HTTP 206)');
    // Removing the part lets the next attempt ask for the whole file; keeping it would repeat the
    // same range and the same refusal.
    expect(existsSync(part)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('keeps what arrived of a cut-off answer and resumes from there', async () => {
    let calls = 0;
    const server = await serve((request, response) => {
      calls += 1;
      // Only the first request is cut off; the retry meets a server that honours ranges.
      if (calls === 1) cutOff(apk, half)(request, response);
      else rangeServer(apk)(request, response);
    });
    const { updater, part, target } = updaterFor(server);

    const failure = await failureOf(updater.download(info));
    // The error type decides the part's fate: an UpdateFailure raised while writing deletes it,
    // any other error closes it and leaves it for a resume.
    expect(failure).toBeInstanceOf(DownloadFailed);
    // How much reached the disk depends on how the connection broke, so the test demands only a
    // non-empty correct prefix and takes the expected range from its real length.
    const kept = readFileSync(part);
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.equals(apk.subarray(0, kept.length))).toBe(true);

    await updater.download(info);
    expect(server.requests[1]!.headers.range).toBe(`bytes=${kept.length}-`);
    expect(readFileSync(target).equals(apk)).toBe(true);
  });

  // The first package has the right length and ten overwritten bytes, so only the digest can
  // reveal it; Buffer.from copies, which leaves the shared package intact. The second reaches
  // 200,010 bytes and is stopped while streaming, before any digest is compared.
  it.each([
    ['a wrong digest', answer(200, {}, Buffer.from(apk).fill(1, 0, 10))],
    ['more bytes than announced', answer(200, {}, Buffer.concat([apk, Buffer.alloc(10)]))],
  ])('deletes a package with %s and reports it damaged', async (_case, handler) => {
    const { updater, part, target } = updaterFor(await serve(handler));

    const failure = await failureOf(updater.download(info));

    expect(failure).toBeInstanceOf(UpdateFailure);
    expect(failure.message).toBe('The downloaded update was damaged; try again');
    expect(existsSync(part)).toBe(false);
    expect(existsSync(target)).toBe(false);
  });

  it('reports a refused request with its status and keeps the part', async () => {
    // A 404 says nothing about the part itself. Only a 206 or 416 answer to a range request makes
    // the updater drop it.
    const { updater, part } = updaterFor(await serve(answer(404, {}, Buffer.from('gone'))));
    writePart(part, apk.subarray(0, half));

    const failure = await failureOf(updater.download(info));

    // The key keeps its {status} placeholder and the params carry the number, so a caller can
    // translate the message that is in English here.
    expect(failure).toMatchObject({
      message: 'The update could not be downloaded (HTTP 404)',
      key: 'The update could not be downloaded (HTTP {status})',
      params: { status: 404 },
    });
    expect(readFileSync(part).length).toBe(half);
  });

  it('clears out older packages and other parts, and resumes only this version', async () => {
    const server = await serve(rangeServer(apk));
    const { updater, part, target } = updaterFor(server);
    writePart(part, apk.subarray(0, half));
    // These cover an older package, another version's part, a target of the right name with wrong
    // content, and a name that merely ends like the part's. Cleanup compares whole names, so the
    // last one goes too.
    for (const name of ['nuvo-41.apk', 'nuvo-43.apk.part', 'nuvo-42.apk', 'x-nuvo-42.apk.part']) {
      writeFileSync(join(updater.directory, name), 'old');
    }

    await updater.download(info);

    expect(readdirSync(updater.directory)).toEqual(['nuvo-42.apk']);
    expect(readFileSync(target).equals(apk)).toBe(true);
    // The range proves that the cleanup spared this version's part.
    expect(server.requests[0]!.headers.range).toBe(`bytes=${half}-`);
  });

  it('asks nothing for a verified package or a complete part', async () => {
    const server = await serve(rangeServer(apk));
    const { updater, part, target } = updaterFor(server);
    // A part of the full 200,000 bytes is hashed from disk and renamed, since a range starting at
    // its end would only be refused.
    writePart(part, apk);

    expect(await updater.download(info)).toBe(target);
    // The second call takes the other shortcut: the target now exists and matches in size and
    // digest.
    expect(await updater.download(info)).toBe(target);

    expect(server.requests).toEqual([]);
    expect(readFileSync(target).equals(apk)).toBe(true);
  });

  it('counts progress against the content length when the manifest has no size', async () => {
    const server = await serve(answer(200, { 'content-length': String(apk.length) }, apk));
    const { updater, target } = updaterFor(server);
    const totals = new Set<number>();

    // With no size in the manifest the total is the content length plus the resume offset, here
    // 200,000 + 0, and the digest is the only check left.
    await updater.download(new UpdateInfo({ ...info, sizeBytes: null }), (_r, total) =>
      totals.add(total),
    );

    expect([...totals]).toEqual([apk.length]);
    expect(readFileSync(target).equals(apk)).toBe(true);
  });

  it('gives up when the answer does not start within 30 seconds', async () => {
    // The handler accepts the request and leaves it open, so no headers ever arrive.
    const server = await serve(() => undefined);
    const { updater, timers } = updaterFor(server);

    // The failure is awaited through a handler attached now, before the timers move, so the
    // rejection is not left unhandled.
    const pending = failureOf(updater.download(info));
    // The header timer is set in the same step that issues the request. Once the server has seen
    // the request the timer is running; advancing earlier would pass time before it existed.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    timers.advance(29_999);
    // At 29,999 ms the timer must still be pending; the next millisecond reaches the limit of
    // 30,000.
    expect(timers.active).toBe(1);
    timers.advance(1);

    expect(await pending).toBeInstanceOf(DownloadFailed);
  });
});

describe('UpdatePlatform', () => {
  // Null means the host cannot tell, which the check treats as a reason to stop, not as a very old
  // version.
  it.each([
    ['an answer', { answer: 57 }, 57],
    ['no answer', { answer: null }, null],
    ['a missing method', methodMissing, null],
  ] as const)('reads the installed code from %s', async (_case, reply, code) => {
    const host = new ScriptedHost().on(HostChannel.update, 'installedCode', reply);
    expect(await new UpdatePlatform(host).installedCode()).toBe(code);
  });

  // Only a literal true allows installing. A missing method falls back to false, and a platform
  // error is caught and read as false as well.
  it.each([
    ['yes', { answer: true }, true],
    ['no', { answer: false }, false],
    ['no answer', { answer: null }, false],
    ['a missing method', methodMissing, false],
    ['a platform error', hostError('boom'), false],
  ] as const)('takes %s for whether it may install', async (_case, reply, allowed) => {
    const host = new ScriptedHost().on(HostChannel.update, 'canInstall', reply);
    expect(await new UpdatePlatform(host).canInstall()).toBe(allowed);
  });

  it('hands the package path to the installer, and fails on a host without one', async () => {
    const host = new ScriptedHost().on(HostChannel.update, 'install', { answer: null });
    await new UpdatePlatform(host).install('/tmp/updates/nuvo-42.apk');
    expect(host.callsTo(HostChannel.update, 'install')).toEqual([
      { path: '/tmp/updates/nuvo-42.apk' },
    ]);

    // A host with no reply scripted for the method counts as lacking it. Unlike the two queries
    // above, installing has no harmless default, so the call must reject.
    await expect(new UpdatePlatform(new ScriptedHost()).install('/x')).rejects.toBeInstanceOf(
      HostMethodMissing,
    );
  });
});

describe('UpdateCheck', () => {
  const hour = 3_600_000;

  // Builds a check around a live manifest server. In the options undefined picks the default,
  // installed 41 against offered 42, while null is a case of its own: no manifest, or a host that
  // lacks the method.
  async function setUp(options: { installed?: number | null; manifest?: object | null } = {}) {
    let manifest: object | null =
      options.manifest === undefined
        ? { version: '1.4.0', code: 42, sha256: info.sha256, size_bytes: 12_345_678 }
        : options.manifest;
    const server = await serve((_request, response) => {
      // The variable is read at each request, so a later offer changes what the next check finds.
      // The 503 becomes a null manifest in the updater.
      if (manifest === null) return void response.writeHead(503).end();
      response.writeHead(200).end(JSON.stringify(manifest));
    });
    const host = new ScriptedHost();
    const installed = options.installed === undefined ? 41 : options.installed;
    host.on(
      HostChannel.update,
      'installedCode',
      installed === null ? methodMissing : { answer: installed },
    );
    const clock = new FixedClock('2026-03-07T14:05:09.031Z');
    let serverUrl: string | null = server.url;
    const installs: { info: UpdateInfo; serverUrl: string; screen: unknown }[] = [];
    const check = new UpdateCheck({
      serverUrl: () => serverUrl,
      platform: new UpdatePlatform(host),
      updaterFor: (url) => updaterFor(url).updater,
      installer: {
        installUpdate: (offered, updater, screen) => {
          // Records the handover instead of downloading, so these tests end at the user's consent.
          installs.push({ info: offered, serverUrl: updater.serverUrl, screen });
          return Promise.resolve();
        },
      },
      clock,
      l10n: new L10n('en'),
    });
    const questions: { title: string; text: string; cancel: string; accept: string }[] = [];
    const messages: string[] = [];
    // Until a test says otherwise the user answers "Later", so a plain check that opens the dialog
    // also records a decline.
    let accept = false;
    // The added type makes the read-only flag writable, so a test can close the screen.
    const screen: UpdateScreen & { shown: boolean } = {
      shown: true,
      ask: (question) => {
        questions.push(question);
        return Promise.resolve(accept);
      },
      show: (text) => messages.push(text),
    };
    return {
      server,
      host,
      clock,
      check,
      screen,
      questions,
      messages,
      installs,
      signOut: () => (serverUrl = null),
      accepting: (value: boolean) => (accept = value),
      offer: (next: object | null) => (manifest = next),
    };
  }

  it('offers a newer version in a dialog and hands it to the background jobs on consent', async () => {
    const s = await setUp();
    s.accepting(true);

    await s.check.checkForUpdate(s.screen);

    expect(s.questions).toEqual([
      {
        title: 'NUVO 1.4.0 is available',
        text: 'Download the update (11.8 MB) and install it now? Your records stay on this phone. Android asks you to confirm the installation.',
        cancel: 'Later',
        accept: 'Download and install',
      },
    ]);
    // The installer gets the updater that found the manifest, and the screen for its messages.
    expect(s.installs).toEqual([
      { info: expect.objectContaining({ code: 42 }), serverUrl: s.server.url, screen: s.screen },
    ]);
  });

  it('checks automatically at most every six hours, and a manual check at any time', async () => {
    const s = await setUp();
    await s.check.checkForUpdate(s.screen);
    // One millisecond short of six hours: the check returns before it asks the host or the server.
    s.clock.advance(6 * hour - 1);
    await s.check.checkForUpdate(s.screen);
    expect(s.server.requests).toHaveLength(1);

    await s.check.checkForUpdate(s.screen, true);
    expect(s.server.requests).toHaveLength(2);
    // The manual check counts as a check too.
    s.clock.advance(6 * hour - 1);
    await s.check.checkForUpdate(s.screen);
    expect(s.server.requests).toHaveLength(2);
    // Now exactly six hours have passed since the manual check. The comparison is strictly less
    // than, so the check runs.
    s.clock.advance(1);
    await s.check.checkForUpdate(s.screen);
    expect(s.server.requests).toHaveLength(3);
  });

  it('keeps a declined version back from automatic offers for 24 hours, but not from a manual check or a newer version', async () => {
    const s = await setUp();
    await s.check.checkForUpdate(s.screen);
    expect(s.questions).toHaveLength(1);

    // The six-hour interval is long over, so the manifest is fetched again, but the decline has
    // one millisecond left and suppresses the dialog.
    s.clock.advance(24 * hour - 1);
    await s.check.checkForUpdate(s.screen);
    expect(s.server.requests).toHaveLength(2);
    expect(s.questions).toHaveLength(1);

    // The previous check restarted the six-hour interval even though it offered nothing, so the
    // end of the decline alone is not enough. The dialog shown now is declined too and starts
    // another 24 hours.
    s.clock.advance(6 * hour);
    await s.check.checkForUpdate(s.screen);
    expect(s.questions).toHaveLength(2);

    // Manual checks skip both limits: the last check and the last decline happened at this very
    // instant.
    await s.check.checkForUpdate(s.screen, true);
    expect(s.questions).toHaveLength(3);

    // The decline is remembered for code 42 only. It is still in force here, yet code 43 does not
    // match it.
    s.offer({ version: '1.5.0', code: 43, sha256: info.sha256 });
    s.clock.advance(6 * hour);
    await s.check.checkForUpdate(s.screen);
    expect(s.questions.map((q) => q.title)).toEqual([
      'NUVO 1.4.0 is available',
      'NUVO 1.4.0 is available',
      'NUVO 1.4.0 is available',
      'NUVO 1.5.0 is available',
    ]);
    expect(s.installs).toEqual([]);
  });

  it.each([
    [
      'no manifest',
      { manifest: null },
      'Could not reach the update server. Try again when online.',
    ],
    ['the installed version', { installed: 42 }, 'NUVO is up to date.'],
    ['a newer installed version', { installed: 50 }, 'NUVO is up to date.'],
  ] as const)(
    'says so on a manual check that finds %s, and nothing on an automatic one',
    async (_case, options, message) => {
      const s = await setUp(options);
      // The automatic check goes first because it is then not held back by the interval; its
      // silence comes from the result, not from being skipped.
      await s.check.checkForUpdate(s.screen);
      expect(s.messages).toEqual([]);
      await s.check.checkForUpdate(s.screen, true);
      expect(s.messages).toEqual([message]);
      expect(s.questions).toEqual([]);
    },
  );

  it('does nothing without a server account, or when the host cannot tell the installed version', async () => {
    const signedOut = await setUp();
    signedOut.signOut();
    // A manual check would normally report its outcome, so silence here shows that it returned
    // early, before even the host was asked.
    await signedOut.check.checkForUpdate(signedOut.screen, true);
    expect(signedOut.host.calls).toEqual([]);

    // This one stops a step later: the host is asked, gives no version to compare with, and the
    // manifest is not fetched.
    const oldHost = await setUp({ installed: null });
    await oldHost.check.checkForUpdate(oldHost.screen, true);
    for (const s of [signedOut, oldHost]) {
      expect(s.server.requests).toEqual([]);
      expect(s.messages).toEqual([]);
      expect(s.questions).toEqual([]);
    }
  });

  it('opens no dialog over a screen that has closed meanwhile', async () => {
    const s = await setUp();
    // The flag is read only after the manifest has arrived, so the request still goes out and just
    // the dialog is withheld.
    s.screen.shown = false;
    await s.check.checkForUpdate(s.screen);
    expect(s.server.requests).toHaveLength(1);
    expect(s.questions).toEqual([]);
  });
});
