/**
 * A model download as the web app makes it, in headless chromium: from a
 * farm's mirror on loopback (https), through the core's model store in its
 * worker (streamed into OPFS, hashed on the way, checked, moved into place),
 * started from the speech screen's Download button and timed until the model
 * is installed; beside a bare fetch of the same file read to its end in the
 * same page, in the same run, alternating. The goal: the app's download runs
 * at no less than half the bare fetch's rate.
 *
 * NUVO_BENCH_DOWNLOAD_MB sets the file size (default 256, between the catalogue's
 * small models).
 */
import { createHash, createPublicKey, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { buildTrialApp, freePort, TrialServer } from '../test/browser/trial_server.ts';
import { loopbackTls, sha256Hex, startLoopbackHttps } from '../test/support/loopback_https.ts';
import { goal } from './bench_runner.ts';

const MB = 1024 * 1024;
/** Each round installs another catalogue model from the same file. */
const MODELS = [
  ['whisper-tiny-q5_1', 'ggml-tiny-q5_1'],
  ['whisper-base-q5_1', 'ggml-base-q5_1'],
  ['whisper-small-q5_1', 'ggml-small-q5_1'],
] as const;
/** The app's rate against the bare fetch's. */
const RATE_GOAL = 0.5;

const loopbackSpki = createHash('sha256')
  .update(createPublicKey(loopbackTls.cert).export({ type: 'spki', format: 'der' }))
  .digest('base64');

export async function run(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log('chromium is not installed; the model download benchmark is skipped');
    return;
  }
  const sizeMb = Number(process.env['NUVO_BENCH_DOWNLOAD_MB'] ?? 256);
  if (!(Number.isInteger(sizeMb) && sizeMb > 0 && sizeMb <= 2048))
    throw new Error('NUVO_BENCH_DOWNLOAD_MB must be a whole number from 1 to 2048');
  const model = randomBytes(sizeMb * MB);
  const mirror = await startLoopbackHttps((request, response) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': 'range',
      'access-control-expose-headers': 'content-range, content-length',
    };
    if (request.method === 'OPTIONS') return void response.writeHead(204, cors).end();
    response.writeHead(200, { ...cors, 'content-length': String(model.length) }).end(model);
  });
  const url = `${mirror.url}model.bin`;
  const appDir = await buildTrialApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-download-'));
  const server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
  const browser = await launchChromium(executable, [
    `--ignore-certificate-errors-spki-list=${loopbackSpki}`,
  ]);
  try {
    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.setViewportSize({ width: 412, height: 860 });
    await page.goto(server.address);
    await page.getByRole('button', { name: 'Set up a local demo farm (debug build only)' }).click();
    await page.getByRole('tablist').waitFor({ timeout: 30_000 });
    await putCatalogue(
      page,
      MODELS.map(([id, version]) => ({
        id,
        version,
        url,
        sha256: sha256Hex(model),
        size_bytes: model.length,
      })),
    );
    await page.getByRole('tablist').waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Account and settings', exact: true }).click();
    await page.getByRole('menuitem', { name: 'Speech recognition', exact: true }).click();
    await page.locator('.nuvo-model').first().waitFor();

    const bare: number[] = [];
    const app: number[] = [];
    for (const [, version] of MODELS) {
      bare.push(await bareFetch(page, url, model.length));
      const card = page.locator('.nuvo-model', { hasText: `${version}.bin` });
      const started = performance.now();
      await card.getByRole('button', { name: 'Download' }).click();
      await card.getByRole('button', { name: 'More' }).waitFor({ timeout: 600_000 });
      app.push((performance.now() - started) / 1000);
    }
    const best = (seconds: readonly number[]) => Math.min(...seconds);
    const rate = (seconds: readonly number[]) => sizeMb / best(seconds);
    const ratio = rate(app) / rate(bare);
    console.log(
      `model file of ${sizeMb} MB from a loopback https mirror, best of ${MODELS.length}`,
    );
    console.log(`  bare fetch, read to the end        ${rate(bare).toFixed(0).padStart(6)} MB/s`);
    console.log(
      `  app: download, hash, check, move   ${rate(app).toFixed(0).padStart(6)} MB/s; baseline bare fetch ${rate(bare).toFixed(0)} MB/s; ratio ${ratio.toFixed(2)}× its rate`,
    );
    goal("model download's rate against a bare fetch's", ratio, { atLeast: RATE_GOAL });
  } finally {
    await browser.close().catch(() => undefined);
    await server.stop();
    await mirror.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}

/** Seconds for a fetch of the file in the page, its body read chunk by chunk to the end. */
async function bareFetch(page: Page, url: string, size: number): Promise<number> {
  const seconds = (await page.evaluate(`(async () => {
    const started = performance.now();
    const response = await fetch(${JSON.stringify(url)}, { cache: 'no-store' });
    const reader = response.body.getReader();
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      received += value.length;
    }
    if (received !== ${size}) throw new Error('short body: ' + received);
    return (performance.now() - started) / 1000;
  })()`)) as number;
  return seconds;
}

/** Writes the catalogue setting into the app's storage and starts the app again to read it. */
async function putCatalogue(page: Page, models: readonly Record<string, unknown>[]) {
  await page.evaluate(`(async () => {
    const root = await navigator.storage.getDirectory();
    const storage = await root.getDirectoryHandle('nuvo');
    const directory = await storage.getDirectoryHandle('speech-models', { create: true });
    const file = await directory.getFileHandle('catalogue.json', { create: true });
    const writable = await file.createWritable();
    await writable.write(${JSON.stringify(JSON.stringify({ models }))});
    await writable.close();
  })()`);
  await page.reload();
}
