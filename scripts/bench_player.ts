/**
 * `npm run bench:player`: how the practice player hands over between queue items and how fast a download is.
 *
 * 1. Hand-over: in headless Chromium, the player facility plays the last 0.3 s of one demo audio with the next
 *    one prepared, exactly as the player view does at an item's end (set the next source, then play it), and
 *    times the end of the first item ("ended") to the second one playing ("playing", when its sound starts).
 *    The floor of the same run is the bare hand-over between two preloaded audio elements, the second played
 *    from the first's "ended" and timed to its "playing" the same way.
 * 2. Download: a 20 MB file from a local media server, through `downloadAudioFile` into the Origin Private
 *    File System, beside its floor: a `fetch` of the same file streamed into a file of the same file system
 *    (the same storage write without the service around it); a plain `fetch` read to its end is shown too.
 *
 * Everything listens on loopback and is stopped at the end. It prints figures and passes or fails nothing.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { freePort } from '../server/ports';
import { startStaticServer } from '../server/static';
import { launchChromium } from '../server/testing/browser';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 10) || 10);
const DOWNLOAD_RUNS = Math.max(1, Number(process.env.BENCH_DOWNLOAD_RUNS ?? 3) || 3);
const TARGET_MS = 100;

function stats(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (q: number): number => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, min ${(sorted[0] ?? NaN).toFixed(1)} ms (${values.length} runs)`;
}

// Page source: the test runner would rewrite import() in a function handed to the page, and the same text
// serves as the measurement's own description.
const HANDOVER = (a: string, b: string): string => `(async () => {
  const { createWebMediaPlayer } = await import('/src/platform/audio/media_web.ts');
  const p = createWebMediaPlayer();
  let duration = 0;
  let t0 = 0;
  const done = new Promise((resolve) => {
    let second = false;
    p.onEvent((e) => {
      if (e.type === 'duration') duration = e.seconds;
      if (e.type === 'complete' && !second) {
        second = true;
        t0 = performance.now();
        p.setSource(${JSON.stringify(b)}).then(() => p.play());
      } else if (second && e.type === 'state' && e.playing) resolve(performance.now() - t0);
    });
  });
  await p.setSource(${JSON.stringify(a)}, ${JSON.stringify(b)});
  while (!(duration > 0)) await new Promise((r) => setTimeout(r, 20));
  p.seek(duration - 0.3);
  await p.play();
  const ms = await done;
  p.dispose();
  return ms;
})()`;

const FLOOR = (a: string, b: string): string => `(async () => {
  const make = (src) => { const el = new Audio(); el.preload = 'auto'; el.src = src; el.load(); return el; };
  const first = make(${JSON.stringify(a)});
  const next = make(${JSON.stringify(b)});
  const ready = (el) => new Promise((r) => (el.readyState >= 4 ? r() : el.addEventListener('canplaythrough', () => r(), { once: true })));
  await Promise.all([ready(first), ready(next)]);
  const ms = await new Promise((resolve) => {
    let t0 = 0;
    first.onended = () => { t0 = performance.now(); void next.play(); };
    next.onplaying = () => resolve(performance.now() - t0);
    first.currentTime = first.duration - 0.3;
    void first.play();
  });
  first.pause(); next.pause();
  return ms;
})()`;

const DOWNLOAD = (url: string, run: number): string => `(async () => {
  const [{ downloadAudioFile }, { webFiles }] = await Promise.all([import('/src/services/download_service.ts'), import('/src/platform/files/web.ts')]);
  const files = webFiles();
  let t = performance.now();
  const body = await (await fetch(${JSON.stringify(url)} + '?plain=${run}')).arrayBuffer();
  const plain = performance.now() - t;
  // The floor: the same fetch streamed into a file of the same private file system, as the service stores it.
  t = performance.now();
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('bench-floor', { create: true });
  const res = await fetch(${JSON.stringify(url)} + '?floor=${run}');
  await res.body.pipeTo(await (await folder.getFileHandle('floor.mp3', { create: true })).createWritable());
  const floor = performance.now() - t;
  const floorBytes = (await (await folder.getFileHandle('floor.mp3')).getFile()).size;
  await (await navigator.storage.getDirectory()).removeEntry('bench-floor', { recursive: true });
  t = performance.now();
  const stored = await downloadAudioFile(${JSON.stringify(url)} + '?stored=${run}', files);
  const viaService = performance.now() - t;
  const { url: local, release } = await files.playable(stored);
  const size = (await (await fetch(local)).blob()).size;
  release();
  const name = stored.slice(stored.lastIndexOf('/') + 1);
  await files.remove(name);
  return { plain, floor, viaService, bytes: body.byteLength, storedBytes: size, floorBytes };
})()`;

async function main(): Promise<void> {
  const bigDir = mkdtempSync(path.join(tmpdir(), 'calmora-bench-player-'));
  writeFileSync(path.join(bigDir, 'grande-20mb.mp3'), randomBytes(20 * 1024 * 1024));
  const media = await startStaticServer({ dir: path.join(root, 'seed', 'media'), prefix: '/media/', port: await freePort() });
  const big = await startStaticServer({ dir: bigDir, prefix: '/media/', port: await freePort() });
  const vite = await createServer({ root, configFile: path.join(root, 'vite.config.ts'), logLevel: 'error', server: { port: await freePort(), strictPort: true, hmr: false, watch: null } });
  await vite.listen();
  const base = vite.resolvedUrls?.local[0] ?? '';
  const browser = await launchChromium();
  try {
    const page = await (await browser.newContext()).newPage();
    // Any document served from the dev server's own loopback origin will do (a page made up by the browser
    // would count as a public one and be refused the loopback media server); the app itself is not started.
    await page.goto(`${base}assets/images/original/placeholder.png`);
    // One user gesture, as a press of play gives the app, lets the page start audio.
    await page.mouse.click(5, 5);
    if (process.env.BENCH_DEBUG) page.on('console', (m) => console.log('page:', m.text()));
    const a = `${media.baseUrl}intro-general.mp3`;
    const b = `${media.baseUrl}outro-general.mp3`;
    const handover: number[] = [];
    const floor: number[] = [];
    // A first round warms the dev server's module transforms and the media cache; it is not counted.
    await page.evaluate(HANDOVER(a, b));
    for (let i = 0; i < RUNS; i++) {
      handover.push(Number(await page.evaluate(HANDOVER(a, b))));
      floor.push(Number(await page.evaluate(FLOOR(a, b))));
    }
    console.log('Hand-over, end of one queue item to the next one sounding:');
    console.log(`  player facility   ${stats(handover)}   (target under ${TARGET_MS} ms)`);
    console.log(`  floor (2 preloaded elements)  ${stats(floor)}`);

    const url = `${big.baseUrl}grande-20mb.mp3`;
    const plain: number[] = [];
    const floorWrite: number[] = [];
    const service: number[] = [];
    for (let i = 0; i < DOWNLOAD_RUNS; i++) {
      const r = (await page.evaluate(DOWNLOAD(url, i))) as { plain: number; floor: number; viaService: number; bytes: number; storedBytes: number; floorBytes: number };
      if (r.storedBytes !== r.bytes) throw new Error(`stored ${r.storedBytes} bytes of ${r.bytes}`);
      if (r.floorBytes !== r.bytes) throw new Error(`the floor stored ${r.floorBytes} bytes of ${r.bytes}`);
      plain.push(r.plain);
      floorWrite.push(r.floor);
      service.push(r.viaService);
    }
    const mbps = (ms: number): string => ((20 * 8) / (ms / 1000)).toFixed(0);
    const med = (v: number[]): number => [...v].sort((x, y) => x - y)[Math.floor(v.length / 2)] ?? NaN;
    console.log('Download of a 20 MB file (median of runs):');
    console.log(`  downloadAudioFile into OPFS  ${med(service).toFixed(0)} ms  (${mbps(med(service))} Mbit/s)`);
    console.log(`  floor: fetch into an OPFS file  ${med(floorWrite).toFixed(0)} ms  (${mbps(med(floorWrite))} Mbit/s)  (service/floor ${(med(service) / med(floorWrite)).toFixed(2)}x)`);
    console.log(`  plain fetch, body read (no storage)  ${med(plain).toFixed(0)} ms  (${mbps(med(plain))} Mbit/s)`);
  } finally {
    await browser.close();
    await vite.close();
    await media.close();
    await big.close();
    rmSync(bigDir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
