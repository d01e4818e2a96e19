/*
 * Checks which reminders stand in the browser's notification list as they come due, are closed, or
 * pass while the app is away. One server and one signed-in page serve both tests. Each pushes
 * reminders due seconds ahead to the server, syncs them to the phone, then polls the list through
 * the service worker's registration. That list outlives the page, so the second test empties it
 * before it starts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.ts';
import { at, closeReminderElsewhere, pushReminder, seedFarm, type Seed } from './farm_seed.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, freePort, ownedFarm, TrialServer } from './trial_server.ts';

/*
 * Reminder notifications in chromium, with notifications allowed through the
 * browser context, against the farm server and the real core: they go once
 * their reminder is closed here or on another phone, and the reminders that
 * came due while the app was closed are shown when it opens again, once.
 */

const executable = findChromium();
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

const email = 'owner@orchard.example';
const password = 'orchard-password-1';

/**
 * Plain values copied out of each notification inside the page, because a Notification object
 * itself does not come through `evaluate` usefully. A notification without reminder ids gets an
 * empty list.
 */
interface Shown {
  readonly title: string;
  readonly tag: string;
  readonly reminderIds: readonly string[];
}

/** The notifications the service worker holds in the system's list. */
const shownScript = `navigator.serviceWorker.ready
  .then((registration) => registration.getNotifications())
  .then((all) => all.map((n) => ({ title: n.title, tag: n.tag, reminderIds: n.data?.reminderIds ?? [] })))`;

/**
 * Empties the list, so that whatever stands there later was shown after this point.
 */
const closeAllScript = `navigator.serviceWorker.ready
  .then((registration) => registration.getNotifications())
  .then((all) => all.forEach((n) => n.close()))`;

describe.skipIf(executable === null)(
  'reminder notifications against the farm server',
  { timeout: 150_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    let server: TrialServer;
    let seed: Seed;
    let app: AppPage;
    let browser: Browser;

    const shown = () => app.page.evaluate(shownScript) as Promise<Shown[]>;
    const titles = async () => (await shown()).map((n) => n.title);
    const panel = () => app.page.locator('#tab-panel-4');
    const card = (title: string) => panel().getByTestId('reminder').filter({ hasText: title });
    // The reminders are due 20 seconds ahead, so a poll has to outlast that wait as well as the
    // app's own work; the default limit would be far too short.
    const slowly = { timeout: 60_000, interval: 500 };

    /** Pushes reminders due at `due` and syncs until the reminders tab lists them. */
    const bringIn = async (titlesIn: readonly string[], due: string) => {
      const ids: string[] = [];
      // Pushed one after another, so the ids come back in the order of the titles and a caller can
      // pick one by position.
      for (const title of titlesIn) ids.push(await pushReminder(server.address, seed, title, due));
      await app.syncButton().click();
      for (const title of titlesIn) await card(title).waitFor();
      return ids;
    };

    /** Leaves the app until `due` has passed, then opens it again on its reminders. */
    const closedUntil = async (due: string) => {
      await app.page.goto('about:blank');
      // Waits until one second past the due time. If bringing the reminders in took 6 of 20
      // seconds, 15 remain; if it took 25, the result is negative and the wait becomes 0.
      const left = Date.parse(due) + 1_000 - Date.now();
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, left)));
      expect(await app.open(server.address)).toBe('home');
      await app.page.getByRole('tab', { name: 'Reminders', exact: true }).click();
    };

    beforeAll(async () => {
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
      const farmId = await ownedFarm(
        dataDir,
        { name: 'Orchard farm' },
        { email, name: 'Samir', password },
      );
      seed = await seedFarm(server.address, farmId, { email, password });
      browser = await launchChromium(executable!);
      // Granted before the app first opens, and only for the server's origin: scheme, host and
      // port, without the address's path.
      await browser.context.grantPermissions(['notifications'], {
        origin: new URL(server.address).origin,
      });
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      app = new AppPage(page);
      await app.open(server.address);
      await app.signIn(server.address, email, password);
      await app.page.getByRole('tab', { name: 'Reminders', exact: true }).click();
    }, 180_000);

    afterAll(async () => {
      await browser?.close().catch(() => undefined);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    it('withdraws a notification once its reminder is done here or dismissed on another phone', async () => {
      const [, elsewhere] = await bringIn(['Check the feeder', 'Turn the frames'], at(20_000));
      await expect
        .poll(titles, slowly)
        .toEqual(expect.arrayContaining(['Check the feeder', 'Turn the frames']));

      await card('Check the feeder').getByRole('button', { name: 'Done' }).click();
      await expect.poll(titles, slowly).not.toContain('Check the feeder');
      // Closing one reminder must leave the other's notification alone, which the next step then
      // needs.
      expect(await titles()).toContain('Turn the frames');

      // The change is made on the server only, so this phone learns of it through the sync below.
      await closeReminderElsewhere(server.address, seed, elsewhere!, 'dismissed');
      await app.syncButton().click();
      await card('Turn the frames').waitFor({ state: 'detached' });
      await expect.poll(titles, slowly).not.toContain('Turn the frames');
    });

    it('shows the reminders that came due while the app was closed once, many in one notification', async () => {
      await app.page.evaluate(closeAllScript);
      const many = ['Swarm check 1', 'Swarm check 2', 'Swarm check 3', 'Swarm check 4'];
      const due = at(20_000);
      const ids = await bringIn(many, due);
      await closedUntil(due);

      // The count in the title is left open and the ids may include others, because more reminders
      // than these four can be due by now. All four must be in the same notification.
      await expect.poll(shown, slowly).toContainEqual(
        expect.objectContaining({
          title: expect.stringMatching(/^\d+ reminders are due$/),
          reminderIds: expect.arrayContaining(ids),
        }),
      );
      expect(await titles()).not.toContain(many[0]);

      // The next start shows only what came due since; the four are not shown again.
      await app.page.evaluate(closeAllScript);
      // A new due time is taken after the restart, so this reminder is not yet due when it is
      // synced.
      const lateDue = at(20_000);
      await bringIn(['Late check'], lateDue);
      await closedUntil(lateDue);
      await expect.poll(titles, slowly).toContain('Late check');
      const after = await titles();
      expect(after.filter((title) => /reminders are due|Swarm check/.test(title))).toEqual([]);
    });
  },
);
