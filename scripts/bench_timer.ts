/**
 * `npm run bench:timer`: how far from its ideal instant each bell and the completion of a 30-minute timer
 * land when the page is hidden and its timers are throttled as Chromium throttles a hidden page (a locked
 * phone's WebView does the same), beside a plain tick-counting loop in the same page and the same run.
 *
 * Headless Chromium on Playwright's virtual clock, so the half hour passes in seconds. Virtual time does not
 * make Chromium throttle by itself, so the page's timers are throttled here by Chromium's own published
 * policy for hidden pages: a timer fires only at whole-second wake-ups, and after five minutes hidden only at
 * whole-minute wake-ups (intensive throttling); a repeating timer that missed runs fires once per wake-up.
 * The app's run code (engine, driver, bell schedule) is bundled from src/ as it ships; the audio clock,
 * which Chromium does not throttle, starts a scheduled sound at its instant.
 *
 * Drift = when the sound starts (or, for completion, the instant the practice record carries) minus the
 * ideal instant. It prints figures and passes or fails nothing.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { launchChromium } from '../server/testing/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const TIMER_DIR = path.join(root, 'src', 'screens', 'temporizador');

const DURATION_S = 30 * 60;
const BELLS = 6;
const WARM_UP_S = 5;
const TARGET_MS = 50;

/** One result row as the page reports it (drifts in ms, null when not reached). */
interface Landing {
  what: string;
  ideal: number;
  engine: number | null;
  /** When the app's code reached the event: what the bells would drift without the audio clock. */
  timersOnly: number | null;
  ticks: number | null;
}

async function bundle(): Promise<string> {
  // The entry re-exports the run's modules as they ship; it lives in the work folder, not in the sources.
  const workDir = path.join(root, '.data', 'bench-timer');
  mkdirSync(workDir, { recursive: true });
  const entry = path.join(workDir, 'entry.ts');
  writeFileSync(entry, ['timer_engine', 'timer_driver', 'bell_schedule'].map((m) => `export * from ${JSON.stringify(path.join(TIMER_DIR, `${m}.ts`))};`).join('\n'));
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root,
    build: { write: false, minify: false, lib: { entry, formats: ['iife'], name: 'TimerBench', fileName: 'timer-bench' } },
  });
  const outputs = Array.isArray(out) ? out : [out];
  for (const o of outputs) {
    if ('output' in o) for (const chunk of o.output) if (chunk.type === 'chunk') return chunk.code;
  }
  throw new Error('bench: the bundle has no code');
}

/** Runs in the page: throttling, the app's run and a tick-counting loop, started by one tap at the same instant. */
function pageSide(cfg: { durationS: number; bells: number; warmUpS: number }): void {
  type Bench = typeof import('../src/screens/temporizador/timer_engine') &
    typeof import('../src/screens/temporizador/timer_driver') &
    typeof import('../src/screens/temporizador/bell_schedule');
  const w = window as unknown as Window & { TimerBench: Bench; benchResult?: unknown };
  const T = w.TimerBench;
  const realSetTimeout = window.setTimeout.bind(window);
  const realClearTimeout = window.clearTimeout.bind(window);
  const now = (): number => performance.now();

  // The page is hidden from the start, as with the phone locked right after the tap.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
  document.dispatchEvent(new Event('visibilitychange'));
  const hiddenAt = now();
  const wakeUp = (t: number): number => {
    const period = t - hiddenAt < 5 * 60_000 ? 1000 : 60_000;
    return Math.ceil(t / period) * period;
  };
  const throttledTimeout = (fn: () => void, ms: number): number => realSetTimeout(fn, Math.max(0, wakeUp(now() + Math.max(0, ms)) - now()));
  // A repeating timer fires at the first wake-up after each period; runs it missed are dropped, not queued.
  const throttledInterval = (fn: () => void, ms: number): void => {
    let due = now() + ms;
    const arm = (): void => {
      throttledTimeout(() => {
        fn();
        due = Math.max(due + ms, now());
        arm();
      }, due - now());
    };
    arm();
  };

  const timer = { duration: cfg.durationS * 1000, numberBell: cfg.bells, warmUp: cfg.warmUpS, startBell: 'Campana 1', mediumBell: 'Med 2', name: 'Bench' };
  let tapAt = now();
  const mainStart = tapAt + (cfg.warmUpS + 1) * 1000;
  const interval = Math.floor(cfg.durationS / cfg.bells);
  const ideal: { what: string; at: number }[] = [{ what: 'start bell', at: mainStart }];
  let played = 0;
  for (let left = cfg.durationS - 1; left >= 0 && played < cfg.bells; left--) {
    if (left % interval === 0) {
      played += 1;
      ideal.push({ what: `bell ${played} (${left} s left)`, at: mainStart + (cfg.durationS - left) * 1000 });
    }
  }
  ideal.push({ what: 'completion', at: mainStart + (cfg.durationS + 1) * 1000 });

  // The app: its driver and bell schedule; the audio clock starts a scheduled sound at its instant.
  const appBells: number[] = [];
  const handledLate: number[] = [];
  let appEnd: number | null = null;
  let appEndSeen: number | null = null;
  const pending = new Map<number, number>();
  let nextId = 0;
  const bells = new T.BellSchedule({
    play: () => void appBells.push(now()),
    schedule: (_sound, at) => {
      const id = nextId++;
      pending.set(id, at);
      return () => void pending.delete(id);
    },
  });
  const clock = { now };
  const engine = new T.TimerEngine(timer, clock, (e) => {
    if (e.type === 'bell') {
      handledLate.push(now() - e.at);
      bells.ring(e);
    }
    if (e.type === 'record') {
      appEnd = e.at;
      appEndSeen = now();
    }
  });
  const driver = new T.TimerDriver(engine, bells, clock, () => {}, {
    setTimeout: (fn, ms) => throttledTimeout(fn, ms),
    clearTimeout: (h) => realClearTimeout(h as number),
  });

  // A plain loop: one repeating one-second timer, counting its ticks as seconds.
  const loopBells: number[] = [];
  let loopEnd: number | null = null;
  let warm = cfg.warmUpS;
  let inWarmUp = true;
  let left = cfg.durationS;
  let rung = 0;
  let loopDone = false;
  const loopTick = (): void => {
    if (loopDone) return;
    if (inWarmUp) {
      if (warm >= 1) warm -= 1;
      else {
        inWarmUp = false;
        loopBells.push(now());
      }
      return;
    }
    if (left < 1) {
      loopEnd = now();
      loopDone = true;
      return;
    }
    left -= 1;
    if (left % interval === 0 && rung < cfg.bells) {
      rung += 1;
      loopBells.push(now());
    }
  };

  // Both start on the same tap.
  tapAt = now();
  driver.tap();
  throttledInterval(loopTick, 1000);

  w.benchResult = () => {
    // Scheduled sounds that the audio clock has started by now, in time order, after those played directly.
    const scheduled = [...pending.values()].filter((at) => at <= now()).sort((a, b) => a - b);
    const started = [...appBells, ...scheduled].sort((a, b) => a - b);
    const rows = ideal.map((row, i) => {
      const isEnd = row.what === 'completion';
      return {
        what: row.what,
        ideal: row.at - tapAt,
        engine: isEnd ? (appEnd === null ? null : appEnd - row.at) : started[i] === undefined ? null : (started[i] as number) - row.at,
        timersOnly: isEnd ? (appEndSeen === null ? null : appEndSeen - row.at) : (handledLate[i] ?? null),
        ticks: isEnd ? (loopEnd === null ? null : loopEnd - row.at) : loopBells[i] === undefined ? null : (loopBells[i] as number) - row.at,
      };
    });
    const mainTicks = inWarmUp ? 0 : cfg.durationS - left;
    return {
      rows,
      loopSeconds: (inWarmUp ? cfg.warmUpS - warm : cfg.warmUpS + 1) + mainTicks,
      completionSeenLate: appEnd === null || appEndSeen === null ? null : appEndSeen - appEnd,
      virtualNow: now() - tapAt,
    };
  };
}

function mmss(ms: number): string {
  const s = Math.round(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

function drift(ms: number | null): string {
  if (ms === null) return 'not reached';
  return `${ms >= 0 ? '+' : ''}${ms.toFixed(0)} ms`;
}

async function main(): Promise<void> {
  const code = await bundle();
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.clock.install({ time: 0 });
    // Time moves only when the bench says so; the tap falls between two of the page's wake-ups, as it would.
    await page.clock.pauseAt(1337);
    await page.setContent('<!doctype html><title>timer bench</title>');
    // tsx names functions with a helper of its own; the function handed to the page needs it there too.
    await page.addScriptTag({ content: 'window.__name = (f) => f;' });
    await page.addScriptTag({ content: code });
    await page.evaluate(pageSide, { durationS: DURATION_S, bells: BELLS, warmUpS: WARM_UP_S });
    // The run lasts 30 min 6 s; the tick loop is given the same half hour plus an hour to show how far it fell behind.
    const total = (DURATION_S + WARM_UP_S + 2) * 1000;
    type Result = { rows: Landing[]; loopSeconds: number; completionSeenLate: number | null; virtualNow: number };
    const result = async (): Promise<Result> => (await page.evaluate(() => (window as unknown as { benchResult: () => unknown }).benchResult())) as Result;
    // The run lasts 30 min 7 s; a hidden page's next wake-up may be a minute later, and the tick loop is given an hour more.
    await page.clock.runFor(total + 60_000);
    const run = await result();
    await page.clock.runFor(60 * 60_000);
    const later = await result();

    console.log(`bench:timer: a ${DURATION_S / 60}-minute timer, ${BELLS} bells, warm-up ${WARM_UP_S} s, page hidden from the tap`);
    console.log('timers throttled as Chromium does for hidden pages: 1 s wake-ups, whole-minute wake-ups after 5 min hidden\n');
    const header = ['event', 'ideal', 'app (deadline + audio clock)', 'app code reached it', 'tick-counting loop'];
    const table = run.rows.map((r) => [r.what, mmss(r.ideal), drift(r.engine), drift(r.timersOnly), drift(r.ticks)]);
    const widths = header.map((h, c) => Math.max(h.length, ...table.map((row) => (row[c] as string).length)));
    const line = (cells: string[]): string => cells.map((cell, c) => cell.padEnd(widths[c] as number)).join('  ');
    console.log(line(header));
    for (const row of table) console.log(line(row));
    const appWorst = Math.max(...run.rows.map((r) => (r.engine === null ? Infinity : Math.abs(r.engine))));
    console.log(`\napp: worst drift ${Number.isFinite(appWorst) ? `${appWorst.toFixed(0)} ms` : 'infinite (an event was not reached)'} (target under ${TARGET_MS} ms)`);
    console.log(
      `app: the completion was written at the page's next wake-up, ${run.completionSeenLate === null ? 'never' : `${(run.completionSeenLate / 1000).toFixed(1)} s`} after its instant; the record carries its own instant`,
    );
    console.log('app: "app code reached it" is when the run handled each event in the throttled page; bells played only then would drift by that much');
    console.log(`tick loop: had counted ${run.loopSeconds} of ${DURATION_S + WARM_UP_S + 2} s when the run was over, ${later.loopSeconds} s an hour later`);
    const laterRow = later.rows.find((r) => r.ticks === null);
    console.log(`tick loop: an hour later, ${laterRow ? `"${laterRow.what}" and what follows were still not reached` : 'every event was reached'}`);
  } finally {
    await browser.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
