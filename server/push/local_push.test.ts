/*
 * Exercises the push hub in two layers: the request parser directly, then the hub behind a real
 * HTTP server on a loopback port. The HTTP tests share one hub, and with it a single launch slot,
 * so a test that leaves a message there or a stream open would change what later ones see. Small
 * helpers post messages and take the launch message, while a raw request helper covers header
 * combinations that fetch would alter.
 */
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalPushHub, parsePushRequest, PUSH_BASE } from './local_push';

describe('a send request', () => {
  // None of the first two inputs names a delivery, so the parser fills in "opened"; an absent
  // notification stays absent instead of becoming an empty object.
  it.each<[string, unknown, unknown]>([
    ['data and a notification', { data: { screen: 'events' }, notification: { title: 'T', body: 'B' } }, { data: { screen: 'events' }, notification: { title: 'T', body: 'B' }, delivery: 'opened' }],
    ['data only', { data: { program_name: 'Programa Guiado' } }, { data: { program_name: 'Programa Guiado' }, delivery: 'opened' }],
    ['a foreground delivery', { data: {}, delivery: 'foreground' }, { data: {}, delivery: 'foreground' }],
  ])('%s is taken as it is', (_name, raw, expected) => {
    expect(parsePushRequest(raw)).toEqual(expected);
  });

  // The prototype key goes through JSON.parse because that creates an own property named
  // __proto__, which Object.entries lists. In an object literal the same key would set the
  // prototype instead and the parser would see no entry. The last case has 40 keys against a limit
  // of 32.
  it.each<[string, unknown]>([
    ['not an object', [1]],
    ['a number as a data value', { data: { screen: 1 } }],
    ['a prototype key', JSON.parse('{"data":{"__proto__":"x"}}')],
    ['a notification that is text', { data: {}, notification: 'hola' }],
    ['too many keys', { data: Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`k${i}`, 'v'])) }],
  ])('%s is refused', (_name, raw) => {
    expect(() => parsePushRequest(raw)).toThrow();
  });
});

describe('the hub over HTTP', () => {
  let server: Server;
  let base: string;
  const hub = new LocalPushHub();

  beforeAll(async () => {
    server = createServer((req, res) => {
      // The hub resolves to false for a path outside its base and leaves the response untouched,
      // so the server has to answer it here.
      void hub.handle(req, res).then((done) => {
        if (!done) res.writeHead(404).end();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}${PUSH_BASE}`;
  });
  afterAll(async () => {
    // Open event streams end first, because server.close only calls back once its connections are
    // finished.
    hub.close();
    await new Promise((resolve) => server.close(resolve));
  });

  const send = (body: unknown) => fetch(`${base}send`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  // Even an empty take needs the JSON content type, since the hub refuses a launch request without
  // it.
  const launch = async () => ((await (await fetch(`${base}launch`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })).json()) as { message: unknown }).message;

  it('serves the sending page', async () => {
    const res = await fetch(base);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain('<form id="push">');
  });

  it('keeps a message sent while no app listens as the launch message, taken once', async () => {
    const res = await send({ data: { screen: 'events' }, notification: { title: 'Hola' } });
    expect(await res.json()).toEqual({ delivered: 0, keptForLaunch: true });
    expect(await launch()).toEqual({ data: { screen: 'events' }, notification: { title: 'Hola' }, delivery: 'opened' });
    expect(await launch()).toBeNull();
  });

  it('streams a message to every listening app and keeps none for launch', async () => {
    const abort = new AbortController();
    const stream = await fetch(`${base}events`, { signal: abort.signal });
    const reader = stream.body!.getReader();
    // Consuming the greeting makes the next read return the message frame. The hub registers the
    // listener in the same synchronous run that writes the greeting, so the send below finds one
    // app.
    await reader.read(); // the greeting comment
    const res = await send({ data: { meditation_name: 'Respirar' }, notification: {} });
    expect(await res.json()).toEqual({ delivered: 1, keptForLaunch: false });
    const frame = new TextDecoder().decode((await reader.read()).value);
    expect(frame).toContain('event: message');
    // The frame ends in a blank line, so the part after "data: " is trimmed before parsing. The
    // empty notification survives as an empty object, distinct from none at all.
    expect(JSON.parse(frame.split('data: ')[1]!.trim())).toEqual({ data: { meditation_name: 'Respirar' }, notification: {}, delivery: 'opened' });
    abort.abort();
    expect(await launch()).toBeNull();
  });

  it('answers a malformed message with 400', async () => {
    const res = await send({ data: { screen: 3 } });
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: string }).error).toMatch(/text/);
  });

  /** A POST with exactly these headers (fetch would add or refuse some of them). */
  function post(endpoint: string, headers: Record<string, string>, body: string): Promise<number> {
    const url = new URL(`${base}${endpoint}`);
    return new Promise((resolve, reject) => {
      const req = request({ host: url.hostname, port: url.port, path: url.pathname, method: 'POST', headers }, (res) => {
        // The body has to be drained, or the "end" event that resolves the promise would not fire.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  const message = JSON.stringify({ data: { meditation_name: 'Intrusa' } });
  // A function, because base is only assigned in beforeAll, after this describe body has run.
  const own = (): string => new URL(base).origin;
  // The first three rows fail on the content type. The next two pass that check and fail on the
  // origin, which is compared before the fetch site; the last has no origin and fails on the site
  // alone.
  it.each<[string, () => Record<string, string>]>([
    ['a no-cors text body', () => ({ 'content-type': 'text/plain;charset=UTF-8', origin: 'http://127.0.0.1:8080' })],
    ['a form post', () => ({ 'content-type': 'application/x-www-form-urlencoded' })],
    ['no content type', () => ({})],
    ['JSON from another loopback port', () => ({ 'content-type': 'application/json', origin: 'http://127.0.0.1:8080' })],
    ['JSON from localhost of another port', () => ({ 'content-type': 'application/json', origin: 'http://localhost:8080', 'sec-fetch-site': 'same-site' })],
    ['JSON marked cross-site', () => ({ 'content-type': 'application/json', 'sec-fetch-site': 'cross-site' })],
  ])('refuses %s, for sending and for taking the launch message', async (_what, headers) => {
    expect(await post('send', headers(), message)).toBe(403);
    expect(await post('launch', headers(), '{}')).toBe(403);
    // Nothing was kept for the next start.
    expect(await launch()).toBeNull();
  });

  it("takes JSON from the page's own origin", async () => {
    // The charset parameter is cut off before the content type is compared, so this still counts
    // as JSON.
    const headers = { 'content-type': 'application/json; charset=utf-8', origin: own(), 'sec-fetch-site': 'same-origin' };
    expect(await post('send', headers, message)).toBe(200);
    expect(await launch()).toEqual({ data: { meditation_name: 'Intrusa' }, delivery: 'opened' });
  });
});
