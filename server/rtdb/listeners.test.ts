/*
 * Checks which pushes a ListenerRegistry sends after a write, and when it reuses an encoded push.
 * Recording sinks stand in for connections: a test adds listens, calls notify with the written
 * paths and the data, then compares what the sinks received. The later tests turn to long pushes,
 * where listens share one wire buffer, and to firstPush, where object identity shows whether a
 * push was kept.
 */
import { describe, expect, it } from 'vitest';
import { ListenerRegistry, queryKey, type Listen, type ListenSink } from './listeners';
import type { Json, Path, WireQuery } from './types';
import { toFrames } from './frames';
import { wireFrames } from './outgoing';
import { dataPushText } from './wire';

interface Pushed {
  p: string;
  d: Json;
  t?: number;
}

/**
 * Parses each raw message back and keeps only its `d.b` body, so the tests compare path, data and
 * tag without depending on the exact text.
 */
function sink(): ListenSink & { pushes: Pushed[] } {
  const pushes: Pushed[] = [];
  return {
    auth: null,
    pushes,
    sendRaw: (text: string) => pushes.push((JSON.parse(text) as { d: { b: Pushed } }).d.b),
    revoke: () => {},
  };
}

/**
 * The key joins path and query, so two listens of one sink at the same path differ only if their
 * queries do. An empty path must become [], since ''.split('/') would give [''], a child with an
 * empty name.
 */
function listen(s: ListenSink, path: string, query?: WireQuery, tag?: number): Listen {
  const p: Path = path === '' ? [] : path.split('/');
  return { sink: s, path: p, query, tag, key: `${path}|${queryKey(query)}` };
}

/**
 * The data as it stands after the write: notify gets only the written paths, and no test applies a
 * write to this tree.
 */
const ROOT: Json = { a: { b: { c: 1, d: 2 }, e: 3 }, x: { y: 'z' } };
const split = (p: string): Path => (p === '' ? [] : p.split('/'));

describe('ListenerRegistry', () => {
  // When the listened path and the lowest common node of the written paths lie on one branch, the
  // push is made at the deeper of the two; otherwise nothing is sent. Writing a/b/c and a/e meets
  // at a, so a listen on a gets all of a.
  it.each([
    ['the listened path itself', 'a/b', ['a/b'], [{ p: 'a/b', d: { c: 1, d: 2 } }]],
    ['a descendant (only that part is sent)', 'a', ['a/b/c'], [{ p: 'a/b/c', d: 1 }]],
    ['an ancestor (the whole listened node is sent)', 'a/b', ['a'], [{ p: 'a/b', d: { c: 1, d: 2 } }]],
    ['the root listened, a deep write', '', ['x/y'], [{ p: 'x/y', d: 'z' }]],
    ['a sibling (nothing)', 'a/b', ['a/e'], []],
    ['another branch (nothing)', 'a', ['x'], []],
    ['a multi-path write (one push at the lowest common node)', 'a', ['a/b/c', 'a/e'], [{ p: 'a', d: { b: { c: 1, d: 2 }, e: 3 } }]],
    ['a multi-path write under one child', '', ['a/b/c', 'a/b/d'], [{ p: 'a/b', d: { c: 1, d: 2 } }]],
  ])('notifies a default listen once for %s', (_n, at, written, expected) => {
    const reg = new ListenerRegistry();
    const s = sink();
    reg.add(listen(s, at));
    reg.notify(written.map(split), ROOT);
    expect(s.pushes).toEqual(expected);
  });

  it('sends a tagged query its whole result at its own path', () => {
    const reg = new ListenerRegistry();
    const s = sink();
    const q: WireQuery = { l: 1, vf: 'r', i: '.value' };
    // Only a/b/c was written, yet the push is at a/b: a change to one child can alter which
    // children the query selects. Here the limit of 1 leaves d: 2 out of c: 1 and d: 2.
    reg.add(listen(s, 'a/b', q, 7));
    reg.notify([split('a/b/c')], ROOT);
    expect(s.pushes).toEqual([{ p: 'a/b', d: { d: 2 }, t: 7 }]);
  });

  it('reaches every connection listening to a node, and no one after removal', () => {
    const reg = new ListenerRegistry();
    const sinks = [sink(), sink(), sink()];
    const listens = sinks.map((s) => listen(s, 'x'));
    for (const l of listens) reg.add(l);
    expect(reg.size).toBe(3);
    reg.notify([split('x/y')], ROOT);
    expect(sinks.map((s) => s.pushes.length)).toEqual([1, 1, 1]);
    // Removed twice on purpose: the second call must do nothing, and the other two listens, which
    // have the same key but other sinks, must stay.
    reg.remove(listens[0] as Listen);
    reg.remove(listens[0] as Listen);
    reg.notify([split('x')], ROOT);
    expect(sinks.map((s) => s.pushes.length)).toEqual([1, 2, 2]);
    for (const l of listens) reg.remove(l);
    expect(reg.size).toBe(0);
    reg.notify([split('x')], ROOT);
    expect(sinks.map((s) => s.pushes.length)).toEqual([1, 2, 2]);
  });
});

describe('a long push to several listens', () => {
  it('is encoded once, into the frames each would go out as on its own, in one buffer for all', () => {
    const got: { text: string; wire?: Buffer }[] = [];
    const recorder: ListenSink = { auth: null, sendRaw: (text, wire) => got.push({ text, wire }), revoke: () => {} };
    const reg = new ListenerRegistry();
    // Distinct keys make these three separate listens although sink and path are the same.
    for (let i = 0; i < 3; i++) reg.add({ sink: recorder, path: ['big'], key: `big|default|${i}` });
    // A surrogate pair where the first frame would end: it goes whole into the next frame.
    const quote = dataPushText(['big'], '').length - '}}}'.length;
    // `quote` is the index of the string's opening quote in the message. The quote and the x's
    // bring the text to 16,383 characters, so the emoji takes indexes 16,383 and 16,384.
    const root: Json = { big: 'x'.repeat(16_383 - quote - 1) + '\u{1F600}' + 'y'.repeat(40_000) };
    reg.notify([['big']], root);
    expect(got).toHaveLength(3);
    const text = (got[0] as { text: string }).text;
    expect(got.every((g) => g.text === text)).toBe(true);
    const wire = got[1]?.wire;
    // toBe compares identity: the same Buffer object must be handed on, not an equal copy.
    expect(got[2]?.wire).toBe(wire);
    expect(wire?.equals(wireFrames(text))).toBe(true);
    expect(toFrames(text)[2]?.startsWith('\u{1F600}')).toBe(true);
  });
});

describe('the first push of a listen', () => {
  // 400 items of 60 characters each, over 24,000 in all, so the push is long enough to be kept,
  // unlike the short data in the last test.
  const big = (v: string): Json => ({ items: Object.fromEntries(Array.from({ length: 400 }, (_, i) => [`k${i}`, `${v}${i}`.padEnd(60, '.')])) });

  it('is made once for listens of the same unchanged data, and anew when the data, path or tag differ', () => {
    const reg = new ListenerRegistry();
    const node = big('a');
    const first = reg.firstPush(node, ['cat'], undefined);
    expect(first.wire?.equals(wireFrames(first.text))).toBe(true);
    expect(reg.firstPush(node, ['cat'], undefined)).toBe(first);
    const cases: [string, Json, Path, number | undefined][] = [
      ['a changed node', big('b'), ['cat'], undefined],
      ['an equal copy', big('a'), ['cat'], undefined],
      ['another path', node, ['other'], undefined],
      ['a tag', node, ['cat'], 4],
    ];
    // The equal copy shows that a kept push is matched by the node object and not by its content.
    // Each new push must also carry its own path and tag, which the text comparison checks.
    for (const [what, n, p, tag] of cases) {
      const push = reg.firstPush(n, p, tag);
      expect(push, what).not.toBe(first);
      expect(push.text, what).toBe(dataPushText(p, JSON.stringify(n), tag));
    }
  });

  // The 40,000-character leaf is longer than the data above that is kept, so length alone does not
  // decide it.
  it.each([
    ['short data', { a: 1 }],
    ['a long leaf', 'l'.repeat(40_000)],
  ] as [string, Json][])('of %s is not kept', (_, node) => {
    const reg = new ListenerRegistry();
    const push = reg.firstPush(node, ['x'], undefined);
    expect(push.text).toBe(dataPushText(['x'], JSON.stringify(node)));
    expect(reg.firstPush(node, ['x'], undefined)).not.toBe(push);
  });
});
