/**
 * Runs the `*.bench.ts` modules of a directory, each of which exports
 * `run(): Promise<void>` and prints its own figures. Names, when given, keep
 * exactly the modules of those names (`store` runs `store.bench.ts` and
 * nothing else). `npm run bench -- NAME` reaches every workspace, so a
 * workspace with no such module says so and succeeds.
 *
 * A benchmark prints each figure next to its baseline from the same run with
 * `compare`, and states its goals with `goal`; after each module the runner
 * prints one last line per goal, "met" or "MISSED by …", and a missed goal
 * makes the whole run exit with 1.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const suffix = '.bench.ts';

interface GoalLine {
  readonly text: string;
  readonly missedBy: string | null;
}

let goals: GoalLine[] = [];

export async function runBenchmarks(
  directory: string,
  names: readonly string[],
  label = '',
): Promise<void> {
  const wanted = new Set(names.map((name) => name.replace(/\.bench\.ts$/, '')));
  const modules = (await readdir(directory))
    .filter((file) => file.endsWith(suffix))
    .filter((file) => wanted.size === 0 || wanted.has(file.slice(0, -suffix.length)))
    .sort();
  if (modules.length === 0) {
    console.log(`no ${label}benchmark is named ${names.join(', ')}`);
    return;
  }
  let missed = 0;
  for (const file of modules) {
    const module = (await import(pathToFileURL(join(directory, file)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof module.run !== 'function') throw new Error(`${file} exports no run() function`);
    console.log(`\n== ${label}${file.slice(0, -suffix.length)}`);
    goals = [];
    await module.run();
    for (const line of goals) {
      console.log(
        `goal: ${line.text}: ${line.missedBy === null ? 'met' : `MISSED by ${line.missedBy}`}`,
      );
      if (line.missedBy !== null) missed++;
    }
  }
  if (missed > 0) {
    console.log(`\n${missed} ${label}goal${missed === 1 ? '' : 's'} missed`);
    process.exitCode = 1;
  }
}

/** A figure in milliseconds, as the lines show it. */
export function ms(value: number): string {
  return `${value < 10 ? value.toFixed(2) : value.toFixed(1)} ms`;
}

/**
 * Prints a figure beside its baseline from the same run and returns their
 * ratio (figure ÷ baseline).
 */
export function compare(
  label: string,
  figure: number,
  baselineLabel: string,
  baseline: number,
  format: (value: number) => string = ms,
): number {
  const ratio = figure / baseline;
  console.log(
    `${label}: ${format(figure)}; baseline ${baselineLabel}: ${format(baseline)}; ratio ${ratio.toFixed(2)}×`,
  );
  return ratio;
}

/**
 * States a goal on a figure: at most (or at least) `limit`. Its line comes
 * after the module's figures.
 */
export function goal(
  text: string,
  figure: number,
  bound: { readonly atMost: number } | { readonly atLeast: number },
  format: (value: number) => string = (value) => `${value.toFixed(2)}×`,
): void {
  const missedBy =
    'atMost' in bound
      ? figure <= bound.atMost
        ? null
        : `${format(figure - bound.atMost)} (${format(figure)}, at most ${format(bound.atMost)})`
      : figure >= bound.atLeast
        ? null
        : `${format(bound.atLeast - figure)} (${format(figure)}, at least ${format(bound.atLeast)})`;
  goals.push({ text, missedBy });
}

/**
 * The median time of `action` in milliseconds, over at least `rounds` runs and
 * for at least `minimumMs` in all, after one run to warm the caches.
 */
export function medianMs(action: () => unknown, rounds = 9, minimumMs = 300): number {
  action();
  const times: number[] = [];
  const started = performance.now();
  while (times.length < rounds || performance.now() - started < minimumMs) {
    const start = performance.now();
    action();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}
