/**
 * What every speech engine promises: turn one recorded clip into an outcome,
 * and say which engine, model and language setting produced it so that the
 * stored transcription can name them.
 */

export const transcriptionStatuses = ['completed', 'empty', 'failed'] as const;
export type TranscriptionStatus = (typeof transcriptionStatuses)[number];

interface OutcomeFields {
  readonly status: TranscriptionStatus;
  readonly text?: string | null;
  readonly errorCode?: string | null;
  readonly processingMs?: number | null;
  readonly detectedLanguage?: string | null;
  readonly engine?: string | null;
  readonly model?: string | null;
  readonly modelSha256?: string | null;
}

/**
 * One engine's answer for one clip. `text` is there exactly when completed,
 * `errorCode` exactly when failed. `engine`, `model` and `modelSha256` are set
 * only when the engine that really answered is not the transcriber that was
 * asked (a farm computer, or the phone after a fallback); callers prefer them.
 */
export class TranscriptionOutcome {
  readonly status: TranscriptionStatus;
  readonly text: string | null;
  readonly errorCode: string | null;
  readonly processingMs: number | null;
  readonly detectedLanguage: string | null;
  readonly engine: string | null;
  readonly model: string | null;
  readonly modelSha256: string | null;

  private constructor(fields: OutcomeFields) {
    this.status = fields.status;
    this.text = fields.text ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.processingMs = fields.processingMs ?? null;
    this.detectedLanguage = fields.detectedLanguage ?? null;
    this.engine = fields.engine ?? null;
    this.model = fields.model ?? null;
    this.modelSha256 = fields.modelSha256 ?? null;
    Object.freeze(this);
  }

  static completed(
    text: string,
    options: { processingMs?: number | null; detectedLanguage?: string | null } = {},
  ): TranscriptionOutcome {
    return new TranscriptionOutcome({ status: 'completed', text, ...options });
  }

  static empty(processingMs: number | null = null): TranscriptionOutcome {
    return new TranscriptionOutcome({ status: 'empty', processingMs });
  }

  static failed(errorCode: string, processingMs: number | null = null): TranscriptionOutcome {
    return new TranscriptionOutcome({ status: 'failed', errorCode, processingMs });
  }

  /** A copy that names the engine which really answered. */
  by(engine: string, model: string, modelSha256: string | null): TranscriptionOutcome {
    const stamp = { engine, model, modelSha256 };
    switch (this.status) {
      case 'completed':
        return new TranscriptionOutcome({
          status: 'completed',
          text: this.text,
          processingMs: this.processingMs,
          detectedLanguage: this.detectedLanguage,
          ...stamp,
        });
      case 'empty':
        return new TranscriptionOutcome({
          status: 'empty',
          processingMs: this.processingMs,
          ...stamp,
        });
      case 'failed':
        return new TranscriptionOutcome({
          status: 'failed',
          errorCode: this.errorCode,
          processingMs: this.processingMs,
          ...stamp,
        });
    }
  }
}

export interface Transcriber {
  /** Fails only when the engine itself breaks; the caller records that as "engine_crashed". */
  transcribe(file: string): Promise<TranscriptionOutcome>;
  readonly engine: string;
  readonly model: string;
  readonly modelSha256: string | null;
  readonly languageHint: string | null;
  /** False only for the stand-in used when no engine is set up: recordings then wait. */
  readonly ready: boolean;
}

/** Stands in while no engine is configured; never transcribes. */
export class NoTranscriber implements Transcriber {
  readonly engine = 'none';
  readonly model = 'none';
  readonly modelSha256 = null;
  readonly languageHint = null;
  readonly ready = false;

  transcribe(_file: string): Promise<TranscriptionOutcome> {
    return Promise.resolve(TranscriptionOutcome.failed('no_engine'));
  }
}

export const noTranscriber: Transcriber = Object.freeze(new NoTranscriber());

/** An engine's raw answer, from the host or from the farm server; any key may be missing. */
export interface EngineAnswer {
  readonly text?: unknown;
  readonly error?: unknown;
  readonly ms?: unknown;
  readonly language?: unknown;
}

// Whisper writes what it hears besides speech as "[Music]", "(applause)" or notes.
const soundLabel = /\[[^\]]*\]|\([^)]*\)|[♪♫]/gu;

const silencePhrases = [
  'thank you',
  'thanks for watching',
  'please subscribe',
  'you',
  'bye',
  'شكرا',
  'شكراً',
  'شكرا لكم',
  'شكرا للمشاهدة',
  'اشتركوا في القناة',
];
// A subtitle credit: "translation" and a translator's name of one to three words.
const subtitleCredit = 'ترجمة\\s\\p{Script=Arabic}+(?:\\s\\p{Script=Arabic}+){0,2}';

// Whisper fills silence with the closing lines of the videos it learnt from.
const silenceLine = new RegExp(
  `^(?:${[...silencePhrases, subtitleCredit].join('|')})[.!،,\\s]*$`,
  'iu',
);

/** The text without sound labels, white space collapsed; empty when only a silence line is left. */
export function cleanTranscript(text: string): string {
  const cleaned = text.replace(soundLabel, ' ').replace(/\s+/gu, ' ').trim();
  return silenceLine.test(cleaned) ? '' : cleaned;
}

/** Turns an engine's answer into an outcome. */
export function _outcome(answer: EngineAnswer): TranscriptionOutcome {
  const processingMs =
    typeof answer.ms === 'number' && Number.isFinite(answer.ms) ? Math.trunc(answer.ms) : null;
  // An empty error text is how some hosts say "no error".
  const error = typeof answer.error === 'string' && answer.error !== '' ? answer.error : null;
  const text = typeof answer.text === 'string' ? cleanTranscript(answer.text) : '';
  if (error === 'no_speech') return TranscriptionOutcome.empty(processingMs);
  // Text that comes with an error is not trusted.
  if (error !== null) return TranscriptionOutcome.failed(error, processingMs);
  if (text === '') return TranscriptionOutcome.empty(processingMs);
  const language =
    typeof answer.language === 'string' && answer.language !== '' ? answer.language : null;
  return TranscriptionOutcome.completed(text, { processingMs, detectedLanguage: language });
}
