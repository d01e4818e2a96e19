/*
 * Drives the app through a real browser and checks what a user reads on each screen, mostly by
 * comparing the whole text of cards and sections. One app build, one data directory and one server
 * are shared, while each test creates its own farm and admin in that directory and signs in from a
 * newly launched browser. Tests steer the outcome from outside the app, by intercepting the sync
 * push request in the browser context or by running farm admin commands while the server is up.
 * Such a change is followed by a sync or a resend, and then by a polled expectation, because the
 * screen catches up later. Browsers, server and temporary directories are released after the last
 * test.
 */
import { randomUUID } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, farmAdmin, freePort, ownedFarm, TrialServer } from './trial_server.ts';

/*
 * The screens opened from the account menu (sync problems, storage,
 * permissions) in chromium against the farm server of npm start, with the
 * real core in its worker. Screenshots land in $TMPDIR/nuvo-screens.
 */

const executable = findChromium();
// Without a browser the suite below is skipped, which would look like a pass on CI. There the
// module throws while loading instead; on a developer's machine the skip stands.
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

/**
 * A fixed directory that afterAll leaves in place, unlike dataDir and appDir, so the images can
 * still be looked at after the run.
 */
const shots = join(tmpdir(), 'nuvo-screens');
// With or without the query that names the farm.
const pushPath = '**/api/v1/sync/push{,?*}';

/**
 * The fields of a pushed change that the route handler below reads or replaces. The request body
 * is only cast to this shape, so nothing checks it at run time.
 */
interface Mutation {
  mutation_id: string;
  entity_type: string;
  entity_id: string;
  operation: string;
  payload: Record<string, unknown>;
}

// The skip condition is what makes `executable!` valid inside. The 90 seconds apply to each test;
// beforeAll carries its own limit of 120 seconds because it builds the app.
describe.skipIf(executable === null)(
  'the account menu screens against the farm server',
  { timeout: 90_000 },
  () => {
    // These three are assigned in beforeAll. If the build throws, server stays undefined, which is
    // why afterAll stops it with `?.`.
    let appDir: string;
    let dataDir: string;
    let server: TrialServer;
    /** Each test's account has a farm of its own, named after it. */
    const farms = new Map<string, string>();
    // Each browser is recorded as soon as it is launched, so afterAll can close it even when its
    // test failed halfway.
    const browsers: Browser[] = [];

    // Every call launches a separate browser, so no sign-in or local data carries over from
    // another test. The page the context opened with is reused if there is one, and it gets its
    // phone-sized viewport before the app is loaded.
    const phone = async (): Promise<AppPage> => {
      const browser = await launchChromium(executable!);
      browsers.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      return new AppPage(page);
    };

    /** A fresh farm with one admin, who signs in on a new phone. */
    const signedInAdmin = async (name: string): Promise<AppPage> => {
      const email = `${name}@farm.example`;
      // The account has to exist on the server side before the sign-in below. The stored value is
      // what later farmAdmin calls pass as --farm.
      farms.set(
        name,
        await ownedFarm(dataDir, { name: `${name} farm` }, { email, name, password }, 'admin'),
      );
      const app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, email, password);
      return app;
    };
    // signedInAdmin reads this only when a test calls it, and by then the describe body has run
    // and the constant is initialised.
    const password = 'settings-password-1';

    /** A screenshot once the page transition has finished. */
    const still = async (app: AppPage, name: string) => {
      // The expression is a string evaluated inside the page. An animation that never ends would
      // hold this wait until it times out.
      await app.page.waitForFunction('document.getAnimations().length === 0');
      await app.screenshot(join(shots, name));
    };
    // Passed to chooseMenu once the app is in Arabic. The call that picks the language itself goes
    // without it, because the interface is still English at that moment.
    const arabicMenu = 'الحساب والإعدادات';

    // A locator is looked up again on each use, so polling through it sees cards appear and
    // vanish.
    const problemCards = (app: AppPage) => app.page.locator('.nuvo-problem');
    // Line breaks and runs of spaces become one space, so a whole card compares as a single line.
    // With no cards this returns an empty list at once instead of waiting, hence the polls around
    // it.
    const cardTexts = async (app: AppPage) =>
      (await problemCards(app).allInnerTexts()).map((text) => text.replace(/\s+/g, ' ').trim());

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
    }, 120_000);

    afterAll(async () => {
      // A browser that fails to close must not stop the rest of the cleanup. The server is stopped
      // before its directories are deleted.
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    it('repairs a hive refused for its number with "Change number", and refuses a number in use', async () => {
      const app = await signedInAdmin('lina');
      const context = app.page.context();
      // Another phone's hive 1 reaches the server just before this phone's.
      let rivalSent = false;
      // Installed before the operation is set up, so the first push that carries the new records
      // already passes through here.
      await context.route(pushPath, async (route: Route) => {
        const request = route.request();
        const body = JSON.parse(request.postData() ?? '{}') as { mutations: Mutation[] };
        const apiary = body.mutations.find((m) => m.entity_type === 'apiary');
        const hive = body.mutations.find(
          (m) => m.entity_type === 'hive' && m.payload['code'] === '1',
        );
        // The rival needs the apiary and hive 1 from the same batch, because its hive must belong
        // to an apiary the server knows. The flag is set before the first await, so a second push
        // arriving meanwhile cannot send another rival.
        if (!rivalSent && apiary !== undefined && hive !== undefined) {
          rivalSent = true;
          const rivalId = randomUUID();
          // The apiary change goes in unmodified, so both hives land in the same apiary. The hive
          // gets a new mutation id and entity id, making it a different hive with the same number;
          // an id inside the payload has to follow the entity id.
          const rival = {
            ...body,
            batch_id: randomUUID(),
            mutations: [
              apiary,
              {
                ...hive,
                mutation_id: randomUUID(),
                entity_id: rivalId,
                payload: { ...hive.payload, ...('id' in hive.payload ? { id: rivalId } : {}) },
              },
            ],
          };
          // This is Node's fetch, so it does not pass through the browser route again. It reuses
          // the phone's own headers, and with them its sign-in.
          const answer = await fetch(request.url(), {
            method: 'POST',
            headers: request.headers(),
            body: JSON.stringify(rival),
          });
          expect(answer.status).toBe(200);
        }
        // Runs only after the rival has been answered, so the phone's untouched push comes second
        // and its hive 1 is the one refused.
        await route.continue();
      });

      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      // The '2' is the number of hives, which become Hive 1 and Hive 2. Only the first collides,
      // so the menu below counts one problem.
      await app.setUp([['Cedar yard', '2']]);
      await app.syncButton().click();
      await expect.poll(() => rivalSent).toBe(true);
      await app.chooseMenu('Sync problems (1)');
      await expect
        .poll(() => cardTexts(app))
        .toEqual([
          'Hive — not accepted A hive with this number already exists in that apiary. Give this one another number. Change number Dismiss',
        ]);
      await still(app, 'sync-problems-en.png');

      const renumber = async (answer: string) => {
        await app.page.getByRole('button', { name: 'Change number' }).click();
        const dialog = await app.dialog();
        expect(dialog.header).toBe('Change the hive number');
        await app.page.locator('ion-alert[is-open] input').fill(answer);
        await app.pressDialogButton('Save');
      };
      // Hive 2 is this phone's own; the refused hive keeps its card.
      await app.toastGone();
      // The preceding wait for the toast to go ensures that the message read next belongs to this
      // attempt.
      await renumber('2');
      expect(await app.toast()).toBe('That hive number is already used.');
      expect(await problemCards(app).count()).toBe(1);

      // Typed in lower case, the number is listed as "Hive 1B" further down. No sync is pressed
      // here; the wait that follows covers the resend.
      await renumber('1b');
      await app.page.getByTestId('no-sync-problems').waitFor();
      // count() answers immediately, so it is meaningful only after the empty state has been
      // waited for.
      expect(await app.page.getByRole('button', { name: 'Dismiss all' }).count()).toBe(0);
      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.page.getByRole('tab', { name: 'Hives', exact: true }).click();
      // The rival hive 1 comes down in the pull that starts from the beginning.
      await expect
        .poll(async () =>
          (await app.page.locator('.nuvo-hive-row-title strong').allTextContents()).sort(),
        )
        .toEqual(['Hive 1', 'Hive 1B', 'Hive 2']);
      await expect.poll(() => app.menuEntries()).toContain('Sync problems (0)');
    });

    it('sends a refused change again once it may be done, and dismisses all the others', async () => {
      const app = await signedInAdmin('omar');
      const context = app.page.context();
      // Written while the server cannot be reached, then the account loses its rights.
      await context.route(pushPath, (route) => route.abort());
      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      await app.setUp([['Oak yard', '2']]);
      // The role must change while pushes are still blocked. If the route were lifted first, a
      // push could arrive with admin rights and be accepted.
      await farmAdmin(dataDir, [
        'member',
        'set',
        '--farm',
        farms.get('omar')!,
        '--email',
        'omar@farm.example',
        '--role',
        'worker',
      ]);
      // Removes the handler by its pattern, so this must be the same string that was given to
      // route().
      await context.unroute(pushPath);
      await app.syncButton().click();
      // One apiary and two hives make three refused changes.
      await app.chooseMenu('Sync problems (3)');
      const refused =
        'not accepted Your account is not allowed to do this. Ask your administrator, then send it again. Send again Dismiss';
      // Sorted because card order is not under test; "Apiary" sorts ahead of "Hive".
      await expect
        .poll(async () => (await cardTexts(app)).sort())
        .toEqual([`Apiary — ${refused}`, `Hive — ${refused}`, `Hive — ${refused}`]);

      // Still a worker: sent again, refused again.
      await problemCards(app).first().getByRole('button', { name: 'Send again' }).click();
      await expect.poll(() => cardTexts(app)).toHaveLength(3);

      await farmAdmin(dataDir, [
        'member',
        'set',
        '--farm',
        farms.get('omar')!,
        '--email',
        'omar@farm.example',
        '--role',
        'admin',
      ]);
      const apiaryCard = problemCards(app).filter({ hasText: 'Apiary' });
      await apiaryCard.getByRole('button', { name: 'Send again' }).click();
      // Regaining the role does not clear the other cards by itself: only the change that was sent
      // again leaves, so 3 − 1 = 2 remain.
      await expect.poll(() => cardTexts(app)).toEqual([`Hive — ${refused}`, `Hive — ${refused}`]);
      // The same two in Arabic, dismissed there.
      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.chooseMenu('العربية');
      await app.chooseMenu('مشكلات المزامنة (2)', arabicMenu);
      await expect.poll(() => problemCards(app).count()).toBe(2);
      await still(app, 'sync-problems-ar.png');
      await app.page.getByRole('button', { name: 'تجاهل الكل' }).click();
      await app.page.getByTestId('no-sync-problems').waitFor();
    });

    it('shows the storage screen for a farm that keeps recordings on the server and one that does not', async () => {
      const app = await signedInAdmin('rana');
      // Sets the recording policy through the member's settings on the server. The app shows it
      // after its next sync, so each call is followed by one.
      const policy = async (upload: 'on' | 'off', days: string) => {
        await farmAdmin(dataDir, [
          'member',
          'set',
          '--farm',
          farms.get('rana')!,
          '--email',
          'rana@farm.example',
          '--audio-upload',
          upload,
          '--phone-audio-days',
          days,
        ]);
      };
      const sections = async () =>
        (await app.page.locator('main section').allInnerTexts()).map((t) =>
          t.replace(/\s+/g, ' ').trim(),
        );

      // The 14 returns in the policy text as days after the server has the recording. With upload
      // off, the 30 used later counts from when the recording was made.
      await policy('on', '14');
      await app.syncButton().click();
      await app.chooseMenu('Recordings and storage');
      await expect
        .poll(async () => (await sections()).slice(0, 2))
        .toEqual([
          'On this phone Recordings kept on this phone 0 · 0.0 MB Waiting to upload 0 On the server 0 Removed from this phone (text and history stay) 0',
          "Farm policy Recordings are uploaded to the farm's server, encrypted, for listening while reviewing transcripts. This phone keeps each one 14 days after the server has it and its session is finished, then removes the audio. Upload recordings on mobile data Off: only on Wi-Fi. About 0.4 MB per minute of recording. Sync and upload now",
        ]);
      // Then the records themselves: whether the browser keeps them, and their backup.
      expect((await sections())[2]).toMatch(/^Records on this phone .* Back up this phone$/);
      // The state of an ion-toggle is a property of the custom element, so it is read by
      // evaluating in the page.
      const toggle = app.page.locator('ion-toggle');
      expect(await toggle.evaluate((t) => (t as unknown as { checked: boolean }).checked)).toBe(
        false,
      );
      await toggle.click();
      await still(app, 'storage-en.png');
      // The choice is stored: a new start shows it again.
      await app.page.reload();
      // The reload returns to this same screen without another sign-in.
      await app.page.locator('ion-toggle').waitFor();
      await expect
        .poll(() =>
          app.page
            .locator('ion-toggle')
            .evaluate((t) => (t as unknown as { checked: boolean }).checked),
        )
        .toBe(true);

      await policy('off', '30');
      // This button is still there because the screen shows the old policy. Pressing it fetches
      // the new one, after which the button and the toggle are both gone.
      await app.page.getByRole('button', { name: 'Sync and upload now' }).click();
      await expect
        .poll(() => app.page.getByTestId('recording-policy').textContent())
        .toBe(
          'This farm does not keep recordings on the server. This phone removes each recording 30 days after it was made, once its session is finished.',
        );
      expect(await app.page.locator('ion-toggle').count()).toBe(0);
      expect(await app.page.getByRole('button', { name: 'Sync and upload now' }).count()).toBe(0);
    });

    it('lists the catalogue models with sizes, and the engines a browser signed in to a server has', async () => {
      const app = await signedInAdmin('nour');
      await app.chooseMenu('Speech recognition');
      const models = app.page.locator('.nuvo-model');
      // The catalogue size is repeated in the download count and in the Arabic check below, so a
      // model added or removed changes all three.
      await expect.poll(() => models.count()).toBe(6);
      const first = (await models.first().innerText()).replace(/\s+/g, ' ').trim();
      expect(first).toMatch(
        /^ggml-tiny-q5_1\.bin \d+ MB · Fastest, least accurate\. Good for checking the setup\. Download$/,
      );
      // Nothing downloaded yet: every model offers its download, none is refused.
      expect(await models.getByRole('button', { name: 'Download' }).count()).toBe(6);
      expect(await app.page.getByText("Too big for this phone's memory.").count()).toBe(0);

      const engine = (name: string) => app.page.locator('ion-radio', { hasText: name });
      await expect
        .poll(() => engine('DuroRezo').innerText())
        .toContain('No DuroRezo computer is online now.');
      // This engine stays selectable although no computer is online. The negated check accepts
      // both a missing attribute and "false".
      expect(await engine('DuroRezo').getAttribute('aria-disabled')).not.toBe('true');
      expect(await engine('Android on-device').innerText()).toContain(
        'Not available on this phone (needs Android 13+ with an offline speech service).',
      );
      expect(await engine('Android on-device').getAttribute('aria-disabled')).toBe('true');
      expect(await app.page.getByTestId('refine-status').innerText()).toContain(
        "Download a medium or large model, or choose one in a model's menu.",
      );
      await still(app, 'speech-en.png');

      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.chooseMenu('العربية');
      await app.chooseMenu('التعرّف على الكلام', arabicMenu);
      await expect.poll(() => models.count()).toBe(6);
      await still(app, 'speech-ar.png');
    });

    it('shows the permissions the browser answers for, and says what a browser cannot do', async () => {
      const app = await signedInAdmin('hadi');
      await app.chooseMenu('Phone permissions');
      const cards = app.page.locator('main article');
      await expect
        .poll(async () => (await cards.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim()))
        .toEqual([
          'Microphone Not allowed · Needed to record your voice in a work session. Allow',
          'Notifications Not allowed · Shows reminders and the "NUVO is recording" notice. Open settings',
          'Exact reminder times Not allowed · Without this, Android may show a reminder up to an hour late.',
        ]);
      expect(await app.page.getByTestId('browser-permissions').textContent()).toContain(
        'In a web browser',
      );
      await still(app, 'permissions-en.png');

      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.chooseMenu('العربية');
      await app.chooseMenu('أذونات الهاتف', arabicMenu);
      // Only the headings are compared in Arabic; the full card texts were checked in English
      // above.
      await expect
        .poll(() => app.page.locator('main article h2').allTextContents())
        .toEqual(['الميكروفون', 'الإشعارات', 'مواعيد دقيقة للتذكيرات']);
      await still(app, 'permissions-ar.png');
      await app.page.getByRole('button', { name: 'رجوع' }).click();
      // The Arabic picture of the storage screen is taken here, since the storage test stays in
      // English.
      await app.chooseMenu('التسجيلات والتخزين', arabicMenu);
      // Waiting for a section matters because still() waits only for animations, and a screen
      // without content may have none.
      await app.page.locator('main section').first().waitFor();
      await still(app, 'storage-ar.png');
    });
  },
);
