/**
 * One fresh process of the engine benchmark's first-note figure: loads the
 * engine, runs its warm-up the way the core does at start-up (`warm-up`) or
 * not at all (`cold`), then times the first note (the given one of the
 * generated notes of about a hundred characters), and the same note again
 * once the engine has read a few thousand others (the median of five reads,
 * each after fifty other notes). Prints one line of JSON: `{ firstMs, warmMs, warmUpMs }`.
 */
import { DEFAULT_ENGINE_VERSION, withEngineVersion } from '../src/interpretation/engine_version.ts';
import { classify, type ScopeHive } from '../src/interpretation/voice_routing.ts';
import { engineWarmUpSteps } from '../src/interpretation/warm_up.ts';
import { runWhenIdle } from '../src/main/idle_work.ts';
import { systemTimers } from '../src/platform/timers.ts';
import { generatedNotes } from './engine_corpus.ts';

const mode = process.argv[2];
if (mode !== 'warm-up' && mode !== 'cold')
  throw new Error('usage: engine_first_note.ts warm-up|cold');

const APIARY = 'apiary-1';
const HIVES: readonly ScopeHive[] = Array.from({ length: 20 }, (_, i) => ({
  id: `hive-${i + 1}`,
  apiaryId: APIARY,
  code: String(i + 1),
  status: 'active',
}));
// A typical note of about a hundred characters, none of the warm-up's own;
// the benchmark gives each process another one.
const note = generatedNotes(400).filter((text) => text.length >= 80 && text.length <= 120)[
  Number(process.argv[3] ?? 0)
]!;
const readText = (text: string) =>
  withEngineVersion(DEFAULT_ENGINE_VERSION, () =>
    classify('t-1', HIVES, HIVES[2]!, 0, 0, () => null, APIARY, text),
  );
const read = () => readText(note);

let warmUpMs = 0;
if (mode === 'warm-up') {
  const started = performance.now();
  // Nothing else runs here, so the core would find itself idle throughout.
  await runWhenIdle(systemTimers, engineWarmUpSteps(), () => ({ inFlight: 0, started: 0 })).done;
  warmUpMs = performance.now() - started;
}

// The benchmark's own functions are compiled before the clock starts (an
// empty note, which the engine answers without reading it), so that the first
// note's time is the engine's.
readText('');
const start = performance.now();
read();
const firstMs = performance.now() - start;

// Warm: the same note again once the engine has read a few thousand others,
// each time after fifty others, so that no read follows one of the same note.
const others = generatedNotes(3000, 1);
const readOther = (other: string) =>
  withEngineVersion(DEFAULT_ENGINE_VERSION, () =>
    classify('t-1', HIVES, HIVES[2]!, 0, 0, () => null, APIARY, other),
  );
for (const other of others) readOther(other);
const times: number[] = [];
for (let i = 0; i < 5; i++) {
  for (const other of others.slice(50 * i, 50 * (i + 1))) readOther(other);
  const at = performance.now();
  read();
  times.push(performance.now() - at);
}
times.sort((a, b) => a - b);
console.log(JSON.stringify({ firstMs, warmMs: times[2], warmUpMs }));
