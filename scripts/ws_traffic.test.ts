/*
 * Checks how recorded traffic is sorted into shares, using hand-made frames and exchanges instead
 * of a browser. Paths are classified first, then frames are joined into messages that take the
 * share of their path, and last an HTTP exchange is turned into a request and an answer. The cases
 * share one user root and one running clock.
 */
import { describe, expect, it } from 'vitest';
import { bytesOf, exchangeMessages, shareOf, toMessages, type Exchange, type Frame } from './ws_traffic';

const USER = 'usersCalmoraApp/u1';
/**
 * Runs on across tests without a reset, so a frame's time depends on what ran before; no
 * expectation here names an absolute time.
 */
let clock = 0;
const frame = (dir: 'in' | 'out', text: string, socket = 'ws1'): Frame => ({ socket, dir, at: ++clock, text, bytes: Buffer.byteLength(text) });
/**
 * Carries no request number `r`, so its share can come only from the path in `d.b.p`.
 */
const push = (p: string, d: unknown): string => JSON.stringify({ t: 'd', d: { a: 'd', b: { p, d } } });

describe('shareOf', () => {
  // A root matches only whole path segments: "u10" begins with "u1" and "cmsx" with "cms", yet
  // both are the rest. Slashes at either end make no difference.
  it.each([
    ['usersCalmoraApp/u1', 'user'],
    ['/usersCalmoraApp/u1/sessions/', 'user'],
    ['usersCalmoraApp/u10', 'rest'],
    ['usersCalmoraApp', 'rest'],
    ['cms/meditation', 'catalogue'],
    ['cmsx', 'rest'],
    ['.info/connected', 'rest'],
    [undefined, 'rest'],
  ] as const)('%s counts as %s', (p, share) => {
    expect(shareOf(p, USER)).toBe(share);
  });
});

describe('toMessages', () => {
  it('puts a split message together and counts its count frame and every part to the path it carries', () => {
    const text = push('cms/meditation', { m1: 'x'.repeat(50) });
    const parts = [text.slice(0, 20), text.slice(20, 40), text.slice(40)];
    const frames = [frame('in', '3'), ...parts.map((p) => frame('in', p)), frame('in', push('/usersCalmoraApp/u1/sessions', { s: 1 }))];
    const messages = toMessages(frames, USER);
    expect(messages.map((m) => [m.share, m.frames.length])).toEqual([
      ['catalogue', 4],
      ['user', 1],
    ]);
    // The 1 is the count frame "3", a single byte that belongs to the message it opens.
    expect(messages[0]?.bytes).toBe(1 + Buffer.byteLength(text));
    expect(bytesOf(messages).catalogue + bytesOf(messages).user).toBe(frames.reduce((n, f) => n + f.bytes, 0));
  });

  it('gives an answer the path of the request it answers on the same socket, and the rest to control frames', () => {
    const get = JSON.stringify({ t: 'd', d: { r: 7, a: 'g', b: { p: '/usersCalmoraApp/u1', q: {} } } });
    const answer = JSON.stringify({ t: 'd', d: { r: 7, b: { s: 'ok', d: { sessions: {} } } } });
    // Reuses request number 7 on another socket, where nothing was asked; requests are remembered
    // per socket and number, so this answer finds no path.
    const elsewhere = JSON.stringify({ t: 'd', d: { r: 7, b: { s: 'ok', d: null } } });
    const control = JSON.stringify({ t: 'c', d: { t: 'h', d: { ts: 1, v: '5' } } });
    const messages = toMessages([frame('out', get), frame('in', answer), frame('in', elsewhere, 'ws2'), frame('in', control)], USER);
    expect(messages.map((m) => m.share)).toEqual(['user', 'user', 'rest', 'rest']);
  });

  it('keeps split messages of two sockets and of both directions apart when their frames interleave', () => {
    const a = push('cms/program', { p: 'a'.repeat(30) });
    const b = JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: 'usersCalmoraApp/u1/favorites/m', d: 'b'.repeat(30) } } });
    // Three lanes are open at once, each a count of 2 and two parts. Messages come out in the
    // order their last parts arrive, the seventh, eighth and ninth frames, which is the order
    // expected below.
    const frames = [
      frame('in', '2'),
      frame('in', '2', 'ws2'),
      frame('out', '2'),
      frame('in', a.slice(0, 10)),
      frame('out', b.slice(0, 10)),
      frame('in', b.slice(0, 5), 'ws2'),
      frame('in', a.slice(10)),
      frame('out', b.slice(10)),
      frame('in', b.slice(5), 'ws2'),
    ];
    const messages = toMessages(frames, USER);
    expect(messages.map((m) => [m.socket, m.dir, m.share])).toEqual([
      ['ws1', 'in', 'catalogue'],
      ['ws1', 'out', 'user'],
      ['ws2', 'in', 'user'],
    ]);
    expect(messages.every((m) => m.frames.length === 3)).toBe(true);
  });
});

describe('exchangeMessages', () => {
  const DB = 'http://127.0.0.1:9000';
  const exchange = (url: string, body?: string): Exchange => ({ id: 'r1', url, method: 'GET', sentAt: 1, at: 2, status: 200, sentBytes: 300, receivedBytes: 5_000, ...(body === undefined ? {} : { body }) });

  // Another user's subtree is the rest even on the database's origin, and a request to another
  // server keeps its host and port in the path.
  it.each([
    [`${DB}/usersCalmoraApp/u1/sessions.json?ns=x&auth=t`, 'user', 'usersCalmoraApp/u1/sessions'],
    [`${DB}/cms/course-query.json?orderBy=%22email%22&auth=t`, 'catalogue', 'cms/course-query'],
    [`${DB}/usersCalmoraApp/u2/userData.json?auth=t`, 'rest', 'usersCalmoraApp/u2/userData'],
    ['http://127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:lookup?key=k', 'rest', '127.0.0.1:9099/identitytoolkit.googleapis.com/v1/accounts:lookup'],
  ] as const)('counts %s both ways to %s, under its path without the query', (url, share, path) => {
    const [out, answer] = exchangeMessages(exchange(url, '{}'), DB, USER);
    expect([out?.dir, out?.bytes, answer?.dir, answer?.bytes]).toEqual(['out', 300, 'in', 5_000]);
    expect([out?.share, answer?.share, answer?.path]).toEqual([share, share, path]);
    // Only the database's answers carry their bodies on, for the floor to replay.
    expect(answer?.body).toBe(url.startsWith(DB) ? '{}' : undefined);
  });
});
