import type { Browser, Page, Route } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { LUCIA, openApp, PABLO, phoneNetwork, screenshot, SHOWN, signIn, staysAs, withJourneyStack, type AppStack } from './app_stack';

// The start of a signed-in user paints the home as it was last shown before any of the app's code has run,
// and the app's own home takes its place in the frame it is visible: the figures the same, text for text.

let stack: AppStack;
let browser: Browser;
withJourneyStack((s, b) => {
  stack = s;
  browser = b;
});

interface Figures {
  greeting: string;
  tiles: string[];
  bars: string[];
  rings: string[];
}

/** Page source: the home's figures as a block shows them (the live one, or the start's picture). */
const FIGURES_OF = `(root) => ({
  greeting: root.querySelector('.home-greeting')?.textContent ?? '',
  tiles: [...root.querySelectorAll('.home-tile-value')].map((el) => el.textContent),
  bars: [...root.querySelectorAll('.home-bar-fill')].map((el) => (parseFloat(el.style.width) / 100).toFixed(6)),
  rings: [...root.querySelectorAll('.home-ring')].map((el) => el.querySelector('.home-ring-title').textContent + ' ' + el.querySelector('.home-ring-percent').textContent),
})`;

/** Page source run before the page's own scripts: when the start's picture came and went, and what it showed. */
const WATCH = `(() => {
  const figures = ${FIGURES_OF};
  new MutationObserver((changes) => {
    for (const c of changes) {
      for (const n of c.addedNodes) if (n.id === 'calmora-prepaint') window.__prepaintAddedAt = performance.now();
      for (const n of c.removedNodes) {
        if (n.id !== 'calmora-prepaint') continue;
        window.__prepaintRemovedAt = performance.now();
        window.__prepainted = figures(n);
      }
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

const liveFigures = (page: Page): Promise<Figures> => page.evaluate(`(${FIGURES_OF})(document.querySelector('.home-screen'))`);
const paintedFigures = (page: Page): Promise<Figures> => page.evaluate(`(${FIGURES_OF})(document.getElementById('calmora-prepaint'))`);
const mark = (page: Page, name: string): Promise<number | null> => page.evaluate(`performance.getEntriesByName(${JSON.stringify(name)}, 'mark')[0]?.startTime ?? null`);
const kept = (page: Page, uid: string): Promise<string | null> => page.evaluate((key) => localStorage.getItem(key), `calmora:launch:${uid}`);

/** Holds the app's entry module back until the answer is called; from then on it loads at once. */
async function holdAppCode(page: Page): Promise<() => void> {
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  const handler = async (route: Route): Promise<void> => {
    await held;
    await route.continue();
  };
  await page.route('**/src/main.tsx*', handler);
  return release;
}

async function homeFiguresShown(page: Page, who: typeof LUCIA): Promise<void> {
  await page.getByRole('heading', { name: who.greeting }).waitFor(SHOWN);
  await expect.poll(() => mark(page, 'calmora:shown:home-figures'), { timeout: 60_000 }).not.toBeNull();
}

describe('the home painted at start', () => {
  it('paints the last figures before the app’s code runs, equal to the live ones, and swaps in one frame', async () => {
    const page = await openApp(browser, stack);
    await page.context().addInitScript({ content: WATCH });
    await signIn(page, LUCIA);
    await homeFiguresShown(page, LUCIA);
    await expect.poll(() => kept(page, LUCIA.uid)).not.toBeNull();
    const before = await liveFigures(page);
    expect(before.tiles).toHaveLength(3);

    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => mark(page, 'calmora:prepainted:home-figures'), { timeout: 30_000 }).not.toBeNull();
    // Nothing of the app has run: its root is empty, and the picture is all there is.
    expect(await page.evaluate(() => document.getElementById('root')?.childElementCount)).toBe(0);
    expect(await page.locator('#calmora-prepaint').isVisible()).toBe(true);
    const painted = await paintedFigures(page);
    expect(painted).toEqual({ ...before, greeting: LUCIA.greeting });
    // Seen by the eye only: assistive technology finds no heading until the app's own.
    expect(await page.getByRole('heading', { name: LUCIA.greeting }).count()).toBe(0);
    await screenshot(page, 'home-prepainted');

    release();
    await homeFiguresShown(page, LUCIA);
    await page.locator('#calmora-prepaint').waitFor({ state: 'detached' });
    // Taken away in the very frame the live block was first seen: no blank frame between the two.
    const swap = await page.evaluate(() => ({
      removed: (window as { __prepaintRemovedAt?: number }).__prepaintRemovedAt ?? NaN,
      shown: performance.getEntriesByName('calmora:shown:home-figures', 'mark')[0]?.startTime ?? NaN,
    }));
    expect(swap.removed).toBeGreaterThanOrEqual(swap.shown);
    expect(swap.removed - swap.shown).toBeLessThan(16);
    expect(await page.evaluate(() => (window as { __prepainted?: unknown }).__prepainted)).toEqual(painted);
    expect(await liveFigures(page)).toEqual(painted);

    // A reload while the app takes over paints again and swaps again.
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => mark(page, 'calmora:prepainted:home-figures'), { timeout: 30_000 }).not.toBeNull();
    await page.reload({ waitUntil: 'commit' });
    await homeFiguresShown(page, LUCIA);
    await page.locator('#calmora-prepaint').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => (window as { __prepainted?: unknown }).__prepainted)).toEqual(painted);

    // Offline (only the app's own files reachable), once the device's store has what this start synced: the
    // picture, then the home from the store.
    await page.waitForFunction(() => document.querySelector('.home-online-count')?.textContent !== '0', undefined, { timeout: 30_000 });
    await page.waitForTimeout(3_000);
    const net = await phoneNetwork(page.context(), stack, true);
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => mark(page, 'calmora:prepainted:home-figures'), { timeout: 30_000 }).not.toBeNull();
    await homeFiguresShown(page, LUCIA);
    await page.locator('#calmora-prepaint').waitFor({ state: 'detached' });
    expect(await liveFigures(page)).toEqual(painted);
    await net.restore(page);
    await page.context().close();
  }, 180_000);

  it('paints nothing after a sign-out, and another account never sees the first one’s figures', async () => {
    const page = await openApp(browser, stack);
    await page.context().addInitScript({ content: WATCH });
    await signIn(page, LUCIA);
    await homeFiguresShown(page, LUCIA);
    await expect.poll(() => kept(page, LUCIA.uid)).not.toBeNull();

    await page.getByRole('button', { name: 'Configuración' }).click();
    await page.locator('.settings-panel ion-item').filter({ hasText: 'Cerrar Sesión' }).click();
    await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor(SHOWN);
    expect(await kept(page, LUCIA.uid)).toBeNull();
    await page.reload();
    await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor(SHOWN);
    await staysAs(() => page.evaluate(() => (window as { __prepaintAddedAt?: number }).__prepaintAddedAt ?? null), null, 500);

    // Pablo on the same device: his own home, and at his next start only his own picture.
    await signIn(page, PABLO);
    await homeFiguresShown(page, PABLO);
    await expect.poll(() => kept(page, PABLO.uid)).not.toBeNull();
    const release = await holdAppCode(page);
    await page.reload({ waitUntil: 'commit' });
    await expect.poll(() => mark(page, 'calmora:prepainted:home-figures'), { timeout: 30_000 }).not.toBeNull();
    expect((await paintedFigures(page)).greeting).toBe(PABLO.greeting);
    expect(await kept(page, LUCIA.uid)).toBeNull();
    release();
    await homeFiguresShown(page, PABLO);
    await page.locator('#calmora-prepaint').waitFor({ state: 'detached' });
    await page.context().close();
  }, 180_000);
});
