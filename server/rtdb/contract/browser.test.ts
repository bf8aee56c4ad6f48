/*
 * Builds a small page with Vite, serves it over a throwaway HTTP server and opens it in Chromium,
 * so that the SDK's browser WebSocket is tested against the local database server. The database
 * starts first because its address is passed to the page in the query string. The outcome comes
 * back as a promise on the page's window, which the test awaits and compares.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import type { Browser } from 'playwright-core';
import { launchChromium } from '../../testing/browser';
import { startTestRtdb, type TestRtdb } from '../testing';

let server: TestRtdb;
let outDir: string;
let page: http.Server;
let pageUrl: string;
let browser: Browser;

beforeAll(async () => {
  server = await startTestRtdb();
  outDir = await mkdtemp(path.join(tmpdir(), 'rtdb-browser-'));
  await build({
    configFile: false,
    root: path.join(import.meta.dirname, 'browser'),
    logLevel: 'error',
    build: { outDir, emptyOutDir: true },
  });
  page = http.createServer((req, res) => {
    // Keeps only the last path segment: /assets/app.js maps to app.js in the built assets folder.
    // Any request outside /assets/ gets index.html, whatever its name.
    const name = path.basename(new URL(req.url ?? '/', 'http://x').pathname) || 'index.html';
    const file = req.url?.includes('/assets/') ? path.join(outDir, 'assets', name) : path.join(outDir, 'index.html');
    readFile(file).then(
      (body) => {
        // Browsers refuse module scripts that are served as HTML, so .js files need their own
        // content type.
        res.writeHead(200, { 'Content-Type': file.endsWith('.js') ? 'text/javascript' : 'text/html' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((r) => page.listen(0, '127.0.0.1', () => r()));
  const addr = page.address() as { port: number };
  pageUrl = `http://127.0.0.1:${addr.port}/?db=${encodeURIComponent(server.url)}`;
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  // Browser and page server may be unset if setup failed early, and the checks let the remaining
  // cleanup run.
  await browser?.close();
  await new Promise<void>((r) => (page ? page.close(() => r()) : r()));
  await server.teardown();
  await rm(outDir, { recursive: true, force: true });
});

describe('the browser SDK in Chromium', () => {
  it('writes, listens, pushes, updates and reads over the browser WebSocket, framing included', async () => {
    const tab = await browser.newPage();
    await tab.goto(pageUrl);
    // evaluate waits for the promise it is given, so `result` is the settled value.
    const result = await tab.evaluate(() => (window as unknown as { rtdbCheck: Promise<unknown> }).rtdbCheck);
    // The first value is the SDK's own optimistic write; every later one is heard exactly once.
    expect(result).toEqual({ seen: [1, 2, 3], flag: true, bigLength: 40_000 });
    await tab.close();
  }, 60_000);
});
