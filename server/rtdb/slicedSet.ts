/**
 * Preparing the replacement of a node by an object with many children without holding the event loop:
 * shape, size, server values and normalising run child by child a few milliseconds at a time against one
 * snapshot, then the rules judge the whole write once, as they would in one piece, but node by node over
 * as many turns as it takes. Nothing here changes
 * the tree; the caller applies the result in one step (see Database).
 */
import type { Json, JsonObject, Path } from './types';
import { joinPath, validateValue } from './path';
import { getAt, normalizeOwned, resolveServerValues, setAt, setOwn } from './tree';
import { SLICED_UPDATE_KEYS, Slices, judge, type PathCheck, type SlicedResult } from './slicedUpdate';

/** Children validated (and measured) together. */
const CHUNK = 64;

/** Members that make an object more than a plain node (a server value, a wrapped value, a priority). */
const SPECIAL = ['.sv', '.value', '.priority'];

/**
 * Whether `value` is a plain object of more than {@link SLICED_UPDATE_KEYS} children and nothing else, the
 * one shape whose preparation splits child by child with the very same result.
 */
export function isLargeSet(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  if (Object.getPrototypeOf(value) !== Object.prototype) return false;
  if (SPECIAL.some((k) => Object.hasOwn(value, k))) return false;
  let n = 0;
  for (const key in value) if (Object.hasOwn(value, key) && ++n > SLICED_UPDATE_KEYS) return true;
  return false;
}

function chunkOf(entries: readonly [string, unknown][]): Record<string, unknown> {
  const chunk: Record<string, unknown> = {};
  for (const [key, value] of entries) Object.defineProperty(chunk, key, { value, enumerable: true, writable: true, configurable: true });
  return chunk;
}

/**
 * Prepares setting `value` (see {@link isLargeSet}) at `base` against `snapshot`, in slices, with the answers
 * it would get in one piece: shape first, then the size, then the rules.
 */
export async function prepareSetInSlices(opts: {
  base: Path;
  value: Record<string, unknown>;
  snapshot: Json;
  now: number;
  maxBytes: number;
  /** Null when no rules apply to this write. */
  check: PathCheck | null;
}): Promise<SlicedResult> {
  const { base, value, snapshot, now } = opts;
  const slices = new Slices();
  await slices.pause();
  const entries = Object.entries(value);
  // Shape, chunk by chunk (the top level holds no special member, so each child is judged on its own, in
  // the same order), summing the bytes of the object's JSON text as it goes.
  let bytes = 2;
  for (let i = 0; i < entries.length; i += CHUNK) {
    const chunk = chunkOf(entries.slice(i, i + CHUNK));
    const reason = validateValue(chunk, { maxBytes: Number.MAX_SAFE_INTEGER });
    if (reason !== null) return { ok: false, status: 'invalid', message: reason };
    bytes += Buffer.byteLength(JSON.stringify(chunk)) - 2 + (i > 0 ? 1 : 0);
    if (slices.due()) await slices.pause();
  }
  if (bytes > opts.maxBytes) {
    return { ok: false, status: 'tooBig', message: `Write exceeds the ${opts.maxBytes}-byte limit of a single write.` };
  }
  // Server values and storage form child by child: a plain object's children resolve and normalise
  // independently, and the node is gone when none of them is left.
  const stored: JsonObject = {};
  let any = false;
  for (let i = 0; i < entries.length; i++) {
    const [key, v] = entries[i] as [string, unknown];
    // The parsed message is the server's own and nothing changes it: its values go into the tree uncopied.
    const child = normalizeOwned(resolveServerValues(v, now, (p) => getAt(snapshot, [...base, key, ...p])));
    if (child !== null) {
      setOwn(stored, key, child);
      any = true;
    }
    if (i % CHUNK === CHUNK - 1 && slices.due()) await slices.pause();
  }
  const node: Json = any ? stored : null;
  if (slices.due()) await slices.pause();
  const newRoot = setAt(snapshot, base, node);
  const reads = new Set<string>();
  if (opts.check !== null) {
    await slices.pause();
    const record = (p: readonly string[]): void => {
      if (!isUnder(p, base)) reads.add(p.join('/'));
    };
    if (!(await judge(opts.check(base, snapshot, newRoot, record), slices))) return { ok: false, status: 'denied', message: 'Permission denied' };
  }
  if (slices.due()) await slices.pause();
  const p = joinPath(base);
  const json = await valueText(stored, any, slices);
  const text = `{"t":"set","p":${JSON.stringify(p)},"v":${json}}`;
  return { ok: true, op: { t: 'set', p, v: node }, paths: [base], newRoot, reads, text, valueText: json };
}

function isUnder(p: readonly string[], base: Path): boolean {
  if (p.length < base.length) return false;
  for (let i = 0; i < base.length; i++) if (p[i] !== base[i]) return false;
  return true;
}

/** JSON.stringify of the stored node, a chunk of members at a time (same keys, same order). */
async function valueText(node: JsonObject, any: boolean, slices: Slices): Promise<string> {
  if (!any) return 'null';
  const keys = Object.keys(node);
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i += CHUNK * 4) {
    parts.push(JSON.stringify(chunkOf(keys.slice(i, i + CHUNK * 4).map((k) => [k, node[k]]))).slice(1, -1));
    if (slices.due()) await slices.pause();
  }
  return `{${parts.join(',')}}`;
}
