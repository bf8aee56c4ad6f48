/*
 * Checks that writes registered by a client for its own disconnection run when the connection
 * ends, whatever ended it: a client close, a server drop, silence or a killed server process. One
 * client registers the writes and a separate connection observes the result, by polling, because
 * the server acts some time after the socket goes. Each registration is acknowledged before the
 * cut, otherwise it might not have reached the server. The keep-alive and crash groups start their
 * own servers, as they need a short idle timeout or a process that can be killed and restarted on
 * the same data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, onDisconnect, ref, serverTimestamp, set } from 'firebase/database';
import WebSocket from 'ws';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { restDbAt } from '../../../seed/restDb';
import { mintTestToken, sdkClient, spawnRtdbProcess, startTestRtdb, type SdkClient, type TestRtdb } from '../testing';

let server: TestRtdb;
let watcher: SdkClient;

beforeAll(async () => {
  server = await startTestRtdb();
  watcher = sdkClient(server);
});

afterAll(async () => {
  await watcher.close();
  await server.teardown();
});

/**
 * Polls every 20 ms and has no limit of its own: a condition that is never met ends in the test's
 * timeout.
 */
async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  for (;;) {
    const v = await read();
    if (ok(v)) return v;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('on-disconnect writes', () => {
  it('remove, set and update run when the client socket is dropped; server values resolve then', async () => {
    const c = sdkClient(server);
    await set(ref(c.db, 'presence/u1'), true);
    // The control value: nothing is registered for `u2`, so it must outlive the disconnect.
    await set(ref(c.db, 'presence/u2'), true);
    await onDisconnect(ref(c.db, 'presence/u1')).remove();
    await onDisconnect(ref(c.db, 'status/u1')).set({ state: 'offline', at: serverTimestamp() });
    await onDisconnect(ref(c.db, 'status/u1x')).update({ seen: true });
    const registered = Date.now();
    expect((await get(ref(watcher.db, 'presence/u1'))).val()).toBe(true);
    // goOffline on the watcher is not involved: only the other client's socket goes.
    await c.close();
    // Polling covers `status/u1` alone. The checks after it read once, so they also require the
    // client's other on-disconnect writes to be visible by then.
    const status = await until(
      async () => (await get(ref(watcher.db, 'status/u1'))).val() as { state: string; at: number } | null,
      (v) => v !== null,
    );
    expect(status?.state).toBe('offline');
    // The timestamp placeholder must have become a number no more than a second older than the
    // registration; the second leaves room for clock differences.
    expect(status?.at).toBeGreaterThanOrEqual(registered - 1000);
    expect((await get(ref(watcher.db, 'presence/u1'))).exists()).toBe(false);
    expect((await get(ref(watcher.db, 'presence/u2'))).val()).toBe(true);
    expect((await get(ref(watcher.db, 'status/u1x'))).val()).toEqual({ seen: true });
  });

  it('fires when the server drops the connection, and a cancelled one does not', async () => {
    const c = sdkClient(server);
    await set(ref(c.db, 'presence/drop'), true);
    await set(ref(c.db, 'presence/kept'), true);
    await onDisconnect(ref(c.db, 'presence/drop')).remove();
    await onDisconnect(ref(c.db, 'presence/kept')).remove();
    await onDisconnect(ref(c.db, 'presence/kept')).cancel();
    server.dropAllConnections();
    await until(async () => (await get(ref(watcher.db, 'presence/drop'))).exists(), (v) => !v);
    // Read after `presence/drop` has vanished, which shows the disconnect was processed; a
    // registration that survived its cancel would have removed this value.
    expect((await get(ref(watcher.db, 'presence/kept'))).val()).toBe(true);
    await c.close();
  });

  it('that are large are checked over several turns, in order with what the client sends next', async () => {
    const c = sdkClient(server);
    // 700 children, from `k0: { n: 0 }` to `k699: { n: 699 }`, make the update wide, while the
    // 400,000-character string below makes a single value long.
    const wide = Object.fromEntries(Array.from({ length: 700 }, (_, i) => [`k${i}`, { n: i }]));
    const long = 'l'.repeat(400_000);
    // Not awaited one by one: each request follows the previous on the socket at once.
    const done = Promise.all([
      onDisconnect(ref(c.db, 'bigod/wide')).update(wide),
      onDisconnect(ref(c.db, 'bigod/long')).set(long),
      onDisconnect(ref(c.db, 'bigod/gone')).set(long),
      onDisconnect(ref(c.db, 'bigod/gone')).cancel(),
      onDisconnect(ref(c.db, 'bigod/after')).set(true),
    ]);
    await done;
    // All five requests are acknowledged, yet nothing may be stored while the client is still
    // connected.
    expect((await get(ref(watcher.db, 'bigod'))).exists()).toBe(false);
    await c.close();
    const stored = await until(
      async () => (await get(ref(watcher.db, 'bigod'))).val() as Record<string, unknown> | null,
      // The wide one may land after the others: an update of many keys goes in on its own time.
      (v) => v !== null && 'after' in v && 'wide' in v,
    );
    // `gone` must be missing: its cancel was sent right after its large set, so it works only if
    // the server keeps the two in order. The keys are sorted so that the comparison does not
    // depend on the order they are read in.
    expect(Object.keys(stored ?? {}).sort()).toEqual(['after', 'long', 'wide']);
    expect(Object.keys((stored?.wide ?? {}) as object)).toHaveLength(700);
    expect(stored?.long).toBe(long);
  });
});

describe('keep-alive', () => {
  it('drops a client that goes silent and runs its on-disconnect writes', async () => {
    const quick = await startTestRtdb({ idleTimeoutMs: 300 });
    try {
      const live = sdkClient(quick);
      await set(ref(live.db, 'presence/silent'), true);
      // A raw client that never answers pings nor sends keep-alives, like a phone that lost its network.
      const ws = new WebSocket(`ws://${quick.host}:${quick.port}/.ws?v=5&ns=${quick.ns}`, { autoPong: false });
      const answered = new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const m = JSON.parse(data.toString()) as { t: string; d: { r?: number } };
          // The first message, of type `c`, is the handshake, and the client answers it with
          // request 1: an on-disconnect write of null, which is a removal. The reply carrying `r`
          // 1 then shows that the server has registered it.
          if (m.t === 'c') ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: 'presence/silent', d: null } } }));
          else if (m.d.r === 1) resolve();
        });
      });
      await answered;
      // Nothing in the test closes this socket, so the close has to come from the server's 300 ms
      // idle timeout.
      const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
      await closed;
      await until(async () => (await get(ref(live.db, 'presence/silent'))).exists(), (v) => !v);
      await live.close();
    } finally {
      await quick.teardown();
    }
  });

  it('keeps a client that sends keep-alive frames', async () => {
    const quick = await startTestRtdb({ idleTimeoutMs: 1000 });
    try {
      // With automatic pongs off, the `0` frames sent below are what has to keep the connection
      // open.
      const ws = new WebSocket(`ws://${quick.host}:${quick.port}/.ws?v=5&ns=${quick.ns}`, { autoPong: false });
      let closed = false;
      ws.on('close', () => {
        closed = true;
      });
      // Takes the handshake out of the way, so the next `once('message')` below receives the
      // answer to request 7.
      await new Promise<void>((resolve) => ws.once('message', () => resolve()));
      // Keep-alives for well past the timeout, then a request that must still be answered.
      for (let i = 0; i < 25; i++) {
        // 25 rounds of 100 ms last about 2.5 s, more than twice the 1000 ms timeout, while each
        // gap is about a tenth of it.
        ws.send('0');
        await new Promise((r) => setTimeout(r, 100));
      }
      expect(closed).toBe(false);
      const answer = new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
      ws.send(JSON.stringify({ t: 'd', d: { r: 7, a: 's', b: { c: {} } } }));
      expect(JSON.parse(await answer)).toEqual({ t: 'd', d: { r: 7, b: { s: 'ok', d: '' } } });
      ws.close();
    } finally {
      await quick.teardown();
    }
  });
});

describe('on-disconnect writes across a crash', () => {
  it('run when the server starts again after being killed while their clients were connected', async () => {
    // Each process started in this test gets this same folder, which is how registrations can
    // outlive the one that took them.
    const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-od-kill-'));
    const first = await spawnRtdbProcess(dataDir);
    let second: Awaited<ReturnType<typeof spawnRtdbProcess>> | null = null;
    try {
      const app = sdkClient(first.address, { token: mintTestToken({ uid: 'ana' }) });
      await set(ref(app.db, 'onlineUsers/ana'), true);
      await set(ref(app.db, 'kept/ana'), true);
      await onDisconnect(ref(app.db, 'onlineUsers/ana')).remove();
      await onDisconnect(ref(app.db, 'lastSeen/ana')).set({ at: serverTimestamp() });
      await onDisconnect(ref(app.db, 'kept/ana')).remove();
      await onDisconnect(ref(app.db, 'kept/ana')).cancel();
      const killedAt = Date.now();
      // The exit listener is attached before the kill so the event cannot be missed. Waiting for
      // it keeps two processes from using the folder at once.
      const exited = new Promise((r) => first.child.once('exit', r));
      first.child.kill('SIGKILL');
      await exited;
      // Closed after the server is dead, so an ordinary disconnect cannot be what ran the writes.
      await app.close();

      second = await spawnRtdbProcess(dataDir);
      const rest = restDbAt(second.address);
      // Run before the server takes connections: the first read already sees them.
      expect(await rest.get('onlineUsers/ana')).toBeNull();
      // A time at or after `killedAt` shows that the timestamp was resolved when the write ran,
      // not when it was registered.
      expect(((await rest.get('lastSeen/ana')) as { at: number }).at).toBeGreaterThanOrEqual(killedAt);
      expect(await rest.get('kept/ana')).toBe(true);
      // And only once: a second restart does not run them again.
      await rest.put('onlineUsers/ana', true);
      // The value was just put back, so a removal replayed by the next start would show up as
      // null.
      const exited2 = new Promise((r) => second?.child.once('exit', r));
      second.child.kill('SIGKILL');
      await exited2;
      second = await spawnRtdbProcess(dataDir);
      expect(await restDbAt(second.address).get('onlineUsers/ana')).toBe(true);
    } finally {
      // Runs after failures too; signalling a child that has already exited does nothing.
      first.child.kill('SIGKILL');
      second?.child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
