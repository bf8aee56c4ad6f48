import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { goOffline, goOnline, ref, set, update } from 'firebase/database';
import type { RtdbLimits } from '../limits';
import { sdkClient, startTestRtdb, type TestRtdb } from '../testing';
import { RawClient } from './raw-client';

// What one client can make the server hold, with small limits so that they are reached quickly. Each test
// has its own server: the figures read back are the server's totals.
const servers: TestRtdb[] = [];
const clients: RawClient[] = [];

async function server(limits: Partial<RtdbLimits>, idleTimeoutMs?: number): Promise<TestRtdb> {
  const s = await startTestRtdb({ limits, idleTimeoutMs });
  servers.push(s);
  return s;
}

async function raw(s: TestRtdb): Promise<RawClient> {
  const c = await RawClient.open(s);
  clients.push(c);
  return c;
}

afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await Promise.all(servers.splice(0).map((s) => s.teardown()));
});

interface Stats {
  connections: number;
  writesQueued: number;
  peakWritesQueued: number;
  assemblyChars: number;
  onDisconnectBytes: number;
  restBodies: number;
  outputBytes: number;
  peakOutputBytes: number;
  outputCuts: number;
  incomingHolds: number;
}

async function stats(s: TestRtdb): Promise<Stats> {
  const res = await fetch(`http://${s.host}:${s.port}/.stats`, { headers: { authorization: 'Bearer owner' } });
  return (await res.json()) as Stats;
}

const FRAME = 16384;

/** The frames of a write request as the SDK frames it, the count first. */
function framedWrite(r: number, p: string, chars: number): string[] {
  const text = JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p, d: 'x'.repeat(chars) } } });
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += FRAME) parts.push(text.slice(i, i + FRAME));
  return [String(parts.length), ...parts];
}

/** Sleeps; every wait in these tests is a bounded number of these. */
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

describe('framed messages', () => {
  it('keep only the write limit of a message being assembled, and still answer it', async () => {
    const s = await server({ maxWriteBytes: 64 * 1024, maxMessageChars: 80 * 1024, maxAnnouncedChars: 512 * 1024 });
    const c = await raw(s);
    const frames = framedWrite(1, 'big', 24 * FRAME);
    expect(frames.length).toBe(26);
    for (const f of frames.slice(0, 21)) c.ws.send(f);
    await expect.poll(async () => (await stats(s)).assemblyChars).toBeGreaterThan(0);
    expect((await stats(s)).assemblyChars).toBeLessThanOrEqual(80 * 1024);
    for (const f of frames.slice(21)) c.ws.send(f);
    expect(await c.response(1)).toEqual({ s: 'too_big', d: 'Write exceeds the 65536-byte limit of a single write.' });
    expect((await stats(s)).assemblyChars).toBe(0);
    c.request(2, 's', { c: {} });
    expect((await c.response(2)).s).toBe('ok');
  });

  it('too long to keep and naming no write are refused at their first frame, without reading the rest', async () => {
    const s = await server({ maxWriteBytes: 64 * 1024, maxMessageChars: 80 * 1024, maxAnnouncedChars: 512 * 1024 });
    const c = await raw(s);
    c.ws.send('26');
    c.ws.send('x'.repeat(FRAME));
    await c.gone();
    expect(c.messages.at(-1)).toEqual({ t: 'c', d: { t: 'e', d: 'message exceeds the size limit' } });
    expect((await stats(s)).assemblyChars).toBe(0);
  });

  it('close the socket that would make the server hold more unfinished messages than its total', async () => {
    const s = await server({ maxAssemblyCharsTotal: 3.5 * 4 * FRAME });
    const cs = await Promise.all([0, 1, 2, 3].map(() => raw(s)));
    for (const [i, c] of cs.entries()) {
      for (const f of framedWrite(1, `u${i}`, 8 * FRAME).slice(0, 5)) c.ws.send(f);
      // One at a time, so which socket passes the total is known.
      await expect.poll(async () => (await stats(s)).assemblyChars).toBeGreaterThanOrEqual(Math.min(i + 1, 3) * 4 * FRAME);
    }
    await cs[3]?.gone();
    expect(cs.map((c) => c.closed)).toEqual([false, false, false, true]);
    expect((await stats(s)).assemblyChars).toBe(3 * 4 * FRAME);
  });

  it('that never complete do not keep a socket alive past the idle timeout', async () => {
    const s = await server({}, 400);
    const c = await raw(s);
    const frames = framedWrite(1, 'slow', 100 * FRAME);
    c.ws.send(frames[0] ?? '');
    // A frame every 50 ms, for at most 3 s: activity of a kind, but the message never ends.
    for (let i = 1; i < 60 && !c.closed; i++) {
      c.ws.send(frames[i] ?? '');
      await pause(50);
    }
    expect(c.closed).toBe(true);
    expect((await stats(s)).assemblyChars).toBe(0);
  });
});

describe('a burst of writes', () => {
  it('is taken a bounded number at a time, answered in order, and all stored', async () => {
    const s = await server({ maxWritesInFlight: 8 });
    const c = await raw(s);
    const n = 1000;
    const text: string[] = [];
    for (let r = 1; r <= n; r++) text.push(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `burst/k${r}`, d: 'v'.repeat(100) } } }));
    for (const t of text) c.ws.send(t);
    expect((await c.response(n)).s).toBe('ok');
    const answered = c.messages.map((m) => (m.d as { r?: number }).r).filter((r) => r !== undefined);
    expect(answered).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    const st = await stats(s);
    expect(st.peakWritesQueued).toBeLessThanOrEqual(8);
    expect(st.writesQueued).toBe(0);
    c.request(n + 1, 'g', { p: 'burst', q: {} });
    expect(Object.keys((await c.response(n + 1)).d as object)).toHaveLength(n);
  });
});

describe('bursts of writes from many connections', () => {
  it('are taken a bounded number at a time across the server, and all stored', async () => {
    const s = await server({ maxWritesInFlight: 16, maxWritesInFlightTotal: 4 });
    const cs = await Promise.all([0, 1, 2].map(() => raw(s)));
    const n = 300;
    for (const [i, c] of cs.entries()) {
      for (let r = 1; r <= n; r++) c.ws.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `many/c${i}/k${r}`, d: r } } }));
    }
    const last = await Promise.all(cs.map((c) => c.response(n)));
    expect(last.map((b) => b.s)).toEqual(['ok', 'ok', 'ok']);
    const st = await stats(s);
    expect(st.peakWritesQueued).toBeLessThanOrEqual(4);
    cs[0]?.request(n + 1, 'g', { p: 'many', q: {} });
    const stored = (await cs[0]?.response(n + 1))?.d as Record<string, object>;
    expect(Object.values(stored).map((v) => Object.keys(v).length)).toEqual([n, n, n]);
  });
});

describe('clients that do not read', () => {
  it('are cut, the biggest holders first, once all connections together hold the server-wide limit', async () => {
    const total = 8 * 1024 * 1024;
    const s = await server({ maxOutputBytesTotal: total });
    const slow = await Promise.all(Array.from({ length: 8 }, () => raw(s)));
    const healthy = await raw(s);
    for (const c of [...slow, healthy]) {
      c.request(1, 'q', { p: 'feed', h: '' });
      await c.response(1);
    }
    // Stop reading the socket: what the server sends piles up in its buffers once the kernel's are full.
    for (const c of slow) c.ws.pause();
    const writer = await raw(s);
    writer.request(0, 'auth', { cred: 'owner' });
    await writer.response(0);
    const writes = 30;
    for (let r = 1; r <= writes; r++) {
      writer.request(r, 'p', { p: 'feed', d: `${r}:`.padEnd(1024 * 1024, 'x') });
      expect((await writer.response(r)).s).toBe('ok');
    }
    const st = await stats(s);
    expect(st.outputCuts).toBeGreaterThanOrEqual(7);
    expect(st.peakOutputBytes).toBeLessThanOrEqual(total);
    // The client that reads is not among them, and has the last value.
    expect(healthy.closed).toBe(false);
    await healthy.until(() => JSON.stringify(healthy.messages.at(-1) ?? '').includes(`"${writes}:`));
  });
});

describe('a client slow to read', () => {
  it('is not cut while it takes in a large first push, and one that never reads is cut once it holds a write\'s worth', async () => {
    const s = await server({});
    const writer = await raw(s);
    writer.request(0, 'auth', { cred: 'owner' });
    await writer.response(0);
    // What a phone on a slow link gets when it reconnects: the catalogue and a long history, about 6.5 MB.
    const catalogue: Record<string, string> = {};
    for (let i = 0; i < 100; i++) catalogue[`item${i}`] = `${i}:`.padEnd(65_000, 'c');
    writer.request(1, 'p', { p: 'catalogue', d: catalogue });
    expect((await writer.response(1)).s).toBe('ok');
    const phone = await raw(s);
    const stopped = await raw(s);
    stopped.request(1, 'q', { p: 'feed', h: '' });
    await stopped.response(1);
    stopped.ws.pause();
    phone.request(1, 'q', { p: 'catalogue', h: '' });
    phone.ws.pause();
    // 32 MB of changes to what the stopped client listens to, and a few small ones to the catalogue.
    for (let r = 2; r < 34; r++) {
      writer.request(r, 'p', { p: 'feed', d: `${r}:`.padEnd(1024 * 1024, 'f') });
      if (r % 8 === 0) writer.request(1000 + r, 'p', { p: `catalogue/item${r}`, d: `changed ${r}` });
      expect((await writer.response(r)).s).toBe('ok');
    }
    await expect.poll(async () => (await stats(s)).outputBytes).toBeLessThan(16 * 1024 * 1024);
    phone.ws.resume();
    await phone.until(() => JSON.stringify(phone.messages.at(-1) ?? '').includes('changed 32'));
    expect(phone.closed).toBe(false);
    const first = phone.messages.find((m) => (m.d as { a?: string }).a === 'd') as { d: { b: { d: Record<string, string> } } };
    expect(Object.keys(first.d.b.d)).toHaveLength(100);
    // The stopped one was cut: the server has only the writer's and the phone's connections left.
    expect((await stats(s)).connections).toBe(2);
    stopped.ws.resume();
    await stopped.gone();
  });
});

describe('incoming data', () => {
  it('of one connection is read no faster than its budget allows, and all of it is answered; the admin is not held back', async () => {
    const s = await server({ incomingCharsPerSecond: 1024 * 1024, incomingBurstChars: 64 * 1024 });
    const send = async (c: RawClient) => {
      const t = performance.now();
      for (let r = 1; r <= 20; r++) c.request(r, 'p', { p: `budget/k${r}`, d: 'b'.repeat(50_000) });
      const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => c.response(i + 1)));
      expect(answers.every((a) => a.s === 'ok')).toBe(true);
      return performance.now() - t;
    };
    // 1 MB at 1 MB/s after a 64 KB burst takes about 0.9 s. Frames already read off the socket when it was
    // paused are paid for before it is read again, except the last read (one read of up to 64 KB and what
    // the socket buffers), which nothing follows: at least 0.81 s. Unthrottled it takes tens of milliseconds.
    expect(await send(await raw(s))).toBeGreaterThanOrEqual(800);
    // At 16 KB/s the same megabyte would take a minute, past the test's time limit.
    const slow = await server({ incomingCharsPerSecond: 16 * 1024, incomingBurstChars: 16 * 1024 });
    const admin = await raw(slow);
    admin.request(0, 'auth', { cred: 'owner' });
    await admin.response(0);
    await send(admin);
  });
});

describe('incoming data with the default budget', () => {
  it('holds back a client that sends megabytes a second, never an app replaying what it queued offline', async () => {
    const s = await server({});
    // What an app sends at a reconnect: the small writes it queued offline, and the largest write it makes,
    // a legacy user's whole history copied in one update (about 1 MB here).
    const app = sdkClient(s);
    goOffline(app.db);
    const session = (i: number) => ({ duration: 600 + i, evaluation: 4, id: `-Nq${String(i).padStart(17, '0')}`, meditationId: `-Mx${String(i).padStart(17, '0')}`, type: 'guided', updated: 1_700_000_000_000 + i });
    const queued: Promise<void>[] = [];
    for (let i = 0; i < 300; i++) queued.push(set(ref(app.db, `replay/sessions/s${i}`), session(i)));
    const history: Record<string, unknown> = {};
    for (let i = 0; i < 7000; i++) history[`replay/legacy/sessions/${i}`] = session(i);
    expect(JSON.stringify(history).length).toBeGreaterThan(1024 * 1024);
    queued.push(update(ref(app.db), history));
    goOnline(app.db);
    await Promise.all(queued);
    expect((await stats(s)).incomingHolds).toBe(0);
    await app.close();
    // 5 MB in 1 MB writes: 2 MB at once, then 1 MB a second, about 3 s (at least 2 s, whatever the socket
    // buffers at the end that nothing follows); at 4 MB a second it would take under one.
    const heavy = await raw(s);
    const t = performance.now();
    for (let r = 1; r <= 5; r++) heavy.request(r, 'p', { p: `heavy/k${r}`, d: 'h'.repeat(1024 * 1024 - 100) });
    const answers = await Promise.all([1, 2, 3, 4, 5].map((r) => heavy.response(r)));
    expect(answers.map((a) => a.s)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
    expect(performance.now() - t).toBeGreaterThan(2000);
    expect((await stats(s)).incomingHolds).toBeGreaterThan(0);
  });
});

describe('incoming data of many connections', () => {
  // Four heavy senders, 2 MB in all, each within its own 8 MB/s but together over the server's 1 MB/s.
  const sends: [string, (s: TestRtdb) => Promise<() => Promise<void>[]>][] = [
    [
      'WebSocket messages',
      async (s) => {
        const heavy = await Promise.all([0, 1, 2, 3].map(() => raw(s)));
        return () =>
          heavy.map(async (c, i) => {
            for (let r = 1; r <= 10; r++) c.request(r, 'p', { p: `many/c${i}/k${r}`, d: 'm'.repeat(50_000) });
            const answers = await Promise.all(Array.from({ length: 10 }, (_, k) => c.response(k + 1)));
            expect(answers.every((a) => a.s === 'ok')).toBe(true);
          });
      },
    ],
    [
      'REST bodies',
      async (s) => () =>
        [0, 1, 2, 3].map(async (i) => {
          const res = await fetch(`http://${s.host}:${s.port}/many/r${i}.json?ns=${s.ns}&print=silent`, { method: 'PUT', body: JSON.stringify('r'.repeat(500_000)) });
          expect(res.status).toBe(204);
        }),
    ],
  ];

  it.each(sends)('of %s is read no faster than the server-wide budget from those that send much, while one that sends little goes on', async (_kind, prepare) => {
    const mb = 1024 * 1024;
    const s = await server({
      incomingCharsPerSecond: 8 * mb,
      incomingBurstChars: 64 * 1024,
      incomingCharsPerSecondTotal: mb,
      incomingBurstCharsTotal: 64 * 1024,
    });
    const start = await prepare(s);
    const light = await raw(s);
    const t = performance.now();
    const sent = start();
    await pause(200);
    const lt = performance.now();
    light.request(1, 'p', { p: 'many/light', d: 1 });
    expect((await light.response(1)).s).toBe('ok');
    const lightTook = performance.now() - lt;
    await Promise.all(sent);
    // 2 MB at 1 MB/s: about 2 s, less what each sender had read before it counted as sending much (each
    // may read half its own burst). Each at its own 8 MB/s, they would take a tenth of it.
    expect(performance.now() - t).toBeGreaterThan(1200);
    expect(lightTook).toBeLessThan(500);
  });
});

describe('a connection held back by its budget', () => {
  it('reads on once the long messages it sent were handled over several turns', async () => {
    // Each message is long enough to be parsed and checked over several turns, and the budget runs dry
    // while they are: the socket must be read again once they are done.
    // A short wait for each frame over the budget, and messages that take longer than that to handle.
    const s = await server({ incomingCharsPerSecond: 16 * 1024 * 1024, incomingBurstChars: 64 * 1024 });
    const c = await raw(s);
    for (let r = 1; r <= 3; r++) c.request(r, 'o', { p: `held/k${r}`, d: 'h'.repeat(3_000_000) });
    c.request(4, 'p', { p: 'held/after', d: 1 });
    c.request(5, 'm', { p: 'held', d: Object.fromEntries(Array.from({ length: 600 }, (_, i) => [`m${i}`, i])) });
    const answers = await Promise.all([1, 2, 3, 4, 5].map((r) => c.response(r)));
    expect(answers.map((a) => a.s)).toEqual(['ok', 'ok', 'ok', 'ok', 'ok']);
  });
});

describe('on-disconnect writes', () => {
  it('that cannot fit are refused by their count of frames, without being assembled', async () => {
    const s = await server({ maxOnDisconnectBytes: 64 * 1024 });
    const c = await raw(s);
    const frames = (() => {
      const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'o', b: { p: 'od/big', d: 'x'.repeat(40 * FRAME) } } });
      const parts: string[] = [];
      for (let i = 0; i < text.length; i += FRAME) parts.push(text.slice(i, i + FRAME));
      return [String(parts.length), ...parts];
    })();
    for (const f of frames.slice(0, 20)) c.ws.send(f);
    await expect.poll(async () => (await stats(s)).assemblyChars).toBeGreaterThan(0);
    expect((await stats(s)).assemblyChars).toBeLessThanOrEqual(FRAME);
    for (const f of frames.slice(20)) c.ws.send(f);
    expect(await c.response(1)).toEqual({ s: 'too_big', d: 'The on-disconnect writes of a connection may hold at most 65536 bytes.' });
    // One that fits is still taken.
    c.request(2, 'o', { p: 'od/small', d: 'y'.repeat(1000) });
    expect((await c.response(2)).s).toBe('ok');
  });

  it('are limited in bytes per connection and on the whole server, and cancelling frees them', async () => {
    const s = await server({ maxOnDisconnectBytes: 1000, maxOnDisconnectBytesTotal: 1500 });
    const [a, b, c] = await Promise.all([raw(s), raw(s), raw(s)]);
    const v = 'z'.repeat(600);
    a.request(1, 'o', { p: 'od/a1', d: v });
    expect((await a.response(1)).s).toBe('ok');
    a.request(2, 'o', { p: 'od/a2', d: v });
    expect((await a.response(2)).s).toBe('too_big');
    b.request(1, 'o', { p: 'od/b1', d: v });
    expect((await b.response(1)).s).toBe('ok');
    c.request(1, 'o', { p: 'od/c1', d: v });
    expect((await c.response(1)).s).toBe('too_big');
    a.request(3, 'oc', { p: 'od/a1' });
    expect((await a.response(3)).s).toBe('ok');
    a.request(4, 'o', { p: 'od/a2', d: v });
    expect((await a.response(4)).s).toBe('ok');
    b.close();
    await expect.poll(async () => (await stats(s)).onDisconnectBytes).toBeLessThan(1000);
    c.request(2, 'o', { p: 'od/c1', d: v });
    expect((await c.response(2)).s).toBe('ok');
    a.close();
    c.close();
    const stored = await fetch(`http://${s.host}:${s.port}/od.json?ns=${s.ns}&shallow=true`);
    await expect.poll(async () => (await (await fetch(stored.url)).json()) as unknown).toEqual({ a2: true, b1: true, c1: true });
  });
});

/** Sends raw HTTP and returns what came back before the server closed (or `waitMs` passed). */
async function rawHttp(s: TestRtdb, head: string, body: string, waitMs: number): Promise<{ text: string; closed: boolean }> {
  const sock = net.connect(s.port, s.host);
  let text = '';
  let closed = false;
  sock.on('data', (d: Buffer) => (text += d.toString()));
  sock.on('error', () => undefined);
  const ended = new Promise<void>((r) => sock.on('close', () => r()));
  sock.write(head + body);
  await Promise.race([ended.then(() => (closed = true)), pause(waitMs)]);
  sock.destroy();
  return { text, closed };
}

const put = (s: TestRtdb, length: number | null) =>
  `PUT /rest/x.json?ns=${s.ns} HTTP/1.1\r\nHost: ${s.host}\r\n` +
  (length === null ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
  '\r\n';

describe('REST request bodies', () => {
  it.each([
    ['announced', 5000, '"' + 'x'.repeat(4998) + '"'],
    ['sent without a length', null, `1388\r\n"${'x'.repeat(4998)}"\r\n0\r\n\r\n`],
  ])('over the limit are answered 413, %s', async (_n, length, body) => {
    const s = await server({ maxWriteBytes: 1000 });
    const { text } = await rawHttp(s, put(s, length), body, 3000);
    expect(text).toMatch(/^HTTP\/1\.1 413 /);
    expect(text).toContain('limit of a single write');
  });

  it('that stall are answered 408 and dropped', async () => {
    const s = await server({ restBodyTimeoutMs: 200 });
    const { text, closed } = await rawHttp(s, put(s, 900), '"' + 'x'.repeat(99), 3000);
    expect(closed).toBe(true);
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    expect((await stats(s)).restBodies).toBe(0);
  });

  it('are read only so many at once', async () => {
    const s = await server({ maxRestBodies: 2 });
    const stalled = [0, 1].map(() => rawHttp(s, put(s, 900), '"xx', 10_000));
    await expect.poll(async () => (await stats(s)).restBodies).toBe(2);
    const res = await fetch(`http://${s.host}:${s.port}/rest/y.json?ns=${s.ns}`, { method: 'PUT', body: '1' });
    expect(res.status).toBe(503);
    await Promise.all(servers.splice(0).map((x) => x.teardown()));
    await Promise.all(stalled);
  });

  it.each([
    ['a signed-out client', 'held', '', true],
    ['the admin', 'not held', '&auth=owner', false],
  ])('a body from %s is %s to the budget of incoming bytes', async (_who, _held, cred, held) => {
    const rate = 256 * 1024;
    const s = await server({ incomingCharsPerSecond: rate, incomingBurstChars: 64 * 1024 });
    const body = JSON.stringify('x'.repeat(rate));
    const t = performance.now();
    const res = await fetch(`http://${s.host}:${s.port}/rest/big.json?ns=${s.ns}${cred}&print=silent`, { method: 'PUT', body });
    const took = performance.now() - t;
    expect(res.status).toBe(204);
    // A quarter of a second at least for what is past the burst, when held to the budget.
    if (held) expect(took).toBeGreaterThan(600);
    else expect(took).toBeLessThan(600);
    expect(await (await fetch(`http://${s.host}:${s.port}/rest/big.json?ns=${s.ns}&auth=owner`)).json()).toBe('x'.repeat(rate));
  });
});
