import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findChromium, launchChromium, type Browser } from './chromium.ts';
import { ProofPage } from './proof_page.ts';
import { startWebServer, type WebServer } from './web_server.ts';

/*
 * The core in a real browser: the worker on sqlite-wasm and OPFS behind the
 * proof page. Skipped where chromium is not installed, except on CI, where a
 * missing browser is a failure.
 */

const executable = findChromium();
if (executable === null && process.env['CI'] === 'true') {
  throw new Error('chromium is not installed: apt-get install -y chromium');
}

describe.skipIf(executable === null)('the core in chromium', () => {
  let server: WebServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startWebServer();
    browser = await launchChromium(executable!);
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });

  it('keeps a captured note and its outbox rows across a reload, and refuses a second tab', async () => {
    const app = new ProofPage(await browser.context.newPage());
    expect(await app.open(server.url)).toBe('ready');
    // Served as the app is, cross-origin isolated for the speech engine's threads.
    expect(await app.page.evaluate('crossOriginIsolated')).toBe(true);
    expect(await app.status()).toEqual(['signed out']);

    const [farm] = await app.setUpDemoFarm();
    expect(farm).toMatch(/^farm [0-9a-f-]{36}$/);
    expect(await app.captureNote('hive 3 eggs present')).toEqual(['captured 1']);
    // A call's changes are heard before its answer.
    expect(await app.page.evaluate('nuvo.changedBeforeAnswer')).toEqual(['sessions', 'review']);
    const before = await app.status();
    expect(before).toContain('pending observation: hive 3 eggs present');
    expect(before.filter((line) => line.startsWith('outbox pending'))).toHaveLength(1);

    expect(await app.reload()).toBe('ready');
    expect(await app.status()).toEqual(before);
    // A failure of the core arrives as its kind, with its message.
    expect(await app.setUpDemoFarm()).toEqual(['failed: StateError: Someone is signed in already']);

    const second = new ProofPage(await browser.context.newPage());
    expect(await second.open(server.url)).toBe('other-tab');
    expect(await second.message()).toBe(
      'NUVO is already open in another tab. Close that tab, then reload this one.',
    );
    // The refused tab never touched the store: the first still works on it.
    expect(await app.captureNote('hive 4 queen seen')).toEqual(['captured 1']);
    await second.page.close();
    await app.page.close();
  }, 90_000);

  it('fails the pending call and every later one at once when the worker is gone', async () => {
    const app = new ProofPage(await browser.context.newPage());
    expect(await app.open(server.url)).toBe('ready');
    const outcomes = await app.page.evaluate(`(async () => {
      const describe = (call) => call.then(() => 'answered', (e) => e.name + ': ' + e.message);
      const pending = describe(nuvo.api.status.store());
      nuvo.terminate();
      return [await pending, await describe(nuvo.api.account.current())];
    })()`);
    const stopped = 'CoreStopped: The app stopped working. Reload the page to start it again.';
    expect(outcomes).toEqual([stopped, stopped]);
    await app.page.close();
  }, 60_000);

  it("checks the ports on the browser's own storage and crypto", async () => {
    const page = await browser.context.newPage();
    await page.goto(new URL('port_checks.html', server.url).href);
    // The checks end by setting "done" (or "failed") on <body>.
    await page.waitForFunction('document.body.dataset.state !== undefined', undefined, {
      timeout: 60_000,
    });
    const output = (await page.getByTestId('output').textContent()) ?? '';
    expect(await page.evaluate('document.body.dataset.state'), output).toBe('done');
    expect(JSON.parse(output)).toEqual({
      files: {
        replaced: 'two',
        entries: ['speech-models', 'speech.json'],
        movedDirectory: ['m.bin'],
        streamedSize: 5 * 1024 * 1024,
        hashMatches: true,
      },
      tokens: {
        readBack: 'refresh-token-for-checks',
        keyExtractable: false,
        exportKey: 'InvalidAccessError',
        storedInClear: false,
        afterDelete: null,
      },
      host: {
        startClip: 'missing',
        scheduleSync: 'missing',
        // Whatever this machine's network is, it is answered as one of the three kinds.
        network: { status: 'answered', value: expect.stringMatching(/^(unmetered|metered|none)$/) },
        done: { status: 'answered', value: null },
      },
    });
    await page.close();
  }, 90_000);
});
