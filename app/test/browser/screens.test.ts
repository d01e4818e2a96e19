import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    let port: number;
    let server: TrialServer;
    let demo: DemoAccount;
    const browsers: Browser[] = [];

    const phone = async (): Promise<AppPage> => {
      const browser = await launchChromium(executable!);
      browsers.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      return new AppPage(page);
    };

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      port = await freePort();
      server = await TrialServer.start({ appDir, dataDir, port });
      demo = server.demo!;
      const [hill] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Hill farm']);
      const [valley] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Valley farm']);
      const [demoFarm] = (await farmAdmin(dataDir, ['farm', 'list'])).filter((line) =>
        line.includes('Demo farm'),
      );
      const demoFarmId = /id=(\S+)/.exec(demoFarm!)![1]!;
      await farmAdmin(
        dataDir,
        ['user', 'add', '--email', 'two@farm.example', '--name', 'Rima'],
        twoFarmsPassword,
      );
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
      demoFarmIdOf = demoFarmId;
    }, 120_000);
    let demoFarmIdOf: string;

    afterAll(async () => {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    it('printed the demo account and the address on a line of its own', () => {
      expect(demo.email).toBe('demo@nuvo.local');
      expect(demo.password).toMatch(/^[A-Za-z0-9_-]{16}$/);
      expect(server.address).toBe(`http://127.0.0.1:${port}/`);
      expect(server.output.split('\n')).toContain(server.address);
    });

    it('shows each refusal as its sentence, and sends nothing for plain http to another computer', async () => {
      const app = await phone();
      const elsewhere: string[] = [];
      await app.page.context().route('**://farm.example/**', (route) => {
        elsewhere.push(route.request().url());
        return route.abort();
      });
      expect(await app.open(server.address)).toBe('welcome');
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
      for (const [address, email, password, sentence] of cases) {
        await app.fillSignIn(address, email, password);
        await app.signInButton().click();
        await expect
          .poll(() => app.page.locator('form [role="alert"]').textContent())
          .toBe(sentence);
        await expect.poll(() => app.signInButton().isEnabled()).toBe(true);
      }
      expect(elsewhere).toEqual([]);
    });

    it('asks which farm for an account of two, and signs out on the server when none is chosen', async () => {
      const app = await phone();
      const logouts: number[] = [];
      app.page.context().on('response', (response) => {
        if (response.url().endsWith('/api/v1/auth/logout')) logouts.push(response.status());
      });
      await app.open(server.address);
      await app.fillSignIn(server.address, 'two@farm.example', twoFarmsPassword);
      await app.signInButton().click();
      const choice = await app.dialog();
      expect(choice.header).toBe('Choose a farm');
      expect(choice.buttons.slice(0, 2).sort()).toEqual(['Hill farm', 'Valley farm']);
      await app.dismissDialog();
      await expect.poll(() => logouts).toEqual([200]);
      await expect.poll(() => app.signInButton().isEnabled()).toBe(true);
      expect(await app.page.getByRole('tablist').count()).toBe(0);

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
      expect(await app.settled()).toBe('welcome');
      await expect.poll(() => logouts).toEqual([200, 200]);
      // The last server used fills the address again.
      expect(await app.page.locator('form input').first().inputValue()).toBe(server.address);
    });
  },
);
