import { createWhisperClient } from '../src/platform/web/browser/whisper_client.ts';
import type { WhisperAnswer } from '../src/platform/web/whisper_engine.ts';

/*
 * The Whisper engine in its worker, as the web host uses it, on files this
 * page puts into OPFS: a file that is not a model, a missing one, one that
 * only begins like a model, and, when `?model=` names a model the server
 * serves, that model transcribing a clip (`?clip=`, or a second of silence)
 * `?runs=` times; `?broken=` adds a model that makes the runtime abort. The
 * findings go to the output as JSON; `data-state` on <body> becomes "done"
 * or "failed".
 */

const directory = 'whisper-checks';
const output = document.querySelector('[data-testid="output"]')!;

async function put(name: string, content: Blob | ReadableStream<Uint8Array>): Promise<string> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(directory, { create: true });
  const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
  if (content instanceof Blob) {
    await writable.write(content);
    await writable.close();
  } else {
    await content.pipeTo(writable);
  }
  return `/${directory}/${name}`;
}

/** A 16 kHz mono 16-bit WAV of the samples. */
function wav(samples: Int16Array): Blob {
  const header = new DataView(new ArrayBuffer(44));
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) header.setUint8(offset + i, text.charCodeAt(i));
  };
  ascii(0, 'RIFF');
  header.setUint32(4, 36 + samples.byteLength, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  header.setUint32(16, 16, true);
  header.setUint16(20, 1, true);
  header.setUint16(22, 1, true);
  header.setUint32(24, 16_000, true);
  header.setUint32(28, 32_000, true);
  header.setUint16(32, 2, true);
  header.setUint16(34, 16, true);
  ascii(36, 'data');
  header.setUint32(40, samples.byteLength, true);
  return new Blob([header.buffer, samples.buffer as ArrayBuffer]);
}

async function fetched(url: string): Promise<ReadableStream<Uint8Array>> {
  const response = await fetch(url);
  if (!response.ok || response.body === null) throw new Error(`${url}: ${response.status}`);
  return response.body;
}

const refusal = (call: Promise<unknown>) =>
  call.then(
    () => 'loaded',
    (error: Error) => `${error.name}: ${error.message}`,
  );

async function run(): Promise<Record<string, unknown>> {
  const params = new URLSearchParams(location.search);
  const engine = createWhisperClient();
  const clip = await put('silence.wav', wav(new Int16Array(16_000)));
  const notModel = await put('notes.bin', new Blob(['hive 3 queen seen, eggs present\n']));
  // The first bytes of a model and nothing after them.
  const truncated = await put(
    'truncated.bin',
    new Blob([new Uint8Array([0x6c, 0x6d, 0x67, 0x67, 1, 2, 3])]),
  );
  const job = (modelPath: string, clipPath = clip) =>
    engine.transcribe({ modelPath, clipPath, language: 'auto', prompt: '', slot: 'live' });
  const withoutTime = ({ ms: _ms, ...rest }: WhisperAnswer) => rest;

  const findings: Record<string, unknown> = {
    isolated: crossOriginIsolated,
    notModel: await refusal(engine.check(notModel)),
    missing: await refusal(engine.check(`/${directory}/none.bin`)),
    truncated: await refusal(engine.check(truncated)),
    // After the refusals the engine still answers, with the codes the app stores.
    answers: [withoutTime(await job(notModel)), withoutTime(await job(truncated))],
  };

  const model = params.get('model');
  if (model !== null) {
    const modelPath = await put('model.bin', await fetched(model));
    const clipUrl = params.get('clip');
    const spoken = clipUrl === null ? clip : await put('clip.wav', await fetched(clipUrl));
    const started = performance.now();
    findings['model'] = await refusal(engine.check(modelPath));
    const loadMs = performance.now() - started;
    const runs: WhisperAnswer[] = [];
    for (let i = 0; i < Number(params.get('runs') ?? '1'); i++) {
      runs.push(await job(modelPath, spoken));
    }
    findings['real'] = { loadMs, runs };
    findings['notWav'] = withoutTime(await job(modelPath, notModel));
  }
  // A model whose first transcription aborts the runtime: that job fails, and
  // the next one runs in a fresh engine.
  const broken = params.get('broken');
  if (broken !== null && model !== null) {
    const brokenPath = await put('broken.bin', await fetched(broken));
    findings['aborted'] = withoutTime(await job(brokenPath));
    findings['afterAbort'] = withoutTime(await job(`/${directory}/model.bin`));
  }
  return findings;
}

run().then(
  (findings) => {
    output.textContent = JSON.stringify(findings);
    document.body.dataset['state'] = 'done';
  },
  (error: unknown) => {
    output.textContent = String(error);
    document.body.dataset['state'] = 'failed';
  },
);
