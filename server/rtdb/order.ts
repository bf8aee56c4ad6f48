import type { Json } from './types';

/** Sentinel key the SDK sends for "before every key" (e.g. endBefore without a key). */
export const MIN_NAME = '[MIN_NAME]';
/** Sentinel key the SDK sends for "after every key" (e.g. startAfter without a key). */
export const MAX_NAME = '[MAX_NAME]';

// The SDK's own test for integer-like keys; note that it admits leading zeros ("01" is 1).
const INTEGER_KEY = /^-?(0*)\d{1,10}$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The 32-bit integer a key stands for, or null when it sorts as a string. */
export function keyAsInt(key: string): number | null {
  if (!INTEGER_KEY.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/**
 * Firebase key order, exactly as the SDK sorts: the sentinels first and last, then keys that are 32-bit
 * integers numerically (equal numbers such as "1" and "01": the shorter first), then every other key by
 * UTF-16 code units. The server must agree with the SDK here, or limited queries would cut their window in a
 * different place than the client expects.
 */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  if (a === MIN_NAME || b === MAX_NAME) return -1;
  if (b === MIN_NAME || a === MAX_NAME) return 1;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null) {
    if (bi === null) return -1;
    return ai === bi ? a.length - b.length : ai < bi ? -1 : 1;
  }
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

/** Unwraps a stored leaf that carries a priority (`{".value": v, ".priority": p}`) to its value. */
export function plainLeaf(node: Json): Json {
  if (node !== null && typeof node === 'object' && Object.hasOwn(node, '.value')) return node['.value'] as Json;
  return node;
}

function typeRank(v: Json): number {
  if (v === null) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === 'number') return 3;
  if (typeof v === 'string') return 4;
  return 5;
}

/**
 * Firebase value order: null < false < true < numbers (numerically) < strings (by code units) < objects.
 * Objects compare equal to each other; the caller breaks ties by key. A leaf wrapped with a priority
 * compares as its value.
 */
export function compareValues(a: Json, b: Json): number {
  const x = plainLeaf(a);
  const y = plainLeaf(b);
  const rx = typeRank(x);
  const ry = typeRank(y);
  if (rx !== ry) return rx - ry;
  if (rx === 3 || rx === 4) {
    const p = x as number | string;
    const q = y as number | string;
    return p < q ? -1 : p === q ? 0 : 1;
  }
  return 0;
}
