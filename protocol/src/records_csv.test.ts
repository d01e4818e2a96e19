/*
 * Checks how single cells are quoted and defused as formulas, and where payload data without a
 * column of its own ends up in the table.
 */
import { describe, expect, it } from 'vitest';
import { csvCell, recordsCsv } from './records_csv.ts';

describe('csvCell', () => {
  // A formula that also holds quotes gets the apostrophe first and the quoting after, while '-2'
  // stays a bare number.
  it.each([
    ['plain', 'plain'],
    ['a, b', '"a, b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['+1 frame', "'+1 frame"],
    ['-2', '-2'],
    ['-2.5', '-2.5'],
    ['', ''],
  ])('%j becomes %j', (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('recordsCsv', () => {
  it('keeps a payload that is not an object, and fields it does not know, in other_fields', () => {
    const revision = {
      inspection_id: 'i',
      revision_id: 'r',
      revision: 1,
      kind: 'original',
      reason: null,
      event_type: 'note',
      created_at: 't',
      author_id: 'u',
      occurred_at: 't',
      source: 'voice',
      hive_id: 'h',
      hive_code: '1',
      apiary_id: 'a',
      apiary_name: 'Hill',
    };
    const text = recordsCsv({
      revisions: [
        { ...revision, payload: '{"text":"x","mood":"calm"}' },
        { ...revision, revision_id: 'r2', payload: '[1,2]' },
      ],
      reminders: [],
      sessions: [],
    });
    const lines = text.slice(1).split('\r\n');
    expect(lines[1]).toContain('"{""mood"":""calm""}"');
    expect(lines[2]).toContain('"[1,2]"');
  });
});
