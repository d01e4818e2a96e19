import { clipSampleRate, Resampler } from '../wav.ts';
import type { FlushRequest, WorkletMessage } from '../web_audio.ts';

/*
 * The AudioWorklet that turns the microphone into 16 kHz mono 16-bit PCM. It
 * runs on the audio thread and posts blocks of about a quarter of a second
 * straight to the core's worker over the port the page hands it, so that a
 * busy page cannot lose samples. When the context runs at another rate (a
 * browser that would not open one at 16 kHz), it resamples here.
 */

// The worklet's global scope, which the DOM typings do not describe.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: unknown): void;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}

/** Samples per posted block: 256 ms. */
const blockSamples = 4_096;

class PcmProcessor extends AudioWorkletProcessor {
  readonly #resampler = new Resampler(sampleRate, clipSampleRate);
  #out: MessagePort | null = null;
  #block = new Int16Array(blockSamples);
  #filled = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<{ type: string; port?: MessagePort }>) => {
      if (event.data.type !== 'port' || event.data.port === undefined) return;
      this.#out = event.data.port;
      this.#out.onmessage = (request: MessageEvent<FlushRequest>) => {
        if (request.data.type !== 'flush') return;
        this.#post();
        this.#send({ type: 'flushed', id: request.data.id });
      };
    };
  }

  process(inputs: Float32Array[][]): boolean {
    // The first channel: the source is mono, or its first channel is the voice.
    const input = inputs[0]?.[0];
    if (input === undefined || this.#out === null) return true;
    const samples = this.#resampler.push(input);
    let at = 0;
    while (at < samples.length) {
      const taken = Math.min(samples.length - at, blockSamples - this.#filled);
      this.#block.set(samples.subarray(at, at + taken), this.#filled);
      this.#filled += taken;
      at += taken;
      if (this.#filled === blockSamples) this.#post();
    }
    return true;
  }

  #post(): void {
    if (this.#filled === 0) return;
    const samples = this.#block.slice(0, this.#filled);
    this.#send({ type: 'pcm', samples }, [samples.buffer]);
    this.#filled = 0;
  }

  #send(message: WorkletMessage, transfer: Transferable[] = []): void {
    this.#out?.postMessage(message, transfer);
  }
}

registerProcessor('nuvo-pcm', PcmProcessor);
