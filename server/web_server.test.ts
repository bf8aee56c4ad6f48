import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from './ports';
import { webServerSecurity } from './web_server';

// The app's dev server as `npm start` makes it: the project's config plus the stack's own options. The
// data folder (default inside the project, or moved anywhere) must never be served, by any spelling.

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = '127.0.0.1';
const SECRET = `secreto-${process.pid}-${Date.now()}`;
const tag = `web-test-${process.pid}-${Date.now()}`;
// The default data folder's place, and a data folder moved by CALMORA_DATA_DIR to another name.
const defaultData = path.join(root, '.data', tag);
const movedData = path.join(root, `.${tag}`);
const FILES = ['mail/smtp-login.json', 'logs/auth.log', 'rtdb/journal.1.log'];

let server: ViteDevServer;
let port: number;

beforeAll(async () => {
  for (const dir of [defaultData, movedData]) {
    for (const f of FILES) {
      mkdirSync(path.dirname(path.join(dir, f)), { recursive: true });
      writeFileSync(path.join(dir, f), JSON.stringify({ pass: SECRET }));
    }
  }
  port = await freePort();
  server = await createServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'silent',
    server: { host: HOST, port, strictPort: true, hmr: false, watch: null, ...webServerSecurity({ dataDir: movedData, host: HOST, port }) },
  });
  await server.listen();
}, 60_000);

afterAll(async () => {
  await server?.close();
  rmSync(defaultData, { recursive: true, force: true });
  rmSync(movedData, { recursive: true, force: true });
});

/** A request with the path exactly as written (no normalising of "..", "%2e" or "//"). */
function get(rawPath: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string; headers: http.IncomingHttpHeaders }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: HOST, port, path: rawPath, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const rel = (dir: string): string => path.relative(root, dir).split(path.sep).join('/');
const spellings = (dir: string, file: string): string[] => {
  const r = `${rel(dir)}/${file}`;
  const abs = `${dir.split(path.sep).join('/')}/${file}`;
  return [
    `/${r}`,
    `/${r}?raw`,
    `/${r}?import`,
    `/${r}?url`,
    `/@fs${abs}`,
    `/@fs${abs}?raw`,
    `/assets/../${r}`,
    `/${r.replace(/^\./, '%2E')}`,
    `//${r}`,
  ];
};
const cases = [defaultData, movedData].flatMap((dir) => FILES.flatMap((f) => spellings(dir, f).map((p) => ({ p }))));

describe('the dev server never serves the data folder', () => {
  it.each(cases)('$p', async ({ p }) => {
    const res = await get(p);
    expect(res.body).not.toContain(SECRET);
    // Refused, or (for a path that names no file) the app's own page.
    if (res.status === 200) expect(res.body).toContain('<div id="root">');
    else expect([403, 404]).toContain(res.status);
  });

  it('still serves the app', async () => {
    const res = await get('/');
    expect(res.status).toBe(200);
    expect(res.body).toContain('<div id="root">');
  });
});

describe('CORS answers only the app itself', () => {
  it.each(['http://localhost:5174', 'http://127.0.0.1:9450', 'http://evil.example'])('no answer to %s', async (origin) => {
    const res = await get('/src/main.tsx', { origin });
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it("the app's own origin", async () => {
    const origin = `http://${HOST}:${port}`;
    const res = await get('/src/main.tsx', { origin });
    expect(res.headers['access-control-allow-origin']).toBe(origin);
  });
});
