/*
 * Feeds JSON lines to nuvo engine over standard input and checks the answer lines, the exit code
 * and standard error. Requests go in as one block and answers are paired with them by position, so
 * the order and the number of lines are part of what is tested. Other cases cover empty input, the
 * choice of engine version and options that must be refused before any answer is written.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const bin = join(import.meta.dirname, '../../../bin/nuvo.js');

function engine(input: string, options: string[] = []) {
  // The whole input is handed over at once and standard input then closes, which is how the child
  // learns that no more lines will come.
  const result = spawnSync(process.execPath, [bin, 'engine', ...options], {
    input,
    encoding: 'utf8',
  });
  return { code: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * The only hives a classify request offers by default, so a text that names hive 9 refers to one
 * outside the list.
 */
const hives = [
  { id: 'h3', apiary_id: 'a1', code: '3', status: 'active' },
  { id: 'h4', apiary_id: 'a1', code: '4', status: 'active' },
];
/**
 * The extra fields are spread last and replace the defaults: passing current 'h9' overrides 'h3'
 * and yields a request whose current hive is not in its own list.
 */
const classify = (text: string, extra: object = {}) =>
  JSON.stringify({
    op: 'classify',
    transcription_id: 't1',
    hives,
    current: 'h3',
    interruption_chars: 0,
    interruptions: 0,
    latest_pending: { h3: 'c9' },
    apiary_id: 'a1',
    text,
    ...extra,
  });

// The parsed answer line; its shape is checked by the expectations themselves.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = { ok?: any; error?: string };

describe('nuvo engine', () => {
  // Two of the expected values can be worked out by hand. In lookupAll, end is exclusive: "Fiya
  // varoa kteer" has 4 + 1 + 5 + 1 + 5 = 16 characters, so the match runs from 0 to 16. In
  // wordErrorRate, one of the three reference words, "seen", was not heard, which gives 1/3.
  it('answers every line in order, bad lines with an error, and exits 0 at the end', () => {
    // Each request with the exact line it must produce, or a check of the parsed line.
    const cases: [string, string | ((answer: Answer) => void)][] = [
      ['{"op":"normalize","text":"  Eggs   Present "}', '{"ok":"eggs present"}'],
      ['{"op":"validateText","text":"x"}', '{"ok":null}'],
      ['{"op":"validateText","text":"a\\u0000b"}', '{"error":"NUL is not permitted"}'],
      ['{"op":"canonicalize","text":"malke mawjoude"}', '{"ok":"queen present"}'],
      [
        '{"op":"lookupAll","text":"Fiya varoa kteer"}',
        '{"ok":[{"entry":"heavy_varroa","alias":"fiya varoa kteer","lang":"ar-LB-Latn","start":0,"end":16}]}',
      ],
      ['{"op":"languageHints","text":"queen ملكة"}', '{"ok":["ar","en"]}'],
      ['{"op":"normalizeReviewedRoutingForms","text":"خلية تلاتة"}', '{"ok":"khaliye 3"}'],
      ['{"op":"isFieldLike","text":"7adne mni7a"}', '{"ok":true}'],
      ['{"op":"containsHiveWordToken","text":"the hives"}', '{"ok":false}'],
      ['{"op":"isEndSessionCommand","text":"finish the work session."}', '{"ok":true}'],
      ['{"op":"boundedVoiceSurface","text":"ok, malike mawjoude"}', '{"ok":"queen present"}'],
      ['{"op":"parseAddHiveCommand","text":"add hive 12"}', '{"ok":"12"}'],
      ['{"op":"parseAddHiveCommand","text":"eggs present"}', '{"ok":null}'],
      [
        '{"op":"describeCandidate","category":"next_action","data":{"action":"feed"},"fallback":"f"}',
        '{"ok":"To do: feed"}',
      ],
      [
        '{"op":"wordErrorRate","reference":"Queen, seen, eggs.","heard":"queen eggs"}',
        '{"ok":0.3333333333333333}',
      ],
      [
        '{"op":"interpret","text":"fed 2 kg syrup","chunk_id":"t7"}',
        (answer) => {
          // Object.keys keeps insertion order, so this fixes the last three keys and their order,
          // not just their presence.
          expect(Object.keys(answer.ok).slice(-3)).toEqual([
            'error_code',
            'parser_version',
            'lexicon_version',
          ]);
          expect(answer.ok.intent).toBe('completed_action');
          expect(answer.ok.proposed_observations[0].chunk_id).toBe('t7');
        },
      ],
      [
        '{"op":"splitTranscript","text":"hive 3 eggs present"}',
        '{"ok":{"clauses":[{"text":"eggs present","mode":"establish","hive_code":"3","correction":false,"issue":null}],' +
          '"marker_candidates":[{"clause_index":0,"marker_position":"start","explicit_marker_grammar_match":true,' +
          '"temporal_reference_flag":false,"historical_reference_flag":false,"future_reference_flag":false,' +
          '"correction_marker_flag":false}]}}',
      ],
      [
        classify('eggs present, hive 9 queen present'),
        (answer) => {
          // The full key list is compared in order, so adding, dropping or moving a field of the
          // answer fails here.
          expect(Object.keys(answer.ok)).toEqual([
            'candidates',
            'context_after',
            'issues',
            'interruptions',
            'interruption_chars',
            'authorization_diagnostics',
            'unavailable_codes',
            'note_fragments',
            'field_statement_hives',
          ]);
          // "eggs present" still gives a candidate while h3 is current. Hive 9 then matches no
          // listed hive, so its part gives none, its code is reported, and the context ends as
          // null instead of staying on h3.
          expect(answer.ok.candidates).toHaveLength(1);
          expect(answer.ok.context_after).toBeNull();
          expect(answer.ok.issues).toEqual(['hive_unavailable_in_session_scope']);
          expect(answer.ok.unavailable_codes).toEqual(['9']);
        },
      ],
      [
        classify('eggs present', { current: 'h9' }),
        (answer) => expect(answer.error).toMatch(/current/),
      ],
      [
        classify('eggs present', { hives: [{ id: 'h3' }] }),
        (answer) => expect(answer.error).toMatch(/hives/),
      ],
      [
        classify('eggs present', { interruptions: 1.5 }),
        (answer) => expect(answer.error).toMatch(/interruptions/),
      ],
      ['not json', '{"error":"line is not a JSON object"}'],
      ['', '{"error":"line is not a JSON object"}'],
      ['["normalize"]', '{"error":"line is not a JSON object"}'],
      ['{"text":"x"}', '{"error":"missing argument: op"}'],
      ['{"op":"toString","text":"x"}', '{"error":"unknown op: \\"toString\\""}'],
      ['{"op":"interpret","text":"eggs present"}', '{"error":"missing argument: chunk_id"}'],
      ['{"op":"normalize","text":7}', '{"error":"argument text must be a string"}'],
      ['{"op":"interpret","text":" ","chunk_id":"c"}', '{"error":"Text must not be blank"}'],
      // JSON allows a carriage return between tokens; it does not end the line
      ['{"op":"normalize",\r"text":"\\ud800 X"}\r', '{"ok":"\\ud800 x"}'],
    ];
    // The last line has no line feed after it and is answered all the same.
    const result = engine(cases.map(([line]) => line).join('\n'));
    expect(result.stderr).toBe('');
    expect(result.code).toBe(0);
    const answers = result.stdout.split('\n');
    // Splitting text that ends in a line feed leaves an empty last element. Removing it here also
    // proves that the final answer was terminated, although the final request was not.
    expect(answers.pop()).toBe('');
    // Checked before the pairing below, which walks the cases and would not notice surplus
    // answers.
    expect(answers).toHaveLength(cases.length);
    cases.forEach(([, expected], i) => {
      if (typeof expected === 'string') expect(answers[i]).toBe(expected);
      else expected(JSON.parse(answers[i]!));
    });
  });

  it('writes nothing and exits 0 for empty input', () => {
    // No input at all differs from an empty line, which is answered with an error in the case
    // above.
    expect(engine('')).toEqual({ code: 0, stdout: '', stderr: '' });
  });

  it('reads with version 1.1 unless --engine-version chooses another', () => {
    // With current set to null, no hive can come from the context, so a target of h3 can only come
    // from reading "2fir 3" in the text. That makes the two versions tell apart: 1.1 finds the
    // hive, 1.0.1 gives no candidate.
    const line = classify('2fir 3 queen seen', { current: null });
    const read = (options: string[]) => {
      const answer = JSON.parse(engine(`${line}\n`, options).stdout) as Answer;
      return answer.ok.candidates.map((c: { target: string }) => c.target);
    };
    expect(read([])).toEqual(['h3']);
    expect(read(['--engine-version', '1.1'])).toEqual(['h3']);
    expect(read(['--engine-version', '1.0.1'])).toEqual([]);
    const version = (options: string[]) =>
      (
        JSON.parse(
          engine('{"op":"interpret","text":"x","chunk_id":"c"}\n', options).stdout,
        ) as Answer
      ).ok.parser_version;
    // The option takes the short form 1.1 while the answer reports 1.1.0, so the two strings are
    // not interchangeable.
    expect([version([]), version(['--engine-version', '1.0.1'])]).toEqual(['1.1.0', '1.0.1']);
  });

  // The rows are an unknown version, an option without its value and an unknown option. it.each
  // spreads the outer array of a row into arguments, so the inner array arrives whole as options.
  it.each([[['--engine-version', '2.0']], [['--engine-version']], [['--fast']]])(
    'refuses the options %j without reading a line',
    (options) => {
      // The request itself is valid, so the empty standard output below shows that the options
      // alone stopped the run.
      const result = engine(`${classify('eggs present')}\n`, options);
      expect(result.code).not.toBe(0);
      expect(result.stdout).toBe('');
      expect(result.stderr).toMatch(/engine/);
    },
  );
});
