/*
 * Checks how canonical text becomes a navigation record and which hive codes it mentions.
 * `navigation` must match the whole text after trimming spaces, full stops and exclamation marks,
 * whereas `references` searches anywhere within it.
 */
import { describe, expect, it } from 'vitest';
import { navigation, references } from './navigation.ts';

describe('navigation', () => {
  // The verb and number are optional, so a bare "hive" selects with a null code and needs
  // completion.
  it.each([
    ['go to hive 4', 'select', '4', null, false],
    ['switch to the hive number 12', 'select', '12', null, false],
    ['yalla 3al hive 7.', 'select', '7', null, false],
    ['يلا على hive 2', 'select', '2', null, false],
    ['hive', 'select', null, null, true],
    ['the hive number', 'select', null, null, true],
    ['hive 5', 'select', '5', null, false],
    ['back to hive 2!', 'correct', '2', null, false],
    ['la2 ba3edna bel hive 3', 'correct', '3', null, false],
    ['still at the hive', 'correct', null, null, true],
    ['not hive 3, hive 4', 'correct', '4', '3', false],
    ['not the hive number 3 hive 4', 'correct', '4', '3', false],
  ])('%s → %s %s', (text, kind, code, rejected, needsCompletion) => {
    expect(navigation(text)?.toJson()).toEqual({
      kind,
      hive_code: code,
      rejected_hive_code: rejected,
      needs_completion: needsCompletion,
    });
  });

  // Trailing words defeat the whole-text match, "not hive 3" lacks the second hive, and 65 digits
  // exceed the limit of 64.
  it.each([
    'hive 4 eggs present',
    'go to hive 4 now',
    'go to hive 4a',
    'Go to hive 4', // canonical text is lower-case; upper case is not recognised
    'not hive 3',
    `go to hive ${'1'.repeat(65)}`,
  ])('%s is no navigation', (text) => {
    expect(navigation(text)).toBeNull();
  });
});

describe('references', () => {
  // Hive 3 is listed once although named twice. Exactly one space may precede the number.
  it.each([
    ['hive 3 eggs present and the hive number 12, hive 3 again', ['3', '12']],
    ['hive 1.5 queen present', []],
    ['hive 3x and beehive 4 and hive_5', []],
    ['hive 3.', []],
    ['the hive 7 is weak', ['7']],
    ['hive  3', []],
  ])('%s → %j', (text, codes) => {
    expect(references(text)).toEqual(codes);
  });
});
