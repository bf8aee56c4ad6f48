/*
 * Runs the social sign-in in a real Chromium against the Auth emulator and a test database. The
 * set-up bundles a small test page, serves it on the loopback address and puts the addresses of
 * both back ends in the page's URL. Each test opens a page, starts a sign-in without awaiting it,
 * works the account chooser as a user would, and only then awaits the outcome. Server, database
 * and browser are shared by all tests, while browser contexts are closed after each one.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { authEmulatorHost, emulatorProjectId, launchChromium, restDbAt, startTestRtdb, uniqueEmail, type TestRtdb } from '../../testing/servers';
import type { PageOutcome } from '../../testing/social_auth_test_page';

const here = path.dirname(fileURLToPath(import.meta.url));
const RULES_FILE = path.resolve(here, '../../../database.rules.json');
const PAGE_ENTRY = path.resolve(here, '../../testing/social_auth_test_page.ts');

let rtdb: TestRtdb;
let outDir: string;
let pageServer: http.Server;
let pageUrl: string;
let browser: Browser;
const contexts: BrowserContext[] = [];

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.html': 'text/html; charset=utf-8' };

// The order matters: the page URL needs the database's address and the server's port, so both must
// be up before it is put together. The long limit covers the bundling and the browser launch.
beforeAll(async () => {
  rtdb = await startTestRtdb({ rules: RULES_FILE });
  outDir = await mkdtemp(path.join(tmpdir(), 'social-auth-page-'));
  // The project's own Vite configuration is left out. The entry gets the fixed name `page.js`
  // because the HTML below asks for exactly that; only the chunks carry a hash.
  await build({
    configFile: false,
    root: outDir,
    logLevel: 'error',
    build: {
      outDir: path.join(outDir, 'dist'),
      emptyOutDir: true,
      rollupOptions: { input: PAGE_ENTRY, output: { entryFileNames: 'page.js', chunkFileNames: 'chunks/[name]-[hash].js' } },
    },
  });
  const html = '<!doctype html><html lang="es"><head><meta charset="utf-8"><title>Calmora</title></head><body><script type="module" src="/page.js"></script></body></html>';
  pageServer = http.createServer((req, res) => {
    // Only the path counts, so `/?db=...` is `/` and gets the HTML, while `/page.js` becomes
    // `dist/page.js` under the temporary folder.
    const name = new URL(req.url ?? '/', 'http://page').pathname;
    const file = path.join(outDir, 'dist', path.normalize(name).replace(/^(\.\.[/\\])+/, ''));
    if (name === '/' || !file.startsWith(path.join(outDir, 'dist'))) {
      res.writeHead(200, { 'content-type': TYPES['.html'] });
      res.end(html);
      return;
    }
    readFile(file).then(
      (body) => {
        res.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' });
        res.end(body);
      },
      () => {
        res.writeHead(404);
        res.end();
      },
    );
  });
  // Port 0 lets the system pick a free port, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => pageServer.listen(0, '127.0.0.1', resolve));
  const { port } = pageServer.address() as { port: number };
  pageUrl = `http://127.0.0.1:${port}/?db=${encodeURIComponent(rtdb.url)}&auth=${encodeURIComponent(authEmulatorHost())}`;
  browser = await launchChromium();
}, 180_000);

afterEach(async () => {
  // `splice(0)` empties the list as it hands out the contexts, so none is closed a second time
  // after a later test.
  await Promise.all(contexts.splice(0).map((c) => c.close()));
});

// The guards matter when the set-up failed halfway: what was never started is skipped and the rest
// is still cleaned up. The browser goes first, as closing the server waits for open connections.
afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => (pageServer ? pageServer.close(() => resolve()) : resolve()));
  await rtdb?.teardown();
  if (outDir) await rm(outDir, { recursive: true, force: true });
});

/** A page of the app in a fresh browser profile (nothing remembered), ready to sign in. */
async function openPage(context?: BrowserContext): Promise<Page> {
  // A given context brings its storage along, which is how a test returns as the same browser. It
  // is not listed again for closing.
  let ctx = context;
  if (!ctx) {
    ctx = await browser.newContext();
    contexts.push(ctx);
  }
  const page = await ctx.newPage();
  // Collects uncaught page errors from before the first load, but they are looked at only once,
  // when the page is ready.
  const failures: string[] = [];
  page.on('pageerror', (err) => failures.push(String(err)));
  // The whole point is to work offline: anything the page asks of other hosts than the local stack fails.
  await page.route(/^https?:\/\/(?!127\.0\.0\.1[:/])/, (route) => route.abort());
  await page.goto(pageUrl);
  await page.waitForFunction(() => 'socialAuthPage' in window);
  await page.evaluate(() => window.socialAuthPage.ready);
  if (failures.length > 0) throw new Error(failures.join('\n'));
  return page;
}

/**
 * The promise settles only after the chooser is answered, so awaiting it before picking would hang
 * the test. The provider is passed as an argument because the callback runs in the page and cannot
 * see this scope.
 */
function signIn(page: Page, provider: 'google' | 'facebook'): Promise<PageOutcome> {
  return page.evaluate((p) => window.socialAuthPage.signIn(p), provider);
}

/**
 * A locator is looked up anew at each use, so it can be made before the dialog exists and counts 0
 * once it is gone.
 */
function chooser(page: Page) {
  return page.getByRole('dialog', { name: /^Elige una cuenta/ });
}

// The chooser's code is a chunk of its own, loaded at the first sign-in; a loaded machine may take a while.
const SHOWN = { state: 'visible', timeout: 30_000 } as const;

/**
 * A field left out is filled with an empty text, which also clears what an earlier attempt typed.
 * `fill` waits for its field, so callers need not wait for the dialog first.
 */
async function pick(page: Page, fields: { email?: string; name?: string }): Promise<void> {
  const dialog = chooser(page);
  await dialog.getByLabel('Correo electrónico').fill(fields.email ?? '');
  await dialog.getByLabel('Nombre').fill(fields.name ?? '');
  await dialog.getByRole('button', { name: 'Continuar' }).click();
}

/** The account as the Auth emulator holds it. */
async function emulatorAccount(uid: string): Promise<{ email?: string; displayName?: string; providerUserInfo?: { providerId: string }[] }> {
  // The emulator takes the bearer token `owner` as administrator, so the lookup needs no user's ID
  // token.
  const res = await fetch(`http://${authEmulatorHost()}/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId()}/accounts:lookup`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
    body: JSON.stringify({ localId: [uid] }),
  });
  if (!res.ok) throw new Error(`account lookup failed: ${res.status} ${await res.text()}`);
  const { users } = (await res.json()) as { users?: { email?: string; displayName?: string; providerUserInfo?: { providerId: string }[] }[] };
  // An answer without `users` and one with an empty list both end in the error below.
  const [user] = users ?? [];
  if (!user) throw new Error(`the emulator has no account ${uid}`);
  return user;
}

/** Reads as the owner, past the rules. */
function adminGet(p: string): Promise<unknown> {
  return restDbAt(rtdb).get(p);
}

describe.each([
  ['google' as const, 'Google', 'google.com'],
  ['facebook' as const, 'Facebook', 'facebook.com'],
])('%s sign-in in a local browser, offline', (provider, providerName, providerId) => {
  it('signs in the account picked in the chooser against the Auth emulator, and offers it again next time', async () => {
    const page = await openPage();
    const email = uniqueEmail(`chooser-${provider}`);
    const pending = signIn(page, provider);
    const dialog = chooser(page);
    await dialog.waitFor(SHOWN);
    expect(await dialog.getAttribute('aria-modal')).toBe('true');
    expect(await dialog.getByText(`para continuar con ${providerName}`).isVisible()).toBe(true);
    expect(await dialog.getByLabel('Correo electrónico').evaluate((field) => field === document.activeElement)).toBe(true);
    await pick(page, { email, name: 'Lucía Prado' });
    const first = await pending;

    expect(first).toMatchObject({ kind: 'profile', profile: { email, name: 'Lucía Prado' } });
    expect(first.user).toMatchObject({ email, displayName: 'Lucía Prado', providers: [providerId] });
    // The dialog must be gone from the document, not merely hidden.
    expect(await dialog.count()).toBe(0);
    const uid = first.user?.uid ?? '';
    expect(first.profile?.uid).toBe(uid);
    const account = await emulatorAccount(uid);
    expect(account).toMatchObject({ email, displayName: 'Lucía Prado' });
    expect(account.providerUserInfo?.map((p) => p.providerId)).toEqual([providerId]);
    // Polled, because the profile record may reach the database after the sign-in has settled.
    await expect.poll(() => adminGet(`usersCalmoraApp/${uid}/userData`), { timeout: 20_000 }).toMatchObject({ uid, email, name: 'Lucía Prado' });

    // A later page of the same browser lists the account; picking it is the same account, with its profile.
    await page.evaluate(() => window.socialAuthPage.signOut());
    const again = await openPage(page.context());
    const second = signIn(again, provider);
    const remembered = chooser(again).getByRole('button', { name: new RegExp(`Lucía Prado.*${email.replace(/[.+]/g, '\\$&')}`) });
    await remembered.click();
    expect(await second).toMatchObject({ kind: 'profile', profile: { uid, email }, user: { uid, email } });
  }, 90_000);

  it('ends an account without an address in the failure path, signed out', async () => {
    const page = await openPage();
    const pending = signIn(page, provider);
    await pick(page, { name: 'Sin Correo' });
    const result = await pending;
    expect(result).toMatchObject({ kind: 'error', user: null });
    expect(result.message).toContain('La cuenta no tiene correo electrónico');
  }, 60_000);

  it('refuses a malformed address in the chooser and lets it be corrected', async () => {
    const page = await openPage();
    const pending = signIn(page, provider);
    const dialog = chooser(page);
    await pick(page, { email: 'no-es-un-correo', name: 'Ana' });
    // The sign-in is still pending here: the refusal keeps the dialog open, and the second `pick`
    // settles the same promise.
    await dialog.getByRole('alert').waitFor(SHOWN);
    expect(await dialog.getByRole('alert').textContent()).toBe('Escribe una dirección de correo válida o deja el campo vacío.');
    expect(await dialog.getByLabel('Correo electrónico').getAttribute('aria-invalid')).toBe('true');
    const email = uniqueEmail(`fixed-${provider}`);
    await pick(page, { email, name: 'Ana' });
    expect(await pending).toMatchObject({ kind: 'profile', profile: { email, name: 'Ana' } });
  }, 60_000);
});

describe('dismissing the chooser', () => {
  it.each([
    ['with "Cancelar"', (page: Page) => chooser(page).getByRole('button', { name: 'Cancelar' }).click()],
    ['with Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('%s is "nothing" for Google: nobody signed in, no error', async (_label, dismiss) => {
    const page = await openPage();
    const pending = signIn(page, 'google');
    // A key press goes to the page without waiting for any element, so Escape sent before the
    // dialog shows would be lost.
    await chooser(page).waitFor(SHOWN);
    await dismiss(page);
    expect(await pending).toEqual({ kind: 'nothing', user: null, toast: null });
    expect(await chooser(page).count()).toBe(0);
  }, 60_000);

  it('is the failure path for Facebook, with its toast', async () => {
    const page = await openPage();
    const pending = signIn(page, 'facebook');
    await chooser(page).getByRole('button', { name: 'Cancelar' }).click();
    const result = await pending;
    // `toEqual` checks the whole outcome: unlike with Google, a dismissal gives an error whose
    // text is also the toast.
    expect(result).toEqual({
      kind: 'error',
      message: 'Error: Inicio de sesión con Facebook cancelado',
      user: null,
      toast: 'Error: Inicio de sesión con Facebook cancelado',
    });
  }, 60_000);
});
