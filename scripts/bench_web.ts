/**
 * What the browser benchmarks share: serving a production build on loopback, signing the seeded user in through
 * the views, and the median of a run's figures.
 */
import http from 'node:http';
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import type { BrowserContext } from 'playwright-core';
import { LOCAL_HOST } from '../src/local_stack';

const VIEW_TIMEOUT_MS = 60_000;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.map': 'application/json',
};

/**
 * Serves a built site read-only on loopback. server/static.ts serves one flat folder of media (a single path
 * segment, no script or style types), which a build with assets/ and nested pictures does not fit, so the
 * build gets this: nested paths kept inside the folder, the types module scripts need, index.html for "/".
 * Nothing is cached, so every timed load fetches every file.
 */
export function serveBuild(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const base = path.resolve(dir);
  const server = http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    let rel: string;
    try {
      rel = decodeURIComponent(new URL(req.url ?? '/', 'http://local').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    if (rel.endsWith('/')) rel += 'index.html';
    const file = path.resolve(base, `.${rel}`);
    let body: Buffer;
    try {
      if (!file.startsWith(base + path.sep) || !statSync(file).isFile()) throw new Error('outside or not a file');
      body = readFileSync(file);
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': String(body.length),
      'Cache-Control': 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOCAL_HOST, () => {
      const addr = server.address();
      const port = typeof addr === 'object' && addr ? addr.port : 0;
      resolve({
        url: `http://${LOCAL_HOST}:${port}/`,
        close: () =>
          new Promise<void>((r) => {
            server.closeAllConnections();
            server.close(() => r());
          }),
      });
    });
  });
}

/** Signs the seeded user in once through the views, unthrottled; the context then keeps the account. */
export async function signIn(context: BrowserContext, url: string, account: { email: string; password: string }): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto(url, { timeout: VIEW_TIMEOUT_MS });
    await page.getByText('INICIA SESIÓN CON EMAIL').click({ timeout: VIEW_TIMEOUT_MS });
    await page.getByLabel('Correo').fill(account.email, { timeout: VIEW_TIMEOUT_MS });
    await page.getByLabel('Contraseña').fill(account.password, { timeout: VIEW_TIMEOUT_MS });
    await page.getByRole('button', { name: 'ENTRAR' }).click({ timeout: VIEW_TIMEOUT_MS });
    await page.locator('ion-tab-bar').getByText('INICIO', { exact: true }).waitFor({ state: 'visible', timeout: VIEW_TIMEOUT_MS });
  } finally {
    await page.close();
  }
}

/** The median of a run's figures. */
export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
}
