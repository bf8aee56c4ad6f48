/*
 * Drives the REST interface of a real test server over HTTP and checks statuses, bodies and access
 * control. Two servers are started once and shared: one started without a rules file for data and
 * error cases, one with per-user rules for permission cases. Requests that should act as the admin
 * go through a helper that adds the local admin credential; the others call fetch directly so that
 * they carry no credential or one of their own. Data stays on the shared servers between tests, so
 * tests write under separate top-level keys. The admin credential cases at the end start a server
 * each, because they vary its start options.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { get, ref } from 'firebase/database';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { mintTestToken, sdkClient, startTestRtdb, type TestRtdb } from '../testing';

let open: TestRtdb;
let guarded: TestRtdb;

/**
 * A rule that grants access deeper down wins over the false at the root, so a user reaches their
 * own node while everything else stays closed to non-admins.
 */
const RULES = {
  rules: {
    '.read': false,
    '.write': false,
    users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
  },
};

beforeAll(async () => {
  open = await startTestRtdb();
  const dir = await mkdtemp(path.join(tmpdir(), 'rtdb-rules-'));
  const rulesFile = path.join(dir, 'rules.json');
  await writeFile(rulesFile, JSON.stringify(RULES));
  guarded = await startTestRtdb({ rules: rulesFile });
});

afterAll(async () => {
  await open.teardown();
  await guarded.teardown();
});

/**
 * Strings go out untouched so a test can send malformed JSON; other values are serialised, so 5
 * becomes the text 5, and undefined sends no body. Caller headers are spread last and can replace
 * the admin credential.
 */
function call(server: TestRtdb, method: string, p: string, body?: unknown, headers: Record<string, string> = {}) {
  return fetch(`http://${server.host}:${server.port}/${p}`, {
    method,
    headers: { Authorization: 'Bearer owner', ...headers },
    body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
  });
}

describe('REST', () => {
  it('PUT, PATCH, POST, GET and DELETE round-trip with the admin credential, visible to the SDK', async () => {
    let res = await call(open, 'PUT', 'cms/items.json?ns=calmora-local', { a: { title: 'Uno', n: 1 }, b: { title: 'Dos', n: 2 } });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ a: { title: 'Uno', n: 1 }, b: { title: 'Dos', n: 2 } });
    // The key "a/n" is a path: n under a changes from 1 to 10 while its title survives, c is added
    // and b is left alone.
    res = await call(open, 'PATCH', 'cms/items.json', { 'a/n': 10, c: { title: 'Tres' } });
    expect(res.status).toBe(200);
    res = await call(open, 'POST', 'cms/log.json', { x: 1 });
    const { name } = (await res.json()) as { name: string };
    // POST stores the value under a generated key and answers with that key, which is needed below
    // to predict the whole tree.
    expect(name).toMatch(/^[-0-9A-Za-z_]{20}$/);
    res = await call(open, 'GET', 'cms.json');
    expect(await res.json()).toEqual({
      items: { a: { title: 'Uno', n: 10 }, b: { title: 'Dos', n: 2 }, c: { title: 'Tres' } },
      log: { [name]: { x: 1 } },
    });
    const c = sdkClient(open);
    expect((await get(ref(c.db, 'cms/items/a/n'))).val()).toBe(10);
    await c.close();
    // A shallow read gives true in place of each child's subtree.
    res = await call(open, 'GET', 'cms.json?shallow=true');
    expect(await res.json()).toEqual({ items: true, log: true });
    // orderBy takes a JSON string, so the quotes around n are part of the value and need encoding.
    // By n, c has none and falls before startAt=1, b has 2 and a has 10; the limit of one leaves
    // b.
    res = await call(open, 'GET', `cms/items.json?orderBy=${encodeURIComponent('"n"')}&startAt=1&limitToFirst=1`);
    expect(await res.json()).toEqual({ b: { title: 'Dos', n: 2 } });
    res = await call(open, 'DELETE', 'cms/items/a.json');
    expect(await res.json()).toBeNull();
    // A silent write answers 204 with no body, so its effect is checked by the read that follows.
    res = await call(open, 'PUT', 'cms/items/b/n.json?print=silent', 5);
    expect(res.status).toBe(204);
    res = await call(open, 'GET', 'cms/items.json');
    expect(await res.json()).toEqual({ b: { title: 'Dos', n: 5 }, c: { title: 'Tres' } });
  });

  it('keeps priorities for format=export only', async () => {
    // A primitive can carry a priority only in this wrapped form; a plain read unwraps it to 1 and
    // drops the 5.
    await call(open, 'PUT', 'prio.json', { a: { '.value': 1, '.priority': 5 } });
    expect(await (await call(open, 'GET', 'prio.json')).json()).toEqual({ a: 1 });
    expect(await (await call(open, 'GET', 'prio.json?format=export')).json()).toEqual({ a: { '.value': 1, '.priority': 5 } });
  });

  it.each([
    ['no credential', {}, ''],
    ['a credential in ?auth= that is not owner', {}, '?auth=nobody'],
  ])('refuses a protected read with %s', async (_n, _h, qs) => {
    // Fetched directly, because the helper would add the admin credential and get past the rules.
    const res = await fetch(`http://${guarded.host}:${guarded.port}/users/u1.json${qs}`);
    expect(res.status).toBe(401);
    expect(await res.json()).toHaveProperty('error');
  });

  it('lets the admin through the rules, and a user into their own node only', async () => {
    // The rules give this request no uid to match u1, so a 200 shows that the admin bypasses them.
    // It also stores what the user reads next.
    let res = await call(guarded, 'PUT', 'users/u1.json', { name: 'Ana' });
    expect(res.status).toBe(200);
    const token = mintTestToken({ uid: 'u1' });
    res = await fetch(`http://${guarded.host}:${guarded.port}/users/u1.json?auth=${token}`);
    expect(await res.json()).toEqual({ name: 'Ana' });
    // The same token now travels in the header instead of ?auth=. Nothing was stored at u2, yet
    // the answer is a refusal rather than null.
    res = await fetch(`http://${guarded.host}:${guarded.port}/users/u2.json`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status).toBe(401);
    expect(await res.json()).toEqual({ error: 'Permission denied' });
  });

  // The table is built while tests are collected, which works because nested is a hoisted function
  // declaration. In the path case, %23 decodes to #, a character that keys may not contain.
  it.each([
    ['bad JSON', 'PUT', 'x.json', '{"a":', 400],
    ['an invalid key', 'PUT', 'x.json', { 'a.b': 1 }, 400],
    ['an invalid path', 'PUT', 'a%23b.json', 1, 400],
    ['nesting deeper than 32', 'PUT', 'x.json', nested(40), 400],
    ['a PATCH that is not an object', 'PATCH', 'x.json', 5, 400],
    ['a path without .json', 'GET', 'x', undefined, 404],
    ['an unknown method', 'OPTIONS', 'x.json', undefined, 405],
  ])('answers %s with an error body', async (_n, method, p, body, status) => {
    const res = await call(open, method, p, body);
    expect(res.status).toBe(status);
    const parsed = (await res.json()) as { error: string };
    expect(typeof parsed.error).toBe('string');
    // A normal read after each refused request shows that the server still answers.
    expect((await call(open, 'GET', 'prio.json')).status).toBe(200);
  });
});

function nested(depth: number): unknown {
  // Wraps from the inside out: a depth of 2 gives { k: { k: 'leaf' } }.
  let v: unknown = 'leaf';
  for (let i = 0; i < depth; i++) v = { k: v };
  return v;
}

describe('the admin credential outside local mode', () => {
  it.each<[string, string | null | undefined, string, number]>([
    ['no configured credential: owner is no admin', undefined, 'owner', 401],
    ['a configured credential is the admin', 'cred-de-prueba', 'cred-de-prueba', 200],
    ['a configured credential: owner is no admin', 'cred-de-prueba', 'owner', 401],
    ['a configured credential: a prefix of it is no admin', 'cred-de-prueba', 'cred', 401],
  ])('%s', async (_n, adminCredential, sent, status) => {
    const dir = await mkdtemp(path.join(tmpdir(), 'rtdb-rules-'));
    const rules = path.join(dir, 'rules.json');
    // With reads denied at the root and no deeper grant, a 200 can come only from the admin
    // bypass.
    await writeFile(rules, JSON.stringify({ rules: { '.read': false, '.write': false } }));
    const server = await startTestRtdb({ rules, localTokens: false, adminCredential });
    // The teardown sits in finally so that a failed expectation does not leave this case's server
    // running.
    try {
      const res = await fetch(`http://${server.host}:${server.port}/x.json`, { headers: { Authorization: `Bearer ${sent}` } });
      expect(res.status).toBe(status);
    } finally {
      await server.teardown();
    }
  });
});
