/*
 * Runs `runBenchmarks` over small modules written to a temporary directory, then checks the
 * printed lines and the exit code. A spy on `console.log` gathers the output of runner and modules
 * into one ordered list. Each test must assign `directory`, because the clean-up afterwards
 * removes it.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runBenchmarks } from '../bench/bench_runner.ts';

/**
 * An absolute URL, since the generated modules live outside the source tree and a relative import
 * would not resolve there.
 */
const runner = new URL('../bench/bench_runner.ts', import.meta.url).href;

/** A directory of benchmark modules that print their name and state the given goals. */
function benchmarks(modules: Record<string, string>): string {
  // Modules are cached by URL, so a fresh directory keeps one test's `store` apart from another's.
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-runner-'));
  for (const [name, goals] of Object.entries(modules)) {
    writeFileSync(
      join(directory, `${name}.bench.ts`),
      `import { goal } from ${JSON.stringify(runner)};\n` +
        `export async function run() { console.log('ran ${name}'); ${goals} }\n`,
    );
  }
  return directory;
}

describe('runBenchmarks', () => {
  let lines: string[];
  let directory: string;
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    // The exit code belongs to the whole process: a missed goal must neither leak into the next
    // test nor fail the test run itself.
    process.exitCode = undefined;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    process.exitCode = undefined;
    rmSync(directory, { recursive: true, force: true });
  });

  it.each([
    [['store'], ['ran store']],
    [['store.bench.ts'], ['ran store']],
    [
      ['model_store', 'store'],
      ['ran model_store', 'ran store'],
    ],
    [[], ['ran model_store', 'ran store', 'ran store_open']],
  ])('runs exactly the benchmarks named %j', async (names, ran) => {
    // `store` is part of both other names, so matching by substring would run too many.
    directory = benchmarks({ store: '', model_store: '', store_open: '' });
    await runBenchmarks(directory, names);
    expect(lines.filter((line) => line.startsWith('ran '))).toEqual(ran);
  });

  it('says when no benchmark has the name, and succeeds', async () => {
    directory = benchmarks({ store: '' });
    await runBenchmarks(directory, ['stor'], 'server ');
    expect(lines).toEqual(['no server benchmark is named stor']);
    expect(process.exitCode).toBeUndefined();
  });

  it('prints each module goals last, met or missed by how much, and fails the run on a miss', async () => {
    // The misses are 1.75 - 1.5 = 0.25 and 10 - 4 = 6. `figure` is logged after both goals are
    // stated yet expected before their results.
    directory = benchmarks({
      a: "goal('fast', 0.5, { atMost: 1 }); goal('faster', 1.75, { atMost: 1.5 }); console.log('figure');",
      b: "goal('many', 4, { atLeast: 10 }, (n) => n + ' notes/s');",
    });
    await runBenchmarks(directory, []);
    expect(lines).toEqual([
      '\n== a',
      'ran a',
      'figure',
      'goal: fast: met',
      'goal: faster: MISSED by 0.25× (1.75×, at most 1.50×)',
      '\n== b',
      'ran b',
      'goal: many: MISSED by 6 notes/s (4 notes/s, at least 10 notes/s)',
      '\n2 goals missed',
    ]);
    expect(process.exitCode).toBe(1);
  });

  it('succeeds when every goal is met', async () => {
    // A value equal to its limit counts as met.
    directory = benchmarks({ a: "goal('fast', 1, { atMost: 1 });" });
    await runBenchmarks(directory, []);
    expect(lines.at(-1)).toBe('goal: fast: met');
    expect(process.exitCode).toBeUndefined();
  });
});
