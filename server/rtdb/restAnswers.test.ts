import net from 'node:net';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken, startTestRtdb, type TestRtdb } from './testing';

// Large REST answers go out in chunks as they are made: whole and byte for byte the JSON text of the node,
// headers kept, and a client that leaves an answer unread does not make the server hold it.
const PAGE = 'http://127.0.0.1:5173';
let server: TestRtdb;
// A page's reads carry a user's ID token (the admin credential is refused from a page).
const token = mintTestToken({ uid: 'u1' });

const url = (p: string, params: Record<string, string> = {}, auth = 'owner'): string => {
  const u = new URL(`http://${server.host}:${server.port}/${p}.json`);
  u.searchParams.set('ns', server.ns);
  u.searchParams.set('auth', auth);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
};

async function write(method: 'PUT' | 'PATCH', p: string, value: unknown): Promise<void> {
  const res = await fetch(url(p), { method, body: JSON.stringify(value) });
  expect(res.status).toBe(200);
  await res.arrayBuffer();
}

function records(n: number, extra: (i: number) => Record<string, unknown> = () => ({})): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    out[`-Nr${String(i).padStart(6, '0')}`] = { n: i % 50, name: `Meditación ${i} 🧘🏽‍♀️`, at: 1577836800000 + i * 32400000, big: 1e21, ...extra(i) };
  }
  return out;
}

const base = records(3000);
const changes = { '-Nr000005': { n: 5, name: 'cambiada' }, '-Nr999999': { n: 49, name: 'última' } };
const prioritised = records(1000, (i) => ({ '.priority': i % 3 }));
prioritised['hoja'] = { '.value': 'sí', '.priority': 'alta' };

beforeAll(async () => {
  server = await startTestRtdb({ allowedOrigins: [PAGE] });
  await write('PUT', 'plain', base);
  // Merged into a node of more than 64 children: the server keeps it as a wide node from then on.
  await write('PUT', 'wide', base);
  await write('PATCH', 'wide', changes);
  await write('PUT', 'pri', prioritised);
}, 30_000);
afterAll(async () => {
  await server?.teardown();
});

const merged = { ...base, ...changes };
const keyOrdered = (v: Record<string, unknown>, first: number): Record<string, unknown> =>
  Object.fromEntries(Object.keys(v).sort().slice(0, first).map((k) => [k, v[k]]));
const stripped = Object.fromEntries(
  Object.entries(prioritised).map(([k, v]) => {
    const { '.priority': _, '.value': leaf, ...rest } = v as Record<string, unknown>;
    return [k, leaf ?? rest];
  }),
);

describe('large REST answers', () => {
  it.each([
    ['a plain node', 'plain', {}, base, 'length'],
    ['a wide node', 'wide', {}, merged, 'chunks'],
    ['a node with priorities, stripped', 'pri', {}, stripped, 'length'],
    ['a node with priorities, exported', 'pri', { format: 'export' }, prioritised, 'length'],
    ['a limited query on a wide node', 'wide', { orderBy: '"$key"', limitToFirst: '2000' }, keyOrdered(merged, 2000), 'length'],
  ])('are the JSON text of %s, with their headers', async (_, p, params, expected, framing) => {
    const res = await fetch(url(p, params, token), { headers: { origin: PAGE } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('access-control-allow-origin')).toBe(PAGE);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    const body = Buffer.from(await res.arrayBuffer());
    expect(body.equals(Buffer.from(JSON.stringify(expected), 'utf8'))).toBe(true);
    // A plain node's text is made whole, so its length is known; a wide node's goes out as it is made.
    if (framing === 'length') expect(Number(res.headers.get('content-length'))).toBe(body.length);
    else expect([res.headers.get('transfer-encoding'), res.headers.get('content-length')]).toEqual(['chunked', null]);
  });

  it.each([
    ['a small query answer', 'wide', { orderBy: '"n"', equalTo: '49', limitToFirst: '1' }],
    ['a shallow read', 'wide', { shallow: 'true' }],
  ])('are sent with their length when small: %s', async (_, p, params) => {
    const res = await fetch(url(p, params));
    const body = Buffer.from(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    expect(body.toString('utf8')).toBe(JSON.stringify(JSON.parse(body.toString('utf8'))));
  });

  it('hold little of the answer for a client that does not read it', async () => {
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    // About 24 MB of text, far more than the sockets between the two ends take in, in a wide node (whose
    // answer is made as it is sent; a plain node's is its text, made whole): written in two halves, as a
    // single write takes at most 16 MB.
    const half = (from: number): Record<string, unknown> =>
      Object.fromEntries(Object.entries(records(80_000, (i) => ({ text: 'x'.repeat(200 + (i % 7)) }))).slice(from, from + 40_000));
    await write('PUT', 'huge', half(0));
    await write('PATCH', 'huge', half(40_000));
    // One read taken whole first: what the server keeps of the node itself (its keys' order, what it knows
    // of its priorities) is there before the measure starts, and what the writes left behind is collected.
    await (await fetch(url('huge'))).arrayBuffer();
    await new Promise((r) => setTimeout(r, 200));
    gc();
    gc();
    const memory = (): number => process.memoryUsage().heapUsed + process.memoryUsage().arrayBuffers;
    const before = memory();
    const sockets = Array.from({ length: 4 }, () => net.connect(server.port, server.host));
    for (const s of sockets) {
      s.on('error', () => undefined);
      s.write(`GET /huge.json?ns=${server.ns}&auth=owner HTTP/1.1\r\nHost: ${server.host}\r\n\r\n`);
      // Never read: what the server sends waits in its own buffers once the sockets' buffers are full.
      s.pause();
    }
    await new Promise((r) => setTimeout(r, 1500));
    gc();
    const held = memory() - before;
    // The server still answers everyone else meanwhile.
    expect((await fetch(url('plain', { shallow: 'true' }))).status).toBe(200);
    for (const s of sockets) s.destroy();
    // Four unread answers of about 24 MB each: together the server holds less than one of them.
    expect(held).toBeLessThan(24 * 1024 * 1024);
  }, 30_000);
});
