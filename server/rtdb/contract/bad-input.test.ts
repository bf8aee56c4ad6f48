/*
 * Sends malformed, oversized or unexpected messages to the database server over raw sockets and
 * checks that each gets the fitting status, or that the socket closes. Every test opens its own
 * raw connection, while one ordinary SDK client stays subscribed to a counter for the whole run.
 * After each test that client raises the counter and must read and hear the new value, so harm
 * that spreads beyond the bad socket fails the test that caused it.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { get, onValue, ref, set } from 'firebase/database';
import { mintTestToken, sdkClient, startTestRtdb, type SdkClient, type TestRtdb } from '../testing';
import { RawClient } from './raw-client';

let server: TestRtdb;
let bystander: SdkClient;
let bystanderValues: unknown[];
let stopWatching: () => void;

beforeAll(async () => {
  server = await startTestRtdb();
  bystander = sdkClient(server);
  // The counter needs a number before the listener starts, because afterEach adds 1 to the last
  // value heard.
  await set(ref(bystander.db, 'calm/value'), 0);
  bystanderValues = [];
  // Waits for the first snapshot so the list is not empty when the first afterEach runs. Later
  // snapshots call resolve again, which has no effect.
  await new Promise<void>((resolve) => {
    stopWatching = onValue(ref(bystander.db, 'calm/value'), (s) => {
      bystanderValues.push(s.val());
      resolve();
    });
  });
});

afterAll(async () => {
  stopWatching();
  await bystander.close();
  await server.teardown();
});

async function fresh(): Promise<RawClient> {
  const c = new RawClient(server);
  await c.ready();
  return c;
}

/**
 * Wraps the leaf 1 in `depth` objects, from the inside out: nested(2) gives { k: { k: 1 } }.
 */
function nested(depth: number): unknown {
  let v: unknown = 1;
  for (let i = 0; i < depth; i++) v = { k: v };
  return v;
}

afterEach(async () => {
  // Whatever the bad client did, the bystander still reads, writes and hears its own changes.
  const next = (bystanderValues.at(-1) as number) + 1;
  await set(ref(bystander.db, 'calm/value'), next);
  expect((await get(ref(bystander.db, 'calm/value'))).val()).toBe(next);
  // Polls instead of looking once, so a listener event that comes after the get still counts.
  await expect.poll(() => bystanderValues.at(-1)).toBe(next);
});

describe('bad input from a raw client', () => {
  it('answers the handshake like Firebase', async () => {
    const c = await fresh();
    const hello = c.messages[0] as { t: string; d: { t: string; d: { v: string; ts: number; h: string; s: string } } };
    expect(hello.t).toBe('c');
    expect(hello.d.t).toBe('h');
    expect(hello.d.d.v).toBe('5');
    expect(hello.d.d.h).toBe(`${server.host}:${server.port}`);
    expect(typeof hello.d.d.s).toBe('string');
    c.ws.close();
  });

  // Each row holds a label, an action, a body and the expected status. Two rows sit one step past
  // a limit: a key of 769 bytes against 768, and 33 levels against 32.
  it.each([
    ['an invalid key', 'p', { p: 'bad/x', d: { 'a.b': 1 } }, 'invalid_data'],
    ['a key with a control character', 'p', { p: 'bad/x', d: { 'a\u0001': 1 } }, 'invalid_data'],
    ['a key over 768 bytes', 'p', { p: 'bad/x', d: { ['k'.repeat(769)]: 1 } }, 'invalid_data'],
    ['a path with "#"', 'p', { p: 'bad/x#y', d: 1 }, 'invalid_path'],
    ['a path that is not a string', 'p', { p: 5, d: 1 }, 'invalid_path'],
    ['nesting deeper than 32', 'p', { p: 'bad/x', d: nested(33) }, 'invalid_data'],
    ['an update with overlapping paths', 'm', { p: 'bad', d: { x: 1, 'x/y': 2 } }, 'invalid_data'],
    ['an update that is not an object', 'm', { p: 'bad', d: 7 }, 'invalid_data'],
    ['an unknown action', 'zz', { p: 'bad' }, 'invalid_action'],
    ['a listen with a broken query', 'q', { p: 'bad', q: { l: -1 }, t: 1 }, 'invalid_query'],
    ['a request without a body', 'p', null, 'invalid_request'],
    ['an expired credential', 'auth', { cred: mintTestToken({ uid: 'u1', expiresIn: -5 }) }, 'expired_token'],
    ['a malformed credential', 'gauth', { cred: 'garbage' }, 'invalid_token'],
  ])('refuses %s with an error response and keeps the socket', async (_n, a, b, status) => {
    const c = await fresh();
    c.request(1, a, b);
    expect((await c.response(1)).s).toBe(status);
    // A second request on the same socket proves that the refusal left the connection open and
    // still answering.
    c.request(2, 's', { c: {} });
    expect((await c.response(2)).s).toBe('ok');
    c.ws.close();
  });

  // The rows build the message as text, since the value put into them is already JSON. The fixed
  // "r":1 is the request number that response(1) waits for.
  it.each([
    ['a write', (v: string) => `{"t":"d","d":{"r":1,"a":"p","b":{"p":"bad/x","d":${v}}}}`],
    ['an update', (v: string) => `{"t":"d","d":{"r":1,"a":"m","b":{"p":"bad","d":{"x":${v}}}}}`],
  ])('refuses %s nested a hundred thousand levels deep without harm', async (_n, wrap) => {
    const c = await fresh();
    const depth = 100_000;
    // Repeating the brackets gives about 600,000 characters without ever building the nested
    // object here, so nothing on the test's side has to recurse through it.
    c.sendFramed(wrap('{"k":'.repeat(depth) + '1' + '}'.repeat(depth)));
    expect((await c.response(1)).s).toBe('invalid_data');
    c.ws.close();
  });

  it('accepts nesting of exactly 32 levels', async () => {
    const c = await fresh();
    // Together with the refused 33 levels above, this pins the limit exactly: 32 passes, 33 does
    // not.
    c.request(1, 'p', { p: 'bad/deep', d: nested(32) });
    expect((await c.response(1)).s).toBe('ok');
    c.ws.close();
  });

  it('refuses a write over the size limit', async () => {
    const c = await fresh();
    const mb = 'x'.repeat(1024 * 1024);
    const big: Record<string, string> = {};
    // The members share one string in memory, but the serialized write carries all seventeen
    // copies, 17 MiB in total.
    for (let i = 0; i < 17; i++) big[`s${i}`] = mb;
    c.request(1, 'p', { p: 'bad/big', d: big });
    expect((await c.response(1)).s).toBe('too_big');
    c.ws.close();
  });

  it('reassembles a framed write and frames a big answer the way the SDK expects', async () => {
    const c = await fresh();
    const value = 'y'.repeat(100_000);
    const text = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'bad/framed', d: value } } });
    const parts: string[] = [];
    // A framed message is its frame count, then that many pieces. Here the text is a little over
    // 100,000 characters, so pieces of up to 16,384 make 7 frames, and "7" goes first.
    for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
    c.ws.send(String(parts.length));
    for (const p of parts) c.ws.send(p);
    expect((await c.response(1)).s).toBe('ok');
    c.request(2, 'g', { p: 'bad/framed', q: {} });
    expect((await c.response(2)).d).toBe(value);
    c.ws.close();
  });

  // These inputs break the protocol itself, so there is no request number to answer and the test
  // waits for the socket to close. A bare number announces how many frames follow; "999999" has to
  // be refused on the count alone, as no frames are sent after it.
  it.each([
    ['text that is not JSON', '{"t":"d",'],
    ['JSON that is not an envelope', '[1,2,3]'],
    ['an envelope of an unknown layer', '{"t":"x","d":{}}'],
    ['a frame count beyond the size limit', '999999'],
  ])('closes only the socket that sends %s', async (_n, frame) => {
    const c = await fresh();
    c.ws.send(frame);
    await c.until(() => c.closed);
    expect(c.closed).toBe(true);
  });

  it('ignores keep-alive frames and answers pings with pongs', async () => {
    const c = await fresh();
    // A lone "0" looks like a frame count but must not start a framed message, or the ping sent
    // next could be taken for a part of it.
    c.ws.send('0');
    c.ws.send(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    await c.until(() => c.messages.some((m) => m.t === 'c' && (m.d as { t: string }).t === 'o'));
    c.request(1, 's', { c: {} });
    expect((await c.response(1)).s).toBe('ok');
    c.ws.close();
  });
});
