/**
 * Queries as the SDK sends them (`q` of a listen or get). A query orders the children of a node by an index
 * (key, value, priority or a child path), keeps those between a start and an end "post" (an index value
 * plus a key that breaks ties) and optionally only the first or last `l` of them. The SDK runs the same
 * filter over its cache, so every comparison here mirrors its RangedFilter and LimitedFilter.
 */
import { MAX_NAME, MIN_NAME, compareKeys, compareValues, plainLeaf } from './order';
import { isPlainObject, parsePath, validateKey } from './path';
import { childKeys, childOf, forEachChild, getAt, priorityOf } from './tree';
import type { Json, JsonObject, WireQuery } from './types';

export { MAX_NAME, MIN_NAME, compareKeys, compareValues };

type Index = { kind: 'key' } | { kind: 'value' } | { kind: 'priority' } | { kind: 'child'; path: string[] };

function indexOf(q: WireQuery): Index {
  switch (q.i) {
    case undefined:
    case '.priority':
      return { kind: 'priority' };
    case '.key':
      return { kind: 'key' };
    case '.value':
      return { kind: 'value' };
    default:
      return { kind: 'child', path: parsePath(q.i) };
  }
}

/** The value a child is ordered by under `index` (unused for the key index). */
function indexedValue(index: Index, child: Json): Json {
  switch (index.kind) {
    case 'key':
      return null;
    case 'value':
      return plainLeaf(child);
    case 'priority':
      return priorityOf(child);
    case 'child':
      return plainLeaf(getAt(child, index.path));
  }
}

/** True when the query returns every child (no bounds, no limit); the index alone filters nothing. */
export function isDefaultQuery(q: WireQuery | undefined): boolean {
  return q === undefined || (q.sp === undefined && q.ep === undefined && q.l === undefined);
}

const BOUND_TYPES = new Set(['string', 'number', 'boolean']);

/**
 * Null when `q` is a query the SDK could have sent, else why not. Bounds are JSON scalars (strings for the
 * key index; strings, numbers or null for the priority index), tie-break names are strings, the limit is a
 * positive integer and `vf` is "l" or "r".
 */
export function validateQuery(q: unknown): string | null {
  if (!isPlainObject(q)) return 'a query must be an object';
  for (const key of Object.keys(q)) {
    if (!['sp', 'sn', 'sin', 'ep', 'en', 'ein', 'l', 'vf', 'i'].includes(key)) return `unknown query member "${key}"`;
  }
  const i = q['i'];
  if (i !== undefined) {
    if (typeof i !== 'string') return 'the index "i" must be a string';
    if (i !== '.key' && i !== '.value' && i !== '.priority') {
      const path = parsePath(i);
      if (path.length === 0) return 'an index by child needs a child path';
      for (const segment of path) {
        const reason = validateKey(segment);
        if (reason !== null) return `invalid index path "${i}": ${reason}`;
      }
    }
  }
  for (const [valueKey, nameKey, inclusiveKey] of [
    ['sp', 'sn', 'sin'],
    ['ep', 'en', 'ein'],
  ] as const) {
    const bound = q[valueKey];
    if (bound === undefined) {
      if (q[nameKey] !== undefined || q[inclusiveKey] !== undefined) return `"${nameKey}"/"${inclusiveKey}" without "${valueKey}"`;
      continue;
    }
    if (bound !== null && !BOUND_TYPES.has(typeof bound)) return `the bound "${valueKey}" must be a string, number, boolean or null`;
    if (typeof bound === 'number' && !Number.isFinite(bound)) return `the bound "${valueKey}" must be finite`;
    if (i === '.key' && typeof bound !== 'string') return `with the key index the bound "${valueKey}" must be a string`;
    if ((i === undefined || i === '.priority') && typeof bound === 'boolean') {
      return `with the priority index the bound "${valueKey}" must be a string, number or null`;
    }
    const name = q[nameKey];
    if (name !== undefined && typeof name !== 'string') return `the tie-break key "${nameKey}" must be a string`;
    const inclusive = q[inclusiveKey];
    if (inclusive !== undefined && typeof inclusive !== 'boolean') return `"${inclusiveKey}" must be a boolean`;
  }
  const l = q['l'];
  if (l !== undefined && (typeof l !== 'number' || !Number.isInteger(l) || l < 1)) return 'the limit "l" must be a positive integer';
  const vf = q['vf'];
  if (vf !== undefined && vf !== 'l' && vf !== 'r') return 'the view side "vf" must be "l" or "r"';
  if (vf !== undefined && l === undefined) return '"vf" without a limit';
  return null;
}

/** A child of the queried node together with the value it is ordered by. */
interface Entry {
  key: string;
  node: Json;
  value: Json;
}

/** A start or end of the range: an index value and the key that breaks ties with it. */
interface Post {
  value: Json;
  name: string;
  inclusive: boolean;
}

function compareEntries(index: Index, a: Entry, b: Entry): number {
  if (index.kind === 'key') return compareKeys(a.key, b.key);
  return compareValues(a.value, b.value) || compareKeys(a.key, b.key);
}

function comparePost(index: Index, post: Post, e: Entry): number {
  // The key index's post is the bound itself, taken as a key (startAt("b") starts at the key "b").
  if (index.kind === 'key') return compareKeys(String(post.value), e.key);
  return compareValues(post.value, e.value) || compareKeys(post.name, e.key);
}

function postsOf(q: WireQuery): { start: Post | null; end: Post | null } {
  const start = q.sp === undefined ? null : { value: q.sp, name: q.sn ?? MIN_NAME, inclusive: q.sin ?? true };
  const end = q.ep === undefined ? null : { value: q.ep, name: q.en ?? MAX_NAME, inclusive: q.ein ?? true };
  return { start, end };
}

function inRange(index: Index, start: Post | null, end: Post | null, e: Entry): boolean {
  if (start !== null) {
    const c = comparePost(index, start, e);
    if (start.inclusive ? c > 0 : c >= 0) return false;
  }
  if (end !== null) {
    const c = comparePost(index, end, e);
    if (end.inclusive ? c < 0 : c <= 0) return false;
  }
  return true;
}

/** Orders two children of one node as the query's index does (ties broken by key). */
export function queryComparator(q: WireQuery): (a: { key: string; node: Json }, b: { key: string; node: Json }) => number {
  const index = indexOf(q);
  return (a, b) =>
    compareEntries(
      index,
      { key: a.key, node: a.node, value: indexedValue(index, a.node) },
      { key: b.key, node: b.node, value: indexedValue(index, b.node) },
    );
}

/**
 * Whether a child with this key and value lies within the query's bounds (limits aside). A change to a
 * child that is outside the bounds before and after cannot change a query without a limit.
 */
export function withinQueryBounds(q: WireQuery, key: string, child: Json): boolean {
  if (child === null) return false;
  const index = indexOf(q);
  const { start, end } = postsOf(q);
  return inRange(index, start, end, { key, node: child, value: indexedValue(index, child) });
}

/**
 * The children of `node` that the query matches, as one object (stored form), or null when none does or
 * when `node` has no children. Expects a query that passed {@link validateQuery}.
 */
export function runQuery(node: Json, q: WireQuery): Json {
  const index = indexOf(q);
  const { start, end } = postsOf(q);
  const matches: Entry[] = [];
  if (index.kind === 'key') {
    // The key order of a node is cached while the node lives, and a key's place in the range needs no
    // child: only the children picked are read.
    for (const key of childKeys(node)) {
      const e: Entry = { key, node: null, value: null };
      if (inRange(index, start, end, e)) matches.push(e);
    }
  } else {
    // Other orders are sorted after filtering, so an equalTo over a wide node sorts its few matches, not
    // every child; the order they are visited in does not matter, as ties are broken by key.
    forEachChild(node, (key, child) => {
      const e: Entry = { key, node: child, value: indexedValue(index, child) };
      if (inRange(index, start, end, e)) matches.push(e);
    });
    matches.sort((a, b) => compareEntries(index, a, b));
  }
  let picked = matches;
  if (q.l !== undefined) {
    const fromLeft = q.vf === undefined ? q.sp !== undefined : q.vf === 'l';
    const n = Math.max(0, Math.floor(q.l));
    picked = fromLeft ? matches.slice(0, n) : matches.slice(Math.max(0, matches.length - n));
  }
  if (picked.length === 0) return null;
  const out: JsonObject = {};
  for (const e of picked) {
    if (index.kind === 'key') e.node = childOf(node as JsonObject, e.key);
    if (e.key === '__proto__') {
      Object.defineProperty(out, e.key, { value: e.node, enumerable: true, writable: true, configurable: true });
    } else {
      out[e.key] = e.node;
    }
  }
  return out;
}
