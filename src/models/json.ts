/**
 * Readers shared by every record's `fromJson`, and the field copy its constructor makes. One rule for empty
 * values across all records: in memory an empty field is `undefined`; in the JSON form it is `null`, which the
 * database treats as "remove this key". A key holding `null` reads as empty, the same as a missing key.
 */

/** A plain JSON value as it comes out of `JSON.parse`. */
export type Json = null | boolean | number | string | Json[] | JsonObject;
/** A plain JSON object. */
export interface JsonObject {
  [key: string]: Json;
}

/** True for a JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks that a record's input is a JSON object; anything else is a malformed record. */
export function asRecordObject(value: unknown, record: string): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${record}: expected a JSON object, got ${describe(value)}`);
  return value;
}

/**
 * Turns any value into plain JSON data: exactly what encoding it as JSON text and decoding it again would
 * give, in one pass without the text (reads of wide nodes spend most of their time there otherwise).
 * Non-finite numbers become null, as do holes, undefined, functions and symbols in lists; in objects those
 * keys are left out. A value that JSON text cannot hold (a cycle, a bigint) fails as `JSON.stringify` does.
 */
export function toPlainJson(value: unknown): Json {
  return plain(value, new Set()) ?? null;
}

function plain(value: unknown, path: Set<object>): Json | undefined {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      // JSON text has no -0, NaN or infinities.
      return Number.isFinite(value) ? (value === 0 ? 0 : value) : null;
    case 'bigint':
      throw new TypeError('Do not know how to serialize a BigInt');
    case 'object':
      break;
    default:
      // undefined, functions and symbols are no data.
      return undefined;
  }
  if (value === null) return null;
  const withJson = value as { toJSON?: unknown };
  if (typeof withJson.toJSON === 'function') return plain((withJson.toJSON as () => unknown).call(value), path);
  if (path.has(value)) throw new TypeError('Converting circular structure to JSON');
  path.add(value);
  try {
    if (Array.isArray(value)) {
      const out: Json[] = new Array<Json>(value.length);
      for (let i = 0; i < value.length; i++) out[i] = plain(value[i], path) ?? null;
      return out;
    }
    if (value instanceof Number || value instanceof String || value instanceof Boolean) return plain(value.valueOf(), path);
    const out: JsonObject = {};
    for (const key of Object.keys(value)) {
      const v = plain((value as Record<string, unknown>)[key], path);
      // Own-property writes: a "__proto__" key is data like any other.
      if (v !== undefined) Object.defineProperty(out, key, { value: v, enumerable: true, writable: true, configurable: true });
    }
    return out;
  } finally {
    path.delete(value);
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

function wrongType(record: string, key: string, expected: string, value: unknown): TypeError {
  return new TypeError(`${record}.${key}: expected ${expected}, got ${describe(value)}`);
}

/** A text field: a JSON string or empty. */
export function readText(json: JsonObject, key: string, record: string): string | undefined {
  return textValue(json[key], key, record);
}

/** An integer field: a JSON number without fractional part, or empty. */
export function readInt(json: JsonObject, key: string, record: string): number | undefined {
  return intValue(json[key], key, record);
}

/** A real field: any JSON number (an integral one is the equal real), or empty. */
export function readReal(json: JsonObject, key: string, record: string): number | undefined {
  return realValue(json[key], key, record);
}

// The same checks of a field's value read by the caller (`json.duration`): a record built tens of thousands
// of times at a start reads each field by its name, which the engine makes far quicker than a read by a key
// that changes from call to call.

/** {@link readText} of the value `v` read from the field `key`. */
export function textValue(v: Json | undefined, key: string, record: string): string | undefined {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return undefined;
  throw wrongType(record, key, 'a text', v);
}

/** {@link readInt} of the value `v` read from the field `key`. */
export function intValue(v: Json | undefined, key: string, record: string): number | undefined {
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (v === undefined || v === null) return undefined;
  throw wrongType(record, key, 'an integer', v);
}

/** {@link readReal} of the value `v` read from the field `key`. */
export function realValue(v: Json | undefined, key: string, record: string): number | undefined {
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (v === undefined || v === null) return undefined;
  throw wrongType(record, key, 'a number', v);
}

/** A flag field: a JSON boolean or empty. */
export function readFlag(json: JsonObject, key: string, record: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongType(record, key, 'a flag', v);
  return v;
}

/** A nested record: built only when the key holds a value. */
export function readNested<T>(json: JsonObject, key: string, record: string, build: (v: JsonObject) => T): T | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw wrongType(record, key, 'an object', v);
  return build(v);
}

/**
 * The elements of a list field in stored order, or undefined when empty. The database hands a list back
 * as a JSON list, with `null` in the holes of a sparse one, or as an object with index keys when it is
 * too sparse; holes are not stored elements and are left out.
 */
export function readListItems(json: JsonObject, key: string, record: string): Json[] | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (Array.isArray(v)) return v.filter((item) => item !== null);
  if (isJsonObject(v)) {
    const keys = Object.keys(v);
    if (keys.every((k) => /^(0|[1-9]\d*)$/.test(k))) {
      // Index keys are integer-like, so the engine already iterates them in ascending numeric order.
      return keys.map((k) => v[k] as Json).filter((item) => item !== null);
    }
  }
  throw wrongType(record, key, 'a list', v);
}

/** A list of nested records. */
export function readList<T>(json: JsonObject, key: string, record: string, build: (v: JsonObject) => T): T[] | undefined {
  const v = json[key];
  // A stored list, in one pass without the copies in between: the catalogue holds thousands of them.
  const items = Array.isArray(v) ? v : readListItems(json, key, record);
  if (items === undefined) return undefined;
  const out: T[] = [];
  for (let i = 0; i < items.length; i++) {
    const item = items[i];
    if (item === null || (item === undefined && !(i in items))) continue;
    if (!isJsonObject(item)) throw wrongType(record, key, 'a list of objects', item);
    out.push(build(item));
  }
  return out;
}

/** A list of texts. */
export function readTextList(json: JsonObject, key: string, record: string): string[] | undefined {
  const items = readListItems(json, key, record);
  if (items === undefined) return undefined;
  return items.map((item) => {
    if (typeof item !== 'string') throw wrongType(record, key, 'a list of texts', item);
    return item;
  });
}

/** The JSON form of an empty-able scalar. */
export function out<T extends string | number | boolean>(value: T | undefined): T | null {
  return value === undefined ? null : value;
}

/**
 * What a record's constructor takes: the data members of the record class `T`, every one optional.
 * Methods are left out, so the type follows the class's own field declarations and nothing else.
 */
export type FieldsOf<T> = { [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K] };

// Class fields are own properties by the time a constructor body runs (ES2022 field semantics, which the
// ES2022 target of every build here keeps), so the record's own keys are its field list. Keys of `init`
// that the record does not declare are never copied.
// The list is the same for every record of a class: it is worked out once per class, not once per record
// (a start builds tens of thousands of them).
const fieldLists = new WeakMap<object, readonly string[]>();

function fieldsOf(target: object): readonly string[] {
  const proto = Object.getPrototypeOf(target) as object | null;
  if (proto === null || proto === Object.prototype) return Object.keys(target);
  let fields = fieldLists.get(proto);
  if (!fields) {
    fields = Object.keys(target);
    fieldLists.set(proto, fields);
  }
  return fields;
}

function copyFields<T extends object>(target: T, init: FieldsOf<T>, keep: (value: unknown) => boolean): void {
  const to = target as Record<string, unknown>;
  const from = init as Record<string, unknown>;
  for (const key of fieldsOf(target)) {
    if (key in from && keep(from[key])) to[key] = from[key];
  }
}

/**
 * Copies into a freshly built record every field named in `init`, even one named with `undefined`; a field
 * left unnamed keeps its initial value. Call it from the constructor.
 */
export function assignFields<T extends object>(target: T, init: FieldsOf<T>): void {
  copyFields(target, init, () => true);
}

/** Like {@link assignFields}, but a field given as `undefined` or `null` keeps its initial value. */
export function assignGivenFields<T extends object>(target: T, init: FieldsOf<T>): void {
  copyFields(target, init, (value) => value !== undefined && value !== null);
}
