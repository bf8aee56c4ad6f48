import type { Json, JsonObject } from '../types';
import { isValidKey } from './keys';
import { wideOf } from '../wide';

/**
 * What `data`, `newData` and `root` stand for inside a rule: a position in one version of the tree.
 * Nodes may carry a ".priority" member, and a leaf with a priority is stored as {".value", ".priority"};
 * both are hidden from the rule the way Firebase hides them.
 */

/** Thrown when a rule does something Firebase would fail at run time; the rule then counts as false. */
export class RuleEvalError extends Error {}

/** An object value returned by `val()`: rules can only carry it around, never compare or index it. */
export class ObjectValue {
  constructor(readonly node: JsonObject) {}
}

function isObject(node: Json): node is JsonObject {
  return node !== null && typeof node === 'object';
}

/** The leaf value of a node, unwrapping a {".value", ".priority"} pair. */
function leafOf(node: Json): Json {
  if (isObject(node) && Object.hasOwn(node, '.value')) return node['.value'] ?? null;
  return node;
}

/**
 * The child under `key`, or null. Own members only: "constructor" or "__proto__" are keys like any other
 * and must never find something on Object.prototype.
 */
export function childNode(node: Json, key: string): Json {
  const wide = wideOf(node);
  if (wide !== undefined) return wide.get(key) ?? null;
  if (!isObject(node) || Object.hasOwn(node, '.value') || !Object.hasOwn(node, key)) return null;
  return node[key] ?? null;
}

// Nodes are never mutated once built, so the answer can be kept for as long as the node lives.
const besidesPriority = new WeakMap<JsonObject, boolean>();

function hasKeyBesidesPriority(node: JsonObject): boolean {
  let known = besidesPriority.get(node);
  if (known === undefined) {
    const wide = wideOf(node);
    known = wide !== undefined ? wide.size > (wide.has('.priority') ? 1 : 0) : Object.keys(node).some((k) => k !== '.priority');
    besidesPriority.set(node, known);
  }
  return known;
}

/** Splits a relative path given to `child()`/`hasChild()`; a key Firebase would refuse is an error. */
export function splitChildPath(path: string): string[] {
  const keys = path.split('/').filter((k) => k !== '');
  for (const key of keys) {
    if (!isValidKey(key)) throw new RuleEvalError(`invalid key in child path "${path}"`);
  }
  return keys;
}

/** One position in one version of the tree. */
export class RuleSnapshot {
  constructor(
    /** The root of the version this snapshot belongs to. */
    readonly root: Json,
    /** Keys from the root down to this position. */
    readonly path: readonly string[],
    /** The node at `path`, null when absent. */
    readonly node: Json,
  ) {}

  /** A snapshot of the tree `root` at `path`. */
  static at(root: Json, path: readonly string[]): RuleSnapshot {
    let node: Json = root;
    for (const key of path) {
      node = childNode(node, key);
      if (node === null) break;
    }
    return new RuleSnapshot(root, path, node);
  }

  child(relPath: string): RuleSnapshot {
    const keys = splitChildPath(relPath);
    let node = this.node;
    for (const key of keys) {
      node = childNode(node, key);
      if (node === null) break;
    }
    return new RuleSnapshot(this.root, [...this.path, ...keys], node);
  }

  parent(): RuleSnapshot {
    if (this.path.length === 0) throw new RuleEvalError('parent() of the root');
    return RuleSnapshot.at(this.root, this.path.slice(0, -1));
  }

  exists(): boolean {
    return this.node !== null;
  }

  val(): string | number | boolean | null | ObjectValue {
    const leaf = leafOf(this.node);
    return isObject(leaf) ? new ObjectValue(leaf) : leaf;
  }

  hasChild(relPath: string): boolean {
    return this.child(relPath).exists();
  }

  /** With no list: whether the node has any child; with a list: whether it has every one of them. */
  hasChildren(keys?: readonly unknown[]): boolean {
    const node = this.node;
    if (!isObject(node) || Object.hasOwn(node, '.value')) return false;
    // The tree never stores an object without a child, so only a ".priority" member can be alone; this
    // runs for each path of an update under the same wide parent, so it must not list the keys.
    if (keys === undefined) return !Object.hasOwn(node, '.priority') || hasKeyBesidesPriority(node);
    return keys.every((k) => {
      if (typeof k !== 'string') throw new RuleEvalError('hasChildren() takes a list of strings');
      return this.hasChild(k);
    });
  }

  isString(): boolean {
    return typeof leafOf(this.node) === 'string';
  }

  isNumber(): boolean {
    return typeof leafOf(this.node) === 'number';
  }

  isBoolean(): boolean {
    return typeof leafOf(this.node) === 'boolean';
  }

  getPriority(): string | number | null {
    const node = this.node;
    if (!isObject(node)) return null;
    const p = Object.hasOwn(node, '.priority') ? node['.priority'] : null;
    return typeof p === 'string' || typeof p === 'number' ? p : null;
  }
}
