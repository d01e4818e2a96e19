import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

/*
 * What chromium's fake microphone plays: a field note spoken by espeak-ng and
 * shaped by sox into the plain 48 kHz mono 16-bit WAV the fake device reads,
 * with half a second of quiet around it. The device plays it in a loop.
 * `app/scripts/ensure-audio-tools.sh` installs both programs from Debian.
 */

function installed(program: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${program}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

export const voiceToolsInstalled = installed('espeak-ng') && installed('sox');

/** Speaks `text` into `<directory>/voice.wav` and returns its path. */
export function speakToWav(directory: string, text: string): string {
  const spoken = join(directory, 'spoken.wav');
  const voice = join(directory, 'voice.wav');
  execFileSync('espeak-ng', ['-v', 'en', '-s', '140', '-w', spoken, text]);
  execFileSync('sox', [spoken, '-r', '48000', '-c', '1', '-b', '16', voice, 'pad', '0.5', '0.5']);
  return voice;
}

/** One clip in the app's storage, as its header and samples say. */
export interface StoredClip {
  readonly name: string;
  readonly riff: boolean;
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly durationMs: number;
  /** Root mean square of the samples, 0 to 32 768: silence is near 0. */
  readonly rms: number;
}

/**
 * Reads the clips in the origin-private file system inside the page. Written
 * as page script text: this file is compiled without the DOM's typings.
 */
const readClips = `(async () => {
  const root = await navigator.storage.getDirectory();
  let directory;
  try {
    directory = await (await root.getDirectoryHandle('nuvo')).getDirectoryHandle('recordings');
  } catch {
    return [];
  }
  const clips = [];
  for await (const handle of directory.values()) {
    if (handle.kind !== 'file') continue;
    const bytes = new Uint8Array(await (await handle.getFile()).arrayBuffer());
    const view = new DataView(bytes.buffer);
    const text = (at) => String.fromCharCode(...bytes.subarray(at, at + 4));
    const header = bytes.length >= 44;
    const samples = Math.max(0, (bytes.length - 44) >> 1);
    let sum = 0;
    for (let i = 0; i < samples; i++) sum += view.getInt16(44 + i * 2, true) ** 2;
    const sampleRate = header ? view.getUint32(24, true) : 0;
    clips.push({
      name: handle.name,
      riff: header && text(0) === 'RIFF' && text(8) === 'WAVE',
      sampleRate,
      channels: header ? view.getUint16(22, true) : 0,
      bitsPerSample: header ? view.getUint16(34, true) : 0,
      durationMs: sampleRate > 0 ? Math.floor((samples * 1000) / sampleRate) : 0,
      rms: samples > 0 ? Math.sqrt(sum / samples) : 0,
    });
  }
  return clips.sort((a, b) => a.name.localeCompare(b.name));
})()`;

/** The clips in the origin-private file system, as the page reads them. */
export async function storedClips(page: Page): Promise<StoredClip[]> {
  return (await page.evaluate(readClips)) as StoredClip[];
}
