/**
 * The data tree. Nodes are plain JSON in Firebase's storage form and are never mutated once built: a write
 * copies only the objects on its path (each copy costs that object's fan-out) and shares every other
 * subtree with the old root, so the old and the new root can both be read afterwards (the rules compare
 * them). Priorities are stored the way Firebase exports them: an object carries a ".priority" member, a
 * leaf with a priority is wrapped as `{".value": v, ".priority": p}`.
 */
import { parsePath } from './path';
import { compareKeys, plainLeaf } from './order';
import type { Json, JsonObject, Path } from './types';

/** A node's priority: a string, a finite number, or null for none. */
export type Priority = string | number | null;

function isObject(node: Json): node is JsonObject {
  return node !== null && typeof node === 'object';
}

/** True for an object node with children (not a leaf wrapped with its priority). */
function isBranch(node: Json): node is JsonObject {
  return isObject(node) && !Object.hasOwn(node, '.value');
}

/** The child stored under `key`, or null. Own members only: "constructor" is a key like any other. */
function childOf(node: JsonObject, key: string): Json {
  return Object.hasOwn(node, key) ? (node[key] as Json) : null;
}

/** Sets an own member; "__proto__" is a valid key and must not reach the prototype setter. */
export function setOwn(target: Record<string, Json>, key: string, value: Json): void {
  if (key === '__proto__') {
    Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
  } else {
    target[key] = value;
  }
}

const put = setOwn;

/**
 * A shallow copy. A key loop beats spread syntax here (by 2x to 4x in V8, most for wide nodes, which are
 * also where a write spends its time), and goes through `put` so "__proto__" stays an own member.
 */
function copyNode(node: JsonObject): JsonObject {
  const out: JsonObject = {};
  for (const key of Object.keys(node)) put(out, key, node[key] as Json);
  return out;
}

/**
 * A copy and the number of its children (keys other than ".priority"), so that a write can tell whether it
 * left a node empty without walking the node's keys a second time.
 */
function copyCounting(node: JsonObject): { copy: JsonObject; children: number } {
  const copy: JsonObject = {};
  let children = 0;
  for (const key of Object.keys(node)) {
    put(copy, key, node[key] as Json);
    if (key !== '.priority') children++;
  }
  return { copy, children };
}

function hasChildren(node: JsonObject): boolean {
  for (const key in node) {
    if (key !== '.priority' && Object.hasOwn(node, key)) return true;
  }
  return false;
}

function checkedPriority(p: unknown): Priority {
  if (p === undefined || p === null) return null;
  if (typeof p === 'string') return p;
  if (typeof p === 'number' && Number.isFinite(p)) return p;
  throw new TypeError(`invalid priority ${JSON.stringify(p) ?? String(p)}`);
}

/**
 * Firebase's storage form of a value: arrays become objects with index keys, null members and empty objects
 * disappear (an object left without children is null), ".value"/".priority" wrappers are kept only where
 * they carry a priority. Expects a value that passed `validateValue` with server values resolved; throws a
 * TypeError on anything that is not JSON, as that is a bug of the caller.
 */
export function normalize(value: unknown): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${value} is not a JSON number`);
    return value;
  }
  if (Array.isArray(value)) {
    const out: JsonObject = {};
    let any = false;
    value.forEach((item: unknown, i) => {
      const child = normalize(item);
      if (child !== null) {
        out[String(i)] = child;
        any = true;
      }
    });
    return any ? out : null;
  }
  if (typeof value !== 'object') throw new TypeError(`a value of type ${typeof value} is not JSON`);
  const obj = value as Record<string, unknown>;
  if (Object.hasOwn(obj, '.sv')) throw new TypeError('server values must be resolved before normalizing');
  const priority = checkedPriority(obj['.priority']);
  if (Object.hasOwn(obj, '.value') && obj['.value'] !== null) {
    return withPriority(normalize(obj['.value']), priority);
  }
  const out: JsonObject = {};
  let any = false;
  for (const key of Object.keys(obj)) {
    if (key === '.priority' || key === '.value') continue;
    const child = normalize(obj[key]);
    if (child !== null) {
      put(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/** The priority a stored node carries (null for none). */
export function priorityOf(node: Json): Priority {
  if (!isObject(node) || !Object.hasOwn(node, '.priority')) return null;
  const p = node['.priority'];
  return typeof p === 'string' || typeof p === 'number' ? p : null;
}

/** `node` with its own priority replaced by `priority` (null removes it); an empty node carries none. */
export function withPriority(node: Json, priority: Priority): Json {
  if (node === null) return null;
  const bare: Json = isBranch(node) ? node : plainLeaf(node);
  if (isBranch(bare)) {
    if (priorityOf(bare) === priority && (priority !== null || !Object.hasOwn(bare, '.priority'))) return bare;
    const copy = copyNode(bare);
    if (priority === null) delete copy['.priority'];
    else copy['.priority'] = priority;
    return copy;
  }
  return priority === null ? bare : { '.value': bare, '.priority': priority };
}

/** The node at `path` (stored form, so possibly priority-wrapped), or null when absent. */
export function getAt(root: Json, path: Path): Json {
  let node = root;
  for (let i = 0; i < path.length; i++) {
    const key = path[i] as string;
    if (key === '.priority') return i === path.length - 1 ? priorityOf(node) : null;
    if (!isBranch(node)) return null;
    node = childOf(node, key);
    if (node === null) return null;
  }
  return node;
}

/** A copy of `node` with `key` replaced by `child` (null removes it); null when nothing is left. */
function replaceChild(node: JsonObject, key: string, child: Json): Json {
  const { copy, children } = copyCounting(node);
  if (child === null) {
    if (!Object.hasOwn(copy, key)) return children > 0 ? copy : null;
    delete copy[key];
    return children > 1 ? copy : null;
  }
  put(copy, key, child);
  return copy;
}

/**
 * Replaces the node at `path` by `update(old)`, copying only the objects on the path. Parents left empty are
 * pruned; a leaf on the way is replaced by an object (keeping the leaf's priority, as the SDK does).
 * Returns `node` itself when nothing changed.
 */
function updateIn(node: Json, path: Path, i: number, update: (old: Json) => Json): Json {
  if (i === path.length) return update(node);
  const key = path[i] as string;
  if (isBranch(node)) {
    const old = childOf(node, key);
    const next = updateIn(old, path, i + 1, update);
    return next === old ? node : replaceChild(node, key, next);
  }
  const next = updateIn(null, path, i + 1, update);
  if (next === null) return node;
  const created: JsonObject = {};
  put(created, key, next);
  const priority = priorityOf(node);
  if (priority !== null) created['.priority'] = priority;
  return created;
}

/**
 * The root after writing `value` (storage form) at `path`. Null or an empty object deletes the node and
 * prunes the parents it leaves empty; the root itself becomes null when nothing is left. A last segment
 * ".priority" sets the priority of the node above it (ignored when that node does not exist).
 */
export function setAt(root: Json, path: Path, value: Json): Json {
  const v = isObject(value) && !hasChildren(value) ? null : value;
  if (path.length > 0 && path[path.length - 1] === '.priority') {
    const priority = checkedPriority(v);
    return updateIn(root, path.slice(0, -1), 0, (old) => withPriority(old, priority));
  }
  return updateIn(root, path, 0, () => v);
}

/** A prefix tree of the paths of one update, so that each node on them is copied once. */
interface UpdateTrie {
  set: boolean;
  value: Json;
  kids: Map<string, UpdateTrie>;
}

function newTrie(): UpdateTrie {
  return { set: false, value: null, kids: new Map() };
}

function applyTrie(node: Json, trie: UpdateTrie): Json {
  let current = node;
  if (trie.set) current = isObject(trie.value) && !hasChildren(trie.value) ? null : trie.value;
  if (trie.kids.size === 0) return current;
  const branch = isBranch(current);
  let copy: JsonObject | null = null;
  let children = 0;
  let priorityWrite: UpdateTrie | undefined;
  for (const [key, sub] of trie.kids) {
    if (key === '.priority') {
      priorityWrite = sub;
      continue;
    }
    const old = branch ? childOf(current as JsonObject, key) : null;
    const next = applyTrie(old, sub);
    if (next === old) continue;
    if (copy === null) {
      if (branch) ({ copy, children } = copyCounting(current as JsonObject));
      else copy = {};
    }
    if (next === null) {
      delete copy[key];
      children--;
    } else {
      if (old === null) children++;
      put(copy, key, next);
    }
  }
  if (copy !== null) {
    if (!branch) {
      const priority = priorityOf(current);
      if (priority !== null) copy['.priority'] = priority;
    }
    current = children > 0 ? copy : null;
  }
  if (priorityWrite !== undefined) current = withPriority(current, checkedPriority(priorityWrite.value));
  return current;
}

/**
 * The root after a multi-path update at `path`: every key of `children` is a relative path (it may contain
 * "/") and its value (storage form) replaces that node; null deletes. All paths are applied in one pass, a
 * shared parent is copied once. Should one key be an ancestor of another (validation refuses that), the
 * ancestor is written first.
 */
export function mergeAt(root: Json, path: Path, children: Record<string, Json>): Json {
  const trie = newTrie();
  for (const key of Object.keys(children)) {
    let at = trie;
    for (const segment of parsePath(key)) {
      let next = at.kids.get(segment);
      if (next === undefined) {
        next = newTrie();
        at.kids.set(segment, next);
      }
      at = next;
    }
    at.set = true;
    at.value = children[key] as Json;
  }
  if (trie.kids.size === 0 && !trie.set) return root;
  return updateIn(root, path, 0, (old) => applyTrie(old, trie));
}

/** The child keys of `node` in no particular order (none for leaves and null). */
export function unorderedChildKeys(node: Json): string[] {
  if (!isBranch(node)) return [];
  return Object.keys(node).filter((k) => k !== '.priority');
}

const sortedKeys = new WeakMap<JsonObject, readonly string[]>();

/** The child keys of `node` in Firebase key order (none for leaves and null). Do not mutate the result. */
export function childKeys(node: Json): readonly string[] {
  if (!isBranch(node)) return [];
  let keys = sortedKeys.get(node);
  if (keys === undefined) {
    keys = Object.keys(node)
      .filter((k) => k !== '.priority')
      .sort(compareKeys);
    sortedKeys.set(node, keys);
  }
  return keys;
}

const carriesPriority = new WeakMap<JsonObject, boolean>();

function hasAnyPriority(node: Json): boolean {
  if (!isObject(node)) return false;
  const known = carriesPriority.get(node);
  if (known !== undefined) return known;
  let found = Object.hasOwn(node, '.priority');
  if (!found) {
    for (const key of Object.keys(node)) {
      if (hasAnyPriority(node[key] as Json)) {
        found = true;
        break;
      }
    }
  }
  carriesPriority.set(node, found);
  return found;
}

function stripPriorities(node: Json): Json {
  if (!isObject(node) || !hasAnyPriority(node)) return node;
  if (!isBranch(node)) return plainLeaf(node);
  const out: JsonObject = {};
  for (const key of Object.keys(node)) {
    if (key !== '.priority') put(out, key, stripPriorities(node[key] as Json));
  }
  return out;
}

/** Options of {@link exportValue}. */
export interface ExportOptions {
  /** Keep ".priority" members and ".value" wrappers (REST `format=export`, the wire protocol). */
  withPriority: boolean;
}

/**
 * What a client sees of a stored node: with priorities it is the stored form itself, without them the
 * priorities are stripped (subtrees that carry none are shared, not copied). Never mutate the result.
 */
export function exportValue(node: Json, opts: ExportOptions): Json {
  return opts.withPriority ? node : stripPriorities(node);
}

/**
 * `value` with Firebase's server values replaced: `{".sv":"timestamp"}` by `now`, `{".sv":{"increment":n}}`
 * by the number stored at that place plus n (n alone when nothing numeric is stored there). `existingAt`
 * reads the current data relative to the written node. Arrays come back as objects with index keys;
 * nulls and empty objects are left for {@link normalize}.
 */
export function resolveServerValues(value: unknown, now: number, existingAt: (relPath: Path) => Json): Json {
  return resolveIn(value, [], now, existingAt);
}

function resolveIn(value: unknown, rel: string[], now: number, existingAt: (relPath: Path) => Json): Json {
  if (value === null || typeof value !== 'object') return value as Json;
  if (Array.isArray(value)) {
    const out: JsonObject = {};
    value.forEach((item: unknown, i) => {
      out[String(i)] = resolveIn(item, [...rel, String(i)], now, existingAt);
    });
    return out;
  }
  const obj = value as Record<string, unknown>;
  if (Object.hasOwn(obj, '.sv')) return serverValue(obj['.sv'], rel, now, existingAt);
  const out: JsonObject = {};
  for (const key of Object.keys(obj)) {
    // A ".value" wrapper stands for the node itself; ".priority" is addressed as a child of it.
    const childRel = key === '.value' ? rel : [...rel, key];
    put(out, key, resolveIn(obj[key], childRel, now, existingAt));
  }
  return out;
}

function serverValue(sv: unknown, rel: string[], now: number, existingAt: (relPath: Path) => Json): Json {
  if (sv === 'timestamp') return now;
  if (sv !== null && typeof sv === 'object' && !Array.isArray(sv)) {
    const delta = (sv as Record<string, unknown>)['increment'];
    if (typeof delta === 'number' && Number.isFinite(delta)) {
      const existing = plainLeaf(existingAt(rel));
      return typeof existing === 'number' ? existing + delta : delta;
    }
  }
  throw new TypeError(`unknown server value ${JSON.stringify(sv) ?? String(sv)}`);
}
