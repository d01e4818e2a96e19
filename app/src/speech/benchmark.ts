/**
 * Comparing speech engines over the same clips. The word error rate measures
 * how far a heard text is from the reference the user typed.
 */
import { parseTimestamp } from '../core/clock.ts';
import { NotFound } from '../core/failures.ts';
import type { LocalContext } from '../data/local_context.ts';
import { readInteger, readText, readTextOrNull } from '../data/repositories/mutable_records.ts';
import type { FileSystem } from '../platform/files.ts';
import type { ModelStore } from './model_store.ts';
import {
  AndroidSpeechTranscriber,
  vocabularyPrompt,
  WhisperTranscriber,
  type SpeechPlatform,
  type SpeechSettings,
} from './speech_engines.ts';
import { storeTranscription, type TranscriptionPurpose } from './transcription_log.ts';
import { TranscriptionOutcome, type Transcriber, type TranscriptionStatus } from './transcriber.ts';

// Spellings that speakers and engines use interchangeably in Arabic: the
// short-vowel marks and the tatweel carry no word identity, and the hamza
// forms of alef, taa marbuta and alef maqsura are written either way.
const arabicMarks = /[\u064B-\u0652\u0640]/gu;
const alefForms = /[آأإ]/gu;
const notWordCharacter = /[^\p{L}\p{N}\s]/gu;

/** The words of a text, folded so that spelling variants compare equal. */
export function benchmarkWords(text: string): string[] {
  return text
    .toLowerCase()
    .replace(arabicMarks, '')
    .replace(alefForms, 'ا')
    .replaceAll('ة', 'ه')
    .replaceAll('ى', 'ي')
    .replace(notWordCharacter, ' ')
    .split(/\s+/u)
    .filter((word) => word !== '');
}

/**
 * Word-level edit distance (insertions, deletions and substitutions) over the
 * number of reference words; can exceed 1 when the engine adds words.
 */
export function wordErrorRate(reference: string, heard: string): number {
  const expected = benchmarkWords(reference);
  const actual = benchmarkWords(heard);
  if (expected.length === 0) return actual.length === 0 ? 0 : 1;
  // One row of the distance table at a time: clips can be long transcripts.
  let previous = Array.from({ length: actual.length + 1 }, (_, j) => j);
  for (let i = 1; i <= expected.length; i++) {
    const current = [i];
    for (let j = 1; j <= actual.length; j++) {
      const substitution = previous[j - 1]! + (expected[i - 1] === actual[j - 1] ? 0 : 1);
      current.push(Math.min(substitution, previous[j]! + 1, current[j - 1]! + 1));
    }
    previous = current;
  }
  return previous[actual.length]! / expected.length;
}

/** One recorded clip as the benchmark lists it. */
export interface BenchmarkClip {
  readonly recordingId: string;
  readonly capturedAt: Date;
  readonly durationMs: number;
  readonly hiveCode: string | null;
  /** The text the user typed as the truth: the newest reference transcription. */
  readonly reference: string | null;
}

/** One transcription of a clip other than a reference. */
export interface BenchmarkRun {
  readonly engine: string;
  readonly model: string;
  readonly status: TranscriptionStatus;
  readonly purpose: TranscriptionPurpose;
  readonly languageHint: string | null;
  readonly text: string | null;
  readonly detectedLanguage: string | null;
  readonly processingMs: number | null;
  readonly audioDurationMs: number;
}

/** An engine to compare, with the label the benchmark screen shows. */
export interface BenchmarkEngine {
  readonly label: string;
  readonly transcriber: Transcriber;
}

const benchmarkLanguages = ['auto', 'ar'] as const;
const summaryClipLimit = 1000;
const summaryHeader = [
  'recording',
  'duration_s',
  'engine',
  'model',
  'language',
  'status',
  'processing_s',
  'rtf',
  'wer',
  'text',
  'reference',
].join('\t');

/**
 * The engines offered for a clip: the phone's recogniser in its set language
 * (when the host has an offline recogniser at all: a web browser has none),
 * and every installed Whisper model in both benchmark languages, without the
 * accurate pass's beam search. None where no phone host runs them.
 */
export function benchmarkEngines(
  settings: SpeechSettings,
  store: ModelStore,
  platform: SpeechPlatform | null,
  onDevice = true,
): BenchmarkEngine[] {
  if (platform === null) return [];
  const engines: BenchmarkEngine[] = onDevice
    ? [
        {
          label: `Android ${settings.androidLanguage}`,
          transcriber: new AndroidSpeechTranscriber(platform, settings.androidLanguage),
        },
      ]
    : [];
  for (const spec of store.installed()) {
    for (const language of benchmarkLanguages) {
      engines.push({
        label: `${spec.version} ${language}`,
        transcriber: new WhisperTranscriber(platform, {
          spec,
          modelFile: store.fileFor(spec),
          language,
          prompt: settings.vocabularyHint ? vocabularyPrompt : null,
          refine: false,
        }),
      });
    }
  }
  return engines;
}

// A text goes into one field of one line.
const lineBreaking = /[\t\r\n]+/gu;
const oneLine = (text: string | null): string => (text ?? '').replace(lineBreaking, ' ');

/**
 * Several engines over the same recorded clips, compared by word error rate
 * against a typed reference and by speed. Runs and references are ordinary
 * transcriptions, so they reach the farm server like all others.
 */
export class SpeechBenchmark {
  readonly #context: LocalContext;
  readonly #files: Pick<FileSystem, 'join'>;
  readonly #directory: string;

  constructor(context: LocalContext, files: Pick<FileSystem, 'join'>, recordingsDirectory: string) {
    this.#context = context;
    this.#files = files;
    this.#directory = recordingsDirectory;
  }

  /** The newest clips first. */
  clips(options: { readonly limit?: number } = {}): BenchmarkClip[] {
    return this.#context.database
      .select(
        `SELECT r.id, r.captured_at, r.duration_ms, h.code AS hive_code,
           (SELECT t.text FROM transcriptions t
            WHERE t.recording_id = r.id AND t.purpose = 'reference'
            ORDER BY t.created_at DESC, t.rowid DESC LIMIT 1) AS reference
         FROM recordings r
         LEFT JOIN hives h ON h.id = r.hive_id AND h.organization_id = r.organization_id
         WHERE r.organization_id = ? AND r.deleted_at IS NULL
         ORDER BY r.captured_at DESC, r.rowid DESC LIMIT ?`,
        [this.#context.organizationId, options.limit ?? 50],
      )
      .rows.map((row) => ({
        recordingId: readText(row, 'id'),
        capturedAt: parseTimestamp(readText(row, 'captured_at')),
        durationMs: readInteger(row, 'duration_ms'),
        hiveCode: readTextOrNull(row, 'hive_code'),
        reference: readTextOrNull(row, 'reference'),
      }));
  }

  /** The clip's transcriptions other than references, oldest first. */
  runs(recordingId: string): BenchmarkRun[] {
    return this.#context.database
      .select(
        `SELECT t.engine, t.model, t.status, t.purpose, t.language_hint, t.text,
           t.detected_language, t.processing_ms, r.duration_ms
         FROM transcriptions t JOIN recordings r ON r.id = t.recording_id
         WHERE t.recording_id = ? AND r.organization_id = ? AND t.purpose <> 'reference'
         ORDER BY t.created_at, t.rowid`,
        [recordingId, this.#context.organizationId],
      )
      .rows.map((row) => ({
        engine: readText(row, 'engine'),
        model: readText(row, 'model'),
        status: readText(row, 'status') as TranscriptionStatus,
        purpose: readText(row, 'purpose') as TranscriptionPurpose,
        languageHint: readTextOrNull(row, 'language_hint'),
        text: readTextOrNull(row, 'text'),
        detectedLanguage: readTextOrNull(row, 'detected_language'),
        processingMs: row['processing_ms'] === null ? null : readInteger(row, 'processing_ms'),
        audioDurationMs: readInteger(row, 'duration_ms'),
      }));
  }

  /** Transcribes the clip with one engine and stores the result as a benchmark run. */
  async run(recordingId: string, transcriber: Transcriber): Promise<BenchmarkRun> {
    const context = this.#context;
    const row = context.database.select(
      'SELECT file_name FROM recordings WHERE id = ? AND organization_id = ?',
      [recordingId, context.organizationId],
    ).rows[0];
    if (row === undefined) throw new NotFound('Recording not found');
    const started = context.clock.now().getTime();
    let outcome: TranscriptionOutcome;
    try {
      outcome = await transcriber.transcribe(
        this.#files.join(this.#directory, readText(row, 'file_name')),
      );
    } catch {
      outcome = TranscriptionOutcome.failed('engine_crashed');
    }
    const elapsed = Math.max(0, context.clock.now().getTime() - started);
    // The engine asked is what is compared, even when another one answered for it.
    storeTranscription(context, {
      recordingId,
      engine: transcriber.engine,
      model: transcriber.model,
      modelSha256: transcriber.modelSha256,
      languageHint: transcriber.languageHint,
      status: outcome.status,
      text: outcome.text,
      errorCode: outcome.errorCode,
      processingMs: outcome.processingMs ?? elapsed,
      detectedLanguage: outcome.detectedLanguage,
      purpose: 'benchmark',
    });
    return this.runs(recordingId).at(-1)!;
  }

  /** Stores the true text of the clip; a blank text stores nothing. */
  setReference(recordingId: string, text: string): void {
    const trimmed = text.trim();
    if (trimmed === '') return;
    storeTranscription(this.#context, {
      recordingId,
      engine: 'human',
      model: 'reference',
      modelSha256: null,
      languageHint: null,
      status: 'completed',
      text: trimmed,
      errorCode: null,
      processingMs: null,
      detectedLanguage: null,
      purpose: 'reference',
    });
  }

  /** Every run of the newest clips as tab-separated lines, for a spreadsheet. */
  summary(): string {
    const lines = [summaryHeader];
    for (const clip of this.clips({ limit: summaryClipLimit })) {
      for (const run of this.runs(clip.recordingId)) {
        const duration = clip.durationMs;
        const processing = run.processingMs;
        lines.push(
          [
            clip.recordingId,
            (duration / 1000).toFixed(1),
            run.engine,
            run.model,
            run.detectedLanguage ?? run.languageHint ?? '',
            run.status,
            processing === null ? '' : (processing / 1000).toFixed(1),
            processing === null || duration === 0 ? '' : (processing / duration).toFixed(2),
            clip.reference === null || run.text === null
              ? ''
              : wordErrorRate(clip.reference, run.text).toFixed(2),
            oneLine(run.text),
            oneLine(clip.reference),
          ].join('\t'),
        );
      }
    }
    return lines.join('\n');
  }
}
