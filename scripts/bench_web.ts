/**
 * What the browser benchmarks share: serving a production build on loopback, signing the seeded user in through
 * the views, and the median of a run's figures.
 */
import { rmSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import type { AuthEmulator } from '../server/emulators';
import type { RtdbServer } from '../server/rtdb/server';
import type { StaticServer } from '../server/static';

const VIEW_TIMEOUT_MS = 60_000;

export { serveBuild } from './serve_build';

/** One thing a benchmark started, by name, with how to stop it (undefined when it was never started). */
export type StopStep = [name: string, stop: (() => Promise<unknown>) | undefined];

/**
 * Stops what a benchmark started, in the given order, each on its own: one that fails to stop is reported and
 * the rest are still stopped; then the temporary folders go.
 */
export async function stopInOrder(steps: StopStep[], tempDirs: string[]): Promise<void> {
  for (const [name, step] of steps) {
    if (!step) continue;
    try {
      await step();
    } catch (err) {
      console.error(`stopping ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  for (const dir of tempDirs.splice(0)) rmSync(dir, { recursive: true, force: true });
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

/**
 * Runs a benchmark to its end and stops what it started, also on Ctrl-C and when it takes longer than
 * `timeoutMs`, so no server or browser outlives it; a failure sets the exit code.
 */
export function runBench(name: string, bench: () => Promise<void>, stopAll: () => Promise<void>, timeoutMs: number): void {
  let finished = false;
  const guard = setTimeout(() => {
    console.error(`bench:${name} took longer than ${timeoutMs / 60_000} minutes; stopping`);
    void stopAll().finally(() => process.exit(1));
  }, timeoutMs);

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (finished) return;
      void stopAll().finally(() => process.exit(130));
    });
  }

  bench()
    .then(async () => {
      finished = true;
      await stopAll();
      clearTimeout(guard);
    })
    .catch(async (err: unknown) => {
      finished = true;
      console.error(`bench:${name} failed: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`);
      await stopAll();
      clearTimeout(guard);
      process.exitCode = 1;
    });
}

/** What a benchmark on its own local stack (database, Auth emulator, media, served pages, browser) started. */
export interface BenchParts {
  rtdb?: RtdbServer;
  auth?: AuthEmulator;
  media?: StaticServer;
  sites: { close(): Promise<void> }[];
  browser?: Browser;
  tempDirs: string[];
}

/** The parts a benchmark fills as it starts them, and how to stop them all: the browser first, the database last. */
export function benchParts(): { running: BenchParts; stopAll: () => Promise<void> } {
  const running: BenchParts = { sites: [], tempDirs: [] };
  const stopAll = async (): Promise<void> => {
    const { browser, sites, media, auth, rtdb } = running;
    running.browser = undefined;
    running.sites = [];
    running.media = running.auth = running.rtdb = undefined;
    await stopInOrder(
      [
        ['browser', browser && (() => browser.close())],
        ...sites.map((s, i): StopStep => [`site ${i + 1}`, () => s.close()]),
        ['media', media?.close],
        ['auth emulator', auth?.stop],
        ['database', rtdb && (() => rtdb.close())],
      ],
      running.tempDirs,
    );
  };
  return { running, stopAll };
}
