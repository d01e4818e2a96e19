/*
 * Drives the app in real chromium through one long story told in eight tests that share a server,
 * a seeded farm and one signed-in phone. The set-up hook builds the app, starts the server, makes
 * the farm and its owner, pushes the seed and signs in; the tests then act through the screens and
 * read back the page or the server. They must run in order, because what one adds, archives or
 * deletes is what the next one counts. Small helpers look up tabs, panels, rows and filter chips
 * on the shared page at the moment of the call.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.ts';
import { at, pushReminder, seedFarm, serverReminderStatus, type Seed } from './farm_seed.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, freePort, ownedFarm, TrialServer } from './trial_server.ts';

/*
 * The hives tab, the hive detail screen and the reminders tab in chromium,
 * against the farm server of `npm start` with the real core. The farm is
 * made by the test through the server's own push, as another phone would:
 * hives in every health, a corrected inspection, reminders overdue, due in
 * a minute and next week in another zone.
 */

const executable = findChromium();
// Locally a machine without chromium skips the suite below. In CI that skip would look like a
// pass, so the missing browser stops the file at load, before a test is registered.
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

/**
 * A fixed folder that the clean-up hook leaves alone, so the pictures can be looked at after the
 * run.
 */
const shots = join(tmpdir(), 'nuvo-screens');
/**
 * The same pair creates the owner, lets the seed push to the farm and signs in every phone, so
 * these uses have to agree.
 */
const email = 'owner@meadow.example';
const password = 'meadow-password-1';

// The 90 seconds hold for each test; the set-up hook carries its own, longer limit because it also
// builds the app.
describe.skipIf(executable === null)(
  'the hives and reminders screens against the farm server',
  { timeout: 90_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    let server: TrialServer;
    let seed: Seed;
    // The one phone the tests share. Its language, selected apiary and open tab carry over from
    // one test to the next.
    let app: AppPage;
    const browsers: Browser[] = [];

    // Starts a separate browser with its own storage, which makes it a second device to the
    // server. The browser is put in the list before anything else can fail, so the clean-up hook
    // closes it even when signing in throws.
    const phone = async (): Promise<AppPage> => {
      const browser = await launchChromium(executable!);
      browsers.push(browser);
      // The page the context already has is reused; a new one is opened when there is none.
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      const phone = new AppPage(page);
      await phone.open(server.address);
      await phone.signIn(server.address, email, password);
      return phone;
    };

    /** Presses a button of the alert on top; a closed one may linger hidden in the page. */
    const press = async (text: string) => {
      // The text is matched as a case-insensitive part of the button's label, and the click fails
      // if two buttons match. Leaving out hidden overlays keeps an alert that has just closed from
      // being the second match.
      await app.page
        .locator('ion-alert[is-open]:not(.overlay-hidden) .alert-button', { hasText: text })
        .click();
      await app.dialogGone();
    };
    /** A screenshot once the page transitions have ended. */
    const shot = async (on: AppPage, name: string) => {
      // Waits until the document holds no animation at all, so a screen with an endless one would
      // run into the timeout here.
      await on.page.waitForFunction('document.getAnimations().length === 0');
      await on.screenshot(join(shots, name));
    };
    // Exact, because a role name is otherwise matched as a part of a longer one.
    const tab = (name: string) => app.page.getByRole('tab', { name, exact: true });
    // Panels go by position, which does not change with the language: 0 is home, 1 hives, 2 the
    // work session, 3 reports and 4 reminders.
    const panel = (index: number) => app.page.locator(`#tab-panel-${index}`);
    const rows = () => panel(1).locator('.nuvo-hive-row');
    // A chip's name ends in its count, as in "Healthy 1". The pattern accepts any number there, so
    // the helper keeps working after hives are added, archived or deleted.
    const chip = (label: string) =>
      panel(1).getByRole('radio', { name: new RegExp(`^${label} \\d+$`) });

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      // The order matters from here on: the farm id comes from ownedFarm, the seed needs that id
      // and the account, and the phone signs in last with the same account.
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
      const farmId = await ownedFarm(
        dataDir,
        { name: 'Meadow farm' },
        { email, name: 'Huda', password },
      );
      seed = await seedFarm(server.address, farmId, { email, password });
      app = await phone();
    }, 180_000);

    afterAll(async () => {
      // A browser that fails to close is ignored, so the server is still stopped and the folders
      // are still removed.
      for (const browser of browsers) await browser.close().catch(() => undefined);
      // Stopped before its data folder is deleted. The question mark covers a set-up that failed
      // before the server was assigned.
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    // Begins with the seed's three hives in North and ends with four there, plus an empty apiary
    // named Orchard. The next test needs the added hive 5 and North as the selected apiary.
    it('lists the apiary’s hives with counted filters, finds them in any case and adds apiaries and hives', async () => {
      await tab('Hives').click();
      // The first look at the list gets 30 seconds, as the hives have to reach this phone from the
      // server. Once the rows are there, the chip counts can be read without polling.
      await expect.poll(() => rows().count(), { timeout: 30_000 }).toBe(3);
      // The groups add up to the total, 1 + 1 + 1 + 0 = 3, so no hive is counted twice or left
      // out.
      expect(await panel(1).getByRole('radio').allTextContents()).toEqual([
        'All 3',
        'Attention 1',
        'Healthy 1',
        'Not inspected 1',
        'Other 0',
      ]);
      await shot(app, 'hives-en.png');

      // A title is the number, followed by the name where the hive has one; hives 1 and 3 have
      // none.
      const cases: readonly (readonly [string, string[]])[] = [
        ['Attention', ['Hive 1']],
        ['Healthy', ['Hive 2 · Queen Bee']],
        ['Not inspected', ['Hive 3']],
      ];
      for (const [label, titles] of cases) {
        await chip(label).click();
        // The whole list is compared, so this also proves that the hives of the other groups are
        // gone. It polls because the rows are redrawn after the click.
        await expect.poll(() => rows().locator('strong').allTextContents()).toEqual(titles);
      }
      // The group with a count of 0 shows the empty text for a filter, which differs from the
      // texts for a search and for an empty apiary further down.
      await chip('Other').click();
      await expect
        .poll(() => panel(1).getByTestId('hives-empty').textContent())
        .toBe('No hives in this group.');
      // Hive 2 is not in the Other group, so the search has to start from the full list.
      await chip('All').click();
      await panel(1).getByRole('searchbox').fill('QUEEN');
      await expect
        .poll(() => rows().locator('strong').allTextContents())
        .toEqual(['Hive 2 · Queen Bee']);
      // Matches neither a name nor a number, which brings up the empty text for searches.
      await panel(1).getByRole('searchbox').fill('NOPE');
      await expect
        .poll(() => panel(1).getByTestId('hives-empty').textContent())
        .toBe('No hives match that search.');
      // Cleared so that the row counts below cover the whole apiary again.
      await panel(1).getByRole('searchbox').fill('');

      // A duplicate number is refused as a brief message; a new one is added.
      await panel(1).getByRole('button', { name: 'Add hive', exact: true }).click();
      // A locator is looked up anew at each use, so this one serves the three dialogs opened in
      // this test. In the hive dialog input 0 is the number and input 1 the name.
      const alert = app.page.locator('ion-alert[is-open]:not(.overlay-hidden)');
      expect((await app.dialog()).header).toBe('Add hive to North');
      await alert.locator('input').nth(0).fill('3');
      await press('Save');
      // The refusal comes after the dialog has closed, which is why the next step has to open it
      // again.
      expect(await app.toast()).toBe('Hive 3 already exists.');
      await panel(1).getByRole('button', { name: 'Add hive', exact: true }).click();
      // Called for its wait: the fields are filled once the new dialog is there.
      await app.dialog();
      await alert.locator('input').nth(0).fill('5');
      await alert.locator('input').nth(1).fill('Swarm catch');
      // A sync round redraws the screens under the open dialog; what is typed stays.
      const round = app.page.waitForResponse((r) => r.url().includes('/api/v1/sync/'));
      // The page never really leaves the foreground here, so the event is sent by hand to start a
      // sync round. The wait for its response was set up beforehand; a quick answer would
      // otherwise be missed.
      await app.page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
      await round;
      await press('Save');
      // Three seeded hives and the new one; the refused hive 3 added nothing. That the typed name
      // survived the redraw shows in the next test, which finds the row by "Swarm catch".
      await expect.poll(() => rows().count()).toBe(4);

      // A new apiary becomes the current one, with nothing in it yet.
      await panel(1).getByRole('button', { name: 'Add apiary', exact: true }).click();
      expect((await app.dialog()).header).toBe('New apiary');
      await alert.locator('input').fill('Orchard');
      await press('Save');
      await expect
        .poll(() => panel(1).getByTestId('hives-empty').textContent())
        .toBe('No hives in this apiary yet. Add one here, or say "new hive 1" in a work session.');
      // Back to North, where the following tests expect to find their rows.
      await panel(1).getByLabel('Apiary', { exact: true }).selectOption({ label: 'North' });
      await expect.poll(() => rows().count()).toBe(4);
    });

    // Continues from the four hives of North. It leaves hive 2 archived and hive 5 deleted, and
    // the later counts in lists, reports and the overview build on that.
    it('shows a hive’s history with its correction, refuses a used number and archives and deletes', async () => {
      await rows().filter({ hasText: 'Queen Bee' }).click();
      await app.page.getByRole('heading', { level: 1, name: 'Hive 2', exact: true }).waitFor();
      const entries = app.page.getByTestId('history-entry');
      // The correction appears inside the entry it corrects, so the history has one entry and its
      // heading says 1, not 2.
      await expect.poll(() => entries.count(), { timeout: 10_000 }).toBe(1);
      expect(await app.page.getByText('History (1)').count()).toBe(1);
      expect(await entries.first().textContent()).toContain('corrected: Voice correction');
      await shot(app, 'hive-detail-en.png');

      const menu = async (entry: string) => {
        await app.page.getByRole('button', { name: 'Hive menu' }).click();
        await app.page.getByRole('menuitem', { name: entry, exact: true }).click();
      };
      // Dialogs chosen from the menu open while it may still be closing.
      await app.slowMenuClosing(1000);
      await menu('Edit number and name');
      const alert = app.page.locator('ion-alert[is-open]:not(.overlay-hidden)');
      expect((await app.dialog()).header).toBe('Edit hive');
      // Number 1 belongs to another hive in North, so saving has to be refused.
      await alert.locator('input').nth(0).fill('1');
      await press('Save');
      expect(await app.toast()).toMatch(/already/);
      // The heading still says Hive 2, so the refused edit changed nothing on the screen.
      await app.page.getByRole('heading', { level: 1, name: 'Hive 2', exact: true }).waitFor();

      // Archiving takes effect without a dialog, unlike deleting below, which asks first.
      await menu('Archive');
      await app.page.locator('.nuvo-hive-header').getByText('Archived', { exact: true }).waitFor();
      await app.page.getByRole('button', { name: 'Back' }).click();
      // This group was empty in the first test; the archived hive now falls into it, though it was
      // healthy before.
      await chip('Other').click();
      await expect
        .poll(() => rows().locator('strong').allTextContents())
        .toEqual(['Hive 2 · Queen Bee']);
      expect(await rows().first().textContent()).toContain('Archived');
      await chip('All').click();

      await rows().filter({ hasText: 'Swarm catch' }).click();
      await menu('Delete hive');
      // Read before the button is pressed, as pressing it closes the dialog.
      const dialog = await app.dialog();
      expect([dialog.header, dialog.message]).toEqual([
        'Delete hive 5?',
        'Its history is kept. The hive disappears from lists on every phone after sync.',
      ]);
      await press('Delete');
      // Puts the menu back to its normal speed, since the page is shared with the tests that
      // follow.
      await app.slowMenuClosing(0);
      // All still lists the archived hive 2, while the deleted hive 5 is gone: four rows less one.
      await expect
        .poll(() => rows().locator('strong').allTextContents())
        .toEqual(['Hive 1', 'Hive 2 · Queen Bee', 'Hive 3']);
    });

    // Removes hive 3 for good, so the report and the reminders tested next meet a reminder whose
    // hive is gone.
    it('shows a detail screen left open on another phone as removed once the delete is synced', async () => {
      // The row, tab and panel helpers are bound to the shared phone, so this one is driven
      // through its own page.
      const other = await phone();
      await other.page.getByRole('tab', { name: 'Hives', exact: true }).click();
      await other.page.locator('#tab-panel-1 .nuvo-hive-row', { hasText: 'Hive 3' }).click();
      await other.page.getByRole('heading', { level: 1, name: 'Hive 3', exact: true }).waitFor();

      await rows().filter({ hasText: 'Hive 3' }).click();
      await app.page.getByRole('button', { name: 'Hive menu' }).click();
      await app.page.getByRole('menuitem', { name: 'Delete hive', exact: true }).click();
      await app.dialog();
      await press('Delete');
      // Back on the home screen this phone runs a round that pushes the delete;
      // the other phone runs one whenever it comes back to the foreground.
      await expect
        .poll(
          async () => {
            // Sent again at each attempt, about once a second: a round that ran before the delete
            // reached the server brings nothing, and a later one has to fetch it.
            await other.page.evaluate("document.dispatchEvent(new Event('visibilitychange'))");
            return other.page.getByText('This hive was removed.').count();
          },
          { timeout: 30_000, interval: 1000 },
        )
        .toBe(1);
      await shot(other, 'hive-removed-en.png');
    });

    // By now North has hive 1 and the archived hive 2, South has one hive never worked, and
    // Orchard is empty. The expected lines follow from that state.
    it('reports over a chosen range: critical issues, follow-up and reminders in their blocks', async () => {
      await tab('Reports').click();
      // An early start takes in the seeded inspections whatever day the test runs. The text waited
      // for next shows that the screen has taken the new range.
      await panel(3).getByLabel('From', { exact: true }).fill('2020-01-01');
      await panel(3).getByText('From 2020-01-01').waitFor();
      const blocks = panel(3).getByTestId('report-blocks');
      await expect
        .poll(() => blocks.textContent(), { timeout: 10_000 })
        .toContain('Hive 1 — Queen absent · ');
      // Text content joins neighbouring elements without a space. That is why a heading and its
      // first row appear below as one word, such as "REMAININGSouth", which also proves that
      // nothing stands between them.
      const text = (await blocks.textContent()) ?? '';
      expect(text).toContain('Hive 1 — Feed syrup · Overdue');
      expect(text).toContain('Hive 2 — Check the queen · ');
      // North counts its archived hive as worked but not in its total: none is left there.
      expect(text).toContain('North · 2 / 1 worked');
      expect(text).toContain('REMAININGSouth · 1 hive not worked');
      expect(text).not.toMatch(/REMAINING.*North/);
      // Hive 3 was deleted: its reminder cannot name it.
      expect(text).toContain('REMINDERSHive 2 — Check the queen');
      // The question mark stands where "Hive 2" stands in the other reminder.
      expect(text).toMatch(/\d\d:\d\d\? — Add a super/);
      // One record each for hives 1 and 2; the corrected inspection is not counted a second time.
      expect(await panel(3).getByTestId('report-record').count()).toBe(2);
      await shot(app, 'reports-en.png');

      // A range that holds no day with records.
      await panel(3).getByLabel('From', { exact: true }).fill('2020-01-01');
      await panel(3).getByLabel('To', { exact: true }).fill('2020-01-02');
      await panel(3).getByText('No records in this date range.').waitFor();
      // The blocks stay on the screen for an empty range and say so in their own words.
      expect(await blocks.textContent()).toContain('No critical issues in this date range.');
    });

    it('lists reminders in their own zone, overdue in red, and sends done and dismiss to the server', async () => {
      await tab('Reminders').click();
      const cards = panel(4).getByTestId('reminder');
      // The three seeded reminders are all still listed, including the one whose hive was deleted.
      await expect.poll(() => cards.count(), { timeout: 30_000 }).toBe(3);
      const feed = cards.filter({ hasText: 'Feed syrup' });
      const check = cards.filter({ hasText: 'Check the queen' });
      const tokyo = cards.filter({ hasText: 'Add a super' });
      expect(await feed.getAttribute('data-overdue')).toBe('true');
      expect(await feed.textContent()).toMatch(
        /Hive 1 · \d{4}-\d\d-\d\d \d\d:\d\d \(UTC\) · overdue/,
      );
      expect(await check.getAttribute('data-overdue')).toBe('false');
      expect(await check.textContent()).not.toContain('overdue');
      // Hive 3 was deleted: its reminder keeps only the time.
      expect(await tokyo.textContent()).toMatch(
        /super\s*\d{4}-\d\d-\d\d \d\d:\d\d \(Asia\/Tokyo\)/,
      );
      expect(await panel(4).getByTestId('notification-card').textContent()).toContain(
        'A browser cannot promise exact times the way a phone alarm does.',
      );
      expect(await panel(4).getByText('Allow exact reminder times').count()).toBe(0);
      await shot(app, 'reminders-en.png');

      await feed.getByRole('button', { name: 'Done' }).click();
      await check.getByRole('button', { name: 'Dismiss' }).click();
      // Done and Dismiss each take their card away, 3 - 2 = 1, and the Tokyo one stays.
      await expect.poll(() => cards.count()).toBe(1);
      await app.syncButton().click();
      await app.toast();
      // The change is made on the phone first and reaches the server with the sync. The first
      // status is polled for; the second is read once after it, so both are expected to have
      // arrived by then.
      await expect
        .poll(() => serverReminderStatus(server.address, seed, seed.reminders.overdue))
        .toBe('done');
      expect(await serverReminderStatus(server.address, seed, seed.reminders.soon)).toBe(
        'dismissed',
      );
    });

    // The language belongs to the shared phone, so the next test has to switch back. Tabs and
    // buttons are looked up by their Arabic names, panels by the same ids as before.
    it('reads right to left in Arabic', async () => {
      await app.chooseMenu('العربية');
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('rtl');
      await app.page.getByRole('tab', { name: 'الرئيسية', exact: true }).click();
      await app.page.locator('#tab-panel-0').getByTestId('metrics').waitFor();
      await shot(app, 'overview-ar.png');
      await app.page.getByRole('tab', { name: 'الخلايا', exact: true }).click();
      // Hive 1 and the archived hive 2 are what is left in North.
      await expect.poll(() => app.page.locator('#tab-panel-1 .nuvo-hive-row').count()).toBe(2);
      await shot(app, 'hives-ar.png');
      await app.page.locator('#tab-panel-1 .nuvo-hive-row').first().click();
      await app.page.getByText('السجل (1)').waitFor();
      await shot(app, 'hive-detail-ar.png');
      await app.page.getByRole('button', { name: 'رجوع' }).click();
      await app.page.getByRole('tab', { name: 'التذكيرات', exact: true }).click();
      await app.page.locator('#tab-panel-4').getByTestId('reminder').first().waitFor();
      await shot(app, 'reminders-ar.png');
      await app.page.getByRole('tab', { name: 'التقارير', exact: true }).click();
      await app.page.locator('#tab-panel-3').getByTestId('report-blocks').waitFor();
      await shot(app, 'reports-ar.png');
    });

    it('counts the work on the overview, before and after a session kept here, and opens its sheets and the reports', async () => {
      // The page is still in Arabic at this moment, so the menu has to be named in Arabic to be
      // found.
      await app.chooseMenu('English', 'الحساب والإعدادات');
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('ltr');
      const home = panel(0);
      const metrics = async () => {
        const values = await home
          .getByTestId('metrics')
          .locator('.nuvo-metric-value')
          .allTextContents();
        // Text that is not a number becomes NaN, which fails the comparisons below instead of
        // passing as 0.
        return values.map(Number);
      };
      const sheet = app.page.getByTestId('hive-sheet');
      const openSheet = async (card: string) => {
        // Not anchored, as the button's name may hold more than the card's title.
        await home.getByRole('button', { name: new RegExp(card) }).click();
        await sheet.waitFor();
        await app.page.waitForFunction('document.getAnimations().length === 0');
        // Runs of spaces and line breaks become one space, so a hive and its reason can be
        // compared as one phrase, such as "Hive 1 Queen absent".
        const text = (await sheet.innerText()).replace(/\s+/g, ' ');
        await app.page.keyboard.press('Escape');
        // The next call looks for the same sheet, so this one must be gone before the helper
        // returns.
        await sheet.waitFor({ state: 'hidden' });
        return text;
      };
      await tab('Home').click();
      // North keeps hive 1 (queen absent) and its archived hive 2, inspected
      // today; South's hive 1 was never inspected.
      await expect.poll(metrics, { timeout: 15_000 }).toHaveLength(3);
      /** Worked today and this week, each between none and the total. */
      const worked = async () => {
        const [today, week, total] = await metrics();
        for (const count of [today!, week!]) {
          expect(count).toBeGreaterThanOrEqual(0);
          expect(count).toBeLessThanOrEqual(total!);
        }
        return [today!, week!, total!] as const;
      };
      const [today, week, total] = await worked();
      // North's hive 1 and South's hive 1; the archived hive 2 is left out.
      expect(total).toBe(2);
      // The two lists both name a "Hive 1", but not the same one: this is North's, and the next
      // line expects South's.
      expect(await openSheet('NEEDS ATTENTION')).toContain('Hive 1 Queen absent');
      expect(await openSheet('HIVES TO WORK')).toContain('Hive 1 Never inspected');
      await shot(app, 'overview-en.png');

      // A session in South keeps one record for its hive 1.
      await home.getByRole('button', { name: 'Start live work session' }).click();
      await panel(2).getByLabel('Apiary', { exact: true }).selectOption({ label: 'South' });
      await panel(2).getByRole('button', { name: 'Start live work session' }).click();
      const note = app.page.locator('.nuvo-note-form input');
      // The second note is a command that ends the session, which leads to the review below.
      for (const text of ['hive 1 queen present', 'end the session']) {
        await note.fill(text);
        await note.press('Enter');
      }
      const review = app.page.getByTestId('review-items');
      // The click needs a single match, so it also proves that the session made one item to
      // review.
      await review.getByRole('button', { name: 'Keep', exact: true }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await app.page.getByRole('button', { name: 'Complete session' }).click();
      await expect.poll(() => panel(2).getByTestId('work-status').innerText()).toBe('Ready');

      await tab('Home').click();
      // The starting counts were read, not fixed, so the session is measured by its difference. If
      // they were 0, 1 and 2, they have to become 1, 2 and 2, the total being unchanged.
      await expect.poll(metrics).toEqual([today + 1, week + 1, total]);
      // The archived hive 2 was inspected this week too, but is in no total.
      await worked();
      expect(await openSheet('HIVES TO WORK')).toContain('All hives have been worked this week.');
      expect(await home.getByTestId('apiary-progress').allInnerTexts()).toContain(
        'South\n1 / 1 worked this week · 0 remaining · 1 hive',
      );
      await shot(app, 'overview-after-session-en.png');

      await home.getByRole('button', { name: 'See all', exact: true }).click();
      await expect
        .poll(() => app.page.locator('[role="tab"][aria-selected="true"]').textContent())
        .toBe('Reports');
    });

    // Comes last and adds a reminder of its own, so the counts in the earlier tests are not
    // disturbed.
    it('rings a reminder due in a few seconds as the service worker’s notification, once allowed', async () => {
      await tab('Reminders').click();
      const card = panel(4).getByTestId('notification-card');
      const allow = card.getByRole('button', { name: 'Allow notifications', exact: true });
      await allow.waitFor();
      // Granted before the button is pressed, so the app's request finds its answer ready. The
      // permission is given to an origin, without a path.
      await app.page
        .context()
        .grantPermissions(['notifications'], { origin: new URL(server.address).origin });
      await allow.click();
      // With permission given, the card has nothing left to press.
      await expect.poll(() => card.getByRole('button').count()).toBe(0);

      const title = 'Look for swarm cells';
      // Far enough ahead for the sync round to bring it in first, on a busy machine too.
      await pushReminder(server.address, seed, title, at(20_000));
      await app.syncButton().click();
      // The card must be listed before the time comes, as the phone can ring only for a reminder
      // it has received.
      await panel(4).getByTestId('reminder').filter({ hasText: title }).waitFor();
      // Notification objects cannot be handed from the page to the test, so their title, body and
      // tag are copied into plain arrays.
      const shown = `navigator.serviceWorker.ready
        .then((registration) => registration.getNotifications())
        .then((all) => all.map((n) => [n.title, n.body, n.tag]))`;
      // The 50 seconds leave room beyond the 20 until it is due. The list may hold other
      // notifications as well, so it only has to contain this one.
      await expect
        .poll(() => app.page.evaluate(shown), { timeout: 50_000, interval: 500 })
        .toContainEqual([title, 'NUVO reminder', expect.any(String)]);
    });
  },
);
