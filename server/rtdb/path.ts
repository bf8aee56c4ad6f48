import type { Path } from './types';

/**
 * Firebase caps a single write made through the SDK at 16 MB of serialised JSON; we refuse anything larger
 * the same way, so a client cannot grow the server's memory with one message.
 */
export const MAX_WRITE_BYTES = 16 * 1024 * 1024;

/** Firebase's limit on nesting: a value may reach at most 32 levels below the node it is written to. */
export const MAX_DEPTH = 32;

/** Firebase's limit on one key, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 768;

/** Firebase's limit on one string value, in UTF-8 bytes (the SDK checks the same figure before sending). */
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

// eslint-disable-next-line no-control-regex -- control characters are exactly what keys must not hold
const FORBIDDEN_KEY_CHARS = /[.#$[\]/\u0000-\u001F\u007F]/;

/** Splits a "/"-separated path into its keys; empty segments are dropped, so "" and "/" are the root. */
export function parsePath(p: string): string[] {
  return p.split('/').filter((segment) => segment.length > 0);
}

/** The "/"-joined text of a path, without a leading slash ("" for the root). */
export function joinPath(path: Path): string {
  return path.join('/');
}

/** Null when `key` may name a node, else why not. */
export function validateKey(key: string): string | null {
  if (typeof key !== 'string') return 'a key must be a string';
  if (key.length === 0) return 'a key must not be empty';
  const bad = FORBIDDEN_KEY_CHARS.exec(key);
  if (bad !== null) {
    const ch = bad[0];
    const shown = ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f ? 'a control character' : `"${ch}"`;
    return `key "${printable(key)}" contains ${shown}; keys cannot contain ".", "#", "$", "[", "]", "/" or control characters`;
  }
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    return `key "${printable(key).slice(0, 40)}..." is longer than ${MAX_KEY_BYTES} bytes`;
  }
  return null;
}

/**
 * Null when a path sent by a client is acceptable, else why not. Besides ordinary keys the SDK uses ".info"
 * as the first segment (its local connection state) and ".priority" as the last one (setPriority, and update
 * keys that end in it); nothing else may start with a dot.
 */
export function validatePathText(p: string): string | null {
  if (typeof p !== 'string') return 'a path must be a string';
  const segments = parsePath(p);
  // Deeper paths can only be deeper than any stored node; refusing them also keeps recursion bounded.
  const depth = segments.length - (segments[segments.length - 1] === '.priority' ? 1 : 0);
  if (depth > MAX_DEPTH) return `path "${printable(p).slice(0, 80)}" is deeper than ${MAX_DEPTH} levels`;
  for (let i = 0; i < segments.length; i++) {
    const segment = segments[i] as string;
    if (segment === '.info' && i === 0) continue;
    if (segment === '.priority' && i === segments.length - 1 && i > 0) continue;
    const reason = validateKey(segment);
    if (reason !== null) return `invalid path "${printable(p).slice(0, 80)}": ${reason}`;
  }
  return null;
}

/** Limits for {@link validateValue}. */
export interface ValueLimits {
  /** Deepest level a leaf may sit below the written node; default {@link MAX_DEPTH}. */
  maxDepth?: number;
  /** Largest serialised size in bytes; default {@link MAX_WRITE_BYTES}. */
  maxBytes?: number;
}

/**
 * Null when `value` may be written, else why not: JSON types only (finite numbers), valid keys, the special
 * members ".priority" (string, number, null or a server value), ".value" (beside at most ".priority") and
 * ".sv" (the timestamp or increment server values) only where Firebase accepts them, nesting and size within
 * the limits. Arrays are accepted; they are stored as objects with index keys.
 */
export function validateValue(value: unknown, opts?: ValueLimits): string | null {
  const walker = new ValueWalker(opts?.maxDepth ?? MAX_DEPTH, opts?.maxBytes ?? MAX_WRITE_BYTES);
  try {
    walker.visit(value, 0, '');
  } catch (e) {
    if (e instanceof InvalidValue) return e.message;
    throw e;
  }
  return null;
}

/**
 * Null when `children` is an acceptable multi-path update, else why not: an object whose keys are relative
 * paths (no key may be an ancestor of another, none may be empty) and whose values pass {@link validateValue}.
 * The size limit applies to the whole update.
 */
export function validateUpdate(children: unknown, opts?: ValueLimits): string | null {
  if (!isPlainObject(children)) return 'an update must be an object mapping paths to values';
  const walker = new ValueWalker(opts?.maxDepth ?? MAX_DEPTH, opts?.maxBytes ?? MAX_WRITE_BYTES);
  const paths: string[][] = [];
  try {
    for (const [key, child] of Object.entries(children)) {
      const reason = validatePathText(key);
      if (reason !== null) return `update key "${printable(key).slice(0, 80)}": ${reason}`;
      const path = parsePath(key);
      if (path.length === 0) return 'an update key must name a child, not the node itself';
      if (path[0] === '.info') return 'an update cannot write under .info';
      walker.addBytes(Buffer.byteLength(JSON.stringify(key), 'utf8') + 2);
      if (path[path.length - 1] === '.priority') {
        const priorityReason = priorityProblem(child);
        if (priorityReason !== null) return `update key "${printable(key).slice(0, 80)}": ${priorityReason}`;
        walker.addBytes(scalarBytes(child));
      } else {
        walker.visit(child, 0, joinPath(path));
      }
      paths.push(path);
    }
  } catch (e) {
    if (e instanceof InvalidValue) return e.message;
    throw e;
  }
  const overlap = findAncestorPair(paths);
  if (overlap !== null) return `update path "${overlap[0]}" is an ancestor of "${overlap[1]}"`;
  return null;
}

/** The first pair of paths (ancestor, descendant) in `paths`, or null when none contains another. */
export function findAncestorPair(paths: readonly Path[]): [string, string] | null {
  // A prefix sorts before its extensions, so every ancestor is already in the set when a descendant comes.
  const texts = paths.map((p) => joinPath(p)).sort();
  const seen = new Set<string>();
  for (const text of texts) {
    const parts = text.split('/');
    for (let i = 1; i < parts.length; i++) {
      const prefix = parts.slice(0, i).join('/');
      if (seen.has(prefix)) return [prefix, text];
    }
    if (seen.has(text)) return [text, text];
    seen.add(text);
  }
  return null;
}

class InvalidValue extends Error {}

/** Walks a candidate value once, checking types, keys, depth and the running serialised size. */
class ValueWalker {
  private bytes = 0;

  constructor(
    private readonly maxDepth: number,
    private readonly maxBytes: number,
  ) {}

  addBytes(n: number): void {
    this.bytes += n;
    if (this.bytes > this.maxBytes) {
      throw new InvalidValue(`the value is larger than the limit of ${this.maxBytes} bytes for one write`);
    }
  }

  visit(value: unknown, depth: number, where: string): void {
    if (value === null || typeof value === 'boolean') {
      this.addBytes(value === false ? 5 : 4);
      return;
    }
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new InvalidValue(`${at(where)}${String(value)} is not a valid JSON number`);
      this.addBytes(String(value).length);
      return;
    }
    if (typeof value === 'string') {
      const bytes = Buffer.byteLength(value, 'utf8');
      if (bytes > MAX_STRING_BYTES) {
        throw new InvalidValue(`${at(where)}a string is longer than ${MAX_STRING_BYTES} bytes`);
      }
      this.addBytes(bytes + 2);
      return;
    }
    if (Array.isArray(value)) {
      if (value.length > 0 && depth + 1 > this.maxDepth) throw this.tooDeep(where);
      this.addBytes(2 + Math.max(0, value.length - 1));
      for (let i = 0; i < value.length; i++) {
        // A sparse array has holes JSON would turn into nulls; they are simply absent children.
        this.visit(i in value ? value[i] : null, depth + 1, child(where, String(i)));
      }
      return;
    }
    if (!isPlainObject(value)) {
      throw new InvalidValue(`${at(where)}a value of type ${describeType(value)} is not JSON`);
    }
    this.visitObject(value, depth, where);
  }

  private visitObject(value: Record<string, unknown>, depth: number, where: string): void {
    const keys = Object.keys(value);
    this.addBytes(2 + Math.max(0, keys.length - 1));
    if (keys.includes('.sv')) {
      if (keys.length !== 1) throw new InvalidValue(`${at(where)}".sv" must be the only member of a server value`);
      const sv = value['.sv'];
      if (sv === 'timestamp') return this.addBytes(18);
      if (isPlainObject(sv) && Object.keys(sv).length === 1 && 'increment' in sv) {
        const n = sv['increment'];
        if (typeof n === 'number' && Number.isFinite(n)) return this.addBytes(20 + String(n).length);
        throw new InvalidValue(`${at(where)}the increment of a server value must be a finite number`);
      }
      throw new InvalidValue(`${at(where)}unknown server value ${printable(JSON.stringify(sv) ?? String(sv)).slice(0, 60)}`);
    }
    const hasValue = keys.includes('.value');
    for (const key of keys) {
      const member = value[key];
      this.addBytes(Buffer.byteLength(JSON.stringify(key), 'utf8') + 1);
      if (key === '.priority') {
        const reason = priorityProblem(member);
        if (reason !== null) throw new InvalidValue(`${at(where)}${reason}`);
        this.addBytes(scalarBytes(member));
        continue;
      }
      if (key === '.value') {
        // A wrapped value sits at the wrapper's own level.
        this.visit(member, depth, where);
        continue;
      }
      if (hasValue) throw new InvalidValue(`${at(where)}".value" cannot stand beside other children`);
      const reason = validateKey(key);
      if (reason !== null) throw new InvalidValue(`${at(where)}${reason}`);
      if (depth + 1 > this.maxDepth) throw this.tooDeep(where);
      this.visit(member, depth + 1, child(where, key));
    }
  }

  private tooDeep(where: string): InvalidValue {
    return new InvalidValue(`${at(where)}the value is nested deeper than ${this.maxDepth} levels`);
  }
}

function priorityProblem(priority: unknown): string | null {
  if (priority === null || typeof priority === 'string') return null;
  if (typeof priority === 'number') return Number.isFinite(priority) ? null : 'a priority must be a finite number';
  if (isPlainObject(priority) && Object.keys(priority).length === 1 && priority['.sv'] === 'timestamp') return null;
  return 'a priority must be a string, a finite number, a timestamp server value or null';
}

function scalarBytes(v: unknown): number {
  return Buffer.byteLength(JSON.stringify(v) ?? 'null', 'utf8');
}

/** True for objects as JSON.parse makes them (not arrays, dates, maps, class instances). */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describeType(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return (v.constructor as { name?: string } | undefined)?.name ?? 'object';
  return typeof v;
}

function child(where: string, key: string): string {
  return where === '' ? key : `${where}/${key}`;
}

function at(where: string): string {
  return where === '' ? '' : `at "${printable(where).slice(0, 80)}": `;
}

/** Escapes control characters so a reason can go into a log line or an error message safely. */
function printable(s: string): string {
  // eslint-disable-next-line no-control-regex -- these are the characters being escaped
  return s.replace(/[\u0000-\u001F\u007F]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}
