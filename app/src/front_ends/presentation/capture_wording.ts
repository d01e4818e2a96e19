/*
 * Turns the outcome of a capture into one line of feedback. Unavailable hives come first, one
 * sentence each, then an item still lacking a hive, then an empty result, and last the count of
 * candidates. The order of the checks decides which message wins.
 */
import { tr, trN, type AppLanguage } from '../../core/l10n.ts';
import type { CaptureResult, UnavailableHive } from '../../fieldwork/voice_capture.ts';

type Unavailable = Pick<UnavailableHive, 'code' | 'problem' | 'apiary'>;

/** Why a hive that a note named cannot take records here. */
export function unavailableHiveText(hive: Unavailable, language: AppLanguage): string {
  const code = hive.code;
  // There is no default case, so a strict type check reports a new kind of problem that has no
  // sentence here.
  switch (hive.problem) {
    case 'missing':
      return tr('There is no hive {code} in this apiary.', { code }, language);
    case 'otherApiary':
      return tr(
        'Hive {code} is in {apiary}, not in this apiary.',
        { code, apiary: hive.apiary ?? '' },
        language,
      );
    case 'inactive':
      return tr('Hive {code} is not active. Mark it active to record on it.', { code }, language);
    case 'duplicate':
      return tr('Two hives here are numbered {code}. Rename one.', { code }, language);
  }
}

type Captured = Pick<CaptureResult, 'candidateIds' | 'confirmationIds'> & {
  readonly unavailableHives: readonly Unavailable[];
};

/** The feedback line after a typed note or a transcribed clip; `null` when there was no result. */
export function captureMessage(result: Captured | null, language: AppLanguage): string {
  if (result === null) return tr('Added for review.', {}, language);
  const saved = result.confirmationIds.length > 0;
  const savedText = tr('Saved — choose the hive when you review it.', {}, language);
  if (result.unavailableHives.length > 0) {
    // Candidates go unmentioned here: two candidates and one missing hive give just the hive's
    // sentence.
    return [
      ...result.unavailableHives.map((hive) => unavailableHiveText(hive, language)),
      ...(saved ? [savedText] : []),
    ].join(' ');
  }
  if (result.candidateIds.length === 0 && !saved) {
    return tr('Nothing to record from that.', {}, language);
  }
  // Any confirmation replaces the count, so two candidates and one confirmation still ask for the
  // hive.
  if (saved) return savedText;
  return trN(
    result.candidateIds.length,
    'Added {n} item for review.',
    'Added {n} items for review.',
    language,
  );
}
