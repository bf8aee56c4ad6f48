/*
 * Checks the query engine twice over: against hand-written tables, and against the Firebase SDK
 * filtering the same three fixtures. Results from runQuery go through keysOf before their keys are
 * compared, because the object it returns does not list its keys in query order. For the SDK half,
 * beforeAll writes the fixtures into a database kept offline; each test query is then built by the
 * SDK, and its wire form is handed to validateQuery and runQuery. The tables and the SDK cases
 * share the fixtures, so adding or changing a child there shifts expected lists in the tables too.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  endAt,
  endBefore,
  equalTo,
  getDatabase,
  goOffline,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  type Database,
  type Query,
  type QueryConstraint,
} from 'firebase/database';
import { isDeepStrictEqual } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compareKeys, compareValues, isDefaultQuery, queryComparator, runQuery, validateQuery, withinQueryBounds } from './query';
import { childKeys, normalize } from './tree';
import type { Json, JsonObject, WireQuery } from './types';

describe('compareKeys', () => {
  // Each row is in ascending order; every pair within a row is checked both ways.
  it.each<[string, string[]]>([
    ['integers numerically', ['-10', '-2', '0', '2', '10', '100']],
    ['integers before strings', ['5', '-5a', '10x', 'a']],
    ['the 32-bit range', ['-2147483648', '2147483647', '-2147483649', '2147483648', '99999999999']],
    ['leading zeros as the SDK reads them', ['1', '01', '001', '2', '010']],
    ['zero, padded zero and minus zero', ['0', '00', '1']],
    ['minus zero after zero', ['0', '-0']],
    ['strings by code unit', ['A', 'Z', '_', 'a', 'b', 'ba', 'z', 'é', '\u{1F600}']],
    ['a lone minus and a plus sign as strings', ['1', '+1', '-', '-a']],
    ['the sentinels', ['[MIN_NAME]', '-5', 'a', '[MAX_NAME]']],
  ])('orders %s', (_name, ascending) => {
    // (Like the SDK, "00" and "-0" compare equal: same number, same length. No real data hits that.)
    for (let i = 0; i < ascending.length; i++) {
      // The inner loop covers the full row, so a key also meets itself (i equal to j, expected 0)
      // and both directions of a pair must give opposite signs.
      for (let j = 0; j < ascending.length; j++) {
        const a = ascending[i] as string;
        const b = ascending[j] as string;
        // Only the sign counts, so a comparator may return any magnitude. Since toBe tells 0 from
        // -0, an equal pair has to yield plain 0.
        expect(Math.sign(compareKeys(a, b)), `${a} vs ${b}`).toBe(Math.sign(i - j));
      }
    }
  });
});

describe('compareValues', () => {
  // Each inner array is a group of values that must compare equal, and the group's position is its
  // rank. The two objects share a group because their contents play no part in the order.
  const ascending: Json[][] = [[null], [false], [true], [-1e9], [-1], [0, -0], [0.5], [2], [1e21], [''], ['1'], ['A'], ['a'], ['aa'], [{ a: 1 }, { z: 'other' }]];
  it('orders null < false < true < numbers < strings < objects, objects equal', () => {
    ascending.forEach((group, i) => {
      ascending.forEach((other, j) => {
        for (const a of group) {
          for (const b of other) {
            // With 0 and -0 in one group, a comparator that merely subtracted would return -0 for
            // (-0) - 0, and toBe would reject it against the expected 0.
            expect(Math.sign(compareValues(a, b)), `${JSON.stringify(a)} vs ${JSON.stringify(b)}`).toBe(Math.sign(i - j));
          }
        }
      });
    });
  });

  it('compares a leaf wrapped with a priority as its value', () => {
    // Here the result must be exactly 1, not just positive. The priorities have no say: 3 with
    // priority 'z' still equals a bare 3.
    expect(compareValues({ '.value': 'b', '.priority': 1 }, 'a')).toBe(1);
    expect(compareValues({ '.value': 3, '.priority': 'z' }, 3)).toBe(0);
  });
});

/**
 * The ages mix value types so that one index meets each rank: frank and zed have none and count as
 * null, then false, true, numbers, the string '30' and gina's object. Erin's UserDBS is a string,
 * so the path UserDBS/email finds nothing there and she sorts among the nulls. The data is
 * normalized first because runQuery works on the stored form.
 */
const people = normalize({
  alice: { age: 30, UserDBS: { email: 'a@x.es' }, tag: 'x' },
  bob: { age: 25, UserDBS: { email: 'b@x.es' }, tag: 'y' },
  carol: { age: 30, UserDBS: { email: 'a@x.es' } },
  dave: { age: '30', tag: 'x' },
  erin: { age: true, UserDBS: 'not an object' },
  frank: { name: 'no age' },
  gina: { age: { n: 1 } },
  10: { age: 30 },
  9: { age: 1, UserDBS: { email: 'c@x.es' } },
  '-1': { age: false },
  zed: 'a leaf child',
});

/**
 * Two pairs tie by value, a with f (3) and 1 with b ('x'), so the expected lists also pin the
 * tie-break by key.
 */
const scores = normalize({ a: 3, b: 'x', c: true, d: false, e: { o: 1 }, f: 3, g: -1, 1: 'x', h: 2.5, i: '' });

/**
 * Only priorities order this fixture under the default index. Child c has none and comes first as
 * null, then f (-1), a and d (both 5, split by key), e ('a') and b ('m').
 */
const ranked = normalize({
  a: { '.value': 1, '.priority': 5 },
  b: { x: 1, '.priority': 'm' },
  c: 2,
  d: { '.value': 'q', '.priority': 5 },
  e: { '.value': 0, '.priority': 'a' },
  f: { '.value': 7, '.priority': -1 },
});

/**
 * Sorts the returned children again with the query's own comparator, since a JavaScript object
 * lists integer-like keys such as 9 and 10 ahead of '-1' whatever the insertion order. The sort
 * inside runQuery still shows through limits, where it decides which children are picked.
 */
function keysOf(result: Json, q: WireQuery): string[] {
  // A null result stands for no matching children, so it becomes an empty list that can be
  // compared like the others.
  if (result === null) return [];
  const obj = result as JsonObject;
  const cmp = queryComparator(q);
  return Object.keys(obj)
    .map((key) => ({ key, node: obj[key] as Json }))
    .sort(cmp)
    .map((e) => e.key);
}

// A bound is a pair of index value and tie-break key. Excluding all of age 30 takes sp 30, sn
// '[MAX_NAME]' and sin false: 10, alice and carol have the right value but sort before that key,
// so dave ('30', a string) and gina (an object) remain. When sn or en is left out, the start takes
// the lowest key and the end the highest, both inclusive.
describe('runQuery', () => {
  // Without vf, the side of a limit follows from the start bound. With sp 30 and l 2 the range is
  // 10, alice, carol, dave, gina and the first two are kept; with l 2 alone the last two are, dave
  // and gina.
  it.each<[string, Json, WireQuery, string[]]>([
    ['priority order by default (keys when no priorities)', people, {}, ['-1', '9', '10', 'alice', 'bob', 'carol', 'dave', 'erin', 'frank', 'gina', 'zed']],
    ['by child, mixed types, missing as null', people, { i: 'age' }, ['frank', 'zed', '-1', 'erin', '9', 'bob', '10', 'alice', 'carol', 'dave', 'gina']],
    ['by a nested child path', people, { i: 'UserDBS/email' }, ['-1', '10', 'dave', 'erin', 'frank', 'gina', 'zed', 'alice', 'carol', 'bob', '9']],
    ['equalTo on a nested child, first match only', people, { i: 'UserDBS/email', sp: 'a@x.es', ep: 'a@x.es', l: 1, vf: 'l' }, ['alice']],
    ['equalTo on a nested child, all matches', people, { i: 'UserDBS/email', sp: 'a@x.es', ep: 'a@x.es' }, ['alice', 'carol']],
    ['equalTo a number', people, { i: 'age', sp: 30, ep: 30 }, ['10', 'alice', 'carol']],
    ['equalTo with a key', people, { i: 'age', sp: 30, sn: 'alice', sin: true, ep: 30, en: 'alice', ein: true }, ['alice']],
    ['startAt a value', people, { i: 'age', sp: 30, sin: true }, ['10', 'alice', 'carol', 'dave', 'gina']],
    ['startAt a value and key', people, { i: 'age', sp: 30, sn: 'alice', sin: true }, ['alice', 'carol', 'dave', 'gina']],
    ['startAfter a value', people, { i: 'age', sp: 30, sn: '[MAX_NAME]', sin: false }, ['dave', 'gina']],
    ['startAfter a value and key', people, { i: 'age', sp: 30, sn: 'alice', sin: false }, ['carol', 'dave', 'gina']],
    ['endAt a value', people, { i: 'age', ep: 25, ein: true }, ['frank', 'zed', '-1', 'erin', '9', 'bob']],
    ['endAt a value and key', people, { i: 'age', ep: 30, en: 'alice', ein: true }, ['frank', 'zed', '-1', 'erin', '9', 'bob', '10', 'alice']],
    ['endBefore a value', people, { i: 'age', ep: 30, en: '[MIN_NAME]', ein: false }, ['frank', 'zed', '-1', 'erin', '9', 'bob']],
    ['endBefore a value and key', people, { i: 'age', ep: 30, en: 'carol', ein: false }, ['frank', 'zed', '-1', 'erin', '9', 'bob', '10', 'alice']],
    ['startAt null takes everything', people, { i: 'age', sp: null, sin: true }, ['frank', 'zed', '-1', 'erin', '9', 'bob', '10', 'alice', 'carol', 'dave', 'gina']],
    ['endAt null takes the missing ones', people, { i: 'age', ep: null, ein: true }, ['frank', 'zed']],
    ['a range of strings', people, { i: 'tag', sp: 'x', sin: true, ep: 'y', ein: true }, ['alice', 'dave', 'bob']],
    ['limitToFirst', people, { i: 'age', l: 3, vf: 'l' }, ['frank', 'zed', '-1']],
    ['limitToLast', people, { i: 'age', l: 3, vf: 'r' }, ['carol', 'dave', 'gina']],
    ['a limit beyond the size', people, { i: 'age', sp: 30, l: 50, vf: 'r' }, ['10', 'alice', 'carol', 'dave', 'gina']],
    ['a range with limitToLast', people, { i: 'age', sp: 1, ep: 30, l: 2, vf: 'r' }, ['alice', 'carol']],
    ['a legacy limit anchored at the start', people, { i: 'age', sp: 30, l: 2 }, ['10', 'alice']],
    ['a legacy limit anchored at the end', people, { i: 'age', l: 2 }, ['dave', 'gina']],
    ['by key, startAt', people, { i: '.key', sp: 'b', sin: true }, ['bob', 'carol', 'dave', 'erin', 'frank', 'gina', 'zed']],
    ['by key, startAfter', people, { i: '.key', sp: 'bob', sin: false }, ['carol', 'dave', 'erin', 'frank', 'gina', 'zed']],
    ['by key, endBefore an integer key', people, { i: '.key', ep: '10', ein: false }, ['-1', '9']],
    ['by key, equalTo', people, { i: '.key', sp: '10', ep: '10' }, ['10']],
    ['by key, limitToLast', people, { i: '.key', l: 2, vf: 'r' }, ['gina', 'zed']],
    ['by value, mixed types', scores, { i: '.value' }, ['d', 'c', 'g', 'h', 'a', 'f', 'i', '1', 'b', 'e']],
    ['by value, equalTo a number', scores, { i: '.value', sp: 3, ep: 3 }, ['a', 'f']],
    ['by value, strings only', scores, { i: '.value', sp: '', ep: 'zzz' }, ['i', '1', 'b']],
    ['by value, booleans only', scores, { i: '.value', sp: false, ep: true }, ['d', 'c']],
    ['by value, startAfter the last number', scores, { i: '.value', sp: 3, sn: '[MAX_NAME]', sin: false }, ['i', '1', 'b', 'e']],
    ['by priority', ranked, {}, ['c', 'f', 'a', 'd', 'e', 'b']],
    ['by priority, a number range', ranked, { sp: 0, ep: 5 }, ['a', 'd']],
    ['by priority, strings', ranked, { sp: 'a' }, ['e', 'b']],
    ['by priority, none set', ranked, { ep: null }, ['c']],
    ['by priority with limitToFirst', ranked, { l: 2, vf: 'l' }, ['c', 'f']],
    ['nothing matches', people, { i: 'age', sp: 99, ep: 100 }, []],
  ])('%s', (_name, node, q, expected) => {
    // runQuery expects a validated query, so a mistyped row fails here with a reason instead of
    // further down with a puzzling key list.
    expect(validateQuery(q)).toBeNull();
    expect(keysOf(runQuery(node, q), q)).toEqual(expected);
  });

  it('returns the children in their stored form', () => {
    // The matched child keeps its '.priority' beside its ordinary children; a result stripped down
    // to plain values would fail.
    expect(runQuery(ranked, { sp: 'm' })).toEqual({ b: { x: 1, '.priority': 'm' } });
    expect(runQuery(people, { i: 'UserDBS/email', sp: 'c@x.es', ep: 'c@x.es' })).toEqual({ 9: { age: 1, UserDBS: { email: 'c@x.es' } } });
  });

  // A leaf wrapped with a priority has no children either: '.value' and '.priority' must not be
  // taken for child keys. The answer is null, not an empty object.
  it.each<Json>([null, 'leaf', 5, { '.value': 1, '.priority': 1 }])('gives null for %j', (node) => {
    expect(runQuery(node, { i: 'age', l: 1, vf: 'l' })).toBeNull();
  });

  it('treats "__proto__" as an ordinary child', () => {
    // JSON.parse creates "__proto__" as an own property, whereas an object literal written that
    // way would set the prototype and leave no such child to test.
    const node = normalize(JSON.parse('{"__proto__": {"age": 1}, "x": {"age": 2}}'));
    const result = runQuery(node, { i: 'age', l: 1, vf: 'l' }) as JsonObject;
    expect(Object.keys(result)).toEqual(['__proto__']);
    // Plain assignment to out['__proto__'] would replace the result's prototype and lose the
    // child, which is why runQuery defines that property explicitly.
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  it('tells whether a child lies within the bounds', () => {
    // The end post is age 30 with key alice, inclusive. Alice at 30 sits exactly on it and is in,
    // carol at 30 sorts after it, and x at 10 falls below the start. A null child is absent, so it
    // is out before any bound is looked at.
    const q: WireQuery = { i: 'age', sp: 25, ep: 30, en: 'alice' };
    expect(withinQueryBounds(q, 'alice', { age: 30 })).toBe(true);
    expect(withinQueryBounds(q, 'carol', { age: 30 })).toBe(false);
    expect(withinQueryBounds(q, 'x', { age: 10 })).toBe(false);
    expect(withinQueryBounds(q, 'x', null)).toBe(false);
  });
});

describe('isDefaultQuery', () => {
  // A bound counts by being present, not by its effect: sp null is a bound, so the query is not a
  // default one even though starting at null lets all children through.
  it.each<[WireQuery | undefined, boolean]>([
    [undefined, true],
    [{}, true],
    [{ i: 'age' }, true],
    [{ i: 'age', sp: null }, false],
    [{ ep: 1 }, false],
    [{ l: 1, vf: 'l' }, false],
  ])('%j → %s', (q, expected) => {
    expect(isDefaultQuery(q)).toBe(expected);
  });
});

describe('validateQuery', () => {
  // validateQuery returns the first problem it meets, so each row carries one defect and the
  // pattern shows which check caught it. The bound true is refused because a query without "i"
  // uses the priority index; under a child index a boolean is allowed.
  it.each<[unknown, RegExp]>([
    [null, /must be an object/],
    [[], /must be an object/],
    [{ x: 1 }, /unknown query member "x"/],
    [{ i: 5 }, /index "i" must be a string/],
    [{ i: 'a/b.c' }, /invalid index path/],
    [{ i: '/' }, /needs a child path/],
    [{ sp: { a: 1 } }, /bound "sp" must be/],
    [{ ep: [1] }, /bound "ep" must be/],
    [{ i: '.key', sp: 1 }, /key index/],
    [{ sp: true }, /priority index/],
    [{ sn: 'a' }, /without "sp"/],
    [{ sp: 1, sn: 2 }, /tie-break key "sn"/],
    [{ sp: 1, sin: 'yes' }, /"sin" must be a boolean/],
    [{ l: 0, vf: 'l' }, /positive integer/],
    [{ l: 1.5, vf: 'l' }, /positive integer/],
    [{ l: 1, vf: 'x' }, /"vf" must be/],
    [{ vf: 'l' }, /without a limit/],
  ])('refuses %j', (q, reason) => {
    expect(validateQuery(q)).toMatch(reason);
  });
});

/**
 * The SDK filters its own cache with the same rules, so a local write followed by a query shows exactly
 * what it expects the server to send. The database never connects (offline, unreachable address).
 */
describe('agreement with the SDK', () => {
  let app: FirebaseApp;
  let db: Database;
  // The names serve both as database paths and as the first column of the cases below, so the
  // three must stay in step.
  const fixtures: Record<string, Json> = { people, scores, ranked };

  beforeAll(() => {
    // The second argument names the app, which keeps it apart from a default app in the same
    // process.
    app = initializeApp({ databaseURL: 'http://127.0.0.1:9?ns=query-check', projectId: 'demo-query' }, 'query-check');
    db = getDatabase(app);
    goOffline(db);
    // Each write stays queued locally, and the empty catch keeps a later rejection from surfacing
    // as an unhandled one.
    for (const [name, data] of Object.entries(fixtures)) {
      // Never acknowledged (we stay offline); the pending write is what the queries see.
      set(ref(db, name), data).catch(() => undefined);
    }
  });

  afterAll(async () => {
    await deleteApp(app);
  });

  // Resolves with the first event only; onlyOnce then drops the listener, so the many queries do
  // not pile up subscriptions on the database.
  function sdkView(q: Query): Promise<{ keys: string[]; children: Record<string, unknown> }> {
    return new Promise((resolve) => {
      onValue(
        q,
        (snap) => {
        const keys: string[] = [];
        const children: Record<string, unknown> = {};
        // forEach visits children in the order of the query, which the keys of an exported object
        // would not preserve. The callback returns nothing, as returning true would end the walk
        // early.
        snap.forEach((child) => {
          keys.push(child.key as string);
          // exportVal keeps priorities, which val() drops; without them the children of the ranked
          // fixture could not match the stored form.
          children[child.key as string] = child.exportVal();
        });
        resolve({ keys, children });
        },
        { onlyOnce: true },
      );
    });
  }

  // An undefined entry in keys means a bound without a tie-break key.
  type Order = { name: string; constraint: () => QueryConstraint; values: (string | number | boolean | null)[]; keys: (string | undefined)[] };
  // The values mix ones found in the fixture with ones that fall between or beyond them, such as
  // 31 or '4' for age. In key order the bound is itself the key, so no separate tie-break is
  // tried.
  const cases: [string, Order[]][] = [
    [
      'people',
      [
        { name: 'age', constraint: () => orderByChild('age'), values: [null, false, true, 1, 25, 30, 31, '30', '4'], keys: [undefined, 'alice', 'carol', '10', 'zzz'] },
        { name: 'UserDBS/email', constraint: () => orderByChild('UserDBS/email'), values: [null, 'a@x.es', 'b', 'c@x.es'], keys: [undefined, 'alice', 'carol', '9'] },
        { name: 'key', constraint: () => orderByKey(), values: ['-1', '10', '9', 'alice', 'b', 'zed', 'zz'], keys: [undefined] },
      ],
    ],
    ['scores', [{ name: 'value', constraint: () => orderByValue(), values: [null, false, true, -1, 3, 2.5, '', 'x', 'y'], keys: [undefined, 'a', 'f', '1'] }]],
    ['ranked', [{ name: 'priority', constraint: () => orderByPriority(), values: [null, -1, 5, 6, 'a', 'm', 'z'], keys: [undefined, 'a', 'd'] }]],
  ];

  // Builds every bound with every value and key, plus limits alone and with bounds. For age that
  // makes 1 + 5 × 9 × 5 + 3 × 6 = 244 queries. Constraints are wrapped in functions so that one
  // the SDK rejects throws inside the caller's try, not while the list is built.
  function constraintSets(order: Order): { label: string; make: () => QueryConstraint[] }[] {
    const sets: { label: string; make: () => QueryConstraint[] }[] = [{ label: 'none', make: () => [] }];
    const bounds: [string, (v: string | number | boolean | null, k?: string) => QueryConstraint][] = [
      ['startAt', startAt],
      ['startAfter', startAfter],
      ['endAt', endAt],
      ['endBefore', endBefore],
      ['equalTo', equalTo],
    ];
    for (const [label, fn] of bounds) {
      for (const v of order.values) {
        for (const k of order.keys) {
          sets.push({ label: `${label}(${JSON.stringify(v)}, ${k ?? '-'})`, make: () => [k === undefined ? fn(v) : fn(v, k)] });
        }
      }
    }
    // Low and high are taken by position, the second and the second to last value: false and '30'
    // for age. Reordering a values list therefore changes the ranges tested below.
    const [low, high] = [order.values[1], order.values[order.values.length - 2]] as [string | number | boolean | null, string | number | boolean | null];
    for (const n of [1, 2, 5]) {
      sets.push({ label: `limitToFirst(${n})`, make: () => [limitToFirst(n)] });
      sets.push({ label: `limitToLast(${n})`, make: () => [limitToLast(n)] });
      sets.push({ label: `startAt(low)+limitToFirst(${n})`, make: () => [startAt(low), limitToFirst(n)] });
      sets.push({ label: `startAfter(low)+endAt(high)+limitToLast(${n})`, make: () => [startAfter(low), endAt(high), limitToLast(n)] });
      sets.push({ label: `endBefore(high)+limitToLast(${n})`, make: () => [endBefore(high), limitToLast(n)] });
      sets.push({ label: `equalTo(high)+limitToFirst(${n})`, make: () => [equalTo(high), limitToFirst(n)] });
    }
    return sets;
  }

  it.each(cases)('gives the SDK\'s result for every query on %s', async (fixture, orders) => {
    const node = fixtures[fixture] as Json;
    // Differences are collected and asserted once at the end, so a single run lists every query
    // that disagrees.
    const mismatches: string[] = [];
    for (const order of orders) {
      for (const set of constraintSets(order)) {
        let q: Query;
        try {
          q = query(ref(db, fixture), order.constraint(), ...set.make());
        } catch {
          continue; // a combination the SDK itself refuses to build
        }
        // _queryObject is an internal member of the SDK's query, hence the cast through unknown.
        // If an SDK update renames it, the compiler will not notice.
        const wire = (q as unknown as { _queryObject: WireQuery })._queryObject;
        const label = `${order.name} ${set.label} ${JSON.stringify(wire)}`;
        const reason = validateQuery(wire);
        // The SDK was willing to build this query, so a refusal is itself a mismatch, and runQuery
        // is skipped because it relies on validation.
        if (reason !== null) {
          mismatches.push(`${label}: refused (${reason})`);
          continue;
        }
        const expected = await sdkView(q);
        const result = runQuery(node, wire);
        const got = keysOf(result, wire);
        if (JSON.stringify(got) !== JSON.stringify(expected.keys)) {
          mismatches.push(`${label}: got ${JSON.stringify(got)}, SDK ${JSON.stringify(expected.keys)}`);
          continue;
        }
        // Key order was settled above, and deep equality ignores it, so this compares contents
        // alone. A null result needs no check: the key lists already agreed that nothing matched.
        if (result !== null && !isDeepStrictEqual(normalize(expected.children), result)) {
          mismatches.push(`${label}: children differ`);
        }
      }
    }
    expect(mismatches).toEqual([]);
  });

  it('orders keys as the SDK does', async () => {
    // 2147483648 and -2147483649 lie just outside the 32-bit range and so sort as strings, while
    // 1, 01 and 001 are the same number ordered by length. No two keys here tie, so exactly one
    // order is right.
    const keys = ['b', 'a', '10', '9', '-3', '01', '1', '2147483648', '-2147483649', 'A', '001', '-0', '0'];
    const data = Object.fromEntries(keys.map((k) => [k, true]));
    set(ref(db, 'keyorder'), data).catch(() => undefined);
    const expected = await sdkView(query(ref(db, 'keyorder'), orderByKey()));
    expect(childKeys(normalize(data))).toEqual(expected.keys);
  });
});
