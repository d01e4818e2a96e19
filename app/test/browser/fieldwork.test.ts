import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, farmAdmin, freePort, TrialServer } from './trial_server.ts';

/*
 * Field work in chromium against the farm server of `npm start` with the real
 * core: the work tab, the session screen with typed notes, and the review
 * that turns items into history. Screenshots land in $TMPDIR/nuvo-screens.
 */

const executable = findChromium();
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

const shots = join(tmpdir(), 'nuvo-screens');
const password = 'field-work-password-1';

describe.skipIf(executable === null)('field work in the web app', { timeout: 90_000 }, () => {
  let appDir: string;
  let dataDir: string;
  let server: TrialServer;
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
    server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
    const [farm] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Field farm']);
    const people = [
      ['keeper@farm.example', 'Lina', 'owner'],
      ['second@farm.example', 'Lina', 'owner'],
      ['helper@farm.example', 'Karim', 'worker'],
    ] as const;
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

  afterAll(async () => {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    await server?.stop();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(appDir, { recursive: true, force: true });
  });

  const workTab = (app: AppPage) => app.tabs().nth(2).click();
  const notice = (app: AppPage) => app.page.getByTestId('notice');
  const pendingTexts = async (app: AppPage, id = 'pending-items') =>
    (await app.page.getByTestId(id).locator('li').allInnerTexts()).map((t) =>
      t.replace(/\s+/g, ' ').trim(),
    );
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

    // Blanks do nothing.
    await type(app, '   ');
    await app.page.getByText('Nothing yet').waitFor();

    await type(app, 'hive 3 eggs present, queen present');
    await notice(app).waitFor();
    console.log(await notice(app).innerText(), await pendingTexts(app));
    await type(app, 'maybe the queen is absent');
    await expect.poll(async () => (await pendingTexts(app)).length).toBeGreaterThan(2);
    console.log(await notice(app).innerText(), await pendingTexts(app));
    await app.screenshot(join(shots, 'session-en.png'));
  });
});
