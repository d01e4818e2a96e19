/**
 * One fresh process of the engine benchmark's comparison of versions: reads
 * the generated notes with `interpret` and `classify` under the given engine
 * version only, once to warm up and then timed in several passes, the way the
 * benchmark times each version in its own run. A note's time is the median of
 * its passes: timed once, a note that happens to meet a garbage collection or
 * a recompilation takes ten times its cost, and the slowest notes, which set
 * the p99, are then whichever notes met one (the same code gave a p99 from
 * 0.2 to 1.8 ms across processes). The first pass alone is kept as `once`.
 * Prints one line of JSON, in milliseconds:
 * `{ interpret: { p50, p99, once: { p50, p99 } }, classify: { … } }`.
 */
import { parseEngineVersion, withEngineVersion } from '../src/interpretation/engine_version.ts';
import { Evidence } from '../src/interpretation/models.ts';
import { interpret } from '../src/interpretation/parser.ts';
import { classify, type ScopeHive } from '../src/interpretation/voice_routing.ts';
import { edgeCaseTexts, generatedNotes } from './engine_corpus.ts';

const version = parseEngineVersion(process.argv[2] ?? '');
const count = Number(process.argv[3]);
if (version === null || !(count > 0)) {
  throw new Error('usage: engine_version_notes.ts VERSION NOTE_COUNT');
}

const APIARY = 'apiary-1';
const HIVES: readonly ScopeHive[] = Array.from({ length: 20 }, (_, i) => ({
  id: `hive-${i + 1}`,
  apiaryId: APIARY,
  code: String(i + 1),
  status: 'active',
}));
const notes = [...generatedNotes(count), ...edgeCaseTexts];

const operations: Readonly<Record<string, (text: string) => unknown>> = {
  interpret: (text) => interpret(text, new Evidence('t-1')),
  classify: (text) => classify('t-1', HIVES, HIVES[2]!, 0, 0, () => null, APIARY, text),
};

function timeOnce(operation: (text: string) => unknown, text: string): number {
  const start = performance.now();
  try {
    operation(text);
  } catch {
    // the time to refuse a text counts as well
  }
  return performance.now() - start;
}

const percentile = (sorted: readonly number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(p * (sorted.length - 1)))]!;

/** Timed passes over the notes after the warm-up; a note's time is their median. */
const PASSES = 5;

const percentiles = (times: readonly number[]) => {
  const sorted = [...times].sort((a, b) => a - b);
  return { p50: percentile(sorted, 0.5), p99: percentile(sorted, 0.99) };
};

const figures: Record<string, { p50: number; p99: number; once: { p50: number; p99: number } }> =
  {};
withEngineVersion(version, () => {
  for (const [name, operation] of Object.entries(operations)) {
    for (const note of notes) timeOnce(operation, note);
    const passes = Array.from({ length: PASSES }, () =>
      notes.map((note) => timeOnce(operation, note)),
    );
    const perNote = notes.map((_, i) => {
      const times = passes.map((pass) => pass[i]!).sort((a, b) => a - b);
      return times[PASSES >> 1]!;
    });
    figures[name] = { ...percentiles(perNote), once: percentiles(passes[0]!) };
  }
});
console.log(JSON.stringify(figures));
