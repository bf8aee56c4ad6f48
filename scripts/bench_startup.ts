/**
 * `npm run bench:startup`: how heavy the first page is and how long the app takes to show its first view.
 *
 * 1. Builds the app for production against a local stack started here, and sums the first page's JS and CSS
 *    (the entry script, its modulepreload links and stylesheets of the built index.html), raw and gzip, with
 *    the whole build and its largest lazy chunks beside them so one sees what was split off.
 * 2. In headless Chromium at 4x CPU slow-down, times navigation start to the sign-in view ("Bienvenidos"
 *    visible) and, for the seeded signed-in user, to the tab shell ("INICIO" visible in the tab bar), as the
 *    views report it themselves on the performance timeline; prints the scripts each load fetched before its
 *    view, in the rounds they came in (a chain of small chunks shows as many rounds).
 * 3. Builds and times the floor of the same run: a page where React renders one element.
 *
 * Everything listens on loopback and is stopped at the end. It prints figures and passes or fails nothing.
 */
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import type { Browser, BrowserContext } from 'playwright-core';
import { build, type Rolldown } from 'vite';
import { seedLocalStack } from '../seed/index';
import { startAuthEmulator } from '../server/emulators';
import { freePort } from '../server/ports';
import { startRtdb } from '../server/rtdb/server';
import { startStaticServer } from '../server/static';
import { median, runBench, serveBuild, signIn, benchParts } from './bench_web';
import { launchChromium } from '../server/testing/browser';
import { LOCAL_HOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID } from '../src/local_stack';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const workDir = path.join(root, '.data', 'bench-startup');
const floorDir = path.join(workDir, 'floor');

const RUNS = positiveInt('BENCH_RUNS', 5);
const CPU_SLOWDOWN = 4;
const VIEW_TIMEOUT_MS = 60_000;
/** The whole run is cut off after this long, with everything stopped, rather than hanging. */
const OVERALL_TIMEOUT_MS = 15 * 60_000;
const TARGET_GZIP = 200 * 1024;
/** The sign-in view's target, as a multiple of the floor's median. */
const TARGET_SIGNIN_RATIO = 2.5;
const ACCOUNT = { email: 'lucia@calmora.test', password: 'respira-lucia' };

function positiveInt(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 50) throw new Error(`${name} must be a whole number from 1 to 50, got "${raw}"`);
  return n;
}

// ---------------------------------------------------------------------------------------------- sizes

interface Size {
  raw: number;
  gzip: number;
}

function sizeOf(file: string): Size {
  const bytes = readFileSync(file);
  return { raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
}

function add(a: Size, b: Size): Size {
  return { raw: a.raw + b.raw, gzip: a.gzip + b.gzip };
}

const ZERO: Size = { raw: 0, gzip: 0 };

function kB(n: number): string {
  return `${(n / 1024).toFixed(1)} kB`;
}

/** The files index.html loads before the first view: entry script, modulepreloads and stylesheets. */
function firstPageFiles(outDir: string): { js: string[]; css: string[] } {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const js: string[] = [];
  const css: string[] = [];
  for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
    const attr = (name: string): string | undefined => new RegExp(`\\s${name}="([^"]*)"`).exec(tag)?.[1];
    const local = (ref: string | undefined): string | undefined =>
      ref && !/^[a-z]+:|^\/\//i.test(ref) ? path.join(outDir, ref.replace(/^\//, '').split(/[?#]/)[0] ?? '') : undefined;
    if (tag.startsWith('<script') && attr('type') === 'module') {
      const file = local(attr('src'));
      if (file) js.push(file);
    } else if (tag.startsWith('<link')) {
      const rel = attr('rel');
      const file = local(attr('href'));
      if (file && rel === 'modulepreload') js.push(file);
      if (file && rel === 'stylesheet') css.push(file);
    }
  }
  if (js.length === 0) throw new Error(`no module script in ${path.join(outDir, 'index.html')}`);
  return { js, css };
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .map((f) => path.join(dir, f))
    .filter((f) => statSync(f).isFile());
}

/** Where a bundled module comes from: its npm package, or the app's own folder. */
function origin(id: string): string {
  const clean = id.replace(/^\0/, '').split('?')[0] ?? id;
  const inPackages = clean.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const parts = clean.slice(inPackages + 'node_modules/'.length).split('/');
    const name = parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1] ?? ''}` : (parts[0] ?? clean);
    // Ionic's core is big enough that its components and its runtime are worth telling apart.
    if (name === '@ionic/core' && parts[2] === 'components') return '@ionic/core (components)';
    return name;
  }
  const rel = path.relative(root, clean);
  if (!rel.startsWith('..') && !path.isAbsolute(rel)) return rel.split(path.sep).slice(0, 2).join('/');
  return clean.length > 40 ? `${clean.slice(0, 40)}…` : clean;
}

function chunksOf(result: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  const outputs = Array.isArray(result) ? result : 'output' in result ? [result] : [];
  return outputs.flatMap((o) => o.output.filter((c): c is Rolldown.OutputChunk => c.type === 'chunk'));
}

interface BuildReport {
  outDir: string;
  js: Size;
  css: Size;
  jsFiles: string[];
}

function reportBuild(title: string, outDir: string, chunks: Rolldown.OutputChunk[], detail: boolean): BuildReport {
  const first = firstPageFiles(outDir);
  const js = first.js.map(sizeOf).reduce(add, ZERO);
  const css = first.css.map(sizeOf).reduce(add, ZERO);
  console.log(`\n${title}: first page ${first.js.length} JS file(s) ${kB(js.raw)} raw / ${kB(js.gzip)} gzip, ${first.css.length} CSS file(s) ${kB(css.raw)} raw / ${kB(css.gzip)} gzip`);
  if (!detail) return { outDir, js, css, jsFiles: first.js };

  for (const f of [...first.js, ...first.css]) {
    const s = sizeOf(f);
    console.log(`  first page  ${path.relative(outDir, f).padEnd(44)} ${kB(s.raw).padStart(10)} ${kB(s.gzip).padStart(10)} gzip`);
  }
  const all = filesUnder(outDir).filter((f) => /\.(js|css)$/.test(f));
  const firstSet = new Set([...first.js, ...first.css]);
  const total = all.map(sizeOf).reduce(add, ZERO);
  console.log(`  all JS+CSS  ${String(all.length).padStart(3)} files${''.padEnd(33)} ${kB(total.raw).padStart(10)} ${kB(total.gzip).padStart(10)} gzip`);
  const lazy = all
    .filter((f) => !firstSet.has(f))
    .map((f) => ({ f, s: sizeOf(f) }))
    .sort((a, b) => b.s.gzip - a.s.gzip);
  const lazyTotal = lazy.map((l) => l.s).reduce(add, ZERO);
  console.log(`  lazy        ${String(lazy.length).padStart(3)} files${''.padEnd(33)} ${kB(lazyTotal.raw).padStart(10)} ${kB(lazyTotal.gzip).padStart(10)} gzip; the largest:`);
  for (const { f, s } of lazy.slice(0, 10)) {
    console.log(`    ${path.relative(outDir, f).padEnd(52)} ${kB(s.raw).padStart(10)} ${kB(s.gzip).padStart(10)} gzip`);
  }

  // What the first page is made of, by package, from the bundler's own accounting (minified lengths).
  const firstNames = new Set(first.js.map((f) => path.relative(outDir, f).split(path.sep).join('/')));
  const byOrigin = new Map<string, number>();
  for (const chunk of chunks) {
    if (!firstNames.has(chunk.fileName)) continue;
    for (const [id, m] of Object.entries(chunk.modules)) byOrigin.set(origin(id), (byOrigin.get(origin(id)) ?? 0) + m.renderedLength);
  }
  const parts = [...byOrigin.entries()].sort((a, b) => b[1] - a[1]);
  // @ionic/react is one module, so every component any view uses comes along with the first page.
  const ionic = new Set<string>();
  for (const chunk of chunks) {
    if (!firstNames.has(chunk.fileName)) continue;
    for (const id of Object.keys(chunk.modules)) {
      const m = /@ionic[\\/]core[\\/]components[\\/](ion-[^\\/]+)\.js$/.exec(id);
      if (m?.[1]) ionic.add(m[1]);
    }
  }
  const rendered = parts.reduce((n, [, len]) => n + len, 0);
  if (rendered > 0) {
    console.log('  first page JS by origin (the bundler\'s rendered lengths, before minification):');
    for (const [name, len] of parts.slice(0, 14)) {
      console.log(`    ${name.padEnd(40)} ${kB(len).padStart(10)} ${`${((100 * len) / rendered).toFixed(1)}%`.padStart(7)}`);
    }
  }
  if (ionic.size > 0) console.log(`  Ionic components on the first page (${ionic.size}): ${[...ionic].sort().join(', ')}`);
  return { outDir, js, css, jsFiles: first.js };
}

// ---------------------------------------------------------------------------------------------- builds

async function buildApp(outDir: string): Promise<Rolldown.OutputChunk[]> {
  const result = await build({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return chunksOf(result);
}

/** The floor: React rendering one element (reporting itself shown as the views do), with the same Vite and React plugin, nothing else. */
async function buildFloor(outDir: string): Promise<Rolldown.OutputChunk[]> {
  mkdirSync(floorDir, { recursive: true });
  writeFileSync(
    path.join(floorDir, 'index.html'),
    '<!doctype html>\n<html lang="es">\n  <head><meta charset="UTF-8" /><title>floor</title></head>\n  <body>\n    <div id="root"></div>\n    <script type="module" src="/main.tsx"></script>\n  </body>\n</html>\n',
  );
  writeFileSync(
    path.join(floorDir, 'main.tsx'),
    [
      "import { createRoot } from 'react-dom/client';",
      `import { useShownMark } from ${JSON.stringify(path.join(root, 'src', 'hooks', 'useShownMark'))};`,
      '',
      "function Floor() {",
      "  const shown = useShownMark<HTMLHeadingElement>('signin');",
      '  return <h1 ref={shown}>Bienvenidos</h1>;',
      '}',
      '',
      "createRoot(document.getElementById('root')!).render(<Floor />);",
      '',
    ].join('\n'),
  );
  const result = await build({
    root: floorDir,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir, emptyOutDir: true },
  });
  return chunksOf(result);
}

// ---------------------------------------------------------------------------------------------- serving

// ---------------------------------------------------------------------------------------------- timing

interface Marks {
  signin?: number;
  shell?: number;
}

/** A script the page fetched: when it was asked for and when it had arrived (ms since navigation start). */
interface ScriptLoad {
  name: string;
  start: number;
  end: number;
}

interface Load {
  ms: number;
  scripts: ScriptLoad[];
  domContentLoaded: number;
  /** The database server's open connections a second after the view was shown, when asked for. */
  connections?: number;
}

/**
 * Opens `url` in a new page of `context` at the CPU slow-down and returns the ms until the view reported itself
 * shown: the sign-in view and the tab shell put a mark named "calmora:shown:<view>" on the performance
 * timeline in the first frame their marker element is visible (src/hooks/useShownMark.ts); the floor page
 * uses the same hook. Reading the mark costs the page nothing while it loads.
 */
async function timeLoad(context: BrowserContext, url: string, mark: keyof Marks, probe?: () => Promise<number>): Promise<Load> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  const name = `calmora:shown:${mark}`;
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url, { waitUntil: 'commit', timeout: VIEW_TIMEOUT_MS });
    let handle;
    try {
      handle = await page.waitForFunction(
        `(() => { const m = performance.getEntriesByName(${JSON.stringify(name)}, 'mark')[0]; return m ? m.startTime : false; })()`,
        undefined,
        { timeout: VIEW_TIMEOUT_MS, polling: 100 },
      );
    } catch (err) {
      const shown = await page.evaluate('document.body ? document.body.innerText.slice(0, 200) : ""').catch(() => '?');
      throw new Error(`${url}: "${mark}" not shown within ${VIEW_TIMEOUT_MS} ms; page text ${JSON.stringify(shown)}; page errors ${JSON.stringify(errors.slice(0, 5))}`, { cause: err });
    }
    const ms = Number(await handle.jsonValue());
    const timeline = (await page.evaluate(`(() => ({
      scripts: performance.getEntriesByType('resource')
        .filter((e) => /\\.js(\\?|$)/.test(e.name) && e.startTime <= ${ms})
        .map((e) => ({ name: new URL(e.name).pathname, start: e.startTime, end: e.responseEnd })),
      domContentLoaded: performance.getEntriesByType('navigation')[0]?.domContentLoadedEventEnd ?? 0,
    }))()`)) as { scripts: ScriptLoad[]; domContentLoaded: number };
    await cdp.detach();
    let connections: number | undefined;
    if (probe) {
      await page.waitForTimeout(1000);
      connections = await probe();
    }
    return { ms, ...timeline, ...(connections === undefined ? {} : { connections }) };
  } finally {
    await page.close();
  }
}

/**
 * A request asked for this long after everything before it had arrived was asked for by code that came in
 * the round before (on loopback a file arrives in a few ms, so the browser's own discovery of a module's
 * imports, within the same round, starts requests right after their importer arrived).
 */
const ROUND_GAP_MS = 15;

/**
 * How many rounds of script requests the page made before the view: a request that starts only after every
 * request before it had arrived (by {@link ROUND_GAP_MS}) opens a new round.
 */
function rounds(scripts: ScriptLoad[]): ScriptLoad[][] {
  const out: ScriptLoad[][] = [];
  let arrived = -Infinity;
  for (const s of [...scripts].sort((a, b) => a.start - b.start)) {
    const last = out[out.length - 1];
    if (!last || s.start >= arrived + ROUND_GAP_MS) out.push([s]);
    else last.push(s);
    arrived = Math.max(arrived, s.end);
  }
  return out;
}

function printTimeline(title: string, load: Load): void {
  const r = rounds(load.scripts);
  console.log(`\n${title}: ${load.scripts.length} script(s) fetched before the view in ${r.length} round(s); DOMContentLoaded at ${ms(load.domContentLoaded)}, view at ${ms(load.ms)}`);
  r.forEach((round, i) => {
    const names = round.map((s) => path.basename(s.name)).join(', ');
    const from = Math.min(...round.map((s) => s.start));
    const to = Math.max(...round.map((s) => s.end));
    console.log(`  round ${String(i + 1).padStart(2)}  ${ms(from).padStart(7)} → ${ms(to).padStart(7)}  ${names.length > 110 ? `${names.slice(0, 110)}…` : names}`);
  });
}

async function newContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
}

/** Each signed-out run in a fresh context: no account, no cache, nothing kept from the run before. */
async function timeFresh(browser: Browser, url: string, mark: keyof Marks, runs = RUNS, probe?: () => Promise<number>): Promise<Load[]> {
  const times: Load[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await newContext(browser);
    try {
      times.push(await timeLoad(context, url, mark, probe));
    } finally {
      await context.close();
    }
  }
  return times;
}

function ms(n: number): string {
  return `${Math.round(n)} ms`;
}

// ---------------------------------------------------------------------------------------------- main

const { running, stopAll } = benchParts();

async function bench(): Promise<void> {
  mkdirSync(workDir, { recursive: true });
  console.log(`Start-up benchmark: ${RUNS} runs per view, CPU slowed down ${CPU_SLOWDOWN}x, headless Chromium`);

  running.rtdb = await startRtdb({
    host: LOCAL_HOST,
    ns: LOCAL_NAMESPACE,
    rules: path.join(root, 'database.rules.json'),
    localTokens: true,
    projectId: LOCAL_PROJECT_ID,
    logLevel: 'warn',
  });
  running.auth = await startAuthEmulator({ projectId: LOCAL_PROJECT_ID });
  running.media = await startStaticServer({ dir: path.join(root, 'seed', 'media'), prefix: '/media/', host: LOCAL_HOST });
  await seedLocalStack({
    rtdbRestUrl: `http://${LOCAL_HOST}:${running.rtdb.port}`,
    ns: LOCAL_NAMESPACE,
    authEmulatorHost: running.auth.host,
    projectId: LOCAL_PROJECT_ID,
    mediaBaseUrl: running.media.baseUrl,
  });
  console.log(`local stack: database ${running.rtdb.url}, auth emulator ${running.auth.host}`);

  // The build reads where the stack is from these; the Functions emulator is not started (no first view
  // calls a function), so its address is a free port that nothing answers on.
  process.env.VITE_CALMORA_BACKEND = 'local';
  process.env.VITE_CALMORA_LOCAL_DATABASE_URL = running.rtdb.url;
  process.env.VITE_CALMORA_LOCAL_AUTH_HOST = running.auth.host;
  process.env.VITE_CALMORA_LOCAL_FUNCTIONS_HOST = `${LOCAL_HOST}:${await freePort()}`;

  const appOut = mkdtempSync(path.join(workDir, 'app-'));
  const floorOut = mkdtempSync(path.join(workDir, 'floor-dist-'));
  running.tempDirs.push(appOut, floorOut);
  const app = reportBuild('App', appOut, await buildApp(appOut), true);
  const floor = reportBuild('Floor', floorOut, await buildFloor(floorOut), false);

  const appSite = await serveBuild(appOut);
  running.sites.push(appSite);
  const floorSite = await serveBuild(floorOut);
  running.sites.push(floorSite);

  running.browser = await launchChromium();
  const browser = running.browser;

  // One unmeasured load first, so the first timed run does not also pay for the browser warming up.
  await timeFresh(browser, floorSite.url, 'signin', 1);

  const floorLoads = await timeFresh(browser, floorSite.url, 'signin');
  const rtdbPort = running.rtdb.port;
  const connectionsNow = async (): Promise<number> => {
    const res = await fetch(`http://${LOCAL_HOST}:${rtdbPort}/.stats`, { headers: { Authorization: 'Bearer owner' } });
    return ((await res.json()) as { connections: number }).connections;
  };
  const signinLoads = await timeFresh(browser, appSite.url, 'signin', RUNS, connectionsNow);

  const signedIn = await newContext(browser);
  const shellLoads: Load[] = [];
  try {
    await signIn(signedIn, appSite.url, ACCOUNT);
    for (let i = 0; i < RUNS; i++) shellLoads.push(await timeLoad(signedIn, appSite.url, 'shell'));
  } finally {
    await signedIn.close();
  }
  const floorTimes = floorLoads.map((l) => l.ms);
  const signinTimes = signinLoads.map((l) => l.ms);
  const shellTimes = shellLoads.map((l) => l.ms);

  console.log('\nRuns (ms since navigation start):');
  console.log(`  floor        ${floorTimes.map((t) => Math.round(t)).join(', ')}`);
  console.log(`  sign-in view ${signinTimes.map((t) => Math.round(t)).join(', ')}`);
  console.log(`  tab shell    ${shellTimes.map((t) => Math.round(t)).join(', ')}`);
  console.log(`Database connections open 1 s after the signed-out sign-in view (each run): ${signinLoads.map((l) => l.connections ?? '?').join(', ')}`);

  // The network timeline of the run with the median time: the scripts and the rounds they came in.
  const medianLoad = (loads: Load[]): Load => [...loads].sort((a, b) => a.ms - b.ms)[Math.floor(loads.length / 2)] ?? (loads[0] as Load);
  printTimeline('Sign-in view network timeline (median run)', medianLoad(signinLoads));
  printTimeline('Tab shell network timeline (median run)', medianLoad(shellLoads));

  const fMed = median(floorTimes);
  const fMin = Math.min(...floorTimes);
  const row = (name: string, t: number[]): string => {
    const med = median(t);
    const min = Math.min(...t);
    return `| ${name.padEnd(24)} | ${ms(med).padStart(8)} | ${ms(min).padStart(8)} | ${`${(med / fMed).toFixed(2)}x`.padStart(8)} | ${`${(min / fMin).toFixed(2)}x`.padStart(8)} |`;
  };
  const sizeRow = (name: string, s: Size): string => `| ${name.padEnd(24)} | ${kB(s.raw).padStart(10)} | ${kB(s.gzip).padStart(10)} |`;

  console.log('\nSize');
  console.log(`| ${'first page'.padEnd(24)} | ${'raw'.padStart(10)} | ${'gzip'.padStart(10)} |`);
  console.log(`|${'-'.repeat(26)}|${'-'.repeat(12)}|${'-'.repeat(12)}|`);
  console.log(sizeRow('app JS', app.js));
  console.log(sizeRow('app CSS', app.css));
  console.log(sizeRow('floor JS', floor.js));
  const verdict = app.js.gzip <= TARGET_GZIP ? 'under' : 'OVER';
  console.log(`app first-page JS is ${verdict} the ${kB(TARGET_GZIP)} gzip target (${kB(app.js.gzip)})`);

  console.log(`\nTime to view at ${CPU_SLOWDOWN}x CPU slow-down (${RUNS} runs)`);
  console.log(`| ${'view'.padEnd(24)} | ${'median'.padStart(8)} | ${'min'.padStart(8)} | ${'/floor'.padStart(8)} | ${'min/min'.padStart(8)} |`);
  console.log(`|${'-'.repeat(26)}|${'-'.repeat(10)}|${'-'.repeat(10)}|${'-'.repeat(10)}|${'-'.repeat(10)}|`);
  console.log(row('floor (React, one <h1>)', floorTimes));
  console.log(row('sign-in view', signinTimes));
  console.log(row('tab shell (signed in)', shellTimes));
  const ratio = median(signinTimes) / fMed;
  console.log(`sign-in view is ${ratio <= TARGET_SIGNIN_RATIO ? 'within' : 'OVER'} the ${TARGET_SIGNIN_RATIO}x-floor target (${ratio.toFixed(2)}x)`);
}

runBench('startup', bench, stopAll, OVERALL_TIMEOUT_MS);
