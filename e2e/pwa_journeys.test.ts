import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveBuild } from '../scripts/serve_build';
import { launchChromium } from '../server/testing/browser';
import { PHONE } from './app_stack';

// The browser build as someone who installed it meets it: the production build, served once, then opened
// again with no network at all, from what its service worker cached.

const root = path.resolve(import.meta.dirname, '..');
let outDir: string;
let site: Awaited<ReturnType<typeof serveBuild>>;
let browser: Browser;
beforeAll(async () => {
  outDir = await mkdtemp(path.join(tmpdir(), 'calmora-build-'));
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  [site, browser] = await Promise.all([serveBuild(outDir), launchChromium()]);
}, 240_000);
afterAll(async () => {
  await browser?.close();
  await site?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

describe('the installable browser build', () => {
  it('caches its own files and opens with no network, with a manifest to install it by', { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES' });
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor({ timeout: 30_000 });
      // Installed and in control once every file of the app is cached.
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const manifest = (await (await page.request.get(new URL('manifest.webmanifest', site.url).href)).json()) as Record<string, unknown>;
      expect(manifest).toMatchObject({ name: 'Calmora', lang: 'es', display: 'standalone' });
      expect(await page.locator('link[rel="manifest"]').count()).toBe(1);

      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await context.close();
    }
  });
});
