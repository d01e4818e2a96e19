import type { Page } from 'playwright-core';

// Evaluated in the page; written as text since this file compiles without DOM types.
const pageState = 'document.body.dataset.state';

export class ProofPage {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  /** Loads the page and waits until the core has started or the tab was refused. */
  async open(url: string): Promise<string> {
    await this.page.goto(url);
    return this.settled();
  }

  async reload(): Promise<string> {
    await this.page.reload();
    return this.settled();
  }

  message(): Promise<string | null> {
    return this.page.getByTestId('message').textContent();
  }

  async setUpDemoFarm(): Promise<string[]> {
    return this.#press('setup-demo');
  }

  async captureNote(text: string): Promise<string[]> {
    await this.page.getByTestId('note').fill(text);
    return this.#press('capture');
  }

  async status(): Promise<string[]> {
    return this.#press('show-status');
  }

  /**
   * The page leaves "busy" once the worker answered the button's call; the
   * output is written before that.
   */
  async #press(testId: string): Promise<string[]> {
    await this.page.getByTestId(testId).click();
    await this.page.waitForFunction(`${pageState} === 'ready'`);
    const text = (await this.page.getByTestId('output').textContent()) ?? '';
    return text.split('\n').filter((line) => line !== '');
  }

  /** Start-up ends in "ready", "other-tab" or "failed"; the worker's boot is what is waited for. */
  async settled(): Promise<string> {
    const state = await this.page.waitForFunction(
      `${pageState} !== undefined && ${pageState} !== 'busy' ? ${pageState} : null`,
      undefined,
      { timeout: 30_000 },
    );
    return (await state.jsonValue()) as string;
  }
}
