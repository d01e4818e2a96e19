/*
 * Checks the feedback shown after a note is captured, first the sentence for one unavailable hive
 * and then the whole message. Small builders make the hives and results, so a row names little
 * more than counts and problems. The rows of the second table cover the order in which the cases
 * win over one another.
 */
import { describe, expect, it } from 'vitest';
import type { HiveProblem } from '../../fieldwork/voice_capture.ts';
import { captureMessage, unavailableHiveText } from './capture_wording.ts';

const hive = (code: string, problem: HiveProblem, apiary: string | null = null) => ({
  code,
  problem,
  apiary,
});

describe('unavailableHiveText', () => {
  it.each<[ReturnType<typeof hive>, string]>([
    [hive('7', 'missing'), 'There is no hive 7 in this apiary.'],
    [hive('7', 'otherApiary', 'North field'), 'Hive 7 is in North field, not in this apiary.'],
    [hive('7', 'otherApiary'), 'Hive 7 is in , not in this apiary.'],
    [hive('7', 'inactive'), 'Hive 7 is not active. Mark it active to record on it.'],
    [hive('7', 'duplicate'), 'Two hives here are numbered 7. Rename one.'],
  ])('words %o', (unavailable, text) => {
    expect(unavailableHiveText(unavailable, 'en')).toBe(text);
  });

  // The typed {code} must survive in the output. Filling the placeholders one after another,
  // apiary first, would turn the name into "7 yard", so a filled-in value must not be scanned
  // again.
  it('leaves a placeholder in an apiary name as typed', () => {
    expect(unavailableHiveText(hive('7', 'otherApiary', '{code} yard'), 'en')).toBe(
      'Hive 7 is in {code} yard, not in this apiary.',
    );
  });
});

describe('captureMessage', () => {
  // The ids are arbitrary, since the message depends on how many there are and not on what they
  // say.
  const result = (
    candidates: number,
    confirmations: number,
    unavailable: ReturnType<typeof hive>[] = [],
  ) => ({
    candidateIds: Array.from({ length: candidates }, (_, i) => `c${i}`),
    confirmationIds: Array.from({ length: confirmations }, (_, i) => `k${i}`),
    unavailableHives: unavailable,
  });

  it.each<[string, ReturnType<typeof result> | null, string]>([
    ['no result', null, 'Added for review.'],
    ['one candidate', result(1, 0), 'Added 1 item for review.'],
    ['three candidates', result(3, 0), 'Added 3 items for review.'],
    ['nothing', result(0, 0), 'Nothing to record from that.'],
    ['an item without a hive', result(2, 1), 'Saved — choose the hive when you review it.'],
    [
      'two unavailable hives, candidates left unmentioned',
      result(2, 0, [hive('3', 'missing'), hive('4', 'inactive')]),
      'There is no hive 3 in this apiary. Hive 4 is not active. Mark it active to record on it.',
    ],
    [
      'an unavailable hive and an item without a hive',
      result(0, 1, [hive('3', 'duplicate')]),
      'Two hives here are numbered 3. Rename one. Saved — choose the hive when you review it.',
    ],
  ])('words %s', (_, captured, text) => {
    expect(captureMessage(captured, 'en')).toBe(text);
  });

  // Two items take the Arabic dual, which carries the number in the word itself, so no digit
  // appears. Five takes the plural of few and keeps its digit.
  it('counts in Arabic with the dual and the plural of few', () => {
    expect(captureMessage(result(2, 0), 'ar')).toBe('أُضيف بندان للمراجعة.');
    expect(captureMessage(result(5, 0), 'ar')).toBe('أُضيفت 5 بنود للمراجعة.');
  });
});
