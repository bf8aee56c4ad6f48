/*
 * Starts one server with a rules file and probes it over raw sockets, REST and the SDK. The tests
 * share that server and its seeded values, so each write that succeeds goes to a path of its own.
 * Raw frames are used where the SDK would not send the message as needed, such as a transaction
 * with a chosen hash. Values the rules hide are seeded and checked through REST with admin rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { get, ref, runTransaction } from 'firebase/database';
import { nodeHash } from '../hash';
import { mintTestToken, sdkClient, startTestRtdb, type TestRtdb } from '../testing';
import { RawClient } from './raw-client';

// What an attacker may try against a server with rules: nothing it sends may tell it about data it cannot
// read, and nothing it sends may be acknowledged without being stored.
const RULES = {
  rules: {
    secret: { '.read': false, '.write': false },
    dropbox: { '.write': true },
    users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
    open: { '.read': true, '.write': true },
    nums: { '.read': true, '.write': true, $k: { '.validate': 'newData.isNumber()' } },
  },
};

let server: TestRtdb;
let dir: string;
/**
 * Closed together at the end; its length also gives the `__proto__` update cases distinct paths.
 */
const clients: RawClient[] = [];

/**
 * Reads and writes as `owner`, past the rules: it can seed and read `secret/email`, which they
 * deny to everyone. A call without a body sends none, as GET requires, and a status outside 2xx
 * throws, so a failed setup is not mistaken for a result.
 */
async function admin(p: string, method: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`http://${server.host}:${server.port}/${p}.json?ns=${server.ns}&auth=owner`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${method} ${p}: ${res.status}`);
  return res.json();
}

/**
 * Signs in with request number 0, leaving 1 and up for the tests. Without a token the connection
 * stays signed out.
 */
async function raw(token?: string): Promise<RawClient> {
  const c = await RawClient.open(server);
  clients.push(c);
  if (token !== undefined) {
    c.request(0, 'auth', { cred: token });
    expect((await c.response(0)).s).toBe('ok');
  }
  return c;
}

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rtdb-hardening-'));
  // The rules must be on disk before the server starts, since it is given only their path.
  const file = path.join(dir, 'rules.json');
  await writeFile(file, JSON.stringify(RULES));
  server = await startTestRtdb({ rules: file });
  await admin('secret/email', 'PUT', 'ana@example.com');
  await admin('dropbox/last', 'PUT', 'hidden');
  await admin('users/ana/fcm', 'PUT', 'token-ana');
});

afterAll(async () => {
  for (const c of clients) c.close();
  await server.teardown();
  await rm(dir, { recursive: true, force: true });
});

describe('a transaction reveals nothing the caller cannot read', () => {
  // The `dropbox` row matters most: the write rule passes there, so a refusal based on writing
  // alone would let the hash comparison run and its outcome tell whether the guess was right.
  it.each([
    ['a signed-out client, a location nobody may read or write', undefined, 'secret/email', 'ana@example.com'],
    ['a signed-out client, a location it may write but not read', undefined, 'dropbox/last', 'hidden'],
    ["a signed-in client, another user's node", mintTestToken({ uid: 'bob' }), 'users/ana/fcm', 'token-ana'],
  ])('answers %s alike for a right and a wrong guess', async (_n, token, p, stored) => {
    const c = await raw(token);
    // `h` is the hash of the value the sender claims is stored. The first request carries the true
    // one and the second a false one; everything else is the same.
    c.request(1, 'p', { p, d: 'guess', h: nodeHash(stored) });
    c.request(2, 'p', { p, d: 'guess', h: nodeHash('something else') });
    const [right, wrong] = [await c.response(1), await c.response(2)];
    expect(right).toEqual({ s: 'permission_denied', d: 'Permission denied' });
    expect(wrong).toEqual(right);
    // The right guess must not have replaced the value with `guess` either.
    expect(await admin(p, 'GET')).toBe(stored);
  });

  it('still runs transactions where the caller may read and write', async () => {
    const token = mintTestToken({ uid: 'cai' });
    const sdk = sdkClient(server, { token });
    try {
      const node = ref(sdk.db, 'users/cai/count');
      // The node starts empty, so the first run turns null into 1 and the second turns 1 into 2.
      await runTransaction(node, (v: number | null) => (v ?? 0) + 1);
      const r = await runTransaction(node, (v: number | null) => (v ?? 0) + 1);
      expect(r.committed).toBe(true);
      expect((await get(node)).val()).toBe(2);
    } finally {
      await sdk.close();
    }
  });
});

describe('a "__proto__" key is a key like any other', () => {
  it.each([
    ['a leaf', '{"__proto__":5}', '{"__proto__":5}'],
    ['an object', '{"__proto__":{"a":1}}', '{"__proto__":{"a":1}}'],
    ['a path through it', '{"__proto__/b":2}', '{"__proto__":{"b":2}}'],
  ])('stores %s written by an update', async (_n, update, stored) => {
    const c = await raw();
    const at = `open/proto-${clients.length}`;
    // The frame is written as text because `__proto__: 5` in a JavaScript object literal sets the
    // prototype instead of adding a key, and `JSON.stringify` would leave it out.
    c.ws.send(`{"t":"d","d":{"r":1,"a":"m","b":{"p":"${at}","d":${update}}}}`);
    expect((await c.response(1)).s).toBe('ok');
    c.request(2, 'g', { p: at, q: {} });
    // Compared as text, which shows `__proto__` only if it is an own key of the parsed answer.
    expect(JSON.stringify((await c.response(2)).d)).toBe(stored);
  });

  it('checks the rules of a "__proto__" child of an update', async () => {
    const c = await raw();
    // `__proto__` has to match the `$k` wildcard under `nums`, whose rule accepts numbers only:
    // the string is refused, and the 7 sent next is stored.
    c.ws.send('{"t":"d","d":{"r":1,"a":"m","b":{"p":"nums","d":{"__proto__":"not a number"}}}}');
    expect((await c.response(1)).s).toBe('permission_denied');
    c.ws.send('{"t":"d","d":{"r":2,"a":"m","b":{"p":"nums","d":{"__proto__":7}}}}');
    expect((await c.response(2)).s).toBe('ok');
    expect(await admin('nums/__proto__', 'GET')).toBe(7);
  });

  it('stores it through REST and lists it in a shallow read', async () => {
    const base = `http://${server.host}:${server.port}/open/rest-proto.json?ns=${server.ns}`;
    // Sent without credentials, which the `open` rules allow. The body is literal text, so the key
    // reaches the server intact.
    const patched = await fetch(base, { method: 'PATCH', body: '{"__proto__":{"x":1},"y":2}' });
    expect(patched.status).toBe(200);
    const full = await fetch(base);
    expect(await full.text()).toBe('{"__proto__":{"x":1},"y":2}');
    const shallow = await fetch(`${base}&shallow=true`);
    expect(await shallow.text()).toBe('{"__proto__":true,"y":true}');
  });
});
