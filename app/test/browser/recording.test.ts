/*
 * Records through chromium's fake microphone and checks what the app shows, what it stores and
 * what reaches a speech engine. The set-up hook makes the spoken note, the server, two accounts
 * with different rights and one synced apiary. Each test then starts a fresh browser, so it begins
 * without stored clips and gets the apiary from the server. Most open a session through a shared
 * helper, record or are refused, and end the session through its review.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../src/core/l10n.ts';
import { CoreStandin, serverLink, type StandinJob } from '../support/core_standin.ts';
import { AppPage } from './app_page.ts';
import { fakeMicrophoneFlags, findChromium, launchChromium, type Browser } from './chromium.ts';
import { speakToWav, storedClips, voiceToolsInstalled } from './fake_voice.ts';
import { buildTrialApp, farmAdmin, freePort, TrialServer } from './trial_server.ts';

/*
 * Recording in chromium with its fake microphone, which plays a note spoken
 * by espeak-ng, against the farm server of `npm start` and the real core:
 * clips saved as WAV in the browser's storage, the clip limit's roll-overs,
 * the farm computer's queue, and the refusals. Screenshots land in
 * $TMPDIR/nuvo-screens.
 */

const executable = findChromium();
// In CI a missing browser or audio tool is an error, because the suite below would otherwise be
// skipped and look like a pass.
if (process.env['CI'] === 'true') {
  if (executable === null)
    throw new Error('chromium is not installed: apt-get install -y chromium');
  if (!voiceToolsInstalled) {
    throw new Error('espeak-ng and sox are not installed: sh app/scripts/ensure-audio-tools.sh');
  }
}

/**
 * Not removed at the end, so the pictures outlive the run.
 */
const shots = join(tmpdir(), 'nuvo-screens');

/*
 * A headless browser has no screen to keep on; this wake lock notes what the
 * app asks of it instead.
 */
const wakeLockLog = `
  window.__wakeLocks = [];
  Object.defineProperty(navigator, 'wakeLock', {
    configurable: true,
    value: {
      request: async (type) => {
        window.__wakeLocks.push('request ' + type);
        const sentinel = new EventTarget();
        sentinel.release = async () => {
          window.__wakeLocks.push('release');
          sentinel.dispatchEvent(new Event('release'));
        };
        return sentinel;
      },
    },
  });
`;
/**
 * One password for both accounts; they differ in their rights.
 */
const password = 'recording-password-1';
/**
 * Also the key under which the last test looks up the Arabic text, so it has to match the app's
 * English wording to the letter.
 */
const awaitingEngine =
  'Recording saved. Speech recognition is off — turn it on in Speech recognition (home menu), or type what you said below.';

// Both are needed: without the audio tools there is no spoken note for the microphone to play.
describe.skipIf(executable === null || !voiceToolsInstalled)(
  'recording in the web app',
  { timeout: 90_000 },
  () => {
    let appDir: string;
    let dataDir: string;
    let voiceDir: string;
    // Filled by the set-up hook and handed to the browser's flags as the sound of its microphone.
    let voice: string;
    let server: TrialServer;
    let farmId: string;
    const browsers: Browser[] = [];
    const standins: CoreStandin[] = [];

    // The default flags are worked out at each call, not when the function is defined, so they see
    // the voice file the set-up hook has made by then. The page is returned unopened, as callers
    // differ in the address they open.
    const phone = async (flags = fakeMicrophoneFlags(voice)): Promise<AppPage> => {
      const browser = await launchChromium(executable!, flags);
      browsers.push(browser);
      const page = browser.context.pages()[0] ?? (await browser.context.newPage());
      await page.setViewportSize({ width: 412, height: 860 });
      // An init script runs at each page load that comes after it, so it has to be added before
      // the first visit for the app to meet the replaced wake lock.
      await page.addInitScript(wakeLockLog);
      return new AppPage(page);
    };

    beforeAll(async () => {
      mkdirSync(shots, { recursive: true });
      voiceDir = mkdtempSync(join(tmpdir(), 'nuvo-voice-'));
      // Has to exist before the first phone starts, whose flags refer to it.
      voice = speakToWav(voiceDir, 'hive two, eggs present');
      appDir = await buildTrialApp();
      dataDir = mkdtempSync(join(tmpdir(), 'nuvo-trial-'));
      server = await TrialServer.start({ appDir, dataDir, port: await freePort() });
      const [farm] = await farmAdmin(dataDir, ['farm', 'create', '--name', 'Voice farm']);
      farmId = farm!;
      // The typist can view, type and review but has no right to record, which is what the
      // blocked-button test relies on. The owner takes the default rights.
      const people = [
        ['owner@farm.example', 'Lina', 'owner', 'default'],
        ['typist@farm.example', 'Karim', 'worker', 'view_records,capture_text,review_candidates'],
      ] as const;
      // The user is added first, since the membership names that user by email.
      for (const [email, name, role, rights] of people) {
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
          '--capabilities',
          rights,
        ]);
      }
      // One apiary for every test, synced to the server.
      const app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, 'owner@farm.example', password);
      await app.page.getByRole('button', { name: 'Set up my operation' }).click();
      await app.setUp([['Lime yard', '3']]);
      await app.page.getByText('Lime yard').first().waitFor();
      // The yard has to be on the server before the hook ends: the tests sign in from new
      // browsers, which have nothing but what the server sends them.
      await app.syncButton().click();
      await app.banner().waitFor({ state: 'detached' });
    }, 180_000);

    afterAll(async () => {
      for (const standin of standins) await standin.stop();
      for (const browser of browsers) await browser.close().catch(() => undefined);
      await server?.stop();
      for (const directory of [dataDir, appDir, voiceDir]) {
        // A folder is undefined when the set-up failed before making it; the others are still
        // removed.
        if (directory !== undefined) rmSync(directory, { recursive: true, force: true });
      }
    });

    const notice = (app: AppPage) => app.page.getByTestId('notice');
    // The strip shown while recording, not the one AppPage finds with its own banner method.
    const banner = (app: AppPage) => app.page.getByTestId('recording-banner');
    const recordButton = (app: AppPage) => app.page.locator('button.nuvo-record');
    // Collapses line breaks and runs of spaces, so an item laid out over several lines compares as
    // one sentence.
    const pendingTexts = async (app: AppPage) =>
      (await app.page.getByTestId('pending-items').locator('li').allInnerTexts()).map((t) =>
        t.replace(/\s+/g, ' ').trim(),
      );
    /** The banner's time in seconds. */
    const bannerSeconds = async (app: AppPage) => {
      const text = await banner(app).innerText();
      // "Recording 1:05" gives 1 * 60 + 5 = 65. Text without a time gives -1, which is below every
      // number waited for, so a poll goes on instead of failing.
      const [, minutes, seconds] = /(\d+):(\d\d)/.exec(text) ?? [];
      return minutes === undefined ? -1 : Number(minutes) * 60 + Number(seconds);
    };
    // Waits for running animations only; a paused or finished one that is still listed does not
    // hold it up.
    const still = (app: AppPage) =>
      app.page.waitForFunction(
        "document.getAnimations().every((animation) => animation.playState !== 'running')",
      );

    /** Signs in (at `address`, which may carry a clip limit) and opens a session in the yard. */
    const startSession = async (email: string, address = server.address) => {
      const app = await phone();
      await app.open(address);
      await app.signIn(server.address, email, password);
      // The third tab is the work session; going by position avoids its name.
      await app.tabs().nth(2).click();
      await app.page.getByRole('button', { name: 'Start live work session' }).click();
      // This text shows that the session is open, so a caller can press the record button at once.
      await app.page.getByText('No hive selected').waitFor();
      return app;
    };

    it('records a clip with the microphone and keeps it as a 16 kHz WAV until an engine is there', async () => {
      const app = await startSession('owner@farm.example');
      expect(await recordButton(app).getAttribute('data-look')).toBe('idle');
      await recordButton(app).click();
      await banner(app).waitFor();
      expect(await recordButton(app).getAttribute('data-look')).toBe('recording');
      const wakeLocks = () => app.page.evaluate('window.__wakeLocks');
      // The whole log is compared: one request so far, and no release while the recording runs.
      expect(await wakeLocks()).toEqual(['request screen']);
      await expect.poll(() => bannerSeconds(app), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // Still below ten seconds, so the minute and the first digit are zero.
      expect(await banner(app).innerText()).toMatch(/Recording 0:0\d/);
      await app.screenshot(join(shots, 'session-recording-en.png'));

      await banner(app).getByRole('button', { name: 'Stop' }).click();
      // No engine has been chosen on this new phone, so the clip is kept and the notice offers
      // typing instead.
      await expect.poll(() => notice(app).innerText()).toBe(awaitingEngine);
      expect(await banner(app).count()).toBe(0);
      // Stopping lets the screen sleep again; a missing release would leave the list one entry
      // short.
      expect(await wakeLocks()).toEqual(['request screen', 'release']);
      const clips = await storedClips(app.page);
      expect(clips).toHaveLength(1);
      const [clip] = clips;
      expect(clip).toMatchObject({
        riff: true,
        sampleRate: 16_000,
        channels: 1,
        bitsPerSample: 16,
      });
      // The file name has the shape of a UUID: 36 characters of lower-case hex digits and dashes.
      expect(clip!.name).toMatch(/^[0-9a-f-]{36}\.wav$/);
      // The banner had reached 2 seconds, and the clip may be up to half a second shorter than
      // that.
      expect(clip!.durationMs).toBeGreaterThanOrEqual(1_500);
      // The spoken note, not silence.
      expect(clip!.rms).toBeGreaterThan(300);
      await app.screenshot(join(shots, 'session-clip-saved-en.png'));
      // The clip has produced no text and so no items, which is why the review is finished at
      // once.
      await app.page.getByRole('button', { name: 'End & review' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await app.page.getByRole('button', { name: 'Complete session' }).click();
    });

    it('cuts a long recording at the clip limit while the banner keeps counting, and End & review drops only the running clip', async () => {
      const app = await startSession(
        'owner@farm.example',
        new URL('?clip-limit-ms=2000', server.address).href,
      );
      await recordButton(app).click();
      // The time is read from the banner, so it has to be there first.
      await banner(app).waitFor();
      // Three clip limits and a bit: at least two clips are cut meanwhile.
      await expect.poll(() => bannerSeconds(app), { timeout: 20_000 }).toBeGreaterThanOrEqual(7);
      // Polled, as a clip may reach the storage a moment after it was cut.
      await expect.poll(async () => (await storedClips(app.page)).length).toBeGreaterThanOrEqual(2);
      // Cutting goes on quietly: no notice about a saved clip appears between two clips.
      expect(await notice(app).count()).toBe(0);

      // Pressed without stopping first, so a clip is still being recorded at this moment.
      await app.page.getByRole('button', { name: 'End & review' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      const clips = await storedClips(app.page);
      // Only full clips were kept: the one still running was discarded, not saved short.
      expect(clips.length).toBeGreaterThanOrEqual(2);
      for (const clip of clips) {
        // A full clip is 2,000 ms, with 100 ms of leeway. A remainder saved by mistake, say the
        // second after a cut at 6 seconds, would fall below this.
        expect(clip.durationMs).toBeGreaterThanOrEqual(1_900);
        expect(clip.rms).toBeGreaterThan(100);
      }
      expect(clips.every((clip) => clip.name.endsWith('.wav'))).toBe(true);
      await app.page.getByRole('button', { name: 'Complete session' }).click();
    });

    it('sends the clip to the farm computer when that engine is chosen, and its text becomes items', async () => {
      const jobs: StandinJob[] = [];
      const standin = new CoreStandin(
        serverLink({
          root: server.address,
          organizationId: farmId,
          email: 'owner@farm.example',
          password,
        }),
        {
          // Keeps each job for the checks below and answers with a fixed text. The items therefore
          // do not depend on how well the spoken note would be recognised.
          answer: (job) => {
            jobs.push(job);
            return { status: 'completed', text: 'hive 2 eggs present', processing_ms: 40 };
          },
        },
      );
      standins.push(standin);
      // Running before the phone signs in and chooses it as its engine.
      await standin.start();

      const app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, 'owner@farm.example', password);
      await app.chooseMenu('Speech recognition');
      // The engine is chosen before the session starts, which is why this test does not use the
      // session helper.
      await app.page.locator('ion-radio', { hasText: 'DuroRezo' }).click();
      await app.page.getByRole('button', { name: 'Back' }).click();
      await app.tabs().nth(2).click();
      await expect
        .poll(() => app.page.getByText('Speech recognition: DuroRezo').count())
        .toBeGreaterThan(0);
      await app.page.getByRole('button', { name: 'Start live work session' }).click();
      await recordButton(app).click();
      await expect.poll(() => bannerSeconds(app), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      // The record button also stops; the first test used the banner's button for that.
      await recordButton(app).click();
      await expect
        .poll(() => pendingTexts(app), { timeout: 30_000 })
        .toEqual(['Eggs present Hive 2 · waiting for review']);
      expect(await notice(app).innerText()).toBe('Added 1 item for review.');
      expect(jobs).toHaveLength(1);
      const wav = jobs[0]!.wav;
      // The first four bytes of a WAV file spell RIFF.
      expect(String.fromCharCode(...wav.subarray(0, 4))).toBe('RIFF');
      // In a plain WAV header the sample rate is a little-endian number at byte 24. The byte
      // offset is passed on because the array may be a view into a larger buffer.
      expect(new DataView(wav.buffer, wav.byteOffset).getUint32(24, true)).toBe(16_000);
      expect(jobs[0]!.durationMs).toBeGreaterThanOrEqual(1_500);
      await app.page.getByRole('button', { name: 'End & review' }).click();
      await app.page.getByTestId('review-items').waitFor();
      // Removing the item is enough to finish the review; nothing has to be kept.
      await app.page.getByRole('button', { name: 'Remove' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await app.page.getByRole('button', { name: 'Complete session' }).click();
    });

    // Signs in as the typist, whose rights do not include recording.
    it('shows a blocked recording with the crossed microphone and refuses it in words', async () => {
      const app = await startSession('typist@farm.example');
      const button = recordButton(app);
      expect(await button.getAttribute('data-look')).toBe('blocked');
      expect(await button.getAttribute('aria-label')).toBe(
        'Recording is not allowed for your account',
      );
      // The blocked button can still be pressed, and the press is what brings up the explanation.
      await button.click();
      await expect
        .poll(() => notice(app).innerText())
        .toBe('Your account is not allowed to record. You can still type.');
      expect(await banner(app).count()).toBe(0);
      // The refusal comes before anything is recorded, so the storage stays empty.
      expect(await storedClips(app.page)).toEqual([]);
      await app.screenshot(join(shots, 'session-blocked-en.png'));
      await app.page.getByRole('button', { name: 'End & review' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await app.page.getByRole('button', { name: 'Complete session' }).click();
    });

    it('says where to allow the microphone when the browser refuses it', async () => {
      const app = await startSession('owner@farm.example');
      // Playwright can grant permissions but not deny them, so the refusal is set through the
      // DevTools protocol.
      const cdp = await app.page.context().newCDPSession(app.page);
      // Set after the session is open and before the first press, so the app learns of it when it
      // asks for the microphone.
      await cdp.send('Browser.setPermission', {
        origin: new URL(server.address).origin,
        permission: { name: 'microphone' },
        setting: 'denied',
      });
      await recordButton(app).click();
      await expect
        .poll(() => notice(app).innerText())
        .toBe(
          'NUVO is not allowed to use the microphone. Allow it in Phone permissions (home menu). You can still type.',
        );
      // The failed start leaves no banner behind, and the session can still be ended as usual.
      expect(await banner(app).count()).toBe(0);
      await app.screenshot(join(shots, 'session-mic-denied-en.png'));
      await app.page.getByRole('button', { name: 'End & review' }).click();
      await app.page.getByText('Everything is reviewed.').waitFor();
      await app.page.getByRole('button', { name: 'Complete session' }).click();

      // The permissions page cannot open the browser's settings; it says where they are.
      await app.chooseMenu('Phone permissions');
      // The page has an article for each permission, so the button is looked up inside the one
      // about the microphone.
      const microphone = app.page.locator('main article', { hasText: 'Microphone' });
      await expect.poll(() => microphone.innerText()).toContain('Not allowed');
      await microphone.getByRole('button', { name: 'Open settings' }).click();
      await app.page
        .getByText(
          'The browser blocks the microphone for NUVO. Allow it in the site settings, beside the address bar.',
        )
        .waitFor();
      await app.screenshot(join(shots, 'permissions-mic-blocked-en.png'));
    });

    // Labels are looked up with tr from their English text, so the test follows the translations
    // instead of repeating them.
    it('records in Arabic, right to left', async () => {
      const app = await phone();
      await app.open(server.address);
      await app.signIn(server.address, 'owner@farm.example', password);
      await app.chooseMenu('العربية');
      // The direction changes once the language is applied; the steps after this look for Arabic
      // labels.
      await expect.poll(() => app.page.evaluate('document.documentElement.dir')).toBe('rtl');
      await app.tabs().nth(2).click();
      await app.page.getByTestId('work-status').waitFor();
      await app.screenshot(join(shots, 'work-tab-recording-ar.png'));
      await app.page.getByRole('button', { name: tr('Start live work session', {}, 'ar') }).click();
      await recordButton(app).click();
      await expect.poll(() => bannerSeconds(app), { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
      await app.screenshot(join(shots, 'session-recording-ar.png'));
      await banner(app)
        .getByRole('button', { name: tr('Stop', {}, 'ar') })
        .click();
      await expect.poll(() => notice(app).innerText()).toBe(tr(awaitingEngine, {}, 'ar'));
      // The notice may still be moving when its text can already be read, so the picture waits for
      // it to come to rest.
      await still(app);
      await app.screenshot(join(shots, 'session-clip-saved-ar.png'));
      await app.page.getByRole('button', { name: tr('End & review', {}, 'ar') }).click();
      await app.page.getByText(tr('Everything is reviewed.', {}, 'ar')).waitFor();
    });
  },
);
