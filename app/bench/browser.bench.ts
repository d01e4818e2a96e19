/**
 * The core in headless chromium, on a production build of the proof page:
 * cold start to a ready API with a new database (a fresh browser profile) and
 * with an existing one (reloads), and one typed note captured through the
 * worker, round trip. Beside them: a read through the worker (the cost of the
 * crossing alone) and the same capture in Node, in process, on better-sqlite3.
 * Goals: ready under 400 ms with an existing database, a note under 20 ms.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, preview } from 'vite';
import { startWorkerRuntime } from '../src/main/worker.ts';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { ProofPage } from '../test/browser/proof_page.ts';
import { nodePorts } from '../src/platform/node/node_ports.ts';
import { compare, goal, ms } from './bench_runner.ts';

/**
 * A cold start costs a whole browser launch, a warm one only a reload. Both counts are odd, so the
 * median is a true middle value: the 2nd of 3 and the 4th of 7.
 */
const COLD_STARTS = 3;
const WARM_STARTS = 7;
const NOTES = 200;
const READY_GOAL_MS = 400;
const NOTE_GOAL_MS = 20;
const note = 'hive 3 eggs present, queen present';

/**
 * The trailing slash matters: the config path below is made by appending `vite.config.ts` straight
 * to this string.
 */
const webDirectory = fileURLToPath(new URL('../web/', import.meta.url));

/**
 * Sorts a copy, so the caller's order survives. An even count gives the upper middle value, not a
 * mean: of 200 notes, index 100. The list must not be empty.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Percentiles are picked from the sorted values, not interpolated. Of 200 values p95 is index 190;
 * of 3 or 7 it is the last one, so for the starts p95 equals max.
 */
function summary(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, p95 ${at(0.95).toFixed(1)} ms, max ${sorted[sorted.length - 1]!.toFixed(1)} ms (n=${values.length})`;
}

interface PageFigures {
  readonly readyAt: number;
  readonly startMs: number;
}

/**
 * Evaluated inside the page. The parentheses make the braces an object literal, not a block; its
 * keys must match `PageFigures`, since the result is only cast.
 */
const readFigures = '({ readyAt: nuvo.readyAt, startMs: nuvo.startMs })';

/** Round trips of `count` calls made one after another in the page, in milliseconds. */
function timedCalls(call: string, count: number): string {
  // `call` is pasted in as source, so it may use `api` and `session`. An active session is reused;
  // otherwise one starts in the first apiary, so a farm must exist beforehand. That lookup is
  // untimed, and each call is awaited before the next starts, so no time includes waiting behind
  // another.
  return `(async () => {
    const api = nuvo.api;
    const session = (await api.sessions.active()) ?? (await api.sessions.start((await api.apiaries.list())[0].id));
    const times = [];
    for (let i = 0; i < ${count}; i++) {
      const started = performance.now();
      await ${call};
      times.push(performance.now() - started);
    }
    return times;
  })()`;
}

/**
 * Works in a fresh directory, so the farm and session must be made first; both stay outside the
 * timed loop.
 */
async function nodeBaseline(): Promise<number[]> {
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-'));
  try {
    const runtime = await startWorkerRuntime({ ...nodePorts(directory), deviceLanguage: 'en' });
    const call = runtime.call;
    await call('account', 'setUpDemoFarm', []);
    const apiaries = (await call('apiaries', 'list', [])) as { ok: true; value: { id: string }[] };
    const session = (await call('sessions', 'start', [apiaries.value[0]!.id])) as {
      ok: true;
      value: { id: string };
    };
    const times: number[] = [];
    for (let i = 0; i < NOTES; i++) {
      const started = performance.now();
      // The same text and flag as the page's capture, so the two medians differ by route and
      // platform, not by input.
      await call('sessions', 'capture', [session.value.id, note, false]);
      times.push(performance.now() - started);
    }
    return times;
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const executable = findChromium();
  // Returning before any `goal` call leaves the runner nothing to count as missed, so a machine
  // without chromium does not fail the run.
  if (executable === null) {
    console.log('chromium is not installed; the browser section is skipped');
    return;
  }
  const outDir = mkdtempSync(join(tmpdir(), 'nuvo-web-build-'));
  try {
    await build({
      root: webDirectory,
      configFile: `${webDirectory}vite.config.ts`,
      build: { outDir, emptyOutDir: true },
      logLevel: 'error',
    });
    // Port 0 lets the system choose a free port, so the address is known only once the server
    // listens and is read from `resolvedUrls`.
    const server = await preview({
      root: webDirectory,
      configFile: `${webDirectory}vite.config.ts`,
      build: { outDir },
      preview: { host: '127.0.0.1', port: 0, strictPort: true },
      logLevel: 'error',
    });
    const url = server.resolvedUrls?.local[0];
    if (url === undefined) throw new Error('Vite did not say where it listens');
    try {
      const cold: PageFigures[] = [];
      for (let i = 0; i < COLD_STARTS; i++) {
        // Launched inside the loop: reusing one browser would let later rounds find the database
        // of the first.
        const browser = await launchChromium(executable);
        try {
          const app = new ProofPage(await browser.context.newPage());
          if ((await app.open(url)) !== 'ready') throw new Error('the core did not start');
          cold.push((await app.page.evaluate(readFigures)) as PageFigures);
        } finally {
          await browser.close();
        }
      }
      // One browser serves all the warm starts, so its profile, and the database in it, outlasts
      // each reload.
      const browser = await launchChromium(executable);
      try {
        const app = new ProofPage(await browser.context.newPage());
        await app.open(url);
        // The farm and a note go in before the reloads, so warm starts open a database with
        // content. The timed calls also need its apiary.
        await app.setUpDemoFarm();
        await app.captureNote(note);
        const warm: PageFigures[] = [];
        for (let i = 0; i < WARM_STARTS; i++) {
          if ((await app.reload()) !== 'ready') throw new Error('the core did not start again');
          warm.push((await app.page.evaluate(readFigures)) as PageFigures);
        }
        // `JSON.stringify` turns the note into a quoted literal, so quotes in it could not break
        // the pasted source.
        const captures = (await app.page.evaluate(
          timedCalls(`api.sessions.capture(session.id, ${JSON.stringify(note)}, false)`, NOTES),
        )) as number[];
        const reads = (await app.page.evaluate(
          timedCalls('api.language.get()', NOTES),
        )) as number[];
        console.log(
          `cold start, new database, page to ready API: ${summary(cold.map((f) => f.readyAt))}`,
        );
        console.log(`  of which in the worker: ${summary(cold.map((f) => f.startMs))}`);
        console.log(
          `start with an existing database, page to ready API: ${summary(warm.map((f) => f.readyAt))}`,
        );
        console.log(`  of which in the worker: ${summary(warm.map((f) => f.startMs))}`);
        compare(
          'start with an existing database, page to ready API, median',
          median(warm.map((f) => f.readyAt)),
          'cold start with a new database',
          median(cold.map((f) => f.readyAt)),
        );
        console.log(`typed note through the worker, round trip: ${summary(captures)}`);
        console.log(`read through the worker, round trip: ${summary(reads)}`);
        const node = await nodeBaseline();
        console.log(`typed note in Node in process (better-sqlite3): ${summary(node)}`);
        compare(
          'typed note through the worker, round trip, median',
          median(captures),
          'the same in Node in process (better-sqlite3)',
          median(node),
        );
        // `ms` is passed because the default format of `goal` writes a ratio. A median of exactly
        // 400 still meets the goal.
        goal(
          'start with an existing database, page to ready API, median',
          median(warm.map((f) => f.readyAt)),
          { atMost: READY_GOAL_MS },
          ms,
        );
        goal(
          'typed note through the worker, median',
          median(captures),
          { atMost: NOTE_GOAL_MS },
          ms,
        );
      } finally {
        await browser.close();
      }
    } finally {
      await server.close();
    }
  } finally {
    // Runs last, after the browser and then the server have closed, so the build is not deleted
    // while still being served.
    rmSync(outDir, { recursive: true, force: true });
  }
}
