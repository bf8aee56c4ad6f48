/*
 * Checks which credentials and connections the server accepts depending on the `Origin` header of
 * the request. Two servers run side by side, one with a list of allowed origins and one without,
 * so each rule can be shown to depend on that list or not. REST cases compare status codes, and
 * WebSocket cases go through the raw client, which can send a chosen origin or none. A request
 * without the header stands for a program that is not a web page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mintTestToken, startTestRtdb, type TestRtdb } from '../testing';
import { RawClient } from './raw-client';

// Other pages open in the user's browser can reach a server on loopback: they must not get the admin
// credential, and where the app's own origin is known, not even a WebSocket.
const APP = 'http://127.0.0.1:5173';
const OTHER = 'http://127.0.0.1:8081';

let strict: TestRtdb;
let open: TestRtdb;
const clients: RawClient[] = [];

beforeAll(async () => {
  strict = await startTestRtdb({ allowedOrigins: [APP] });
  open = await startTestRtdb();
});

afterAll(async () => {
  for (const c of clients) c.close();
  await strict.teardown();
  await open.teardown();
});

/**
 * Returns the status alone. `init.query` is appended after `ns`, so it has to start with `&`.
 */
async function rest(s: TestRtdb, p: string, init: { method?: string; body?: unknown; origin?: string; bearer?: string; query?: string }): Promise<number> {
  const headers: Record<string, string> = {};
  if (init.origin !== undefined) headers.origin = init.origin;
  if (init.bearer !== undefined) headers.authorization = `Bearer ${init.bearer}`;
  const res = await fetch(`http://${s.host}:${s.port}/${p}.json?ns=${s.ns}${init.query ?? ''}`, {
    method: init.method ?? 'GET',
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  await res.arrayBuffer();
  return res.status;
}

async function raw(s: TestRtdb, origin?: string): Promise<RawClient> {
  const c = await RawClient.open(s, origin);
  // Kept even when the server refused the connection, so that `afterAll` can close them together.
  clients.push(c);
  return c;
}

async function authStatus(c: RawClient, cred: string): Promise<string> {
  // The request number is fixed at 1 and `response` finds the first match, so use this once per
  // client: a second call would get the first answer again.
  c.request(1, 'auth', { cred });
  return (await c.response(1)).s;
}

describe('the admin credential from a web page', () => {
  it.each([
    ['?auth=owner from another page', { origin: OTHER, query: '&auth=owner' }, 403],
    ['Bearer owner from another page', { origin: OTHER, bearer: 'owner' }, 403],
    ['?auth=owner from the app\'s own page', { origin: APP, query: '&auth=owner' }, 403],
    ['?auth=owner without a page (the Admin SDK, tools)', { query: '&auth=owner' }, 200],
    ['a user\'s token from a page', { origin: OTHER, query: `&auth=${mintTestToken({ uid: 'ana' })}` }, 200],
  ])('over REST: %s answers %i', async (_name, init, status) => {
    // Both servers must give the same status, so for REST the admin credential does not depend on
    // the list: even the allowed origin gets 403.
    for (const s of [strict, open]) {
      expect(await rest(s, 'cms/event/planted', { method: 'PUT', body: { name: 'x' }, ...init })).toBe(status);
    }
  });

  it('is refused on the WebSocket of a page, even the app\'s own, and taken without one', async () => {
    expect(await authStatus(await raw(strict, APP), 'owner')).toBe('invalid_token');
    expect(await authStatus(await raw(open, OTHER), 'owner')).toBe('invalid_token');
    expect(await authStatus(await raw(strict), 'owner')).toBe('ok');
    expect(await authStatus(await raw(strict, APP), mintTestToken({ uid: 'ana' }))).toBe('ok');
  });

  it('does not read the server figures', async () => {
    const stats = (origin?: string) =>
      fetch(`http://${strict.host}:${strict.port}/.stats`, { headers: { authorization: 'Bearer owner', ...(origin ? { origin } : {}) } }).then((r) => r.status);
    expect(await stats(OTHER)).toBe(401);
    expect(await stats()).toBe(200);
  });
});

describe('WebSockets from other pages', () => {
  it('are refused where the app\'s origin is known; the app\'s page and clients without a page connect', async () => {
    // `RawClient.open` also returns when the socket closes, so a refused connection ends here and
    // does not hang.
    const refused = await raw(strict, OTHER);
    expect(refused.closed).toBe(true);
    expect(refused.messages).toEqual([]);
    // One message is the server's handshake, which shows that the connection was accepted.
    expect((await raw(strict, APP)).messages).toHaveLength(1);
    expect((await raw(strict)).messages).toHaveLength(1);
    // Without a list, any page may connect (signed out or with a user's token), as to a cloud database.
    expect((await raw(open, OTHER)).messages).toHaveLength(1);
  });
});
