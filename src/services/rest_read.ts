import type { Json } from '../models/json';
import { segments } from './json_tree';

/**
 * One read of a node (or a query on it) over the database's REST interface: a single HTTP answer parsed with
 * one JSON.parse, far cheaper for a large node than the realtime connection's stream of frames and its
 * snapshot building. The caller's ID token goes in the `auth` parameter, as the database expects it; the
 * address is never logged or put into an error, as it holds the token.
 */

/** What a REST read aims at: a node, or its children whose `orderBy` child equals `equalTo`. */
export interface RestTarget {
  path: string;
  orderBy?: string;
  equalTo?: string | number | boolean;
  limitToFirst?: number;
}

/** A REST read that did not give a value (refused, failed, cut off); says which node, never the address. */
export class RestReadError extends Error {
  constructor(
    what: string,
    readonly status: number | undefined,
  ) {
    super(`database: the REST read of "${what}" failed${status === undefined ? '' : ` (HTTP ${status})`}`);
    this.name = 'RestReadError';
  }
}

/** The address of the read, from the database's URL (its namespace parameter kept). */
export function restUrl(databaseURL: string, t: RestTarget, token: string): URL {
  const base = new URL(databaseURL);
  const url = new URL(`/${segments(t.path).map(encodeURIComponent).join('/')}.json`, base);
  url.search = base.search;
  if (t.orderBy !== undefined) {
    url.searchParams.set('orderBy', JSON.stringify(t.orderBy));
    if (t.equalTo !== undefined) url.searchParams.set('equalTo', JSON.stringify(t.equalTo));
    if (t.limitToFirst !== undefined) url.searchParams.set('limitToFirst', String(t.limitToFirst));
  }
  url.searchParams.set('auth', token);
  return url;
}

/** Reads `t` once; rejects with {@link RestReadError} on any failure, and when `signal` aborts it. */
export async function restRead(databaseURL: string, t: RestTarget, token: string, signal?: AbortSignal): Promise<Json> {
  let res: Response;
  try {
    res = await fetch(restUrl(databaseURL, t, token), { cache: 'no-store', credentials: 'omit', signal });
  } catch {
    throw new RestReadError(t.path, undefined);
  }
  if (!res.ok) {
    void res.body?.cancel().catch(() => undefined);
    throw new RestReadError(t.path, res.status);
  }
  try {
    return fromRestText(await res.text());
  } catch {
    throw new RestReadError(t.path, res.status);
  }
}

// What in a REST answer's text can make its value differ from the SDK's form: an object that may be a list
// (its first key a digit: the database lists index keys first), an empty object, a null.
const NOT_LIKE_SDK = /\{\s*(?:"\d|\})|null/;

/**
 * A REST answer's value in the SDK's form. Most answers (a list of records under push keys, a node of
 * records without lists) are in that form as they come: one look at the text spares the walk through every
 * child that {@link likeSdk} would make.
 */
export function fromRestText(text: string): Json {
  const value = JSON.parse(text) as Json;
  return NOT_LIKE_SDK.test(text) ? likeSdk(value) : value;
}

// The database SDK's rule for a key that makes a list index, /^(0|[1-9]\d*)$/, by character codes: it is
// asked of the first key of every object of a catalogue answer.
function isIndexKey(key: string): boolean {
  const n = key.length;
  const c = key.charCodeAt(0);
  if (c === 48) return n === 1;
  if (c < 49 || c > 57) return false;
  for (let i = 1; i < n; i++) {
    const d = key.charCodeAt(i);
    if (d < 48 || d > 57) return false;
  }
  return true;
}

/**
 * The value in the form the database SDK gives it (in place): an object whose keys are all list indexes, the
 * largest below twice their count, becomes a list (its holes null), as in the SDK's snapshots; nulls and
 * empty objects, which the database never holds, go away.
 */
export function likeSdk(value: Json): Json {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const v = value[i];
      value[i] = v === undefined ? null : typeof v === 'object' && v !== null ? likeSdk(v) : v;
    }
    return value;
  }
  let count = 0;
  let max = 0;
  let indexes = true;
  for (const key in value) {
    const was = value[key] as Json;
    if (typeof was === 'object') {
      // An empty object comes back as null, and goes the way of a null member.
      const child = was === null ? null : likeSdk(was);
      if (child === null) {
        delete value[key];
        continue;
      }
      if (child !== was) value[key] = child;
    }
    count += 1;
    if (indexes) {
      if (isIndexKey(key)) {
        const n = Number(key);
        if (n > max) max = n;
      } else indexes = false;
    }
  }
  if (count === 0) return null;
  if (!indexes || max >= 2 * count) return value;
  const list: Json[] = new Array<Json>(max + 1).fill(null);
  for (const key in value) list[Number(key)] = value[key] as Json;
  return list;
}
