import type { Json } from '../models/json';
import { isJsonObject } from '../models/json';

/**
 * Reading stored records so that one bad value costs only itself. The database can hold what no record
 * type accepts (a fraction where a whole number belongs, a number where a text belongs: an older client,
 * an editor's slip, a hand-made write); failing the whole read for it would lock the user out of
 * everything else at every opening. The malformed part is left out and logged with its path instead.
 */

function reason(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

/**
 * Each child built through `build`, by key in the order given; a child that `build` refuses is left out
 * and logged with its path ("<node>/<key>").
 */
export function readRecords<T>(node: string, children: Iterable<{ key: string; value: Json }>, build: (value: Json) => T): Map<string, T> {
  const out = new Map<string, T>();
  const base = node.endsWith('/') ? node : `${node}/`;
  for (const { key, value } of children) {
    try {
      out.set(key, build(value));
    } catch (err) {
      console.error(`database: skipped the malformed record ${base}${key}: ${reason(err)}`);
    }
  }
  return out;
}

/**
 * One record built through `build`; when some of its fields are malformed, the record is built from the
 * well-formed ones and each field left out is logged with its path. For a record that has to exist once
 * (a profile), where leaving the whole record out would lose its good fields too. When not even an empty
 * object builds, or the value is no object, `fallback` is returned.
 */
export function readRecordFields<T>(path: string, value: Json, build: (value: Json) => T, fallback: () => T): T {
  try {
    return build(value);
  } catch (err) {
    if (!isJsonObject(value)) {
      console.error(`database: skipped the malformed record ${path}: ${reason(err)}`);
      return fallback();
    }
  }
  const kept: Record<string, Json> = {};
  const base = path.endsWith('/') ? path : `${path}/`;
  for (const [key, field] of Object.entries(value)) {
    try {
      build({ [key]: field });
      // An own-property write: a "__proto__" key is data like any other.
      Object.defineProperty(kept, key, { value: field, enumerable: true, writable: true, configurable: true });
    } catch (err) {
      console.error(`database: skipped the malformed field ${base}${key}: ${reason(err)}`);
    }
  }
  try {
    return build(kept);
  } catch (err) {
    console.error(`database: skipped the malformed record ${path}: ${reason(err)}`);
    return fallback();
  }
}

const built = new Map<string, { version: string; value: unknown }>();

/**
 * What `build` made before for `key`, when `version` names the same data as then (see the snapshots'
 * version); otherwise built afresh and kept for the next time. A home opened again over unchanged data
 * takes the maps it built before instead of building thousands of records again.
 */
export function reuseBuilt<T>(key: string, version: string | undefined, build: () => T): T {
  if (version === undefined) {
    built.delete(key);
    return build();
  }
  const hit = built.get(key);
  if (hit?.version === version) return hit.value as T;
  const value = build();
  built.set(key, { version, value });
  return value;
}
