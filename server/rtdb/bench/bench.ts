/**
 * Figures of the local database server with the production rules, all on loopback against a server child
 * process (so the clients' CPU does not count against it), every client signed in and writing its own
 * user's sessions as the app does.
 *
 * First 1, 10 and 100 SDK clients with 8 writes in flight each, beside the same load against a durable
 * floor (floors.ts: a minimal server that appends and datasyncs before answering): durable writes per
 * second, ack latency, and the delay until another client's listener sees a change, with the ratios of
 * the server's p99s to the floor's. Then the server's memory with 1,000 idle listening connections. Then
 * 1 write in flight per client against both floors (also a raw WebSocket echo), with raw protocol clients
 * and with SDK clients. The probe writes every 10 ms without waiting for its answers, so each p99 has
 * hundreds of samples behind it.
 *
 * Environment: BENCH_SECONDS per scenario (8), BENCH_IN_FLIGHT writes per client in the first part (8),
 * BENCH_KEYS (500), BENCH_FLOOR_CLIENTS (100), BENCH_ONLY=floors for the last part alone.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { onValue, ref, set } from 'firebase/database';
import { mintTestToken, sdkClient, spawnRtdbProcess, type RtdbAddress } from '../testing';

/** Long enough for the probe's p99 to have a few hundred samples behind it. */
const SECONDS = Number(process.env.BENCH_SECONDS ?? process.env.BENCH_FLOOR_SECONDS ?? 8);
const IN_FLIGHT = Number(process.env.BENCH_IN_FLIGHT ?? 8);
const FLOOR_CLIENTS = Number(process.env.BENCH_FLOOR_CLIENTS ?? 100);
const FLOORS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'floors.ts');
const RULES = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..', 'database.rules.json');
/** Fewer samples than this behind a p99 is flagged in the output. */
const MIN_SAMPLES = 200;
/** Children each client writes among: the fan-out of the nodes the writes copy on their way down. */
const KEYS = Number(process.env.BENCH_KEYS ?? 500);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; server: RtdbAddress }> {
  const { child, address } = await spawnRtdbProcess(dataDir, ['--rules', RULES]);
  return { child, server: address };
}

interface Stats {
  rss: number;
  heapUsed: number;
  cpuMicros: number;
  connections: number;
  listens: number;
}

async function stats(server: RtdbAddress): Promise<Stats> {
  const res = await fetch(`http://${server.host}:${server.port}/.stats`, { headers: { Authorization: 'Bearer owner' } });
  return (await res.json()) as Stats;
}

/** Ack latencies and listener delays of one scenario, sorted. */
interface Figures {
  writesPerSecond: number;
  acks: number[];
  delays: number[];
}

function describe(f: Figures): string {
  return (
    `${Math.round(f.writesPerSecond).toString().padStart(6)} durable writes/s, ` +
    `ack p50 ${percentile(f.acks, 50).toFixed(1)} ms p99 ${percentile(f.acks, 99).toFixed(1)} ms, ` +
    `listener delay p50 ${percentile(f.delays, 50).toFixed(1)} ms p99 ${percentile(f.delays, 99).toFixed(1)} ms ` +
    `(${f.delays.length} samples${f.delays.length < MIN_SAMPLES ? ', TOO FEW' : ''})`
  );
}

/**
 * A protocol client without the SDK, speaking only what the floors understand: writes ("p") and listens
 * ("q"), each answered by request number, and data pushes.
 */
class LoadSocket {
  private readonly ws: WebSocket;
  private readonly waiting = new Map<number, () => void>();
  private next = 1;
  onPush: (path: string, data: unknown) => void = () => undefined;

  private constructor(url: string) {
    this.ws = new WebSocket(url);
    this.ws.on('message', (raw: Buffer) => {
      const m = JSON.parse(raw.toString()) as { t: string; d: { r?: number; a?: string; b?: { p?: string; d?: unknown } } };
      if (m.t !== 'd') return;
      if (m.d.r !== undefined) {
        this.waiting.get(m.d.r)?.();
        this.waiting.delete(m.d.r);
      } else if (m.d.a === 'd' && m.d.b) {
        this.onPush((m.d.b.p ?? '').replace(/^\//, ''), m.d.b.d);
      }
    });
  }

  /** Resolves once the server's first (handshake) message arrived and the client is signed in as `uid`. */
  static async open(url: string, uid: string): Promise<LoadSocket> {
    const s = new LoadSocket(url);
    await new Promise((resolve, reject) => {
      s.ws.once('error', reject);
      s.ws.once('message', () => resolve(s));
    });
    // The floors take this for a write and answer it like one.
    await s.request('auth', { cred: mintTestToken({ uid }) });
    return s;
  }

  private request(a: string, b: unknown): Promise<void> {
    const r = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(r, resolve);
      this.ws.send(JSON.stringify({ t: 'd', d: { r, a, b } }));
    });
  }

  write(p: string, d: unknown): Promise<void> {
    return this.request('p', { p, d });
  }

  listen(p: string): Promise<void> {
    return this.request('q', { p, h: '' });
  }

  close(): void {
    this.ws.terminate();
  }
}

/** One client of a load: raw protocol or SDK, writing values at paths. */
interface Writer {
  write(p: string, value: unknown): Promise<void>;
  close(): void | Promise<void>;
}

async function openWriter(target: Target, uid: string): Promise<Writer> {
  if (target.kind === 'raw') return LoadSocket.open(target.url, uid);
  const c = sdkClient(target.server, { token: mintTestToken({ uid }) });
  return { write: (p, value) => set(ref(c.db, p), value), close: () => c.close() };
}

/** Where a load goes: a raw WebSocket address (the floors or the server), or the server through the SDK. */
type Target = { kind: 'raw'; url: string } | { kind: 'sdk'; server: RtdbAddress };

/** Runs the clients, each writing its own keys with `inFlight` writes at a time, for `seconds`. */
async function runLoad(clients: Writer[], first: number, inFlight: number, seconds: number): Promise<number[]> {
  const acks: number[] = [];
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    clients.map(async (c, i) => {
      const ci = first + i;
      let n = 0;
      const lane = async () => {
        while (performance.now() < end) {
          const at = performance.now();
          await c.write(`usersCalmoraApp/load${ci}/sessions/k${n++ % KEYS}`, { duration: n, updated: Date.now() });
          acks.push(performance.now() - at);
        }
      };
      await Promise.all(Array.from({ length: inFlight }, lane));
    }),
  );
  return acks;
}

/** What the bench process tells a load process, and what the load process answers. */
type LoadOrder = { target: Target; first: number; count: number; inFlight: number; seconds: number } | 'go';
type LoadAnswer = 'ready' | { acks: number[] };

/**
 * A load process: opens its share of the clients, says ready, runs the load on "go" and sends its ack
 * latencies back. The load runs in processes of its own so that the clients' CPU does not delay the probe.
 */
function loadWorker(): void {
  let order: Exclude<LoadOrder, 'go'> | null = null;
  let clients: Writer[] = [];
  process.on('message', (m: LoadOrder) => {
    void (async () => {
      if (m !== 'go') {
        order = m;
        clients = await Promise.all(Array.from({ length: m.count }, (_, i) => openWriter(m.target, `load${m.first + i}`)));
        await Promise.all(clients.map((c, i) => c.write(`usersCalmoraApp/load${m.first + i}/sessions/warm`, { duration: 0, updated: 0 })));
        process.send?.('ready' satisfies LoadAnswer);
        return;
      }
      if (order === null) return;
      const acks = await runLoad(clients, order.first, order.inFlight, order.seconds);
      await Promise.all(clients.map((c) => c.close()));
      process.send?.({ acks } satisfies LoadAnswer, () => process.exit(0));
    })();
  });
}

const LOAD_PROCESSES = 4;

/**
 * The probe: one client writing the time every 10 ms without waiting for the answers (so that a slow
 * server still gives a sample every 10 ms), another signed in as the same user listening to it.
 */
async function runProbe(target: Target, seconds: number, delays: number[]): Promise<() => Promise<void>> {
  const probePath = 'usersCalmoraApp/probe/userData/lastEntry';
  let started = false;
  // Whole microseconds of this process's clock: the rules take only numbers, the records whole ones.
  const heard = (d: unknown) => {
    if (started && typeof d === 'number') delays.push(performance.now() - d / 1000);
  };
  let stopReader: () => void | Promise<void>;
  if (target.kind === 'raw') {
    const reader = await LoadSocket.open(target.url, 'probe');
    reader.onPush = (p, d) => {
      if (p === probePath) heard(d);
    };
    await reader.listen(probePath);
    stopReader = () => reader.close();
  } else {
    const reader = sdkClient(target.server, { token: mintTestToken({ uid: 'probe' }) });
    const off = onValue(ref(reader.db, probePath), (snap) => heard(snap.val()));
    stopReader = async () => {
      off();
      await reader.close();
    };
  }
  const writer = await openWriter(target, 'probe');
  await writer.write(probePath, 0);
  return async () => {
    started = true;
    const end = performance.now() + seconds * 1000;
    const sent: Promise<void>[] = [];
    while (performance.now() < end) {
      sent.push(writer.write(probePath, Math.round(performance.now() * 1000)));
      await new Promise((r) => setTimeout(r, 10));
    }
    await Promise.all(sent);
    await writer.close();
    await stopReader();
  };
}

/**
 * The load from `clientCount` clients spread over a few load processes, and in this process only the probe.
 */
async function spreadScenario(target: Target, clientCount: number, inFlight: number): Promise<Figures> {
  const seconds = SECONDS;
  const share = Math.ceil(clientCount / LOAD_PROCESSES);
  const workers = Array.from({ length: Math.ceil(clientCount / share) }, () =>
    fork(fileURLToPath(import.meta.url), ['--load-worker'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }),
  );
  const answers = workers.map(
    (w) =>
      new Promise<number[]>((resolve, reject) => {
        w.on('message', (m: LoadAnswer) => {
          if (m !== 'ready') resolve(m.acks);
        });
        w.once('exit', (code) => (code === 0 ? undefined : reject(new Error(`load process exited with ${code}`))));
      }),
  );
  const ready = workers.map((w) => new Promise<void>((resolve) => w.once('message', () => resolve())));
  workers.forEach((w, i) => {
    const order: LoadOrder = { target, first: i * share, count: Math.min(share, clientCount - i * share), inFlight, seconds };
    w.send(order);
  });
  await Promise.all(ready);
  const delays: number[] = [];
  const probe = await runProbe(target, seconds, delays);
  const t0 = performance.now();
  for (const w of workers) w.send('go' satisfies LoadOrder);
  await probe();
  const acks = (await Promise.all(answers)).flat();
  const elapsed = (performance.now() - t0) / 1000;
  acks.sort((x, y) => x - y);
  delays.sort((x, y) => x - y);
  return { writesPerSecond: acks.length / elapsed, acks, delays };
}

/** Starts a floor server (floors.ts) as a child process, like the database server. */
async function withFloor<T>(kind: 'echo' | 'durable', run: (url: string) => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-floor-'));
  const child = spawn(process.execPath, ['--import', 'tsx', FLOORS, kind, dataDir], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('exit', (code) => reject(new Error(`floor exited with ${code}`)));
      createInterface({ input: child.stdout! }).on('line', (line) => {
        const m = /^floor listening on 127\.0\.0\.1:(\d+)$/.exec(line);
        if (m) resolve(Number(m[1]));
      });
    });
    return await run(`ws://127.0.0.1:${port}/`);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** The server against its floors: same clients, same load, 1 write in flight each. */
async function floorsScenario(): Promise<void> {
  const n = FLOOR_CLIENTS;
  console.log(
    `${n} clients, 1 write in flight each, over ${KEYS} keys each, ${SECONDS} s per scenario; the floors and the server in ` +
      `child processes, the clients in ${LOAD_PROCESSES} load processes, the probe in this one:`,
  );
  const line = (label: string, f: Figures) => console.log(`  ${label.padEnd(30)} ${describe(f)}`);
  const echo = await withFloor('echo', (url) => spreadScenario({ kind: 'raw', url }, n, 1));
  line('raw WebSocket echo floor:', echo);
  const durable = await withFloor('durable', (url) => spreadScenario({ kind: 'raw', url }, n, 1));
  line('durable floor (datasync):', durable);
  let raw: Figures | undefined;
  let sdk: Figures | undefined;
  await withServer(async (server) => {
    raw = await spreadScenario({ kind: 'raw', url: `ws://${server.host}:${server.port}/.ws?v=5&ns=${server.ns}` }, n, 1);
    line('server, raw protocol clients:', raw);
    sdk = await spreadScenario({ kind: 'sdk', server }, n, 1);
    line('server, SDK clients:', sdk);
  });
  const p99 = (f: Figures | undefined) => (f === undefined ? NaN : percentile(f.delays, 99));
  const ratio = (f: Figures | undefined, floor: Figures) => (p99(f) / p99(floor)).toFixed(2);
  for (const [label, f] of [
    ['SDK clients', sdk],
    ['raw protocol clients', raw],
  ] as const) {
    console.log(
      `  listener p99 with ${label}: ${p99(f).toFixed(1)} ms = ${ratio(f, echo)}× the echo floor, ${ratio(f, durable)}× the durable floor ` +
        `(target ≤ 2× the durable floor: ${p99(f) <= 2 * p99(durable) ? 'met' : 'not met'})`,
    );
  }
}

/** 1, 10 and 100 SDK clients with {@link IN_FLIGHT} writes in flight each, beside the durable floor under the same load. */
async function inFlightScenario(): Promise<void> {
  console.log(
    `${IN_FLIGHT} writes in flight per client over ${KEYS} keys each, ${SECONDS} s per scenario; the floor and the server in child ` +
      `processes, the SDK clients in ${LOAD_PROCESSES} load processes, the probe in this one:`,
  );
  const line = (label: string, f: Figures) => console.log(`  ${label.padEnd(30)} ${describe(f)}`);
  for (const n of [1, 10, 100]) {
    const floor = await withFloor('durable', (url) => spreadScenario({ kind: 'raw', url }, n, IN_FLIGHT));
    line(`${n} clients, durable floor:`, floor);
    let server: Figures | undefined;
    await withServer(async (address) => {
      server = await spreadScenario({ kind: 'sdk', server: address }, n, IN_FLIGHT);
    });
    if (server === undefined) continue;
    line(`${n} clients, server (SDK):`, server);
    const r = (a: number[], b: number[]) => (percentile(a, 99) / percentile(b, 99)).toFixed(2);
    console.log(`  ${''.padEnd(30)} server/floor: ack p99 ${r(server.acks, floor.acks)}×, listener p99 ${r(server.delays, floor.delays)}×`);
  }
}

/** A raw protocol client: handshake, then one listen on the shared node; nothing else. */
function idleListener(server: RtdbAddress): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.ns}`);
    ws.once('error', reject);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
      // Signed in (the catalogue is for users), then one listen on a catalogue node.
      if (m.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: mintTestToken({ uid: 'idle' }) } } }));
      else if (m.d.r === 1) ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: 'cms/event', h: '' } } }));
      else if (m.d.r === 2) resolve(ws);
    });
  });
}

async function memoryScenario(server: RtdbAddress): Promise<void> {
  const admin = sdkClient(server, { token: 'owner' });
  await set(ref(admin.db, 'cms/event'), { e1: { id: 'e1', name: 'Evento', status: 1 } });
  const before = await stats(server);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < 1000; i += 50) {
    sockets.push(...(await Promise.all(Array.from({ length: 50 }, () => idleListener(server)))));
  }
  await new Promise((r) => setTimeout(r, 500));
  const after = await stats(server);
  const mb = (n: number) => (n / 1024 / 1024).toFixed(1);
  console.log(
    `1000 idle listening connections: server RSS ${mb(after.rss)} MB (was ${mb(before.rss)} MB), ` +
      `heap ${mb(after.heapUsed)} MB (was ${mb(before.heapUsed)} MB), about ${((after.rss - before.rss) / 1024 / 1000).toFixed(0)} KB RSS ` +
      `per connection; ${after.connections} connections, ${after.listens} listens`,
  );
  const t0 = performance.now();
  let heard = 0;
  const all = new Promise<void>((resolve) => {
    for (const ws of sockets) {
      ws.on('message', () => {
        if (++heard === sockets.length) resolve();
      });
    }
  });
  await set(ref(admin.db, 'cms/event/e2'), { id: 'e2', name: 'Otro evento', status: 1 });
  await all;
  console.log(`fan-out of one change to 1000 listeners: ${(performance.now() - t0).toFixed(1)} ms`);
  for (const ws of sockets) ws.terminate();
  await admin.close();
}

async function withServer(run: (server: RtdbAddress) => Promise<void>): Promise<void> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-bench-'));
  const { child, server } = await startChild(dataDir);
  try {
    await run(server);
  } finally {
    child.kill('SIGTERM');
    await new Promise((r) => child.once('exit', r));
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (process.env.BENCH_ONLY !== 'floors') {
    console.log('rtdb bench, with the production rules (database.rules.json)');
    await inFlightScenario();
    // A fresh server per part, so the memory figure is not inflated by the write scenarios' garbage.
    await withServer(memoryScenario);
  }
  await floorsScenario();
  process.exit(0);
}

if (process.argv[2] === '--load-worker') {
  loadWorker();
} else {
  void main().catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
