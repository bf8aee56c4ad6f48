/**
 * The home benchmark's floors: plain pages (no framework, no SDK) that do the least any app must do for
 * the same result, measured in the same browser at the same CPU slow-down as the app.
 *
 * - Browser floor (cold): a page that, on a tap, opens a WebSocket on loopback and receives the very frames the
 *   app received before its figures were on screen (replayed by {@link startReplay} as recorded, the frame
 *   counts of split messages included), puts split messages together and JSON.parses every message; and, at
 *   the same time, fetches over HTTP on loopback the very bodies of the database's HTTP answers the app
 *   received before its figures, all at once, each parsed as the app parses them (`Response.json()`); then it
 *   shows a one-line result; timed from the tap to the first frame in which that line is visible.
 * - Render-only floor (warm restart): a page on the app's own origin that, as soon as it is parsed, opens the
 *   app's device store (IndexedDB "calmora-store", object store "values"), reads the values the figures need
 *   as the store holds them (for the sessions, the published meditations and the published programs: every
 *   kept path at, above or below that node, else a kept query on exactly that node), parses values
 *   kept as text, computes the same figures as the app (practices, minutes, the streak, the four category
 *   bars, a ring per program) with plain loops, and renders the progress block (three tiles, four bars, a ring
 *   per program); timed from navigation start to the first frame in which the block is visible, which is how
 *   the app's own mark is taken. Its last part alone (render from computed figures to visible) is the floor of
 *   a warm return to the tab, which has everything in memory already.
 */
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';

/** The file names the floor pages get in the app's build folder. */
export const COLD_FLOOR_PAGE = 'bench-floor-cold.html';
export const RESTART_FLOOR_PAGE = 'bench-floor-restart.html';

const SHOWN_CHECK = `
  const whenShown = (el, name, then) => {
    const check = () => {
      if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0) {
        performance.mark(name);
        then(performance.getEntriesByName(name, 'mark')[0].startTime);
      } else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };`;

export const COLD_FLOOR_HTML = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>browser floor</title></head>
<body>
<button id="go" type="button">go</button>
<p id="out"></p>
<script>
(() => {${SHOWN_CHECK}
  const args = new URLSearchParams(location.hash.slice(1));
  const port = args.get('port');
  const expected = Number(args.get('frames'));
  const bodies = Number(args.get('bodies'));
  document.getElementById('go').addEventListener('click', () => {
    const start = performance.now();
    let frames = 0, left = 0, parts = [], messages = 0, keys = 0, answers = 0, shown = false;
    const done = () => {
      if (shown || frames < expected || answers < bodies) return;
      shown = true;
      const out = document.getElementById('out');
      out.textContent = messages + ' mensajes, ' + keys + ' claves';
      whenShown(out, 'floor-shown', (at) => { window.__floor = { ms: at - start, messages }; });
    };
    const count = (v) => (v !== null && typeof v === 'object' ? Object.keys(v).length : 1);
    for (let i = 0; i < bodies; i++) {
      fetch('http://127.0.0.1:' + port + '/b/' + i, { cache: 'no-store' })
        .then((r) => r.json())
        .then((v) => { messages += 1; keys += count(v); answers += 1; done(); })
        .catch((err) => { window.__floor = { error: 'body ' + i + ': ' + err }; });
    }
    if (expected === 0) { done(); return; }
    const ws = new WebSocket('ws://127.0.0.1:' + port);
    ws.onopen = () => ws.send('go');
    ws.onmessage = (e) => {
      frames += 1;
      const data = e.data;
      let text;
      if (left > 0) {
        parts.push(data);
        left -= 1;
        if (left === 0) { text = parts.join(''); parts = []; }
      } else if (data.length <= 6 && /^\\d+$/.test(data)) {
        left = Number(data);
      } else text = data;
      if (text !== undefined) {
        const msg = JSON.parse(text);
        messages += 1;
        keys += Object.keys(msg).length;
      }
      if (frames === expected) {
        ws.close();
        done();
      }
    };
  });
})();
</script>
</body></html>
`;

export const RESTART_FLOOR_HTML = `<!doctype html>
<html lang="es"><head><meta charset="utf-8"><title>render-only floor</title>
<style>
  .tiles { display: flex; gap: 8px } .tile { flex: 1; display: flex; flex-direction: column; align-items: center }
  .tile b { font-size: 36px } .bar { display: block; height: 10px; background: #ddd; margin: 8px 0 }
  .bar span { display: block; height: 100%; background: #22314e } .rings { display: flex; flex-wrap: wrap; gap: 8px }
  .ring { width: 90px; display: flex; flex-direction: column; align-items: center; font-size: 10px }
</style></head>
<body>
<section id="progress"></section>
<script>
(() => {${SHOWN_CHECK}
  const t0 = performance.now();
  const needed = JSON.parse(decodeURIComponent(location.hash.slice(1)));
  const norm = (p) => p.split('/').filter(Boolean).join('/');
  const pathOfKey = (k) => (k.startsWith('?') ? norm(k.slice(1, k.includes('|') ? k.indexOf('|') : undefined)) : norm(k));
  // A list kept by key: its children in chunks under "#<path>#<n>" (and its bookkeeping under "#<path>").
  const chunkOf = (k) => { const m = /^#(.*)#[0-9]+$/.exec(k); return m ? norm(m[1]) : undefined; };
  const within = (p, root) => root === '' || p === root || p.startsWith(root + '/');
  let failed = false;
  const fail = (error) => { failed = true; window.__floor = { error }; };
  const open = indexedDB.open('calmora-store');
  open.onupgradeneeded = () => open.transaction.abort();
  open.onerror = () => fail('the device store is not there: ' + open.error);
  open.onsuccess = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains('values')) return fail('the device store has no "values"');
    const tx = db.transaction('values', 'readonly');
    const store = tx.objectStore('values');
    const kept = new Map();
    const chosen = {};
    store.getAllKeys().onsuccess = (e) => {
      const keys = e.target.result.map(String);
      for (const [name, node] of Object.entries(needed)) {
        const queries = keys.filter((k) => k.startsWith('?') && pathOfKey(k) === node);
        const paths = keys.filter((k) => chunkOf(k) === node || (!k.startsWith('?') && !k.startsWith('#') && (within(node, norm(k)) || within(norm(k), node))));
        chosen[name] = paths.length > 0 ? paths : queries;
        if (chosen[name].length === 0) return fail('the device store holds nothing for ' + node);
        for (const k of chosen[name]) if (!kept.has(k)) { kept.set(k, undefined); store.get(k).onsuccess = (g) => kept.set(k, g.target.result); }
      }
    };
    tx.onerror = () => fail('reading the device store failed: ' + tx.error);
    tx.oncomplete = () => {
      if (failed) return;
      const tRead = performance.now();
      const parsed = new Map();
      for (const [k, v] of kept) parsed.set(k, typeof v === 'string' ? JSON.parse(v) : v);
      const children = (name) => {
        const node = needed[name];
        const out = {};
        for (const k of chosen[name]) {
          const v = parsed.get(k);
          if (v === null || typeof v !== 'object') continue;
          const kp = pathOfKey(k);
          if (k.startsWith('?') || kp === node || chunkOf(k) === node) Object.assign(out, v);
          else if (within(node, kp)) {
            let at = v;
            for (const s of node.slice(kp.length).split('/').filter(Boolean)) at = at && typeof at === 'object' ? at[s] : undefined;
            if (at && typeof at === 'object') Object.assign(out, at);
          } else {
            const [child, ...rest] = kp.slice(node.length + 1).split('/');
            if (rest.length === 0) out[child] = v;
            else {
              let at = (out[child] ??= {});
              for (const s of rest.slice(0, -1)) at = (at[s] ??= {});
              at[rest[rest.length - 1]] = v;
            }
          }
        }
        return Object.values(out);
      };
      const sessions = children('sessions');
      const meditations = children('meditations').filter((m) => m && m.status === 1);
      const programs = children('programs').filter((p) => p && p.status === 1);
      const tParsed = performance.now();

      let seconds = 0;
      const played = new Set();
      const times = [];
      for (const s of sessions) {
        if (!s || typeof s !== 'object') continue;
        if (typeof s.duration === 'number' && Number.isFinite(s.duration)) seconds += s.duration;
        if (s.meditationId !== undefined) played.add(s.meditationId);
        if (typeof s.updated === 'number' && Number.isFinite(s.updated)) times.push(Math.abs(s.updated) < 1e11 ? s.updated * 1000 : s.updated);
      }
      times.sort((a, b) => a - b);
      let longest = 0, run = 1;
      for (let i = 1; i < times.length; i++) {
        if (Math.trunc((times[i] - times[i - 1]) / 86400000) === 1) run += 1;
        else { longest = Math.max(longest, run); run = 1; }
      }
      const isPlayed = (id) => id !== undefined && (played.has(id) || (id.startsWith('MeditationDBS_') && played.has(id.slice(14))));
      const cats = { atencion: [0, 1], bondad: [0, 1], claridad: [0, 1], direccion: [0, 1] };
      for (const m of meditations) {
        const c = cats[m.category];
        if (!c) continue;
        c[0] += 1;
        if (isPlayed(m.id)) c[1] += 1;
      }
      const rings = programs.map((p) => {
        let total = 0, avance = 0;
        for (const el of (p.meditations && p.meditations.list) || p.list || []) {
          if (!el || el.type !== 'meditation') continue;
          total += 1;
          if (isPlayed(el.id)) avance += 1;
        }
        return { title: String(p.title ?? ''), value: total > 0 ? Math.min(1, avance / total) : 0 };
      });
      const figures = { practices: sessions.length, minutes: Math.trunc(seconds / 60), consecutive: Math.max(longest, run) };
      const tComputed = performance.now();

      const esc = (s) => s.replace(/[&<>"]/g, (c) => '&#' + c.charCodeAt(0) + ';');
      const c = 2 * Math.PI * 30;
      const section = document.getElementById('progress');
      section.innerHTML =
        '<h2>PROGRESO</h2><div class="tiles">' +
        [['PRÁCTICAS', figures.practices], ['MINUTOS', figures.minutes], ['CONSECUTIVOS', figures.consecutive]].map(([n, v]) => '<div class="tile"><span>' + n + '</span><b>' + v + '</b></div>').join('') +
        '</div>' +
        Object.entries(cats).map(([n, [total, avance]]) => '<button type="button" class="bar"><span style="width:' + (total > 0 ? Math.min(1, avance / total) * 100 : 100) + '%"></span>' + n.toUpperCase() + '</button>').join('') +
        '<div class="rings" role="list">' +
        rings.map((r) => '<div role="listitem" class="ring"><svg width="70" height="70" viewBox="0 0 70 70"><circle cx="35" cy="35" r="30" fill="none" stroke="#ddd" stroke-width="6"/><circle cx="35" cy="35" r="30" fill="none" stroke="#22314e" stroke-width="6" stroke-dasharray="' + c * r.value + ' ' + c + '" transform="rotate(-90 35 35)"/></svg><span>' + Math.round(r.value * 100) + '%</span><span>' + esc(r.title.toUpperCase()) + '</span></div>').join('') +
        '</div>';
      whenShown(section, 'floor-shown', (at) => {
        window.__floor = {
          ms: at, scriptAt: t0, readMs: tRead - t0, parseMs: tParsed - tRead, computeMs: tComputed - tParsed, renderMs: at - tComputed,
          keys: chosen, figures, rings: rings.length,
        };
      });
    };
  };
})();
</script>
</body></html>
`;

/**
 * A server on loopback: over WebSocket it sends the frames it holds, in order, to a client that says "go";
 * over HTTP it answers "/b/<i>" with the i-th body it holds, as JSON, to any page.
 */
export async function startReplay(): Promise<{ port: number; load(frames: string[], bodies: string[]): void; close(): Promise<void> }> {
  let frames: string[] = [];
  let bodies: string[] = [];
  const http = createServer((req, res) => {
    const body = bodies[Number(/^\/b\/(\d+)$/.exec(req.url ?? '')?.[1] ?? -1)];
    if (body === undefined) {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-cache', 'Access-Control-Allow-Origin': '*' });
    res.end(body);
  });
  http.listen(0, '127.0.0.1');
  await once(http, 'listening');
  const server = new WebSocketServer({ server: http });
  server.on('connection', (ws) => {
    ws.once('message', () => {
      for (const f of frames) ws.send(f);
    });
  });
  return {
    port: (http.address() as AddressInfo).port,
    load(nextFrames, nextBodies) {
      frames = nextFrames;
      bodies = nextBodies;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of server.clients) c.terminate();
        server.close(() => {
          http.closeAllConnections();
          http.close(() => resolve());
        });
      }),
  };
}
