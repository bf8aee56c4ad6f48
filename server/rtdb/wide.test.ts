/*
 * Runs random writes against a tree and a plain object side by side and requires both to read the
 * same, in content, key order and JSON text. Each step goes through `setAt` or `mergeAt` on one
 * side and `setOwnPlain` on the other; every 25th step `expectSameAsPlain` compares the two
 * through many readers and the root is kept, so that old versions can be read again at the end.
 * Two smaller tests pin down equal hashes in the map and the refusal of changes in place.
 */
import { describe, expect, it } from 'vitest';
import { childKeys, exportValue, getAt, mergeAt, normalize, priorityOf, setAt, stringifyInSlices } from './tree';
import { nodeHash } from './hash';
import { runQuery } from './query';
import { RuleSnapshot } from './rules/snapshot';
import { WideMap, wideOf } from './wide';
import type { Json, JsonObject, WireQuery } from './types';

/** A small deterministic generator, so that a failure can be replayed. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // `Math.imul` keeps the low 32 bits of the product and `>>> 0` wraps the sum to unsigned, so
    // the result below stays in [0, 1) and `Math.floor(rnd() * n)` never reaches `n`.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Keys a plain object orders in its own way: array indices first (up to 2^32 - 2), the rest as inserted.
const SPECIAL = ['0', '7', '42', '01', '-1', '4294967294', '4294967295', '1e3', '__proto__', 'constructor', 'toString', 'hasOwnProperty', 'toJSON'];

/**
 * The pools are small (300 index keys, 400 `k` keys), so a long run often hits a key that is
 * already there and exercises replacement as well as insertion.
 */
function keyFor(rnd: () => number): string {
  const r = rnd();
  if (r < 0.15) return SPECIAL[Math.floor(rnd() * SPECIAL.length)] as string;
  if (r < 0.35) return String(Math.floor(rnd() * 300));
  return `k${Math.floor(rnd() * 400)}`;
}

/**
 * A null here is a deletion once written. `i` goes into the other values, so a later write to the
 * same key nearly always changes it, and the `n` members give the query on `n` something to sort.
 */
function valueFor(rnd: () => number, i: number): unknown {
  const r = rnd();
  if (r < 0.2) return null;
  if (r < 0.4) return i;
  if (r < 0.55) return { '.value': `v${i}`, '.priority': Math.floor(rnd() * 5) };
  if (r < 0.7) return { n: i, '.priority': `p${Math.floor(rnd() * 5)}` };
  return { n: i, s: `s${i % 7}` };
}

/** The reference: a plain object changed in place, which is what every reader is held to. */
function setOwnPlain(model: Record<string, Json>, key: string, value: Json): void {
  // `defineProperty` is used below because assigning to `__proto__` would set the prototype
  // instead of adding a member. Either way a replaced key keeps its place.
  if (value === null) delete model[key];
  else Object.defineProperty(model, key, { value, enumerable: true, writable: true, configurable: true });
}

/**
 * Parsing the text back gives ordinary objects at every depth, so readers given the copy cannot
 * reach a map.
 */
function plainCopy(node: Json): Json {
  return JSON.parse(JSON.stringify(node)) as Json;
}

function expectSameAsPlain(node: Json, model: Record<string, Json>): void {
  // A node with nothing but a priority does not exist in the tree, so such a model is expected to
  // read as null.
  const expected: Json = Object.keys(model).some((k) => k !== '.priority') ? model : null;
  expect(JSON.stringify(node)).toBe(JSON.stringify(expected));
  if (expected === null) return;
  const obj = node as JsonObject;
  expect(Object.keys(obj)).toEqual(Object.keys(model));
  for (const key of [...SPECIAL, 'k1', '12', 'missing', '.priority']) {
    expect(Object.hasOwn(obj, key)).toBe(Object.hasOwn(model, key));
    expect(getAt(node, [key])).toEqual(key === '.priority' ? priorityOf(model) : Object.hasOwn(model, key) ? model[key] : null);
  }
  // From here each reader runs twice, on the node and on its plain copy, and the answers must
  // agree.
  const copy = plainCopy(node);
  expect(childKeys(node)).toEqual(childKeys(copy));
  expect(nodeHash(node)).toBe(nodeHash(copy));
  expect(JSON.stringify(exportValue(node, { withPriority: false }))).toBe(JSON.stringify(exportValue(copy, { withPriority: false })));
  const queries: WireQuery[] = [
    { i: '.key', l: 5, vf: 'r' },
    { i: '.key', sp: '1', ep: 'k2' },
    { i: '.priority', l: 7, vf: 'l' },
    { i: 'n', sp: 10, ep: 200 },
    { i: '.value', l: 3, vf: 'r' },
  ];
  for (const q of queries) expect(JSON.stringify(runQuery(node, q))).toBe(JSON.stringify(runQuery(copy, q)));
  // The early return above leaves only nodes with a child besides the priority, so `hasChildren`
  // has to be true.
  const snap = RuleSnapshot.at({ w: node }, ['w']);
  expect(snap.hasChildren()).toBe(true);
  expect(snap.child('k1').exists()).toBe(Object.hasOwn(model, 'k1'));
  expect(snap.getPriority()).toBe(priorityOf(model));
}

describe('wide nodes', () => {
  it.each([1, 2, 3])('read as the plain object they stand for through a run of writes (seed %i)', async (seed) => {
    const rnd = random(seed);
    let root: Json = null;
    const model: Record<string, Json> = {};
    const versions: { root: Json; text: string }[] = [];
    let sawWide = false;
    for (let i = 0; i < 1500; i++) {
      const r = rnd();
      // Grow first, then shrink below the point where a node turns plain again, then grow back.
      const deleting = i > 600 && i < 1100 ? r < 0.85 : r < 0.15;
      if (r > 0.97) {
        const p = rnd() < 0.3 ? null : Math.floor(rnd() * 9);
        root = setAt(root, ['w', '.priority'], p);
        // A priority set where there is no child is not stored, so the model takes it only when it
        // has one.
        if (Object.keys(model).some((k) => k !== '.priority')) setOwnPlain(model, '.priority', p);
      } else if (r > 0.9) {
        const update: Record<string, Json> = {};
        for (let j = 0; j < 5; j++) {
          const key = deleting ? (Object.keys(model)[Math.floor(rnd() * Object.keys(model).length)] ?? 'k1') : keyFor(rnd);
          if (key === '.priority') continue;
          const v = deleting ? null : normalize(valueFor(rnd, i));
          Object.defineProperty(update, key, { value: v, enumerable: true, writable: true, configurable: true });
        }
        root = mergeAt(root, ['w'], update);
        // `Object.keys` lists index keys first, so new keys join the model in that order and not
        // in the order they were drawn.
        for (const key of Object.keys(update)) setOwnPlain(model, key, update[key] as Json);
      } else {
        const keys = Object.keys(model).filter((k) => k !== '.priority');
        // Picking among existing keys makes a deletion remove something; a random key serves only
        // when none is left.
        const key = deleting && keys.length > 0 ? (keys[Math.floor(rnd() * keys.length)] as string) : keyFor(rnd);
        const v = deleting ? null : normalize(valueFor(rnd, i));
        root = setAt(root, ['w', key], v);
        setOwnPlain(model, key, v);
      }
      // The priority goes with the last child, or it would reappear in the model when the next
      // child is written.
      if (!Object.keys(model).some((k) => k !== '.priority')) delete model['.priority'];
      const node = getAt(root, ['w']);
      if (wideOf(node) !== undefined) sawWide = true;
      if (i % 25 === 0) {
        expectSameAsPlain(node, model);
        versions.push({ root, text: JSON.stringify(root) });
      }
    }
    // Without this the run could pass on plain nodes alone and prove nothing about wide ones.
    expect(sawWide).toBe(true);
    // Every version written earlier still reads as it did: writes never change a node in place.
    for (const v of versions) expect(JSON.stringify(v.root)).toBe(v.text);
    // The snapshot's serialiser, pausing after every slice of work, gives the same text.
    for (const v of versions.slice(-5)) expect(await stringifyInSlices(v.root, 0)).toBe(v.text);
  });

  it('keeps keys apart whose hashes are equal', () => {
    // Pairs with the same 32-bit FNV-1a hash.
    const pairs = [
      ['c693596', 'c1170850'],
      ['c693597', 'c1170851'],
      ['c693594', 'c1170852'],
    ];
    let map = WideMap.of(Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, i])));
    for (const [a, b] of pairs) map = map.set(a as string, `${a}`).set(b as string, `${b}`);
    for (const [a, b] of pairs) {
      expect(map.get(a as string)).toBe(a);
      expect(map.get(b as string)).toBe(b);
    }
    const [a, b] = pairs[0] as [string, string];
    // Deleting `a` shrinks the two-entry bucket to the single entry of `b`, which `set` then
    // replaces in its old slot.
    const without = map.delete(a).set(b, 'again');
    expect([without.has(a), without.get(b), map.get(a), map.get(b)]).toEqual([false, 'again', a, b]);
    // `c693596` is gone and `c1170850` still comes first of the five: setting it again did not
    // move it to the end.
    expect(without.keys().slice(-5)).toEqual(['c1170850', 'c693597', 'c1170851', 'c693594', 'c1170852']);
    // `map` holds 100 + 6 = 106 keys, so dropping both of the first pair leaves 104.
    expect(without.delete(b).size).toBe(map.size - 2);
  });

  it('refuses to be changed in place', () => {
    let root: Json = null;
    for (let i = 0; i < 100; i++) root = setAt(root, ['w', `k${i}`], i);
    root = setAt(root, ['w', 'k0'], 'x');
    const node = getAt(root, ['w']) as Record<string, Json>;
    // The checks below depend on this: a plain object would accept the assignment and the delete.
    expect(wideOf(node)).toBeDefined();
    expect(() => {
      node['k1'] = 5;
    }).toThrow(TypeError);
    expect(() => delete node['k1']).toThrow(TypeError);
    expect(node['k1']).toBe(1);
  });
});
