/**
 * `npm run bench:lists`: how heavy the meditations tab is with the large catalogue (scripts/large_demo.ts).
 *
 * A production build against a local stack started here, with the large catalogue in place of the demo one and
 * the seeded fresh account signed in. In headless Chromium at 1x and 4x CPU slow-down, for each run:
 * - the tab switch, once the home tab has loaded the catalogue and the shell the tabs' code: from the tap on
 *   "MEDITACIONES" until its search box is on screen, the main thread's long
 *   tasks meanwhile (their sum and the longest), and the elements and images of the tab;
 * - scrolling: the tab's content scrolled down by a fixed step every frame for three seconds, with the frames
 *   that came late (each frame past the 60 Hz budget counts as the frames it swallowed).
 * Beside them, the floor: a page where React alone renders the same number of plain card elements as the tab
 * had, on a tap, and scrolls them the same way. It prints figures and passes or fails nothing.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { seedLocalStack } from '../seed/index';
import { restDbAt } from '../seed/restDb';
import { startAuthEmulator } from '../server/emulators';
import { freePort } from '../server/ports';
import { startRtdb } from '../server/rtdb/server';
import { startStaticServer } from '../server/static';
import { launchChromium } from '../server/testing/browser';
import { LOCAL_HOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID } from '../src/local_stack';
import { SIZES as CATALOGUE_SIZES, catalogue as largeCatalogue } from './large_demo';
import { median, runBench, serveBuild, signIn, benchParts } from './bench_web';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(root, '.data', 'bench-lists');
const RUNS = runs();
const RATES = [1, 4] as const;
const TIMEOUT_MS = 60_000;
const OVERALL_TIMEOUT_MS = 15 * 60_000;
/** The seeded account with a profile only, so the home tab has nothing but the catalogue to load. */
const ACCOUNT = { email: 'pablo@calmora.test', password: 'respira-pablo' };
/** Targets of the tab switch's blocked main thread, by CPU slow-down, and of its elements. */
const BLOCKED_TARGET_MS: Record<number, number> = { 1: 100, 4: 300 };
const NODES_TARGET = 2000;
const SCROLL_FRAMES = 180;
const SCROLL_STEP_PX = 30;

function runs(): number {
  const raw = process.env.BENCH_RUNS;
  if (raw === undefined || raw === '') return 3;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 20) throw new Error(`BENCH_RUNS must be a whole number from 1 to 20, got "${raw}"`);
  return n;
}

/** What one run measured. */
interface Figures {
  /** Tap to the tab shown, ms. */
  shownMs: number;
  /** Sum of the long tasks (50 ms and more) from the tap until the page was quiet, ms. */
  blockedMs: number;
  longestMs: number;
  nodes: number;
  images: number;
  /** Cards (catalogue cards, or the floor's) in the page. */
  cards: number;
  /** Frames that came late while scrolling, and the frames per second reached. */
  droppedFrames: number;
  fps: number;
}

/** Page source (a string, so the page gets it as written): long tasks are collected from the start. */
const LONG_TASKS = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__longTasks.push({ start: e.startTime, duration: e.duration });
  }).observe({ type: 'longtask', buffered: true });
})();`;

/** Waits until the page has run no long task for `quietMs`. */
async function quiet(page: Page, quietMs: number): Promise<void> {
  await page.waitForFunction(
    `(() => { const t = window.__longTasks; const last = t.length ? t[t.length - 1].start + t[t.length - 1].duration : 0; return performance.now() - last > ${quietMs}; })()`,
    undefined,
    { timeout: TIMEOUT_MS, polling: 100 },
  );
}

/**
 * In the page: taps `tap`, waits for `shown` to be on screen and two frames, then for the page to be quiet,
 * and sums the long tasks since the tap; counts the elements and images under `scope`.
 */
async function measureSwitch(page: Page, tap: string, shown: string, scope: string, card: string): Promise<Omit<Figures, 'droppedFrames' | 'fps'>> {
  const started = Number(
    await page.evaluate(`(() => {
      const t0 = performance.now();
      window.__tapAt = t0;
      document.querySelector(${JSON.stringify(tap)}).click();
      return t0;
    })()`),
  );
  const shownAt = Number(
    await (
      await page.waitForFunction(
        `new Promise((resolve) => {
          const check = () => {
            const el = document.querySelector(${JSON.stringify(shown)});
            if (el && el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0) {
              requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now())));
            } else requestAnimationFrame(check);
          };
          check();
        })`,
        undefined,
        { timeout: TIMEOUT_MS },
      )
    ).jsonValue(),
  );
  await quiet(page, 500);
  const after = (await page.evaluate(`(() => {
    const tasks = window.__longTasks.filter((t) => t.start + t.duration > ${started});
    const scopeEl = document.querySelector(${JSON.stringify(scope)});
    return {
      blocked: tasks.reduce((n, t) => n + t.duration, 0),
      longest: tasks.reduce((n, t) => Math.max(n, t.duration), 0),
      nodes: scopeEl ? scopeEl.querySelectorAll('*').length : 0,
      images: scopeEl ? scopeEl.querySelectorAll('img').length : 0,
      cards: scopeEl ? scopeEl.querySelectorAll(${JSON.stringify(card)}).length : 0,
    };
  })()`)) as { blocked: number; longest: number; nodes: number; images: number; cards: number };
  return { shownMs: shownAt - started, blockedMs: after.blocked, longestMs: after.longest, nodes: after.nodes, images: after.images, cards: after.cards };
}

/** In the page: scrolls `scroller` (an element, or an `ion-content` whose scroll element is used) a step per frame. */
async function measureScroll(page: Page, scroller: string): Promise<Pick<Figures, 'droppedFrames' | 'fps'>> {
  const result = (await page.evaluate(`(async () => {
    const host = document.querySelector(${JSON.stringify(scroller)});
    const el = host.getScrollElement ? await host.getScrollElement() : host;
    el.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
    const times = [];
    await new Promise((resolve) => {
      const frame = (t) => {
        times.push(t);
        if (times.length > ${SCROLL_FRAMES}) return resolve();
        el.scrollTop += ${SCROLL_STEP_PX};
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const budget = 1000 / 60;
    let dropped = 0;
    for (let i = 1; i < times.length; i++) dropped += Math.max(0, Math.round((times[i] - times[i - 1]) / budget) - 1);
    const seconds = (times[times.length - 1] - times[0]) / 1000;
    return { dropped, fps: (times.length - 1) / seconds, reached: el.scrollTop };
  })()`)) as { dropped: number; fps: number; reached: number };
  if (result.reached < (SCROLL_FRAMES * SCROLL_STEP_PX) / 2) throw new Error(`${scroller} scrolled only ${result.reached} px: the list is shorter than the bench assumes`);
  return { droppedFrames: result.dropped, fps: result.fps };
}

async function withPage<T>(context: BrowserContext, rate: number, url: string, run: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  try {
    await page.addInitScript({ content: LONG_TASKS });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(url, { waitUntil: 'commit', timeout: TIMEOUT_MS });
    return await run(page);
  } catch (err) {
    throw new Error(`${url} at ${rate}x: ${err instanceof Error ? err.message : String(err)}; page errors ${JSON.stringify(errors.slice(0, 5))}`, { cause: err });
  } finally {
    await page.close();
  }
}

/** One run of the app: the shell, the home tab's load, then the switch to the meditations tab and a scroll. */
function appRun(context: BrowserContext, url: string, rate: number): Promise<Figures> {
  return withPage(context, rate, url, async (page) => {
    await page.waitForFunction(`performance.getEntriesByName('calmora:shown:shell', 'mark').length > 0`, undefined, { timeout: TIMEOUT_MS, polling: 100 });
    // The home tab loads the catalogue (its figures are measured when it is done), and the shell then loads
    // the other tabs' code; the switch is timed after both, with the page quiet.
    await page.waitForFunction(
      `performance.getEntriesByName('home-figures', 'measure').length > 0 && performance.getEntriesByType('resource').some((e) => e.name.includes('/MeditationsScreen-'))`,
      undefined,
      { timeout: TIMEOUT_MS, polling: 100 },
    );
    await quiet(page, 2000);
    const tab = await measureSwitch(page, 'ion-tab-button[tab="1"]', '.meditations-screen [role="search"]', '.meditations-screen', '.catalogue-card');
    const scroll = await measureScroll(page, '.meditations-screen ion-content');
    return { ...tab, ...scroll };
  });
}

/** One run of the floor with `cards` plain cards. */
function floorRun(context: BrowserContext, url: string, rate: number, cards: number): Promise<Figures> {
  return withPage(context, rate, `${url}#${cards}`, async (page) => {
    await page.waitForSelector('#show', { timeout: TIMEOUT_MS });
    await quiet(page, 500);
    const tab = await measureSwitch(page, '#show', '#rows', '#rows', 'button');
    const scroll = await measureScroll(page, '#rows');
    return { ...tab, ...scroll };
  });
}

/** The floor page: a tap makes React render `#<n>` plain cards (picture, three texts) in rows of a scrolling column. */
async function buildFloor(dir: string, outDir: string): Promise<void> {
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'index.html'),
    '<!doctype html>\n<html lang="es">\n  <head><meta charset="UTF-8" /><title>floor</title></head>\n  <body style="margin:0">\n    <div id="root"></div>\n    <script type="module" src="/main.tsx"></script>\n  </body>\n</html>\n',
  );
  writeFileSync(
    path.join(dir, 'main.tsx'),
    `import { useState } from 'react';
import { createRoot } from 'react-dom/client';

const count = Number(location.hash.slice(1)) || 0;
const PER_ROW = 2;

function Card({ i }: { i: number }) {
  return (
    <li style={{ width: 178, height: 250, flex: 'none' }}>
      <button type="button" style={{ display: 'flex', flexDirection: 'column', width: '100%', height: '100%' }}>
        <img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt="" width={178} height={178} />
        <span>CATEGORÍA</span>
        <span>{'Meditación ' + i}</span>
        <span>10:00 MIN</span>
      </button>
    </li>
  );
}

function Floor() {
  const [shown, setShown] = useState(false);
  const rows = Math.ceil(count / PER_ROW);
  return (
    <>
      <button id="show" type="button" onClick={() => setShown(true)}>show</button>
      {shown && (
        <div id="rows" style={{ height: 800, overflowY: 'auto' }}>
          {Array.from({ length: rows }, (_, r) => (
            <ul key={r} style={{ display: 'flex', gap: 14, margin: 0, padding: '0 20px 40px', listStyle: 'none' }}>
              {Array.from({ length: Math.min(PER_ROW, count - r * PER_ROW) }, (_, j) => <Card key={j} i={r * PER_ROW + j} />)}
            </ul>
          ))}
          {/* Enough height to scroll as far as the tab does. */}
          <div style={{ height: ${SCROLL_FRAMES * SCROLL_STEP_PX + 1000} }} />
        </div>
      )}
    </>
  );
}

createRoot(document.getElementById('root')!).render(<Floor />);
`,
  );
  await build({ root: dir, configFile: false, logLevel: 'warn', plugins: [react()], build: { outDir, emptyOutDir: true } });
}

const { running, stopAll } = benchParts();

function fmt(n: number, digits = 0): string {
  return n.toFixed(digits);
}

async function bench(): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  console.log(
    `Lists benchmark: the meditations tab with ${CATALOGUE_SIZES.categories} categories of 40 entries (${CATALOGUE_SIZES.meditations} meditations), ${RUNS} runs at each of ${RATES.join('x, ')}x CPU, headless Chromium`,
  );
  running.rtdb = await startRtdb({ host: LOCAL_HOST, ns: LOCAL_NAMESPACE, rules: path.join(root, 'database.rules.json'), localTokens: true, projectId: LOCAL_PROJECT_ID, logLevel: 'warn' });
  running.auth = await startAuthEmulator({ projectId: LOCAL_PROJECT_ID });
  running.media = await startStaticServer({ dir: path.join(root, 'seed', 'media'), prefix: '/media/', host: LOCAL_HOST });
  const restUrl = `http://${LOCAL_HOST}:${running.rtdb.port}`;
  await seedLocalStack({ rtdbRestUrl: restUrl, ns: LOCAL_NAMESPACE, authEmulatorHost: running.auth.host, projectId: LOCAL_PROJECT_ID, mediaBaseUrl: running.media.baseUrl });
  // The large catalogue in place of the demo one (the account below has no course that would need it).
  const admin = restDbAt(running.rtdb);
  for (const [node, value] of Object.entries(largeCatalogue())) await admin.put(`cms/${node}`, value);

  process.env.VITE_CALMORA_BACKEND = 'local';
  process.env.VITE_CALMORA_LOCAL_DATABASE_URL = `${restUrl}?ns=${LOCAL_NAMESPACE}`;
  process.env.VITE_CALMORA_LOCAL_AUTH_HOST = running.auth.host;
  process.env.VITE_CALMORA_LOCAL_FUNCTIONS_HOST = `${LOCAL_HOST}:${await freePort()}`;

  const appOut = mkdtempSync(path.join(workDir, 'app-'));
  const floorSrc = mkdtempSync(path.join(workDir, 'floor-src-'));
  const floorOut = mkdtempSync(path.join(workDir, 'floor-'));
  running.tempDirs.push(appOut, floorSrc, floorOut);
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'warn', build: { outDir: appOut, emptyOutDir: true } });
  await buildFloor(floorSrc, floorOut);
  const appSite = await serveBuild(appOut);
  running.sites.push(appSite);
  const floorSite = await serveBuild(floorOut);
  running.sites.push(floorSite);

  running.browser = await launchChromium();
  const context = await running.browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
  await signIn(context, appSite.url, ACCOUNT);

  const rows: { rate: number; app: Figures[]; floor: Figures[] }[] = [];
  for (const rate of RATES) {
    const app: Figures[] = [];
    const floor: Figures[] = [];
    for (let i = 0; i < RUNS; i++) {
      const a = await appRun(context, appSite.url, rate);
      app.push(a);
      // The floor renders as many plain cards as the tab had in the page.
      floor.push(await floorRun(context, floorSite.url, rate, Math.max(1, a.cards)));
    }
    rows.push({ rate, app, floor });
    console.log(`\nRuns at ${rate}x (app | floor):`);
    for (let i = 0; i < RUNS; i++) {
      const a = app[i] as Figures;
      const f = floor[i] as Figures;
      console.log(
        `  shown ${fmt(a.shownMs)} | ${fmt(f.shownMs)} ms, blocked ${fmt(a.blockedMs)} | ${fmt(f.blockedMs)} ms, nodes ${a.nodes} | ${f.nodes}, dropped frames ${a.droppedFrames} | ${f.droppedFrames}`,
      );
    }
  }
  await context.close();

  const med = (xs: Figures[], key: keyof Figures): number => median(xs.map((x) => x[key]));
  console.log(`\nMeditations tab, medians of ${RUNS} runs (the floor: React alone rendering the same number of plain cards)`);
  const header = ['figure', ...rows.flatMap((r) => [`app ${r.rate}x`, `floor ${r.rate}x`])];
  console.log(`| ${header.map((h, i) => (i === 0 ? h.padEnd(34) : h.padStart(10))).join(' | ')} |`);
  console.log(`|${header.map((_, i) => '-'.repeat(i === 0 ? 36 : 12)).join('|')}|`);
  const line = (name: string, key: keyof Figures, digits = 0): void => {
    const cells = rows.flatMap((r) => [fmt(med(r.app, key), digits), fmt(med(r.floor, key), digits)]);
    console.log(`| ${name.padEnd(34)} | ${cells.map((c) => c.padStart(10)).join(' | ')} |`);
  };
  line('tap to tab shown (ms)', 'shownMs');
  line('main thread blocked (ms)', 'blockedMs');
  line('longest task (ms)', 'longestMs');
  line('elements in the tab', 'nodes');
  line('images in the tab', 'images');
  line('cards in the tab', 'cards');
  line(`dropped frames, ${SCROLL_FRAMES}-frame scroll`, 'droppedFrames');
  line('frames per second while scrolling', 'fps', 1);
  for (const r of rows) {
    const blocked = med(r.app, 'blockedMs');
    const target = BLOCKED_TARGET_MS[r.rate] ?? 0;
    console.log(`at ${r.rate}x: main thread blocked ${fmt(blocked)} ms, ${blocked < target ? 'under' : 'OVER'} the ${target} ms target`);
  }
  const nodes = Math.max(...rows.map((r) => med(r.app, 'nodes')));
  console.log(`elements in the tab: ${nodes}, ${nodes < NODES_TARGET ? 'under' : 'OVER'} the ${NODES_TARGET} target`);
}

runBench('lists', bench, stopAll, OVERALL_TIMEOUT_MS);
