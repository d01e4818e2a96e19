import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { toyWhisperModel } from '../support/toy_whisper_model.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { startWebServer, type WebServer } from './web_server.ts';

/*
 * The Whisper engine in its worker in chromium, on files in OPFS, cross-origin
 * isolated so that its threads run. Nothing here downloads a model: the
 * engine runs on a toy model made by the test, and on a real one only when
 * NUVO_TEST_WHISPER_MODEL names a model file on this computer (with
 * NUVO_TEST_WHISPER_CLIP, optionally, a 16 kHz WAV clip to hear).
 */

const executable = findChromium();
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}
const realModel = process.env['NUVO_TEST_WHISPER_MODEL'];
const realClip = process.env['NUVO_TEST_WHISPER_CLIP'];

describe.skipIf(executable === null)('the Whisper engine in chromium', () => {
  let server: WebServer;
  let browser: Browser;
  let toys: string;

  beforeAll(async () => {
    toys = mkdtempSync(join(tmpdir(), 'nuvo-whisper-'));
    writeFileSync(join(toys, 'toy.bin'), toyWhisperModel());
    writeFileSync(join(toys, 'aborts.bin'), toyWhisperModel({ blank: false }));
    const given = [realModel, realClip].filter((path) => path !== undefined);
    server = await startWebServer([toys, ...given.map((path) => dirname(resolve(path)))]);
    browser = await launchChromium(executable!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (toys !== undefined) rmSync(toys, { recursive: true, force: true });
  });

  const served = (path: string) => encodeURIComponent(`/@fs${resolve(path)}`);

  async function checks(query = ''): Promise<Record<string, unknown>> {
    const page = await browser.context.newPage();
    await page.goto(new URL(`whisper_checks.html${query}`, server.url).href);
    await page.waitForFunction('document.body.dataset.state !== undefined', undefined, {
      timeout: 240_000,
    });
    const output = (await page.getByTestId('output').textContent()) ?? '';
    expect(await page.evaluate('document.body.dataset.state'), output).toBe('done');
    await page.close();
    return JSON.parse(output) as Record<string, unknown>;
  }

  it('refuses files that are no usable model with their messages, transcribes with one, and outlives an abort', async () => {
    // whisper.cpp names some language even for a model that knows none.
    const empty = { text: '', language: expect.any(String) };
    const found = await checks(
      `?model=${served(join(toys, 'toy.bin'))}&broken=${served(join(toys, 'aborts.bin'))}`,
    );
    expect(found).toEqual({
      isolated: true,
      notModel: 'WhisperModelRefused: This file is not a Whisper model.',
      missing: 'WhisperModelRefused: The Whisper model file is not on this device.',
      truncated: 'WhisperModelRefused: The Whisper model could not be loaded.',
      answers: [{ error: 'model_invalid' }, { error: 'model_unreadable' }],
      model: 'loaded',
      // The toy model ends every window at once: an empty text.
      real: { loadMs: expect.any(Number), runs: [{ ...empty, ms: expect.any(Number) }] },
      notWav: { error: 'decode_failed' },
      aborted: { error: 'engine_failed' },
      afterAbort: empty,
    });
  }, 120_000);

  it.runIf(realModel !== undefined)(
    'loads a real model and transcribes a clip',
    async () => {
      const clip = realClip === undefined ? '' : `&clip=${served(realClip)}`;
      const found = await checks(`?model=${served(realModel!)}${clip}`);
      expect(found['model']).toBe('loaded');
      const [answer] = (found['real'] as { runs: { text?: string; error?: string; ms: number }[] })
        .runs;
      // A second of silence may come back empty; a spoken clip as its words.
      if (realClip === undefined)
        expect(answer, JSON.stringify(answer)).not.toHaveProperty('error');
      else expect(answer?.text, JSON.stringify(answer)).toMatch(/\w/);
      expect(answer?.ms).toBeGreaterThan(0);
    },
    300_000,
  );
});
