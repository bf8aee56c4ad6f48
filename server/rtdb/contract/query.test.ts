/*
 * Runs one table of queries against fixed data twice, once with `get` and once with a listener,
 * and compares the keys in the order the snapshot gives them. A writer client stores the data
 * before the tests, and each case opens a fresh reader, so the answer cannot come from an earlier
 * case's cache. The last test changes the data under a live query and follows its window. Changing
 * the fixtures means recomputing the expected keys in the table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  endAt,
  endBefore,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { sdkClient, startTestRtdb, type SdkClient, type TestRtdb } from '../testing';

let server: TestRtdb;
let writer: SdkClient;

// Children of "q/items": a mix of child types under "v", ties, a missing child, nested "UserDBS/email".
const ITEMS = {
  a: { v: 3, UserDBS: { email: 'ana@x.com' } },
  b: { v: 'text', UserDBS: { email: 'bea@x.com' } },
  c: { v: 3, UserDBS: { email: 'ana@x.com' } },
  d: { v: true },
  e: { v: 1 },
  f: { v: { nested: 1 } },
  g: { w: 'no v' },
  h: { v: false },
  '5': { v: 2 },
  '10': { v: 2 },
};

/**
 * Writing null stores nothing, so `u` does not exist on the server and no expected list contains
 * it.
 */
const SCORES = { x: 10, y: 5, z: 10, w: 'ten', u: null, t: 7 };

beforeAll(async () => {
  server = await startTestRtdb();
  writer = sdkClient(server);
  await set(ref(writer.db, 'q/items'), ITEMS);
  await set(ref(writer.db, 'q/scores'), SCORES);
});

afterAll(async () => {
  await writer.close();
  await server.teardown();
});

/**
 * Each row holds the test name, the node under `q`, the constraints and the expected keys in
 * order. Ties on the value fall back to the key, with integer-like keys first in numeric order:
 * `5` and `10` both have `v` 2, and `5` comes first. With `startAfter(3, 'a')`, `a` and `c` tie on
 * 3; `a` is the bound itself and drops out, so the result starts at `c`.
 */
const CASES: [string, string, QueryConstraint[], string[]][] = [
  ['orderByChild ranks null < false < true < numbers < strings < objects, ties by key', 'items', [orderByChild('v')], ['g', 'h', 'd', 'e', '5', '10', 'a', 'c', 'b', 'f']],
  ['equalTo a number returns every tie', 'items', [orderByChild('v'), equalTo(3)], ['a', 'c']],
  ['equalTo the integer 1', 'items', [orderByChild('v'), equalTo(1)], ['e']],
  ['equalTo with a key bound', 'items', [orderByChild('v'), equalTo(3, 'c')], ['c']],
  ['equalTo on a nested child path', 'items', [orderByChild('UserDBS/email'), equalTo('ana@x.com')], ['a', 'c']],
  ['nested path, first match only', 'items', [orderByChild('UserDBS/email'), equalTo('ana@x.com'), limitToFirst(1)], ['a']],
  ['equalTo with no match', 'items', [orderByChild('UserDBS/email'), equalTo('zoe@x.com')], []],
  ['startAt a number', 'items', [orderByChild('v'), startAt(2)], ['5', '10', 'a', 'c', 'b', 'f']],
  ['startAfter a number (no key)', 'items', [orderByChild('v'), startAfter(2)], ['a', 'c', 'b', 'f']],
  ['startAfter with a key breaks the tie', 'items', [orderByChild('v'), startAfter(3, 'a')], ['c', 'b', 'f']],
  ['endAt a number', 'items', [orderByChild('v'), endAt(2)], ['g', 'h', 'd', 'e', '5', '10']],
  ['endBefore a number', 'items', [orderByChild('v'), endBefore(2)], ['g', 'h', 'd', 'e']],
  ['endAt with a key', 'items', [orderByChild('v'), endAt(2, '5')], ['g', 'h', 'd', 'e', '5']],
  ['a range of numbers', 'items', [orderByChild('v'), startAt(1), endAt(2)], ['e', '5', '10']],
  ['limitToFirst', 'items', [orderByChild('v'), limitToFirst(3)], ['g', 'h', 'd']],
  ['limitToLast', 'items', [orderByChild('v'), limitToLast(2)], ['b', 'f']],
  ['limit within a range', 'items', [orderByChild('v'), startAt(2), limitToLast(2)], ['b', 'f']],
  ['orderByKey puts integer-like keys first', 'items', [orderByKey(), limitToFirst(3)], ['5', '10', 'a']],
  ['orderByKey with bounds', 'items', [orderByKey(), startAt('b'), endAt('d')], ['b', 'c', 'd']],
  ['orderByValue with mixed types', 'scores', [orderByValue()], ['y', 't', 'x', 'z', 'w']],
  ['orderByValue range with ties', 'scores', [orderByValue(), startAt(7), endAt(10)], ['t', 'x', 'z']],
  ['orderByValue equalTo a text', 'scores', [orderByValue(), equalTo('ten')], ['w']],
];

function keysOf(snap: { forEach(cb: (c: { key: string | null }) => boolean | void): boolean }): string[] {
  const keys: string[] = [];
  // `forEach` visits children in query order, which the object from `val()` would not keep. The
  // callback has a block body and returns nothing, since returning true would stop the loop.
  snap.forEach((c) => {
    keys.push(c.key ?? '');
  });
  return keys;
}

describe('queries through the SDK', () => {
  it.each(CASES)('%s (get from the server)', async (_name, node, constraints, expected) => {
    const reader = sdkClient(server);
    const snap = await get(query(ref(reader.db, `q/${node}`), ...constraints));
    expect(keysOf(snap)).toEqual(expected);
    expect(snap.exists()).toBe(expected.length > 0);
    await reader.close();
  });

  it.each(CASES)('%s (listened)', async (_name, node, constraints, expected) => {
    const reader = sdkClient(server);
    const keys = await new Promise<string[]>((resolve) => {
      // The callback uses `off`, so it must not run before `onValue` returns. The reader is new
      // and has nothing cached, so the first snapshot has to come from the server.
      const off = onValue(query(ref(reader.db, `q/${node}`), ...constraints), (snap) => {
        off();
        resolve(keysOf(snap));
      });
    });
    expect(keys).toEqual(expected);
    await reader.close();
  });

  it('a listened limit query follows changes that move children into and out of its window', async () => {
    // Ordered by value, the last two are `p2` (3) and `p1` (5). Adding `p4` with 4 puts it between
    // them and pushes `p2` out, leaving `p4` and `p1`.
    await set(ref(writer.db, 'q/board'), { p1: 5, p2: 3, p3: 1 });
    const reader = sdkClient(server);
    const seen: string[][] = [];
    const target = JSON.stringify(['p4', 'p1']);
    await new Promise<void>((resolve) => {
      const off = onValue(query(ref(reader.db, 'q/board'), orderByValue(), limitToLast(2)), (snap) => {
        seen.push(keysOf(snap));
        if (JSON.stringify(keysOf(snap)) === target) {
          off();
          resolve();
        }
        // The write waits for the first snapshot, so the listener is known to hold the old window.
        // The length check keeps it from being sent again on later snapshots.
        if (seen.length === 1) void set(ref(writer.db, 'q/board/p4'), 4);
      });
    });
    // Exactly two snapshots are allowed, so a window in between, with three children or just one,
    // would fail here.
    expect(seen).toEqual([['p2', 'p1'], ['p4', 'p1']]);
    await reader.close();
  });
});
