import { describe, expect, it } from 'vitest';
import { wavDurationMs } from '../../speech/core_transcriber.ts';
import { readWavFormat, Resampler, toInt16, wavFile } from './wav.ts';

const sine = (rate: number, hz: number, seconds: number) =>
  Float32Array.from({ length: Math.round(rate * seconds) }, (_, i) =>
    Math.sin((2 * Math.PI * hz * i) / rate),
  );

/** Feeds `input` in blocks of `block` samples and joins what comes out. */
function resample(from: number, to: number, input: Float32Array, block: number): Int16Array {
  const resampler = new Resampler(from, to);
  const parts: Int16Array[] = [];
  for (let at = 0; at < input.length; at += block) {
    parts.push(resampler.push(input.subarray(at, at + block)).slice());
  }
  const out = new Int16Array(parts.reduce((n, part) => n + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

describe('the WAV clips of the web host', () => {
  it('writes a header the farm computers read: 16 kHz, mono, 16-bit, little-endian samples', () => {
    const file = wavFile([Int16Array.of(1, -2), Int16Array.of(0x7fff)]);
    expect(file.length).toBe(44 + 6);
    expect(readWavFormat(file)).toEqual({
      sampleRate: 16_000,
      channels: 1,
      bitsPerSample: 16,
      dataBytes: 6,
    });
    expect([...file.subarray(44)]).toEqual([1, 0, 0xfe, 0xff, 0xff, 0x7f]);
    expect(new DataView(file.buffer).getUint32(4, true)).toBe(36 + 6);
    // The farm computer's transcriber reckons the length from the size alone.
    expect(wavDurationMs(wavFile([new Int16Array(8_000)]))).toBe(500);
  });

  it('refuses to read as WAV what is not a PCM WAV file', () => {
    const file = wavFile([Int16Array.of(5)]);
    const float = file.slice();
    float[20] = 3; // IEEE float samples
    for (const bytes of [file.subarray(0, 43), new TextEncoder().encode('x'.repeat(60)), float]) {
      expect(readWavFormat(bytes)).toBeNull();
    }
  });

  it.each([
    [0, 0],
    [1, 0x7fff],
    [-1, -0x8000],
    [2.5, 0x7fff],
    [-7, -0x8000],
    [0.5, 16384],
    [Number.NaN, -0x8000],
  ])('clips the float sample %d to %d', (sample, expected) => {
    expect(toInt16(sample)).toBe(expected);
  });

  it.each([
    [48_000, 128],
    [44_100, 128],
    [44_100, 1000],
    [16_000, 128],
    [8_000, 128],
  ])(
    'resamples %d Hz to 16 kHz in blocks of %d with the right count and no seam',
    (rate, block) => {
      const seconds = 2;
      const out = resample(rate, 16_000, sine(rate, 440, seconds), block);
      // One sample more or less at the very end, never a drift.
      expect(Math.abs(out.length - 16_000 * seconds)).toBeLessThanOrEqual(1);
      // A smooth 440 Hz tone stays smooth: no step between neighbours larger
      // than the tone's own slope allows (a lost or repeated block would jump).
      const largestStep = Math.max(...out.slice(1).map((s, i) => Math.abs(s - out[i]!)));
      const slope = (2 * Math.PI * 440 * 0x7fff) / 16_000;
      expect(largestStep).toBeLessThan(slope * 1.1);
      // And it is still loud: the mean keeps a tone far below the new Nyquist frequency.
      expect(Math.max(...out)).toBeGreaterThan(0x7fff * 0.9);
    },
  );

  it('takes the mean going down, so a tone above 8 kHz does not fold back as noise', () => {
    // 7.9 kHz is still allowed at 16 kHz; 15 kHz at 48 kHz would fold to 1 kHz.
    const out = resample(48_000, 16_000, sine(48_000, 15_000, 0.5), 128);
    const loudest = Math.max(...out.map(Math.abs));
    expect(loudest).toBeLessThan(0x7fff * 0.4);
  });

  it('refuses a rate that is not positive', () => {
    expect(() => new Resampler(0, 16_000)).toThrow(RangeError);
  });
});
