import type { Browser, Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { openApp, signInByEmail, type AppStack, type DemoAccount } from './app_stack';

// What journeys do with the views on the page, beside the stack helpers.

/** How long a journey waits for a view or a message. */
export const SHOWN = { state: 'visible', timeout: 30_000 } as const;

/** A fresh phone-sized page, signed in by e-mail as `who`, once the home tab greets them. */
export async function openSignedIn(browser: Browser, stack: AppStack, who: DemoAccount & { greeting: string }): Promise<Page> {
  const page = await openApp(browser, stack);
  await signInByEmail(page, who);
  await page.getByRole('heading', { name: who.greeting }).waitFor(SHOWN);
  return page;
}

/** The top view's page: views below it stay in the document, hidden. */
export function topView(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the page has a module's code (the dev server serves each module on first use). */
export async function warmedUp(page: Page, file: string): Promise<void> {
  await page.waitForFunction(`import(${JSON.stringify(file)}).then(() => true, () => false)`, undefined, { polling: 1000, timeout: 60_000 });
}

/** Opens the player of a meditation by its key once the home load has filled the catalogue, as a catalogue row does. */
export async function openPlayer(page: Page, id: string): Promise<void> {
  // Written as page source: the test runner would rewrite an import() inside a function handed to the page.
  const modules = "const [{ openRoute }, { CmsData }] = await Promise.all([import('/src/hooks/useNavigation.ts'), import('/src/singleton/cms_data.ts')]);";
  await page.waitForFunction(`(async () => { ${modules} return CmsData.instance.allMeditations.size > 0; })()`);
  await warmedUp(page, '/src/screens/player/AudioPlayerScreen.tsx');
  await page.evaluate(`(async () => { ${modules} void openRoute({ name: 'AudioPlayerScreen', props: { meditation: CmsData.instance.allMeditations.get(${JSON.stringify(id)}) } }); })()`);
}

/** Waits until no transition runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** The player's remaining time. */
export const remaining = (page: Page): Locator => topView(page).getByTestId('remaining');

/** The player's elapsed time. */
export const elapsed = (page: Page): Locator => topView(page).getByTestId('elapsed');

/** Drags the position slider to its end, as a listener who skips ahead does, once the source's length is known. */
export async function dragToEnd(page: Page): Promise<void> {
  await expect.poll(() => remaining(page).textContent(), { timeout: 20_000 }).not.toBe('00:00 MIN');
  const range = topView(page).locator('ion-range');
  const box = await range.boundingBox();
  const knob = await range.locator('.range-knob-handle').boundingBox();
  if (!box || !knob) throw new Error('no slider');
  await page.mouse.move(knob.x + knob.width / 2, knob.y + knob.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width - 2, knob.y + knob.height / 2, { steps: 5 });
  await page.mouse.up();
}

/** The message of the toast showing, once one shows. */
export async function toastText(page: Page): Promise<string | undefined> {
  return page.locator('ion-toast').evaluate((t) => (t as HTMLIonToastElement).message as string | undefined);
}
