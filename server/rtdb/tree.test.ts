/*
 * Fixes the storage form of the tree and the behaviour of the functions that build, read, change
 * and print it. normalize brings JSON into that form, and later groups use it to make the nodes
 * they hand to getAt, mergeAt, childKeys and others. Tables pair an input with its expected
 * result, while separate tests use toBe to check identity: a write shares the parts it leaves
 * alone, and an unchanged root comes back as the same object. Code that holds an old root as a
 * snapshot depends on both that sharing and the old root staying as it was.
 */
import { describe, expect, it } from 'vitest';
import {
  childKeys,
  exportValue,
  getAt,
  mergeAt,
  normalize,
  normalizeOwned,
  priorityOf,
  resolveServerValues,
  setAt,
  stringifyInSlices,
  stringifyToBuffers,
  withPriority,
} from './tree';
import type { Json, Path } from './types';

describe('normalize', () => {
  // Array items keep their index when others are null: [null, 'b', null, 'd'] becomes keys 1 and
  // 3, with no closing up. Emptiness works from the inside out: in { a: { b: null, c: {} } } both
  // members of a vanish, then a itself, and the result is null. A priority cannot keep a node
  // alive, and a .value wrapper survives only around a leaf that has a priority.
  it.each<[string, unknown, Json]>([
    ['a leaf', 'x', 'x'],
    ['null', null, null],
    ['an array', ['a', 'b'], { 0: 'a', 1: 'b' }],
    ['an array with nulls', [null, 'b', null, 'd'], { 1: 'b', 3: 'd' }],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the point
    ['a sparse array', [1, , 3], { 0: 1, 2: 3 }],
    ['an array of nulls', [null, null], null],
    ['null members', { a: 1, b: null }, { a: 1 }],
    ['an empty object', {}, null],
    ['an object left empty', { a: { b: null, c: {} } }, null],
    ['empty objects inside', { a: {}, b: { c: [] }, d: 1 }, { d: 1 }],
    ['nested arrays', { list: [{ x: [1] }, []] }, { list: { 0: { x: { 0: 1 } } } }],
    ['a priority on an object', { a: 1, '.priority': 2 }, { a: 1, '.priority': 2 }],
    ['a null priority', { a: 1, '.priority': null }, { a: 1 }],
    ['a priority alone', { '.priority': 2 }, null],
    ['a wrapped leaf', { '.value': 'v', '.priority': 'p' }, { '.value': 'v', '.priority': 'p' }],
    ['a wrapped leaf without priority', { '.value': 3 }, 3],
    ['a wrapped object', { '.value': { a: 1 }, '.priority': 1 }, { a: 1, '.priority': 1 }],
    ['a null .value', { '.value': null, '.priority': 1 }, null],
  ])('stores %s', (_name, input, expected) => {
    expect(normalize(input)).toEqual(expected);
    expect(normalizeOwned(input)).toEqual(expected);
    // toEqual does not see the order of members, so the texts are compared too; both functions
    // must give the same order.
    expect(JSON.stringify(normalizeOwned(input))).toBe(JSON.stringify(normalize(input)));
  });

  // Reuse is decided part by part: a subtree that needs no change is taken as it is, but a change
  // anywhere below a node means a new object for that node and for its ancestors.
  it('keeps, for a value it may own, what is in storage form already and copies the rest', () => {
    const kept = { duration: 3, tags: { a: true } };
    const changed = { n: 1, gone: null, list: ['x'] };
    const input = { kept, changed, '.priority': 4, last: 'z' };
    const out = normalizeOwned(input) as Record<string, Json>;
    expect(out).toEqual({ kept, changed: { n: 1, list: { 0: 'x' } }, last: 'z', '.priority': 4 });
    expect(out['kept']).toBe(kept);
    expect(out['changed']).not.toBe(changed);
    expect(out).not.toBe(input);
    // The priority stood third in the input and is moved behind the children.
    expect(Object.keys(out)).toEqual(['kept', 'changed', 'last', '.priority']);
    expect(normalizeOwned(kept)).toBe(kept);
  });

  it('keeps "__proto__" as an ordinary own key', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype. A
    // plain assignment while copying would do the same and lose the member, which the prototype
    // check below would show.
    const out = normalize(JSON.parse('{"__proto__": {"a": 1}, "b": 2}')) as Record<string, Json>;
    expect(Object.keys(out)).toEqual(['__proto__', 'b']);
    expect(Object.getPrototypeOf(out)).toBe(Object.prototype);
    expect(JSON.stringify(out)).toBe('{"__proto__":{"a":1},"b":2}');
  });

  // Server values have to be resolved before normalize; left in, { '.sv': … } is an error and not
  // stored as data. undefined and NaN have no JSON form, and a priority may not be a boolean.
  it.each([
    ['an unresolved server value', { a: { '.sv': 'timestamp' } }],
    ['undefined', undefined],
    ['NaN', { a: NaN }],
    ['a boolean priority', { a: 1, '.priority': true }],
  ])('throws on %s', (_name, input) => {
    expect(() => normalize(input)).toThrow(TypeError);
  });

  it('copies instead of keeping the caller\'s objects', () => {
    const input = { a: { b: 1 } };
    const out = normalize(input) as Record<string, Json>;
    // Changing the input afterwards would show through if normalize had kept the inner object;
    // normalizeOwned may keep it, which is why its caller must give the value up.
    input.a.b = 2;
    expect(out).toEqual({ a: { b: 1 } });
  });
});

describe('getAt', () => {
  const root = normalize({ a: { b: { c: 1 } }, s: 'x', w: { '.value': 5, '.priority': 9 }, o: { k: 1, '.priority': 'p' } });
  // A path that leads nowhere or goes on below a leaf reads as null. Of the two special keys,
  // '.priority' can be addressed and '.value' cannot: ['w', '.value'] is null although w is stored
  // wrapped. Names inherited from Object.prototype, such as toString, must not be found.
  it.each<[Path, Json]>([
    [[], root],
    [['a', 'b', 'c'], 1],
    [['a', 'b'], { c: 1 }],
    [['a', 'missing'], null],
    [['s', 'deeper'], null],
    [['w'], { '.value': 5, '.priority': 9 }],
    [['w', '.value'], null],
    [['w', '.priority'], 9],
    [['o', '.priority'], 'p'],
    [['a', '.priority'], null],
    [['a', '.priority', 'x'], null],
    [['toString'], null],
    [['constructor', 'name'], null],
  ])('reads %j', (path, expected) => {
    expect(getAt(root, path)).toEqual(expected);
  });
});

describe('setAt', () => {
  // Deleting a/b/c from { a: { b: { c: 1 } }, d: 1 } empties b, then a, and leaves { d: 1 }. A
  // value written below a leaf replaces the leaf, but a deletion there changes nothing. A priority
  // survives when a child is written under its node, is dropped when the node itself is
  // overwritten, and goes with the node when the last child does; set on a missing node, it has no
  // effect.
  it.each<[string, Json, Path, Json, Json]>([
    ['a new leaf into an empty root', null, ['a', 'b'], 1, { a: { b: 1 } }],
    ['the root itself', { a: 1 }, [], { z: 2 }, { z: 2 }],
    ['a sibling', { a: { b: 1 } }, ['a', 'c'], 2, { a: { b: 1, c: 2 } }],
    ['over a leaf on the way', { a: 'leaf' }, ['a', 'b'], 1, { a: { b: 1 } }],
    ['null, pruning empty parents', { a: { b: { c: 1 } }, d: 1 }, ['a', 'b', 'c'], null, { d: 1 }],
    ['an empty object as a delete', { a: { b: 1, c: 2 } }, ['a', 'b'], {}, { a: { c: 2 } }],
    ['null on the last node, leaving an empty root', { a: { b: 1 } }, ['a', 'b'], null, null],
    ['null on the root', { a: 1 }, [], null, null],
    ['null where nothing is', { a: 1 }, ['x', 'y'], null, { a: 1 }],
    ['null under a leaf', { a: 1 }, ['a', 'b'], null, { a: 1 }],
    ['a priority on an object', { a: { b: 1 } }, ['a', '.priority'], 4, { a: { b: 1, '.priority': 4 } }],
    ['a priority on a leaf', { a: 1 }, ['a', '.priority'], 'p', { a: { '.value': 1, '.priority': 'p' } }],
    ['a null priority', { a: { '.value': 1, '.priority': 'p' } }, ['a', '.priority'], null, { a: 1 }],
    ['a priority on nothing', { a: 1 }, ['b', '.priority'], 3, { a: 1 }],
    ['a child of a prioritised leaf', { a: { '.value': 1, '.priority': 2 } }, ['a', 'b'], 3, { a: { b: 3, '.priority': 2 } }],
    ['a leaf over an object with priority', { a: { b: 1, '.priority': 2 } }, ['a'], 7, { a: 7 }],
    ['the last child of a prioritised object', { a: { b: 1, '.priority': 2 }, c: 1 }, ['a', 'b'], null, { c: 1 }],
  ])('writes %s', (_name, root, path, value, expected) => {
    expect(setAt(root, path, value)).toEqual(expected);
  });

  it('leaves the old root untouched and shares what it did not change', () => {
    const old = normalize({ a: { b: 1 }, big: { x: { y: 1 } } }) as Record<string, Record<string, Json>>;
    const next = setAt(old, ['a', 'b'], 2) as Record<string, Json>;
    expect(old).toEqual({ a: { b: 1 }, big: { x: { y: 1 } } });
    expect(next).toEqual({ a: { b: 2 }, big: { x: { y: 1 } } });
    // Only the nodes on the way to the change are new; the untouched branch is the same object in
    // both roots.
    expect(next['big']).toBe(old['big']);
  });

  it('returns the same root when nothing changes', () => {
    const root = normalize({ a: { b: 1 } });
    // Writing the value already there counts as no change, so callers can compare roots by
    // identity.
    expect(setAt(root, ['a', 'b'], 1)).toBe(root);
    expect(setAt(root, ['x'], null)).toBe(root);
  });

  it('writes and deletes "__proto__" as a key', () => {
    const root = setAt(null, ['__proto__', 'a'], 1) as Record<string, Json>;
    expect(Object.keys(root)).toEqual(['__proto__']);
    expect(getAt(root, ['__proto__', 'a'])).toBe(1);
    // Removing the last leaf prunes "__proto__" as well and leaves an empty root, which is null
    // and not {}.
    expect(setAt(root, ['__proto__', 'a'], null)).toBeNull();
  });
});

describe('mergeAt', () => {
  // Keys are paths relative to the target, and null or an empty object deletes. In the last row
  // 'a/b' stands before its ancestor a, yet both take effect: a is applied first as { c: 1 }, then
  // b is added. Taken in key order, writing a would wipe out b. Updates prepared in slices are
  // refused for such a pair before they get to mergeAt.
  it.each<[string, Json, Path, Record<string, Json>, Json]>([
    ['children of a node', { u: { a: 1, b: 2, c: 3 } }, ['u'], { a: 10, b: null }, { u: { a: 10, c: 3 } }],
    ['full paths at the root', { x: { y: 1 } }, [], { 'u/1/name': 'n', 'x/y': null, 'v/w': { z: 1 } }, { u: { 1: { name: 'n' } }, v: { w: { z: 1 } } }],
    ['paths that share parents', null, ['r'], { 'a/b/c': 1, 'a/b/d': 2, 'a/e': 3 }, { r: { a: { b: { c: 1, d: 2 }, e: 3 } } }],
    ['deletes that empty the target', { r: { a: 1, b: 2 }, s: 1 }, ['r'], { a: null, b: {} }, { s: 1 }],
    ['over a leaf', { r: 5 }, ['r'], { a: 1 }, { r: { a: 1 } }],
    ['deletes under a leaf', { r: 5 }, ['r'], { a: null }, { r: 5 }],
    ['an empty update', { r: 1 }, ['r'], {}, { r: 1 }],
    ['a priority path', { r: { a: 1 } }, [], { 'r/.priority': 2, 'r/b': 3 }, { r: { a: 1, b: 3, '.priority': 2 } }],
    ['an ancestor before a descendant', null, [], { 'a/b': 2, a: { c: 1 } }, { a: { b: 2, c: 1 } }],
  ])('merges %s', (_name, root, path, children, expected) => {
    expect(mergeAt(root, path, children)).toEqual(expected);
  });

  it('leaves the old root untouched', () => {
    const old = normalize({ u: { a: 1 } });
    const snapshot = JSON.stringify(old);
    // The result is dropped on purpose; what counts is that the text of the old root is the same
    // afterwards.
    mergeAt(old, [], { 'u/a': null, 'u/b': 2 });
    expect(JSON.stringify(old)).toBe(snapshot);
  });

  it('returns the same root for an update that changes nothing', () => {
    const root = normalize({ u: { a: 1 } });
    // Both members are without effect: a is 1 already and zz does not exist.
    expect(mergeAt(root, ['u'], { a: 1, zz: null })).toBe(root);
  });
});

describe('priorities', () => {
  it.each<[Json, string | number | null]>([
    [{ a: 1, '.priority': 3 }, 3],
    [{ '.value': 'x', '.priority': 'p' }, 'p'],
    [{ a: 1 }, null],
    ['leaf', null],
    [null, null],
  ])('priorityOf(%j)', (node, expected) => {
    expect(priorityOf(node)).toBe(expected);
  });

  it('sets and removes a priority', () => {
    // A leaf has no room for a priority and has to be wrapped, and removing the priority unwraps
    // it again. An object holds its priority beside its children, and null stays null because
    // nothing is there to carry one.
    expect(withPriority('x', 1)).toEqual({ '.value': 'x', '.priority': 1 });
    expect(withPriority({ '.value': 'x', '.priority': 1 }, null)).toBe('x');
    expect(withPriority({ a: 1, '.priority': 1 }, null)).toEqual({ a: 1 });
    expect(withPriority(null, 1)).toBeNull();
  });

  it('exports with or without priorities', () => {
    const plainPart = { k: 1 };
    const root = normalize({ p: { a: { '.value': 1, '.priority': 2 }, '.priority': 'x' }, plain: plainPart }) as Record<string, Json>;
    // With priorities kept, the export is the stored tree itself and not a copy, so a caller must
    // not change it.
    expect(exportValue(root, { withPriority: true })).toBe(root);
    const stripped = exportValue(root, { withPriority: false }) as Record<string, Json>;
    expect(stripped).toEqual({ p: { a: 1 }, plain: { k: 1 } });
    // Stripping copies the branches that hold a priority; one without any is shared, and a tree
    // with none at all comes back whole.
    expect(stripped['plain']).toBe(root['plain']);
    const noPriority = normalize({ a: { b: 1 } });
    expect(exportValue(noPriority, { withPriority: false })).toBe(noPriority);
  });
});

describe('childKeys', () => {
  it('lists children in Firebase key order without the priority', () => {
    // Keys that are 32-bit integers come first, by number: -3, 1, 01, 9, 10. '1' and '01' have the
    // same number, and the shorter goes first. 2147483648 is one above the largest such integer,
    // so it sorts as text, before 'A', and capitals come before small letters.
    const node = normalize({ b: 1, a: 1, 10: 1, 9: 1, '-3': 1, '01': 1, 1: 1, 2147483648: 1, A: 1, '.priority': 1 });
    expect(childKeys(node)).toEqual(['-3', '1', '01', '9', '10', '2147483648', 'A', 'a', 'b']);
  });

  // The wrapped leaf has two members in storage, but neither is a child.
  it.each<Json>([null, 'x', 3, { '.value': 1, '.priority': 1 }])('has none for %j', (node) => {
    expect(childKeys(node)).toEqual([]);
  });
});

describe('resolveServerValues', () => {
  const existing = normalize({ n: 5, w: { '.value': 2, '.priority': 1 }, s: 'x', deep: { c: 1 } });
  // The resolver asks for existing data by a path relative to the value being written, so the
  // place of the write is put in front. For base ['deep'] and an increment at c, it reads deep/c.
  const at = (base: Path) => (rel: Path) => getAt(existing, [...base, ...rel]);

  // An increment adds to the number stored at its own place: 5 + 2 gives 7 at n, and the wrapped 2
  // at w gives 3. Where nothing, a string or an object is stored, it counts from 0. Arrays become
  // objects here, but their nulls stay; dropping them is left to normalize.
  it.each<[string, Path, unknown, Json]>([
    ['a timestamp', [], { t: { '.sv': 'timestamp' } }, { t: 1000 }],
    ['an increment of a number', ['n'], { '.sv': { increment: 2 } }, 7],
    ['a negative fractional increment', ['n'], { '.sv': { increment: -0.5 } }, 4.5],
    ['an increment of a wrapped number', ['w'], { '.sv': { increment: 1 } }, 3],
    ['an increment of nothing', ['missing'], { '.sv': { increment: 3 } }, 3],
    ['an increment of a string', ['s'], { '.sv': { increment: 3 } }, 3],
    ['an increment of an object', ['deep'], { '.sv': { increment: 3 } }, 3],
    ['a nested increment', ['deep'], { c: { '.sv': { increment: 1 } }, d: [{ '.sv': 'timestamp' }] }, { c: 2, d: { 0: 1000 } }],
    ['a timestamp priority', [], { a: 1, '.priority': { '.sv': 'timestamp' } }, { a: 1, '.priority': 1000 }],
    ['plain data', [], { a: [1, null] }, { a: { 0: 1, 1: null } }],
    ['a server value after plain members', ['deep'], { a: { b: 1 }, z: 'q', c: { '.sv': { increment: 4 } } }, { a: { b: 1 }, z: 'q', c: 5 }],
    ['a "__proto__" member before a server value', [], JSON.parse('{"__proto__":{"x":1},"t":{".sv":"timestamp"}}'), JSON.parse('{"__proto__":{"x":1},"t":1000}')],
  ])('resolves %s', (_name, base, value, expected) => {
    expect(resolveServerValues(value, 1000, at(base))).toEqual(expected);
  });

  it('throws on an unknown server value', () => {
    // An unknown name must fail here, as letting it through would carry an unresolved server value
    // towards the tree.
    expect(() => resolveServerValues({ '.sv': 'later' }, 1, () => null)).toThrow(TypeError);
  });

  it('gives back what holds no server value as it is, and copies only what does', () => {
    const plain = { a: { b: 1 }, s: 'x' };
    expect(resolveServerValues(plain, 1000, () => null)).toBe(plain);
    const mixed = { plain, t: { '.sv': 'timestamp' } };
    const out = resolveServerValues(mixed, 1000, () => null) as Record<string, Json>;
    expect(out).toEqual({ plain, t: 1000 });
    // The outer object is copied to take the timestamp, while its member without a server value is
    // shared. The input keeps its placeholder, so it can be resolved again later with another time
    // or snapshot.
    expect(out['plain']).toBe(plain);
    expect(mixed.t).toEqual({ '.sv': 'timestamp' });
  });
});

describe('stringifyInSlices', () => {
  // The key row follows the order JavaScript gives: 2 and 10 first, then b, "__proto__" and a. Its
  // toJSON member is an object and not a function, so JSON.stringify treats it as data, and the
  // sliced version must too. The chain checks 300 levels of nesting, and the last row comes to
  // about 728,000 bytes.
  it.each<[string, Json]>([
    ['a leaf', 'x'],
    ['null', null],
    ['a number', 1e21],
    ['text that needs escapes', '"\\\n\u2028 ñ 😀'],
    ['keys a plain object orders its own way', normalize(JSON.parse('{"b":1,"10":2,"__proto__":{"z":1},"2":3,"a":{"toJSON":{"x":1}}}'))],
    ['priorities', normalize({ a: { '.value': 1, '.priority': 'p' }, b: { c: 2, '.priority': 3 } })],
    ['a deep chain', normalize(Array.from({ length: 300 }).reduce<unknown>((v) => ({ k: v, n: 1 }), 'end'))],
    ['a tree of many chunks', normalize(Object.fromEntries(Array.from({ length: 5000 }, (_, i) => [`k${i}`, { t: 'ñ😀'.repeat(20), n: i }])))],
  ])('gives the text JSON.stringify gives of %s, pausing as it goes', async (_name, node) => {
    expect(await stringifyInSlices(node, 0)).toBe(JSON.stringify(node));
    const chunks = await stringifyToBuffers(node, 0);
    // The buffers are joined before decoding, so a character of several bytes split between two of
    // them would still be read correctly.
    expect(Buffer.concat(chunks).toString('utf8')).toBe(JSON.stringify(node));
    // The bound of 131,072 is in bytes, not characters: 'ñ😀' has 3 string units but takes 6 bytes.
    // The last row therefore needs at least six buffers.
    expect(chunks.every((c) => c.length <= 2 * 64 * 1024)).toBe(true);
  });
});
