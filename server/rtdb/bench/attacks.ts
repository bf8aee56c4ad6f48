/**
 * What the attacks once found against this server cost it now, against a server child process with the
 * app's rules and a 1 GB heap: the server's RSS at its highest, whether it stayed up, the event loop's
 * longest stall, and the round trip of another signed-in client's writes (p50/p99) while each attack runs.
 *
 * The load of this machine's other work drifts by several times within a minute, so one baseline measured
 * before an attack says little about the moments of the attack. For each attack, windows with no attack and
 * with the attack alternate (B A B A …), at least 200 round trips in each, until each side has 1,000 over at
 * least 4 pairs. Printed: each side's pooled p50/p99 and the ratio of the p99s (the figure beside the 3×
 * target), and the ratio of each attack window's p99 to the baseline window's right before it, so the
 * spread shows how far one pair can be from the pooled figure. An attack window lasts whole runs of its
 * attack (the pile stops between writes), then until the server has let go of the attacker's sockets, then
 * half a second more: what the attack leaves behind is charged to it, not to the next baseline. Figures,
 * not checks; about ten minutes in all.
 *
 * Every attacker is what an attacker can be: a signed-out client or a signed-in ordinary user, writing only
 * where the rules let it and held to the same budgets as every client. The admin credential belongs to
 * trusted server-side code, not to an attacker: the slow readers are also run with the admin as the writer
 * (exempt from the incoming budget), on a line of their own marked as not an attack, with no target.
 *
 * Usage: node --import tsx server/rtdb/bench/attacks.ts (ATTACKS_ONLY=burst for the attacks so named;
 * ATTACKS_SERVER=PORT to attack a server started by hand, e.g. under a profiler, with the app's rules and an
 * empty data folder)
 */
import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { nodeHash } from '../hash';
import { mintTestToken, spawnRtdbProcess, type RtdbAddress } from '../testing';
import { RawClient } from '../contract/raw-client';
import { LOCAL_NAMESPACE } from '../../../src/local_stack';
import { enough, formatTable, summarize, windowTarget, type Side, type Targets, type Window } from './pairedWindows';

const RULES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'database.rules.json');
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

interface ServerStats {
  rss: number;
  connections: number;
  /** Since the previous request for the figures. */
  loopDelayMaxMs: number;
  outputCuts: number;
}

/**
 * Every reading of the figures goes here: the server resets its longest stall at each one, so a reading an
 * attack makes for itself must still count.
 */
let observe: (st: ServerStats) => void = () => undefined;

async function stats(s: RtdbAddress): Promise<ServerStats> {
  const res = await fetch(`http://${s.host}:${s.port}/.stats`, { headers: { Authorization: 'Bearer owner' } });
  const st = (await res.json()) as ServerStats;
  observe(st);
  return st;
}

async function admin(s: RtdbAddress, p: string, body: unknown): Promise<void> {
  const res = await fetch(`http://${s.host}:${s.port}/${p}.json?ns=${s.ns}&auth=owner&print=silent`, { method: 'PUT', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`seed ${p}: ${res.status}`);
}

/** What the measuring process tells the bystander: which window its round trips now belong to, or none. */
type ToBystander = { window: number | null } | 'count' | 'stop';
/** What the bystander answers: each window's round trips as it closes, its count so far, whether it lost its socket. */
type FromBystander = 'ready' | { marked: number | null; closed: { window: number; trips: number[] } | null } | { count: number; lost: boolean } | 'stopped';

/**
 * The bystander: a signed-in client writing its own node in a loop, in a process of its own so that the
 * attacking clients' work in this process does not count against its round trips. Each round trip belongs to
 * the window it began and ended in; one that crosses from one window into the next belongs to neither, so
 * a baseline never holds the first moments of an attack.
 */
async function bystander(s: RtdbAddress): Promise<void> {
  const by = await RawClient.open(s);
  by.request(1, 'auth', { cred: mintTestToken({ uid: 'bystander' }) });
  await by.response(1);
  let done = false;
  let window: number | null = null;
  let trips: number[] = [];
  const send = (m: FromBystander, then?: () => void) => process.send?.(m, () => then?.());
  process.on('message', (m: ToBystander) => {
    if (m === 'count') send({ count: trips.length, lost: by.closed });
    else if (m === 'stop') done = true;
    else {
      send({ marked: m.window, closed: window === null ? null : { window, trips } });
      window = m.window;
      trips = [];
    }
  });
  send('ready');
  for (let r = 2; !done && !by.closed; r++) {
    const began: number | null = window;
    const t = performance.now();
    by.request(r, 'p', { p: 'usersCalmoraApp/bystander/userData/lastEntry', d: r });
    try {
      await Promise.race([by.response(r), sleep(15_000)]);
    } catch {
      break; // the server closed the socket: told in the counts
    }
    const ms = performance.now() - t;
    if (began !== null && began === window) trips.push(ms);
    // Answers are kept; drop them so that finding the next one stays cheap.
    by.messages.length = 0;
    await sleep(20);
  }
  while (!done) await sleep(50);
  by.close();
  send('stopped', () => process.exit(0));
}

/**
 * How much stands behind each figure: at least 200 round trips behind every window's p99 (with fewer, a
 * p99 is one or two unlucky samples), 1,000 behind each side's pooled p99, and at least 4 pairs of windows
 * for the spread of their ratios.
 */
const TARGETS: Targets = { perWindow: 200, perSide: 1000, pairs: 4 };

/** A measurement stops after the pair that passes this, whatever it has, so one slow attack cannot take the run. */
const MEASURE_CAP_MS = 150_000;

/** The attacker's sockets that the server still holds after its run are waited for this long at most. */
const DRAIN_MS = 10_000;

/** After that, what the attack left behind (collections, freed buffers) is still charged to it for this long. */
const SETTLE_MS = 500;

/**
 * One attack: `enough()` turns true once the window running it has its round trips, for attacks that can
 * stop between steps without changing what they do per second.
 */
type Attack = (enough: () => boolean) => Promise<string>;

/** What one measurement found. */
interface Measured {
  label: string;
  counted: boolean;
  note: string;
  runs: number;
  seconds: number;
  up: boolean;
  lost: boolean;
  capped: boolean;
  statsFailed: number;
  peakRss: number;
  /** The longest the server's event loop was held in the attack windows, and in the baseline ones. */
  maxStall: Record<Side, number>;
  windows: Window[];
  /** The machine's 1-minute load average at the end. */
  load: number;
}

/** The last window gets the round trips the bystander gave back when it closed. */
function closeLast(windows: Window[], trips: number[]): void {
  const last = windows.at(-1);
  if (last !== undefined) windows[windows.length - 1] = { side: last.side, trips };
}

/** A bystander process and the windows it measures. */
async function startBystander(s: RtdbAddress) {
  const worker = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ATTACKS_BYSTANDER: JSON.stringify(s), NODE_OPTIONS: '' },
  });
  const waiting: ((m: FromBystander) => void)[] = [];
  worker.on('message', (m: FromBystander) => waiting.shift()?.(m));
  const next = () => new Promise<FromBystander>((resolve) => waiting.push(resolve));
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  await next();
  const ask = async (m: ToBystander): Promise<FromBystander> => {
    const answer = next();
    worker.send(m);
    return answer;
  };
  return {
    /** Starts window `id` (or none), once the bystander has taken it; the round trips of the one it closes. */
    mark: async (id: number | null): Promise<number[]> => {
      const a = await ask({ window: id });
      return typeof a === 'object' && 'marked' in a ? (a.closed?.trips ?? []) : [];
    },
    count: async (): Promise<{ count: number; lost: boolean }> => {
      const a = await ask('count');
      return typeof a === 'object' && 'count' in a ? a : { count: 0, lost: true };
    },
    stop: async (): Promise<void> => {
      await ask('stop');
      await exited;
    },
  };
}

/**
 * Measures the bystander in windows that alternate, no attack and then `attack`, until {@link TARGETS} are
 * met, so that both sides meet the same drift of the machine's other load, and every attack window has a
 * baseline window right before it to pair with. RSS and the event loop's longest stall are read every
 * 100 ms; a reading whose interval touched an attack window is the attack's.
 */
async function measure(s: RtdbAddress, label: string, attack: Attack, counted = true): Promise<Measured> {
  const by = await startBystander(s);
  let side = 'baseline' as Side;
  let touchedAttack = false;
  let done = false;
  let peak = 0;
  const maxStall: Record<Side, number> = { baseline: 0, attack: 0 };
  let statsFailed = 0;
  // The figures of the turns before this measurement are dropped.
  const quiet = (await stats(s)).connections;
  observe = (st) => {
    const was: Side = touchedAttack || side === 'attack' ? 'attack' : 'baseline';
    touchedAttack = side === 'attack';
    if (was === 'attack') peak = Math.max(peak, st.rss);
    maxStall[was] = Math.max(maxStall[was], st.loopDelayMaxMs);
  };
  const poller = (async () => {
    while (!done) {
      await stats(s).catch(() => statsFailed++);
      await sleep(100);
    }
  })();
  const windows: Window[] = [];
  const started = performance.now();
  let note = '';
  let runs = 0;
  let lost = false;
  let capped = false;
  while (!enough(windows, TARGETS) && !lost) {
    if (performance.now() - started > MEASURE_CAP_MS) {
      capped = true;
      break;
    }
    for (const which of ['baseline', 'attack'] as const) {
      await by.mark(windows.length);
      // Before this window joins the list, so that its share is worked out from the windows closed.
      const target = windowTarget(windows, which, TARGETS);
      let have = 0;
      const refresh = async () => {
        const c = await by.count();
        have = c.count;
        lost ||= c.lost;
      };
      side = which;
      if (which === 'attack') touchedAttack = true;
      windows.push({ side: which, trips: [] });
      if (which === 'baseline') {
        while (have < target && !lost) {
          await sleep(100);
          await refresh();
        }
      } else {
        let running = true;
        const counting = (async () => {
          while (running) {
            await refresh();
            await sleep(100);
          }
        })();
        do {
          try {
            note = await attack(() => have >= target);
          } catch (e) {
            note = `attack failed: ${(e as Error).message}`;
          }
          runs++;
          await refresh();
        } while (have < target && !lost);
        running = false;
        await counting;
        // The attacker's sockets the server still holds are still the attack.
        for (const t = performance.now(); performance.now() - t < DRAIN_MS; await sleep(100)) {
          const st = await stats(s).catch(() => null);
          if (st === null || st.connections <= quiet) break;
        }
        await sleep(SETTLE_MS);
      }
      closeLast(windows, await by.mark(null));
      if (lost) break;
    }
  }
  const seconds = (performance.now() - started) / 1000;
  done = true;
  await poller;
  observe = () => undefined;
  await by.stop();
  let up = true;
  try {
    await stats(s);
  } catch {
    up = false;
  }
  return { label, counted, note, runs, seconds, up, lost, capped, statsFailed, peakRss: peak, maxStall, windows, load: loadavg()[0] ?? NaN };
}

const ms = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-');
const times = (v: number) => (Number.isFinite(v) ? `${v.toFixed(2)}×` : '-');

/** A measurement's own line: what the attack did, the server's figures, and the bystander's on each side. */
function describeMeasured(m: Measured): string {
  const f = summarize(m.windows);
  const pairsOver = f.pairRatios.filter((r) => r > 3).length;
  return (
    `${m.label}: ${m.note}; ${m.runs} run(s) in ${m.seconds.toFixed(1)} s; server ${m.up ? 'up' : 'DOWN'}` +
    `${m.statsFailed > 0 ? ` (its figures unanswered ${m.statsFailed}×)` : ''}${m.lost ? ', the bystander LOST its connection' : ''}` +
    `${m.capped ? `, stopped at the ${MEASURE_CAP_MS / 1000} s cap` : ''}, peak RSS ${Math.round(m.peakRss / MB)} MB, ` +
    `event loop held at most ${m.maxStall.attack.toFixed(0)} ms (${m.maxStall.baseline.toFixed(0)} ms in the windows with no attack); ` +
    `bystander round trip under attack p50 ${ms(f.attack.p50)} ms, p99 ${ms(f.attack.p99)} ms (${f.attack.samples} writes in ${f.attack.windows} windows, fewest ${f.attack.fewest}); ` +
    `with no attack, in windows between: p50 ${ms(f.baseline.p50)} ms, p99 ${ms(f.baseline.p99)} ms (${f.baseline.samples} writes in ${f.baseline.windows} windows, fewest ${f.baseline.fewest}); ` +
    (m.counted ? `${times(f.ratio)} (target ≤ 3×)${!(f.ratio <= 3) ? ' OVER' : ''}` : `${times(f.ratio)} (no target: not an attack)`) +
    `; paired windows ${f.pairRatios.map((r) => r.toFixed(2)).join(', ')} (${pairsOver} of ${f.pairRatios.length} over 3×)`
  );
}

/** The table of every measurement, printed at the end. */
function table(all: readonly Measured[]): string {
  const rows = all.map((m) => {
    const f = summarize(m.windows);
    const tooFew = f.baseline.fewest < TARGETS.perWindow || f.attack.fewest < TARGETS.perWindow || f.pairRatios.length < TARGETS.pairs;
    const verdict = !m.counted ? 'no target' : !m.up ? 'DOWN' : f.ratio <= 3 ? 'ok' : 'OVER';
    return [
      m.label,
      `${f.pairRatios.length}`,
      `${f.baseline.samples}`,
      ms(f.baseline.p50),
      ms(f.baseline.p99),
      `${f.attack.samples}`,
      ms(f.attack.p50),
      ms(f.attack.p99),
      times(f.ratio),
      `${times(f.spread.min)} / ${times(f.spread.median)} / ${times(f.spread.max)}`,
      `${f.pairRatios.filter((r) => r > 3).length}`,
      m.load.toFixed(1),
      `${verdict}${tooFew ? ' (too few samples)' : ''}`,
    ];
  });
  return formatTable(
    ['bystander write round trip (ms)', 'pairs', 'base n', 'base p50', 'base p99', 'attack n', 'att. p50', 'att. p99', 'p99 ratio', 'pairs min / median / max', '>3×', 'load', 'target ≤ 3×'],
    rows,
  );
}

/**
 * Sockets that listen to a node and never read while large changes to it are written. The attacker is what
 * an attacker can be: one signed-in user, its eight readers listening to its own node (the only large node
 * the rules let it read and write), the writer replacing that node's sessions with 1 MB of them each time,
 * held to the incoming budget like every client. `asAdmin` runs the same with the admin credential writing
 * a node of the catalogue: trusted server-side code, not an attacker, exempt from the budget; printed apart.
 *
 * The writes stop once the server has cut all eight readers (or after 300): past that the run is one
 * client writing within its budget, and its quiet round trips would only thin out the attack's p99.
 */
async function slowReaders(s: RtdbAddress, asAdmin: boolean): Promise<string> {
  const before = await stats(s);
  const readers = await Promise.all(Array.from({ length: 8 }, () => RawClient.open(s)));
  const node = asAdmin ? 'cms/event' : 'usersCalmoraApp/slow';
  for (const [i, c] of readers.entries()) {
    c.request(1, 'auth', { cred: mintTestToken({ uid: asAdmin ? `reader${i}` : 'slow' }) });
    await c.response(1);
    c.request(2, 'q', { p: node, h: '' });
    await c.response(2);
    c.ws.pause();
  }
  const writer = await RawClient.open(s);
  writer.request(0, 'auth', { cred: asAdmin ? 'owner' : mintTestToken({ uid: 'slow' }) });
  await writer.response(0);
  const big = 'e'.repeat(MB - 200);
  // About 1 MB of sessions the rules accept; each change differs from the one before in every session.
  const sessions = (r: number): Record<string, unknown> => {
    const d: Record<string, unknown> = {};
    for (let i = 0; i < 1850; i++) d[`s${i}`] = { duration: r, evaluation: 1, id: 'i'.repeat(250), meditationId: 'm'.repeat(250), updated: i };
    return d;
  };
  let refused = 0;
  let written = 0;
  let after = before;
  // A paused client does not see its socket closed, so the server's count of connections is the one to trust.
  const readersLeft = () => after.connections - before.connections - 1;
  for (let r = 1; r <= 300; r++) {
    if (asAdmin) writer.request(r, 'p', { p: 'cms/event/big', d: { name: `${r}${big}` } });
    else writer.request(r, 'p', { p: 'usersCalmoraApp/slow/sessions', d: sessions(r) });
    if ((await writer.response(r)).s !== 'ok') refused++;
    writer.messages.length = 0;
    written = r;
    if (r % 4 === 0) {
      after = await stats(s);
      if (readersLeft() <= 0) break;
    }
  }
  after = await stats(s);
  for (const c of [...readers, writer]) c.close();
  return (
    `8 sockets listening to ${node} and never reading while ${asAdmin ? 'the admin writes' : 'their signed-in user writes'} 1 MB changes ` +
    `until the server has cut them all: ${readersLeft() <= 0 ? 'all cut' : `${readersLeft()} NOT cut`} after ${written} changes` +
    `${refused > 0 ? ` (${refused} refused)` : ''}, ${after.outputCuts - before.outputCuts} of them at the server-wide bound on unsent data, ` +
    `the rest at each connection's own; held at most ${Math.round((after as ServerStats & { peakOutputBytes: number }).peakOutputBytes / MB)} MB unsent (all runs so far)`
  );
}

async function hashFlood(s: RtdbAddress): Promise<string> {
  const c = await RawClient.open(s);
  const answers = new Map<string, number>();
  const t = performance.now();
  for (let r = 1; r <= 20; r++) {
    c.request(r, 'p', { p: '', d: null, h: 'guess' });
    const s1 = (await c.response(r)).s;
    answers.set(s1, (answers.get(s1) ?? 0) + 1);
  }
  const each = (performance.now() - t) / 20;
  c.close();
  return `20 signed-out hashed writes at "/" on a 130k-node tree: ${[...answers].map(([k, v]) => `${v} ${k}`).join(', ')}, ${each.toFixed(1)} ms each`;
}

async function oracle(s: RtdbAddress): Promise<string> {
  const c = await RawClient.open(s);
  c.request(1, 'p', { p: 'usersCalmoraApp/u7/userData/email', d: 'x', h: nodeHash('user7@example.com') });
  c.request(2, 'p', { p: 'usersCalmoraApp/u7/userData/email', d: 'x', h: nodeHash('wrong@example.com') });
  const [a, b] = [(await c.response(1)).s, (await c.response(2)).s];
  c.close();
  return `right guess answered ${a}, wrong guess ${b}`;
}

async function unfinishedFrames(s: RtdbAddress): Promise<string> {
  const sockets = 40;
  const frame = 'x'.repeat(16384);
  const cs = await Promise.all(Array.from({ length: sockets }, () => RawClient.open(s)));
  for (const c of cs) {
    c.ws.send('2048');
    for (let i = 0; i < 1100 && !c.closed; i++) c.ws.send(frame);
  }
  // Until every socket has sent it all or was closed (at most 30 s).
  for (let i = 0; i < 300 && cs.some((c) => !c.closed && c.ws.bufferedAmount > 0); i++) await sleep(100);
  await sleep(500);
  const open = cs.filter((c) => !c.closed).length;
  const held = ((await (await fetch(`http://${s.host}:${s.port}/.stats`, { headers: { Authorization: 'Bearer owner' } })).json()) as { assemblyChars: number })
    .assemblyChars;
  for (const c of cs) c.close();
  return (
    `${sockets} signed-out sockets announcing 2,048 frames and sending 1,100 (18 MB each): ${sockets - open} closed by the server, ` +
    `${open} still open, the server holding ${Math.round(held / 1024)} kB of their unfinished messages`
  );
}

async function writeBurst(s: RtdbAddress): Promise<string> {
  const c = await RawClient.open(s);
  c.request(1, 'auth', { cred: mintTestToken({ uid: 'burst' }) });
  await c.response(1);
  const n = 20_000;
  c.request(2, 'p', { p: 'usersCalmoraApp/burst/sessions/s0', d: { duration: 1 } });
  await c.response(2);
  const t = performance.now();
  for (let i = 0; i < n; i++) {
    c.ws.send(JSON.stringify({ t: 'd', d: { r: 10 + i, a: 'p', b: { p: `usersCalmoraApp/burst/sessions/s${i}`, d: { duration: i, id: 'i'.repeat(60) } } } }));
  }
  // Every write copies the node of all the sessions written so far, so the burst takes long; 30 s of it.
  await Promise.race([c.response(10 + n - 1), sleep(30_000)]);
  const answered = c.messages.filter((m) => (m.d as { r?: number } | undefined)?.r !== undefined).length - 2;
  const secs = (performance.now() - t) / 1000;
  c.close();
  return `${n.toLocaleString('en')} pipelined ~100-byte writes into one's own node: ${answered.toLocaleString('en')} answered in ${secs.toFixed(1)} s`;
}

async function wideUpdate(s: RtdbAddress): Promise<string> {
  const c = await RawClient.open(s);
  c.request(1, 'auth', { cred: mintTestToken({ uid: 'wide' }) });
  await c.response(1);
  const d: Record<string, unknown> = {};
  for (let i = 0; i < 10_000; i++) d[`sessions/w${i}`] = { duration: i, evaluation: 1, id: 'x', meditationId: 'm', updated: 2, type: 't' };
  const t = performance.now();
  c.request(2, 'm', { p: 'usersCalmoraApp/wide', d });
  const o = await c.response(2);
  c.close();
  return `one signed-in 10,000-path update answered ${o.s} in ${(performance.now() - t).toFixed(0)} ms`;
}

async function onDisconnectPile(s: RtdbAddress, enough: () => boolean): Promise<string> {
  const c = await RawClient.open(s);
  c.request(1, 'auth', { cred: mintTestToken({ uid: 'od' }) });
  await c.response(1);
  const big = 'o'.repeat(8 * MB - 100);
  let accepted = 0;
  let refused = 0;
  // The budget of incoming bytes paces the 38 to one every 8 s or so, the same all the way: a run may
  // stop between two once its window has its round trips.
  for (let r = 2; r < 40 && !(r > 3 && enough()); r++) {
    c.request(r, 'o', { p: `usersCalmoraApp/od/userData/name`, d: big });
    if ((await c.response(r)).s === 'ok') accepted++;
    else refused++;
  }
  c.close();
  return `one socket registering up to 38 on-disconnect writes of 8 MB (until its window has its round trips): ${accepted} accepted, ${refused} refused`;
}

async function stalledRest(s: RtdbAddress): Promise<string> {
  const n = 80;
  const chunk = Buffer.alloc(MB, 'x');
  const statuses: string[] = [];
  const socks = await Promise.all(
    Array.from({ length: n }, async (_, i) => {
      const sock = net.connect(s.port, s.host);
      sock.on('error', () => undefined);
      sock.on('data', (d: Buffer) => statuses.push(d.toString().slice(9, 12)));
      await new Promise<void>((r) => sock.once('connect', () => r()));
      sock.write(`PUT /stall/x${i}.json?ns=${s.ns} HTTP/1.1\r\nHost: ${s.host}\r\nContent-Length: ${16 * MB}\r\n\r\n`);
      for (let k = 0; k < 15; k++) sock.write(chunk);
      return sock;
    }),
  );
  await sleep(12_000);
  for (const sock of socks) sock.destroy();
  const by = new Map<string, number>();
  for (const st of statuses) by.set(st, (by.get(st) ?? 0) + 1);
  return `${n} REST PUTs announcing 16 MB, sending 15 MB and stalling, answered ${[...by].map(([k, v]) => `${v}× ${k}`).join(', ')} within 12 s`;
}

async function main(): Promise<void> {
  process.env.NODE_OPTIONS = `${process.env.NODE_OPTIONS ?? ''} --max-old-space-size=1024`;
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-attacks-'));
  const given = process.env.ATTACKS_SERVER;
  const { child, address: s } =
    given === undefined
      ? await spawnRtdbProcess(dataDir, ['--rules', RULES])
      : { child: null, address: { host: '127.0.0.1', port: Number(given), ns: LOCAL_NAMESPACE, url: `http://127.0.0.1:${given}?ns=${LOCAL_NAMESPACE}` } };
  process.on('exit', () => child?.kill('SIGKILL'));
  try {
    const users: Record<string, unknown> = {};
    for (let i = 0; i < 13_000; i++) {
      users[`u${i}`] = { userData: { email: `user${i}@example.com`, name: `User ${i}`, uid: `u${i}`, daysLeft: i, level: 'a', fcm: 't' }, sessions: { s0: { duration: 10, id: 'x' } } };
    }
    await admin(s, 'usersCalmoraApp', users);
    await admin(s, 'usersCalmoraApp/bystander', { userData: { lastEntry: 0 } });
    console.log(`server seeded with ~130k nodes, RSS ${Math.round((await stats(s)).rss / MB)} MB`);
    const attacks: [string, Attack][] = [
      ['read oracle', () => oracle(s)],
      ['hash flood', () => hashFlood(s)],
      ['unfinished framed messages', () => unfinishedFrames(s)],
      ['write burst', () => writeBurst(s)],
      ['wide update', () => wideUpdate(s)],
      ['on-disconnect pile', (enough) => onDisconnectPile(s, enough)],
      ['stalled REST bodies', () => stalledRest(s)],
      ['slow readers', () => slowReaders(s, false)],
    ];
    // Trusted server-side code, not an attacker: measured the same way, printed apart, not counted.
    const trusted: [string, Attack][] = [['trusted (not an attack): slow readers of the admin\'s writes', () => slowReaders(s, true)]];
    // ATTACKS_ONLY=burst runs the attacks whose name contains "burst".
    const only = process.env.ATTACKS_ONLY;
    console.log(
      `each: windows with no attack and with the attack in turn, ≥ ${TARGETS.perWindow} round trips in each, ≥ ${TARGETS.perSide.toLocaleString('en')} on each side, ` +
        `≥ ${TARGETS.pairs} pairs (an attack window and the one before it); load average ${loadavg().map((l) => l.toFixed(2)).join(', ')}`,
    );
    const started = performance.now();
    const all: Measured[] = [];
    const run = async (label: string, attack: Attack, counted: boolean) => {
      if (only !== undefined && !label.includes(only)) return;
      const m = await measure(s, label, attack, counted);
      console.log(describeMeasured(m));
      all.push(m);
    };
    for (const [label, attack] of attacks) await run(label, attack, true);
    for (const [label, attack] of trusted) await run(label, attack, false);
    console.log(`\n${table(all)}`);
    console.log(
      `p99 ratio: the attack windows' p99 over the baseline windows' p99, each side pooled; pairs: the same for each attack window ` +
        `and the baseline window right before it. ${((performance.now() - started) / 60_000).toFixed(1)} min; load average ${loadavg().map((l) => l.toFixed(2)).join(', ')}`,
    );
  } finally {
    child?.kill('SIGKILL');
    await rm(dataDir, { recursive: true, force: true });
  }
}

const bystanderOf = process.env.ATTACKS_BYSTANDER;
if (bystanderOf === undefined) {
  main().then(
    () => process.exit(0),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
} else {
  void bystander(JSON.parse(bystanderOf) as RtdbAddress);
}
