/*
 * Drives the app in chromium against one real farm server that its tests share, with each
 * signed-in phone in a browser of its own. Three parties meet in a test: the page, the routed host
 * calls that `playHost` answers, and a `Mirror` that serves model files and records what was asked
 * of it. A test fills the mirror, signs in, writes a catalogue pointing at the mirror and then
 * works the screens as a user would. The mirror's file entries stay mutable, so a test can change
 * how a file is served between two attempts. Browsers, mirrors and the server are collected as
 * they start and closed together at the end.
 */
import { createHash, createPublicKey, randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HostChannel } from '../../src/platform/host_channels.ts';
import {
  loopbackTls,
  sha256Hex,
  startLoopbackHttps,
  type LoopbackHttps,
} from '../support/loopback_https.ts';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, freePort, ownedFarm, TrialServer } from './trial_server.ts';

/*
 * The speech screen's downloads and the engine comparison in chromium,
 * against the farm server of npm start and the real core. The app is the
 * build whose host the test plays in parts: the phone's memory, a
 * microphone that hands over a fixed clip, and speech engines that answer
 * fixed texts. Models come from a mirror on loopback that serves small files
 * named in the catalogue setting. Screenshots land in $TMPDIR/nuvo-screens.
 */

const executable = findChromium();
// Without chromium the suite is skipped on a developer's machine, but where CI is exactly "true"
// loading the file fails, so a missing browser can't pass there as a quiet skip.
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

/**
 * A fixed directory that the clean-up leaves in place, so the pictures can be looked at after the
 * run; a later run overwrites those of the same name.
 */
const shots = join(tmpdir(), 'nuvo-screens');
const password = 'speech-password-1';
/**
 * Matches the path on any origin, so the route holds whatever port the server was given.
 */
const standInPath = '**/__nuvo/stand-in-host';

/** Chromium trusts the loopback certificate's key and no other unknown one. */
const loopbackSpki = createHash('sha256')
  .update(createPublicKey(loopbackTls.cert).export({ type: 'spki', format: 'der' }))
  .digest('base64');

/** One file on the mirror and how it is served. */
interface MirrorFile {
  /**
   * The intact content. `corruptAt` changes only a copy on its way out, so the digest taken from
   * these bytes stays the right one.
   */
  bytes: Uint8Array;
  /** Sends the body in pieces of this size, pausing between them. */
  pace?: { readonly piece: number; readonly pauseMs: number };
  /** Sends this many bytes of a whole-file answer, then holds the connection open. */
  stallAfter?: number;
  /** Flips the byte at this offset in what is sent. */
  corruptAt?: number;
}

/** The farm's model mirror: serves its files with ranges, to pages of any origin. */
class Mirror {
  /**
   * Keyed by the name without its leading slash, as in "ggml-tiny-q5_1.bin". Entries are read at
   * each request, so a change applies from the next one.
   */
  readonly files = new Map<string, MirrorFile>();
  /**
   * In order of arrival, and only for files the mirror has: preflights and 404s are not recorded,
   * so a test can count download attempts from it.
   */
  readonly requests: { path: string; range: string | undefined }[] = [];
  /** Resolves once a stalled answer has sent its part. */
  stalled: Promise<number>;
  /**
   * Set inside the promise executor, which runs synchronously within the constructor; the `!` is
   * there because the compiler can't see that.
   */
  #stalled!: (sent: number) => void;
  server!: LoopbackHttps;

  constructor() {
    this.stalled = new Promise((resolve) => (this.#stalled = resolve));
  }

  /**
   * Must be awaited before `url` is called, since `server` is unset until then.
   */
  async start(): Promise<this> {
    this.server = await startLoopbackHttps(
      (request, response) => void this.#serve(request, response),
    );
    return this;
  }

  url(name: string): string {
    return `${this.server.url}${name}`;
  }

  async #serve(request: IncomingMessage, response: ServerResponse) {
    // The app's page has another origin than the mirror, so the browser lets its script read
    // Content-Range only because it is exposed here.
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'range',
      'access-control-expose-headers': 'content-range, content-length',
    };
    // Answers the preflight a browser may send before a request with a Range header. It comes
    // before the file lookup so that it neither counts as a download nor depends on the name.
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    const name = (request.url ?? '').slice(1);
    const file = this.files.get(name);
    if (file === undefined) return void response.writeHead(404, cors).end();
    this.requests.push({ path: name, range: request.headers.range });
    // Only the open-ended form is understood: "bytes=3000000-" gives from = 3000000 and a 206. No
    // header, or any other form, gets the whole file with a 200.
    const range = /^bytes=(\d+)-$/.exec(request.headers.range ?? '');
    const from = range === null ? 0 : Number(range[1]);
    // A copy, because `subarray` shares memory with the file: flipping a byte in the view would
    // damage the stored bytes, and later answers would be wrong even after `corruptAt` is cleared.
    const body = Uint8Array.from(file.bytes.subarray(from));
    // The offset counts from the start of the file, so it is shifted by `from`. With `corruptAt`
    // 600000 and a range from 500000, byte 100000 of the body is flipped; a range starting past
    // the offset is sent unchanged.
    if (file.corruptAt !== undefined && file.corruptAt >= from)
      body[file.corruptAt - from]! ^= 0xff;
    // The length announced is that of the full remaining body even when the answer will stall, so
    // the browser keeps waiting for the rest instead of taking the part for a complete file.
    response.writeHead(range === null ? 200 : 206, {
      ...cors,
      'content-length': String(body.length),
      ...(range === null
        ? {}
        : { 'content-range': `bytes ${from}-${file.bytes.length - 1}/${file.bytes.length}` }),
    });
    // Without a pace the body goes out in one write. The stall is checked only between pieces, so
    // a file with `stallAfter` needs a pace too, or it is sent whole.
    const piece = file.pace?.piece ?? body.length;
    for (let at = 0; at < body.length; at += piece) {
      // Ranged answers don't stall, so a resumed download can finish. `at` is what has been handed
      // over so far: an upper bound on what the page can have received.
      if (range === null && file.stallAfter !== undefined && at >= file.stallAfter) {
        this.#stalled(at);
        return; // held open until the browser lets go
      }
      // A false return means the response's buffer is full; waiting for "drain" keeps the mirror
      // to the browser's speed.
      if (!response.write(body.subarray(at, at + piece))) {
        await new Promise((resolve) => response.once('drain', resolve));
      }
      if (file.pace !== undefined) {
        await new Promise((resolve) => setTimeout(resolve, file.pace!.pauseMs));
      }
      // The page may have gone away during the pause, as on a reload; nothing more can be written
      // then.
      if (response.destroyed) return;
    }
    response.end();
  }
}

/** What the test's host answers for one call; undefined leaves it to the web host. */
type Play = (
  args: Record<string, unknown> | null,
) => Record<string, unknown> | undefined | Promise<Record<string, unknown> | undefined>;

/** Plays the named host methods for every page of the context. */
async function playHost(context: BrowserContext, plays: Readonly<Record<string, Play>>) {
  // Set on the context rather than a page, so it covers reloads and pages opened later. It has to
  // be in place before the app is opened, or the app's first calls would miss the played host.
  await context.route(standInPath, async (route: Route) => {
    const call = JSON.parse(route.request().postData() ?? '{}') as {
      channel: string;
      method: string;
      args: Record<string, unknown> | null;
    };
    // The key is channel and method with one space between them. The answer is awaited, so a play
    // can hold its call open until the test lets it go.
    const reply = await plays[`${call.channel} ${call.method}`]?.(call.args);
    // Both a method without a play and a play that returns undefined end here. A method that
    // answers nothing must therefore return `{ value: null }`, which is sent as a real reply.
    if (reply === undefined) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify(reply),
    });
  });
}

/**
 * Returns a play with the phone's facts fixed in advance. The screen shows them in its device
 * line: 3072 MB becomes "3.0 GB RAM" and sdk 34 "Android API 34".
 */
const speechStatus =
  (memoryMb: number, onDevice = false): Play =>
  () => ({
    value: {
      whisper: true,
      onDevice,
      memoryMb,
      cores: 8,
      sdk: 34,
      manufacturer: 'Test',
      model: 'Phone',
    },
  });

/** Writes the catalogue setting into the app's storage, then starts the app again to read it. */
async function putCatalogue(page: Page, models: readonly Record<string, unknown>[]) {
  // Run in the page, which has the DOM's types; this file compiles without them.
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const storage = await root.getDirectoryHandle('nuvo');
    const directory = await storage.getDirectoryHandle('speech-models', { create: true });
    const file = await directory.getFileHandle('catalogue.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(${JSON.stringify(JSON.stringify({ models }))});
    await writable.close();
  })()`);
  // The file lies in the origin's private file system, which outlives the page, and `close()` has
  // committed it by now. The "nuvo" directory is opened without `create`, so the app must have
  // made it before this is called. Callers wait for the app to settle afterwards.
  await page.reload();
}

/**
 * `version` is also the file's name on the mirror, so it must match the key in `files` without
 * ".bin". Digest and size come from the intact bytes, which is what makes a corrupted answer fail
 * verification.
 */
const entry = (mirror: Mirror, id: string, version: string, bytes: Uint8Array) => ({
  id,
  version,
  url: mirror.url(`${version}.bin`),
  sha256: sha256Hex(bytes),
  size_bytes: bytes.length,
});

describe.skipIf(executable === null)(
  'the speech screens with a played host and a model mirror',
  { timeout: 120_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    let server: TrialServer;
    const browsers: Browser[] = [];
    const mirrors: Mirror[] = [];
    // Farm ids by the name given to `signedInAdmin`. That name also forms the e-mail address, and
    // all tests share one server, so each test uses a different one.
    const farms = new Map<string, string>();

    const mirror = async () => {
      const started = await new Mirror().start();
      mirrors.push(started);
      return started;
    };

    // A new browser each time, so one phone's storage and sign-in never reach another. The flag
    // lets it accept the mirror's certificate.
    const phone = async (): Promise<AppPage> => {
      const browser = await launchChromium(executable!, [
        `--ignore-certificate-errors-spki-list=${loopbackSpki}`,
      ]);
      browsers.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      return new AppPage(page);
    };

    /** A fresh farm with one admin, signed in on a new phone whose host plays `plays`. */
    const signedInAdmin = async (name: string, plays: Readonly<Record<string, Play>>) => {
      const email = `${name}@farm.example`;
      farms.set(
        name,
        await ownedFarm(dataDir, { name: `${name} farm` }, { email, name, password }, 'admin'),
      );
      // The order matters: the account exists before the sign-in, and the host is played before
      // the app loads and makes its first calls.
      const app = await phone();
      await playHost(app.page.context(), plays);
      await app.open(server.address);
      await app.signIn(server.address, email, password);
      return app;
    };

    // Waits until no animation is running, so the picture doesn't catch a screen halfway through a
    // transition.
    const still = async (app: AppPage, name: string) => {
      await app.page.waitForFunction(
        "document.getAnimations().every((animation) => animation.playState !== 'running')",
      );
      await app.screenshot(join(shots, name));
    };
    // `innerText` puts line breaks between blocks; folding them into single spaces lets a whole
    // card be compared with one line of text.
    const flat = (text: string) => text.replace(/\s+/g, ' ').trim();
    const card = (app: AppPage, version: string) =>
      app.page.locator('.nuvo-model', { hasText: `${version}.bin` });
    const cardText = async (app: AppPage, version: string) =>
      flat(await card(app, version).locator('.nuvo-model-lines').innerText());
    const message = (app: AppPage) => app.page.getByRole('status');
    // Six cards are expected whether the test's catalogue names two models, one or none. Waiting
    // for them also means the list is drawn before a test looks into it.
    const openSpeech = async (app: AppPage) => {
      await app.chooseMenu('Speech recognition');
      await expect.poll(() => app.page.locator('.nuvo-model').count()).toBe(6);
    };
    // Waits for the sheet to go, since it would otherwise still cover the screen at the next
    // click.
    const menu = async (app: AppPage, version: string, entry: string) => {
      await card(app, version).getByRole('button', { name: 'More' }).click();
      await app.page.locator('ion-action-sheet button', { hasText: entry }).click();
      await app.page.locator('ion-action-sheet').waitFor({ state: 'hidden' });
    };

    /** The back arrow of the screen on top, once the one under it has finished moving. */
    const back = async (app: AppPage, name = 'Back') => {
      const arrow = app.page
        .locator('.ion-page:not(.ion-page-hidden)')
        .getByRole('button', { name, exact: true });
      // Covered screens stay in the DOM with the class `ion-page-hidden`. During a transition two
      // can be unhidden at once, and a click on a locator that matches two arrows is an error.
      await expect.poll(() => arrow.count()).toBe(1);
      await arrow.click();
    };
    // The hook has a limit of its own, longer than that of the tests, because the build may have
    // to wait for those of other test files.
    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      appDir = await buildTrialApp('stand-in');
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
    }, 240_000);

    // Browsers close first, so no page still holds a mirror or server connection when those stop,
    // and the data directory goes only once the server has ended. A browser that fails to close
    // doesn't keep the rest from being cleaned up.
    afterAll(async () => {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      for (const started of mirrors) await started.server.close();
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    it('downloads from the mirror with a moving bar, resumes after a reload, and refuses a corrupted byte', async () => {
      const models = await mirror();
      const tiny = randomBytes(5_000_000);
      const base = randomBytes(1_200_000);
      // The stall point is 46 pieces of 65,536 bytes, about 60% of the file. With 25 ms after each
      // piece it takes over a second to reach, long enough to see the bar move.
      models.files.set('ggml-tiny-q5_1.bin', {
        bytes: tiny,
        pace: { piece: 65_536, pauseMs: 25 },
        stallAfter: 3_014_656,
      });
      models.files.set('ggml-base-q5_1.bin', { bytes: base, corruptAt: 600_000 });
      const app = await signedInAdmin('maya', {
        [`${HostChannel.speech} status`]: speechStatus(3072),
      });
      await putCatalogue(app.page, [
        entry(models, 'whisper-tiny-q5_1', 'ggml-tiny-q5_1', tiny),
        entry(models, 'whisper-base-q5_1', 'ggml-base-q5_1', base),
      ]);
      await app.settled();
      await openSpeech(app);

      await expect
        .poll(() => app.page.getByTestId('speech-device').textContent())
        .toBe('Test Phone · Android API 34 · 8 cores · 3.0 GB RAM');
      // 3 GB: medium and large are refused, small at 3000 MB is not.
      await expect
        .poll(() => cardText(app, 'ggml-medium-q5_0'))
        .toContain("Too big for this phone's memory.");
      await expect
        .poll(() =>
          card(app, 'ggml-medium-q5_0').getByRole('button', { name: 'Download' }).isDisabled(),
        )
        .toBe(true);
      expect(await cardText(app, 'ggml-small-q8_0')).not.toContain('Too big');
      // Sizes are shown in decimal megabytes: 5,000,000 bytes read as "5 MB".
      expect(await cardText(app, 'ggml-tiny-q5_1')).toMatch(/^ggml-tiny-q5_1\.bin 5 MB · /);

      await card(app, 'ggml-tiny-q5_1').getByRole('button', { name: 'Download' }).click();
      const bar = card(app, 'ggml-tiny-q5_1').locator('ion-progress-bar');
      // Distinct positions strictly between empty and full. Three of them prove that the bar
      // moves, which a single reading could not.
      const seen = new Set<number>();
      await expect
        .poll(async () => {
          // The short timeout and the fallback to 0 keep a bar that isn't drawn yet from blocking
          // or failing the poll; 0 is not counted.
          const value = await bar
            .evaluate((element) => (element as unknown as { value: number }).value, null, {
              timeout: 200,
            })
            .catch(() => 0);
          if (value > 0 && value < 1) seen.add(value);
          return seen.size;
        })
        .toBeGreaterThanOrEqual(3);
      expect(await cardText(app, 'ggml-tiny-q5_1')).toMatch(
        /Downloading · \d+% · continues if you leave this screen/,
      );
      await still(app, 'speech-download-en.png');
      // The download goes on behind other screens and shows again on return.
      await back(app);
      await openSpeech(app);
      await expect
        .poll(() => cardText(app, 'ggml-tiny-q5_1'))
        .toMatch(/Downloading · \d+% · continues if you leave this screen/);
      // Leaving and coming back must pick up the running download, not add a second one.
      expect(await bar.count()).toBe(1);

      // The page goes away in the middle; the next attempt asks for the rest only.
      const sent = await models.stalled;
      await app.page.reload();
      await app.settled();
      // Even a request for the whole file could now finish, so a download that failed to resume
      // would show up in the range checks below rather than as a hang.
      models.files.get('ggml-tiny-q5_1.bin')!.stallAfter = undefined;
      await card(app, 'ggml-tiny-q5_1').getByRole('button', { name: 'Download' }).click();
      await expect
        .poll(() => message(app).textContent())
        .toBe('ggml-tiny-q5_1 is ready and used for live transcription.');
      const resumed = models.requests.filter((r) => r.path === 'ggml-tiny-q5_1.bin');
      // The first attempt and the resumed one. A third would mean that leaving the screen or
      // reloading it had started another download.
      expect(resumed).toHaveLength(2);
      // Without a usable Range header this becomes NaN, which fails the next check as well.
      const offset = Number(/^bytes=(\d+)-$/.exec(resumed[1]!.range ?? '')?.[1]);
      expect(offset).toBeGreaterThan(0);
      // The page can't have kept more than the mirror sent before it stalled, so a larger offset
      // would leave a hole in the file.
      expect(offset).toBeLessThanOrEqual(sent);
      // The first model to arrive becomes the live one by itself; the second, further down, waits
      // for a choice in its menu.
      expect(await cardText(app, 'ggml-tiny-q5_1')).toMatch(/ Live$/);

      // One byte wrong: refused with its message, and offered again.
      await card(app, 'ggml-base-q5_1').getByRole('button', { name: 'Download' }).click();
      await expect
        .poll(() => message(app).textContent())
        .toBe(
          'Downloaded model failed verification. Try again on Wi-Fi; the download continues where it stopped.',
        );
      expect(
        await card(app, 'ggml-base-q5_1').getByRole('button', { name: 'Download' }).count(),
      ).toBe(1);
      // The catalogue entry stays as it was: its digest belongs to the intact bytes, so the same
      // entry now verifies.
      models.files.get('ggml-base-q5_1.bin')!.corruptAt = undefined;
      await card(app, 'ggml-base-q5_1').getByRole('button', { name: 'Download' }).click();
      await expect
        .poll(() => message(app).textContent())
        .toBe('ggml-base-q5_1 is downloaded. Choose how to use it in its menu.');
      // The corrupt copy was thrown away, so the good one came whole.
      expect(models.requests.filter((r) => r.path === 'ggml-base-q5_1.bin').at(-1)!.range).toBe(
        undefined,
      );

      // Live and accurate pass; deleting the model of the pass turns it off.
      await menu(app, 'ggml-base-q5_1', 'Use for live transcription');
      await expect.poll(() => cardText(app, 'ggml-base-q5_1')).toMatch(/ Live$/);
      // Only one model is live at a time: choosing base puts tiny back to merely downloaded, which
      // frees it for the accurate pass.
      await expect.poll(() => cardText(app, 'ggml-tiny-q5_1')).toMatch(/ Downloaded$/);
      await menu(app, 'ggml-tiny-q5_1', 'Use to improve transcripts later');
      await expect.poll(() => cardText(app, 'ggml-tiny-q5_1')).toMatch(/ Accurate pass$/);
      const refine = app.page.getByTestId('refine-status');
      await expect
        .poll(async () => flat(await refine.innerText()))
        .toMatch(/^On · ggml-tiny-q5_1\.bin /);
      await still(app, 'speech-models-en.png');
      await menu(app, 'ggml-tiny-q5_1', 'Delete from phone');
      await expect
        .poll(async () => flat(await refine.innerText()))
        .toBe("Off Download a medium or large model, or choose one in a model's menu.");
      await expect
        .poll(() => card(app, 'ggml-tiny-q5_1').getByRole('button', { name: 'Download' }).count())
        .toBe(1);
    });

    /** Signs a farm computer of the farm in, as the farm computer's set-up does. */
    const registerFarmComputer = async (name: string) => {
      // The address may or may not end in a slash; the replacement leaves exactly one before
      // "api/v1/".
      const api = `${server.address.replace(/\/?$/, '/')}api/v1/`;
      // Signs in from Node with a device id of its own, so the farm computer is a separate device
      // and not the phone's session.
      const login = await fetch(`${api}auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: `${name}@farm.example`,
          password,
          device_id: randomUUID(),
          device_name: 'Farm computer',
          platform: 'linux',
          app_version: null,
        }),
      });
      expect(login.status).toBe(200);
      const { access_token } = (await login.json()) as { access_token: string };
      // The farm id comes from `farms`, so `signedInAdmin` must have run with the same name first.
      const registered = await fetch(`${api}agent/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${access_token}` },
        body: JSON.stringify({ organization_id: farms.get(name), name: 'Barn computer' }),
      });
      expect(registered.status).toBe(200);
    };

    it('offers the farm computers only with a server account, with the count online', async () => {
      const engine = (app: AppPage) => app.page.locator('ion-radio', { hasText: 'DuroRezo' });
      // This phone has a local demo farm and no account on the server, which is the case in which
      // the engine must be shown but not selectable.
      const local = await phone();
      await local.open(server.address);
      await local.page
        .getByRole('button', { name: 'Set up a local demo farm (debug build only)' })
        .click();
      await local.page.getByRole('tablist').waitFor();
      await openSpeech(local);
      expect(flat(await engine(local).innerText())).toBe('DuroRezo Needs a farm server account.');
      expect(await engine(local).getAttribute('aria-disabled')).toBe('true');

      const app = await signedInAdmin('sami', {});
      // Registered before the screen is opened, so that the count of computers online is 1 when
      // the screen asks.
      await registerFarmComputer('sami');
      await openSpeech(app);
      await expect
        .poll(async () => flat(await engine(app).innerText()))
        .toBe(
          'DuroRezo A NUVO computer transcribes each recording with the best model. Needs internet. 1 DuroRezo computer online now. Download a Whisper model below so this phone can answer when no computer does.',
        );
      expect(await engine(app).getAttribute('aria-disabled')).not.toBe('true');
    });

    it('compares engines on a recorded clip: runs with seconds and RTF, WER once there is a reference, and the table on the clipboard', async () => {
      const models = await mirror();
      const tiny = randomBytes(200_000);
      models.files.set('ggml-tiny-q5_1.bin', { bytes: tiny });
      // The content is arbitrary because the engines' answers are fixed. The clip's length comes
      // from the 4000 ms that `stopClip` reports, not from these bytes.
      const clip = randomBytes(64_000);
      let clipPath = '';
      // The resolver is taken out of the promise so the test can release the recogniser by hand;
      // the empty function only gives the variable a value until the executor replaces it.
      let recogniserAnswered: () => void = () => undefined;
      const recogniserHeld = new Promise<void>((resolve) => (recogniserAnswered = resolve));
      const app = await signedInAdmin('dana', {
        [`${HostChannel.speech} status`]: speechStatus(8192, true),
        [`${HostChannel.audio} microphoneAccess`]: () => ({ value: 'granted' }),
        [`${HostChannel.audio} startForegroundSession`]: () => ({ value: null }),
        [`${HostChannel.audio} stopForegroundSession`]: () => ({ value: null }),
        [`${HostChannel.audio} startClip`]: (args) => {
          // The app chooses where the clip goes; the path is remembered so that `stopClip` can
          // return the file under the same one.
          clipPath = String(args!['path']);
          return { value: null };
        },
        [`${HostChannel.audio} stopClip`]: () => ({
          value: 4000,
          files: [{ path: clipPath, base64: Buffer.from(clip).toString('base64') }],
        }),
        [`${HostChannel.audio} cancelClip`]: () => ({ value: null }),
        [`${HostChannel.speech} transcribeWhisper`]: () => ({
          value: { text: 'queen seen eggs', ms: 1000, language: 'en' },
        }),
        // The recogniser answers once the test has seen the run going.
        [`${HostChannel.speech} transcribeOnDevice`]: async () => {
          await recogniserHeld;
          return { value: { text: 'queen eggs', ms: 2000 } };
        },
      });
      // The test reads the copied table back through the page, and chromium would otherwise not
      // let it read the clipboard unasked.
      await app.page
        .context()
        .grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.address });
      await putCatalogue(app.page, [entry(models, 'whisper-tiny-q5_1', 'ggml-tiny-q5_1', tiny)]);
      await app.settled();
      await openSpeech(app);
      await card(app, 'ggml-tiny-q5_1').getByRole('button', { name: 'Download' }).click();
      await expect
        .poll(() => message(app).textContent())
        .toBe('ggml-tiny-q5_1 is ready and used for live transcription.');
      await app.page.getByRole('button', { name: 'Compare engines on my recordings' }).click();
      await app.page
        .getByText('No recordings yet. Record during a field session, then compare here.')
        .waitFor();

      // One clip recorded in a work session, heard by the live model.
      await back(app);
      // The first step back leaves the comparison, the second the speech screen.
      await back(app);
      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      await app.setUp([['Fig yard', '2']]);
      await app.tabs().nth(2).click();
      await app.page.getByRole('button', { name: 'Start live work session' }).click();
      await app.page.getByRole('button', { name: 'Record', exact: true }).click();
      await app.page.getByTestId('recording-banner').getByRole('button', { name: 'Stop' }).click();
      // The Record button returning shows that the stop has gone through, so the session is left
      // only after that.
      await app.page.getByRole('button', { name: 'Record', exact: true }).waitFor();
      await back(app);

      await app.chooseMenu('Speech recognition');
      await app.page.getByRole('button', { name: 'Compare engines on my recordings' }).click();
      const rows = app.page.locator('.nuvo-clip');
      // The clip already has one run, the live model's during the session, before any engine is
      // started from the comparison.
      await expect
        .poll(async () => (await rows.allInnerTexts()).map(flat))
        .toEqual([
          expect.stringMatching(
            /^\d{4}-\d\d-\d\d \d\d:\d\d · 4\.0 s No reference text yet 1 runs$/,
          ),
        ]);
      await rows.first().click();
      await app.page.getByRole('heading', { name: '4.0 s recording' }).waitFor();
      // The on-device recogniser is listed because the played status reports `onDevice`, and tiny
      // is the only Whisper model downloaded; it is offered with the language detected and with
      // Arabic.
      const buttons = app.page.locator('section[aria-label="Engines"] ion-button');
      expect((await buttons.allInnerTexts()).map(flat)).toEqual([
        'Run Android ar-LB',
        'Run ggml-tiny-q5_1 auto',
        'Run ggml-tiny-q5_1 ar',
      ]);
      const runs = async () => (await app.page.locator('.nuvo-run').allInnerTexts()).map(flat);
      // RTF is processing time over clip length: 1000 ms for 4000 ms of sound gives 0.25.
      await expect
        .poll(runs)
        .toEqual([
          'whisper.cpp · ggml-tiny-q5_1 · heard en · used in session queen seen eggs 1.0 s · RTF 0.25',
        ]);

      // While one engine runs, no other can start.
      await buttons.first().click();
      // The recogniser is still held at this point, so the disabled state lasts until the test
      // ends it and can't be missed.
      await expect
        .poll(() => buttons.evaluateAll((all) => all.map((b) => b.hasAttribute('disabled'))))
        .toEqual([true, true, true]);
      expect(await buttons.first().locator('ion-spinner').count()).toBe(1);
      recogniserAnswered();
      // The newest run is listed first. Its 2000 ms over 4000 ms gives an RTF of 0.50.
      await expect
        .poll(runs)
        .toEqual([
          'android_ondevice · system queen eggs 2.0 s · RTF 0.50',
          'whisper.cpp · ggml-tiny-q5_1 · heard en · used in session queen seen eggs 1.0 s · RTF 0.25',
        ]);

      await app.page.locator('ion-textarea textarea').fill('Queen seen, eggs.');
      await app.page.getByRole('button', { name: 'Save reference' }).click();
      // Saving a reference scores the runs already there. Case and punctuation don't count, so
      // "queen seen eggs" has 0% errors, while "queen eggs" lacks one of three words: 33%.
      await expect
        .poll(runs)
        .toEqual([
          'android_ondevice · system queen eggs 2.0 s · RTF 0.50 · WER 33%',
          'whisper.cpp · ggml-tiny-q5_1 · heard en · used in session queen seen eggs 1.0 s · RTF 0.25 · WER 0%',
        ]);
      await still(app, 'benchmark-clip-en.png');

      await back(app);
      await expect
        .poll(async () => (await rows.allInnerTexts()).map(flat))
        .toEqual([expect.stringMatching(/ · 4\.0 s “Queen seen, eggs\.” 2 runs$/)]);
      await app.page.getByRole('button', { name: 'Copy results' }).click();
      expect(await app.toast()).toBe(
        'Results copied — paste them into a spreadsheet or a message.',
      );
      const table = (await app.page.evaluate('navigator.clipboard.readText()')) as string;
      // The first column is left out of the comparison. The rows run from the oldest run to the
      // newest, the reverse of the screen, and WER is a fraction here: 0.33 where the screen says
      // 33%.
      expect(table.split('\n').map((line) => line.split('\t').slice(1))).toEqual([
        [
          'duration_s',
          'engine',
          'model',
          'language',
          'status',
          'processing_s',
          'rtf',
          'wer',
          'text',
          'reference',
        ],
        [
          '4.0',
          'whisper.cpp',
          'ggml-tiny-q5_1',
          'en',
          'completed',
          '1.0',
          '0.25',
          '0.00',
          'queen seen eggs',
          'Queen seen, eggs.',
        ],
        [
          '4.0',
          'android_ondevice',
          'system',
          'ar-LB',
          'completed',
          '2.0',
          '0.50',
          '0.33',
          'queen eggs',
          'Queen seen, eggs.',
        ],
      ]);
      await still(app, 'benchmark-en.png');

      await back(app);
      await back(app);
      // From here the interface is Arabic, so menu entries and buttons are found by their Arabic
      // labels. Locators built on class names, such as `rows`, work unchanged.
      await app.chooseMenu('العربية');
      await app.chooseMenu('التعرّف على الكلام', 'الحساب والإعدادات');
      await app.page.getByRole('button', { name: 'مقارنة المحركات على تسجيلاتي' }).click();
      await rows.first().waitFor();
      await still(app, 'benchmark-ar.png');
      await rows.first().click();
      // Both runs must be listed before the picture is taken; neither depends on the language
      // chosen.
      await expect.poll(() => app.page.locator('.nuvo-run').count()).toBe(2);
      await still(app, 'benchmark-clip-ar.png');
    });
  },
);
