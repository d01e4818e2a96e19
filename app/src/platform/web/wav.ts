/*
 * The clips the web host records: 16 kHz mono 16-bit PCM in a RIFF/WAVE
 * container with the plain 44-byte header, which the farm computers and the
 * speech engines read as it is. Chromium on Debian has no AAC encoder, so the
 * browser does not pretend to record MPEG-4.
 */

export const clipSampleRate = 16_000;
export const wavHeaderBytes = 44;

/** The 44-byte header of a mono 16-bit PCM file holding `dataBytes` of samples. */
export function wavHeader(dataBytes: number, sampleRate = clipSampleRate): Uint8Array {
  const header = new Uint8Array(wavHeaderBytes);
  const view = new DataView(header.buffer);
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) header[at + i] = value.charCodeAt(i);
  };
  text(0, 'RIFF');
  view.setUint32(4, 36 + dataBytes, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  view.setUint32(16, 16, true); // size of the format block
  view.setUint16(20, 1, true); // PCM
  view.setUint16(22, 1, true); // mono
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, sampleRate * 2, true); // bytes per second
  view.setUint16(32, 2, true); // bytes per frame
  view.setUint16(34, 16, true); // bits per sample
  text(36, 'data');
  view.setUint32(40, dataBytes, true);
  return header;
}

/** One WAV file of the chunks' samples, in order. */
export function wavFile(chunks: readonly Int16Array[], sampleRate = clipSampleRate): Uint8Array {
  const samples = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
  const file = new Uint8Array(wavHeaderBytes + samples * 2);
  file.set(wavHeader(samples * 2, sampleRate));
  const data = new DataView(file.buffer, wavHeaderBytes);
  let at = 0;
  // Little-endian whatever the machine's own order.
  for (const chunk of chunks) {
    for (const sample of chunk) {
      data.setInt16(at, sample, true);
      at += 2;
    }
  }
  return file;
}

export interface WavFormat {
  readonly sampleRate: number;
  readonly channels: number;
  readonly bitsPerSample: number;
  readonly dataBytes: number;
}

/** The format of a plain PCM WAV file; null for anything else. */
export function readWavFormat(bytes: Uint8Array): WavFormat | null {
  if (bytes.length < wavHeaderBytes) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const text = (at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));
  if (text(0) !== 'RIFF' || text(8) !== 'WAVE' || text(12) !== 'fmt ' || text(36) !== 'data') {
    return null;
  }
  if (view.getUint16(20, true) !== 1) return null;
  return {
    channels: view.getUint16(22, true),
    sampleRate: view.getUint32(24, true),
    bitsPerSample: view.getUint16(34, true),
    dataBytes: view.getUint32(40, true),
  };
}

/** A sample in [-1, 1] as a 16-bit integer; louder ones are clipped. */
export function toInt16(sample: number): number {
  if (!(sample > -1)) return -0x8000; // also NaN: silence would hide a fault less well
  if (sample >= 1) return 0x7fff;
  return Math.round(sample < 0 ? sample * 0x8000 : sample * 0x7fff);
}

/**
 * Turns a stream of float samples at `fromRate` into 16-bit samples at
 * `toRate`, block by block, carrying its position across blocks so that the
 * cut between two blocks leaves no click or gap. Going down, each output
 * sample is the mean of the input samples of its span (which also keeps
 * what lies above the new Nyquist frequency from folding back as noise);
 * going up, it is interpolated between its two neighbours.
 */
export class Resampler {
  readonly #step: number;
  // Going down: the running mean of the current span.
  #sum = 0;
  #count = 0;
  #consumed = 0;
  #emitted = 0;
  #boundary: number;
  // Going up: the last input sample and where the next output falls.
  #previous = 0;
  #at = 0;

  constructor(fromRate: number, toRate: number) {
    if (!(fromRate > 0) || !(toRate > 0)) throw new RangeError('Sample rates must be positive');
    this.#step = fromRate / toRate;
    this.#boundary = this.#step;
  }

  push(input: Float32Array): Int16Array {
    return this.#step >= 1 ? this.#down(input) : this.#up(input);
  }

  #down(input: Float32Array): Int16Array {
    const out = new Int16Array(Math.ceil(input.length / this.#step) + 1);
    let written = 0;
    for (const sample of input) {
      this.#sum += sample;
      this.#count += 1;
      this.#consumed += 1;
      if (this.#consumed >= this.#boundary) {
        out[written++] = toInt16(this.#sum / this.#count);
        this.#sum = 0;
        this.#count = 0;
        this.#emitted += 1;
        // From the count, not by adding steps: no drift over an hour.
        this.#boundary = (this.#emitted + 1) * this.#step;
      }
    }
    return out.subarray(0, written);
  }

  #up(input: Float32Array): Int16Array {
    const out = new Int16Array(Math.ceil(input.length / this.#step) + 1);
    let written = 0;
    // Output positions are counted in input samples from the previous block's last one.
    for (const sample of input) {
      while (this.#at <= 1) {
        out[written++] = toInt16(this.#previous + (sample - this.#previous) * this.#at);
        this.#at += this.#step;
      }
      this.#at -= 1;
      this.#previous = sample;
    }
    return out.subarray(0, written);
  }
}
