import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mirrorFetchingMessage } from '../../src/speech/model_store.ts';
import {
  loopbackCaPath,
  rangeServer,
  sha256Hex,
  startLoopbackHttps,
  type LoopbackHttps,
} from '../support/loopback_https.ts';
import { toyWhisperModel } from '../support/toy_whisper_model.ts';
import { AppPage } from './app_page.ts';
import { fakeMicrophoneFlags, findChromium, launchChromium, type Browser } from './chromium.ts';
import { speakToWav, voiceToolsInstalled } from './fake_voice.ts';
import { buildTrialApp, freePort, ownedFarm, TrialServer } from './trial_server.ts';

/*
 * A phone of a farm whose server keeps the models: the speech screen's
 * download goes to the farm server, which fetches the file once from the
 * model repository (https on loopback here) and serves it to the phone. The
 * browser cannot reach that repository at all (it does not trust its
 * certificate), so a model that arrives came from the farm server. The model
 * (the tests' toy model, which hears one note whatever it is played) then
 * hears a clip recorded with chromium's fake microphone, in the browser's
 * Whisper engine, and its text becomes an item for review.
 */

const executable = findChromium();
if (process.env['CI'] === 'true') {
  if (executable === null)
    throw new Error('chromium is not installed: apt-get install -y chromium');
  if (!voiceToolsInstalled) {
    throw new Error('espeak-ng and sox are not installed: sh app/scripts/ensure-audio-tools.sh');
  }
}

const password = 'mirror-password-1';
/** Whatever it is played, the toy model hears this note. */
const model = toyWhisperModel({ says: 'hive two, eggs present' });
const entry = {
  id: 'whisper-tiny-q5_1',
  version: 'ggml-tiny-q5_1',
  sha256: sha256Hex(model),
  size_bytes: model.length,
};

describe.skipIf(executable === null || !voiceToolsInstalled)(
  "the farm server's copy of the models",
  () => {
    let appDir: string;
    let dataDir: string;
    let repository: LoopbackHttps;
    let server: TrialServer;
    let browser: Browser;

    beforeAll(async () => {
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-farm-mirror-'));
      repository = await startLoopbackHttps(rangeServer(model));
      const catalogue = join(dataDir, 'catalogue.json');
      writeFileSync(catalogue, JSON.stringify([entry]));
      server = await TrialServer.start({
        appDir,
        dataDir,
        port: await freePort(),
        settings: {
          NUVO_MODEL_MIRROR: 'true',
          NUVO_MODEL_REPOSITORY: repository.url,
          NUVO_MODEL_REPOSITORY_CA: loopbackCaPath,
          NUVO_MODEL_CATALOGUE: catalogue,
        },
      });
      browser = await launchChromium(
        executable!,
        fakeMicrophoneFlags(speakToWav(dataDir, 'hive two, eggs present')),
      );
    }, 300_000);

    afterAll(async () => {
      await browser?.close();
      await server?.stop();
      await repository?.close();
      for (const dir of [appDir, dataDir]) {
        if (dir !== undefined) rmSync(dir, { recursive: true, force: true });
      }
    });

    it('downloads a model from its own farm server, which fetched it once, and transcribes a recording with it', async () => {
      const email = 'rami@farm.example';
      await ownedFarm(dataDir, { name: 'Cedar farm' }, { email, name: 'Rami', password });
      const app = new AppPage(await browser.context.newPage());
      await app.open(server.address);
      await app.signIn(server.address, email, password);
      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      await app.setUp([['Cedar yard', '2']]);
      await app.page.getByText('Cedar yard').first().waitFor();
      // The phone's catalogue names the same build as the farm's.
      await app.page.evaluate(`(async () => {
      const storage = await (await navigator.storage.getDirectory()).getDirectoryHandle('nuvo');
      const models = await storage.getDirectoryHandle('speech-models', { create: true });
      const writable = await (await models.getFileHandle('catalogue.json', { create: true })).createWritable();
      await writable.write(${JSON.stringify(
        JSON.stringify({ models: [{ ...entry, url: `${repository.url}${entry.version}.bin` }] }),
      )});
      await writable.close();
    })()`);
      await app.page.reload();
      await app.settled();
      await app.chooseMenu('Speech recognition');

      const card = app.page.locator('.nuvo-model', { hasText: `${entry.version}.bin` });
      const installed = card.getByRole('button', { name: 'More' });
      // The farm server answers that it is still fetching until it has the file.
      const seen = new Set<string>();
      for (let attempt = 0; attempt < 30 && (await installed.count()) === 0; attempt++) {
        await card.getByRole('button', { name: 'Download' }).click();
        await expect
          .poll(
            async () =>
              (await installed.count()) > 0 || (await app.page.getByRole('status').count()) > 0,
          )
          .toBe(true);
        const said = await app.page
          .getByRole('status')
          .textContent()
          .catch(() => null);
        if (said !== null) seen.add(said);
        if ((await installed.count()) === 0)
          await new Promise((resolve) => setTimeout(resolve, 500));
      }
      await installed.waitFor();
      // The first ask finds the farm server starting its own fetch.
      await expect
        .poll(() => app.page.getByRole('status').textContent())
        .toBe('ggml-tiny-q5_1 is ready and used for live transcription.');
      expect(seen).toContain(
        `${mirrorFetchingMessage}. Try again on Wi-Fi; the download continues where it stopped.`,
      );
      expect(repository.requests.map((request) => request.path)).toEqual([`/${entry.version}.bin`]);

      // The downloaded model is live: a recording goes to the browser's engine,
      // whose text becomes an item for review.
      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.tabs().nth(2).click();
      await app.page.getByRole('button', { name: 'Start live work session' }).click();
      await app.page.getByText('No hive selected').waitFor();
      const record = app.page.locator('button.nuvo-record');
      await record.click();
      const banner = app.page.getByTestId('recording-banner');
      await banner.waitFor();
      await app.page.waitForTimeout(2_000);
      await banner.getByRole('button', { name: 'Stop' }).click();
      const pending = async () =>
        (await app.page.getByTestId('pending-items').locator('li').allInnerTexts()).map((text) =>
          text.replace(/\s+/g, ' ').trim(),
        );
      await expect
        .poll(pending, { timeout: 60_000 })
        .toEqual(['Eggs present Hive 2 · waiting for review']);
      expect(await app.page.getByTestId('notice').innerText()).toBe('Added 1 item for review.');
      await app.page.close();
    }, 120_000);
  },
);
