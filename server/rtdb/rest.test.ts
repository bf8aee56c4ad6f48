/*
 * Runs one server for the whole suite and reads from it over HTTP with fetch, as a client would.
 * The setup writes the rules to a temporary file, starts the server with them and seeds the data
 * with owner access; the tests then only read, so they can share that data and run in any order.
 * Log lines gather in one array from startup onwards, and the token test searches all of them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from './log';
import { mintTestToken, startTestRtdb, type TestRtdb } from './testing';

// The reads a page makes over REST with a user's ID token: the same rules and token checks as its WebSocket,
// answers readable only by the pages of the allowed origins, and the token in no line of the log.
const RULES = {
  rules: {
    users: { $uid: { '.read': 'auth != null && auth.uid === $uid', '.write': 'auth != null && auth.uid === $uid' } },
    lists: {
      '.read': "auth != null && query.orderByChild === 'email' && query.equalTo === auth.token.email && query.limitToFirst === 1",
      '.indexOn': ['email'],
    },
  },
};
const PAGE = 'http://127.0.0.1:5173';

let server: TestRtdb;
let dir: string;
const lines: string[] = [];
/**
 * The uid opens users/u1 and the email satisfies the rule on lists, so both must stay in step with
 * RULES and the seeded data.
 */
const token = mintTestToken({ uid: 'u1', email: 'u1@calmora.test' });

/**
 * Reads server at call time, so it works only once beforeAll has assigned it.
 */
const url = (p: string, params: Record<string, string> = {}): string => {
  const u = new URL(`http://${server.host}:${server.port}/${p}.json`);
  u.searchParams.set('ns', server.ns);
  for (const [k, v] of Object.entries(params)) u.searchParams.set(k, v);
  return u.href;
};

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rest-read-'));
  const rules = path.join(dir, 'rules.json');
  await writeFile(rules, JSON.stringify(RULES));
  server = await startTestRtdb({ rules, allowedOrigins: [PAGE], logger: createLogger('debug', (line) => lines.push(line)) });
  const many: Record<string, unknown> = {};
  // Five hundred children make the node wide, and the accented letter makes its size in bytes
  // differ from its length in characters.
  for (let i = 0; i < 500; i++) many[`-k${String(i).padStart(4, '0')}`] = { n: i, name: `sesión ${i}`, tags: { a: true } };
  // Owner access is needed because the rules grant no write on lists. Checking each answer makes a
  // failed seed stop here, not show up later as a wrong read.
  const put = async (p: string, v: unknown): Promise<void> => {
    const res = await fetch(url(p, { auth: 'owner' }), { method: 'PUT', body: JSON.stringify(v) });
    expect(res.ok).toBe(true);
  };
  await put('users/u1', { profile: { name: 'Ana' }, many });
  await put('users/u2', { profile: { name: 'Otro' } });
  await put('lists', { q1: { email: 'u1@calmora.test', course: 'c1' }, q2: { email: 'u2@calmora.test', course: 'c2' } });
}, 30_000);
afterAll(async () => {
  // Teardown also runs when the setup failed, so the server or the directory may not exist yet.
  await server?.teardown();
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe('REST reads with an ID token', () => {
  it('answers the user’s own nodes, a wide one with the same text as a plain one, and its own query match', async () => {
    const many = await fetch(url('users/u1/many', { auth: token }));
    expect(many.status).toBe(200);
    const text = await many.text();
    const value = JSON.parse(text) as Record<string, { n: number }>;
    expect(Object.keys(value)).toHaveLength(500);
    expect(value['-k0499']).toEqual({ n: 499, name: 'sesión 499', tags: { a: true } });
    // Content-Length counts bytes: a raw ó takes two in UTF-8, so a count of characters would fall
    // short by one for each child.
    expect(Number(many.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    // orderBy and equalTo carry JSON, hence the quotes inside the strings. The rule demands all
    // three parameters.
    const match = await fetch(url('lists', { auth: token, orderBy: '"email"', equalTo: '"u1@calmora.test"', limitToFirst: '1' }));
    expect(await match.json()).toEqual({ q1: { email: 'u1@calmora.test', course: 'c1' } });
  });

  it.each([
    ['another user’s node', 'users/u2', {}],
    ['the whole node a query rule guards', 'lists', {}],
    ['another address’s match', 'lists', { orderBy: '"email"', equalTo: '"u2@calmora.test"', limitToFirst: '1' }],
  ])('refuses %s with 401', async (_, p, params) => {
    expect((await fetch(url(p, { auth: token, ...params }))).status).toBe(401);
  });

  it('refuses an expired or damaged token, and logs no token', async () => {
    const expired = mintTestToken({ uid: 'u1', email: 'u1@calmora.test', expiresIn: -60 });
    // The second token differs only in its last four characters, so its payload is still intact
    // and readable.
    for (const t of [expired, `${token.slice(0, -4)}abcd`, 'not-a-token']) {
      expect((await fetch(url('users/u1/profile', { auth: t }))).status).toBe(401);
    }
    // An accepted read is added so that the log covers success as well as refusal.
    await fetch(url('users/u1/profile', { auth: token }));
    // Without this, an empty log would pass the next check.
    expect(lines.length).toBeGreaterThan(0);
    // Searches for the middle part of the token, so a line holding a shortened token is caught as
    // well.
    for (const t of [token, expired]) expect(lines.join('\n')).not.toContain(t.split('.')[1]);
  });

  // Node's fetch does not enforce cross-origin rules, so the test looks at the header a browser
  // would decide by.
  it('lets a page of an allowed origin read the answer, refusals included, and no other page', async () => {
    const ok = await fetch(url('users/u1/profile', { auth: token }), { headers: { origin: PAGE } });
    expect(ok.headers.get('access-control-allow-origin')).toBe(PAGE);
    const refused = await fetch(url('users/u2/profile', { auth: token }), { headers: { origin: PAGE } });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, PAGE]);
    const other = await fetch(url('users/u1/profile', { auth: token }), { headers: { origin: 'http://evil.test' } });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });
});
