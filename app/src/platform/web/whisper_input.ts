/*
 * What the in-browser Whisper engine takes in: a model file that must be a
 * whisper.cpp (ggml) model, and a clip that must be 16 kHz PCM WAV, the form
 * the recorder writes. Both are checked here, before the engine sees them, so
 * that a wrong file is refused with a plain message instead of crashing the
 * engine. No browser API is used, so this runs in Node tests too.
 */

/** The first four bytes of every ggml Whisper model: the number 0x67676d6c, little-endian. */
const ggmlMagic = 0x67676d6c;

export const sampleRate = 16_000;

export const notAModelMessage = 'This file is not a Whisper model.';
export const modelUnreadableMessage = 'The Whisper model could not be loaded.';
export const notWavMessage = 'The recording is not a WAV file.';
export const wrongWavMessage = 'The recording is not 16 kHz PCM audio.';

/** A model file was refused; nothing was loaded. */
export class WhisperModelRefused extends Error {
  override get name(): string {
    return 'WhisperModelRefused';
  }
}

/** A clip could not be turned into samples. */
export class WhisperAudioRefused extends Error {
  override get name(): string {
    return 'WhisperAudioRefused';
  }
}

/** The magic number and the eleven numbers that describe the model's shape. */
export const modelHeaderBytes = 48;

/**
 * Why the file's first bytes cannot start a ggml Whisper model: null when
 * they can, else the message to show. whisper.cpp itself accepts a file that
 * ends inside its header and fails only later, at the first transcription, so
 * the header is read here: after the magic come the vocabulary size, the
 * audio and text context sizes, widths, heads and layers, the number of mel
 * bands (80, or 128 for large-v3 models) and the weights' type.
 */
export function modelHeaderProblem(head: Uint8Array): string | null {
  if (head.length < 4) return notAModelMessage;
  const view = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (view.getUint32(0, true) !== ggmlMagic) return notAModelMessage;
  if (head.length < modelHeaderBytes) return modelUnreadableMessage;
  const number = (index: number) => view.getInt32(4 + index * 4, true);
  const vocabulary = number(0);
  const shape = [1, 2, 3, 4, 5, 6, 7, 8].map(number);
  const mels = number(9);
  const weights = number(10) % 1000; // the quantisation version is kept in the thousands
  const plausible =
    vocabulary > 0 &&
    vocabulary <= 1_000_000 &&
    shape.every((value) => value > 0 && value <= 100_000) &&
    (mels === 80 || mels === 128) &&
    weights >= 0 &&
    weights < 100;
  return plausible ? null : modelUnreadableMessage;
}

function text(view: DataView, offset: number): string {
  let out = '';
  for (let i = 0; i < 4; i++) out += String.fromCharCode(view.getUint8(offset + i));
  return out;
}

/**
 * The clip's samples as floats in [-1, 1), channels mixed down to one.
 * Accepts 16-bit PCM WAV at 16 kHz; anything else fails with
 * `WhisperAudioRefused`.
 */
export function wavSamples(bytes: Uint8Array): Float32Array {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 12 || text(view, 0) !== 'RIFF' || text(view, 8) !== 'WAVE') {
    throw new WhisperAudioRefused(notWavMessage);
  }
  let format: { channels: number; rate: number; bits: number; code: number } | null = null;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = text(view, offset);
    const size = view.getUint32(offset + 4, true);
    const body = offset + 8;
    if (id === 'fmt ' && body + 16 <= bytes.length) {
      format = {
        code: view.getUint16(body, true),
        channels: view.getUint16(body + 2, true),
        rate: view.getUint32(body + 4, true),
        bits: view.getUint16(body + 14, true),
      };
    } else if (id === 'data') {
      if (format === null) throw new WhisperAudioRefused(notWavMessage);
      // 1 is plain PCM; 0xfffe (extensible) carries the same samples.
      const pcm = format.code === 1 || format.code === 0xfffe;
      if (!pcm || format.bits !== 16 || format.rate !== sampleRate || format.channels < 1) {
        throw new WhisperAudioRefused(wrongWavMessage);
      }
      // A recorder that stopped before it could write the final size leaves
      // a larger number here; the samples that are there are what counts.
      const end = Math.min(body + size, bytes.length);
      const frameBytes = 2 * format.channels;
      const frames = Math.floor((end - body) / frameBytes);
      const samples = new Float32Array(frames);
      for (let frame = 0; frame < frames; frame++) {
        let sum = 0;
        for (let channel = 0; channel < format.channels; channel++) {
          sum += view.getInt16(body + frame * frameBytes + channel * 2, true);
        }
        samples[frame] = sum / format.channels / 32768;
      }
      return samples;
    }
    offset = body + size + (size % 2);
  }
  throw new WhisperAudioRefused(notWavMessage);
}
