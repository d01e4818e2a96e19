/**
 * The speech engine behind a farm computer. The agent needs only this much of
 * it, so the tests run the whole protocol with a stand-in and the real
 * whisper.cpp binding is loaded only where a model file exists.
 */
export interface EngineRequest {
  /** A WAV file of 16 kHz 16-bit mono samples, as the phones send their clips. */
  readonly wavPath: string;
  /** A language code, or "auto" to let the engine detect it. */
  readonly language: string;
  /** Words the engine should expect; null for none. */
  readonly prompt: string | null;
}

export interface EngineAnswer {
  readonly text: string;
  /** The language the engine heard, when it says. */
  readonly language: string | null;
}

/** One transcription under way. */
export interface EngineRun {
  /** The answer, or null when the run was stopped before it ended. */
  readonly answer: Promise<EngineAnswer | null>;
  /** Asks the engine to give up the run; `answer` then settles soon. */
  stop(): Promise<void>;
}

export interface SpeechEngine {
  /** What the farm's phones store beside the text: the engine, its model and the model's digest. */
  readonly engine: string;
  readonly model: string;
  readonly modelSha256: string | null;
  transcribe(request: EngineRequest): EngineRun;
  /** Frees the model; the engine is not used afterwards. */
  release(): Promise<void>;
}

/** What the phones ask Whisper to expect when a clip was sent with the vocabulary hint. */
export const VOCABULARY_PROMPT =
  'Beekeeping inspection. Hive 1, hive 2, hive 12. Queen present, queen absent, eggs, larvae, brood, frames, honey, syrup, pollen, feeding, treatment, varroa, swarm cells. خلية، ملكة، بيض، حضنة، براويز، عسل، شراب، تغذية، دواء، فاروا. khaliye, malke, bayd.';
