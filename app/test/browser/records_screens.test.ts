/*
 * Checks what leaves the browser as a file: CSV downloads, a printed PDF and a phone backup, each
 * produced by clicking through the app against a running farm server. One server, one seeded farm
 * and one signed-in page are made up front and shared, so the tests depend on their order. The
 * first leaves a work session under review that the last one finds again on the restored phone,
 * and the second ends by switching back to English. Small helpers turn a download into bytes, CSV
 * bytes into records and a PDF into text, so that the tests compare plain values.
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Download } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppPage } from './app_page.ts';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { api, at, day, pushReminder, seedFarm, type Seed } from './farm_seed.ts';
import { buildTrialApp, freePort, ownedFarm, TrialServer } from './trial_server.ts';

/*
 * The farm's records out of the browser, through the screens: CSV from the
 * reports tab and a hive's screen, the printable report as the browser
 * prints it (its PDF rendered to PNG with poppler-utils), and a backup of
 * the phone restored on a new browser profile.
 */

const executable = findChromium();
/**
 * Probed once while the file loads, because the suite decides there whether to skip. A program
 * that is not on the path and one that exits with an error both throw, and both count as missing.
 */
const hasPoppler = (() => {
  try {
    execFileSync('pdftoppm', ['-v'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
// With CI set, a missing tool stops the file with an error, since a skipped suite would look like
// a pass. Elsewhere the suite is skipped.
if (process.env['CI'] === 'true') {
  if (executable === null)
    throw new Error('chromium is not installed: apt-get install -y chromium');
  if (!hasPoppler) throw new Error('pdftoppm is missing: sh app/scripts/ensure-poppler.sh');
}

const shots = join(tmpdir(), 'nuvo-screens');
const email = 'keeper@records.example';
const password = 'records-password-1';
const arabicTitle = 'إطعام الخلية بالمحلول السكري';

/** The cells of CSV text: quoted cells may hold commas, quotes and line breaks. */
function csvRows(text: string): string[][] {
  // For the text `a,"b ""c"", d"` the first comma ends the cell a, the quote opens a quoted cell,
  // each doubled quote adds one quote character, and the comma before d is kept as text. The row
  // has two cells: a, and b "c", d.
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted) {
      // The doubled quote has to be tested before the single one, and its second half skipped;
      // otherwise the first half would close the cell.
      if (c === '"' && text[i + 1] === '"') {
        cell += '"';
        i++;
      } else if (c === '"') quoted = false;
      else cell += c;
    } else if (c === '"') quoted = true;
    else if (c === ',') {
      row.push(cell);
      cell = '';
    } else if (c === '\n' || c === '\r') {
      // A carriage return followed by a line feed is one row end. Without the skip the line feed
      // would add a row holding one empty cell.
      if (c === '\r' && text[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += c;
  }
  // Keeps a last row that has no line break after it. Text that does end in a line break leaves
  // both the cell and the row empty here, so no blank row is added.
  if (cell !== '' || row.length > 0) rows.push([...row, cell]);
  return rows;
}

/** The CSV a download holds, as records keyed by the header's column names. */
function csvRecords(bytes: Buffer): Record<string, string>[] {
  // The UTF-8 byte order mark has to be there, and is cut off before parsing: decoding keeps it as
  // a character, which would then become part of the first column's name.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  const [header, ...rows] = csvRows(bytes.subarray(3).toString('utf8'));
  // A row shorter than the header gets empty strings for the missing columns, and cells beyond the
  // header are dropped. With no data rows the header is not read at all.
  return rows.map((cells) => Object.fromEntries(header!.map((name, i) => [name, cells[i] ?? ''])));
}

async function downloaded(download: Download): Promise<Buffer> {
  // Waits for the download to finish. Playwright deletes the file when its browser context closes,
  // so the bytes are read right away.
  const path = await download.path();
  return readFileSync(path);
}

describe.skipIf(executable === null || !hasPoppler)(
  'the records out of the browser',
  { timeout: 90_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    let server: TrialServer;
    let seed: Seed;
    let app: AppPage;
    const browsers: Browser[] = [];

    const phone = async (): Promise<AppPage> => {
      const browser = await launchChromium(executable!);
      browsers.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      return new AppPage(page);
    };
    const tab = (on: AppPage, name: string) =>
      on.page.getByRole('tab', { name, exact: true }).click();
    const panel = (index: number) => app.page.locator(`#tab-panel-${index}`);
    const download = async (button: ReturnType<AppPage['page']['getByRole']>) => {
      // The wait for the event starts before the click; the other way round a fast download could
      // be missed.
      const [file] = await Promise.all([app.page.waitForEvent('download'), button.click()]);
      return { name: file.suggestedFilename(), bytes: await downloaded(file) };
    };
    const still = (on: AppPage) => on.page.waitForFunction('document.getAnimations().length === 0');

    /** The report page as the browser prints it: its text, and its first page as a PNG. */
    const printed = async (name: string) => {
      const pdf = join(shots, `${name}.pdf`);
      await app.page.pdf({ path: pdf, format: 'A4' });
      // Only page 1 becomes an image, at 70 dots per inch, and pdftoppm adds the page number and
      // extension to the given name. The text below is taken from all pages.
      execFileSync('pdftoppm', ['-png', '-r', '70', '-f', '1', '-l', '1', pdf, join(shots, name)]);
      return execFileSync('pdftotext', ['-layout', pdf, '-'], { encoding: 'utf8' });
    };

    // The order matters: the server needs the built app and its data directory, the seed needs the
    // farm and its owner's account, and the Arabic reminder is on the server before the phone
    // signs in.
    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
      const farmId = await ownedFarm(
        dataDir,
        { name: 'Records farm' },
        { email, name: 'Salma', password },
      );
      seed = await seedFarm(server.address, farmId, { email, password });
      await pushReminder(server.address, seed, arabicTitle, at(2 * day));
      app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, email, password);
    }, 180_000);

    afterAll(async () => {
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      rmSync(dataDir, { recursive: true, force: true });
      rmSync(appDir, { recursive: true, force: true });
    });

    it('exports every kept record once as CSV, from the reports tab and from a hive', async () => {
      // A session left under review: its item is not a record yet.
      await tab(app, 'Work');
      await panel(2).getByRole('button', { name: 'Start live work session' }).click();
      const note = app.page.locator('.nuvo-note-form input');
      for (const text of ['hive 3 swarm cells seen', 'end the session']) {
        await note.fill(text);
        await note.press('Enter');
      }
      await app.page.getByTestId('review-items').waitFor();
      await app.page.getByRole('button', { name: 'Back' }).click();

      await tab(app, 'Reports');
      await panel(3).getByLabel('From', { exact: true }).fill('2020-01-01');
      // The first ten characters of the ISO time are the date, in UTC. Ten days ahead takes in the
      // reminder that beforeAll pushed for two days ahead.
      const inTen = new Date(Date.now() + 10 * day).toISOString().slice(0, 10);
      await panel(3).getByLabel('To', { exact: true }).fill(inTen);
      // The new end date must show in the report first, or the export could still run on the old
      // range.
      await panel(3).getByText(`To ${inTen}`).waitFor();
      const farm = await download(panel(3).getByRole('button', { name: 'Export CSV' }));
      expect(farm.name).toMatch(/^nuvo-records-\d{4}-\d\d-\d\d\.csv$/);
      const rows = csvRecords(farm.bytes);
      const of = (record: string) => rows.filter((row) => row['record'] === record);
      // Two inspections, one of them corrected; four reminders; the session under review.
      expect(of('inspection')).toHaveLength(3);
      expect(of('reminder')).toHaveLength(4);
      expect(of('session')).toHaveLength(1);
      expect(new Set(rows.map((row) => row['id'])).size).toBe(rows.length);
      expect(of('inspection').map((row) => row['reason'])).toContain('Voice correction');
      expect(of('reminder').map((row) => row['title'])).toContain(arabicTitle);
      expect(farm.bytes.toString('utf8')).not.toContain('swarm cells');

      await tab(app, 'Hives');
      await panel(1).locator('.nuvo-hive-row', { hasText: 'Queen Bee' }).click();
      await app.page.getByRole('heading', { level: 1, name: 'Hive 2', exact: true }).waitFor();
      const hive = csvRecords(
        (await download(app.page.getByRole('button', { name: 'Export CSV' }))).bytes,
      );
      expect(hive.map((row) => [row['record'], row['hive']])).toEqual([
        ['inspection', '2'],
        ['inspection', '2'],
        ['reminder', '2'],
      ]);

      // Deleting the hive closes its screen and keeps its history.
      await app.page.getByRole('button', { name: 'Hive menu' }).click();
      await app.page.getByRole('menuitem', { name: 'Delete hive', exact: true }).click();
      await app.dialog();
      // Ionic can leave closed alerts in the page as hidden elements, so the selector takes only
      // the one that is open and visible.
      await app.page
        .locator('ion-alert[is-open]:not(.overlay-hidden) .alert-button', { hasText: 'Delete' })
        .click();
      await app.dialogGone();
      await expect
        .poll(() => panel(1).locator('.nuvo-hive-row', { hasText: 'Queen Bee' }).count())
        .toBe(0);
      await tab(app, 'Reports');
      const after = csvRecords(
        (await download(panel(3).getByRole('button', { name: 'Export CSV' }))).bytes,
      );
      expect(
        after.filter((row) => row['record'] === 'inspection' && row['hive'] === '2'),
      ).toHaveLength(2);
    });

    it('prints the report page in English and in Arabic, right to left', async () => {
      await tab(app, 'Reports');
      await panel(3).getByRole('button', { name: 'Printable report' }).click();
      await app.page.getByTestId('report-history').first().waitFor();
      await still(app);
      await app.screenshot(join(shots, 'records-report-en.png'));
      const english = await printed('records-print-en');
      for (const text of ['Farm records', 'Records farm', 'Correction 1: Voice correction']) {
        expect(english).toContain(text);
      }
      // Only the report is on paper, not the app's title bar or tabs.
      expect(english).not.toContain('Print or save as PDF');
      expect(english).not.toContain('Reminders\n\n   Home');

      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.chooseMenu('العربية');
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('rtl');
      await tab(app, 'التقارير');
      await panel(3).getByRole('button', { name: 'تقرير للطباعة' }).click();
      const report = app.page.locator('.nuvo-print-only .nuvo-report');
      await app.page.getByTestId('report-history').first().waitFor();
      expect(await report.getAttribute('dir')).toBe('rtl');
      await still(app);
      await app.screenshot(join(shots, 'records-report-ar.png'));
      const arabic = await printed('records-print-ar');
      // The farm's name is data and stays as typed, while the English heading, the same two words
      // the other way round, must be gone.
      expect(arabic).toContain('Records farm');
      expect(arabic).not.toContain('Farm records');
      await app.page.getByRole('button', { name: 'رجوع' }).click();
      // The menu button's name is translated too, so the Arabic one is passed here. The next test
      // finds its controls by their English names and needs this switch back.
      await app.chooseMenu('English', 'الحساب والإعدادات');
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('ltr');
    });

    it('backs up this phone from the storage screen and restores it on a new browser profile', async () => {
      // Written while the server cannot be reached: it stays unsent on this phone.
      await app.page.context().route('**/api/v1/sync/push{,?*}', (route) => route.abort());
      // The route above stays in place to the end, so this phone cannot deliver the hive itself.
      // The single copy found on the server must have come through the backup.
      await tab(app, 'Hives');
      await app.addHive('7', 'Backup hive');
      await expect.poll(() => app.banner().textContent()).toMatch(/^1 saved change/);

      await app.chooseMenu('Recordings and storage');
      const section = app.page.locator('section', { hasText: 'Records on this phone' });
      await section.getByText(/MB used · .* MB left/).waitFor();
      await still(app);
      await app.screenshot(join(shots, 'storage-backup-en.png'));
      const backup = await download(
        section.getByRole('button', { name: 'Back up this phone', exact: true }),
      );
      expect(backup.name).toMatch(/\.nuvobackup$/);

      const fresh = await phone();
      expect(await fresh.open(server.address)).toBe('welcome');
      await fresh.page.locator('input[type="file"]').setInputFiles({
        name: backup.name,
        mimeType: 'application/octet-stream',
        buffer: backup.bytes,
      });
      await expect
        .poll(
          () =>
            fresh.page
              .getByRole('status')
              .filter({ hasText: /^Restored/ })
              .textContent(),
          { timeout: 30_000 },
        )
        .toBe(
          'Restored 2 hive history entries. Sign in with the same account to send the 1 change that was not sent.',
        );
      await fresh.screenshot(join(shots, 'restored-en.png'));
      await fresh.signIn(server.address, email, password);
      await fresh.page.getByRole('button', { name: 'Review work session' }).waitFor();
      await tab(fresh, 'Hives');
      await fresh.page.locator('.nuvo-hive-row', { hasText: 'Backup hive' }).waitFor();
      await fresh.syncButton().click();
      // The banner goes once nothing is waiting to be sent; asking the server earlier could miss
      // the hive.
      await expect.poll(() => fresh.banner().count(), { timeout: 30_000 }).toBe(0);

      // The server holds the hive once, sent by the restored phone.
      const created: unknown[] = [];
      // Pages through the farm's changes, up to 200 at a time. The first request carries no
      // cursor, each later one the cursor of the page before, and the loop ends when the server no
      // longer reports more. Counting over all pages means that a hive sent twice would show up as
      // two.
      let cursor: string | null = null;
      for (;;) {
        const query = new URLSearchParams({ organization_id: seed.farmId, limit: '200' });
        if (cursor !== null) query.set('cursor', cursor);
        const page = await api(server.address, `sync/pull?${query}`, { token: seed.access });
        for (const change of page['changes'] as {
          entity_type: string;
          data: { code?: string };
        }[]) {
          if (change.entity_type === 'hive' && change.data.code === '7') created.push(change);
        }
        if (page['has_more'] !== true) break;
        cursor = page['next_cursor'] as string;
      }
      expect(created).toHaveLength(1);
    });
  },
);
