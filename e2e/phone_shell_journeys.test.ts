import type { Browser, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openApp, screenshot, signInByEmail, withJourneyStack, type AppStack } from './app_stack';

// The app as the phone shell draws it: edge to edge under the status bar and above the home indicator, with
// the system's insets handed to the page as Ionic's safe-area variables (a notch of 47 px, a bar of 34 px).

const LUCIA = { email: 'lucia@calmora.test', password: 'respira-lucia' };
const TOP = 47;
const BOTTOM = 34;
const NOTCH = `html { --ion-safe-area-top: ${TOP}px !important; --ion-safe-area-bottom: ${BOTTOM}px !important; }`;

let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

async function onNotchedPhone(): Promise<Page> {
  const page = await openApp(browser, stack);
  await page.addStyleTag({ content: NOTCH });
  return page;
}

async function box(page: Page, selector: string) {
  const b = await page.locator(selector).first().boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
}

describe('on a phone with a notch', () => {
  it('keeps the sign-in view, the headers and the tab bar clear of the status bar and the home indicator', async () => {
    const page = await onNotchedPhone();
    await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor();
    expect((await box(page, '.login-logo')).y).toBeGreaterThanOrEqual(TOP);
    await screenshot(page, 'shell-notch-login');

    await signInByEmail(page, LUCIA);
    await page.getByRole('button', { name: 'Configuración' }).waitFor();
    // The shell slides in: measured once it has come to rest.
    let last = '';
    await expect.poll(async () => {
      const now = JSON.stringify(await box(page, 'ion-tab-bar'));
      const still = now === last;
      last = now;
      return still;
    }, { interval: 100 }).toBe(true);
    const height = page.viewportSize()?.height ?? 0;
    const settings = await page.getByRole('button', { name: 'Configuración' }).boundingBox();
    expect(settings?.y ?? 0).toBeGreaterThanOrEqual(TOP);
    for (const button of await page.locator('ion-tab-bar ion-tab-button').all()) {
      const b = await button.boundingBox();
      expect(b && b.y + b.height).toBeLessThanOrEqual(height - BOTTOM + 1);
      expect(b?.height ?? 0).toBeGreaterThanOrEqual(44);
    }
    await screenshot(page, 'shell-notch-home');
    await page.context().close();
  });
});
