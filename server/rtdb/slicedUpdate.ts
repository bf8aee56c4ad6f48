/**
 * Preparing a multi-path update with many keys without holding the event loop: validation, path parsing,
 * server values and the rules (each path's check too, node by node) run a few milliseconds at a time against one snapshot of the tree, yielding
 * in between, so other clients are served while it is prepared. Nothing here changes the tree; the caller
 * applies the result in one step (see Database).
 */
import type { Json, Path, WriteOp } from './types';
import { joinPath, parsePath, validateUpdate } from './path';
import { getAt, mergeAt, normalizeOwned, resolveServerValues, setOwn } from './tree';

/** Updates with more keys than this are prepared in slices; smaller ones cost too little to matter. */
export const SLICED_UPDATE_KEYS = 500;

/** Work done before giving the event loop back. */
const SLICE_MS = 1;

/** Keys validated together (validation of a chunk is the unit that cannot be split). */
const CHUNK = 64;

/** Keys merged together. */
const MERGE_CHUNK = 256;

/** Keeps time and yields to the event loop once a slice is used up. */
export class Slices {
  private started = performance.now();

  due(): boolean {
    return performance.now() - this.started > SLICE_MS;
  }

  async pause(): Promise<void> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

/** Whether `value` is an update object with more than {@link SLICED_UPDATE_KEYS} keys. */
export function isLargeUpdate(value: unknown): boolean {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  let n = 0;
  for (const key in value) if (Object.hasOwn(value, key) && ++n > SLICED_UPDATE_KEYS) return true;
  return false;
}

/** What preparing the update found: a refusal, or the update ready to apply. */
export type SlicedResult =
  | { ok: false; status: 'invalid' | 'tooBig' | 'denied'; message: string }
  | {
      ok: true;
      /** The write to journal and apply. */
      op: WriteOp;
      paths: Path[];
      /** The snapshot with the update applied. */
      newRoot: Json;
      /** Positions outside the base whose data the rules looked at (joined with "/"). */
      reads: Set<string>;
      /** The journal's text of the write: JSON.stringify of its op. */
      text: string;
      /** When it was made on the way (a set): the JSON text of the value the write leaves at its one path. */
      valueText?: string;
    };

/**
 * What the rules are asked for one path of the update, a step at a time (see {@link judge}); `reads` is
 * told what they look at.
 */
export type PathCheck = (path: Path, oldRoot: Json, newRoot: Json, reads: (p: readonly string[]) => void) => Generator<void, boolean, void>;

/** The verdict of a check made a step at a time, yielding to the event loop whenever the slice is used up. */
export async function judge(steps: Generator<void, boolean, void>, slices: Slices): Promise<boolean> {
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done === true) return step.value;
    if (slices.due()) await slices.pause();
  }
}

function isUnder(p: readonly string[], base: Path): boolean {
  if (p.length < base.length) return false;
  for (let i = 0; i < base.length; i++) if (p[i] !== base[i]) return false;
  return true;
}

/**
 * Prepares the update `children` at `base` against `snapshot`, in slices. The answers match the ones the
 * update would get in one piece: the same statuses, in the same order of checks (key by key, then
 * ancestors among the keys, then the size).
 */
export async function prepareUpdateInSlices(opts: {
  base: Path;
  children: Record<string, unknown>;
  snapshot: Json;
  now: number;
  maxBytes: number;
  /** Null when no rules apply to this write. */
  check: PathCheck | null;
}): Promise<SlicedResult> {
  const { base, children, snapshot, now } = opts;
  const slices = new Slices();
  // The turn that parsed the message has had its share already.
  await slices.pause();
  const entries = Object.entries(children);
  // Shape, chunk by chunk, summing the bytes of the object's JSON text as it goes: "{" + members joined
  // by "," + "}".
  let bytes = 2;
  for (let i = 0; i < entries.length; i += CHUNK) {
    const chunk: Record<string, Json> = {};
    for (let k = i; k < Math.min(i + CHUNK, entries.length); k++) {
      const [key, value] = entries[k] as [string, unknown];
      setOwn(chunk, key, value as Json);
    }
    const reason = validateUpdate(chunk, { maxBytes: Number.MAX_SAFE_INTEGER });
    if (reason !== null) return { ok: false, status: 'invalid', message: reason };
    bytes += Buffer.byteLength(JSON.stringify(chunk)) - 2 + (i > 0 ? 1 : 0);
    if (slices.due()) await slices.pause();
  }
  const rels: Path[] = [];
  const relTexts: string[] = [];
  const texts = new Set<string>();
  for (const [key] of entries) {
    const rel = parsePath(key);
    const text = joinPath(rel);
    rels.push(rel);
    relTexts.push(text);
    texts.add(text);
    if (rels.length % CHUNK === 0 && slices.due()) await slices.pause();
  }
  // One key an ancestor of another, across chunks (each chunk checked its own); the first such pair in
  // the order of the keys is the one told.
  for (let i = 0; i < rels.length; i++) {
    const rel = rels[i] as Path;
    let prefix = rel[0] as string;
    for (let k = 1; k < rel.length; k++) {
      if (texts.has(prefix)) return { ok: false, status: 'invalid', message: `update path "${prefix}" is an ancestor of "${relTexts[i] as string}"` };
      prefix = `${prefix}/${rel[k] as string}`;
    }
    if (i % CHUNK === CHUNK - 1 && slices.due()) await slices.pause();
  }
  if (bytes > opts.maxBytes) {
    return { ok: false, status: 'tooBig', message: `Update exceeds the ${opts.maxBytes}-byte limit of a single write.` };
  }
  const inOrder: Record<string, Json> = {};
  const paths: Path[] = [];
  for (let i = 0; i < entries.length; i++) {
    const at = base.concat(rels[i] as Path);
    const value = (entries[i] as [string, unknown])[1];
    // The parsed message is the server's own and nothing changes it: its values go into the tree uncopied.
    setOwn(inOrder, relTexts[i] as string, normalizeOwned(resolveServerValues(value, now, (p) => getAt(snapshot, at.concat(p)))));
    paths.push(at);
    if (i % CHUNK === CHUNK - 1 && slices.due()) await slices.pause();
  }
  if (slices.due()) await slices.pause();
  const ordered = partsOrder(inOrder);
  if (slices.due()) await slices.pause();
  // Without deletions or priorities the update is in that order already.
  const resolved = ordered.moved ? await inOrderOf(inOrder, ordered.keys, slices) : inOrder;
  const newRoot = await mergeInSlices(snapshot, base, resolved, ordered.keys, slices);
  const reads = new Set<string>();
  if (opts.check !== null) {
    if (slices.due()) await slices.pause();
    const record = (p: readonly string[]): void => {
      if (!isUnder(p, base)) reads.add(p.join('/'));
    };
    for (let i = 0; i < paths.length; i++) {
      if (!(await judge(opts.check(paths[i] as Path, snapshot, newRoot, record), slices))) return { ok: false, status: 'denied', message: 'Permission denied' };
      if (slices.due()) await slices.pause();
    }
  }
  const text = await opText(joinPath(base), resolved, slices);
  return { ok: true, op: { t: 'merge', p: joinPath(base), v: resolved }, paths, newRoot, reads, text };
}

function isPriorityKey(key: string): boolean {
  return key === '.priority' || key.endsWith('/.priority');
}

/**
 * The keys of an update as it is merged in parts: values first, then the deletions, then the priorities;
 * `moved` when that is not the order they have.
 */
function partsOrder(update: Record<string, Json>): { keys: string[]; moved: boolean } {
  const values: string[] = [];
  const deletions: string[] = [];
  const priorities: string[] = [];
  for (const k of Object.keys(update)) {
    if (isPriorityKey(k)) priorities.push(k);
    else if (update[k] === null) deletions.push(k);
    else values.push(k);
  }
  return { keys: values.concat(deletions, priorities), moved: deletions.length + priorities.length > 0 };
}

/**
 * The update with its members in {@link partsOrder}, a slice at a time. It is what the journal keeps: merged in one pass
 * on replay, it creates the new nodes in the same order as the merge in parts does.
 */
async function inOrderOf(update: Record<string, Json>, ordered: readonly string[], slices: Slices): Promise<Record<string, Json>> {
  const out: Record<string, Json> = {};
  for (let i = 0; i < ordered.length; i++) {
    const key = ordered[i] as string;
    setOwn(out, key, update[key] as Json);
    if (i % MERGE_CHUNK === MERGE_CHUNK - 1 && slices.due()) await slices.pause();
  }
  return out;
}

/**
 * `mergeAt` in parts, a slice at a time, with the same result as in one pass: values first, then the
 * deletions, then the priorities. So a node never goes empty (and loses its priority) on the way when the
 * update gives it new children, and a priority finds the node it belongs to when the update creates it.
 */
async function mergeInSlices(snapshot: Json, base: Path, resolved: Record<string, Json>, ordered: readonly string[], slices: Slices): Promise<Json> {
  let root = snapshot;
  for (let i = 0; i < ordered.length; i += MERGE_CHUNK) {
    const part: Record<string, Json> = {};
    for (const key of ordered.slice(i, i + MERGE_CHUNK)) setOwn(part, key, resolved[key] as Json);
    root = mergeAt(root, base, part);
    if (slices.due()) await slices.pause();
  }
  return root;
}

/** JSON.stringify({ t: 'merge', p, v: resolved }), a chunk of members at a time (same keys, same order). */
async function opText(p: string, resolved: Record<string, Json>, slices: Slices): Promise<string> {
  const keys = Object.keys(resolved);
  const parts: string[] = [];
  for (let i = 0; i < keys.length; i += MERGE_CHUNK) {
    const part: Record<string, Json> = {};
    for (const key of keys.slice(i, i + MERGE_CHUNK)) setOwn(part, key, resolved[key] as Json);
    parts.push(JSON.stringify(part).slice(1, -1));
    if (slices.due()) await slices.pause();
  }
  return `{"t":"merge","p":${JSON.stringify(p)},"v":{${parts.join(',')}}}`;
}

/** Whether a write at `written` may change what the rules saw at any of `reads`. */
export function touchesReads(reads: ReadonlySet<string>, written: readonly Path[]): boolean {
  if (reads.size === 0) return false;
  for (const w of written) {
    const text = w.join('/');
    for (const r of reads) {
      if (r === '' || text === '' || r === text || r.startsWith(`${text}/`) || text.startsWith(`${r}/`)) return true;
    }
  }
  return false;
}

/** Whether one of the paths contains the other. */
export function overlaps(a: Path, b: Path): boolean {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
}
