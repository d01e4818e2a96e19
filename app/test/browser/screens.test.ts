/*
 * Runs the app from sign-in to restore: refusals, farm choice, sync, lost rights, languages,
 * offline start, a new build and backups. One data directory and one built app serve the whole
 * suite, while each test that needs a page launches its own browser. What a test writes on the
 * server therefore carries over: the sync test creates three apiaries that the next test expects
 * to find. That test also stops the server and starts it again on the same port, replacing the
 * shared `server`, so the address stays valid for the tests after it.
 */
import { appendFileSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupArea } from '../../src/app/backup_area.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../support/graphs.ts';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import {
  buildTrialApp,
  farmAdmin,
  freePort,
  TrialServer,
  type DemoAccount,
} from './trial_server.ts';

/*
 * The web app in chromium against the farm server that `npm start` runs, on
 * loopback, with the real core in its worker: nothing of the API is mocked.
 * Each browser profile is one phone. The screenshots land in
 * $TMPDIR/nuvo-screens for a person to look at.
 */

const executable = findChromium();
// Without this check a CI run lacking chromium would skip the suite and still pass. On other
// machines skipping is accepted.
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

const shots = join(tmpdir(), 'nuvo-screens');
const twoFarmsPassword = 'two-farms-password-1';
const otherPassword = 'other-password-1';

describe.skipIf(executable === null)(
  'the web app against the farm server of npm start',
  { timeout: 60_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    // Kept outside the setup because the server is started a second time on it: the signed-in
    // phone goes on using the address it knows.
    let port: number;
    let server: TrialServer;
    let demo: DemoAccount;
    let demoFarmId: string;
    const browsers: Browser[] = [];

    const phone = async (): Promise<AppPage> => {
      const browser = await launchChromium(executable!);
      // Registered before the page is prepared, so that afterAll closes this browser even when a
      // later step here fails.
      browsers.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      // Animations off: every wait is for what is shown, never for a transition.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      return new AppPage(page);
    };

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      port = await freePort();
      server = await TrialServer.start({ appDir, dataDir, port });
      // The first start on an empty data directory comes with a demo account. It is stored apart
      // from `server`, because the server started later has none.
      demo = server.demo!;
      // The first line that the create command prints is taken as the new farm's id and passed to
      // `--farm` below.
      const [hill] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Hill farm']);
      const [valley] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Valley farm']);
      // The demo farm was made by the server, not by a command here, so its id has to be found in
      // the farm list.
      const [demoFarm] = (await farmAdmin(dataDir, ['farm', 'list'])).filter((line) =>
        line.includes('Demo farm'),
      );
      // Takes the characters after `id=` up to the next white space: a line with `id=abc name`
      // would give abc. A missing line or id throws here and stops the setup.
      demoFarmId = /id=(\S+)/.exec(demoFarm!)![1]!;
      await farmAdmin(
        dataDir,
        ['user', 'add', '--email', 'two@farm.example', '--name', 'Rima'],
        twoFarmsPassword,
      );
      // Membership of both farms is what makes the app ask which one to open when this account
      // signs in.
      for (const farm of [hill!, valley!]) {
        await farmAdmin(dataDir, [
          'member',
          'set',
          '--farm',
          farm,
          '--email',
          'two@farm.example',
          '--role',
          'worker',
        ]);
      }
      // This account gets no membership afterwards, which the refusal for an account without a
      // farm depends on.
      await farmAdmin(
        dataDir,
        ['user', 'add', '--email', 'nofarm@farm.example', '--name', 'Sami'],
        otherPassword,
      );
      await farmAdmin(
        dataDir,
        ['user', 'add', '--email', 'other@farm.example', '--name', 'Omar'],
        otherPassword,
      );
      // Starts as admin so that it may add an apiary; a later test narrows its rights and then
      // revokes the membership, so no test after that one can use it on this farm.
      await farmAdmin(dataDir, [
        'member',
        'set',
        '--farm',
        demoFarmId,
        '--email',
        'other@farm.example',
        '--role',
        'admin',
      ]);
    }, 120_000);

    afterAll(async () => {
      // An error from a browser that is already gone is swallowed, so that the remaining browsers,
      // the server and the directories are still cleaned up.
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    it('printed the demo account and the address on a line of its own', () => {
      expect(demo.email).toBe('demo@nuvo.local');
      expect(demo.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(server.address).toBe(`http://127.0.0.1:${port}/`);
      // Compares whole lines, so the address must stand alone, with no words before or after it.
      expect(server.output.split('\n')).toContain(server.address);
    });

    it('shows each refusal as its sentence, and sends nothing for plain http to another computer', async () => {
      const app = await phone();
      const elsewhere: string[] = [];
      // In place before the app opens, so any request to that host is noted and then aborted
      // instead of leaving the machine.
      await app.page.context().route('**://farm.example/**', (route) => {
        elsewhere.push(route.request().url());
        return route.abort();
      });
      expect(await app.open(server.address)).toBe('welcome');
      // Each case holds an address, an email, a password and the expected sentence. The last
      // address is port 1 on this machine, where no server is expected to answer, so it exercises
      // the failed connection without an outside network.
      const cases: readonly (readonly [string, string, string, string])[] = [
        ['  ', demo.email, demo.password, 'Enter the server address'],
        [
          'http://farm.example/',
          demo.email,
          demo.password,
          'The server address must start with https://',
        ],
        [server.address, demo.email, 'not the password', 'Email or password is incorrect.'],
        [
          server.address,
          'nofarm@farm.example',
          otherPassword,
          'This account is not a member of any farm yet. Ask your administrator.',
        ],
        [
          'http://127.0.0.1:1/',
          demo.email,
          demo.password,
          'Could not reach the server. Check the address and the internet connection.',
        ],
      ];
      // All cases run on the same page. No two share a sentence, so one left over from the
      // previous case cannot satisfy the poll.
      for (const [address, email, password, sentence] of cases) {
        await app.fillSignIn(address, email, password);
        await app.signInButton().click();
        await expect
          .poll(() => app.page.locator('form [role="alert"]').textContent())
          .toBe(sentence);
        // The button has to be usable again before the next case, or its click would fall into an
        // attempt that is still running.
        await expect.poll(() => app.signInButton().isEnabled()).toBe(true);
      }
      // Still empty after all cases: the plain http address was refused before a request was made.
      expect(elsewhere).toEqual([]);
    });

    it('asks which farm for an account of two, and signs out on the server when none is chosen', async () => {
      const app = await phone();
      // Collects the status of each logout answer. The list only grows, so the one entry expected
      // after the dismissal becomes two after the later sign-out.
      const logouts: number[] = [];
      app.page.context().on('response', (response) => {
        if (response.url().endsWith('/api/v1/auth/logout')) logouts.push(response.status());
      });
      await app.open(server.address);
      await app.fillSignIn(server.address, 'two@farm.example', twoFarmsPassword);
      await app.signInButton().click();
      const choice = await app.dialog();
      expect(choice.header).toBe('Choose a farm');
      // The names are sorted because the order of the farms is not part of the check, and the
      // slice leaves out any button that follows them.
      expect(choice.buttons.slice(0, 2).sort()).toEqual(['Hill farm', 'Valley farm']);
      await app.dismissDialog();
      // The password had already been accepted when the farms were offered, so turning the choice
      // down has to end that session on the server too.
      await expect.poll(() => logouts).toEqual([200]);
      await expect.poll(() => app.signInButton().isEnabled()).toBe(true);
      expect(await app.page.getByRole('tablist').count()).toBe(0);

      // Pressed without filling the form again: the address, email and password must have survived
      // the dismissed dialog.
      await app.signInButton().click();
      await app.dialog();
      await app.pressDialogButton('Valley farm');
      await app.page.getByRole('tablist').waitFor();
      await expect.poll(() => app.page.locator('.nuvo-tagline').textContent()).toBe('Valley farm');

      await app.chooseMenu('Sign out');
      const question = await app.dialog();
      expect(question).toEqual({
        header: 'Sign out?',
        message: 'Your records stay on this phone. Signing in again needs the internet.',
        buttons: ['Cancel', 'Sign out'],
      });
      await app.pressDialogButton('Sign out');
      await app.page.getByRole('tablist').waitFor({ state: 'detached' });
      expect(await app.settled()).toBe('welcome');
      await expect.poll(() => logouts).toEqual([200, 200]);
      // The last server used fills the address again.
      expect(await app.page.locator('form input').first().inputValue()).toBe(server.address);
    });

    it('drives sync from the home screen: banner states, the sync button, the set-up dialog and the sign-out count', async () => {
      const app = await phone();
      const context = app.page.context();
      await app.open(server.address);
      await app.signIn(server.address, demo.email, demo.password);
      expect(await app.tabs().allTextContents()).toEqual([
        'Home',
        'Hives',
        'Work',
        'Reports',
        'Reminders',
      ]);
      expect(await app.menuEntries()).toEqual([
        'Demo beekeeper · Demo farm',
        'Speech recognition',
        'Phone permissions',
        'Recordings and storage',
        'العربية',
        'Check for app update',
        'Sync problems (0)',
        'Sign out',
      ]);

      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      // One row for each way to be invalid: above 500, below 0, a blank name, and a count that is
      // not a number.
      for (const row of [
        ['North yard', '501'],
        ['North yard', '-1'],
        ['  ', '10'],
        ['North yard', 'ten'],
      ] as const) {
        await app.setUp([row]);
        await expect
          .poll(() => app.setUpError().textContent())
          .toBe('Each apiary needs a name and 0–500 hives.');
      }
      await app.screenshot(join(shots, 'setup-en.png'));
      // Zero hives is allowed, being the lower end of the range. The 2 apiaries and 3 hives make
      // the 5 saved changes that the banner and the sync message count.
      await app.setUp([
        ['North yard', '3'],
        ['Empty yard', '0'],
      ]);
      await expect
        .poll(() => app.banner().textContent())
        .toBe('5 saved changes will sync automatically.');
      await app.screenshot(join(shots, 'home-en.png'));

      // Held back a moment, so the running round can be seen.
      await context.route('**/api/v1/sync/push{,?*}', async (route) => {
        await new Promise((resolve) => setTimeout(resolve, 1500));
        await route.continue();
      });
      await app.syncButton().click();
      await expect.poll(() => app.banner().textContent()).toBe('Syncing saved work…');
      await expect.poll(() => app.syncButton().isDisabled()).toBe(true);
      expect(await app.toast()).toMatch(/^Synced: 5 sent, \d+ received$/);
      await expect.poll(() => app.banner().count()).toBe(0);
      // Takes the same pattern that was routed; the syncs further down run without the delay.
      await context.unroute('**/api/v1/sync/push{,?*}');
      // Waits for this message to go, since the next `toast` call could otherwise read it in place
      // of the new one.
      await app.toastGone();

      // The farm server stops: what is written waits on the phone.
      expect(await server.stop()).toBe(0);
      await app.page.getByRole('tab', { name: 'Hives', exact: true }).click();
      await app.addApiary('Far yard');
      await app.addHive('1');
      await app.addHive('2');
      // One apiary and two hives make 3. The word Offline is not there yet: it appears only after
      // the failed sync below.
      await expect
        .poll(() => app.banner().textContent())
        .toBe('3 saved changes will sync automatically.');
      await app.syncButton().click();
      expect(await app.toast()).toBe('No connection — your changes are safe on this phone.');
      await expect
        .poll(() => app.banner().textContent())
        .toBe('Offline · 3 saved changes will sync automatically.');
      await app.toastGone();

      // A dialog chosen from the menu while the menu still closes must leave
      // the screen usable once it is gone.
      await app.slowMenuClosing(3000);
      await app.chooseMenu('Sign out');
      expect((await app.dialog()).message).toBe(
        '3 changes have not reached the server yet. They stay on this phone and are sent after you sign in again with the same account.',
      );
      await app.pressDialogButton('Cancel');

      // Same data directory and same port, so the farm is still there and the phone finds it at
      // the old address. Assigning the shared variable lets afterAll stop this server.
      server = await TrialServer.start({ appDir, dataDir, port });
      // The demo account already exists in the data directory, so the second start announces none.
      expect(server.demo).toBeNull();
      // This click also shows that the cancelled dialog left the screen usable.
      await app.syncButton().click();
      expect(await app.toast()).toMatch(/^Synced: 3 sent, \d+ received$/);
      await expect.poll(() => app.banner().count()).toBe(0);
    });

    it('shows what another phone set up after a sync, then the problem badge and a revoked membership', async () => {
      const app = await phone();
      const context = app.page.context();
      await app.open(server.address);
      await app.signIn(server.address, 'other@farm.example', otherPassword);
      await app.page.getByRole('tab', { name: 'Hives', exact: true }).click();
      const apiaries = app.page.getByRole('combobox', { name: 'Apiary' });
      await apiaries.waitFor();
      // These are the apiaries that the demo account made in the test before, so this test cannot
      // run alone. They are sorted because the order of the options is not checked.
      expect((await apiaries.locator('option').allTextContents()).sort()).toEqual([
        'Empty yard',
        'Far yard',
        'North yard',
      ]);
      await apiaries.selectOption({ label: 'North yard' });
      await expect
        .poll(() => app.page.locator('.nuvo-hive-row strong').allTextContents())
        .toEqual(['Hive 1', 'Hive 2', 'Hive 3']);
      await apiaries.selectOption({ label: 'Empty yard' });
      await expect.poll(() => app.page.locator('.nuvo-apiary-count').textContent()).toBe('0 hives');

      // Written while the server cannot be reached, refused once it can: the
      // member lost the right to manage apiaries meanwhile.
      await context.route('**/api/v1/sync/**', (route) => route.abort());
      await app.addApiary('Shed');
      await expect
        .poll(() => app.banner().textContent())
        .toBe('1 saved change will sync automatically.');
      // Leaves the account with viewing only while the apiary still waits on the phone. The order
      // matters: the change is accepted locally first and refused by the server afterwards.
      await farmAdmin(dataDir, [
        'member',
        'set',
        '--farm',
        demoFarmId,
        '--email',
        'other@farm.example',
        '--capabilities',
        'view_records',
      ]);
      await context.unroute('**/api/v1/sync/**');
      await app.syncButton().click();
      await app.toast();
      // The refused change moves from the waiting count to the problems, where the badge and the
      // menu entry both show 1.
      await expect.poll(() => app.page.getByTestId('problem-badge').textContent()).toBe('1');
      expect(await app.menuEntries()).toContain('Sync problems (1)');

      await farmAdmin(dataDir, [
        'member',
        'revoke',
        '--farm',
        demoFarmId,
        '--email',
        'other@farm.example',
      ]);
      // The message of the previous sync has to be gone before the exact wording of the next one
      // is read.
      await app.toastGone();
      await app.syncButton().click();
      expect(await app.toast()).toBe(
        'The server no longer allows this account or phone to sync. Read-only now.',
      );
      // A revoked membership also ends the offline access: the red band says so.
      await expect
        .poll(() => app.banner().textContent())
        .toBe('Read-only: connect and sync to continue working.');
      expect(await app.banner().getAttribute('class')).toContain('alert');
      // With a problem waiting, the banner leads to the problems.
      await app.banner().click();
      await app.page.getByRole('heading', { name: 'Sync problems' }).waitFor();
    });

    it('switches to Arabic on the welcome screen, and runs the local demo farm without a server', async () => {
      const app = await phone();
      await app.open(server.address);
      await app.page.getByRole('button', { name: 'العربية' }).click();
      // The direction and the language are read together in one script, so both must have switched
      // at the same moment for the poll to pass.
      await expect
        .poll(() =>
          app.page.evaluate('[document.documentElement.dir, document.documentElement.lang]'),
        )
        .toEqual(['rtl', 'ar']);
      await app.page.getByRole('heading', { name: 'تسجيل الدخول' }).waitFor();
      await app.screenshot(join(shots, 'welcome-ar.png'));

      await app.page
        .getByRole('button', { name: 'إعداد مزرعة تجريبية محلية (نسخة التطوير فقط)' })
        .click();
      await app.page.getByRole('tablist').waitFor();
      expect(await app.tabs().allTextContents()).toEqual([
        'الرئيسية',
        'الخلايا',
        'العمل',
        'التقارير',
        'التذكيرات',
      ]);
      await app.screenshot(join(shots, 'home-demo-ar.png'));
      const menuName = 'الحساب والإعدادات';
      await app.openMenu(menuName);
      await app.screenshot(join(shots, 'menu-demo-ar.png'));
      await app.page.getByRole('menuitem', { name: 'English', exact: true }).click();
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('ltr');

      // Compared with the menu of an account on a server, three entries are absent: the account
      // line, the update check and the sync problems.
      expect(await app.menuEntries()).toEqual([
        'Speech recognition',
        'Phone permissions',
        'Recordings and storage',
        'العربية',
        'Sign out',
      ]);
      expect(await app.syncButton().count()).toBe(0);

      // Back from another tab selects Home instead of leaving the app.
      const selected = () => app.page.locator('[role="tab"][aria-selected="true"]').textContent();
      await app.page.getByRole('tab', { name: 'Reports' }).click();
      await app.page.getByRole('tab', { name: 'Reminders' }).click();
      expect(await selected()).toBe('Reminders');
      // Two tabs were opened after Home, yet one step back lands on Home and not on Reports:
      // switching tabs does not pile up history entries.
      await app.page.goBack();
      await expect.poll(selected).toBe('Home');
      expect(app.page.url()).toBe(server.address);
      expect(await app.tabs().count()).toBe(5);
      // Nothing can send these changes, so the same 6 comes back in the sign-out question below.
      await expect
        .poll(() => app.banner().textContent())
        .toBe('Local demo farm · 6 changes on this phone.');
      await app.chooseMenu('Sign out');
      expect((await app.dialog()).message).toMatch(/^6 changes have not reached the server yet\./);
      await app.pressDialogButton('Sign out');
      await app.page.getByRole('tablist').waitFor({ state: 'detached' });
      expect(await app.settled()).toBe('welcome');
    });

    it('switches to Arabic from the home menu, opens offline after the first load and keeps the signed-in state', async () => {
      const app = await phone();
      await app.open(server.address);
      await app.fillSignIn(server.address, 'two@farm.example', twoFarmsPassword);
      await app.signInButton().click();
      await app.dialog();
      await app.pressDialogButton('Hill farm');
      await app.page.getByRole('tablist').waitFor();
      await app.chooseMenu('العربية');
      await expect
        .poll(() => app.tabs().allTextContents())
        .toEqual(['الرئيسية', 'الخلايا', 'العمل', 'التقارير', 'التذكيرات']);
      expect(await app.page.evaluate('document.documentElement.dir')).toBe('rtl');
      await app.screenshot(join(shots, 'home-ar.png'));
      await app.openMenu('الحساب والإعدادات');
      await app.screenshot(join(shots, 'menu-ar.png'));
      await app.page.keyboard.press('Escape');

      // The service worker took over the page that installed it.
      await app.page.waitForFunction('navigator.serviceWorker.controller !== null', undefined, {
        timeout: 30_000,
      });
      // Only now, with a service worker controlling the page, can a reload work without the
      // network; any earlier there would be nothing to answer it.
      await app.page.context().setOffline(true);
      await app.page.reload();
      expect(await app.settled()).toBe('home');
      expect(await app.tabs().allTextContents()).toEqual([
        'الرئيسية',
        'الخلايا',
        'العمل',
        'التقارير',
        'التذكيرات',
      ]);
      // Back online, because the browser must be able to fetch the changed worker script.
      await app.page.context().setOffline(false);

      // A new build on the farm server: the next start offers it, and only
      // the beekeeper's "Reload" lets it take over.
      appendFileSync(join(appDir, 'sw.js'), '\n// the next build\n');
      // A worker script that differs by even one byte is installed as a new version. It then waits
      // for as long as the old one controls the page, which is the state checked below.
      await app.page.reload();
      expect(await app.settled()).toBe('home');
      const offer = await app.dialog();
      expect(offer.header).toBe('نسخة جديدة من NUVO جاهزة.');
      expect(offer.buttons).toEqual(['لاحقًا', 'إعادة التحميل']);
      const waiting = 'navigator.serviceWorker.getRegistration().then((r) => r.waiting !== null)';
      expect(await app.page.evaluate(waiting)).toBe(true);
      await app.page
        .locator('ion-alert[is-open] .alert-button', { hasText: 'إعادة التحميل' })
        .click();
      // No worker waiting any more means that the new one has taken over. The app must then come
      // back to the home screen, still signed in.
      await expect.poll(() => app.page.evaluate(waiting), { timeout: 15_000 }).toBe(false);
      expect(await app.settled()).toBe('home');
    });

    /** A demo farm's backup, made by the core in Node as another phone would. */
    async function demoBackup(): Promise<Buffer> {
      // Signing in to the demo farm gives the backup something to hold. The `emit` callback does
      // nothing because no screen listens here, and the finished file is read back from the path
      // that `create` reports.
      const graph = startTestApp(testPorts());
      signInToDemoFarm(graph);
      return readFileSync((await backupArea({ graph, emit: () => undefined }).create()).path);
    }

    it('refuses a damaged file in both languages, then opens the farm of a good one', async () => {
      const app = await phone();
      expect(await app.open(server.address)).toBe('welcome');
      // A locator searches the page anew at each use, so this one also finds the field of the
      // rebuilt Arabic screen.
      const input = app.page.locator('input[type="file"]');
      const good = await demoBackup();
      // `Buffer.from` copies the bytes, so the good backup stays intact for the last step.
      // Flipping the lowest bit of one byte near the end, 0x41 to 0x40 for example, keeps the
      // length the same, so only a check of the content can notice it.
      const damaged = Buffer.from(good);
      damaged[damaged.length - 5] = damaged[damaged.length - 5]! ^ 1;

      await input.setInputFiles({
        name: 'nuvo.nuvobackup',
        mimeType: 'application/octet-stream',
        buffer: damaged,
      });
      expect(await app.signInError()).toBe('This backup file is damaged. Nothing was restored.');
      await app.screenshot(join(shots, 'restore-refused-en.png'));

      await app.page.getByRole('button', { name: 'العربية' }).click();
      // The switch builds every screen again; the file field is the new screen's once it speaks Arabic.
      await app.page.getByRole('button', { name: 'الاستعادة من نسخة احتياطية' }).waitFor();
      await input.setInputFiles({
        name: 'nuvo.nuvobackup',
        mimeType: 'application/octet-stream',
        buffer: damaged,
      });
      expect(await app.signInError()).toBe('ملف النسخة الاحتياطية هذا تالف. لم يُستعَد أي شيء.');
      await app.screenshot(join(shots, 'restore-refused-ar.png'));

      // Given to the same screen after two refusals, so a refused file must not block a good one.
      await input.setInputFiles({
        name: 'nuvo.nuvobackup',
        mimeType: 'application/octet-stream',
        buffer: good,
      });
      // The demo farm is signed in at once: the home screen replaces the welcome screen.
      await app.page.getByRole('tablist').waitFor({ timeout: 30_000 });
      await app.screenshot(join(shots, 'restore-home-ar.png'));
    });
  },
);
