/*
 * Drives the connection protocol in-process: frames go in through receive, and a fake socket
 * records what comes out, so no port is opened. One database in a temporary folder and one
 * listener registry serve all the tests, with commits wired to the listeners as pushes. Data
 * written by one test is therefore still there for the next, and most tests keep to paths of their
 * own under /core. Frames are handled asynchronously, so the connect helper waits for the work to
 * settle before a test looks at the socket.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Connection, type ConnectionContext, type PeerSocket } from './connection';
import { Database } from './database';
import { ListenerRegistry } from './listeners';
import { newSharedBudget, resolveLimits } from './limits';
import { TurnShare } from './turns';
import { toFrames } from './frames';
import { createLogger } from './log';
import { getAt } from './tree';
import { mintTestToken } from './test-tokens';

/** A socket that records what the connection does with it: the protocol runs on it without a network. */
class RecordingSocket implements PeerSocket {
  /**
   * Raw texts in sending order. The handshake must be the first, as messages() and several tests
   * skip index 0.
   */
  readonly sent: string[] = [];
  /**
   * Stays 0, so the connection sees a socket that never has unsent bytes waiting.
   */
  bufferedAmount = 0;
  /**
   * Null until the connection closes the socket. Nothing is reported back to the connection, so a
   * test that wants the disconnect to happen calls closedByPeer itself.
   */
  closedWith: { code: number; reason: string } | null = null;
  terminated = false;
  paused = false;

  send(text: string): void {
    this.sent.push(text);
  }
  close(code: number, reason: string): void {
    this.closedWith = { code, reason };
  }
  terminate(): void {
    this.terminated = true;
  }
  /**
   * Only records the flag: frames handed to receive while paused still reach the connection.
   */
  pause(): void {
    this.paused = true;
  }
  resume(): void {
    this.paused = false;
  }

  /** The messages sent, frames reassembled, the handshake left out. */
  messages(): Record<string, unknown>[] {
    const out: Record<string, unknown>[] = [];
    let parts: string[] | null = null;
    let expected = 0;
    for (const text of this.sent.slice(1)) {
      // A bare number of one to six digits announces how many texts make up the next message. It
      // counts as an announcement only outside a group, so a part that happens to be all digits is
      // not mistaken for a new count.
      if (parts === null && /^\d{1,6}$/.test(text)) {
        parts = [];
        expected = Number(text);
        continue;
      }
      if (parts !== null) {
        parts.push(text);
        // Parts may cut the JSON anywhere, so nothing is parsed until the announced number has
        // arrived.
        if (parts.length < expected) continue;
        out.push(JSON.parse(parts.join('')) as Record<string, unknown>);
        parts = null;
        continue;
      }
      out.push(JSON.parse(text) as Record<string, unknown>);
    }
    // A group still short of its count is left out, so a truncated message shows up as a missing
    // answer.
    return out;
  }

  /** The answer to request `r`: its status and data. */
  answer(r: number): { s: string; d: unknown } | undefined {
    // Pushes carry no request number and never match. Undefined means that no answer has been sent
    // so far.
    const m = this.messages().find((x) => (x.d as { r?: number } | undefined)?.r === r);
    return (m?.d as { b: { s: string; d: unknown } } | undefined)?.b;
  }
}

let dataDir: string;
let ctx: ConnectionContext;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-core-'));
  const log = createLogger('error');
  const db = await Database.open({ dataDir, rules: null, log });
  const listeners = new ListenerRegistry();
  // Without this hook writes would still be stored and answered, but no listener would be told of
  // them.
  db.onCommit((c) => listeners.notify(c.paths, c.root));
  ctx = { db, listeners, log, localTokens: true, adminCredential: 'owner', limits: resolveLimits(), shared: newSharedBudget(), host: 'localhost:1' };
});

afterAll(async () => {
  // Closed before the folder is removed, so that the database is not still using files that are
  // being deleted.
  await ctx.db.close();
  await rm(dataDir, { recursive: true, force: true });
});

/** Lets queued frames and the writes they started finish. */
async function settle(): Promise<void> {
  // Takes at least five turns, since a frame still waiting to be read has not yet added to
  // writesQueued and an early 0 proves nothing. The short timer between turns leaves time for disk
  // work. After 200 turns it returns without an error, and the test's own expectations have to
  // catch what is unfinished.
  for (let i = 0; i < 200; i++) {
    await new Promise((r) => setImmediate(r));
    if (ctx.db.writesQueued === 0 && i > 3) return;
    await new Promise((r) => setTimeout(r, 2));
  }
}

async function connect(...frames: (string | null)[]): Promise<{ conn: Connection; socket: RecordingSocket }> {
  const socket = new RecordingSocket();
  const conn = new Connection(socket, ctx);
  // Hands over all frames in one turn, without waiting for answers, like a client that pipelines
  // its requests.
  for (const f of frames) conn.receive(f);
  await settle();
  return { conn, socket };
}

/**
 * The envelope of a client request: r is the number its answer repeats, a the action and b the
 * body.
 */
const req = (r: number, a: string, b: unknown) => JSON.stringify({ t: 'd', d: { r, a, b } });

describe('the connection core, without a socket', () => {
  it('opens with the handshake', async () => {
    const { socket } = await connect();
    expect(JSON.parse(socket.sent[0] as string)).toMatchObject({ t: 'c', d: { t: 'h', d: { v: '5', h: 'localhost:1' } } });
  });

  it.each<[string, string, string, unknown]>([
    ['stats', req(1, 's', { c: { 'sdk.js': 1 } }), 'ok', ''],
    ['an echo', req(1, 'echo', { d: 'hola' }), 'ok', 'hola'],
    ['an echo of 200,000 nested arrays', `{"t":"d","d":{"r":1,"a":"echo","b":{"d":${'['.repeat(200_000)}${']'.repeat(200_000)}}}}`, 'invalid_data', expect.stringMatching(/nested deeper/)],
    ['an echo nested as deep as a value may be', req(1, 'echo', { d: JSON.parse('{"a":'.repeat(31) + '1' + '}'.repeat(31)) as unknown }), 'ok', expect.any(Object)],
    ['a write', req(1, 'p', { p: '/core/a', d: { x: 1 } }), 'ok', ''],
    ['an update', req(1, 'm', { p: '/core/b', d: { 'x/y': 2, z: 3 } }), 'ok', ''],
    ['a write at an invalid path', req(1, 'p', { p: '/core/a#b', d: 1 }), 'invalid_path', expect.any(String)],
    ['a write under .info', req(1, 'p', { p: '/.info/connected', d: 1 }), 'invalid_path', 'Cannot write to .info.'],
    ['a write with an invalid key', req(1, 'p', { p: '/core/c', d: { 'a.b': 1 } }), 'invalid_data', expect.any(String)],
    ['a transaction hash that is not text', req(1, 'p', { p: '/core/c', d: 1, h: 5 }), 'invalid_request', 'A transaction hash must be a string.'],
    ['a request without a body', JSON.stringify({ t: 'd', d: { r: 1, a: 'p' } }), 'invalid_request', 'A request needs an action and a body object.'],
    ['an unknown action', req(1, 'zz', {}), 'invalid_action', 'Unknown action "zz".'],
    ['a filtering listen without a tag', req(1, 'q', { p: '/core', q: { l: 1, vf: 'l' }, h: '' }), 'invalid_request', 'A filtering query needs a numeric tag.'],
    ['a listen with a bad query', req(1, 'q', { p: '/core', q: { l: -1 }, t: 1, h: '' }), 'invalid_query', expect.stringMatching(/^Invalid query: /)],
    ['a malformed credential', req(1, 'auth', { cred: 'not-a-token' }), 'invalid_token', 'Malformed token.'],
    ['a signed-in credential', req(1, 'auth', { cred: mintTestToken({ uid: 'ana' }) }), 'ok', expect.objectContaining({ auth: expect.objectContaining({ sub: 'ana' }) })],
    ['an on-disconnect write', req(1, 'o', { p: '/core/gone', d: true }), 'ok', ''],
    ['an on-disconnect write at an invalid path', req(1, 'o', { p: '/core/[x]', d: true }), 'invalid_path', expect.any(String)],
  ])('answers %s', async (_name, frame, status, data) => {
    // Each case has a connection of its own, so all of them can use request number 1.
    const { socket } = await connect(frame);
    expect(socket.answer(1)).toEqual({ s: status, d: data });
    // Refused requests must leave the connection open too; the malformed messages tested further
    // down are what closes it.
    expect(socket.closedWith).toBeNull();
  });

  it('answers every request of a pipeline, in order', async () => {
    const { socket } = await connect(...Array.from({ length: 20 }, (_, i) => req(i + 1, 'p', { p: `/core/pipe/k${i}`, d: i })));
    const answered = socket.messages().map((m) => (m.d as { r?: number }).r);
    expect(answered).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    // The last write is checked in the tree as well, since an ok alone would not show that the
    // value was stored.
    expect(getAt(ctx.db.root, ['core', 'pipe', 'k19'])).toBe(19);
  });

  it('reads a message sent in frames as one', async () => {
    const text = req(1, 'p', { p: '/core/framed', d: 'x'.repeat(40_000) });
    const parts = [text.slice(0, 16_384), text.slice(16_384, 32_768), text.slice(32_768)];
    // The count must equal the number of slices: a little over 40,000 characters cut at 16,384 and
    // 32,768 makes three.
    const { socket } = await connect('3', ...parts);
    expect(socket.answer(1)).toEqual({ s: 'ok', d: '' });
    expect(getAt(ctx.db.root, ['core', 'framed'])).toHaveLength(40_000);
  });

  it('reads a long framed message in turns of its own, still in order with what follows it', async () => {
    const text = req(1, 'p', { p: '/core/long', d: 'y'.repeat(300_000) });
    // Both writes go to the same path, so their order shows in the result: if the short one
    // overtook the long one, the path would end up holding the 300,000 characters instead of
    // "after".
    const { socket } = await connect(...toFrames(text), req(2, 'p', { p: '/core/long', d: 'after' }));
    expect(socket.messages().map((m) => (m.d as { r: number; b: { s: string } }).b.s)).toEqual(['ok', 'ok']);
    expect(socket.messages().map((m) => (m.d as { r: number }).r)).toEqual([1, 2]);
    expect(getAt(ctx.db.root, ['core', 'long'])).toBe('after');
  });

  it('answers a ping with a pong and ignores a keep-alive', async () => {
    const { socket } = await connect('0', JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    // The keep-alive "0" gets no reply, so the pong is the only text after the handshake.
    expect(socket.sent.slice(1)).toEqual(['{"t":"c","d":{"t":"o","d":{}}}']);
  });

  it.each<[string, string | null, string]>([
    ['a binary frame', null, 'binary frames are not part of the protocol'],
    ['text that is not JSON', '{"t":', 'message is not JSON'],
    ['JSON that is not an envelope', '[1,2]', 'message is not an envelope {t, d}'],
    ['an unknown envelope type', '{"t":"x","d":{}}', 'unknown envelope type "x"'],
  ])('closes on %s, telling why, and reads nothing more', async (_name, frame, reason) => {
    const { socket, conn } = await connect(frame);
    // The specific reason travels in an envelope sent on the socket, while the close itself
    // carries only code 1002 and a general text.
    expect(socket.sent.slice(1)).toEqual([JSON.stringify({ t: 'c', d: { t: 'e', d: reason } })]);
    expect(socket.closedWith).toEqual({ code: 1002, reason: 'protocol error' });
    // A well-formed request that would normally be answered, to show that frames arriving after
    // the close are dropped.
    conn.receive(req(2, 's', {}));
    await settle();
    expect(socket.answer(2)).toBeUndefined();
  });

  it('pushes the data of a listen before its answer, then every change', async () => {
    // Stored through another connection before the listen begins, so the first push has to come
    // from existing data and not from a change.
    await connect(req(1, 'p', { p: '/core/heard', d: { a: 1 } }));
    const { socket } = await connect(req(1, 'q', { p: '/core/heard', h: '' }));
    const writer = await connect(req(1, 'p', { p: '/core/heard/b', d: 2 }));
    expect(writer.socket.answer(1)?.s).toBe('ok');
    // Compared as exact text because order and shape both count. The initial push carries the
    // whole value and comes before the ok; the later write arrives as the changed child alone,
    // under its own path. Pushed paths have no leading slash.
    expect(socket.sent.slice(1)).toEqual([
      '{"t":"d","d":{"a":"d","b":{"p":"core/heard","d":{"a":1}}}}',
      '{"t":"d","d":{"r":1,"b":{"s":"ok","d":{}}}}',
      '{"t":"d","d":{"a":"d","b":{"p":"core/heard/b","d":2}}}',
    ]);
  });

  it('runs its on-disconnect writes once closed, except those cancelled', async () => {
    const { conn, socket } = await connect(
      req(1, 'o', { p: '/core/bye/kept', d: 'k' }),
      req(2, 'om', { p: '/core/bye', d: { merged: 'm' } }),
      req(3, 'o', { p: '/core/bye/cancelled/x', d: 'c' }),
      req(4, 'oc', { p: '/core/bye/cancelled' }),
    );
    expect([1, 2, 3, 4].map((r) => socket.answer(r)?.s)).toEqual(['ok', 'ok', 'ok', 'ok']);
    // An ok to an on-disconnect request means only that it was registered: nothing is in the tree
    // while the connection is open.
    expect(getAt(ctx.db.root, ['core', 'bye'])).toBeNull();
    // Awaited so that the registered writes are in the tree before it is read. The cancel names
    // /core/bye/cancelled while the write was registered one level below, so this also shows that
    // a cancel reaches the paths under its own.
    await conn.closedByPeer();
    expect(getAt(ctx.db.root, ['core', 'bye'])).toEqual({ kept: 'k', merged: 'm' });
  });

  it('shares a pass of the event loop: past its time a connection waits in line, the first frame of another does not', async () => {
    // A pass with no time: every connection gets one frame per pass, and one socket resumes per pass.
    const shared = { ...newSharedBudget(), turns: new TurnShare(-1, 1) };
    const busy = new RecordingSocket();
    const quiet = new RecordingSocket();
    const a = new Connection(busy, { ...ctx, shared });
    const b = new Connection(quiet, { ...ctx, shared });
    for (let r = 1; r <= 4; r++) a.receive(req(r, 's', {}));
    b.receive(req(1, 's', {}));
    // Read with no await since the frames were handed over, so this is still the same pass. The
    // first frame of each connection is answered inside receive, even with no time left; the
    // second of the busy one has to wait.
    expect([busy.answer(1)?.s, busy.answer(2), quiet.answer(1)?.s]).toEqual(['ok', undefined, 'ok']);
    // Reading from the socket stops while frames wait in line, so that the backlog does not keep
    // growing.
    expect(busy.paused).toBe(true);
    const answered = (): number => [1, 2, 3, 4].filter((r) => busy.answer(r) !== undefined).length;
    // Filled by stepping one setImmediate at a time; settle would run several passes at once and
    // hide the pace. One request is answered up front, so the passes end at 2, 3 and 4, and the
    // fourth finds nothing left to do.
    const perPass: number[] = [];
    for (let i = 0; i < 4; i++) {
      await new Promise((r) => setImmediate(r));
      perPass.push(answered());
    }
    // One more each pass, in order; reading again once none wait.
    expect(perPass).toEqual([2, 3, 4, 4]);
    expect(busy.messages().map((m) => (m.d as { r: number }).r)).toEqual([1, 2, 3, 4]);
    expect(busy.paused).toBe(false);
  });
});
