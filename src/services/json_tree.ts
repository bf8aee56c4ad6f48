import { isJsonObject, type Json, type JsonObject } from '../models/json';

/**
 * The database tree as plain JSON, as the device's store holds it: paths, the database's key order, the
 * children of a node, a node's value with writes laid over it, and a simple query. Values follow the database's
 * rules: null means absent, and a node left with no children is absent too.
 */

/** The path's segments, without empty ones ("a//b/" is "a/b"). */
export function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** The path in one form: segments joined by "/", no leading or trailing "/". */
export function normalPath(path: string): string {
  return segments(path).join('/');
}

/** Whether `inner` is `outer` or lies below it (both normal). */
export function isWithin(inner: string, outer: string): boolean {
  return outer === '' || inner === outer || inner.startsWith(`${outer}/`);
}

const INT_KEY = /^-?(0|[1-9]\d*)$/;
const INT_MIN = -2147483648;
const INT_MAX = 2147483647;

function intKey(key: string): number | undefined {
  // No 32-bit integer is longer than "-2147483648": push keys (20 characters) are told apart at once.
  if (key.length > 11 || !INT_KEY.test(key)) return undefined;
  const n = Number(key);
  return n >= INT_MIN && n <= INT_MAX ? n : undefined;
}

/** The database's key order: keys that are 32-bit integers first, by value, then the others by code unit. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = intKey(a);
  const ib = intKey(b);
  if (ia !== undefined && ib !== undefined) return ia - ib;
  if (ia !== undefined) return -1;
  if (ib !== undefined) return 1;
  return a < b ? -1 : 1;
}

/**
 * The keys of an object in the database's key order. They mostly come in it already (an answer's children
 * are written in key order and JSON.parse keeps it), so they are sorted only when one look finds them out of it.
 */
function keysInOrder(value: JsonObject): string[] {
  const keys = Object.keys(value);
  for (let i = 1; i < keys.length; i++) if (compareKeys(keys[i - 1] as string, keys[i] as string) > 0) return keys.sort(compareKeys);
  return keys;
}

/** The children of a node in key order (a list's holes left out). */
export function childEntries(value: Json | undefined): [string, Json][] {
  if (Array.isArray(value)) return value.flatMap((v, i) => (v === null ? [] : [[String(i), v] as [string, Json]]));
  if (isJsonObject(value)) return keysInOrder(value).map((k) => [k, value[k] as Json]);
  return [];
}

/** The value at a relative path below `value`; null when absent. */
export function valueAt(value: Json | undefined, path: string): Json {
  return valueAtSegments(value, segments(path));
}

function valueAtSegments(value: Json | undefined, path: readonly string[]): Json {
  let node: Json | undefined = value;
  for (const s of path) {
    if (Array.isArray(node)) node = node[Number(s)];
    else if (isJsonObject(node)) node = node[s];
    else return null;
    if (node === undefined) return null;
  }
  return node ?? null;
}

function isEmpty(value: Json | undefined): boolean {
  return value === null || value === undefined || (typeof value === 'object' && childEntries(value).length === 0);
}

function asObject(value: Json | undefined): JsonObject {
  if (isJsonObject(value)) return { ...value };
  if (Array.isArray(value)) return Object.fromEntries(childEntries(value));
  return {};
}

/** `value` with the node at relative `path` replaced by `leaf` (null removes it); `value` is left as it was. */
export function withLeaf(value: Json, path: string[], leaf: Json): Json {
  if (path.length === 0) return isEmpty(leaf) ? null : leaf;
  const [head, ...rest] = path as [string, ...string[]];
  const copy = asObject(value);
  const next = withLeaf(copy[head] ?? null, rest, leaf);
  if (next === null) delete copy[head];
  else copy[head] = next;
  return Object.keys(copy).length === 0 ? null : copy;
}

/** One write as replacements of whole nodes, by absolute normal path. */
export interface Leaf {
  path: string;
  value: Json;
}

/** The node replacements a set, update or remove makes. */
export function leavesOf(kind: 'set' | 'update' | 'remove', path: string, value: Json): Leaf[] {
  const base = normalPath(path);
  if (kind === 'remove') return [{ path: base, value: null }];
  if (kind === 'set') return [{ path: base, value }];
  const join = (rel: string): string => normalPath(`${base}/${rel}`);
  return Object.entries(isJsonObject(value) ? value : {}).map(([rel, v]) => ({ path: join(rel), value: v }));
}

/**
 * The value at `path` (normal) once `leaves` are laid, in order, over `base`, which is the value at `path`
 * before them. Leaves elsewhere in the tree change nothing here.
 */
export function overlay(base: Json, path: string, leaves: readonly Leaf[]): Json {
  let out = base;
  for (const leaf of leaves) {
    if (isWithin(leaf.path, path)) {
      const rel = path === '' ? segments(leaf.path) : segments(leaf.path.slice(path.length));
      out = withLeaf(out, rel, leaf.value);
    } else if (isWithin(path, leaf.path)) {
      const rel = leaf.path === '' ? path : path.slice(leaf.path.length);
      out = valueAt(leaf.value, rel);
    }
  }
  return out;
}

/** Whether one of `leaves` touches the node at `path` or something below or above it. */
export function touches(leaves: readonly Leaf[], path: string): boolean {
  return leaves.some((l) => isWithin(l.path, path) || isWithin(path, l.path));
}

/** One child of a node. */
export interface JsonChild {
  key: string;
  value: Json;
}

/** The children of `value` whose child at `orderBy` equals `equalTo`, in key order, the first `limit` only. */
export function queryMatches(value: Json, orderBy: string, equalTo: Json, limit?: number): JsonChild[] {
  const out: JsonChild[] = [];
  // The path cut once, not once per child (the catalogue's nodes have thousands).
  const at = segments(orderBy);
  const take = (key: string, child: Json): boolean => {
    if (limit !== undefined && out.length >= limit) return false;
    if (valueAtSegments(child, at) === equalTo) out.push({ key, value: child });
    return true;
  };
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) if (value[i] !== null && !take(String(i), value[i] as Json)) break;
  } else if (isJsonObject(value)) {
    for (const key of keysInOrder(value)) if (!take(key, value[key] as Json)) break;
  }
  return out;
}

/** A node's value from its children (null when there are none). */
export function nodeOf(children: readonly JsonChild[]): Json {
  if (children.length === 0) return null;
  const out: JsonObject = {};
  for (const { key, value } of children) out[key] = value;
  return out;
}

/**
 * Makes the database's own value plain JSON in place: its lists may have holes where keys are missing,
 * which JSON text turns into null. Nothing else differs, so nothing is copied.
 */
export function fillHoles<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      if (!(i in value)) value[i] = null;
      else fillHoles(value[i] as unknown);
    }
  } else {
    for (const key in value) fillHoles((value as Record<string, unknown>)[key]);
  }
  return value;
}

/** Whether two JSON values are the same data (object members in any order). */
export function deepEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a) && Array.isArray(b)) return a.length === b.length && a.every((v, i) => deepEqual(v, b[i]));
  const ao = a as JsonObject;
  const bo = b as JsonObject;
  const keys = Object.keys(ao);
  if (keys.length !== Object.keys(bo).length) return false;
  return keys.every((k) => Object.hasOwn(bo, k) && deepEqual(ao[k], bo[k]));
}
