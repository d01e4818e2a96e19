import { describe, expect, it } from 'vitest';
import { wordErrorRate } from './benchmark.ts';

describe('word error rate', () => {
  it.each([
    ['Queen, seen, Eggs.', 'queen seen eggs', 0],
    ['Queen, seen, Eggs.', 'queen eggs', 1 / 3],
    ['Queen, seen, Eggs.', '', 1],
    ['queen seen eggs', 'queen seen eggs larvae honey', 2 / 3],
    ['queen seen', 'king seen', 1 / 2],
    ['a b', 'c d e f', 2], // more edits than reference words
    ['', '', 0],
    ['...', '  ', 0],
    ['', 'hive', 1],
    ['hive-3 ok', 'hive 3 ok', 0], // punctuation splits words on both sides alike
    ['الخلية ٣', 'الخليه ٣', 0], // taa marbuta
    ['أَكَلَ إِبْنٌ آمِن', 'اكل ابن امن', 0], // hamza forms of alef and the marks
    ['مستشفى', 'مستشفي', 0], // alef maqsura
    ['عســـل', 'عسل', 0], // tatweel
    ['ملكة', 'ملكات', 1],
  ])('%j against %j is %d', (reference, heard, expected) => {
    expect(wordErrorRate(reference, heard)).toBeCloseTo(expected, 12);
  });
});
