/**
 * The web app's screens in headless chromium, served by the farm server that
 * `npm start` runs, on a production build: time to the first interactive
 * screen (the sign-in form) on a cold start (a new profile: nothing cached,
 * a new database) and on a warm one (reloads: the service worker's cache and
 * an existing database), beside the bare start of the core's worker measured
 * in the same page loads; the longest task during start-up; a switch between
 * the home screen's tabs; and the JavaScript the first screen needs, gzipped.
 * Goals: cold under 1.5 s, warm under 600 ms, no task over 200 ms during
 * start-up, a tab switch under 100 ms.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { findChromium, launchChromium } from '../test/browser/chromium.ts';
import { buildTrialApp, freePort, TrialServer } from '../test/browser/trial_server.ts';
import { compare, goal, ms } from './bench_runner.ts';

const COLD_STARTS = 3;
const WARM_STARTS = 7;
const TAB_SWITCHES = 40;

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/*
 * Put into every page before its own scripts: the moment the sign-in form or
 * the tab bar is in the page, and every long task.
 */
const watch = `
  window.__nuvoBench = { interactiveAt: null, longTasks: [] };
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__nuvoBench.longTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  new MutationObserver((_, observer) => {
    if (document.querySelector('form input[type="password"], [role="tablist"]')) {
      window.__nuvoBench.interactiveAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

interface Start {
  readonly interactiveMs: number;
  readonly coreMs: number;
  readonly longestTaskMs: number;
}

const readStart = `(() => ({
  interactiveMs: window.__nuvoBench.interactiveAt,
  coreMs: globalThis.nuvoStart.coreMs,
  longestTaskMs: Math.max(0, ...window.__nuvoBench.longTasks),
}))()`;

const started = 'window.__nuvoBench.interactiveAt !== null && globalThis.nuvoStart !== undefined';

function gzipped(path: string): number {
  return gzipSync(readFileSync(path), { level: 9 }).length;
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

export async function run(): Promise<void> {
  const executable = findChromium();
  if (executable === null) {
    console.log('chromium is not installed; the screens benchmark is skipped');
    return;
  }
  const appDir = await buildTrialApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-screens-'));
  const server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
  try {
    const cold: Start[] = [];
    const warm: Start[] = [];
    let tabSwitches: number[] = [];
    for (let round = 0; round < COLD_STARTS; round++) {
      const browser = await launchChromium(executable);
      try {
        const page = browser.context.pages()[0] ?? (await browser.context.newPage());
        await page.addInitScript(watch);
        await page.goto(server.address);
        await page.waitForFunction(started, undefined, { timeout: 30_000 });
        cold.push((await page.evaluate(readStart)) as Start);
        if (round > 0) continue;
        // The service worker holds the shell from here on.
        await page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, {
          timeout: 30_000,
        });
        for (let i = 0; i < WARM_STARTS; i++) {
          await page.reload();
          await page.waitForFunction(started, undefined, { timeout: 30_000 });
          warm.push((await page.evaluate(readStart)) as Start);
        }
        // The home screen of the local demo farm: its five tabs.
        await page
          .getByRole('button', { name: 'Set up a local demo farm (debug build only)' })
          .click();
        await page.getByRole('tablist').waitFor();
        tabSwitches = (await page.evaluate(`(async () => {
          const tabs = [...document.querySelectorAll('[role="tab"]')];
          const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
          const times = [];
          for (let i = 0; i < ${TAB_SWITCHES}; i++) {
            const tab = tabs[(i + 1) % tabs.length];
            const panel = document.getElementById(tab.getAttribute('aria-controls'));
            const start = performance.now();
            tab.click();
            // Drawn: the tab is selected and its panel shown in the next frame.
            while (tab.getAttribute('aria-selected') !== 'true' || !document.getElementById(tab.getAttribute('aria-controls')) || document.getElementById(tab.getAttribute('aria-controls')).hidden) await frame();
            await frame();
            times.push(performance.now() - start);
          }
          return times;
        })()`)) as number[];
      } finally {
        await browser.close();
      }
    }

    const coldMs = median(cold.map((s) => s.interactiveMs));
    const warmMs = median(warm.map((s) => s.interactiveMs));
    compare(
      'first interactive screen, cold start',
      coldMs,
      'bare core start in the same loads',
      median(cold.map((s) => s.coreMs)),
    );
    compare(
      'first interactive screen, warm start',
      warmMs,
      'bare core start in the same loads',
      median(warm.map((s) => s.coreMs)),
    );
    const longest = Math.max(...[...cold, ...warm].map((s) => s.longestTaskMs));
    console.log(`longest task during start-up: ${ms(longest)}`);
    const tabMs = median(tabSwitches.slice(5));
    console.log(
      `tab switch, to the next frame drawn: median ${ms(tabMs)}, max ${ms(Math.max(...tabSwitches))} (n=${tabSwitches.length})`,
    );

    // What the first screen loads: the page's entry chunk and its CSS, the
    // core's worker and its database engine; the tabs and pages come later.
    const assets = readdirSync(join(appDir, 'assets'));
    const sizeOf = (pattern: RegExp) =>
      assets
        .filter((name) => pattern.test(name))
        .reduce((sum, name) => sum + gzipped(join(appDir, 'assets', name)), 0);
    const page = sizeOf(/^index-.*\.js$/);
    const worker = sizeOf(/^(worker_main|sqlite3-opfs-async-proxy)-.*\.js$/);
    const later = sizeOf(/^(OverviewTab|LaterTab|LaterPage)-.*\.js$/);
    console.log(
      `JavaScript for the first screen, gzipped: page ${kb(page)}, core worker ${kb(worker)}, CSS ${kb(sizeOf(/\.css$/))}, sqlite3.wasm ${kb(sizeOf(/\.wasm$/))}; split out for later screens: ${kb(later)}`,
    );

    goal('cold start to the first interactive screen', coldMs, { atMost: 1500 }, ms);
    goal('warm start to the first interactive screen', warmMs, { atMost: 600 }, ms);
    goal('longest task during start-up', longest, { atMost: 200 }, ms);
    goal('tab switch', tabMs, { atMost: 100 }, ms);
  } finally {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  }
}
