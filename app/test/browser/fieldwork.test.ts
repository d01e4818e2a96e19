/*
 * Drives the built web app in phone-sized Chromium windows against one trial server and checks
 * both what the screens say and what reaches the server. The setup makes a spoken WAV for the fake
 * microphone, builds the app, starts the server and adds one farm with three accounts. The three
 * tests share that server and run in order: the first creates North yard with hives 1 to 3 and
 * syncs it, and the other two work in that apiary. Each call of phone launches another browser,
 * and all of them are closed at the end.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../src/core/l10n.ts';
import { AppPage } from './app_page.ts';
import { fakeMicrophoneFlags, findChromium, launchChromium, type Browser } from './chromium.ts';
import { speakToWav, storedClips, voiceToolsInstalled } from './fake_voice.ts';
import { buildTrialApp, farmAdmin, freePort, TrialServer } from './trial_server.ts';

/*
 * Field work in chromium against the farm server of `npm start` with the real
 * core: the work tab, the session screen with typed notes, and the review
 * that turns items into history. Screenshots land in $TMPDIR/nuvo-screens.
 */

const executable = findChromium();
// On CI a missing program stops the run with an error; elsewhere the suite is skipped, which on CI
// could pass unnoticed.
if (process.env['CI'] === 'true') {
  if (executable === null)
    throw new Error('chromium is not installed: apt-get install -y chromium');
  if (!voiceToolsInstalled) {
    throw new Error('espeak-ng and sox are not installed: sh app/scripts/ensure-audio-tools.sh');
  }
}

/**
 * A fixed folder that the cleanup leaves alone, so the pictures can be looked at after the run;
 * the next run overwrites them.
 */
const shots = join(tmpdir(), 'nuvo-screens');
/**
 * All three accounts share this password.
 */
const password = 'field-work-password-1';

// The 90 seconds apply to each test; the setup has its own limit of 120 seconds because it also
// builds the app.
describe.skipIf(executable === null || !voiceToolsInstalled)(
  'field work in the web app',
  { timeout: 90_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    let voiceDir: string;
    // Path of the WAV for the fake microphone; phone reads it at launch, so it must be set before
    // the first call.
    let voice: string;
    let server: TrialServer;
    let farmId: string;
    // Filled by phone as soon as a browser is up, so the cleanup also finds browsers of a test
    // that failed halfway.
    const browsers: Browser[] = [];

    const phone = async (): Promise<AppPage> => {
      // Its fake microphone plays a spoken note.
      const browser = await launchChromium(executable!, fakeMicrophoneFlags(voice));
      browsers.push(browser);
      // Reuses the page the context already has, if there is one, and opens a page otherwise.
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      return new AppPage(page);
    };

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      voiceDir = mkdtempSync(join(tmpdir(), 'nuvo-voice-'));
      voice = speakToWav(voiceDir, 'hive one, queen present');
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
      // The first value the command gives back is the farm's id, which the memberships and the CSV
      // export need.
      const [farm] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Field farm']);
      farmId = farm!;
      // The two owners share a display name; the e-mail address is what tells the accounts apart.
      // The worker is there for the refusal to add hives.
      const people = [
        ['keeper@farm.example', 'Lina', 'owner'],
        ['second@farm.example', 'Lina', 'owner'],
        ['helper@farm.example', 'Karim', 'worker'],
      ] as const;
      // One at a time and in this order: the account is added first, then made a member of the
      // farm by its e-mail.
      for (const [email, name, role] of people) {
        await farmAdmin(dataDir, ['user', 'add', '--email', email, '--name', name], password);
        await farmAdmin(dataDir, [
          'member',
          'set',
          '--farm',
          farm!,
          '--email',
          email,
          '--role',
          role,
        ]);
      }
    }, 120_000);

    // The setup may have failed at any step, so the server and the folders may still be undefined.
    // Browsers go first, then the server, then the folders it used; a browser that fails to close
    // does not stop the rest.
    afterAll(async () => {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      for (const directory of [dataDir, appDir, voiceDir]) {
        if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
      }
    });

    // The third tab, counted from zero. It is found by position, not by label, so the same helper
    // works in Arabic.
    const workTab = (app: AppPage) => app.tabs().nth(2).click();
    const notice = (app: AppPage) => app.page.getByTestId('notice');
    // The text of each list row with line breaks and runs of spaces reduced to one space, so
    // title, hive and button captions compare as a single string. The review list is read by
    // passing its own test id.
    const pendingTexts = async (app: AppPage, id = 'pending-items') =>
      (await app.page.getByTestId(id).locator('li').allInnerTexts()).map((t) =>
        t.replace(/\s+/g, ' ').trim(),
      );
    /** Waits for Ionic's opening and closing animations to finish, so a screenshot shows the end state. */
    const still = (app: AppPage) =>
      app.page.waitForFunction(
        "document.getAnimations().every((animation) => animation.playState !== 'running')",
      );
    // Filling replaces whatever the field held, and Enter sends the note.
    const type = async (app: AppPage, text: string) => {
      const field = app.page.locator('.nuvo-note-form input');
      await field.fill(text);
      await field.press('Enter');
    };

    it('runs a whole session: typed notes, review with and without a hive, a reminder, then history on the server', async () => {
      const app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, 'keeper@farm.example', password);
      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      await app.setUp([['North yard', '3']]);
      await workTab(app);
      await expect.poll(() => app.page.getByTestId('work-status').innerText()).toBe('Ready');
      await app.screenshot(join(shots, 'work-tab-en.png'));
      await app.page.getByRole('button', { name: 'Start live work session' }).click();
      await app.page.getByText('No hive selected').waitFor();

      // Blanks do nothing; a note without a hive waits for one.
      await type(app, '   ');
      await app.page.getByText('Nothing yet').waitFor();
      await type(app, 'brood looks good');
      await expect
        .poll(() => notice(app).innerText())
        .toBe('Saved — choose the hive when you review it.');
      // One note yields two items and also makes hive 3 current: the next two notes name no hive,
      // yet are listed under Hive 3.
      await type(app, 'hive 3 eggs present, queen present');
      await expect.poll(() => notice(app).innerText()).toBe('Added 2 items for review.');
      await type(app, 'maybe the queen is absent');
      await type(app, 'remind me to add a super');
      // Five items from four notes, in the order they were typed; the comparison covers the order
      // too.
      await expect
        .poll(() => pendingTexts(app))
        .toEqual([
          'Which hive? “brood looks good” Hive not clear yet',
          'Eggs present Hive 3 · waiting for review',
          'Queen present Hive 3 · waiting for review',
          'maybe the queen is absent Hive 3 · waiting for review',
          'Reminder: add a super Hive 3 · waiting for review',
        ]);
      await app.screenshot(join(shots, 'session-en.png'));

      // A recording is saved and waits: this browser has no speech engine set up.
      const record = app.page.locator('button.nuvo-record');
      await record.click();
      const banner = app.page.getByTestId('recording-banner');
      // Waits until the counter shows at least 0:01. The voice file opens with half a second of
      // quiet, so stopping at once could leave a clip with no speech in it.
      await expect
        .poll(() => banner.innerText(), { timeout: 10_000 })
        .toMatch(/Recording 0:0[1-9]/);
      // The same button that started the recording stops it.
      await record.click();
      await expect
        .poll(() => notice(app).innerText())
        .toBe(
          'Recording saved. Speech recognition is off — turn it on in Speech recognition (home menu), or type what you said below.',
        );
      // Taking the first clip and comparing the rest with an empty list proves there is exactly
      // one; with none, the next check fails on undefined.
      const [clip, ...more] = await storedClips(app.page);
      expect(more).toEqual([]);
      // The clip is stored at 16 kHz mono, although the file the microphone plays is 48 kHz.
      expect(clip).toMatchObject({ riff: true, sampleRate: 16_000, channels: 1 });
      // About one percent of full scale (300 of 32 768): a silent recording stays near 0 and fails
      // here, so this shows that sound really arrived.
      expect(clip!.rms).toBeGreaterThan(300);
      // Still the five typed items: without speech recognition the recording adds none.
      expect(await pendingTexts(app)).toHaveLength(5);

      // The spoken end command replaces the session screen by the review.
      await type(app, 'end the session');
      const review = app.page.getByTestId('review-items');
      await review.waitFor();
      // The rows now quote the note each item came from and end with their buttons. Only the item
      // without a hive offers to choose one.
      await expect
        .poll(() => pendingTexts(app, 'review-items'))
        .toEqual([
          'Which hive? “brood looks good” Said: “brood looks good” — hive not clear Choose hive & keep Remove',
          'Eggs present Hive 3 · from “hive 3 eggs present, queen present” Keep Remove',
          'Queen present Hive 3 · from “hive 3 eggs present, queen present” Keep Remove',
          'maybe the queen is absent Hive 3 · from “maybe the queen is absent” Keep Remove',
          'Reminder: add a super Hive 3 · from “remind me to add a super” Keep Remove',
        ]);
      await app.screenshot(join(shots, 'review-en.png'));
      const complete = app.page.getByRole('button', { name: 'Complete session' });
      // The session cannot be completed while items are still undecided.
      await expect.poll(() => complete.isDisabled()).toBe(true);
      // Finds a row by its bold title only. The quoted notes repeat the same words: "queen
      // present" also stands in the row for the eggs, so a search in the whole row would match
      // both.
      const item = (title: string) =>
        review.locator('li').filter({ has: app.page.locator('strong', { hasText: title }) });

      // This item has no hive yet, so keeping it asks for one first. Hive 2 is picked, and the
      // second phone later shows the note there.
      await item('brood looks good').getByRole('button', { name: 'Choose hive & keep' }).click();
      expect((await app.dialog()).header).toBe('Which hive?');
      await still(app);
      await app.screenshot(join(shots, 'review-which-hive-en.png'));
      await app.pressDialogButton('Hive 2');
      await item('Eggs present').getByRole('button', { name: 'Keep' }).click();
      await item('maybe the queen').getByRole('button', { name: 'Remove' }).click();
      // Five items less two kept and one removed leaves two: the queen and the reminder.
      await expect.poll(async () => (await pendingTexts(app, 'review-items')).length).toBe(2);

      // A reminder needs its date and time; cancelling leaves it pending.
      const picker = app.page.locator('ion-modal.nuvo-picker');
      await item('add a super').getByRole('button', { name: 'Keep' }).click();
      const date = picker.locator('input[type="date"]');
      await date.waitFor();
      // The suggested day is tomorrow in local time. It is put together from local parts because
      // toISOString gives the UTC date, which can be a day off near midnight; getMonth counts from
      // 0, hence the plus one.
      const tomorrow = new Date(Date.now() + 24 * 3600 * 1000);
      const pad = (n: number) => String(n).padStart(2, '0');
      expect(await date.inputValue()).toBe(
        `${tomorrow.getFullYear()}-${pad(tomorrow.getMonth() + 1)}-${pad(tomorrow.getDate())}`,
      );
      // Today is the earliest day the field offers.
      expect(await date.getAttribute('min')).toBe(
        `${new Date().getFullYear()}-${pad(new Date().getMonth() + 1)}-${pad(new Date().getDate())}`,
      );
      await still(app);
      await app.screenshot(join(shots, 'review-date-en.png'));
      await picker.getByRole('button', { name: 'Cancel' }).click();
      // The dialog must be gone before Keep is pressed again, or the next steps could act on the
      // one still closing.
      await picker.waitFor({ state: 'hidden' });
      expect(await pendingTexts(app, 'review-items')).toHaveLength(2);
      await item('add a super').getByRole('button', { name: 'Keep' }).click();
      // The suggested date and time are accepted as they stand: first the date, then 08:00 on the
      // following step.
      await picker.getByRole('button', { name: 'Next' }).click();
      const time = picker.locator('input[type="time"]');
      expect(await time.inputValue()).toBe('08:00');
      await picker.getByRole('button', { name: 'Save' }).click();
      await expect.poll(async () => (await pendingTexts(app, 'review-items')).length).toBe(1);
      // One item, the queen, is still open, so completing stays blocked even after the reminder is
      // saved.
      await expect.poll(() => complete.isDisabled()).toBe(true);
      await item('Queen present').getByRole('button', { name: 'Keep' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await complete.click();
      await expect.poll(() => app.page.getByTestId('work-status').innerText()).toBe('Ready');

      // After a sync the farm server holds the kept records.
      await app.syncButton().click();
      // The export reads the server's data, so it has to wait until the app no longer shows its
      // banner.
      await expect.poll(() => app.banner().count()).toBe(0);
      const csv = join(dataDir, 'field-farm.csv');
      await farmAdmin(dataDir, ['export', 'csv', '--farm', farmId, '--to', csv]);
      const exported = readFileSync(csv, 'utf8');
      // One trace for each kept item checked here: the note given to hive 2, the eggs and the
      // reminder's title. The removed item must be absent from the same file.
      for (const kept of ['brood looks good', 'eggs', 'add a super'])
        expect(exported).toContain(kept);
      expect(exported).not.toContain('maybe the queen is absent');
      // Another browser, signed in as the other owner, shows what the first phone synced.
      const second = await phone();
      await second.open(server.address);
      await second.signIn(server.address, 'second@farm.example', password);
      await second.page.getByText('North yard').first().waitFor();
      await second.page.getByRole('tab', { name: 'Hives', exact: true }).click();
      await second.screenshot(join(shots, 'second-phone-en.png'));
      // Only the first three lines of a row count, and hive 1 has just two because nothing was
      // noted for it. Hive 3 shows the queen, which was kept after the eggs.
      await expect
        .poll(async () =>
          (await second.page.locator('.nuvo-hive-row').allInnerTexts()).map((row) =>
            row.split('\n').slice(0, 3).join(' / '),
          ),
        )
        .toEqual([
          'Hive 1 / Not inspected',
          'Hive 2 / Healthy / brood looks good',
          'Hive 3 / Healthy / Queen present',
        ]);
    });

    // The tests below work in the apiary that the first one set up and synced.

    it('adds a spoken new hive through its dialog, and refuses it to a worker', async () => {
      const app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, 'keeper@farm.example', password);
      await workTab(app);
      await app.page.getByRole('button', { name: 'Start live work session' }).click();
      await type(app, 'new hive 12');
      const dialog = app.page.locator('ion-modal.nuvo-picker');
      await dialog.getByRole('heading', { name: 'Add hive to North yard' }).waitFor();
      const number = dialog.getByLabel('Hive number');
      // The number is taken over from the typed phrase.
      await expect.poll(() => number.inputValue()).toBe('12');
      // The focus should already be in the number field. The page is asked for the label around
      // the focused element, and polled because focus may settle only after the dialog opens.
      await expect
        .poll(() => app.page.evaluate('document.activeElement?.closest("label")?.textContent'))
        .toBe('Hive number');
      await still(app);
      await app.screenshot(join(shots, 'hive-dialog-en.png'));
      // Save does nothing while the number is blank.
      await number.fill('  ');
      await dialog.getByRole('button', { name: 'Save' }).click();
      expect(await dialog.isVisible()).toBe(true);
      // The spaces around the number are dropped: the notice below speaks of "Hive 12".
      await number.fill(' 12 ');
      await dialog.getByLabel('Name (optional)').fill('Swarm box');
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect
        .poll(() => notice(app).innerText())
        .toBe('Hive 12 is ready — it is now the current hive.');
      // The pressed state marks the hive that following notes belong to, so the new hive has
      // become current without a further tap.
      expect(
        await app.page.getByRole('button', { name: 'Hive 12' }).getAttribute('aria-pressed'),
      ).toBe('true');
      // Adding a hive leaves no item behind, so the review is empty and the session can be
      // completed straight away.
      await app.page.getByRole('button', { name: 'End & review' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await app.page.getByRole('button', { name: 'Complete session' }).click();
      await expect.poll(() => app.page.getByTestId('work-status').innerText()).toBe('Ready');

      const helper = await phone();
      await helper.open(server.address);
      await helper.signIn(server.address, 'helper@farm.example', password);
      await workTab(helper);
      await helper.page.getByRole('button', { name: 'Start live work session' }).click();
      await helper.page.getByText('No hive selected').waitFor();
      // A count does not wait, so zero means something only once the session screen is drawn; the
      // wait for "No hive selected" above ensures that.
      expect(await helper.page.getByRole('button', { name: 'New hive' }).count()).toBe(0);
      // With the button absent, the typed command is the other way to a new hive, and it has to be
      // refused as well.
      await type(helper, 'new hive 14');
      await expect
        .poll(() => notice(helper).innerText())
        .toBe('Your account cannot add hives. Ask an owner or admin.');
      await helper.page.getByRole('button', { name: 'End & review' }).click();
      // The refused command leaves nothing to review either.
      await helper.page.getByText('Everything is reviewed.').waitFor();
    });

    it('runs a session and its review in Arabic, right to left', async () => {
      const app = await phone();
      await app.open(server.address);
      // The first test has already synced the apiary to this account's farm, so no setup is needed
      // here.
      await app.signIn(server.address, 'second@farm.example', password);
      await app.chooseMenu('العربية');
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('rtl');
      await workTab(app);
      await app.page.getByTestId('work-status').waitFor();
      await app.screenshot(join(shots, 'work-tab-ar.png'));
      // The Arabic labels are looked up from their English text, so the test follows the
      // translations and does not repeat them.
      await app.page.getByRole('button', { name: tr('Start live work session', {}, 'ar') }).click();
      await app.page.getByText(tr('No hive selected', {}, 'ar')).waitFor();
      // The notes stay English while the screens are Arabic. The first one makes hive 1 current,
      // and together they give two items, which are counted instead of compared as text.
      await type(app, 'hive 1 eggs present');
      await type(app, 'brood looks good');
      await expect.poll(async () => (await pendingTexts(app)).length).toBe(2);
      await app.screenshot(join(shots, 'session-ar.png'));
      await app.page.getByRole('button', { name: tr('End & review', {}, 'ar') }).click();
      await app.page.getByTestId('review-items').waitFor();
      await app.screenshot(join(shots, 'review-ar.png'));
      const complete = app.page.getByRole('button', { name: tr('Complete session', {}, 'ar') });
      await expect.poll(() => complete.isDisabled()).toBe(true);
      const removes = app.page.getByRole('button', { name: tr('Remove', {}, 'ar') });
      // Each round waits for the list to reach the expected length before it presses the first
      // button: two rows, press, one row, press. Without that wait the second press could land on
      // the row that is just disappearing.
      for (let left = 2; left > 0; left--) {
        await expect.poll(() => removes.count()).toBe(left);
        await removes.first().click();
      }
      await app.page.getByText(tr('Everything is reviewed.', {}, 'ar')).waitFor();
      // Removing everything also counts as reviewed, so the button becomes usable although nothing
      // was kept.
      await expect.poll(() => complete.isDisabled()).toBe(false);
    });
  },
);
