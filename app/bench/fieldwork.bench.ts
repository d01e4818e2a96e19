/**
 * The session screen in headless chromium, against the farm server that
 * `npm start` runs and the real core, with chromium's fake microphone playing
 * a spoken note:
 * - a typed note, from pressing send to its item drawn on the screen, beside
 *   the bare worker call that stores the same note, measured in the same page;
 * - a recording, from pressing stop to the screen saying the clip is saved,
 *   beside the bare worker call that stops and saves a clip;
 * - the screen holding 200 items waiting for review, scrolled to the end and
 *   back: the longest task meanwhile.
 * Goals: send to drawn under 50 ms at p95; no task over 100 ms while scrolling.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { fakeMicrophoneFlags, findChromium, launchChromium } from '../test/browser/chromium.ts';
import { speakToWav, voiceToolsInstalled } from '../test/browser/fake_voice.ts';
import { buildTrialApp, farmAdmin, freePort, TrialServer } from '../test/browser/trial_server.ts';
import { compare, goal, ms } from './bench_runner.ts';

const SENDS = 80;
const STOPS = 8;
const PENDING = 200;
const password = 'bench-fieldwork-password-1';

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/* Put into the page before its scripts: every long task, with when it ended. */
const watchLongTasks = `
  window.__nuvoLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) window.__nuvoLongTasks.push(entry.duration);
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
`;

/** Page script: waits for the next frame to be drawn after `condition` holds. */
const helpers = `
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const when = (condition) => new Promise((resolve) => {
    if (condition()) return resolve(performance.now());
    const observer = new MutationObserver(() => {
      if (!condition()) return;
      observer.disconnect();
      resolve(performance.now());
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  const sessionId = location.pathname.split('/').pop();
`;

/** Sends each note through the text field; milliseconds to the frame that shows its item. */
async function sendOnScreen(page: Page, rounds: number): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    ${helpers}
    const input = document.querySelector('.nuvo-note-form input');
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
    const items = () => document.querySelectorAll('[data-testid="pending-items"] li').length;
    const times = [];
    for (let i = 0; i < ${rounds}; i++) {
      setValue.call(input, 'hive 2 eggs present');
      input.dispatchEvent(new Event('input', { bubbles: true }));
      await frame();
      const before = items();
      const start = performance.now();
      input.form.requestSubmit();
      await when(() => items() > before);
      await frame();
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
}

/** The same notes straight through the worker API, in the same page. */
async function sendBare(page: Page, rounds: number): Promise<number[]> {
  return (await page.evaluate(`(async () => {
    ${helpers}
    const times = [];
    for (let i = 0; i < ${rounds}; i++) {
      const start = performance.now();
      await globalThis.nuvoCore.sessions.capture(sessionId, 'hive 2 eggs present', false);
      times.push(performance.now() - start);
    }
    return times;
  })()`)) as number[];
}

const savedNotice =
  'Recording saved. Speech recognition is off — turn it on in Speech recognition (home menu), or type what you said below.';

/** Records for `seconds`, then presses stop; milliseconds until the screen says it is saved. */
async function stopOnScreen(page: Page, seconds: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    ${helpers}
    const button = () => document.querySelector('button.nuvo-record');
    const notice = () => document.querySelector('[data-testid="notice"]')?.textContent ?? '';
    button().click();
    await when(() => button().dataset.look === 'recording');
    await new Promise((resolve) => setTimeout(resolve, ${seconds * 1000}));
    const start = performance.now();
    button().click();
    await when(() => notice() === ${JSON.stringify(savedNotice)} && button().dataset.look === 'idle');
    await frame();
    const took = performance.now() - start;
    return took;
  })()`)) as number;
}

/** The same through the worker API: start, wait, and the stop that saves the clip. */
async function stopBare(page: Page, seconds: number): Promise<number> {
  return (await page.evaluate(`(async () => {
    ${helpers}
    await globalThis.nuvoCore.recording.start(sessionId);
    await new Promise((resolve) => setTimeout(resolve, ${seconds * 1000}));
    const start = performance.now();
    await globalThis.nuvoCore.recording.stop();
    return performance.now() - start;
  })()`)) as number;
}

export async function run(): Promise<void> {
  const executable = findChromium();
  if (executable === null || !voiceToolsInstalled) {
    console.log('chromium, espeak-ng or sox is not installed; the fieldwork benchmark is skipped');
    return;
  }
  const voiceDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-voice-'));
  const voice = speakToWav(voiceDir, 'hive two, eggs present');
  const appDir = await buildTrialApp();
  const dataDir = mkdtempSync(join(tmpdir(), 'nuvo-bench-fieldwork-'));
  const server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
  const browser = await launchChromium(executable, fakeMicrophoneFlags(voice));
  try {
    const [farm] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Bench farm']);
    const email = 'bench@farm.example';
    await farmAdmin(dataDir, ['user', 'add', '--email', email, '--name', 'Lina'], password);
    await farmAdmin(dataDir, [
      'member',
      'set',
      '--farm',
      farm!,
      '--email',
      email,
      '--role',
      'owner',
    ]);

    const page = browser.context.pages()[0] ?? (await browser.context.newPage());
    await page.setViewportSize({ width: 412, height: 860 });
    await page.addInitScript(watchLongTasks);
    await page.goto(server.address);
    const form = page.locator('form');
    await form.locator('input').nth(0).fill(server.address);
    await form.locator('input').nth(1).fill(email);
    await form.locator('input').nth(2).fill(password);
    await page.locator('form ion-button[type="submit"]').click();
    await page.getByRole('button', { name: 'Set up my operation' }).click();
    const modal = page.locator('ion-modal');
    await modal.locator('.nuvo-setup-row input').nth(0).fill('Bench yard');
    await modal.locator('.nuvo-setup-row input').nth(1).fill('3');
    await modal.getByRole('button', { name: 'Create' }).click();
    await page.getByRole('tab').nth(2).click();
    await page.getByRole('button', { name: 'Start live work session' }).click();
    await page.getByText('No hive selected').waitFor();

    // A few rounds first, so that neither path pays for its first compile.
    await sendOnScreen(page, 5);
    await sendBare(page, 5);
    const bare = await sendBare(page, SENDS);
    const shown = await sendOnScreen(page, SENDS);
    const shownP95 = percentile(shown, 95);
    compare(
      `send to item drawn, p95 of ${SENDS}`,
      shownP95,
      'bare capture call in the same page, p95',
      percentile(bare, 95),
    );
    console.log(
      `send to item drawn: median ${ms(percentile(shown, 50))}, max ${ms(Math.max(...shown))}`,
    );

    const screenStops: number[] = [];
    const bareStops: number[] = [];
    for (let i = 0; i < STOPS; i++) {
      bareStops.push(await stopBare(page, 2));
      screenStops.push(await stopOnScreen(page, 2));
    }
    compare(
      `stop to "Recording saved" shown, 2 s clips, median of ${STOPS}`,
      percentile(screenStops, 50),
      'bare stop call that saves the clip, median',
      percentile(bareStops, 50),
    );

    // Fill the session up to 200 waiting items, then scroll through them.
    const pending = (await page.evaluate(`(async () => {
      ${helpers}
      let pending = (await globalThis.nuvoCore.review.pending(sessionId)).length;
      while (pending < ${PENDING}) {
        await globalThis.nuvoCore.sessions.capture(sessionId, 'hive 3 queen present', false);
        pending = (await globalThis.nuvoCore.review.pending(sessionId)).length;
      }
      return pending;
    })()`)) as number;
    await page.reload();
    await page
      .locator('[data-testid="pending-items"] li')
      .nth(pending - 1)
      .waitFor({
        state: 'attached',
        timeout: 30_000,
      });
    const scroll = (await page.evaluate(`(async () => {
      ${helpers}
      const content = document.querySelector('ion-content');
      const scroller = await content.getScrollElement();
      await frame();
      const before = window.__nuvoLongTasks.length;
      const frames = [];
      let last = performance.now();
      for (const direction of [1, -1]) {
        for (let step = 0; step < 200; step++) {
          scroller.scrollTop += direction * 120;
          await frame();
          const now = performance.now();
          frames.push(now - last);
          last = now;
          if (direction > 0 && scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight) break;
          if (direction < 0 && scroller.scrollTop <= 0) break;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
      const tasks = window.__nuvoLongTasks.slice(before);
      return { frames, longest: Math.max(0, ...tasks), tasks: tasks.length, items: document.querySelectorAll('[data-testid="pending-items"] li').length };
    })()`)) as { frames: number[]; longest: number; tasks: number; items: number };
    console.log(
      `scrolling ${scroll.items} waiting items: ${scroll.frames.length} frames, slowest frame ${ms(Math.max(...scroll.frames))}, median ${ms(percentile(scroll.frames, 50))}; ${scroll.tasks} long tasks, longest ${ms(scroll.longest)}`,
    );

    goal('send to item drawn, p95', shownP95, { atMost: 50 }, ms);
    goal(`longest task while scrolling ${PENDING} items`, scroll.longest, { atMost: 100 }, ms);
  } finally {
    await browser.close();
    await server.stop();
    for (const directory of [dataDir, appDir, voiceDir]) {
      rmSync(directory, { recursive: true, force: true });
    }
  }
}
