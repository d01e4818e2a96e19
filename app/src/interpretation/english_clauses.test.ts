import { describe, expect, it } from 'vitest';
import { compactAssertions, isCurrentRunTail } from './english_clauses.ts';

describe('compactAssertions', () => {
  it.each<[string, string[] | null]>([
    [
      'has 6 frames has eggs the queen is present',
      ['has 6 frames', 'has eggs', 'the queen is present'],
    ],
    // "eggs present" is a phrase, not a compact statement
    ['eggs present queen present', null],
    ['has eggs and has 6 brood frames.', ['has eggs', 'has 6 brood frames.']],
    ['  Has Eggs \u3000 CARNICA queen!! ', ['Has Eggs', 'CARNICA queen!!']],
    ['good brood weak brood', ['good brood', 'weak brood']],
    ['has no queen has no fresh eggs', ['has no queen', 'has no fresh eggs']],
    ['has enough syrop queen not seen', ['has enough syrop', 'queen not seen']],
    ['12 frames', ['12 frames']],
    // a dangling "and" leaves text that is no statement
    ['has eggs and', null],
    // the statement must end at a space, the end, "." or "!"
    ['has eggsx', null],
    ['has eggs.x', null],
    ['has eggs, queen present', null],
    // trailing punctuation after a space is not part of the last statement
    ['has eggs .', null],
    ['has 1234567 frames', null],
    ['', null],
    ['   ', null],
  ])('%j', (text, pieces) => {
    expect(compactAssertions(text)).toEqual(pieces);
  });

  it('cuts a run of at most 64 statements', () => {
    const run = (count: number) => Array.from({ length: count }, () => 'has eggs').join(' ');
    expect(compactAssertions(run(64))).toHaveLength(64);
    expect(compactAssertions(run(65))).toBeNull();
  });
});

describe('isCurrentRunTail', () => {
  it.each<[string, boolean]>([
    ['has eggs the queen is present', true],
    ['needs feeding', true],
    ['  need food and medicine and treatment. ', true],
    ['Needs Medicen!', true],
    ['needs feeding and', false],
    ['needs water', false],
    ['queen present and', false],
    ['eggs present', false],
  ])('%j → %s', (text, expected) => {
    expect(isCurrentRunTail(text)).toBe(expected);
  });
});
