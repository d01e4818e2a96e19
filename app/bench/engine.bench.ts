/**
 * The interpretation engine's speed: notes per second and the time per note
 * for `interpret` and `classify` over generated field notes, `classify`
 * against the naive engine (the per-alias lexicon search), the slowest
 * adversarial input for every text operation, the one-pass lexicon search
 * against the per-pattern search it must agree with, and the first note after
 * start-up in fresh processes.
 * Goals: p50 under 0.2 ms for a note of about 100 characters; `classify` at
 * least 5 times as fast as the naive engine at p50 and p99; no input of at most
 * 10 000 code points above 20 ms, in any script; the lexicon at least 10 times
 * the per-pattern search on texts of 2 000 code points; the first note after
 * start-up within 3 times a warm note. Every figure is taken for each engine
 * version in the same run; version 1.1 may take at most 1.5 times as long as
 * 1.0.1 at p50 and p99, each version timed in fresh processes of its own.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  DEFAULT_ENGINE_VERSION,
  ENGINE_VERSIONS,
  withEngineVersion,
  type EngineVersion,
} from '../src/interpretation/engine_version.ts';
import { compactAssertions } from '../src/interpretation/english_clauses.ts';
import {
  canonicalize,
  languageHints,
  lookupAll,
  lookupAllReference,
  _withPerAliasSearch,
  type LexiconMatch,
} from '../src/interpretation/lexicon.ts';
import { Evidence } from '../src/interpretation/models.ts';
import { normalize } from '../src/interpretation/normalization.ts';
import { interpret } from '../src/interpretation/parser.ts';
import {
  containsHiveWordToken,
  isFieldLike,
  normalizeReviewedRoutingForms,
  splitTranscript,
} from '../src/interpretation/segmentation.ts';
import {
  boundedVoiceSurface,
  classify,
  isEndSessionCommand,
  routingResultToJson,
  type RoutingResult,
  type ScopeHive,
} from '../src/interpretation/voice_routing.ts';
import { parseAddHiveCommand } from '../src/fieldwork/hive_commands.ts';
import { compare, goal } from './bench_runner.ts';
import { adversarialTexts, edgeCaseTexts, generatedNotes } from './engine_corpus.ts';

const NOTE_COUNT = 3_000;
const TYPICAL_P50_GOAL_MS = 0.2;
const WORST_CASE_GOAL_MS = 20;
/** How much slower than 1.0.1 a later version may be at p50 and p99. */
const SLOWDOWN_GOAL = 1.5;
/** The lexicon's one-pass search against the per-pattern search, on texts of this length. */
const LEXICON_TEXT_LENGTH = 2_000;
const LEXICON_SPEED_GOAL = 10;
/** Turns of the two lexicon searches: each a few rounds of the one-pass search and one of the per-pattern search. */
const LEXICON_ROUNDS = 3;
const LEXICON_ROUNDS_A_TURN = 3;
/** `classify` against the naive engine, at p50 and at p99, over every this-many-th note. */
const NAIVE_SPEED_GOAL = 5;
const NAIVE_EVERY = 10;

/** The engine version being measured, for the goals' lines. */
let version: EngineVersion = ENGINE_VERSIONS[0];

const APIARY = 'apiary-1';
const HIVES: readonly ScopeHive[] = Array.from({ length: 20 }, (_, i) => ({
  id: `hive-${i + 1}`,
  apiaryId: APIARY,
  code: String(i + 1),
  status: 'active',
}));

type Operation = (text: string) => unknown;

const classifyNote: Operation = (text) =>
  classify('t-1', HIVES, HIVES[2]!, 0, 0, () => null, APIARY, text);

const operations: Readonly<Record<string, Operation>> = {
  interpret: (text) => interpret(text, new Evidence('t-1')),
  classify: classifyNote,
  splitTranscript,
  normalize,
  lookupAll,
  canonicalize,
  languageHints,
  normalizeReviewedRoutingForms,
  isFieldLike,
  containsHiveWordToken,
  compactAssertions,
  boundedVoiceSurface,
  isEndSessionCommand,
  parseAddHiveCommand,
};

/** Runs the operation once; a validation failure is a result like any other. */
function timeOnce(operation: Operation, text: string): number {
  const start = performance.now();
  try {
    operation(text);
  } catch {
    // the time to refuse a text counts as well
  }
  return performance.now() - start;
}

function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!;
}

const ms = (value: number) => `${value.toFixed(3)} ms`;

type Percentiles = { readonly p50: number; readonly p99: number };
/** One process's figures for one operation: per-note medians, and the first pass alone. */
type NoteTimes = Percentiles & { readonly once: Percentiles };

function perNote(name: string, operation: Operation, notes: readonly string[]): Percentiles {
  for (const note of notes) timeOnce(operation, note); // warm up: patterns compiled, code optimised
  const times = notes.map((note) => timeOnce(operation, note));
  const total = times.reduce((sum, t) => sum + t, 0);
  const sorted = [...times].sort((a, b) => a - b);
  const typical = notes
    .map((note, i) => [note.length, times[i]!] as const)
    .filter(([length]) => length >= 80 && length <= 120)
    .map(([, time]) => time)
    .sort((a, b) => a - b);
  const typicalP50 = percentile(typical, 0.5);
  console.log(
    `  ${name.padEnd(10)} ${Math.round((notes.length / total) * 1000)
      .toString()
      .padStart(
        7,
      )} notes/s   p50 ${ms(percentile(sorted, 0.5))}   p99 ${ms(percentile(sorted, 0.99))}` +
      `   max ${ms(sorted[sorted.length - 1]!)}   p50 of ${typical.length} notes of 80-120 chars ` +
      `${ms(typicalP50)}`,
  );
  goal(
    `${version}, ${name}: p50 of notes of 80-120 chars`,
    typicalP50,
    {
      atMost: TYPICAL_P50_GOAL_MS,
    },
    ms,
  );
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
}

function adversarial(): void {
  const texts = adversarialTexts();
  const results: { operation: string; name: string; time: number }[] = [];
  for (const [operation, run] of Object.entries(operations)) {
    for (const { name, text } of texts) {
      timeOnce(run, text);
      // The best of three: one slow run is the machine, three are the pattern.
      const time = Math.min(timeOnce(run, text), timeOnce(run, text), timeOnce(run, text));
      results.push({ operation, name, time });
    }
  }
  results.sort((a, b) => b.time - a.time);
  const worst = results[0]!;
  console.log(
    `  slowest adversarial input: ${worst.operation} on "${worst.name}" ${ms(worst.time)}`,
  );
  for (const { operation, name, time } of results.slice(1, 6)) {
    console.log(`    then ${operation} on "${name}" ${ms(time)}`);
  }
  const over = results.filter((r) => r.time > WORST_CASE_GOAL_MS);
  if (over.length > 0) console.log(`  ${over.length} runs above ${WORST_CASE_GOAL_MS} ms`);
  goal(`${version}, slowest adversarial input`, worst.time, { atMost: WORST_CASE_GOAL_MS }, ms);
}

/**
 * `classify` against the same classify with every lexicon search made alias by
 * alias, the per-pattern definition the one-pass search is checked against:
 * the naive engine. Both read every `NAIVE_EVERY`-th note (the naive 1.1
 * engine takes tens of milliseconds a note) and must give identical results.
 */
function againstNaive(notes: readonly string[]): void {
  const sample = notes.filter((_, i) => i % NAIVE_EVERY === 0);
  const naive: Operation = (text) => _withPerAliasSearch(() => classifyNote(text));
  const outcome = (operation: Operation, text: string) => {
    try {
      return JSON.stringify(routingResultToJson(operation(text) as RoutingResult));
    } catch (error) {
      return `failed: ${(error as Error).message}`;
    }
  };
  for (const note of sample) timeOnce(classifyNote, note);
  for (const note of sample.slice(0, 20)) timeOnce(naive, note);
  // The better of two runs of each note, for both: one slow run is the machine.
  const bestOfTwo = (operation: Operation) =>
    sample
      .map((note) => Math.min(timeOnce(operation, note), timeOnce(operation, note)))
      .sort((a, b) => a - b);
  const engineTimes = bestOfTwo(classifyNote);
  const naiveTimes = bestOfTwo(naive);
  const differing = sample.filter((note) => outcome(classifyNote, note) !== outcome(naive, note));
  for (const [p, at] of [
    ['p50', 0.5],
    ['p99', 0.99],
  ] as const) {
    const ratio = compare(
      `  classify ${p} over ${sample.length} notes`,
      percentile(engineTimes, at),
      'the naive engine (per-alias lexicon search)',
      percentile(naiveTimes, at),
      ms,
    );
    goal(`${version}, classify: naive ${p} over the engine's ${p}`, 1 / ratio, {
      atLeast: NAIVE_SPEED_GOAL,
    });
  }
  console.log(
    `  ${differing.length === 0 ? 'identical results' : `${differing.length} notes DIFFER`}`,
  );
  goal(
    `${version}, classify: notes where the engine and the naive engine differ`,
    differing.length,
    { atMost: 0 },
    String,
  );
}

/**
 * The per-pattern lexicon search is the definition the one-pass search is
 * checked against, never run by the engine; its time grows with the number of
 * aliases and is shown, not held to the goal.
 */
function referenceSearch(): void {
  let worst = { name: '', time: 0 };
  for (const { name, text } of adversarialTexts()) {
    timeOnce(lookupAllReference, text);
    const time = Math.min(
      timeOnce(lookupAllReference, text),
      timeOnce(lookupAllReference, text),
      timeOnce(lookupAllReference, text),
    );
    if (time > worst.time) worst = { name, time };
  }
  console.log(
    `  reference search (not run by the engine), slowest: "${worst.name}" ${ms(worst.time)}`,
  );
}

function sameMatches(a: readonly LexiconMatch[], b: readonly LexiconMatch[]): boolean {
  return (
    a.length === b.length &&
    a.every(
      (m, i) =>
        m.entry === b[i]!.entry &&
        m.alias === b[i]!.alias &&
        m.start === b[i]!.start &&
        m.end === b[i]!.end,
    )
  );
}

function lexiconSearch(texts: readonly string[]): void {
  const valid = texts.filter((text) => {
    try {
      normalize(text);
      return true;
    } catch {
      return false;
    }
  });
  // The median of a few rounds over all the texts: one round of the one-pass
  // search is short enough for a busy machine to double it now and then. The
  // rounds of the two searches take turns, so that both are timed under the
  // same load; one round of each first, untimed.
  const round = (search: (text: string) => LexiconMatch[]) => {
    const start = performance.now();
    for (const text of valid) search(text);
    return performance.now() - start;
  };
  round(lookupAll);
  round(lookupAllReference);
  const automatonTimes: number[] = [];
  const referenceTimes: number[] = [];
  for (let turn = 0; turn < LEXICON_ROUNDS; turn++) {
    for (let k = 0; k < LEXICON_ROUNDS_A_TURN; k++) automatonTimes.push(round(lookupAll));
    referenceTimes.push(round(lookupAllReference));
  }
  const median = (times: number[]) => times.sort((a, b) => a - b)[times.length >> 1]!;
  const automaton = median(automatonTimes);
  const reference = median(referenceTimes);
  const differing = valid.filter((text) => !sameMatches(lookupAll(text), lookupAllReference(text)));
  const ratio = compare(
    `  lookupAll over ${valid.length} texts of ${LEXICON_TEXT_LENGTH} code points, one pass`,
    automaton,
    'the per-pattern search',
    reference,
    ms,
  );
  console.log(
    `  ${differing.length === 0 ? 'identical results' : `${differing.length} texts DIFFER`}`,
  );
  goal(`${version}, lookupAll: per-pattern time over one-pass time`, 1 / ratio, {
    atLeast: LEXICON_SPEED_GOAL,
  });
  goal(
    `${version}, lookupAll: texts where the two searches differ`,
    differing.length,
    {
      atMost: 0,
    },
    String,
  );
}

/**
 * Texts of exactly `LEXICON_TEXT_LENGTH` code points made of the notes in
 * turn, joined by ". "; what is left at the end is dropped.
 */
function lexiconTexts(notes: readonly string[]): string[] {
  const texts: string[] = [];
  let current: string[] = [];
  for (const note of notes) {
    for (const character of [...note, '.', ' ']) {
      current.push(character);
      if (current.length === LEXICON_TEXT_LENGTH) {
        texts.push(current.join(''));
        current = [];
      }
    }
  }
  return texts;
}

/** Fresh processes per kind of start, for the median first note. */
const FIRST_NOTE_PROCESSES = 7;
/** The first note after start-up may take at most this many times a warm note. */
const FIRST_NOTE_GOAL = 3;

type FirstNote = { readonly firstMs: number; readonly warmMs: number; readonly warmUpMs: number };
type FirstNotes = FirstNote & { readonly ratio: number };

/**
 * The first note of `FIRST_NOTE_PROCESSES` fresh processes, each with a note of
 * its own; every figure, and the ratio of first to warm, is the median.
 */
function firstNotes(mode: 'warm-up' | 'cold'): FirstNotes {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'engine_first_note.ts');
  const runs = Array.from({ length: FIRST_NOTE_PROCESSES }, (_, note) => {
    const child = spawnSync(process.execPath, ['--import', 'tsx', script, mode, String(note)], {
      encoding: 'utf8',
    });
    if (child.status !== 0) throw new Error(`${script} ${mode} failed: ${child.stderr}`);
    return JSON.parse(child.stdout.trim().split('\n').pop()!) as FirstNote;
  });
  const median = (pick: (run: FirstNote) => number) =>
    runs.map(pick).sort((a, b) => a - b)[runs.length >> 1]!;
  return {
    firstMs: median((r) => r.firstMs),
    warmMs: median((r) => r.warmMs),
    warmUpMs: median((r) => r.warmUpMs),
    ratio: median((r) => r.firstMs / r.warmMs),
  };
}

/**
 * The first note after start-up in a fresh process, with the warm-up the core
 * runs while idle and without it, each against the same note once warm: read
 * by an engine that has read a few thousand notes, each time after fifty
 * others, as a note comes in a day's work (not right after itself).
 */
function firstNote(): void {
  console.log(` the first note after start-up (${FIRST_NOTE_PROCESSES} fresh processes)`);
  const cold = firstNotes('cold');
  compare('  without the warm-up', cold.firstMs, 'the same note warm', cold.warmMs, ms);
  const warmedUp = firstNotes('warm-up');
  compare(
    `  after the warm-up (${Math.round(warmedUp.warmUpMs)} ms from start, idle wait included)`,
    warmedUp.firstMs,
    'the same note warm',
    warmedUp.warmMs,
    ms,
  );
  console.log(`  median of the processes' ratios: ${warmedUp.ratio.toFixed(2)}×`);
  goal(`${DEFAULT_ENGINE_VERSION}, first note after start-up over a warm note`, warmedUp.ratio, {
    atMost: FIRST_NOTE_GOAL,
  });
}

export async function run(): Promise<void> {
  const notes = [...generatedNotes(NOTE_COUNT), ...edgeCaseTexts];
  const meanLength = Math.round(notes.reduce((sum, n) => sum + n.length, 0) / notes.length);
  console.log(`engine: ${notes.length} notes (mean ${meanLength} characters)`);
  for (const version_ of ENGINE_VERSIONS) {
    console.log(` version ${version_}`);
    version = version_;
    withEngineVersion(version_, () => {
      perNote('interpret', operations.interpret!, notes);
      perNote('classify', classifyNote, notes);
      againstNaive(notes);
      adversarial();
      referenceSearch();
      lexiconSearch(lexiconTexts([...notes, ...adversarialTexts().map((a) => a.text)]));
    });
  }
  firstNote();
  versionsApart();
}

/** Fresh processes per engine version, taken in turn, for the comparison of versions. */
const VERSION_PROCESSES = 5;

/**
 * Each version read in processes of its own. In one process the version
 * timed second runs on code the first has already shaped, which cost it up to
 * 1.7 times at p50 in either order; a process that reads notes reads them
 * under one version. Every figure is the median over the processes.
 */
function versionsApart(): void {
  const script = join(dirname(fileURLToPath(import.meta.url)), 'engine_version_notes.ts');
  const runs = new Map<EngineVersion, Record<string, NoteTimes>[]>();
  for (let round = 0; round < VERSION_PROCESSES; round++) {
    for (const version of ENGINE_VERSIONS) {
      const child = spawnSync(
        process.execPath,
        ['--import', 'tsx', script, version, String(NOTE_COUNT)],
        { encoding: 'utf8' },
      );
      if (child.status !== 0) throw new Error(`${script} ${version} failed: ${child.stderr}`);
      const figures = JSON.parse(child.stdout.trim().split('\n').pop()!) as Record<
        string,
        NoteTimes
      >;
      runs.set(version, [...(runs.get(version) ?? []), figures]);
    }
  }
  const median = (version: EngineVersion, pick: (figures: Record<string, NoteTimes>) => number) => {
    const values = runs.get(version)!.map(pick);
    return values.sort((a, b) => a - b)[values.length >> 1]!;
  };
  console.log(
    ` the versions apart (${VERSION_PROCESSES} fresh processes each; a note's time is the median of its passes)`,
  );
  const first = ENGINE_VERSIONS[0];
  for (const version of ENGINE_VERSIONS.slice(1)) {
    for (const name of ['interpret', 'classify']) {
      for (const p of ['p50', 'p99'] as const) {
        const later = median(version, (figures) => figures[name]![p]);
        const baseline = median(first, (figures) => figures[name]![p]);
        compare(`  ${version}, ${name}, ${p}`, later, first, baseline, ms);
        goal(`${version} against ${first}, ${name}, ${p}`, later / baseline, {
          atMost: SLOWDOWN_GOAL,
        });
      }
    }
  }
  // Shown, not held: the same figures from each note's first timed pass alone.
  console.log(' the same, each note timed once');
  for (const version of ENGINE_VERSIONS.slice(1))
    for (const name of ['interpret', 'classify'])
      for (const p of ['p50', 'p99'] as const)
        compare(
          `  ${version}, ${name}, ${p}, timed once`,
          median(version, (figures) => figures[name]!.once[p]),
          first,
          median(first, (figures) => figures[name]!.once[p]),
          ms,
        );
}
