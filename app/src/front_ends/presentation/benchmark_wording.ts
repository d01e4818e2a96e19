import { tr, type AppLanguage } from '../../core/l10n.ts';
import { wordErrorRate } from '../../speech/benchmark.ts';

/*
 * What the engine comparison screens say of a clip and of each run.
 */

export interface ClipFacts {
  readonly capturedAt: Date;
  readonly durationMs: number;
  readonly hiveCode: string | null;
  readonly reference: string | null;
}

export interface RunFacts {
  readonly engine: string;
  readonly model: string;
  readonly status: string;
  readonly purpose: string;
  readonly text: string | null;
  readonly detectedLanguage: string | null;
  readonly processingMs: number | null;
  readonly audioDurationMs: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Seconds with one decimal, the way both screens write a length of time. */
export function seconds(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** "2026-05-03 07:04 · 4.2 s · Hive 3", in the device's local time. */
export function clipHeading(clip: ClipFacts, language: AppLanguage): string {
  return clipHeadingParts(clip, language).join(' · ');
}

/** The parts of the heading, for a screen that keeps each one's own direction. */
export function clipHeadingParts(clip: ClipFacts, language: AppLanguage): string[] {
  const at = clip.capturedAt;
  const moment = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(
    at.getHours(),
  )}:${two(at.getMinutes())}`;
  const parts = [moment, `${seconds(clip.durationMs)} s`];
  if (clip.hiveCode !== null) parts.push(tr('Hive {code}', { code: clip.hiveCode }, language));
  return parts;
}

/** The reference in typographic quotes, or that there is none yet. */
export function referenceLine(reference: string | null, language: AppLanguage): string {
  return reference === null ? tr('No reference text yet', {}, language) : `“${reference}”`;
}

/** "whisper.cpp · ggml-base-q5_1 · heard ar · used in session". */
export function runTitle(run: RunFacts, language: AppLanguage): string {
  return runTitleParts(run, language).join(' · ');
}

export function runTitleParts(run: RunFacts, language: AppLanguage): string[] {
  const parts = [run.engine, run.model];
  if (run.detectedLanguage !== null) {
    parts.push(tr('heard {lang}', { lang: run.detectedLanguage }, language));
  }
  if (run.purpose === 'capture') parts.push(tr('used in session', {}, language));
  return parts;
}

export function runText(run: RunFacts, language: AppLanguage): string {
  if (run.text !== null) return run.text;
  return tr(run.status === 'empty' ? '(nothing heard)' : '(failed)', {}, language);
}

/**
 * The run's measures: seconds of processing, the real-time factor (only with
 * a processing time and a clip longer than 0) and the word error rate (only
 * with a reference and a text).
 */
export function runMeasures(run: RunFacts, reference: string | null): string {
  const parts: string[] = [];
  if (run.processingMs !== null) {
    parts.push(`${seconds(run.processingMs)} s`);
    if (run.audioDurationMs > 0) {
      parts.push(`RTF ${(run.processingMs / run.audioDurationMs).toFixed(2)}`);
    }
  }
  if (reference !== null && run.text !== null) {
    parts.push(`WER ${Math.round(wordErrorRate(reference, run.text) * 100)}%`);
  }
  return parts.join(' · ');
}
