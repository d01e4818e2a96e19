import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backupArea } from '../../src/app/backup_area.ts';
import { signInToDemoFarm, startTestApp, testPorts } from '../support/graphs.ts';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { buildTrialApp, freePort, TrialServer } from './trial_server.ts';

/*
 * "Restore from a backup" on the welcome screen, in chromium with the real
 * core in its worker: a damaged file is refused in the app's language and
 * changes nothing, and a backup made by another phone (here the core in
 * Node) opens its farm. Screenshots land in $TMPDIR/nuvo-screens.
 */

const executable = findChromium();
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}
const shots = join(tmpdir(), 'nuvo-screens');

describe.skipIf(executable === null)(
  'restoring a backup in the browser',
  { timeout: 60_000 },
  () => {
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
    }, 120_000);

    afterAll(async () => {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    /** A demo farm's backup, made by the core in Node as another phone would. */
    function demoBackup(): Buffer {
      const graph = startTestApp(testPorts());
      signInToDemoFarm(graph);
      return Buffer.from(backupArea({ graph, emit: () => undefined }).create().bytes);
    }

    it('refuses a damaged file in both languages, then opens the farm of a good one', async () => {
      const app = await phone();
      expect(await app.open(server.address)).toBe('welcome');
      const input = app.page.locator('input[type="file"]');
      const good = demoBackup();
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
