/**
 * What the attacks once found against this server cost it now, against a server child process with the
 * app's rules and a 1 GB heap: the server's RSS at its highest, whether it stayed up, and the round trip
 * of another signed-in client's writes (p50/p99) while each attack runs. Before each attack the same
 * bystander runs with no attack; both are repeated until at least 200 round trips stand behind each p99,
 * and the attack's p99 is printed beside that baseline. Figures, not checks; a few minutes in all.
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
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { fork } from 'node:child_process';
import { nodeHash } from '../hash';
import { mintTestToken, spawnRtdbProcess, type RtdbAddress } from '../testing';
import { RawClient } from '../contract/raw-client';
import { LOCAL_NAMESPACE } from '../../../src/local_stack';

const RULES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'database.rules.json');
const MB = 1024 * 1024;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

interface ServerStats {
  rss: number;
  connections: number;
  /** Since the previous request for the figures. */
  loopDelayMaxMs: number;
}

async function stats(s: RtdbAddress): Promise<ServerStats> {
  const res = await fetch(`http://${s.host}:${s.port}/.stats`, { headers: { Authorization: 'Bearer owner' } });
  return (await res.json()) as ServerStats;
}

async function admin(s: RtdbAddress, p: string, body: unknown): Promise<void> {
  const res = await fetch(`http://${s.host}:${s.port}/${p}.json?ns=${s.ns}&auth=owner&print=silent`, { method: 'PUT', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`seed ${p}: ${res.status}`);
}

/**
 * The bystander: a signed-in client writing its own node in a loop, in a process of its own so that the
 * attacking clients' work in this process does not count against its round trips.
 */
async function bystander(s: RtdbAddress): Promise<void> {
  const by = await RawClient.open(s);
  by.request(1, 'auth', { cred: mintTestToken({ uid: 'bystander' }) });
  await by.response(1);
  let done = false;
  const trips: number[] = [];
  process.on('message', (m: unknown) => {
    if (m === 'count') process.send?.({ count: trips.length });
    else done = true;
  });
  process.send?.('ready');
  for (let r = 2; !done && !by.closed; r++) {
    const t = performance.now();
    by.request(r, 'p', { p: 'usersCalmoraApp/bystander/userData/lastEntry', d: r });
    await Promise.race([by.response(r), sleep(15_000)]);
    trips.push(performance.now() - t);
    // Answers are kept; drop them so that finding the next one stays cheap.
    by.messages.length = 0;
    await sleep(20);
  }
  by.close();
  process.send?.(trips, () => process.exit(0));
}

/** Round trips behind every p99: with fewer, a p99 is one or two unlucky samples. */
const MIN_SAMPLES = 200;

/** What one measurement found. */
interface Measured {
  note: string;
  runs: number;
  seconds: number;
  up: boolean;
  statsFailed: number;
  peakRss: number;
  /** The longest the server's event loop was held while the attack ran. */
  maxStall: number;
  trips: number[];
}

/**
 * Watches the server while `attack` runs, again and again until the bystander has made at least
 * {@link MIN_SAMPLES} round trips: RSS every 100 ms, the bystander's write round trips.
 */
async function watch(s: RtdbAddress, attack: () => Promise<string>): Promise<Measured> {
  const worker = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, ATTACKS_BYSTANDER: JSON.stringify(s), NODE_OPTIONS: '' },
  });
  let counted: ((n: number) => void) | null = null;
  const tripsOut = new Promise<number[]>((resolve, reject) => {
    worker.on('message', (m: unknown) => {
      if (Array.isArray(m)) resolve(m as number[]);
      else if (typeof m === 'object' && m !== null && 'count' in m) counted?.((m as { count: number }).count);
    });
    worker.on('error', reject);
  });
  const samples = () =>
    new Promise<number>((resolve) => {
      counted = resolve;
      worker.send('count');
    });
  await new Promise<void>((resolve) => worker.once('message', () => resolve()));
  let done = false;
  let peak = 0;
  let maxStall = 0;
  let up = true;
  let statsFailed = 0;
  // The figures of the turns before this measurement are dropped.
  await stats(s).catch(() => undefined);
  const rss = (async () => {
    while (!done) {
      try {
        const st = await stats(s);
        peak = Math.max(peak, st.rss);
        maxStall = Math.max(maxStall, st.loopDelayMaxMs);
      } catch {
        statsFailed++;
      }
      await sleep(100);
    }
  })();
  const started = performance.now();
  let note = '';
  let runs = 0;
  do {
    try {
      note = await attack();
    } catch (e) {
      note = `attack failed: ${(e as Error).message}`;
    }
    runs++;
  } while ((await samples()) < MIN_SAMPLES && performance.now() - started < 120_000);
  const took = performance.now() - started;
  done = true;
  worker.send('stop');
  const trips = await tripsOut;
  await rss;
  try {
    await stats(s);
  } catch {
    up = false;
  }
  trips.sort((a, b) => a - b);
  return { note, runs, seconds: took / 1000, up, statsFailed, peakRss: peak, maxStall, trips };
}

/**
 * Measures the bystander with no attack and then under `attack`, back to back, so that the ratio compares
 * like with like on a machine whose other load drifts.
 */
async function measure(s: RtdbAddress, label: string, attack: () => Promise<string>, counted = true): Promise<void> {
  const base = await watch(s, noAttack);
  const m = await watch(s, attack);
  const p99 = percentile(m.trips, 99);
  const baseP99 = percentile(base.trips, 99);
  const ratio = p99 / baseP99;
  console.log(
    `${label}: ${m.note}; ${m.runs} run(s) in ${m.seconds.toFixed(1)} s; server ${m.up ? 'up' : 'DOWN'}` +
      `${m.statsFailed > 0 ? ` (its figures unanswered ${m.statsFailed}×)` : ''}, peak RSS ${Math.round(m.peakRss / MB)} MB, ` +
      `event loop held at most ${m.maxStall.toFixed(0)} ms (${base.maxStall.toFixed(0)} ms with no attack); ` +
      `bystander round trip p50 ${percentile(m.trips, 50).toFixed(1)} ms, p99 ${p99.toFixed(1)} ms (${m.trips.length} writes); ` +
      `no attack just before: p50 ${percentile(base.trips, 50).toFixed(1)} ms, p99 ${baseP99.toFixed(1)} ms (${base.trips.length} writes); ` +
      (counted ? `${ratio.toFixed(2)}× (target ≤ 3×)${ratio > 3 ? ' OVER' : ''}` : `${ratio.toFixed(2)}× (no target: not an attack)`),
  );
}

/** Nothing: the bystander alone, for the baseline. */
async function noAttack(): Promise<string> {
  await sleep(1000);
  return 'no attack';
}

/**
 * Sockets that listen to a node and never read while large changes to it are written. The attacker is what
 * an attacker can be: one signed-in user, its eight readers listening to its own node (the only large node
 * the rules let it read and write), the writer replacing that node's sessions with 1 MB of them each time,
 * held to the incoming budget like every client. `asAdmin` runs the same with the admin credential writing
 * a node of the catalogue: trusted server-side code, not an attacker, exempt from the budget; printed apart.
 */
async function slowReaders(s: RtdbAddress, asAdmin: boolean): Promise<string> {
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
  for (let r = 1; r <= 300; r++) {
    if (asAdmin) writer.request(r, 'p', { p: 'cms/event/big', d: { name: `${r}${big}` } });
    else writer.request(r, 'p', { p: 'usersCalmoraApp/slow/sessions', d: sessions(r) });
    if ((await writer.response(r)).s !== 'ok') refused++;
    writer.messages.length = 0;
  }
  const st = (await (await fetch(`http://${s.host}:${s.port}/.stats`, { headers: { Authorization: 'Bearer owner' } })).json()) as {
    outputCuts: number;
    peakOutputBytes: number;
  };
  // A paused client does not see its socket closed, so the server's count is the one to trust.
  for (const c of [...readers, writer]) c.close();
  return (
    `8 sockets listening to ${node} and never reading while ${asAdmin ? 'the admin writes' : 'their signed-in user writes'} 300 × 1 MB changes` +
    `${refused > 0 ? ` (${refused} refused)` : ''}: server cut ${st.outputCuts} at its server-wide bound on unsent data ` +
    `(all runs so far), held at most ${Math.round(st.peakOutputBytes / MB)} MB unsent`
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

async function onDisconnectPile(s: RtdbAddress): Promise<string> {
  const c = await RawClient.open(s);
  c.request(1, 'auth', { cred: mintTestToken({ uid: 'od' }) });
  await c.response(1);
  const big = 'o'.repeat(8 * MB - 100);
  let accepted = 0;
  let refused = 0;
  for (let r = 2; r < 40; r++) {
    c.request(r, 'o', { p: `usersCalmoraApp/od/userData/name`, d: big });
    if ((await c.response(r)).s === 'ok') accepted++;
    else refused++;
  }
  c.close();
  return `one socket registering 38 on-disconnect writes of 8 MB: ${accepted} accepted, ${refused} refused`;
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
    const attacks: [string, () => Promise<string>][] = [
      ['read oracle', () => oracle(s)],
      ['hash flood', () => hashFlood(s)],
      ['unfinished framed messages', () => unfinishedFrames(s)],
      ['write burst', () => writeBurst(s)],
      ['wide update', () => wideUpdate(s)],
      ['on-disconnect pile', () => onDisconnectPile(s)],
      ['stalled REST bodies', () => stalledRest(s)],
      ['slow readers', () => slowReaders(s, false)],
    ];
    // Trusted server-side code, not an attacker: measured the same way, printed apart, not counted.
    const trusted: [string, () => Promise<string>][] = [['trusted (not an attack): slow readers of the admin\'s writes', () => slowReaders(s, true)]];
    // ATTACKS_ONLY=burst runs the attacks whose name contains "burst".
    const only = process.env.ATTACKS_ONLY;
    for (const [label, run] of attacks) if (only === undefined || label.includes(only)) await measure(s, label, run);
    for (const [label, run] of trusted) if (only === undefined || label.includes(only)) await measure(s, label, run, false);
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
