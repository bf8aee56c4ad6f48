/**
 * Wide nodes: an object node with many children kept in a persistent map, so that a write under it copies
 * O(log n) of it instead of all n children, while the old version stays readable for as long as anyone
 * holds it (the rules compare the old and the new root; the committed root lags the newest one by the
 * writes in flight; compaction serialises a root while writes go on).
 *
 * A wide node is handed out as a read-only Proxy that behaves as the plain object it stands for: the same
 * own keys in the same order (array-index keys ascending, then the others in insertion order, a replaced
 * key keeping its place), the same members, the same JSON text. So every reader of the tree, and
 * `JSON.stringify` for the journal, the REST answers and the data pushes, sees exactly what a plain object
 * would show; the hot readers in tree.ts go to the map directly through {@link wideOf}.
 *
 * The map is a hash array mapped trie from key to entry (key, value, slot) and a persistent vector of keys
 * by slot, which gives the insertion order. A deletion leaves a hole in the vector; once holes outnumber
 * the keys, the next change renumbers the slots.
 */
import type { Json, JsonObject } from './types';

const BITS = 5;
const MASK = (1 << BITS) - 1;

class Entry {
  constructor(
    readonly key: string,
    readonly hash: number,
    readonly value: Json,
    readonly slot: number,
  ) {}
}

/** Entries whose 32-bit hashes are all equal. */
class Bucket {
  constructor(
    readonly hash: number,
    readonly entries: readonly Entry[],
  ) {}
}

class Branch {
  constructor(
    readonly bitmap: number,
    readonly kids: readonly Kid[],
  ) {}
}

type Kid = Entry | Bucket | Branch;

const EMPTY_BRANCH = new Branch(0, []);

/** FNV-1a over the UTF-16 code units, which is all a key's identity is. */
function hashKey(key: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < key.length; i++) {
    h ^= key.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function popcount(x: number): number {
  let v = x - ((x >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (Math.imul((v + (v >>> 4)) & 0x0f0f0f0f, 0x01010101) >>> 24) & 0xff;
}

function kidHash(kid: Entry | Bucket): number {
  return kid.hash;
}

function find(root: Branch, key: string, hash: number): Entry | undefined {
  let node: Kid = root;
  for (let shift = 0; ; shift += BITS) {
    if (node instanceof Branch) {
      const bit = 1 << ((hash >>> shift) & MASK);
      if ((node.bitmap & bit) === 0) return undefined;
      node = node.kids[popcount(node.bitmap & (bit - 1))] as Kid;
    } else if (node instanceof Entry) {
      return node.key === key ? node : undefined;
    } else {
      if (node.hash !== hash) return undefined;
      return node.entries.find((e) => e.key === key);
    }
  }
}

/** A branch holding two kids of different hashes, starting at `shift`. */
function pair(a: Entry | Bucket, b: Entry | Bucket, shift: number): Branch {
  const ia = (kidHash(a) >>> shift) & MASK;
  const ib = (kidHash(b) >>> shift) & MASK;
  if (ia === ib) return new Branch(1 << ia, [pair(a, b, shift + BITS)]);
  return new Branch((1 << ia) | (1 << ib), ia < ib ? [a, b] : [b, a]);
}

function withKid(node: Branch, idx: number, kid: Kid): Branch {
  const kids = node.kids.slice();
  kids[idx] = kid;
  return new Branch(node.bitmap, kids);
}

/** `node` with `e` in it, replacing the entry of the same key. */
function insert(node: Branch, shift: number, e: Entry): Branch {
  const bit = 1 << ((e.hash >>> shift) & MASK);
  const idx = popcount(node.bitmap & (bit - 1));
  if ((node.bitmap & bit) === 0) {
    const kids = node.kids.slice();
    kids.splice(idx, 0, e);
    return new Branch(node.bitmap | bit, kids);
  }
  const kid = node.kids[idx] as Kid;
  if (kid instanceof Branch) return withKid(node, idx, insert(kid, shift + BITS, e));
  if (kid instanceof Entry) {
    if (kid.key === e.key) return withKid(node, idx, e);
    if (kid.hash === e.hash) return withKid(node, idx, new Bucket(e.hash, [kid, e]));
    return withKid(node, idx, pair(kid, e, shift + BITS));
  }
  if (kid.hash !== e.hash) return withKid(node, idx, pair(kid, e, shift + BITS));
  const at = kid.entries.findIndex((x) => x.key === e.key);
  const entries = kid.entries.slice();
  if (at < 0) entries.push(e);
  else entries[at] = e;
  return withKid(node, idx, new Bucket(e.hash, entries));
}

/** `node` without `key` (which it holds); a branch left with one entry or bucket gives way to it. */
function remove(node: Branch, shift: number, key: string, hash: number): Kid | null {
  const bit = 1 << ((hash >>> shift) & MASK);
  const idx = popcount(node.bitmap & (bit - 1));
  const kid = node.kids[idx] as Kid;
  let next: Kid | null;
  if (kid instanceof Branch) next = remove(kid, shift + BITS, key, hash);
  else if (kid instanceof Entry) next = null;
  else {
    const entries = kid.entries.filter((x) => x.key !== key);
    next = entries.length === 1 ? (entries[0] as Entry) : new Bucket(hash, entries);
  }
  if (next === null) {
    if (node.kids.length === 1) return null;
    const kids = node.kids.slice();
    kids.splice(idx, 1);
    const rest = new Branch(node.bitmap & ~bit, kids);
    if (shift > 0 && kids.length === 1 && !(kids[0] instanceof Branch)) return kids[0] as Kid;
    return rest;
  }
  if (shift > 0 && node.kids.length === 1 && !(next instanceof Branch)) return next;
  return withKid(node, idx, next);
}

function walk(node: Kid, fn: (key: string, value: Json) => void): void {
  if (node instanceof Branch) for (const kid of node.kids) walk(kid, fn);
  else if (node instanceof Entry) fn(node.key, node.value);
  else for (const e of node.entries) fn(e.key, e.value);
}

/** A persistent vector of keys by slot (null for a deleted one), 32 to a level. */
type VecNode = readonly (VecNode | string | null)[];

function vecSet(node: VecNode | undefined, shift: number, i: number, v: string | null): VecNode {
  const copy = node === undefined ? [] : node.slice();
  const idx = (i >>> shift) & MASK;
  copy[idx] = shift === 0 ? v : vecSet(copy[idx] as VecNode | undefined, shift - BITS, i, v);
  return copy;
}

function vecCollect(node: VecNode, shift: number, out: string[]): void {
  for (const item of node) {
    if (shift === 0) {
      if (item !== null) out.push(item as string);
    } else {
      vecCollect(item as VecNode, shift - BITS, out);
    }
  }
}

// Plain objects list the keys that are array indices (canonical integers below 2^32 - 1) first, ascending.
const INDEX_KEY = /^(?:0|[1-9]\d{0,9})$/;

function isArrayIndex(key: string): boolean {
  return INDEX_KEY.test(key) && Number(key) < 4294967295;
}

/** One version of a wide node's children (".priority" is a member like any other here). */
export class WideMap {
  private keyList: readonly string[] | undefined;
  /** Readers' caches that depend only on the set of keys (e.g. their Firebase order). */
  keyCaches: Map<string, unknown> | undefined;

  private constructor(
    private readonly trie: Branch,
    private readonly vec: VecNode,
    private readonly vecShift: number,
    private readonly slots: number,
    /** Number of members. */
    readonly size: number,
    private readonly holes: number,
  ) {}

  /** The map of a plain object's members, in its own order. */
  static of(node: JsonObject): WideMap {
    return WideMap.build(Object.keys(node).map((k) => [k, node[k] as Json]));
  }

  private static build(members: readonly (readonly [string, Json])[]): WideMap {
    let trie = EMPTY_BRANCH;
    let shift = 0;
    while (members.length > 2 ** (shift + BITS)) shift += BITS;
    // The vector is built level by level: slots 0..n-1 in order.
    let level: (VecNode | string | null)[] = members.map(([k]) => k);
    for (let s = 0; s <= shift; s += BITS) {
      const up: VecNode[] = [];
      for (let i = 0; i < level.length; i += 32) up.push(level.slice(i, i + 32));
      if (up.length === 0) up.push([]);
      level = up;
    }
    members.forEach(([key, value], slot) => {
      trie = insert(trie, 0, new Entry(key, hashKey(key), value, slot));
    });
    return new WideMap(trie, level[0] as VecNode, shift, members.length, members.length, 0);
  }

  get(key: string): Json | undefined {
    return find(this.trie, key, hashKey(key))?.value;
  }

  has(key: string): boolean {
    return find(this.trie, key, hashKey(key)) !== undefined;
  }

  /** Calls `fn` for every member, in no particular order (faster than looking each key up). */
  forEach(fn: (key: string, value: Json) => void): void {
    walk(this.trie, fn);
  }

  /** The members' keys in the order a plain object would list them. Do not mutate the result. */
  keys(): readonly string[] {
    if (this.keyList === undefined) {
      const all: string[] = [];
      vecCollect(this.vec, this.vecShift, all);
      const indices = all.filter(isArrayIndex);
      if (indices.length === 0) {
        this.keyList = all;
      } else {
        indices.sort((a, b) => Number(a) - Number(b));
        this.keyList = [...indices, ...all.filter((k) => !isArrayIndex(k))];
      }
    }
    return this.keyList;
  }

  /** This map with `key` set to `value`; a new key goes last. */
  set(key: string, value: Json): WideMap {
    const hash = hashKey(key);
    const old = find(this.trie, key, hash);
    if (old !== undefined) {
      if (old.value === value) return this;
      const next = new WideMap(
        insert(this.trie, 0, new Entry(key, hash, value, old.slot)),
        this.vec,
        this.vecShift,
        this.slots,
        this.size,
        this.holes,
      );
      // Same keys in the same places: what was derived from the keys still holds.
      next.keyList = this.keyList;
      next.keyCaches = this.keyCaches;
      return next;
    }
    const slot = this.slots;
    let vec = this.vec;
    let vecShift = this.vecShift;
    if (slot === 2 ** (vecShift + BITS)) {
      vec = [vec];
      vecShift += BITS;
    }
    vec = vecSet(vec, vecShift, slot, key);
    return new WideMap(insert(this.trie, 0, new Entry(key, hash, value, slot)), vec, vecShift, slot + 1, this.size + 1, this.holes);
  }

  /** This map without `key`. */
  delete(key: string): WideMap {
    const hash = hashKey(key);
    const old = find(this.trie, key, hash);
    if (old === undefined) return this;
    if (this.holes + 1 > 32 && this.holes + 1 > this.size - 1) {
      const members = this.keys()
        .filter((k) => k !== key)
        .map((k) => [k, this.get(k) as Json] as const);
      // Renumbering keeps the order: slots are handed out again in the current order of the keys, and the
      // array-index keys, listed first whatever their slots, stay first.
      return WideMap.build(members);
    }
    const trie = (remove(this.trie, 0, key, hash) as Branch | null) ?? EMPTY_BRANCH;
    return new WideMap(trie, vecSet(this.vec, this.vecShift, old.slot, null), this.vecShift, this.slots, this.size - 1, this.holes + 1);
  }
}

const WIDE = Symbol('wide');

interface Target {
  [WIDE]: WideMap;
}

function immutable(): never {
  throw new TypeError('tree nodes are never modified once built');
}

/** The plain object a wide node stands for, members in the same order; its children stay as they are. */
function toJSON(this: JsonObject): JsonObject {
  const map = wideOf(this) as WideMap;
  const out: JsonObject = {};
  for (const key of map.keys()) {
    const value = map.get(key) as Json;
    if (key === '__proto__') Object.defineProperty(out, key, { value, enumerable: true, writable: true, configurable: true });
    else out[key] = value;
  }
  return out;
}

const handler: ProxyHandler<Target> = {
  get(target, key, receiver) {
    if (key === WIDE) return target[WIDE];
    if (typeof key === 'string') {
      const value = target[WIDE].get(key);
      if (value !== undefined) return value;
      // JSON.stringify asks every object for "toJSON"; handing it the plain object lets it serialise that
      // natively, which is several times faster than going through the traps key by key. A member named
      // "toJSON" is data (never a function), so it is returned above and JSON.stringify ignores it, as it
      // would on a plain object.
      if (key === 'toJSON') return toJSON;
    }
    return Reflect.get(Object.prototype, key, receiver);
  },
  has(target, key) {
    return (typeof key === 'string' && target[WIDE].has(key)) || key in Object.prototype;
  },
  ownKeys(target) {
    return [...target[WIDE].keys()];
  },
  getOwnPropertyDescriptor(target, key) {
    if (typeof key !== 'string') return undefined;
    const value = target[WIDE].get(key);
    return value === undefined ? undefined : { value, writable: true, enumerable: true, configurable: true };
  },
  set: immutable,
  defineProperty: immutable,
  deleteProperty: immutable,
  setPrototypeOf: immutable,
  preventExtensions: immutable,
};

/** The node that shows `map` as a plain object. */
export function wideNode(map: WideMap): JsonObject {
  const target = Object.create(Object.prototype) as Target;
  // Not enumerable and never listed by the traps; only `wideOf` reads it.
  Object.defineProperty(target, WIDE, { value: map, configurable: true });
  return new Proxy(target, handler) as unknown as JsonObject;
}

/** The map behind a wide node, or undefined for any other value. */
export function wideOf(node: Json): WideMap | undefined {
  return node !== null && typeof node === 'object' ? ((node as unknown as Partial<Target>)[WIDE] as WideMap | undefined) : undefined;
}
