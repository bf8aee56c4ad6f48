/**
 * The data tree. Nodes are JSON in Firebase's storage form and are never mutated once built: a write copies
 * only the nodes on its path and shares every other subtree with the old root, so the old and the new root
 * can both be read afterwards (the rules compare them, readers see the committed root while newer writes
 * wait for the disk, compaction serialises a root while writes go on). A node with few children is a plain
 * object and its copy costs its fan-out; a wider one is kept in a persistent map (wide.ts) whose copy costs
 * O(log n), and reads as the same plain object would. Priorities are stored the way Firebase exports them:
 * an object carries a ".priority" member, a leaf with a priority is wrapped as `{".value": v, ".priority": p}`.
 */
import { parsePath } from './path';
import { compareKeys, plainLeaf } from './order';
import type { Json, JsonObject, Path } from './types';
import { WideMap, wideNode, wideOf } from './wide';

/** A plain node copied with more members than this becomes a wide one. */
const WIDE_AT = 64;
/** A wide node left with fewer members than this becomes plain again (well below, so no node flips back and forth). */
const NARROW_AT = 32;

/** A node's priority: a string, a finite number, or null for none. */
export type Priority = string | number | null;

function isObject(node: Json): node is JsonObject {
  return node !== null && typeof node === 'object';
}

/** True for an object node with children (not a leaf wrapped with its priority). */
function isBranch(node: Json): node is JsonObject {
  return isObject(node) && (wideOf(node) !== undefined || !Object.hasOwn(node, '.value'));
}

/** The child stored under `key`, or null. Own members only: "constructor" is a key like any other. */
export function childOf(node: JsonObject, key: string): Json {
  const wide = wideOf(node);
  if (wide !== undefined) return wide.get(key) ?? null;
  return Object.hasOwn(node, key) ? (node[key] as Json) : null;
}

/** The members of an object node (children and ".priority") in the order `Object.keys` gives. */
function membersOf(node: JsonObject): readonly string[] {
  return wideOf(node)?.keys() ?? Object.keys(node);
}

function wideChildren(map: WideMap): number {
  return map.has('.priority') ? map.size - 1 : map.size;
}

/** A plain object of the members of `map`, in the same order. */
function plainOf(map: WideMap): JsonObject {
  const out: JsonObject = {};
  for (const key of map.keys()) put(out, key, map.get(key) as Json);
  return out;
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
  const wide = wideOf(node);
  if (wide !== undefined) return wideChildren(wide) > 0;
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
  return storageForm(value, false);
}

/**
 * {@link normalize} for a value that nobody changes afterwards (the members of a parsed message): the parts of
 * it already in storage form, usually all of it, go into the tree as they are instead of being copied, which
 * spares a large write one copy of everything it holds, and the collector the work of it.
 */
export function normalizeOwned(value: unknown): Json {
  return storageForm(value, true);
}

function storageForm(value: unknown, keep: boolean): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`${value} is not a JSON number`);
    return value;
  }
  if (Array.isArray(value)) {
    const out: JsonObject = {};
    let any = false;
    value.forEach((item: unknown, i) => {
      const child = storageForm(item, keep);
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
    return withPriority(storageForm(obj['.value'], keep), priority);
  }
  // Copied from the first member that differs from its storage form, or always unless the value may be kept.
  const keys = Object.keys(obj);
  let out: JsonObject | null = null;
  let any = false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const member = obj[key];
    const child = key === '.priority' || key === '.value' ? null : storageForm(member, keep);
    if (out === null && (!keep || child === null || child !== member)) {
      out = {};
      for (let j = 0; j < i; j++) put(out, keys[j] as string, obj[keys[j] as string] as Json);
    }
    if (child !== null) {
      if (out !== null) put(out, key, child);
      any = true;
    }
  }
  if (!any) return null;
  if (out === null) return obj as JsonObject;
  if (priority !== null) out['.priority'] = priority;
  return out;
}

/** The priority a stored node carries (null for none). */
export function priorityOf(node: Json): Priority {
  if (!isObject(node)) return null;
  const wide = wideOf(node);
  const p = wide !== undefined ? wide.get('.priority') : Object.hasOwn(node, '.priority') ? node['.priority'] : null;
  return typeof p === 'string' || typeof p === 'number' ? p : null;
}

/** `node` with its own priority replaced by `priority` (null removes it); an empty node carries none. */
export function withPriority(node: Json, priority: Priority): Json {
  if (node === null) return null;
  const bare: Json = isBranch(node) ? node : plainLeaf(node);
  if (isBranch(bare)) {
    const wide = wideOf(bare);
    const has = wide !== undefined ? wide.has('.priority') : Object.hasOwn(bare, '.priority');
    if (priorityOf(bare) === priority && (priority !== null || !has)) return bare;
    if (wide !== undefined) return wideNode(priority === null ? wide.delete('.priority') : wide.set('.priority', priority));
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

/**
 * The changes of one write to one object node, which is copied once, on the first change: a plain node into
 * a plain copy (or into a wide one when it has grown past {@link WIDE_AT}), a wide node one O(log n) step
 * per change.
 */
class NodeEdit {
  private copy: JsonObject | null = null;
  private map: WideMap | undefined;
  private children = 0;
  changed = false;

  /** `base` null edits a node that does not exist yet. */
  constructor(private readonly base: JsonObject | null) {}

  /** Sets `key` to `child`; null removes it. */
  set(key: string, child: Json): void {
    if (!this.changed) this.start();
    if (this.map !== undefined) {
      this.map = child === null ? this.map.delete(key) : this.map.set(key, child);
      return;
    }
    const copy = this.copy as JsonObject;
    const counts = key !== '.priority';
    if (child === null) {
      if (!Object.hasOwn(copy, key)) return;
      delete copy[key];
      if (counts) this.children--;
    } else {
      if (counts && !Object.hasOwn(copy, key)) this.children++;
      put(copy, key, child);
    }
  }

  /** The edited node: the base itself when nothing changed, null when no child is left. */
  done(): Json {
    if (!this.changed) return this.base;
    if (this.map !== undefined) {
      if (wideChildren(this.map) === 0) return null;
      return this.map.size < NARROW_AT ? plainOf(this.map) : wideNode(this.map);
    }
    return this.children > 0 ? this.copy : null;
  }

  private start(): void {
    this.changed = true;
    const base = this.base;
    if (base === null) {
      this.copy = {};
      return;
    }
    this.map = wideOf(base);
    if (this.map !== undefined) return;
    if (Object.keys(base).length > WIDE_AT) {
      this.map = WideMap.of(base);
      return;
    }
    ({ copy: this.copy, children: this.children } = copyCounting(base));
  }
}

/** A copy of `node` with `key` replaced by `child` (null removes it); null when nothing is left. */
function replaceChild(node: JsonObject, key: string, child: Json): Json {
  const edit = new NodeEdit(node);
  edit.set(key, child);
  return edit.done();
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
  const edit = new NodeEdit(branch ? (current as JsonObject) : null);
  let priorityWrite: UpdateTrie | undefined;
  for (const [key, sub] of trie.kids) {
    if (key === '.priority') {
      priorityWrite = sub;
      continue;
    }
    const old = branch ? childOf(current as JsonObject, key) : null;
    const next = applyTrie(old, sub);
    if (next === old) continue;
    edit.set(key, next);
  }
  if (edit.changed) {
    if (!branch) {
      // A leaf that gains children keeps its priority, as the SDK does.
      const priority = priorityOf(current);
      if (priority !== null) edit.set('.priority', priority);
    }
    current = edit.done();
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
  return membersOf(node).filter((k) => k !== '.priority');
}

/** Calls `fn` for every child of `node` (not ".priority"), in no particular order. */
export function forEachChild(node: Json, fn: (key: string, child: Json) => void): void {
  if (!isBranch(node)) return;
  const wide = wideOf(node);
  if (wide !== undefined) {
    wide.forEach((key, child) => {
      if (key !== '.priority') fn(key, child);
    });
    return;
  }
  for (const key of Object.keys(node)) if (key !== '.priority') fn(key, node[key] as Json);
}

const sortedKeys = new WeakMap<JsonObject, readonly string[]>();
const SORTED = 'sortedKeys';

/** The child keys of `node` in Firebase key order (none for leaves and null). Do not mutate the result. */
export function childKeys(node: Json): readonly string[] {
  if (!isBranch(node)) return [];
  const wide = wideOf(node);
  if (wide !== undefined) {
    // Kept with the map's keys, so a write that only changes a child's value does not sort them again.
    const caches = (wide.keyCaches ??= new Map());
    let keys = caches.get(SORTED) as readonly string[] | undefined;
    if (keys === undefined) {
      keys = unorderedChildKeys(node).sort(compareKeys);
      caches.set(SORTED, keys);
    }
    return keys;
  }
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
  const wide = wideOf(node);
  let found = wide !== undefined ? wide.has('.priority') : Object.hasOwn(node, '.priority');
  if (!found) {
    for (const key of membersOf(node)) {
      if (hasAnyPriority(childOf(node, key))) {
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
  for (const key of membersOf(node)) {
    if (key !== '.priority') put(out, key, stripPriorities(childOf(node, key)));
  }
  return out;
}

/** True for a plain object whose members are all leaves, which JSON.stringify can take in one go. */
function isFlat(node: JsonObject): boolean {
  if (wideOf(node) !== undefined) return false;
  for (const key of Object.keys(node)) {
    const v = node[key];
    if (v !== null && typeof v === 'object') return false;
  }
  return true;
}

const yieldTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * The JSON text of `node`, exactly as JSON.stringify gives it, built over as many turns of the event loop
 * as it takes so that serialising a large root holds other work up for about `sliceMs` at a time. Nodes
 * are never modified, so the tree being written stays as it was while writes go on.
 */
export async function stringifyInSlices(node: Json, sliceMs = 4): Promise<string> {
  const out: string[] = [];
  await stringifyPieces(node, sliceMs, (piece) => out.push(piece));
  return out.join('');
}

/** Bytes of text gathered into one buffer by {@link stringifyToBuffers}. */
const CHUNK_BYTES = 64 * 1024;

/**
 * The UTF-8 bytes of {@link stringifyInSlices}'s text, in buffers of about 64 KB made as it goes: the text
 * of a large root is never one string, so no single step joins or converts all of it at once.
 */
export async function stringifyToBuffers(node: Json, sliceMs = 4): Promise<Buffer[]> {
  const chunks: Buffer[] = [];
  let pending: string[] = [];
  let length = 0;
  const flush = (): void => {
    chunks.push(Buffer.from(pending.join(''), 'utf8'));
    pending = [];
    length = 0;
  };
  await stringifyPieces(node, sliceMs, (piece) => {
    pending.push(piece);
    length += piece.length;
    if (length >= CHUNK_BYTES) flush();
  });
  if (length > 0) flush();
  return chunks;
}

async function stringifyPieces(node: Json, sliceMs: number, emitText: (piece: string) => void): Promise<void> {
  const stack: { node: JsonObject; keys: readonly string[]; i: number }[] = [];
  const emit = (v: Json): void => {
    if (v === null || typeof v !== 'object' || isFlat(v)) emitText(JSON.stringify(v));
    else {
      emitText('{');
      stack.push({ node: v, keys: membersOf(v), i: 0 });
    }
  };
  emit(node);
  let sliceStart = performance.now();
  let steps = 0;
  while (stack.length > 0) {
    const top = stack[stack.length - 1] as (typeof stack)[number];
    if (top.i === top.keys.length) {
      emitText('}');
      stack.pop();
      continue;
    }
    const key = top.keys[top.i++] as string;
    emitText((top.i > 1 ? ',' : '') + JSON.stringify(key) + ':');
    const wide = wideOf(top.node);
    emit(wide !== undefined ? (wide.get(key) as Json) : (top.node[key] as Json));
    if (++steps % 256 === 0 && performance.now() - sliceStart > sliceMs) {
      await yieldTurn();
      sliceStart = performance.now();
    }
  }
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
  // Copied only from the first member that holds a server value: a value without any is kept as it is.
  const keys = Object.keys(obj);
  let out: JsonObject | null = null;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i] as string;
    const member = obj[key];
    // A ".value" wrapper stands for the node itself; ".priority" is addressed as a child of it.
    const resolved = member === null || typeof member !== 'object' ? (member as Json) : resolveIn(member, key === '.value' ? rel : [...rel, key], now, existingAt);
    if (out === null && resolved !== member) {
      out = {};
      for (let j = 0; j < i; j++) put(out, keys[j] as string, obj[keys[j] as string] as Json);
    }
    if (out !== null) put(out, key, resolved);
  }
  return out ?? (obj as JsonObject);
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
