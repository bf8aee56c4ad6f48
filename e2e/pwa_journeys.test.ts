/*
 * Builds the project once with Vite into a temporary directory, serves the result and opens it in
 * Chromium; the server and the browser are shared by the tests. Each test works in a browser
 * context of its own, so it starts with no service worker and no cache, and neither depends on the
 * other. Both first load the page and wait for the worker to be ready, then reload to meet the
 * page as the worker serves it.
 */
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
  // The output directory lies outside the project root, where Vite empties a directory only when
  // emptyOutDir is set explicitly.
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true, sourcemap: false } });
  [site, browser] = await Promise.all([serveBuild(outDir), launchChromium()]);
}, 240_000);
afterAll(async () => {
  // Setup may stop partway: a failed build leaves outDir set while browser and site are still
  // undefined, so each step here runs only for what exists.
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

      // Cuts the network for this context only, while the server keeps running. It has to come
      // after the worker is ready, or the reload would have nothing to load from.
      await context.setOffline(true);
      await page.reload();
      await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor({ timeout: 30_000 });
      expect(await page.evaluate(() => navigator.onLine)).toBe(false);
    } finally {
      await context.close();
    }
  });
  it("answers the Auth SDK's messages to its worker at once, so restoring a user waits for no timeout", { timeout: 120_000 }, async () => {
    const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES' });
    try {
      const page = await context.newPage();
      await page.goto(site.url);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      // In control from the next load on, as at every start after the first.
      await page.reload();
      await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).waitFor({ timeout: 30_000 });
      // The messages as the Auth SDK sends them: each on its own channel, answered "ack", then "done".
      const answers = await page.evaluate(async () => {
        // The controller is null on a page that no worker controls. Returning a text then makes
        // the comparison below fail with a readable reason.
        const worker = navigator.serviceWorker.controller;
        if (!worker) return 'no worker in control';
        const ask = (eventType: string, data: unknown): Promise<unknown[]> =>
          new Promise((resolve) => {
            // Port 2 is transferred to the worker with the message and the answers come in on port
            // 1. Assigning onmessage also starts the port, which addEventListener alone would not
            // do.
            const channel = new MessageChannel();
            const got: unknown[] = [];
            channel.port1.onmessage = (e) => {
              got.push(e.data);
              // Resolving only at "done" keeps the earlier "ack" in the list, in order of arrival.
              // Without a "done" the promise stays pending until the test times out.
              if ((e.data as { status?: string }).status === 'done') resolve(got);
            };
            worker.postMessage({ eventType, eventId: `${eventType}-1`, data }, [channel.port2]);
          });
        return [await ask('ping', {}), await ask('keyChanged', { key: 'firebase:authUser:demo-api-key:[DEFAULT]' })];
      });
      expect(answers).toEqual([
        [{ eventId: 'ping-1', eventType: 'ping', status: 'ack' }, { eventId: 'ping-1', eventType: 'ping', status: 'done', response: [] }],
        [
          { eventId: 'keyChanged-1', eventType: 'keyChanged', status: 'ack' },
          { eventId: 'keyChanged-1', eventType: 'keyChanged', status: 'done', response: [] },
        ],
      ]);
    } finally {
      await context.close();
    }
  });
});
