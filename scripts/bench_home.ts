/**
 * `npm run bench:home`: how long a heavy user waits for the home tab's figures, and what the database
 * WebSocket moves meanwhile, beside floors measured in the same run.
 *
 * `npm start`'s local stack (e2e/app_stack.ts) with a large catalogue and history in the database: at scale 1,
 * 2,000 meditations, 200 programs, 50 categories and a user with 20,000 sessions; `--scale N` multiplies them
 * all. The production build (vite build, served as built), in headless Chromium at each CPU slow-down of
 * `--cpu` (default 1,4), `--runs` times each (default 3; the medians are printed), three moments:
 * - cold: a fresh browser profile (empty device store), from the tap on ENTRAR to the figures on screen;
 * - warm: then another tab, and from the tap on the home tab to the figures again;
 * - warm restart: the page closed and the app opened again in the same profile (device store filled), from
 *   navigation start to the figures.
 * The figures' moment is the home view's own mark ("calmora:shown:home-figures": the first frame in which the
 * progress block is visible). For each moment, the bytes of the database WebSocket's frames in both
 * directions (from the browser's own frame events) and of the HTTP exchanges with the database (its REST
 * reads, by path), the Auth and the Functions emulators and the media server (requests and answers as on the
 * wire), as the user's subtree ("usersCalmoraApp/<uid>"), the catalogue ("cms/") and the rest, until the
 * figures and until the page was quiet (at least 5 s after the figures, then 1.5 s without a frame, an
 * exchange or a long task).
 * Copying the frames out of the browser slows the page, and Playwright turns that copying on in every page, so
 * the bytes come from one run per CPU rate driven by Playwright, and the times (app and floors) from the other
 * runs, in a Chromium driven through the DevTools protocol alone (raw_cdp.ts).
 *
 * The floors, in the same browser at the same slow-down (see bench_home_floors.ts for their exact definition):
 * - browser floor, for cold: a plain page receiving the frames the app received before its figures over a
 *   WebSocket on loopback and the bodies of the database's HTTP answers it received before them over HTTP on
 *   loopback, JSON.parsing them all and showing a line of text;
 * - render-only floor, for the warm restart: a plain page on the app's origin reading the values the figures
 *   need from the app's device store as it holds them, computing the figures with plain loops and rendering the
 *   progress block, from navigation start; its rendering part alone is the floor of the warm return.
 * Targets: warm restart ≤ 1.5× its floor moving ≤ 10 % of the user's subtree bytes; cold ≤ 2× its floor.
 * It prints figures and passes or fails nothing; everything it starts is stopped at the end, also on errors.
 * CALMORA_BENCH_CPUPROFILE=<dir> keeps a V8 profile (and the page's own steps) of each timed cold start and
 * restart up to the figures; CALMORA_BENCH_TRACE=<dir> a browser trace of the recorded cold start.
 *
 *   npm run bench:home -- --scale 10 --cpu 1,4 --runs 3
 */
import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { launchChromium, PHONE, startAppStack, type AppStack } from '../e2e/app_stack';
import { LOCAL_HOST, LOCAL_NAMESPACE } from '../src/local_stack';
import { median, runBench, serveBuild, stopInOrder, type StopStep } from './bench_web';
import { catalogue, putLarge, sizesAt, userTree } from './bench_home_data';
import { COLD_FLOOR_HTML, COLD_FLOOR_PAGE, RESTART_FLOOR_HTML, RESTART_FLOOR_PAGE, startReplay } from './bench_home_floors';
import { RawBrowser } from './raw_cdp';
import { bytesOf, exchangeMessages, toMessages, WsRecorder, type Bytes, type Message } from './ws_traffic';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(root, '.data', 'bench-home');
const EMAIL = 'bench-home@calmora.test';
const PASSWORD = 'calmora-bench-pass';
const FIGURES_MARK = 'calmora:shown:home-figures';
/** The page start script's own mark: its picture of the home, figures included, on screen. */
const PREPAINT_MARK = 'calmora:prepainted:home-figures';
const SHELL_MARK = 'calmora:shown:shell';
/** The socket counts as quiet after this long without a frame. */
const QUIET_MS = 1500;
/** A recorded page's least wait after its figures before its socket counts as quiet. */
const SETTLE_MS = 5000;
const TARGET_RESTART_RATIO = 1.5;
const TARGET_RESTART_USER_SHARE = 0.1;
const TARGET_COLD_RATIO = 2;

interface Options {
  scale: number;
  cpu: number[];
  runs: number;
}

function options(argv: string[]): Options {
  const opts: Options = { scale: 1, cpu: [1, 4], runs: 3 };
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = (argv[i] as string).split('=', 2) as [string, string | undefined];
    const value = inline ?? argv[++i];
    const bad = (what: string): never => {
      throw new Error(`${flag} ${what}, got "${value ?? ''}"`);
    };
    if (flag === '--scale') {
      const n = Number(value);
      if (!(n > 0 && n <= 20)) bad('must be a number above 0 and at most 20');
      opts.scale = n;
    } else if (flag === '--cpu') {
      const rates = (value ?? '').split(',').map(Number);
      if (rates.length === 0 || rates.some((r) => !(r >= 1 && r <= 20))) bad('must list CPU slow-downs from 1 to 20, as 1,4');
      opts.cpu = rates;
    } else if (flag === '--runs') {
      const n = Number(value);
      if (!Number.isInteger(n) || n < 1 || n > 20) bad('must be a whole number from 1 to 20');
      opts.runs = n;
    } else {
      throw new Error(`unknown option ${flag}; use --scale N, --cpu 1,4, --runs N`);
    }
  }
  return opts;
}

const OPTS = options(process.argv.slice(2));
const SIZES = sizesAt(OPTS.scale);
/** How long one view may take to come, and the whole run, before it is cut off with everything stopped. */
const VIEW_TIMEOUT_MS = 60_000 * Math.max(1, OPTS.scale);
const OVERALL_TIMEOUT_MS = (10 + 4 * OPTS.scale) * 60_000 * Math.max(1, OPTS.cpu.length / 2) * Math.max(1, OPTS.runs / 3);

/** What the database WebSocket moved in one moment, by share, and the rest by path. */
interface Traffic {
  toFigures: Bytes;
  untilQuiet: Bytes;
  restByPath: Record<string, number>;
}

/** The app's times of one run, ms. */
interface AppTimes {
  cold: number;
  warm: number;
  restart: number;
  /** Warm restart: navigation start to the tab shell on screen. */
  restartShell: number;
  /** Warm restart: navigation start to the start script's picture of the figures on screen (undefined: none painted). */
  restartPrepaint?: number;
  tiles: string[];
}

interface TrafficRun {
  times: AppTimes;
  cold: Traffic;
  warm: Traffic;
  restart: Traffic;
  /** The frames the cold start received before its figures, as they came. */
  coldFrames: string[];
  /** The bodies of the database's HTTP answers the cold start received before its figures. */
  coldBodies: string[];
}

interface RestartFloor {
  ms: number;
  readMs: number;
  parseMs: number;
  computeMs: number;
  renderMs: number;
  keys: Record<string, string[]>;
}

interface TimedRun {
  app: AppTimes;
  coldFloor: number;
  restartFloor: RestartFloor;
  floorTiles: string[];
}

interface Running {
  stack?: AppStack;
  sites: { close(): Promise<void> }[];
  browser?: Browser;
  rawBrowser?: RawBrowser;
  tempDirs: string[];
}

const running: Running = { sites: [], tempDirs: [] };

async function stopAll(): Promise<void> {
  const { browser, rawBrowser, sites, stack } = running;
  running.browser = running.rawBrowser = running.stack = undefined;
  running.sites = [];
  const steps: StopStep[] = [
    ['browser', browser && (() => browser.close())],
    ['timing browser', rawBrowser && (() => rawBrowser.close())],
    ...sites.map((s, i): [string, () => Promise<void>] => [`server ${i + 1}`, () => s.close()]),
    ['npm start', stack && (() => stack.stop())],
  ];
  await stopInOrder(steps, running.tempDirs);
}

async function createAccount(stack: AppStack): Promise<string> {
  const res = await fetch(`http://${LOCAL_HOST}:${stack.ports.AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { localId: string }).localId;
}

/** Page source: the main thread's long tasks, collected from the start, to wait until the page is quiet. */
const LONG_TASKS = `(() => {
  window.__lastBusy = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.__lastBusy = Math.max(window.__lastBusy, e.startTime + e.duration);
  }).observe({ type: 'longtask', buffered: true });
})();`;

/**
 * Page source, beside the figures' texts of the live block ({@link FIGURE_TEXTS}): the same texts of the start
 * script's picture as it painted them, read when the picture is taken away (window.__prepainted).
 */
const FIGURE_TEXTS_OF = `(root) => ({
  tiles: [...root.querySelectorAll('.home-tile-value')].map((el) => el.textContent),
  bars: [...root.querySelectorAll('.home-bar-fill')].map((el) => (parseFloat(el.style.width) / 100).toFixed(6)),
  rings: [...root.querySelectorAll('.home-ring')].map((el) => el.querySelector('.home-ring-title').textContent + ' ' + el.querySelector('.home-ring-percent').textContent),
})`;
const PREPAINT_WATCH = `(() => {
  const texts = ${FIGURE_TEXTS_OF};
  new MutationObserver((changes) => {
    for (const c of changes) for (const n of c.removedNodes) if (n.id === 'calmora-prepaint') window.__prepainted = texts(n);
  }).observe(document, { childList: true, subtree: true });
})();`;
const FIGURE_TEXTS = `(${FIGURE_TEXTS_OF})(document.querySelector('.home-progress'))`;
const PAGE_WATCH = `${LONG_TASKS}\n${PREPAINT_WATCH}`;

/**
 * One page, driven by scripts run in it, the same way through Playwright (for the run that records frames)
 * and through the bare DevTools protocol (for the timed runs, see raw_cdp.ts).
 */
interface Tab {
  goto(url: string): Promise<void>;
  /** The value of an expression in the page, promises awaited. */
  evaluate<T>(expression: string): Promise<T>;
  /** Waits until an expression is truthy in the page; answers its value. */
  waitFor<T>(expression: string, what: string): Promise<T>;
  /** Types into the focused element. */
  type(text: string): Promise<void>;
  screenshot(file: string): Promise<void>;
  close(): Promise<void>;
  /** The page's WebSocket frames, when they are recorded. */
  ws?: WsRecorder;
  /** Starts the V8 sampling profiler (raw tabs only); the answer stops it and writes a .cpuprofile file. */
  profile?: () => Promise<(file: string) => Promise<void>>;
  /** Starts a browser trace into `file` (recorded tabs only); the answer stops it. */
  trace?: (file: string) => Promise<() => Promise<void>>;
}

/** A browser profile (its own storage, shared by its tabs). */
interface Profile {
  newTab(opts?: { record?: boolean; bypassWorker?: boolean }): Promise<Tab>;
  close(): Promise<void>;
}

/** The servers whose HTTP exchanges a recorded page counts, and the database's, whose answers the floor replays. */
let recordedServers: { origins: string[]; database: string } = { origins: [], database: '' };

async function playwrightProfile(browser: Browser, rate: number): Promise<Profile> {
  const context = await browser.newContext({ viewport: PHONE, locale: 'es-ES' });
  return {
    async newTab(opts = {}) {
      const page = await context.newPage();
      await page.addInitScript({ content: PAGE_WATCH });
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const ws = opts.record ? await WsRecorder.attach(cdp, recordedServers.origins, recordedServers.database) : undefined;
      if (opts.bypassWorker) {
        if (!ws) await cdp.send('Network.enable');
        await cdp.send('Network.setBypassServiceWorker', { bypass: true });
      }
      const tab: Tab = {
        goto: async (url) => {
          await page.goto(url, { waitUntil: 'commit', timeout: VIEW_TIMEOUT_MS });
        },
        evaluate: <T>(expression: string) => page.evaluate(expression) as Promise<T>,
        waitFor: async <T>(expression: string, what: string) => {
          try {
            return (await (await page.waitForFunction(expression, undefined, { timeout: VIEW_TIMEOUT_MS, polling: 100 })).jsonValue()) as T;
          } catch (err) {
            return failed(tab, new Error(`waiting for ${what}: ${err instanceof Error ? err.message : String(err)}`));
          }
        },
        type: (text) => page.keyboard.insertText(text),
        screenshot: async (file) => {
          await page.screenshot({ path: file });
        },
        close: () => page.close({ runBeforeUnload: true }),
        trace: async (file) => {
          await browser.startTracing(page, { path: file, categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'loading'] });
          return async () => {
            await browser.stopTracing();
          };
        },
        ...(ws ? { ws } : {}),
      };
      return tab;
    },
    close: () => context.close(),
  };
}

async function rawProfile(browser: RawBrowser, rate: number): Promise<Profile> {
  const context = await browser.newContext();
  return {
    async newTab(opts = {}) {
      const page = await context.newPage({ rate, viewport: PHONE, locale: 'es-ES', initScript: PAGE_WATCH });
      if (opts.bypassWorker) {
        await page.send('Network.enable');
        await page.send('Network.setBypassServiceWorker', { bypass: true });
      }
      const tab: Tab = {
        goto: (url) => page.goto(url),
        evaluate: <T>(expression: string) => page.evaluate<T>(expression),
        waitFor: <T>(expression: string, what: string) => page.waitFor<T>(expression, VIEW_TIMEOUT_MS, what).catch((err: unknown) => failed(tab, err)),
        type: (text) => page.type(text),
        screenshot: async (file) => writeFileSync(file, await page.screenshot()),
        close: () => page.close(),
        profile: async () => {
          await page.send('Profiler.enable');
          await page.send('Profiler.setSamplingInterval', { interval: 200 });
          await page.send('Profiler.start');
          return async (file) => {
            const { profile } = await page.send('Profiler.stop');
            writeFileSync(file, JSON.stringify(profile));
          };
        },
      };
      return tab;
    },
    close: () => context.close(),
  };
}

/** Where a failed run leaves a picture of its page. */
async function failed(tab: Tab, err: unknown): Promise<never> {
  const file = path.join(workDir, 'failed.png');
  await tab.screenshot(file).catch(() => undefined);
  const log = running.stack?.output().split('\n').filter((l) => /warn|error/i.test(l)).slice(-5) ?? [];
  throw new Error(`${err instanceof Error ? err.message : String(err)} (the page: ${file}; npm start's last warnings: ${JSON.stringify(log)})`, { cause: err });
}

/**
 * The page time of the mark `name`, once the page sets it; fails at once when the page shows a sign-in error
 * or the home's "Reintentar" instead (looked for every quarter second; the time is the mark's own).
 */
async function markAt(tab: Tab, name: string): Promise<number> {
  const expression = `new Promise((resolve) => {
    const mark = ${JSON.stringify(name)};
    const give = (r) => { clearInterval(look); clearTimeout(late); obs.disconnect(); resolve(r); };
    const obs = new PerformanceObserver((list) => {
      const e = list.getEntries().find((x) => x.name === mark);
      if (e) give({ at: e.startTime });
    });
    obs.observe({ type: 'mark', buffered: true });
    const look = setInterval(() => {
      const alert = [...document.querySelectorAll('[role="alert"], p, span')].find((el) => /Error al Iniciar Sesión/.test(el.textContent || ''));
      const retry = [...document.querySelectorAll('ion-button')].find((el) => el.textContent.trim() === 'Reintentar');
      const shown = alert || (retry && retry.closest('[role="alert"]'));
      if (shown) give({ instead: shown.textContent.trim() });
    }, 250);
    const late = setTimeout(() => give({ instead: 'nothing within ${VIEW_TIMEOUT_MS / 1000} s' }), ${VIEW_TIMEOUT_MS});
  })`;
  let r: { at?: number; instead?: string };
  try {
    r = await tab.evaluate<{ at?: number; instead?: string }>(expression);
  } catch (err) {
    return failed(tab, err);
  }
  if (r.at === undefined) return failed(tab, new Error(`the page shows "${r.instead ?? ''}" instead of "${name}"`));
  return r.at;
}

/**
 * Waits until the page's main thread ran no long task for {@link QUIET_MS}, and a recorded socket had no frame
 * as long; a recorded page after its figures waits {@link SETTLE_MS} first, so that what the app fetches a
 * little later in the background is counted too.
 */
async function quiet(tab: Tab, afterFigures = false): Promise<void> {
  if (tab.ws && afterFigures) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  await tab.waitFor(`performance.now() - window.__lastBusy > ${QUIET_MS}`, 'a quiet page');
  await tab.ws?.quiet(QUIET_MS, VIEW_TIMEOUT_MS);
}

/** What a floor page leaves in `window.__floor` once it has shown its result. */
async function floorResult<T>(tab: Tab): Promise<T> {
  const result = await tab.waitFor<T & { error?: string }>('window.__floor', 'the floor page');
  if (result.error) throw new Error(`floor page: ${result.error}`);
  return result;
}

/** Page source: taps the element `find` names and answers the page time just before the tap (false if none). */
const tap = (find: string): string => `(() => {
  const el = ${find};
  if (!el) return false;
  const t = performance.now();
  el.click();
  return t;
})()`;
const byText = (selector: string, text: string): string => `[...document.querySelectorAll(${JSON.stringify(selector)})].find((el) => el.textContent.trim() === ${JSON.stringify(text)})`;

/** Page source: focuses the input of the labelled field in view (false if none). */
const focusField = (label: string): string => `(() => {
  const host = [...document.querySelectorAll('ion-input')].filter((el) => el.label === ${JSON.stringify(label)} && el.checkVisibility()).pop();
  const input = host && host.querySelector('input');
  if (!input) return false;
  input.focus();
  return document.activeElement === input;
})()`;

const TILES = `[...document.querySelectorAll('.home-tile-value')].map((el) => el.textContent)`;

/**
 * The messages of a recorded page (WebSocket frames and HTTP exchanges) from page time `start` to `shown`, and
 * until the page was quiet.
 */
async function traffic(ws: WsRecorder, userRoot: string, start: number, shown: number): Promise<{ traffic: Traffic; toFigures: Message[] }> {
  const nav = await ws.navigationStart();
  await ws.settled();
  const http = ws.exchanges.flatMap((x) => exchangeMessages(x, recordedServers.database, userRoot));
  const messages = [...toMessages(ws.frames, userRoot), ...http].filter((m) => m.at >= nav + start).sort((x, y) => x.at - y.at);
  const toFigures = messages.filter((m) => m.at <= nav + shown);
  const restByPath: Record<string, number> = {};
  for (const m of messages) if (m.share === 'rest') restByPath[m.path ?? '(no path)'] = (restByPath[m.path ?? '(no path)'] ?? 0) + m.bytes;
  return { traffic: { toFigures: bytesOf(toFigures), untilQuiet: bytesOf(messages), restByPath }, toFigures };
}

/**
 * The app's three moments in a fresh profile: cold sign-in, the home tab again, and a restart. With `record`
 * the database WebSocket's frames are recorded too.
 */
async function appRun(profile: Profile, appUrl: string, uid: string, record: boolean): Promise<{ times: AppTimes; traffic?: Omit<TrafficRun, 'times'> }> {
  const userRoot = `usersCalmoraApp/${uid}`;
  // Cold: sign-in with an empty device store.
  const a = await profile.newTab({ record });
  await a.goto(appUrl);
  await a.waitFor(tap(`[...document.querySelectorAll('strong')].find((el) => el.textContent === 'INICIA SESIÓN CON EMAIL')?.closest('ion-button, button')`), 'the sign-in view');
  for (const [label, text] of [['Correo', EMAIL], ['Contraseña', PASSWORD]] as const) {
    await a.waitFor(focusField(label), `the field "${label}"`);
    await a.type(text);
  }
  await quiet(a);
  // CALMORA_BENCH_CPUPROFILE=dir keeps a V8 profile of each cold start and restart, up to the figures.
  const profileDir = process.env.CALMORA_BENCH_CPUPROFILE;
  const stopColdProfile = profileDir && a.profile ? await a.profile() : undefined;
  // CALMORA_BENCH_TRACE=dir keeps a browser trace of the recorded cold start, up to the figures.
  const traceDir = process.env.CALMORA_BENCH_TRACE;
  const stopTrace = traceDir && a.trace ? await a.trace(path.join(traceDir, `cold-${Date.now()}.trace.json`)) : undefined;
  const coldStart = await a.evaluate<number | false>(tap(byText('ion-button', 'ENTRAR')));
  if (coldStart === false) return failed(a, new Error('no ENTRAR button'));
  const coldShown = await markAt(a, FIGURES_MARK);
  await stopTrace?.();
  if (stopColdProfile && profileDir) {
    const at = Date.now();
    await stopColdProfile(path.join(profileDir, `cold-${at}.cpuprofile`));
    // The page's own steps beside the profile, relative to the tap.
    const steps = await a.evaluate<unknown>(
      `performance.getEntries().filter((e) => (e.entryType === 'measure' || e.entryType === 'mark' || e.entryType === 'resource') && e.startTime + e.duration >= ${coldStart}).map((e) => ({ name: e.name.replace(/([?&]auth=)[^&]*/, '$1…'), type: e.entryType, start: Math.round(e.startTime - ${coldStart}), ms: Math.round(e.duration) }))`,
    );
    writeFileSync(path.join(profileDir, `cold-${at}.steps.json`), JSON.stringify({ coldStart, coldShown: coldShown - coldStart, steps }, null, 1));
  }
  await quiet(a, true);
  const cold = a.ws && (await traffic(a.ws, userRoot, coldStart, coldShown));

  // Warm: another tab, then the home tab again.
  await a.waitFor(tap(`document.querySelector('ion-tab-button[tab="1"]')`), 'the tab bar');
  await a.waitFor(`!document.querySelector('.home-screen')`, 'the home view to close');
  await quiet(a);
  await a.evaluate(`performance.clearMarks(${JSON.stringify(FIGURES_MARK)})`);
  const warmStart = await a.evaluate<number>(tap(`document.querySelector('ion-tab-button[tab="0"]')`));
  const warmShown = await markAt(a, FIGURES_MARK);
  await quiet(a, true);
  const warm = a.ws && (await traffic(a.ws, userRoot, warmStart, warmShown));
  const appTiles = await a.evaluate<string[]>(TILES);
  await a.close();

  // Warm restart: the app opened again in the same profile.
  const b = await profile.newTab({ record });
  const stopProfile = profileDir && b.profile ? await b.profile() : undefined;
  await b.goto(appUrl);
  const restartShown = await markAt(b, FIGURES_MARK);
  if (stopProfile && profileDir) await stopProfile(path.join(profileDir, `restart-${Date.now()}.cpuprofile`));
  const restartShell = await markAt(b, SHELL_MARK);
  const restartPrepaint = await prepaintChecked(b);
  await quiet(b, true);
  const restart = b.ws && (await traffic(b.ws, userRoot, 0, restartShown));
  await b.close();

  const times = { cold: coldShown - coldStart, warm: warmShown - warmStart, restart: restartShown, restartShell, restartPrepaint, tiles: appTiles };
  if (!cold || !warm || !restart) return { times };
  const coldIn = cold.toFigures.filter((m) => m.dir === 'in');
  const coldFrames = coldIn.flatMap((m) => m.frames.map((f) => f.text));
  const coldBodies = coldIn.flatMap((m) => (m.body === undefined ? [] : [m.body]));
  return { times, traffic: { cold: cold.traffic, warm: warm.traffic, restart: restart.traffic, coldFrames, coldBodies } };
}

/**
 * When the start script painted its picture of the figures on this start (undefined: it painted none), after
 * checking that the figures it painted are, text for text, those the app's own block then shows: a picture
 * of other figures fails the run.
 */
async function prepaintChecked(tab: Tab): Promise<number | undefined> {
  const at = await tab.evaluate<number | null>(`performance.getEntriesByName(${JSON.stringify(PREPAINT_MARK)}, 'mark')[0]?.startTime ?? null`);
  if (at === null) return undefined;
  const painted = await tab.waitFor<{ tiles: string[]; bars: string[]; rings: string[] }>('window.__prepainted', 'the pre-painted figures to be taken away');
  const live = await tab.evaluate<{ tiles: string[]; bars: string[]; rings: string[] }>(FIGURE_TEXTS);
  const differ = (['tiles', 'bars', 'rings'] as const).filter((k) => JSON.stringify(painted[k]) !== JSON.stringify(k === 'rings' ? live[k].slice(0, painted[k].length) : live[k]));
  const ringsCut = painted.rings.length < live.rings.length ? ` (the picture holds the first ${painted.rings.length} of ${live.rings.length} rings)` : '';
  if (differ.length > 0 || painted.rings.length === 0 !== (live.rings.length === 0)) {
    return failed(tab, new Error(`the pre-painted figures differ from the app's in ${differ.join(', ') || 'rings'}: painted ${JSON.stringify(painted).slice(0, 400)}, shown ${JSON.stringify(live).slice(0, 400)}${ringsCut}`));
  }
  return at;
}

/** Both floors, in `profile` after an app run (the render-only floor reads the store as the app left it). */
async function floorRun(profile: Profile, appUrl: string, floorUrl: string, replay: Replay, cold: { frames: string[]; bodies: string[] }, uid: string): Promise<Omit<TimedRun, 'app'>> {
  const needed = { sessions: `usersCalmoraApp/${uid}/sessions`, meditations: 'cms/meditation', programs: 'cms/program' };
  const f = await profile.newTab({ bypassWorker: true });
  await f.goto(`${appUrl}${RESTART_FLOOR_PAGE}#${encodeURIComponent(JSON.stringify(needed))}`);
  const restartFloor = await floorResult<RestartFloor>(f);
  const floorTiles = await f.evaluate<string[]>(`[...document.querySelectorAll('.tile b')].map((el) => el.textContent)`);
  await f.close();

  replay.load(cold.frames, cold.bodies);
  const c = await profile.newTab();
  await c.goto(`${floorUrl}${COLD_FLOOR_PAGE}#port=${replay.port}&frames=${cold.frames.length}&bodies=${cold.bodies.length}`);
  await c.waitFor(`document.getElementById('go')`, 'the floor page');
  await quiet(c);
  await c.evaluate(`document.getElementById('go').click()`);
  const coldFloor = (await floorResult<{ ms: number }>(c)).ms;
  await c.close();
  return { coldFloor, restartFloor, floorTiles };
}

type Replay = Awaited<ReturnType<typeof startReplay>>;

async function inProfile<T>(open: Promise<Profile>, run: (profile: Profile) => Promise<T>): Promise<T> {
  const profile = await open;
  try {
    return await run(profile);
  } finally {
    await profile.close();
  }
}

const mb = (n: number): string => (n >= 100_000 ? `${(n / 1e6).toFixed(2)} MB` : `${(n / 1e3).toFixed(1)} kB`);
const ms = (n: number): string => `${n.toFixed(0)} ms`;

function report(rate: number, recorded: TrafficRun, runs: TimedRun[], userBytes: number): void {
  const med = (pick: (r: TimedRun) => number): number => median(runs.map(pick));
  console.log(`\nCPU ${rate}×: times are medians of ${runs.length} run${runs.length > 1 ? 's' : ''} in a browser that copies no frames out; bytes from one run recording them (its times are slowed by the copying)`);
  for (const [i, r] of runs.entries()) {
    const pre = r.app.restartPrepaint === undefined ? 'none' : ms(r.app.restartPrepaint);
    console.log(`  run ${i + 1}: cold ${ms(r.app.cold)} | floor ${ms(r.coldFloor)}; warm ${ms(r.app.warm)} | floor ${ms(r.restartFloor.renderMs)}; restart ${ms(r.app.restart)} (pre-painted ${pre}) | floor ${ms(r.restartFloor.ms)}`);
  }
  const t = recorded.times;
  console.log(`  (the recording run: cold ${ms(t.cold)}, warm ${ms(t.warm)}, restart ${ms(t.restart)})`);
  // The first moment the right figures are on screen: the start's picture when it painted them (checked equal to
  // the app's in each run), else the app's own block.
  const firstRight = (r: TimedRun): number => Math.min(r.app.restart, r.app.restartPrepaint ?? Infinity);
  const prepainted = runs.filter((r) => r.app.restartPrepaint !== undefined);
  const rows: [string, number, number, string, number | undefined][] = [
    ['cold: ENTRAR to the figures', med((r) => r.app.cold), med((r) => r.coldFloor), 'browser floor', TARGET_COLD_RATIO],
    ['warm: home tab again to the figures', med((r) => r.app.warm), med((r) => r.restartFloor.renderMs), 'render from memory', undefined],
    ['warm restart: open to the app’s figures', med((r) => r.app.restart), med((r) => r.restartFloor.ms), 'render-only floor', undefined],
    ...(prepainted.length > 0
      ? [['warm restart: open to the pre-painted', median(prepainted.map((r) => r.app.restartPrepaint ?? 0)), median(prepainted.map((r) => r.restartFloor.ms)), 'render-only floor', undefined] as [string, number, number, string, undefined]]
      : []),
    ['warm restart: open to the right figures', med(firstRight), med((r) => r.restartFloor.ms), 'render-only floor', TARGET_RESTART_RATIO],
  ];
  console.log(`  ${'moment'.padEnd(38)} ${'app'.padStart(9)} ${'floor'.padStart(9)} ${'ratio'.padStart(7)}  ${'floor'.padEnd(19)} target`);
  for (const [name, app, floor, kind, target] of rows) {
    const ratio = app / Math.max(floor, 0.001);
    const verdict = target === undefined ? '' : `≤ ${target}×: ${ratio <= target ? 'met' : 'NOT met'}`;
    console.log(`  ${name.padEnd(38)} ${ms(app).padStart(9)} ${ms(floor).padStart(9)} ${`${ratio.toFixed(1)}×`.padStart(7)}  ${kind.padEnd(19)} ${verdict}`);
  }
  const shell = med((r) => r.app.restartShell);
  const rf = (k: 'readMs' | 'parseMs' | 'computeMs' | 'renderMs'): string => ms(med((r) => r.restartFloor[k]));
  console.log(`  warm restart: the tab shell at ${ms(shell)}, the figures ${ms(med((r) => r.app.restart) - shell)} after it`);
  console.log(
    `  warm restart: the start script painted the figures in ${prepainted.length} of ${runs.length} runs, each checked equal, text for text, to the app's own block (tiles, bars, rings)`,
  );
  console.log(`  render-only floor: store read ${rf('readMs')}, parse ${rf('parseMs')}, figures ${rf('computeMs')}, render to visible ${rf('renderMs')}`);

  console.log(`  bytes over the database WebSocket and HTTP to the stack's servers, both directions: to the figures | until the page was quiet`);
  console.log(`  ${'moment'.padEnd(14)} ${'user subtree'.padStart(23)} ${'catalogue'.padStart(23)} ${'rest'.padStart(23)}   largest of the rest`);
  for (const [name, key] of [['cold', 'cold'], ['warm', 'warm'], ['warm restart', 'restart']] as const) {
    const m = recorded[key];
    const cell = (k: keyof Bytes): string => `${mb(m.toFigures[k])} | ${mb(m.untilQuiet[k])}`.padStart(23);
    const [restPath, restBytes] = Object.entries(m.restByPath).sort((x, y) => y[1] - x[1])[0] ?? ['', 0];
    console.log(`  ${name.padEnd(14)} ${cell('user')} ${cell('catalogue')} ${cell('rest')}   ${restBytes >= 1000 ? `${restPath} ${mb(restBytes)}` : ''}`);
  }
  const restartUser = recorded.restart.untilQuiet.user;
  const share = restartUser / userBytes;
  console.log(
    `  warm restart moved ${(share * 100).toFixed(1)} % of the user's subtree (${mb(restartUser)} of ${mb(userBytes)}): ≤ ${TARGET_RESTART_USER_SHARE * 100} %: ${share <= TARGET_RESTART_USER_SHARE ? 'met' : 'NOT met'}`,
  );
  const mismatch = runs.find((r) => r.app.tiles.join('/') !== r.floorTiles.join('/'));
  if (mismatch) console.log(`  note: the floor's figures (${mismatch.floorTiles.join(', ')}) differ from the app's (${mismatch.app.tiles.join(', ')})`);
}

async function bench(): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  console.log(
    `Home benchmark at scale ${OPTS.scale}: ${SIZES.meditations} meditations, ${SIZES.programs} programs, ${SIZES.categories} categories, ${SIZES.sessions} sessions; ` +
      `${OPTS.runs} run${OPTS.runs > 1 ? 's' : ''} at each of ${OPTS.cpu.map((r) => `${r}×`).join(', ')} CPU, headless Chromium, production build`,
  );
  // The build is served from a folder filled once the stack's ports are known; the stack lets its page in.
  const appOut = mkdtempSync(path.join(workDir, 'app-'));
  running.tempDirs.push(appOut);
  const site = await serveBuild(appOut);
  running.sites.push(site);
  console.log('starting npm start’s stack…');
  const stack = await startAppStack({ extraOrigins: [new URL(site.url).origin] });
  running.stack = stack;
  const uid = await createAccount(stack);
  const seedStart = performance.now();
  await putLarge(stack.db, 'cms', catalogue(SIZES, EMAIL));
  await putLarge(stack.db, `usersCalmoraApp/${uid}`, userTree(SIZES, uid, EMAIL));
  const userBytes = Buffer.byteLength(JSON.stringify(await stack.dbGet(`usersCalmoraApp/${uid}`)));
  const cmsBytes = Buffer.byteLength(JSON.stringify(await stack.dbGet('cms')));
  console.log(`seeded in ${ms(performance.now() - seedStart)}: the user's subtree ${mb(userBytes)} and the catalogue ${mb(cmsBytes)} as JSON`);

  process.env.VITE_CALMORA_BACKEND = 'local';
  process.env.VITE_CALMORA_LOCAL_DATABASE_URL = `http://${LOCAL_HOST}:${stack.ports.RTDB}?ns=${LOCAL_NAMESPACE}`;
  process.env.VITE_CALMORA_LOCAL_AUTH_HOST = `${LOCAL_HOST}:${stack.ports.AUTH}`;
  process.env.VITE_CALMORA_LOCAL_FUNCTIONS_HOST = `${LOCAL_HOST}:${stack.ports.FUNCTIONS}`;
  // With profiles asked for, the build's source maps go beside them (the files served are the same).
  const profileDir = process.env.CALMORA_BENCH_CPUPROFILE;
  await build({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', build: { outDir: appOut, emptyOutDir: true, sourcemap: profileDir ? 'hidden' : false } });
  if (profileDir) {
    // The build moves its maps beside its folder.
    const maps = path.join(`${appOut}-sourcemaps`, 'assets');
    running.tempDirs.push(`${appOut}-sourcemaps`);
    for (const f of readdirSync(maps)) if (f.endsWith('.js.map')) copyFileSync(path.join(maps, f), path.join(profileDir, f));
  }
  const floorOut = mkdtempSync(path.join(workDir, 'floor-'));
  running.tempDirs.push(floorOut);
  writeFileSync(path.join(floorOut, COLD_FLOOR_PAGE), COLD_FLOOR_HTML);
  const floorSite = await serveBuild(floorOut);
  running.sites.push(floorSite);
  writeFileSync(path.join(appOut, RESTART_FLOOR_PAGE), RESTART_FLOOR_HTML);
  const replay = await startReplay();
  running.sites.push(replay);
  const browser = await launchChromium({ ownSignals: true });
  running.browser = browser;

  recordedServers = {
    database: `http://${LOCAL_HOST}:${stack.ports.RTDB}`,
    origins: [stack.ports.RTDB, stack.ports.AUTH, stack.ports.FUNCTIONS, stack.ports.MEDIA].map((port) => `http://${LOCAL_HOST}:${port}`),
  };
  const rawBrowser = await RawBrowser.launch();
  running.rawBrowser = rawBrowser;

  let keysShown = false;
  const missing: number[] = [];
  for (const rate of OPTS.cpu) {
    try {
      const rec = await inProfile(playwrightProfile(browser, rate), async (profile) => {
        const r = await appRun(profile, site.url, uid, true);
        if (!r.traffic) throw new Error('the recording run recorded nothing');
        return { times: r.times, ...r.traffic };
      });
      const runs: TimedRun[] = [];
      for (let i = 0; i < OPTS.runs; i++) {
        runs.push(
          await inProfile(rawProfile(rawBrowser, rate), async (profile) => {
            const app = (await appRun(profile, site.url, uid, false)).times;
            return { app, ...(await floorRun(profile, site.url, floorSite.url, replay, { frames: rec.coldFrames, bodies: rec.coldBodies }, uid)) };
          }),
        );
      }
      if (!keysShown) {
        keysShown = true;
        const kept = Object.entries(runs[0]?.restartFloor.keys ?? {}).map(([node, keys]) => `${node}: ${keys.length === 1 ? keys[0] : `${keys.length} entries (${keys[0]} …)`}`);
        console.log(`\nthe render-only floor read these kept values: ${kept.join('; ')}`);
      }
      report(rate, rec, runs, userBytes);
    } catch (err) {
      // The app not reaching its figures at this size is a result too; the other rates still run.
      missing.push(rate);
      console.log(`\nCPU ${rate}×: no figures: ${err instanceof Error ? err.message : String(err)}`);
    }
  }
  if (missing.length > 0) throw new Error(`no figures at ${missing.map((r) => `${r}×`).join(', ')} CPU (above)`);
}

runBench('home', bench, stopAll, OVERALL_TIMEOUT_MS);
