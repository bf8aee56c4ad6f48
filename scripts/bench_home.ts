/**
 * The home tab of a signed-in user in headless Chromium on `npm start`'s stack, with a large catalogue
 * (2,000 meditations, 200 programs, 50 categories) and 20,000 sessions: the time from pressing ENTRAR to the
 * figures on screen (cold) and from selecting the home tab again to the figures (warm), each load step as the
 * page timed it, the progress computation's JavaScript time, all at 1× and 4× CPU slow-down. Then the floor
 * measured in the same run (the same reads' bytes over a raw WebSocket on loopback, and their JSON.parse
 * time) and the progress computation alone at 1× and 10× the data. Figures only; nothing passes or fails.
 */
import { once } from 'node:events';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { WebSocket, WebSocketServer } from 'ws';
import { launchChromium, startAppStack, type AppStack } from '../e2e/app_stack';
import { SessionModel } from '../src/models';
import { MeditationElement, MeditationModel, ProgramModel } from '../src/models/cms';
import { computeHomeFigures } from '../src/services/progress_service';

const SIZES = { meditations: 2000, programs: 200, categories: 50, events: 40, sessions: 20_000 };
const CATEGORIES = ['atencion', 'bondad', 'claridad', 'direccion', 'sin categoria'];
const EMAIL = 'bench-home@calmora.test';
const PASSWORD = 'calmora-bench-pass';
const pad = (i: number): string => String(i).padStart(5, '0');

function catalogue(email: string): Record<string, unknown> {
  const media: Record<string, unknown> = {};
  const meditation: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.meditations; i++) {
    const id = `med${pad(i)}`;
    const entries = [0, 1, 2].map((v) => {
      const mid = `${id}_${v}`;
      media[mid] = { id: mid, name: `${mid}.mp3`, duration: 300 + v * 300, url: `http://127.0.0.1/media/${mid}.mp3`, size: 1_000_000, type: 'audio/mpeg' };
      return { duration: 300 + v * 300, id: mid, activeId: mid, passiveId: mid, activeDuration: 300, passiveDuration: 300, time: `${5 + v * 5} min`, timeOption: 'x' };
    });
    meditation[id] = {
      id, name: `Meditación ${i}`, status: i % 10 === 0 ? 0 : 1, type: i % 2 ? 'single' : 'options', category: CATEGORIES[i % CATEGORIES.length],
      image: { key: id, url: `http://127.0.0.1/img/${id}.png` }, intro: `${id}_0`, outro: `${id}_1`, media: entries,
      shortDescription: 'Una práctica breve de atención a la respiración.', largeDescription: 'Texto largo '.repeat(20),
    };
  }
  const program: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.programs; i++) {
    const list = Array.from({ length: 15 }, (_, j) => (j % 5 === 0 ? { type: 'header', name: `Semana ${j / 5 + 1}` } : { type: 'meditation', id: `med${pad((i * 15 + j) % SIZES.meditations)}` }));
    program[`prog${i}`] = { id: `prog${i}`, title: `Programa ${i}`, status: 1, category: 'bondad', exclusive: i % 7 === 0, meditations: { count: 12, list } };
  }
  const category: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.categories; i++) {
    const content = Array.from({ length: 40 }, (_, j) => (j % 8 === 0 ? { id: `prog${(i + j) % SIZES.programs}`, type: 'program' } : { id: `med${pad((i * 40 + j) % SIZES.meditations)}`, type: 'meditation' }));
    category[`cat${i}`] = { id: `cat${i}`, title: `Categoría ${i}`, status: 1, sequence: SIZES.categories - i, content };
  }
  const event: Record<string, unknown> = {};
  for (let i = 0; i < SIZES.events; i++) event[`ev${i}`] = { id: `ev${i}`, name: `Evento ${i}`, status: 1, startDate: `2025-${String((i % 12) + 1).padStart(2, '0')}-01` };
  return { media, meditation, program, category, event, course: { c1: { program: 'prog3' } }, 'course-query': { q1: { email, course: 'c1' } } };
}

function sessions(n: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const start = Date.UTC(2020, 0, 1);
  for (let i = 0; i < n; i++) {
    out[`s${String(i).padStart(6, '0')}`] = {
      duration: 600, evaluation: 4, id: `s${i}`, meditationId: `med${pad(i % SIZES.meditations)}`,
      updated: start + i * 9 * 3_600_000, type: 'meditation', name: `Meditación ${i % SIZES.meditations}`,
    };
  }
  return out;
}

async function createAccount(stack: AppStack): Promise<string> {
  const res = await fetch(`http://127.0.0.1:${stack.ports.AUTH}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD, returnSecureToken: true }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return ((await res.json()) as { localId: string }).localId;
}

type Measures = Record<string, number>;

/**
 * The page's own timings since the mark "bench-start": each load step, the figures, and where the time
 * before the load (tab shell, view set-up) and after it (render until the figures are on screen) went.
 */
async function pageMeasures(page: Page): Promise<Measures> {
  return page.evaluate(() => {
    const out: Record<string, number> = {};
    const start = performance.getEntriesByName('bench-start')[0]?.startTime ?? 0;
    let first = Infinity;
    let last = 0;
    for (const m of performance.getEntriesByType('measure')) {
      if (!m.name.startsWith('home-')) continue;
      out[m.name] = (out[m.name] ?? 0) + m.duration;
      if (m.name.startsWith('home-load:')) {
        first = Math.min(first, m.startTime);
        last = Math.max(last, m.startTime + m.duration);
      }
    }
    out['(before the load)'] = first - start;
    out['(after the figures, to the screen)'] = performance.now() - (performance.getEntriesByName('home-figures')[0]?.startTime ?? last) - (out['home-figures'] ?? 0);
    performance.clearMeasures();
    performance.clearMarks();
    return out;
  });
}

const figuresShown = (page: Page) => page.locator('.home-tile-value').first().waitFor({ state: 'visible', timeout: 120_000 });

async function runBrowser(stack: AppStack, rate: number): Promise<{ cold: number; warm: number; coldSteps: Measures; warmSteps: Measures }> {
  const browser = await launchChromium();
  try {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'es-ES' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.goto(stack.url);
    // The dev server may still be optimising dependencies on its first page, which reloads it once.
    await page.getByRole('button', { name: 'INICIA SESIÓN CON EMAIL' }).click({ timeout: 120_000 });
    await page.getByLabel('Correo').fill(EMAIL);
    await page.getByLabel('Contraseña').fill(PASSWORD);
    await page.evaluate(() => {
      performance.clearMeasures();
      performance.mark('bench-start');
    });
    const t0 = performance.now();
    await page.getByRole('button', { name: 'ENTRAR' }).click();
    await figuresShown(page);
    const cold = performance.now() - t0;
    const coldSteps = await pageMeasures(page);
    await page.locator('ion-tab-bar').getByText('MEDITACIONES').click();
    await page.locator('.home-screen').waitFor({ state: 'detached' });
    await page.evaluate(() => performance.mark('bench-start'));
    const t1 = performance.now();
    await page.locator('ion-tab-bar').getByText('INICIO').click();
    await figuresShown(page);
    const warm = performance.now() - t1;
    const warmSteps = await pageMeasures(page);
    await context.close();
    return { cold, warm, coldSteps, warmSteps };
  } finally {
    await browser.close();
  }
}

/** The same reads' JSON text, moved over a raw WebSocket on loopback, and parsed. */
async function floor(texts: string[]): Promise<{ bytes: number; transferMs: number; parseMs: number }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;
  server.on('connection', (ws) => ws.on('message', () => texts.forEach((t) => ws.send(t))));
  const client = new WebSocket(`ws://127.0.0.1:${port}`);
  await once(client, 'open');
  const received: string[] = [];
  const done = new Promise<void>((resolve) =>
    client.on('message', (data) => {
      received.push(data.toString());
      if (received.length === texts.length) resolve();
    }),
  );
  const t0 = performance.now();
  client.send('go');
  await done;
  const transferMs = performance.now() - t0;
  const p0 = performance.now();
  for (const t of received) JSON.parse(t);
  const parseMs = performance.now() - p0;
  client.close();
  server.close();
  return { bytes: texts.reduce((n, t) => n + Buffer.byteLength(t), 0), transferMs, parseMs };
}

/** The progress computation alone, in this process, on records built at `scale` times the bench's data. */
function figuresAt(scale: number): number {
  const meditations: MeditationModel[] = [];
  for (let i = 0; i < SIZES.meditations * scale; i++) meditations.push(new MeditationModel({ id: `med${i}`, category: CATEGORIES[i % CATEGORIES.length], status: 1 }));
  const programs: ProgramModel[] = [];
  for (let i = 0; i < SIZES.programs * scale; i++) {
    programs.push(new ProgramModel({ id: `p${i}`, title: `P ${i}`, list: Array.from({ length: 15 }, (_, j) => new MeditationElement({ type: j % 5 ? 'meditation' : 'header', id: `med${(i * 15 + j) % (SIZES.meditations * scale)}` })) }));
  }
  const map = new Map<string, SessionModel>();
  for (let i = 0; i < SIZES.sessions * scale; i++) map.set(`s${i}`, new SessionModel({ id: `s${i}`, meditationId: `med${i % (SIZES.meditations * scale)}`, duration: 600, updated: i * 9 * 3_600_000 }));
  const runs: number[] = [];
  for (let r = 0; r < 7; r++) {
    const t = performance.now();
    computeHomeFigures(map, meditations, programs, 1);
    runs.push(performance.now() - t);
  }
  return runs.sort((a, b) => a - b)[3] as number;
}

function printSteps(label: string, steps: Measures): void {
  const names = Object.keys(steps).sort((a, b) => a.localeCompare(b));
  console.log(`    ${label}: ${names.map((n) => `${n.replace('home-load:', '')} ${(steps[n] ?? 0).toFixed(0)}`).join(', ')} (ms)`);
}

async function main(): Promise<void> {
  console.log('starting npm start’s stack…');
  const stack = await startAppStack();
  try {
    const uid = await createAccount(stack);
    const t = performance.now();
    await stack.dbPut('cms', catalogue(EMAIL));
    await stack.dbPut(`usersCalmoraApp/${uid}`, {
      userData: { uid, email: EMAIL, name: 'Bench', daysContinuos: 0, dateCreated: Date.UTC(2020, 0, 1) },
      sessions: sessions(SIZES.sessions),
      favorites: Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`med${pad(i * 7)}`, true])),
    });
    console.log(`seeded ${SIZES.meditations} meditations, ${SIZES.programs} programs, ${SIZES.categories} categories, ${SIZES.sessions} sessions in ${(performance.now() - t).toFixed(0)} ms`);

    for (const rate of [1, 4]) {
      const r = await runBrowser(stack, rate);
      console.log(`\nCPU ${rate}×`);
      console.log(`  sign-in to figures on screen (cold): ${r.cold.toFixed(0)} ms`);
      printSteps('cold steps', r.coldSteps);
      console.log(`  home tab again to figures (warm):   ${r.warm.toFixed(0)} ms`);
      printSteps('warm steps', r.warmSteps);
      console.log(`  progress computation: cold ${(r.coldSteps['home-figures'] ?? 0).toFixed(1)} ms, warm ${(r.warmSteps['home-figures'] ?? 0).toFixed(1)} ms`);
    }

    const paths = [`usersCalmoraApp/${uid}/userData`, `usersCalmoraApp/${uid}/timers`, `usersCalmoraApp/${uid}/pauses`, `usersCalmoraApp/${uid}/sessions`, `usersCalmoraApp/${uid}/favorites`, 'cms/media', 'cms/meditation', 'cms/program', 'cms/category', 'cms/event'];
    const texts = await Promise.all(paths.map(async (p) => JSON.stringify((await stack.dbGet(p)) ?? null)));
    const f = await floor(texts);
    console.log(`\nfloor: ${(f.bytes / 1e6).toFixed(2)} MB of the same reads over a raw WebSocket on loopback in ${f.transferMs.toFixed(0)} ms, JSON.parse ${f.parseMs.toFixed(0)} ms`);

    const one = figuresAt(1);
    const ten = figuresAt(10);
    console.log(`\nprogress computation alone (median of 7, this process): 1× data ${one.toFixed(1)} ms, 10× data ${ten.toFixed(1)} ms (ratio ${(ten / one).toFixed(1)})`);
  } finally {
    await stack.stop();
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
