/**
 * The real-time factor (engine time ÷ clip length) of whisper.cpp as
 * WebAssembly in chromium, in the engine's own worker on its threads, next to
 * the farm computer's native binding on the same model, the same clip and as
 * many threads, in the same run. The browser side runs the engine page of
 * the browser tests, which puts the model and the clip into OPFS as the app
 * keeps them.
 *
 * NUVO_BENCH_WHISPER_MODEL (or NUVO_TEST_WHISPER_MODEL) names a ggml model
 * file; nothing is downloaded. NUVO_BENCH_WHISPER_CLIP names a 16 kHz WAV
 * clip; without it espeak-ng speaks a field note (or, without espeak-ng,
 * the clip is a tone). Without a model both runtimes run the tests' toy
 * model: that measures their overhead, not speech, and sets no goal.
 *
 * Goals on a real model: the browser keeps up with recording (real-time
 * factor at most 1), and stays within 4× of the native binding.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { openWhisperEngine } from '../../server/src/core_agent/whisper_engine.ts';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { startWebServer } from '../test/browser/web_server.ts';
import { toyWhisperModel } from '../test/support/toy_whisper_model.ts';
import { compare, goal } from './bench_runner.ts';

const RUNS = 5;
/** As many threads as the browser engine gives live transcription here. */
const THREADS = 4;
const KEEPS_UP = 1;
const WITHIN_NATIVE = 4;

const note =
  'Hive three. Queen seen, eggs present, brood looks good. Fed two litres of syrup. Hive four, swarm cells on frame five, come back on Friday.';

function installed(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

function wavOf(samples: Int16Array): Buffer {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0);
  header.writeUInt32LE(36 + samples.byteLength, 4);
  header.write('WAVEfmt ', 8);
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(16_000, 24);
  header.writeUInt32LE(32_000, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36);
  header.writeUInt32LE(samples.byteLength, 40);
  return Buffer.concat([header, Buffer.from(samples.buffer)]);
}

/** The clip to hear, as a 16 kHz mono WAV file in `directory`, and its length. */
function clipIn(directory: string): { path: string; seconds: number; what: string } {
  const given = process.env['NUVO_BENCH_WHISPER_CLIP'];
  const path = given === undefined ? join(directory, 'clip.wav') : resolve(given);
  let what = `the clip ${given}`;
  if (given === undefined && installed('espeak-ng') && installed('sox')) {
    const spoken = join(directory, 'spoken.wav');
    execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', spoken, note]);
    execFileSync('sox', [spoken, '-r', '16000', '-c', '1', '-b', '16', path]);
    what = 'a field note spoken by espeak-ng';
  } else if (given === undefined) {
    const samples = new Int16Array(16_000 * 10);
    for (let i = 0; i < samples.length; i++) samples[i] = Math.round(Math.sin(i / 9) * 6000);
    writeFileSync(path, wavOf(samples));
    what = 'a ten-second tone (espeak-ng and sox are not installed)';
  }
  const bytes = readFileSync(path);
  return { path, seconds: (bytes.length - 44) / 32_000, what };
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function nativeMs(model: string, clip: string): Promise<number[]> {
  const engine = await openWhisperEngine({ modelPath: model, threads: THREADS });
  try {
    const times: number[] = [];
    // One run first, untimed, as the browser's first job also loads caches.
    for (let i = 0; i <= RUNS; i++) {
      const started = performance.now();
      await engine.transcribe({ wavPath: clip, language: 'auto', prompt: null }).answer;
      if (i > 0) times.push(performance.now() - started);
    }
    return times;
  } finally {
    await engine.release();
  }
}

async function browserMs(executable: string, model: string, clip: string): Promise<number[]> {
  const server = await startWebServer([dirname(model), dirname(clip)]);
  const browser = await launchChromium(executable);
  try {
    const page = await browser.context.newPage();
    const served = (path: string) => encodeURIComponent(`/@fs${path}`);
    await page.goto(
      new URL(
        `whisper_checks.html?model=${served(model)}&clip=${served(clip)}&runs=${RUNS + 1}`,
        server.url,
      ).href,
    );
    await page.waitForFunction('document.body.dataset.state !== undefined', undefined, {
      timeout: 1_800_000,
    });
    const output = (await page.getByTestId('output').textContent()) ?? '';
    if ((await page.evaluate('document.body.dataset.state')) !== 'done') throw new Error(output);
    const found = JSON.parse(output) as {
      model: string;
      real: { runs: { ms: number; error?: string }[] };
    };
    if (found.model !== 'loaded')
      throw new Error(`the browser engine refused the model: ${found.model}`);
    const failed = found.real.runs.find((answer) => answer.error !== undefined);
    if (failed !== undefined) throw new Error(`the browser engine failed: ${failed.error}`);
    return found.real.runs.slice(1).map((answer) => answer.ms);
  } finally {
    await browser.close();
    await server.close();
  }
}

export async function run(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log('chromium is not installed; the Whisper benchmark is skipped');
    return;
  }
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-whisper-'));
  try {
    const given = process.env['NUVO_BENCH_WHISPER_MODEL'] ?? process.env['NUVO_TEST_WHISPER_MODEL'];
    let model: string;
    if (given === undefined) {
      console.log(
        'No Whisper model given (NUVO_BENCH_WHISPER_MODEL names a ggml model file; nothing is downloaded): the real-time factor on a real model is not measured. Both runtimes run the toy model of the tests instead, which measures their overhead, not speech, and sets no goal.',
      );
      model = join(directory, 'toy.bin');
      writeFileSync(model, toyWhisperModel());
    } else {
      model = resolve(given);
    }
    const clip = clipIn(directory);
    console.log(
      `model ${model}; ${clip.what}, ${clip.seconds.toFixed(1)} s; ${THREADS} threads; median of ${RUNS} runs after one more`,
    );
    const native = median(await nativeMs(model, clip.path)) / 1000 / clip.seconds;
    const wasm = median(await browserMs(executable, model, clip.path)) / 1000 / clip.seconds;
    const rtf = (value: number) => value.toFixed(3);
    const ratio = compare(
      'real-time factor, WebAssembly in chromium',
      wasm,
      'native binding',
      native,
      rtf,
    );
    if (given !== undefined) {
      goal(
        'the browser engine keeps up with recording (real-time factor)',
        wasm,
        { atMost: KEEPS_UP },
        rtf,
      );
      goal('the browser engine against the native binding', ratio, { atMost: WITHIN_NATIVE });
    }
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
