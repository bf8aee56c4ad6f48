import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import { chromium, type Browser, type BrowserContext, type Locator, type Page, type WebSocketRoute } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { freePort } from '../server/ports';
import { restDbAt, type RestDb } from '../seed/restDb';
import { LOCAL_NAMESPACE } from '../src/local_stack';
import { chromiumPath, launchChromium } from '../server/testing/browser';

/**
 * What a journey runs against: `npm start` as a newcomer runs it (the seeded local stack and the app's dev
 * server), on free ports and a data folder of its own, plus a Chromium to drive the app in.
 */

const root = path.resolve(import.meta.dirname, '..');
const NAMES = ['RTDB', 'AUTH', 'FUNCTIONS', 'MEDIA', 'SMTP', 'INBOX', 'WEB'] as const;

/** One running `npm start`. */
export interface AppStack {
  ports: Record<(typeof NAMES)[number], number>;
  /** The app's address. */
  url: string;
  dataDir: string;
  output(): string;
  /** The database as its owner, past the rules. */
  db: RestDb;
  /** Shorthands of `db.get` and `db.put`. */
  dbGet(p: string): Promise<unknown>;
  dbPut(p: string, value: unknown): Promise<void>;
  /** The support mails caught so far. */
  mails(): Promise<{ subject?: string; text?: string; to?: string[]; from?: string; envelopeTo: string[] }[]>;
  /** The Auth emulator's log (verification and reset links). */
  authLog(): string;
  /** Kills the database process with SIGKILL (`kill -9`) and waits until the stack saw it end. */
  killDatabase(): Promise<void>;
  /** Starts the database again (SIGUSR2 to the stack); resolves once it accepts connections again. */
  restartDatabase(): Promise<void>;
  /** Stops it as Ctrl-C does; resolves with the exit code. */
  stop(): Promise<number | null>;
}

const DATABASE_PROCESS = /database {7}\S+ \(process (\d+)\)/g;

/** Resolves once `done` holds of the stack's output, polling it; fails after `ms`. */
async function outputShows(out: () => string, done: (text: string) => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!done(out())) {
    if (Date.now() > end) throw new Error(`npm start did not report ${what} within ${ms} ms:\n${out()}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Starts `npm start` and waits until it says it is ready. `extraOrigins`: loopback pages besides the dev
 * server's that may open the database's WebSocket (a production build served elsewhere).
 */
export async function startAppStack(opts: { extraOrigins?: string[] } = {}): Promise<AppStack> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'calmora-journey-'));
  const ports = {} as AppStack['ports'];
  for (const name of NAMES) ports[name] = await freePort();
  const env: NodeJS.ProcessEnv = { ...process.env, CALMORA_DATA_DIR: dataDir, CALMORA_WEB_WATCH: '0', CALMORA_VITE_CACHE_DIR: path.join(dataDir, 'vite-cache') };
  for (const [name, port] of Object.entries(ports)) env[`CALMORA_${name}_PORT`] = String(port);
  if (opts.extraOrigins) env.CALMORA_EXTRA_ORIGINS = opts.extraOrigins.join(',');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/dev.ts'], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout?.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString('utf8')));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (out.includes('Press Ctrl-C to stop.')) {
        clearInterval(timer);
        resolve();
      }
    }, 100);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended with ${code} before it was ready:\n${out}`));
    });
  });
  const db = restDbAt({ host: '127.0.0.1', port: ports.RTDB, ns: LOCAL_NAMESPACE });
  return {
    ports,
    url: `http://127.0.0.1:${ports.WEB}/`,
    dataDir,
    output: () => out,
    db,
    dbGet: (p) => db.get(p),
    dbPut: (p, value) => db.put(p, value),
    async mails() {
      const res = await fetch(`http://127.0.0.1:${ports.INBOX}/api/mails`);
      return (await res.json()) as Awaited<ReturnType<AppStack['mails']>>;
    },
    authLog() {
      try {
        return readFileSync(path.join(dataDir, 'logs', 'auth.log'), 'utf8');
      } catch {
        return '';
      }
    },
    async killDatabase() {
      const started = [...out.matchAll(DATABASE_PROCESS)];
      const pid = Number(started.at(-1)?.[1]);
      if (!pid) throw new Error(`npm start named no database process:\n${out}`);
      const ended = out.split('The database ended').length;
      process.kill(pid, 'SIGKILL');
      await outputShows(() => out, (text) => text.split('The database ended').length > ended, 'the database ending');
    },
    async restartDatabase() {
      const started = [...out.matchAll(DATABASE_PROCESS)].length;
      child.kill('SIGUSR2');
      await outputShows(() => out, (text) => [...text.matchAll(DATABASE_PROCESS)].length > started, 'the database started again', 60_000);
    },
    async stop() {
      if (child.exitCode === null) child.kill('SIGINT');
      const code = await exited;
      rmSync(dataDir, { recursive: true, force: true });
      return code;
    },
  };
}

/** The phone-sized page the journeys and screenshots use. */
export const PHONE = { width: 412, height: 915 } as const;

/** A fresh browser context (nobody signed in) on the app, phone-sized. */
export async function openApp(browser: Browser, stack: AppStack): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES' });
  const page = await context.newPage();
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(stack.url);
  return page;
}

/** Where journeys leave their screenshots for the contact sheet. */
export const SHOTS_DIR = path.join(root, '.data', 'screens');

/** Saves a screenshot of the page as `<name>.png` for the contact sheet. */
export async function screenshot(page: Page, name: string): Promise<void> {
  await mkdir(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** How long a journey waits for something to show: a cold dev server compiles each view on its first use. */
export const SHOWN = { state: 'visible', timeout: 60_000 } as const;

/** The top view's page: views below it stay in the document, hidden. */
export function topView(page: Page): Locator {
  return page.locator('.ion-page:not(.ion-page-hidden)').last();
}

/** Waits until the page has a module's code (the dev server serves each module on its first use). */
export async function warmedUp(page: Page, file: string): Promise<void> {
  await page.waitForFunction(`import(${JSON.stringify(file)}).then(() => true, () => false)`, undefined, { polling: 1000, timeout: 60_000 });
}

/** Waits until no animation that ends is running (page transitions, sheets), so a check or a picture sees the view as it stays. */
export async function settled(page: Page): Promise<void> {
  // Spinners run for ever; only the animations that end count.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity));
}

/** A screenshot of the settled page for the contact sheet. */
export async function shot(page: Page, name: string): Promise<void> {
  await settled(page);
  await screenshot(page, name);
}

/**
 * For what must not happen: asks `probe` again and again for `ms` and fails as soon as it answers anything
 * but `expected` (a later write, a second view), instead of one look after a blind sleep.
 */
export async function staysAs<T>(probe: () => Promise<T>, expected: T, ms = 1_000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    expect(await probe()).toEqual(expected);
    if (Date.now() >= end) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Picks an option by its text in each named wheel of a shown picker sheet, waiting until each wheel has
 * come to rest on it and keeps it.
 */
export async function pickInSheet(sheet: Locator, picks: readonly (readonly [list: string, option: string])[]): Promise<void> {
  for (const [list, option] of picks) {
    const column = sheet.locator(`ion-picker-column[aria-label="${list}"]`);
    const choice = column.locator('ion-picker-column-option', { hasText: new RegExp(`^${option}$`) });
    await choice.click();
    await wheelHolds(choice);
  }
}

/** Whether the option sits at its wheel's centre, where a wheel at rest shows its value. */
export function atCentre(option: Locator): Promise<boolean> {
  return option.evaluate((o) => {
    const a = o.getBoundingClientRect();
    const b = o.closest('ion-picker-column')?.getBoundingClientRect();
    return b !== undefined && a.height > 0 && Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < a.height / 4;
  });
}

/**
 * Waits until the option's wheel holds it: the wheel's value is the option's and the option sits at the
 * wheel's centre, and both stay so for longer than a wheel takes to commit what it stopped on (a quarter of
 * a second), so a value taken while the wheel still moves, or about to be replaced, does not pass.
 */
export async function wheelHolds(choice: Locator): Promise<void> {
  const holds = async (): Promise<boolean> =>
    (await choice.evaluate((o) => o.closest('ion-picker-column')?.value === (o as HTMLIonPickerColumnOptionElement).value)) && (await atCentre(choice));
  await expect.poll(holds).toBe(true);
  await staysAs(holds, true, 600);
}

export { launchChromium };

/** An account of the seeded stack. */
export interface DemoAccount {
  email: string;
  password: string;
}

/** A seeded account with a profile: its uid and the home view's greeting of it. */
export interface DemoUser extends DemoAccount {
  uid: string;
  greeting: string;
}

/** The demo account with a history (sessions, favourites, timers, pauses, a course). */
export const LUCIA: DemoUser = { uid: 'demo-lucia-romero', email: 'lucia@calmora.test', password: 'respira-lucia', greeting: 'Hola Lucía Romero,' };
/** The fresh demo account: a profile only. */
export const PABLO: DemoUser = { uid: 'demo-pablo-nuevo', email: 'pablo@calmora.test', password: 'respira-pablo', greeting: 'Hola Pablo Nuevo,' };

/** Opens the e-mail sign-in from the sign-in view and presses "ENTRAR" with the account's address and password. */
export async function submitEmailSignIn(page: Page, who: DemoAccount): Promise<void> {
  await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).click();
  await page.getByLabel('Correo').fill(who.email);
  await page.getByLabel('Contraseña').fill(who.password);
  await page.getByRole('button', { name: 'ENTRAR' }).click();
}

/** Signs in through the sign-in views (e-mail) and waits for the tab shell. */
export async function signInByEmail(page: Page, who: DemoAccount): Promise<void> {
  await submitEmailSignIn(page, who);
  await page.locator('ion-tab-bar').waitFor({ state: 'visible', timeout: 60_000 });
}

/** Signs in by e-mail and waits until the home view greets the user. */
export async function signIn(page: Page, who: DemoUser): Promise<void> {
  await signInByEmail(page, who);
  await page.getByRole('heading', { name: who.greeting }).waitFor(SHOWN);
}

/** Fails on serious or critical accessibility problems of what is on screen (`exclude`: CSS selectors left out). */
export async function expectAccessible(page: Page, label: string, exclude: readonly string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page });
  for (const selector of exclude) builder = builder.exclude(selector);
  const { violations } = await builder.analyze();
  const grave = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${label}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  expect(grave).toEqual([]);
}

/**
 * One stack and one browser for the whole journey file: started before its first test, stopped after its
 * last. `ready` hands both over once they run.
 */
export function withJourneyStack(ready: (stack: AppStack, browser: Browser) => void): void {
  let stack: AppStack | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    [stack, browser] = await Promise.all([startAppStack(), launchChromium()]);
    ready(stack, browser);
  }, 240_000);
  afterAll(async () => {
    await browser?.close();
    await stack?.stop();
  });
}

/** A fresh phone-sized page, signed in by e-mail as `who`, once the home tab greets them. */
export async function openSignedIn(browser: Browser, stack: AppStack, who: DemoUser): Promise<Page> {
  const page = await openApp(browser, stack);
  await signIn(page, who);
  return page;
}

/** Opens the player of a meditation by its key once the home load has filled the catalogue, as a catalogue row does. */
export async function openPlayer(page: Page, id: string): Promise<void> {
  // Written as page source: the test runner would rewrite an import() inside a function handed to the page.
  const modules = "const [{ openRoute }, { CmsData }] = await Promise.all([import('/src/hooks/useNavigation.ts'), import('/src/singleton/cms_data.ts')]);";
  await page.waitForFunction(`(async () => { ${modules} return CmsData.instance.allMeditations.size > 0; })()`);
  await warmedUp(page, '/src/screens/player/AudioPlayerScreen.tsx');
  await page.evaluate(`(async () => { ${modules} void openRoute({ name: 'AudioPlayerScreen', props: { meditation: CmsData.instance.allMeditations.get(${JSON.stringify(id)}) } }); })()`);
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

/** The phone's network: cut and restored for everything but the app's own files. */
export interface PhoneNetwork {
  cut(): Promise<void>;
  /** The network is back, and the device says so (the "online" event) on each page given. */
  restore(...pages: Page[]): Promise<void>;
}

/**
 * The network of a browser context as a phone's: `cuts` names what goes away (by default every address but
 * the app's own files, which the shell bundles). While cut, the database's WebSocket is closed and refused
 * and every other request fails as with no network.
 */
export async function phoneNetwork(context: BrowserContext, stack: AppStack, startCut: boolean, cuts: (url: URL) => boolean = (url) => url.port !== String(stack.ports.WEB)): Promise<PhoneNetwork> {
  let down = startCut;
  const open = new Set<WebSocketRoute>();
  await context.routeWebSocket(cuts, (ws) => {
    if (down) {
      void ws.close({ code: 4000, reason: 'network cut' }).catch(() => {});
      return;
    }
    ws.connectToServer();
    open.add(ws);
    ws.onClose(() => open.delete(ws));
  });
  await context.route(cuts, (route) => (down ? route.abort('internetdisconnected') : route.continue()));
  return {
    async cut() {
      down = true;
      await Promise.all([...open].map((ws) => ws.close({ code: 4000, reason: 'network cut' }).catch(() => {})));
      open.clear();
    },
    async restore(...pages) {
      down = false;
      for (const page of pages) await page.evaluate(() => window.dispatchEvent(new Event('online')));
    },
  };
}

/**
 * The app opened on a phone: a browser profile that keeps its storage in `dir` launched, the app's address
 * loaded. `clockAt` sets the phone's clock (ms since the epoch) from the start, time then running on.
 */
export async function launchApp(stack: AppStack, dir: string, cut: boolean, opts: { clockAt?: number } = {}): Promise<{ context: BrowserContext; page: Page; net: PhoneNetwork }> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const context = await chromium.launchPersistentContext(dir, { executablePath: await chromiumPath(), headless: true, args, viewport: PHONE, locale: 'es-ES' });
  const net = await phoneNetwork(context, stack, cut);
  if (opts.clockAt !== undefined) await context.clock.install({ time: opts.clockAt });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (err) => console.error('page error:', err.message));
  await page.goto(stack.url);
  return { context, page, net };
}

/** A figure of the home view's tiles, by its caption. */
export const homeTile = (page: Page, caption: string): Locator => page.locator('.home-tile').filter({ hasText: caption }).locator('.home-tile-value');

/** The shell's notice that the database is out of reach. */
export const offlineNotice = (page: Page): Locator => page.getByRole('status').filter({ hasText: 'Sin conexión' });

/** The user's sessions as the server holds them, by key. */
export async function sessionsOnServer(stack: AppStack, who: DemoUser): Promise<Record<string, Record<string, unknown>>> {
  return ((await stack.dbGet(`usersCalmoraApp/${who.uid}/sessions`)) ?? {}) as Record<string, Record<string, unknown>>;
}

/** A timer of the user's list, as the timer journeys store it: 3 s long, no warm-up, no bells between. */
export function shortTimer(name: string): Record<string, unknown> {
  return { duration: 3_000, finishBell: 'Campana 1', id: 0, mediumBell: 'Med 2', name, numberBell: 0, soundmiddle: 'Med 2', startBell: 'Low 1 Doble', warmUp: 0 };
}

/** From the timer tab, runs the user's timer named `name` to its end and goes back, as a user does. */
export async function runTimerToItsEnd(page: Page, name: string): Promise<void> {
  await page.locator('ion-tab-bar').getByText('TEMPORIZADOR').click();
  await topView(page).locator('.temporizador-row-open', { hasText: name }).click();
  const run = topView(page);
  await run.getByRole('button', { name: 'Iniciar' }).click();
  await run.getByRole('button', { name: 'Pausar' }).waitFor({ timeout: 15_000 });
  // At its end the button starts a new run again.
  await run.getByRole('button', { name: 'Iniciar' }).waitFor({ timeout: 20_000 });
  await run.getByRole('button', { name: 'Volver' }).click();
}

/** Opens a meditation's player, marks it a favourite there and goes back to the view below. */
export async function favouriteInPlayer(page: Page, id: string, title: string): Promise<void> {
  await openPlayer(page, id);
  const player = page.locator('.player-screen');
  await player.getByRole('heading', { name: title }).waitFor(SHOWN);
  await player.getByRole('button', { name: 'Agregar a favoritos' }).click();
  await player.getByRole('button', { name: 'Quitar de favoritos' }).waitFor(SHOWN);
  await player.getByRole('button', { name: 'Volver' }).click();
  await player.waitFor({ state: 'detached', timeout: 15_000 });
}

/** The paths whose last value the app keeps in the device's store (its IndexedDB). */
export async function keptPaths(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('calmora-store');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('values')) {
            db.close();
            resolve([]);
            return;
          }
          const keys = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
          keys.onerror = () => reject(keys.error);
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
        };
      }),
  );
}

/**
 * Waits until what the home load brought is kept on the device: the user's own subtree (its children one by
 * one, the long lists by key under "#<path>"), the catalogue and the user's course query.
 */
export async function keptOnDevice(page: Page, who: DemoUser): Promise<void> {
  const user = `usersCalmoraApp/${who.uid}`;
  const wanted = [...['userData', 'timers', 'pauses', 'favorites'].map((n) => `${user}/${n}`), `#${user}/sessions`, `#${user}/pauseSessions`, 'cms/meditation'];
  await expect.poll(async () => {
    const kept = await keptPaths(page);
    return wanted.every((k) => kept.includes(k)) && kept.some((k) => k.startsWith('?cms/course-query|'));
  }, { timeout: 20_000 }).toBe(true);
}
