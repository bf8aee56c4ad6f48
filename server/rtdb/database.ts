import type { AuthContext, Json, Path, WireQuery, WriteOp } from './types';
import { MAX_WRITE_BYTES, joinPath, parsePath, validatePathText, validateUpdate, validateValue } from './path';
import { getAt, mergeAt, normalize, resolveServerValues, setAt, setOwn } from './tree';
import { Journal } from './journal';
import { jsonByteLength } from './jsonSize';
import type { Logger } from './log';
import { nodeHash } from './hash';
import { STATUS } from './wire';
import type { AncestorVerdicts, RulesEngine } from './rules/engine';
import { isLargeSet, prepareSetInSlices } from './slicedSet';
import { isLargeUpdate, overlaps, prepareUpdateInSlices, touchesReads, type PathCheck, type SlicedResult } from './slicedUpdate';

/** The part of the rules engine the database calls; admin connections never reach it. */
export type RulesChecker = Pick<RulesEngine, 'canRead' | 'canWrite' | 'writeSteps'>;

/** A write as a client asks for it: raw value, server values not yet resolved. */
export interface WriteRequest {
  kind: 'set' | 'merge';
  /** Path text as the client sent it (checked here). */
  path: unknown;
  /** What to write; the parts of a large one go into the tree as they are, so nothing may change it afterwards. */
  value: unknown;
  auth: AuthContext | null;
  /** On-disconnect writes were checked against the rules when they were registered. */
  skipRules?: boolean;
  /** A transaction's hash of the data it was computed from; the write only applies if it still matches. */
  hash?: string;
  /** Who sent it (a connection): writes of one source are applied in the order they came. */
  source?: object;
}

/**
 * A write ready to apply; `text`, when present, is its op already serialised for the journal, and
 * `valueText` the JSON of the value it leaves at its one path.
 */
type Prepared = Outcome<{ op: WriteOp; newRoot: Json; paths: Path[]; text?: string; valueText?: string }>;

/** A large update being prepared in slices, and what other writes changed meanwhile. */
interface SlicedWrite {
  base: Path;
  source: object | undefined;
  /** Paths of the writes applied since its snapshot. */
  written: Path[];
}

/** A write that waits for the update in preparation (or for a write that waits) before it is applied. */
interface HeldWrite {
  req: WriteRequest;
  path: Path | null;
  resolve: (o: Promise<Outcome>) => void;
}

/** How a request ended, in the status vocabulary the SDK understands ("ok", "permission_denied", ...). */
export type Outcome<T = undefined> = { ok: true; value: T } | { ok: false; status: string; message: string };

/** A committed change: the paths it wrote and the root it produced. */
export interface Commit {
  paths: Path[];
  root: Json;
  /**
   * When it was made on the way (a large set serialises its value for the journal in slices): the JSON text
   * of what `root` holds at the one path written, so listeners there need not serialise it again.
   */
  valueText?: string;
}

/** Options of a database instance. */
export interface DatabaseOptions {
  dataDir: string;
  rules: RulesChecker | null;
  log: Logger;
  compactEvery?: number;
  /** Largest serialised write accepted, in bytes. */
  maxWriteBytes?: number;
}

const DENIED: Outcome<never> = { ok: false, status: STATUS.permissionDenied, message: 'Permission denied' };

/** True when the identity bypasses the rules. */
export function isAdmin(auth: AuthContext | null): boolean {
  return auth?.admin === true;
}

/**
 * The database proper: the committed root, the ordered, durable write pipeline and the read checks.
 * A write is computed against the newest in-memory root (so writes in flight build on each other in order),
 * appended to the journal, and only swapped into the committed root once durable and once every earlier
 * write has committed; readers and listeners only ever see the committed root.
 */
export class Database {
  private pending: Json;
  private committed: Json;
  private tail: Promise<unknown> = Promise.resolve();
  private failure: Error | null = null;
  private compacting: Promise<void> | null = null;
  private readonly commitListeners = new Set<(c: Commit) => void>();
  private queued = 0;
  private peakQueued = 0;
  private sliced: SlicedWrite | null = null;
  private slicedDone: Promise<unknown> = Promise.resolve();
  private held: HeldWrite[] = [];

  private constructor(
    private readonly journal: Journal,
    root: Json,
    private readonly opts: DatabaseOptions,
  ) {
    this.pending = root;
    this.committed = root;
  }

  /** Opens (recovering) the data folder. */
  static async open(opts: DatabaseOptions): Promise<Database> {
    const { journal, root } = await Journal.open(opts.dataDir, {
      log: (level: 'info' | 'warn' | 'error', msg: string) => opts.log[level](`journal: ${msg}`),
      compactEvery: opts.compactEvery,
    });
    return new Database(journal, root, opts);
  }

  /** The committed root. */
  get root(): Json {
    return this.committed;
  }

  /** Registers a callback run synchronously for every commit, in commit order. */
  onCommit(fn: (c: Commit) => void): () => void {
    this.commitListeners.add(fn);
    return () => this.commitListeners.delete(fn);
  }

  /** Whether `auth` may read `path` (with `query`) in the committed root. */
  canRead(auth: AuthContext | null, path: Path, query?: WireQuery, root: Json = this.committed): boolean {
    if (this.opts.rules === null || isAdmin(auth)) return true;
    try {
      return this.opts.rules.canRead({ auth, root, path, query, now: Date.now() });
    } catch (e) {
      this.opts.log.error(`rules evaluation failed on read of /${joinPath(path)}: ${(e as Error).message}`);
      return false;
    }
  }

  /** Validates a path text a client sent. */
  checkPath(text: unknown): Outcome<Path> {
    if (typeof text !== 'string') return { ok: false, status: STATUS.invalidPath, message: 'Path must be a string.' };
    const reason = validatePathText(text);
    if (reason !== null) return { ok: false, status: STATUS.invalidPath, message: `Invalid path "${text}": ${reason}` };
    return { ok: true, value: parsePath(text) };
  }

  /**
   * Checks a write without applying it: validity and, unless admin, the rules against the current newest
   * root. Used when an on-disconnect write is registered, as Firebase checks those at registration time.
   */
  check(req: WriteRequest): Outcome {
    const prepared = this.prepare(req, Date.now());
    return prepared.ok ? { ok: true, value: undefined } : prepared;
  }

  /**
   * {@link check} for a large on-disconnect write, without holding other clients up: an update of many
   * keys is checked in slices against the newest root as it stands (as a large update is prepared), with
   * the same answers; any other write gets a turn of its own.
   */
  async checkInSlices(req: WriteRequest): Promise<Outcome> {
    await new Promise<void>((resolve) => setImmediate(resolve));
    const path = isLarge(req) ? this.pathOf(req) : null;
    if (path === null || path[0] === '.info' || path.includes('.priority')) return this.checkMeasuredInSlices(req);
    const result = await this.prepareInSlices(req, path, this.pending, Date.now());
    if (result.ok) return { ok: true, value: undefined };
    if (result.status === 'denied') return DENIED;
    return result.status === 'tooBig' ? { ok: false, status: STATUS.tooBig, message: result.message } : invalid(result.message);
  }

  /**
   * {@link check} with its most costly step, the size of the value's JSON text, worked out over several
   * turns: the value's shape first (as in one piece, where a bad path or a bad value answers before the
   * size), then its size a millisecond at a time, then the rest in a turn of its own.
   */
  private async checkMeasuredInSlices(req: WriteRequest): Promise<Outcome> {
    const path = this.pathOf(req);
    const noMax = { maxBytes: Number.MAX_SAFE_INTEGER };
    const shapeOk = req.kind === 'set' ? validateValue(req.value, noMax) === null : validateUpdate(req.value, noMax) === null;
    if (path === null || path[0] === '.info' || req.hash !== undefined || !shapeOk) return this.check(req);
    let started = performance.now();
    const bytes = await jsonByteLength(req.value, async () => {
      if (performance.now() - started < 1) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    });
    const limit = this.opts.maxWriteBytes ?? MAX_WRITE_BYTES;
    if (bytes > limit) {
      const what = req.kind === 'set' ? 'Write' : 'Update';
      return { ok: false, status: STATUS.tooBig, message: `${what} exceeds the ${limit}-byte limit of a single write.` };
    }
    await new Promise<void>((resolve) => setImmediate(resolve));
    const prepared = this.prepare(req, Date.now(), true);
    return prepared.ok ? { ok: true, value: undefined } : prepared;
  }

  /** Prepares a large write (see {@link isLarge}) at `base` against `snapshot`, in slices. */
  private prepareInSlices(req: WriteRequest, base: Path, snapshot: Json, now: number): Promise<SlicedResult> {
    const common = { base, snapshot, now, maxBytes: this.opts.maxWriteBytes ?? MAX_WRITE_BYTES, check: this.rulesCheck(req, now) };
    const value = req.value as Record<string, unknown>;
    return req.kind === 'set' ? prepareSetInSlices({ ...common, value }) : prepareUpdateInSlices({ ...common, children: value });
  }

  /** The rules' verdict on each path of a large update of `req`, or null when no rules apply to it. */
  private rulesCheck(req: WriteRequest, now: number): PathCheck | null {
    const rules = this.opts.rules;
    if (req.skipRules === true || rules === null || isAdmin(req.auth)) return null;
    const log = this.opts.log;
    // Every path of one update is checked against the same two trees.
    const ancestors: AncestorVerdicts = {};
    return function* (p, oldRoot, newRoot, reads) {
      try {
        return yield* rules.writeSteps({ auth: req.auth, oldRoot, newRoot, path: p, now, reads, ancestors });
      } catch (e) {
        log.error(`rules evaluation failed on write of /${joinPath(p)}: ${(e as Error).message}`);
        return false;
      }
    };
  }

  /** Writes accepted and not yet answered. */
  get writesQueued(): number {
    return this.queued;
  }

  /** The most writes that were ever waiting at once (the figure a flood of writes drives up). */
  get peakWritesQueued(): number {
    return this.peakQueued;
  }

  /** Applies a write; resolves once it is durable and committed (or refused). Outcomes resolve in order. */
  write(req: WriteRequest): Promise<Outcome> {
    this.queued++;
    if (this.queued > this.peakQueued) this.peakQueued = this.queued;
    const answered = this.route(req);
    const done = (): void => {
      this.queued--;
    };
    answered.then(done, done);
    return answered;
  }

  /**
   * A large write (an update of many keys, or a node set to an object of many children) is prepared in
   * slices against a snapshot while other writes go on, and applied in one step, so no reader ever sees
   * part of it. Writes that could interfere wait until it is applied: writes
   * of the same source (their order is kept), writes on a path containing or inside its base (they would
   * change what it was prepared against, or be overwritten by it out of order), a second large update,
   * and any write overlapping or from the source of a write already waiting (so waiting ones keep their
   * order). Everything else is applied meanwhile: it touches none of the update's data, so both orders
   * give the same tree, and the update takes its place after them. Its rules, evaluated against the
   * snapshot, may have looked at data outside the base that those writes changed; it is then prepared
   * again, in one piece, against the tree as it stands.
   */
  private route(req: WriteRequest): Promise<Outcome> {
    const large = isLarge(req);
    if (this.sliced !== null || this.held.length > 0) {
      const path = this.pathOf(req);
      if ((large && this.sliced !== null) || this.mustWait(req, path)) {
        return new Promise<Outcome>((resolve) => this.held.push({ req, path, resolve }));
      }
    }
    return large ? this.applyLarge(req) : this.apply(req);
  }

  private pathOf(req: WriteRequest): Path | null {
    const path = this.checkPath(req.path);
    return path.ok ? path.value : null;
  }

  private mustWait(req: WriteRequest, path: Path | null): boolean {
    const ahead: { source: object | undefined; path: Path | null }[] = this.held.map((h) => ({ source: h.req.source, path: h.path }));
    if (this.sliced !== null) ahead.push({ source: this.sliced.source, path: this.sliced.base });
    return ahead.some(
      (w) => (req.source !== undefined && w.source === req.source) || (path !== null && w.path !== null && overlaps(path, w.path)),
    );
  }

  /** Routes the waiting writes again, in order, once the large update is applied. */
  private release(): void {
    const waiting = this.held;
    this.held = [];
    for (const h of waiting) h.resolve(this.route(h.req));
  }

  private applyLarge(req: WriteRequest): Promise<Outcome> {
    const path = this.pathOf(req);
    if (this.failure !== null || path === null || path[0] === '.info' || path.includes('.priority')) return this.apply(req);
    const base = path;
    const state: SlicedWrite = { base, source: req.source, written: [] };
    this.sliced = state;
    const snapshot = this.pending;
    const now = Date.now();
    const prepared = this.prepareInSlices(req, base, snapshot, now);
    const answered = prepared.then(
      (result) => this.settleLarge(() => this.finishLarge(req, result, snapshot, state, now)),
      (e: unknown) =>
        this.settleLarge(() => {
          this.opts.log.error(`preparing an update failed: ${(e as Error).message}`);
          return invalid('The update could not be prepared.');
        }),
    );
    this.slicedDone = prepared.then(
      () => undefined,
      () => undefined,
    );
    return answered;
  }

  /** Applies (or refuses) the large update in this turn, then lets the writes that waited for it go on. */
  private settleLarge(outcome: () => Prepared): Promise<Outcome> {
    try {
      return this.applyPrepared(outcome());
    } finally {
      this.sliced = null;
      this.release();
    }
  }

  /** The prepared update as it applies to the newest tree (which may have moved on meanwhile). */
  private finishLarge(req: WriteRequest, result: SlicedResult, snapshot: Json, state: SlicedWrite, now: number): Prepared {
    if (this.failure !== null) return this.broken();
    if (!result.ok) {
      if (result.status === 'denied') return DENIED;
      return result.status === 'tooBig' ? { ok: false, status: STATUS.tooBig, message: result.message } : invalid(result.message);
    }
    if (this.pending !== snapshot && touchesReads(result.reads, state.written)) return this.prepare(req, now);
    const op: WriteOp = result.op;
    // Nothing written meanwhile overlaps the base, so the base's new subtree is the same on the newest tree.
    const newRoot = this.pending === snapshot ? result.newRoot : setAt(this.pending, state.base, getAt(result.newRoot, state.base));
    return { ok: true, value: { op, newRoot, paths: result.paths, text: result.text, valueText: result.valueText } };
  }

  private apply(req: WriteRequest): Promise<Outcome> {
    const prepared = this.failure ? this.broken() : this.prepare(req, Date.now());
    if (prepared.ok && this.sliced !== null) this.sliced.written.push(...prepared.value.paths);
    return this.applyPrepared(prepared);
  }

  private applyPrepared(prepared: Prepared): Promise<Outcome> {
    if (!prepared.ok) {
      const result = this.tail.then(() => prepared);
      this.tail = result;
      return result;
    }
    const { op, newRoot, paths, text, valueText } = prepared.value;
    this.pending = newRoot;
    const durable = this.journal.append(op, text).then(
      () => null,
      (e: unknown) => (e instanceof Error ? e : new Error(String(e))),
    );
    this.maybeCompact();
    const result = this.tail.then(async (): Promise<Outcome> => {
      const err = await durable;
      if (err !== null && this.failure === null) {
        this.failure = err;
        this.opts.log.error(`journal append failed, refusing all further writes until restart: ${err.message}`);
      }
      if (this.failure !== null) {
        this.pending = this.committed;
        return this.broken();
      }
      this.committed = newRoot;
      const commit: Commit = valueText === undefined ? { paths, root: newRoot } : { paths, root: newRoot, valueText };
      for (const fn of this.commitListeners) {
        try {
          fn(commit);
        } catch (e) {
          this.opts.log.error(`commit listener failed: ${(e as Error).message}`);
        }
      }
      return { ok: true, value: undefined };
    });
    this.tail = result;
    return result;
  }

  /** Waits for every write in flight, compacts and closes the journal. */
  async close(): Promise<void> {
    while (this.sliced !== null || this.held.length > 0) await this.slicedDone;
    await this.tail;
    if (this.compacting) await this.compacting;
    if (this.failure === null) await this.journal.compact(this.committed);
    await this.journal.close();
  }

  private broken(): Outcome<never> {
    return { ok: false, status: STATUS.writeFailed, message: 'The server could not store the write; restart it.' };
  }

  private maybeCompact(): void {
    if (this.compacting || !this.journal.shouldCompact()) return;
    // `pending` is the state after every op appended so far, which is what the journal snapshots; ops
    // appended from now on go to the next journal generation.
    this.compacting = this.journal
      .compact(this.pending)
      .catch((e: unknown) => this.opts.log.error(`compaction failed: ${(e as Error).message}`))
      .finally(() => {
        this.compacting = null;
      });
  }

  /** `sized`: the value's size was checked already (it is within the limit). */
  private prepare(req: WriteRequest, now: number, sized = false): Prepared {
    const path = this.checkPath(req.path);
    if (!path.ok) return path;
    const base = path.value;
    if (base[0] === '.info') return { ok: false, status: STATUS.invalidPath, message: 'Cannot write to .info.' };
    const maxBytes = this.opts.maxWriteBytes;
    const oldRoot = this.pending;
    const existing = (rel: Path) => (p: Path) => getAt(oldRoot, [...rel, ...p]);
    let op: WriteOp;
    let newRoot: Json;
    let paths: Path[];
    const checkRules = !req.skipRules && this.opts.rules !== null && !isAdmin(req.auth);
    // A transaction compares the caller's hash with the stored data, and a mismatch answers differently
    // from a match; so nothing about the data may be compared before the caller is known to be allowed to
    // read it. Checking read access first also keeps a refused caller from making us hash a whole tree.
    if (req.hash !== undefined && checkRules && !this.canRead(req.auth, base, undefined, oldRoot)) return DENIED;
    if (req.kind === 'set') {
      // Shape first (it bounds the nesting, so serialising afterwards cannot overflow the stack), then the
      // size, so an oversized write gets its own status.
      const reason = validateValue(req.value, { maxBytes: Number.MAX_SAFE_INTEGER });
      if (reason !== null) return invalid(reason);
      const limit = maxBytes ?? MAX_WRITE_BYTES;
      if (!sized && Buffer.byteLength(JSON.stringify(req.value) ?? '') > limit) {
        return { ok: false, status: STATUS.tooBig, message: `Write exceeds the ${limit}-byte limit of a single write.` };
      }
      const value = normalize(resolveServerValues(req.value, now, existing(base)));
      op = { t: 'set', p: joinPath(base), v: value };
      newRoot = setAt(oldRoot, base, value);
      paths = [base];
    } else {
      const children = req.value;
      const reason = validateUpdate(children, { maxBytes: Number.MAX_SAFE_INTEGER });
      if (reason !== null) return invalid(reason);
      const limit = maxBytes ?? MAX_WRITE_BYTES;
      if (!sized && Buffer.byteLength(JSON.stringify(children) ?? '') > limit) {
        return { ok: false, status: STATUS.tooBig, message: `Update exceeds the ${limit}-byte limit of a single write.` };
      }
      const resolved: Record<string, Json> = {};
      paths = [];
      for (const [key, v] of Object.entries(children as Record<string, unknown>)) {
        const rel = [...base, ...parsePath(key)];
        // setOwn: a key "__proto__" is a valid key and must land in the update, not on its prototype.
        setOwn(resolved, joinPath(parsePath(key)), normalize(resolveServerValues(v, now, existing(rel))));
        paths.push(rel);
      }
      if (paths.length === 0) {
        return { ok: true, value: { op: { t: 'merge', p: joinPath(base), v: {} }, newRoot: oldRoot, paths } };
      }
      op = { t: 'merge', p: joinPath(base), v: resolved };
      newRoot = mergeAt(oldRoot, base, resolved);
    }
    if (checkRules && this.opts.rules !== null) {
      const ancestors: AncestorVerdicts = {};
      for (const p of paths) {
        let allowed = false;
        try {
          allowed = this.opts.rules.canWrite({ auth: req.auth, oldRoot, newRoot, path: p, now, ancestors });
        } catch (e) {
          this.opts.log.error(`rules evaluation failed on write of /${joinPath(p)}: ${(e as Error).message}`);
        }
        if (!allowed) return DENIED;
      }
    }
    if (req.hash !== undefined && nodeHash(getAt(oldRoot, base)) !== req.hash) {
      return { ok: false, status: STATUS.datastale, message: 'Transaction hash does not match' };
    }
    return { ok: true, value: { op, newRoot, paths } };
  }
}

/** A write worth preparing in slices: an update of many keys, or a node set to an object of many children. */
function isLarge(req: WriteRequest): boolean {
  if (req.hash !== undefined) return false;
  return req.kind === 'merge' ? isLargeUpdate(req.value) : isLargeSet(req.value);
}

function invalid(message: string): Outcome<never> {
  return { ok: false, status: STATUS.invalidData, message };
}

