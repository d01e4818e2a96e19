/**
 * The farm screens and the records in headless chromium, on the overview
 * benchmark's farm (50 apiaries of 40 hives, about 100 000 inspections) put
 * on a browser profile the way a beekeeper would: a backup of the phone made
 * in Node, restored from the welcome screen, then read through the worker on
 * sqlite-wasm. Measured, each beside its baseline from the same run:
 * - the overview tab: from the home screen's frame to the overview drawn
 *   in full (its work summary and its recent activity), next to the same
 *   reads in Node; also from the page's start;
 * - the hives tab of a 40-hive apiary, opened from the overview's apiary
 *   card, to its rows drawn, next to the same read in Node;
 * - the longest task of the main thread throughout;
 * - a backup and a CSV export of the whole farm through the worker, with
 *   the peak memory of the browser's page processes, next to a plain read of
 *   the same rows through the worker.
 * Goals: overview under 500 ms, hives tab under 150 ms, no task over 200 ms.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FixedClock } from '../src/core/clock.ts';
import { databaseProvider } from '../src/data/providers.ts';
import { startWorkerRuntime, type WorkerRuntime } from '../src/main/worker.ts';
import { nodePorts } from '../src/platform/node/node_ports.ts';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { buildTrialApp, freePort, TrialServer } from '../test/browser/trial_server.ts';
import { compare, goal, ms } from './bench_runner.ts';
import { generateFarm } from './overview.bench.ts';

const OVERVIEW_GOAL_MS = 500;
const HIVES_GOAL_MS = 150;
const LONG_TASK_GOAL_MS = 200;
const STARTS = 5;
const APIARY_SWITCHES = 7;
const RECORD_ROUNDS = 3;
const day = 24 * 3_600_000;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/*
 * Put into every page before its own scripts: when the home screen's frame
 * is in the page, when the overview is drawn in full, and every long task.
 */
const watch = `
  window.__nuvoBench = { homeAt: null, overviewAt: null, longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__nuvoBench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver((_, observer) => {
    const bench = window.__nuvoBench;
    if (bench.homeAt === null && document.querySelector('[role="tablist"]')) bench.homeAt = performance.now();
    if (document.querySelector('#tab-panel-0 [data-testid="metrics"]') && document.querySelector('#tab-panel-0 .nuvo-activity')) {
      observer.disconnect();
      // Drawn: the frame after the one that holds it.
      requestAnimationFrame(() => setTimeout(() => { bench.overviewAt = performance.now(); }, 0));
    }
  }).observe(document, { childList: true, subtree: true });
`;

/** Opens the hives tab from each of the overview's first apiary cards, in the page. */
const hivesFromOverview = `(async (switches) => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  const home = document.querySelector('[role="tab"]');
  const times = [];
  for (let i = 0; i < switches; i++) {
    home.click();
    while (document.getElementById('tab-panel-0').hidden) await frame();
    const cards = [...document.querySelectorAll('#tab-panel-0 [data-testid="apiary-progress"]')]
      .filter((card) => /^Apiary \\d+/.test(card.textContent));
    const card = cards[i % cards.length];
    const name = card.querySelector('strong').textContent;
    // Rows of the apiary shown before are other elements (keyed by hive).
    for (const row of document.querySelectorAll('#tab-panel-1 .nuvo-hive-row')) row.dataset.before = '1';
    const start = performance.now();
    card.click();
    for (;;) {
      const panel = document.getElementById('tab-panel-1');
      const rows = panel === null ? [] : [...panel.querySelectorAll('.nuvo-hive-row')];
      const shown = panel?.querySelector('.nuvo-apiary-name')?.textContent;
      if (panel !== null && !panel.hidden && shown === name && rows.length >= 30 && rows.every((row) => row.dataset.before !== '1')) break;
      await frame();
    }
    await frame();
    times.push(performance.now() - start);
  }
  return times;
})`;

/** What the overview tab reads, as the tab asks the worker for it. */
async function overviewReads(runtime: WorkerRuntime): Promise<void> {
  const call = async (area: string, method: string, args: unknown[] = []) => {
    const answer = await runtime.call(area, method, args);
    if (!answer.ok) throw new Error(`${area}.${method} failed`);
    return answer.value as never;
  };
  const [, , , , today, week] = await Promise.all([
    call('apiaries', 'list'),
    call('sessions', 'active'),
    call('sessions', 'underReview'),
    call('overview', 'hiveStatuses', [{}]),
    call('overview', 'startOfToday'),
    call('overview', 'startOfWeek'),
    call('reminders', 'scheduled'),
  ]);
  void today;
  const until = new Date(Date.now() + 60_000);
  await Promise.all([
    call('overview', 'progress', [week, until]),
    call('overview', 'activities', [{ since: week }]),
    call('overview', 'activities', [{ limit: 5 }]),
  ]);
}

/** Median of `rounds` runs of an async action, after one to warm up. */
async function medianAsync(action: () => Promise<unknown>, rounds = 9): Promise<number> {
  await action();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return median(times);
}

/** The chromium processes that render pages and run their workers, under this process. */
function rendererProcesses(): number[] {
  const parents = new Map<number, number>();
  const renderers = new Set<number>();
  for (const entry of readdirSync('/proc')) {
    const pid = Number(entry);
    if (!Number.isInteger(pid)) continue;
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      if (readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer')) {
        renderers.add(pid);
      }
    } catch {
      // Gone meanwhile.
    }
  }
  const ours = (pid: number): boolean => {
    for (let at = pid, hops = 0; at > 1 && hops < 64; hops++) {
      if (at === process.pid) return true;
      at = parents.get(at) ?? 0;
    }
    return false;
  };
  return [...renderers].filter(ours);
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
}

/**
 * Runs `action` and returns its time and the peak memory it added to the page
 * processes: each one's resident high mark is reset first (clear_refs 5), and
 * the growth of the high marks over the resident sets before is summed.
 */
async function withPeak(action: () => Promise<unknown>): Promise<{ ms: number; peakMb: number }> {
  const pids = rendererProcesses();
  const before = new Map<number, number>();
  for (const pid of pids) {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
    before.set(pid, statusKb(pid, 'VmRSS'));
  }
  const start = performance.now();
  await action();
  const took = performance.now() - start;
  let grown = 0;
  for (const pid of pids) grown += Math.max(0, statusKb(pid, 'VmHWM') - before.get(pid)!);
  return { ms: took, peakMb: grown / 1024 };
}

export async function run(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log('chromium is not installed; the farm screens benchmark is skipped');
    return;
  }
  const directory = mkdtempSync(join(tmpdir(), 'nuvo-bench-farm-'));
  const appDir = await buildTrialApp();
  const server = await TrialServer.start({
    appDir,
    dataDir: mkdtempSync(join(directory, 'server-')),
    port: await freePort(),
  });
  try {
    // The farm, on a phone in Node: the local demo farm's account holding it.
    const runtime = await startWorkerRuntime({
      ...nodePorts(join(directory, 'phone')),
      deviceLanguage: 'en',
    });
    const account = (await runtime.call('account', 'setUpDemoFarm', [])) as {
      ok: true;
      value: { organizationId: string; userId: string };
    };
    const started = performance.now();
    const database = runtime.graph.read(databaseProvider);
    database.execute('PRAGMA cache_size = -500000');
    generateFarm(database, new FixedClock(new Date(Date.now() - day / 24)), 50, account.value);
    database.execute('PRAGMA cache_size = -2000');
    const backup = (await runtime.call('backup', 'create', [{}])) as {
      ok: true;
      value: { fileName: string; path: string; bytes: number };
    };
    console.log(
      `farm: ${String(database.select('SELECT count(*) AS n FROM inspections').rows[0]!['n'])} inspections, ` +
        `backup ${(backup.value.bytes / 1_048_576).toFixed(1)} MB (made in ${Math.round(performance.now() - started)} ms)`,
    );
    const nodeOverview = await medianAsync(() => overviewReads(runtime));
    const apiaries = (await runtime.call('apiaries', 'list', [])) as {
      ok: true;
      value: { id: string; name: string }[];
    };
    const forty = apiaries.value.find((a) => a.name === 'Apiary 1')!;
    const nodeHives = await medianAsync(() =>
      runtime.call('overview', 'hiveStatuses', [{ apiaryId: forty.id }]),
    );

    const browser = await launchChromium(executable);
    try {
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      await page.addInitScript(watch);
      await page.goto(server.address);
      await page.locator('input[type="file"]').waitFor({ state: 'attached', timeout: 60_000 });
      // The restore, from the file picked to the home screen, with what it adds to the page's memory.
      const restore = await withPeak(async () => {
        await page.locator('input[type="file"]').setInputFiles(backup.value.path);
        await page.getByRole('tablist').waitFor({ timeout: 120_000 });
      });
      console.log(
        `restore of the backup from the welcome screen in the browser: ${ms(restore.ms)}, peak memory +${restore.peakMb.toFixed(0)} MB`,
      );

      const overview: number[] = [];
      const fromStart: number[] = [];
      const longTasks: number[] = [];
      for (let round = 0; round < STARTS; round++) {
        await page.reload();
        await page.waitForFunction('window.__nuvoBench.overviewAt !== null', undefined, {
          timeout: 60_000,
        });
        const figures = (await page.evaluate(
          '({ homeAt: window.__nuvoBench.homeAt, overviewAt: window.__nuvoBench.overviewAt })',
        )) as { homeAt: number; overviewAt: number };
        overview.push(figures.overviewAt - figures.homeAt);
        fromStart.push(figures.overviewAt);
        const hives = (await page.evaluate(
          `${hivesFromOverview}(${round === 0 ? APIARY_SWITCHES : 0})`,
        )) as number[];
        if (round === 0) {
          compare(
            'hives tab of a 40-hive apiary from the overview, to its rows drawn, median',
            median(hives),
            'the same read in Node',
            nodeHives,
          );
          console.log(`  each: ${hives.map((t) => t.toFixed(0)).join(', ')} ms`);
          console.log(
            `  the first opening, which also loads and sets up the tab's code: ${ms(hives[0]!)}`,
          );
          goal('hives tab of a 40-hive apiary', median(hives), { atMost: HIVES_GOAL_MS }, ms);
        }
        longTasks.push(...((await page.evaluate('window.__nuvoBench.longTasks')) as number[]));
      }
      compare(
        'overview tab, home frame to drawn in full, median',
        median(overview),
        'the same reads in Node',
        nodeOverview,
      );
      console.log(`  from the page's start: median ${ms(median(fromStart))}`);

      // The records through the worker: what the storage screen and the reports tab start.
      const inPage = (call: string) => async () => {
        await page.evaluate(`(async () => { const r = await ${call}; return 0; })()`);
      };
      const figures = new Map<string, { ms: number; peakMb: number }[]>();
      for (const [label, call] of [
        ['plain read of every record', 'globalThis.nuvoCore.records.read({})'],
        ['CSV export of the whole farm', 'globalThis.nuvoCore.records.exportCsv({})'],
        ['backup of the store (no recordings)', 'globalThis.nuvoCore.backup.create({})'],
      ] as const) {
        const rounds: { ms: number; peakMb: number }[] = [];
        for (let i = 0; i < RECORD_ROUNDS; i++) {
          // Each on a page of its own: memory an earlier one left with the page is not counted as free.
          await page.reload();
          await page.waitForFunction('globalThis.nuvoCore !== undefined', undefined, {
            timeout: 60_000,
          });
          rounds.push(await withPeak(inPage(call)));
        }
        figures.set(label, rounds);
      }
      const read = figures.get('plain read of every record')!;
      for (const [label, rounds] of figures) {
        const time = median(rounds.map((r) => r.ms));
        const peak = median(rounds.map((r) => r.peakMb));
        console.log(`${label} in the browser: ${ms(time)}, peak memory +${peak.toFixed(0)} MB`);
        if (rounds !== read) {
          compare(`${label}, time`, time, 'the plain read', median(read.map((r) => r.ms)));
        }
      }
      const longest = Math.max(0, ...longTasks);
      console.log(
        `longest task while the screens were measured: ${ms(longest)} (${longTasks.length} tasks over 50 ms)`,
      );
      goal(
        'overview tab on 100 000 inspections',
        median(overview),
        { atMost: OVERVIEW_GOAL_MS },
        ms,
      );
      goal('longest task on the main thread', longest, { atMost: LONG_TASK_GOAL_MS }, ms);
    } finally {
      await browser.close();
      database.close();
    }
  } finally {
    await server.stop();
    rmSync(appDir, { recursive: true, force: true });
    rmSync(directory, { recursive: true, force: true });
  }
}
