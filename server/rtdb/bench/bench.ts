/**
 * Figures of the local database server, all on loopback against a server child process (so the clients'
 * CPU does not count against it): durable writes per second and ack latency for 1, 10 and 100 SDK clients,
 * the delay until another client's listener sees a change, and the server's memory with 1,000 idle
 * listening connections. Bounded: a few seconds per scenario.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { onValue, ref, set } from 'firebase/database';
import { sdkClient, spawnRtdbProcess, type RtdbAddress, type SdkClient } from '../testing';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 4);
const IN_FLIGHT = 8;
/** Children each client writes among: the fan-out of the nodes the writes copy on their way down. */
const KEYS = Number(process.env.BENCH_KEYS ?? 500);

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; server: RtdbAddress }> {
  const { child, address } = await spawnRtdbProcess(dataDir);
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

async function writeScenario(server: RtdbAddress, clientCount: number): Promise<void> {
  const clients: SdkClient[] = Array.from({ length: clientCount }, () => sdkClient(server));
  const probeWriter = sdkClient(server);
  const probeReader = sdkClient(server);
  // Warm every connection up before timing.
  await Promise.all(clients.map((c, i) => set(ref(c.db, `bench/w${clientCount}/c${i}/warm`), true)));
  const delays: number[] = [];
  let started = false;
  const off = onValue(ref(probeReader.db, `bench/probe${clientCount}`), (s) => {
    const sent = s.val() as number | null;
    if (started && typeof sent === 'number') delays.push(performance.now() - sent);
  });
  await set(ref(probeWriter.db, `bench/probe${clientCount}`), 0);
  started = true;
  const latencies: number[] = [];
  const end = performance.now() + SECONDS * 1000;
  const probe = (async () => {
    while (performance.now() < end) {
      await set(ref(probeWriter.db, `bench/probe${clientCount}`), performance.now());
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const t0 = performance.now();
  const cpu0 = (await stats(server)).cpuMicros;
  await Promise.all(
    clients.map(async (c, ci) => {
      let n = 0;
      const lane = async () => {
        while (performance.now() < end) {
          const at = performance.now();
          await set(ref(c.db, `bench/w${clientCount}/c${ci}/k${n++ % KEYS}`), { n, at: Date.now() });
          latencies.push(performance.now() - at);
        }
      };
      await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
    }),
  );
  const elapsed = (performance.now() - t0) / 1000;
  const cpuShare = ((await stats(server)).cpuMicros - cpu0) / 1e6 / elapsed;
  await probe;
  off();
  latencies.sort((x, y) => x - y);
  delays.sort((x, y) => x - y);
  console.log(
    `${String(clientCount).padStart(3)} clients: ${Math.round(latencies.length / elapsed).toString().padStart(6)} durable writes/s, ` +
      `ack p50 ${percentile(latencies, 50).toFixed(1)} ms p99 ${percentile(latencies, 99).toFixed(1)} ms, ` +
      `listener delay p50 ${percentile(delays, 50).toFixed(1)} ms p99 ${percentile(delays, 99).toFixed(1)} ms (${delays.length} samples), ` +
      `server CPU ${(cpuShare * 100).toFixed(0)}% of one core`,
  );
  await Promise.all([...clients, probeWriter, probeReader].map((c) => c.close()));
}

/** A raw protocol client: handshake, then one listen on the shared node; nothing else. */
function idleListener(server: RtdbAddress): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.ns}`);
    ws.once('error', reject);
    ws.on('message', (data) => {
      const m = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
      if (m.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'q', b: { p: 'bench/shared', h: '' } } }));
      else if (m.d.r === 1) resolve(ws);
    });
  });
}

async function memoryScenario(server: RtdbAddress): Promise<void> {
  const admin = sdkClient(server, { token: 'owner' });
  await set(ref(admin.db, 'bench/shared'), { title: 'shared node', items: { a: 1, b: 2, c: 3 } });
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
  await set(ref(admin.db, 'bench/shared/items/d'), 4);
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
  console.log(
    `rtdb bench: ${SECONDS} s per scenario, ${IN_FLIGHT} writes in flight per client over ${KEYS} keys each, server in a child process`,
  );
  // A fresh server per part, so the memory figure is not inflated by the write scenarios' garbage.
  await withServer(async (server) => {
    for (const n of [1, 10, 100]) await writeScenario(server, n);
  });
  await withServer(memoryScenario);
  process.exit(0);
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
