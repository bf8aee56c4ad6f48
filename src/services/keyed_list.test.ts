/*
 * Runs a KeyedList over a store in memory that holds two chunks, with a server that tells of one
 * newer child. `loaded` settles from the store alone, and `answered` once the server's callback
 * has brought in "-a5". The persist delay of 60 seconds keeps the timer from writing during a
 * test, so writes come from `persistNow` and `close`.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../models/json';
import { childEntries } from './json_tree';
import { KeyedList, type ListServer, type ListStore } from './keyed_list';

/** A store in memory with the device store's range semantics. */
function memoryStore(initial: [string, Json][]): ListStore & { writes: string[][]; data: Map<string, Json> } {
  const data = new Map(initial);
  const writes: string[][] = [];
  return {
    data,
    writes,
    // The lower bound must count: it is the key of the chunk count itself, without which the kept
    // copy is not used.
    getRange: async (lower, upper) => [...data].filter(([k]) => lower <= k && k <= upper).sort(([a], [b]) => (a < b ? -1 : 1)),
    put: async (entries) => {
      writes.push(entries.map(([k]) => k));
      for (const [k, v] of entries) {
        if (v === null) data.delete(k);
        else data.set(k, v);
      }
    },
  };
}

/** A server that answers the follow of what is newer with `newer`, and never a full read. */
function server(newer: Record<string, Json>): ListServer {
  return {
    follow: (_after, onValue) => {
      // Put off by a microtask, so that a test waiting on `loaded` still sees four children before
      // "-a5" arrives.
      queueMicrotask(() => onValue(newer));
      return () => {};
    },
    // Never settles, so a list that did not use its kept chunks would hang here instead of
    // passing.
    readAll: () => new Promise(() => {}),
  };
}

const s = (n: number): Json => ({ duration: n, name: `S${n}` });

describe('KeyedList from the device', () => {
  const path = 'u/x/sessions';
  // Chunk 1 holds a key made on a device whose clock was behind: it sorts before the last of chunk 0.
  const kept: [string, Json][] = [
    [`#${path}`, { chunks: 2, checkedAt: Date.now() }],
    [`#${path}#0`, { '-a1': s(1), '-a3': s(3) }],
    [`#${path}#1`, { '-a2': s(2), '-a4': s(4) }],
  ];

  it('answers its children in key order, the same as its value read through JSON text', async () => {
    const store = memoryStore(kept);
    const list = new KeyedList(path, server({ '-a5': s(5) }), store, { unconfirmed: () => false, changed: () => {}, persistDelayMs: 60_000 });
    await list.loaded;
    const check = (): void => {
      const plain = childEntries(JSON.parse(JSON.stringify(list.value())) as Json).map(([key, value]) => ({ key, value }));
      expect(list.children()).toEqual(plain);
    };
    check();
    expect(list.children().map((c) => c.key)).toEqual(['-a1', '-a2', '-a3', '-a4']);
    await list.answered;
    check();
    expect(list.children().map((c) => c.key)).toEqual(['-a1', '-a2', '-a3', '-a4', '-a5']);
    // Each answer is the caller's own array.
    list.children().pop();
    expect(list.children()).toHaveLength(5);
    await list.close();
  });

  it('writes back only the chunk a new child goes to', async () => {
    const store = memoryStore(kept);
    const list = new KeyedList(path, server({ '-a5': s(5) }), store, { unconfirmed: () => false, changed: () => {}, persistDelayMs: 60_000 });
    await list.answered;
    await list.persistNow();
    // "-a5" is in neither chunk, so it joins the last one, which holds 2 of at most 1,000; the
    // count goes out in the same put.
    expect(store.writes).toEqual([[`#${path}#1`, `#${path}`]]);
    expect(store.data.get(`#${path}#1`)).toEqual({ '-a2': s(2), '-a4': s(4), '-a5': s(5) });
    expect(store.data.get(`#${path}#0`)).toEqual({ '-a1': s(1), '-a3': s(3) });
    await list.close();
    // `close` persists once more, but nothing has changed since, so no second put is made.
    expect(store.writes).toHaveLength(1);
  });
});
