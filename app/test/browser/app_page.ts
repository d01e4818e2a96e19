import type { Page } from 'playwright-core';

/*
 * The web app as a beekeeper sees it, addressed by roles and visible names.
 * Every wait is for something on the screen; none is for time.
 */
export class AppPage {
  readonly page: Page;

  constructor(page: Page) {
    this.page = page;
  }

  /** Opens the app and waits for its first screen, welcome or home. */
  async open(url: string): Promise<'welcome' | 'home'> {
    await this.page.goto(url);
    return this.settled();
  }

  async settled(): Promise<'welcome' | 'home'> {
    const welcome = this.page.locator('form input[type="password"]');
    const home = this.page.getByRole('tablist');
    await welcome.or(home).first().waitFor({ timeout: 30_000 });
    return (await home.count()) > 0 ? 'home' : 'welcome';
  }

  async fillSignIn(address: string, email: string, password: string): Promise<void> {
    const form = this.page.locator('form');
    const [server, mail, secret] = [
      form.locator('input').nth(0),
      form.locator('input').nth(1),
      form.locator('input').nth(2),
    ];
    await server.fill(address);
    await mail.fill(email);
    await secret.fill(password);
  }

  /** Signs in and waits for the home screen. */
  async signIn(address: string, email: string, password: string): Promise<void> {
    await this.fillSignIn(address, email, password);
    await this.signInButton().click();
    await this.page.getByRole('tablist').waitFor({ timeout: 30_000 });
  }

  signInButton() {
    return this.page.locator('form ion-button[type="submit"]');
  }

  /** The sentence shown under the form after a refused sign-in. */
  async signInError(): Promise<string> {
    const alert = this.page.locator('form [role="alert"]');
    await alert.waitFor();
    return (await alert.textContent()) ?? '';
  }

  tabs() {
    return this.page.getByRole('tab');
  }

  banner() {
    return this.page.getByTestId('sync-banner');
  }

  syncButton(name = 'Sync now') {
    return this.page.getByRole('button', { name, exact: true });
  }

  /** The entries of the account menu, then closes it again. */
  async menuEntries(name = 'Account and settings'): Promise<string[]> {
    await this.openMenu(name);
    const menu = this.page.getByRole('menu');
    const texts = (
      await menu.locator('.nuvo-menu-heading, [role="menuitem"]').allTextContents()
    ).map((t) => t.trim());
    await this.page.keyboard.press('Escape');
    await menu.waitFor({ state: 'hidden' });
    return texts;
  }

  async openMenu(name = 'Account and settings'): Promise<void> {
    await this.page.getByRole('button', { name, exact: true }).click();
    await this.page.getByRole('menu').waitFor();
  }

  async chooseMenu(entry: string, name = 'Account and settings'): Promise<void> {
    await this.openMenu(name);
    await this.page.getByRole('menuitem', { name: entry, exact: true }).click();
  }

  /** The open alert dialog: its header, message and button texts. */
  async dialog(): Promise<{ header: string; message: string; buttons: string[] }> {
    const alert = this.page.locator('ion-alert[is-open]:not(.overlay-hidden)');
    await alert.locator('.alert-button').first().waitFor();
    return {
      header: ((await alert.locator('.alert-title').textContent()) ?? '').trim(),
      message: ((await alert.locator('.alert-message').textContent()) ?? '').trim(),
      buttons: (await alert.locator('.alert-button').allTextContents()).map((t) => t.trim()),
    };
  }

  async pressDialogButton(text: string): Promise<void> {
    await this.page.locator('ion-alert[is-open] .alert-button', { hasText: text }).click();
    await this.dialogGone();
  }

  async dismissDialog(): Promise<void> {
    await this.page.locator('ion-alert[is-open] ion-backdrop').click({ position: { x: 5, y: 5 } });
    await this.dialogGone();
  }

  /** Ionic keeps a closed alert in the page, hidden. */
  async dialogGone(): Promise<void> {
    await this.page
      .locator('ion-alert[is-open]:not(.overlay-hidden)')
      .waitFor({ state: 'detached' });
  }

  /** Fills the set-up dialog's rows (name, hives) and presses Create. */
  async setUp(rows: readonly (readonly [string, string])[]): Promise<void> {
    const modal = this.page.locator('ion-modal');
    for (let i = 1; i < rows.length; i++)
      await modal.getByRole('button', { name: 'Add apiary' }).click();
    const inputs = modal.locator('.nuvo-setup-row');
    for (const [index, [name, hives]] of rows.entries()) {
      await inputs.nth(index).locator('input').nth(0).fill(name);
      await inputs.nth(index).locator('input').nth(1).fill(hives);
    }
    await modal.getByRole('button', { name: 'Create' }).click();
  }

  /** Adds an apiary from the hives tab, which must be showing; it becomes the current one. */
  async addApiary(name: string): Promise<void> {
    await this.page
      .locator('#tab-panel-1')
      .getByRole('button', { name: 'Add apiary', exact: true })
      .click();
    await this.fillAlert([name]);
  }

  /** Adds a hive to the current apiary from the hives tab, which must be showing. */
  async addHive(code: string, name = ''): Promise<void> {
    await this.page
      .locator('#tab-panel-1')
      .getByRole('button', { name: 'Add hive', exact: true })
      .click();
    await this.fillAlert([code, name]);
  }

  /** Fills the open alert's fields in order and presses its confirming button. */
  async fillAlert(values: readonly string[]): Promise<void> {
    const alert = this.page.locator('ion-alert[is-open]:not(.overlay-hidden)');
    await alert.locator('.alert-button').first().waitFor();
    for (const [index, value] of values.entries()) {
      await alert.locator('input').nth(index).fill(value);
    }
    await alert.locator('.alert-button').last().click();
    await this.dialogGone();
  }

  /** The text of the brief message at the bottom, once one shows. */
  async toast(): Promise<string> {
    const message = this.page.locator('ion-toast:not(.overlay-hidden) .toast-message');
    await message.first().waitFor();
    return ((await message.first().textContent()) ?? '').trim();
  }

  /** Waits until the brief message has gone again (Ionic keeps it in the page, hidden). */
  async toastGone(): Promise<void> {
    await this.page.locator('ion-toast:not(.overlay-hidden)').waitFor({ state: 'detached' });
  }

  setUpError() {
    return this.page.locator('ion-modal [role="alert"]');
  }

  /**
   * Holds each menu's closing back `ms` milliseconds (0 for no longer), as
   * a busy phone does, so that what happens while a menu is still closing
   * can be seen. A closing menu is one no longer presented.
   */
  async slowMenuClosing(ms: number): Promise<void> {
    // Evaluated in the page, where the DOM's names exist.
    await this.page.evaluate(`{
      if (window.nuvoMenuClosingDelay === undefined) {
        const animate = Element.prototype.animate;
        Element.prototype.animate = function (keyframes, options) {
          const root = this.getRootNode();
          const menu = (root instanceof ShadowRoot ? root.host : this).closest('ion-popover');
          if (menu !== null && menu.presented === false && typeof options === 'object') {
            options = { ...options, delay: Number(options.delay ?? 0) + window.nuvoMenuClosingDelay };
          }
          return animate.call(this, keyframes, options);
        };
      }
      window.nuvoMenuClosingDelay = ${ms};
    }`);
  }

  async screenshot(path: string): Promise<void> {
    await this.page.screenshot({ path });
  }
}
