import { isJsonObject, type Json, type JsonObject } from '../models/json';
import { compareKeys, deepEqual } from './json_tree';

/** One child of the list. */
export interface ListChild {
  key: string;
  value: Json;
}

/**
 * A large list that grows at its end (records under push keys, which sort by creation time), kept on the
 * device so that a start moves only what is new. The device's copy answers at once; the server is asked
 * only for the children whose keys sort after the newest key held. A child removed or edited among the older
 * ones is not seen that way, so the whole list is read again now and then ({@link KeyedList.checkIfDue}).
 *
 * On the device the list is cut into chunks of at most {@link CHUNK} children, so that a new record rewrites
 * one small chunk instead of the whole list.
 */

/** What the list needs of the database connection. */
export interface ListServer {
  /** Follows the children whose keys sort after `after` (every child when undefined); answers how to stop. */
  follow(after: string | undefined, onValue: (value: Json) => void, onError: (err: Error) => void): () => void;
  /** The whole list, read once from the server (waits for a connection). */
  readAll(): Promise<Json>;
  /**
   * A cheaper whole read for the first load with nothing kept, where there is one; undefined when it did not
   * answer (then {@link readAll} does).
   */
  readFirst?(): Promise<Json | undefined>;
}

/** What the list needs of the device's store. */
export interface ListStore {
  /** Every kept key from `lower` to `upper` (both included) with its value, in one read. */
  getRange(lower: string, upper: string): Promise<[string, Json][]>;
  /** Writes all entries in one transaction; a null value removes its key. */
  put(entries: readonly (readonly [string, Json | null])[]): Promise<void>;
}

/** Children per chunk on the device. */
export const CHUNK = 1_000;
/** How long the older children are trusted before the whole list is read again. */
export const FULL_CHECK_EVERY_MS = 24 * 3_600_000;

interface Meta {
  chunks: number;
  /** When the whole list was last read from the server (epoch ms). */
  checkedAt: number;
}

function isMeta(value: Json | undefined): value is JsonObject & Meta {
  return isJsonObject(value) && typeof value.chunks === 'number' && Number.isInteger(value.chunks) && value.chunks >= 0 && typeof value.checkedAt === 'number';
}

function entriesOf(value: Json): [string, Json][] {
  return isJsonObject(value) ? Object.entries(value) : Array.isArray(value) ? value.flatMap((v, i) => (v === null ? [] : [[String(i), v] as [string, Json]])) : [];
}

/** The children of a value as a map, without a pair made for each (a first load holds tens of thousands). */
function mapOf(value: Json): Map<string, Json> {
  if (!isJsonObject(value)) return new Map(entriesOf(value));
  const out = new Map<string, Json>();
  for (const key in value) out.set(key, value[key] as Json);
  return out;
}

function newest(keys: Iterable<string>): string | undefined {
  let top: string | undefined;
  for (const k of keys) if (top === undefined || compareKeys(k, top) > 0) top = k;
  return top;
}

/** One list, for one run of the app. */
export class KeyedList {
  /** The children up to the anchor, from the device or the last full read (see {@link base}). */
  private baseMap = new Map<string, Json>();
  /**
   * A first load's list as read, standing for {@link baseMap} until a map is needed: what a start shows
   * needs only the children, so a list of tens of thousands is not copied into a map before the figures.
   */
  private baseRead: JsonObject | undefined;
  /** The newest key held at start: the server is followed after it. */
  private anchor: string | undefined;
  /** The server's children after the anchor, as last heard. */
  private live: [string, Json][] = [];
  private merged: { version: number; value: Json } | undefined;
  private sorted: { version: number; children: ListChild[] } | undefined;
  private checkedAt = 0;
  private checking: Promise<void> | undefined;
  private stopFollow: (() => void) | undefined;
  private closed = false;
  private heard!: () => void;
  /** Grows with every change of what {@link value} answers. */
  version = 0;
  /** Resolves once the list can answer: from the device, or (nothing kept) from a first full read. */
  readonly loaded: Promise<void>;
  /** Resolves once the server has also told what is new since the device's copy. */
  readonly answered: Promise<void>;
  private isLoaded = false;
  /** Whether the device's copy was there at start. */
  fromDevice = false;
  /** Whether the server has told what is new in this run (see {@link answered}). */
  current = false;

  // What the device holds, chunk by chunk; worked out from the chunks read at start only when something is
  // written (a start that shows them needs none of it).
  private keptChunks: (Json | undefined)[] | undefined;
  private readonly chunkOf = new Map<string, number>();
  private chunkKeys: Set<string>[] = [];
  private readonly persisted = new Map<string, Json>();
  private metaDirty = false;
  private persistTimer: ReturnType<typeof setTimeout> | undefined;
  private persistQueued = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    /** The list's path (normal form), for the log and the store's keys. */
    readonly path: string,
    private readonly server: ListServer,
    private readonly store: ListStore | undefined,
    private readonly opts: {
      /** Children that must not be kept on the device yet (writes the server has not confirmed). */
      unconfirmed: (key: string) => boolean;
      /** Told after every change of the answer. */
      changed: () => void;
      now?: () => number;
      persistDelayMs?: number;
      /** Runs what writes to the device when that may begin (a start's first figures come first); at once by default. */
      persistWhen?: (run: () => void) => void;
    },
  ) {
    this.answered = new Promise((resolve) => (this.heard = resolve));
    this.loaded = this.load();
    this.loaded.then(
      () => this.follow(),
      (err: unknown) => {
        // A list of a session that ended meanwhile has nothing to report.
        if (!this.closed) console.error(`database: the list "${path}" could not be loaded`, err);
      },
    );
  }

  private get base(): Map<string, Json> {
    if (this.baseRead !== undefined) {
      this.baseMap = mapOf(this.baseRead);
      this.baseRead = undefined;
    }
    return this.baseMap;
  }

  private set base(map: Map<string, Json>) {
    this.baseRead = undefined;
    this.baseMap = map;
  }

  private get metaKey(): string {
    return `#${this.path}`;
  }

  private chunkKey(i: number | ''): string {
    return `#${this.path}#${i}`;
  }

  private now(): number {
    return (this.opts.now ?? Date.now)();
  }

  /** Whether the list can answer now (see {@link loaded}). */
  get ready(): boolean {
    return this.isLoaded;
  }

  private async load(): Promise<void> {
    if (await this.loadKept().catch((err: unknown) => {
      if (!this.closed) console.error(`database: the kept copy of "${this.path}" cannot be read; reading it whole`, err);
      return false;
    })) {
      this.isLoaded = true;
      this.fromDevice = true;
      this.bump();
      return;
    }
    if (this.closed) return;
    // Nothing on the device: the whole list, once, as a start always did.
    const first = this.server.readFirst ? await this.server.readFirst() : undefined;
    const all = first !== undefined ? first : await this.server.readAll();
    if (this.closed) return;
    if (isJsonObject(all)) this.baseRead = all;
    else this.base = mapOf(all);
    this.checkedAt = this.now();
    this.metaDirty = true;
    this.isLoaded = true;
    this.bump();
    // The children in key order are what a start shows first: the newest key is the last of them.
    this.anchor = this.sortedChildren().at(-1)?.key;
    // The list as read is its answer until something newer comes: no need to build it again.
    if (isJsonObject(all) && this.live.length === 0) this.merged = { version: this.version, value: all };
    this.schedulePersist();
  }

  private async loadKept(): Promise<boolean> {
    if (!this.store) return false;
    // The count and its chunks in one read: "#<path>" sorts first, then "#<path>#<n>".
    const kept = new Map(await this.store.getRange(this.metaKey, `${this.chunkKey('')}\uffff`));
    const meta = kept.get(this.metaKey);
    if (!isMeta(meta)) return false;
    const chunks = Array.from({ length: meta.chunks }, (_, i) => kept.get(this.chunkKey(i)));
    if (chunks.some((c) => c !== undefined && !isJsonObject(c))) return false;
    for (const chunk of chunks) {
      if (!isJsonObject(chunk)) continue;
      for (const key in chunk) this.base.set(key, chunk[key] as Json);
    }
    this.keptChunks = chunks;
    this.anchor = newest(this.base.keys());
    this.checkedAt = meta.checkedAt;
    return true;
  }

  private follow(): void {
    if (this.closed) return;
    this.stopFollow = this.server.follow(
      this.anchor,
      (value) => {
        const live = entriesOf(value).filter(([k]) => this.anchor === undefined || compareKeys(k, this.anchor) > 0);
        const same = live.length === this.live.length && live.every(([k, v], i) => this.live[i]?.[0] === k && deepEqual(this.live[i]?.[1], v));
        this.live = live;
        // Nothing new since the device's copy: the answer, and all built from it, stays as it was.
        if (!same) this.bump();
        this.current = true;
        this.heard();
        this.schedulePersist();
      },
      (err) => console.warn(`database: cannot follow "${this.path}"`, err),
    );
  }

  private bump(): void {
    this.version += 1;
    this.opts.changed();
  }

  /** The list as known now: the device's (or last full read's) children with the server's newer ones. */
  value(): Json {
    if (this.merged?.version === this.version) return this.merged.value;
    const out: JsonObject = {};
    for (const [k, v] of this.base) out[k] = v;
    for (const [k, v] of this.live) out[k] = v;
    const value = Object.keys(out).length === 0 ? null : out;
    this.merged = { version: this.version, value };
    return value;
  }

  /** The children of {@link value} in the database's key order (a new array; the children are shared). */
  children(): ListChild[] {
    return this.sortedChildren().slice();
  }

  private sortedChildren(): ListChild[] {
    if (this.sorted?.version !== this.version) {
      const out: ListChild[] = [];
      const read = this.baseRead;
      if (read !== undefined) for (const key in read) out.push({ key, value: read[key] as Json });
      else for (const [key, value] of this.base) out.push({ key, value });
      for (const [key, value] of this.live) out.push({ key, value });
      // Kept in key order already (one look tells), but a key made on a device with its clock behind may
      // sort earlier.
      let ordered = true;
      for (let i = 1; ordered && i < out.length; i++) ordered = compareKeys((out[i - 1] as ListChild).key, (out[i] as ListChild).key) < 0;
      if (!ordered) out.sort((a, b) => compareKeys(a.key, b.key));
      this.sorted = { version: this.version, children: out };
    }
    return this.sorted.children;
  }

  /**
   * Reads the whole list again when the last full read is older than {@link FULL_CHECK_EVERY_MS}: children
   * removed or edited on the server (another device, a support fix) since then are taken from it.
   */
  checkIfDue(): Promise<void> {
    if (this.closed || this.checking || !this.isLoaded || this.now() - this.checkedAt < FULL_CHECK_EVERY_MS) return this.checking ?? Promise.resolve();
    this.checking = (async () => {
      try {
        const all = await this.server.readAll();
        if (this.closed) return;
        const anchor = this.anchor;
        const next = new Map(entriesOf(all).filter(([k]) => anchor !== undefined && compareKeys(k, anchor) <= 0));
        const same = next.size === this.base.size && [...next].every(([k, v]) => deepEqual(this.base.get(k), v));
        this.checkedAt = this.now();
        this.metaDirty = true;
        if (!same) {
          this.base = next;
          this.bump();
        }
        this.schedulePersist();
      } catch (err) {
        console.warn(`database: the full check of "${this.path}" failed; it is tried at the next start`, err);
      } finally {
        this.checking = undefined;
      }
    })();
    return this.checking;
  }

  private schedulePersist(): void {
    if (!this.store || this.persistTimer !== undefined || this.persistQueued) return;
    this.persistQueued = true;
    (this.opts.persistWhen ?? ((run) => run()))(() => {
      this.persistQueued = false;
      if (this.closed || this.persistTimer !== undefined) return;
      this.persistTimer = setTimeout(() => void this.persistNow(), this.opts.persistDelayMs ?? 1_000);
    });
  }

  /** Writes what changed to the device now (only the chunks that changed). */
  persistNow(): Promise<void> {
    if (this.persistTimer !== undefined) clearTimeout(this.persistTimer);
    this.persistTimer = undefined;
    if (!this.store || !this.isLoaded) return this.writing;
    const store = this.store;
    const entries = this.changedChunks();
    if (entries.length === 0) return this.writing;
    this.writing = this.writing
      .then(() => store.put(entries))
      .catch((err: unknown) => console.error(`database: "${this.path}" is not kept on the device`, err));
    return this.writing;
  }

  private indexKept(): void {
    const chunks = this.keptChunks;
    if (!chunks) return;
    this.keptChunks = undefined;
    this.chunkKeys = chunks.map(() => new Set<string>());
    chunks.forEach((chunk, i) => {
      for (const [key, value] of entriesOf(chunk ?? null)) {
        this.persisted.set(key, value);
        this.chunkOf.set(key, i);
        this.chunkKeys[i]?.add(key);
      }
    });
  }

  private changedChunks(): [string, Json][] {
    this.indexKept();
    const target = new Map(this.base);
    for (const [k, v] of this.live) if (!this.opts.unconfirmed(k)) target.set(k, v);
    const dirty = new Set<number>();
    for (const [k, i] of this.chunkOf) {
      if (target.has(k)) continue;
      this.chunkOf.delete(k);
      this.persisted.delete(k);
      this.chunkKeys[i]?.delete(k);
      dirty.add(i);
    }
    for (const [k, v] of target) {
      const at = this.chunkOf.get(k);
      if (at === undefined) {
        let last = this.chunkKeys.length - 1;
        if (last < 0 || (this.chunkKeys[last]?.size ?? 0) >= CHUNK) {
          this.chunkKeys.push(new Set());
          last += 1;
          this.metaDirty = true;
        }
        this.chunkKeys[last]?.add(k);
        this.chunkOf.set(k, last);
        this.persisted.set(k, v);
        dirty.add(last);
      } else if (this.persisted.get(k) !== v) {
        if (!deepEqual(this.persisted.get(k), v)) dirty.add(at);
        this.persisted.set(k, v);
      }
    }
    const out: [string, Json][] = [...dirty].map((i) => {
      const chunk: JsonObject = {};
      for (const k of this.chunkKeys[i] ?? []) chunk[k] = this.persisted.get(k) ?? null;
      return [this.chunkKey(i), chunk];
    });
    if (out.length > 0 || this.metaDirty) {
      // The chunks and their count in one transaction: a start never sees a count without its chunks.
      const meta: Meta = { chunks: this.chunkKeys.length, checkedAt: this.checkedAt };
      out.push([this.metaKey, { ...meta }]);
      this.metaDirty = false;
    }
    return out;
  }

  /** Stops following the server; what changed goes to the device first. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopFollow?.();
    await this.persistNow();
  }
}
