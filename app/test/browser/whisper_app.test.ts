/*
 * Builds the app once, serves it from a trial server and walks through it in chromium in one long
 * test. The setup hook creates the app build, a data directory, the server and the browser, which
 * the test and the cleanup share. The test goes from the welcome screen to the speech screen,
 * first in English and then in Arabic, and takes a screenshot of each. It then runs `driveEngine`
 * inside the same page, so that the worker and its files belong to the app's own origin.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toyWhisperModel } from '../support/toy_whisper_model.ts';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, freePort, TrialServer } from './trial_server.ts';

/*
 * The built app as the farm server of `npm start` serves it: cross-origin
 * isolated, with the core on sqlite-wasm working that way, the Whisper
 * choice open on the speech screen, and the built engine worker running a
 * model on its threads from the runtime files the build ships. Screenshots
 * land in $TMPDIR/nuvo-screens.
 */

const shots = join(tmpdir(), 'nuvo-screens');
const executable = findChromium();
// Without this check a CI machine that lacks chromium would skip the suite and still pass;
// elsewhere skipping is accepted.
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

/**
 * Speaks to the built engine worker as the core worker's client does (the
 * message form of the worker's RPC library), since the page has no bundle of
 * its own to import it from.
 */
const driveEngine = `async ({ workerUrl, model64 }) => {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle('whisper-app-check', { create: true });
  const put = async (name, blob) => {
    const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
    await writable.write(blob);
    await writable.close();
    return '/whisper-app-check/' + name;
  };
  const model = await put('toy.bin', new Blob([Uint8Array.from(atob(model64), (c) => c.charCodeAt(0))]));
  const header = new DataView(new ArrayBuffer(44));
  const ascii = (at, text) => [...text].forEach((c, i) => header.setUint8(at + i, c.charCodeAt(0)));
  const samples = new Int16Array(16000);
  ascii(0, 'RIFF'); header.setUint32(4, 36 + samples.byteLength, true); ascii(8, 'WAVE');
  ascii(12, 'fmt '); header.setUint32(16, 16, true); header.setUint16(20, 1, true);
  header.setUint16(22, 1, true); header.setUint32(24, 16000, true); header.setUint32(28, 32000, true);
  header.setUint16(32, 2, true); header.setUint16(34, 16, true); ascii(36, 'data');
  header.setUint32(40, samples.byteLength, true);
  const clip = await put('clip.wav', new Blob([header.buffer, samples.buffer]));

  const worker = new Worker(workerUrl, { type: 'module' });
  let next = 0;
  const call = (method, ...args) => new Promise((resolve) => {
    const id = String(next++);
    const answer = (event) => {
      if (event.data?.id !== id) return;
      worker.removeEventListener('message', answer);
      const thrown = event.data.type === 'HANDLER' && event.data.name === 'throw';
      resolve(thrown ? { thrown: event.data.value.value.message } : { value: event.data.value });
    };
    worker.addEventListener('message', answer);
    worker.postMessage({ id, type: 'APPLY', path: [method],
      argumentList: args.map((value) => ({ type: 'RAW', value })) });
  });
  const found = {
    threads: await call('threads'),
    check: await call('check', model),
    answer: await call('transcribe', { modelPath: model, clipPath: clip, language: 'en',
      prompt: '', slot: 'live' }),
  };
  worker.terminate();
  return found;
}`;

// The skip also covers the hooks, which is why `executable!` is sound in the setup.
describe.skipIf(executable === null)('the built app and its Whisper engine', () => {
  let appDir: string;
  let dataDir: string;
  let server: TrialServer;
  let browser: Browser;

  beforeAll(async () => {
    mkdirSync(shots, { recursive: true });
    appDir = await buildTrialApp();
    dataDir = mkdtempSync(join(tmpdir(), 'nuvo-whisper-app-'));
    // The server needs both directories, so they come first; the long timeout of this hook has to
    // cover the whole app build.
    server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
    browser = await launchChromium(executable!);
  }, 300_000);

  // Runs even when the setup failed halfway, so each of the four may still be undefined. The
  // directories go last, once the server that uses them has stopped.
  afterAll(async () => {
    await browser?.close();
    await server?.stop();
    for (const dir of [appDir, dataDir]) {
      if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
    }
  });

  it('runs the core isolated, offers Whisper, and runs the built engine on its threads', async () => {
    const app = new AppPage(await browser.context.newPage());
    expect(await app.open(server.address)).toBe('welcome');
    // Passed as a string because it is evaluated in the page, not in Node. Browsers give a page
    // shared memory, which WebAssembly threads need, only when this is true.
    expect(await app.page.evaluate('crossOriginIsolated')).toBe(true);
    await app.page
      .getByRole('button', { name: 'Set up a local demo farm (debug build only)' })
      .click();
    await app.page.getByRole('tablist').waitFor();

    await app.chooseMenu('Speech recognition');
    // The text filter matches substrings, and Playwright refuses to act on a locator with several
    // matches, hence `first()`. The locator is looked up anew at each use, so it survives a
    // redraw.
    const whisper = app.page.locator('ion-radio', { hasText: 'Whisper' }).first();
    await expect.poll(() => whisper.innerText()).toContain('Download a model below first.');
    // A missing attribute reads as null, which passes just as "false" does.
    expect(await whisper.getAttribute('aria-disabled')).not.toBe('true');
    await whisper.click();
    // Chosen, but without a model nothing can hear the recordings yet.
    await app.page.getByText('This engine is not ready yet — recordings will wait.').waitFor();
    // Keeps a transition from being caught halfway in the screenshot. An animation that never ends
    // would make this wait time out.
    await app.page.waitForFunction('document.getAnimations().length === 0');
    await app.screenshot(join(shots, 'speech-whisper-en.png'));
    await app.page.getByRole('button', { name: 'Back' }).click();
    // Once the language is switched, menu entries have to be looked up by their Arabic names;
    // "Whisper" stays in Latin letters.
    await app.chooseMenu('العربية');
    await app.chooseMenu('التعرّف على الكلام', 'الحساب والإعدادات');
    await app.page.locator('ion-radio', { hasText: 'Whisper' }).first().waitFor();
    await app.page.waitForFunction('document.getAnimations().length === 0');
    await app.screenshot(join(shots, 'speech-whisper-ar.png'));

    const files = await (await fetch(new URL('sw.js', server.address))).text();
    // The worker's file name carries a part that is not fixed here, so it is read from the service
    // worker's text: `assets/whisper_worker-a1_B-2.js` would match. With no match the result is
    // undefined, and the next line fails before the name is used.
    const workerFile = /assets\/whisper_worker-[\w-]+\.js/.exec(files)?.[0];
    expect(workerFile).toBeDefined();
    // Builds one expression, the function in parentheses called with a JSON literal, and
    // Playwright awaits its promise. The clip made there is one second of silence: 16000 samples
    // of 2 bytes are 32000 bytes, so the RIFF size field holds 36 + 32000 = 32036.
    const found = await app.page.evaluate(
      `(${driveEngine})(${JSON.stringify({
        workerUrl: new URL(workerFile!, server.address).href,
        // The service worker answers the app's own fetches, so the model comes in by hand.
        model64: Buffer.from(toyWhisperModel()).toString('base64'),
      })})`,
    );
    // A call that failed in the worker comes back as `thrown` instead of `value`, so it cannot
    // pass here, not even for `check`, whose success carries no value.
    expect(found).toEqual({
      threads: { value: expect.any(Number) },
      check: { value: undefined },
      answer: { value: { text: '', language: expect.any(String), ms: expect.any(Number) } },
    });
    // The match above would accept 1 as well; only a higher number shows that the engine got more
    // than one thread.
    expect((found as { threads: { value: number } }).threads.value).toBeGreaterThan(1);
    await app.page.close();
  }, 120_000);
});
