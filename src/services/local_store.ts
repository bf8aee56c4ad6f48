import type { Json } from '../models/json';

/**
 * The device's own copy of the database, in IndexedDB (durable in browsers and in the shell's WebView): the
 * last known value of each synced path, and every write the server has not confirmed yet, in the order they
 * were made. Only `database.ts` uses it.
 */

/** One write the server has not confirmed. */
export interface PendingWrite {
  /** Order of the writes on this device; given by the store. */
  seq: number;
  /** The account that made it ("" for none); it is only ever sent with that account's credentials. */
  uid: string;
  kind: 'set' | 'update' | 'remove';
  path: string;
  /** The value of a set, the map of an update; null for a remove. */
  value: Json;
}

/** The device has no room left for a write; the write was not kept. */
export class StoreFullError extends Error {
  constructor(cause: unknown) {
    super('the device storage is full: the write is not kept on the device', { cause });
    this.name = 'StoreFullError';
  }
}

const DB_NAME = 'calmora-store';
const VALUES = 'values';
const PENDING = 'pending';
/**
 * 2: the values are kept as JSON text. A fresh page reads a large kept value as text and parses it several
 * times faster than IndexedDB rebuilds the same value kept as objects (a start reads a whole history).
 */
const VERSION = 2;

function encode(value: Json): string {
  return JSON.stringify(value);
}

/** A kept value as it was stored: JSON text, or (kept by version 1 and not converted yet) the value itself. */
function decode(kept: unknown): Json | undefined {
  if (kept === undefined) return undefined;
  return typeof kept === 'string' ? (JSON.parse(kept) as Json) : (kept as Json);
}

/** Rewrites every value kept by version 1 as JSON text, inside the upgrade's own transaction. */
function convertValues(values: IDBObjectStore): void {
  const cursor = values.openCursor();
  cursor.onsuccess = () => {
    const at = cursor.result;
    if (!at) return;
    at.update(encode(at.value as Json));
    at.continue();
  };
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

function result<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function isQuotaError(err: unknown): boolean {
  return typeof err === 'object' && err !== null && (err as { name?: unknown }).name === 'QuotaExceededError';
}

/** A key range, both ends included. */
export type KeyRange = readonly [lower: string, upper: string];

function within(key: string, [lower, upper]: KeyRange): boolean {
  return lower <= key && key <= upper;
}

/**
 * Values read ahead of their use ({@link LocalStore.readAhead}). A key written since (or already answered)
 * is stale: its next read goes to the store again.
 */
interface ReadAhead {
  ranges: readonly KeyRange[];
  /** Undefined when the read failed. */
  entries: Promise<Map<string, Json> | undefined>;
  stale: Set<string>;
}

/** Each range's keys and kept values as stored, in the order of the ranges. */
type RangeAnswers = [IDBValidKey[], unknown[]][];

/**
 * What the page's start script (index.html) read from the store before the app's code loaded, for the
 * account signed in last: the ranges it read and their answers.
 */
interface EarlyRead {
  ranges: KeyRange[];
  results: RangeAnswers;
}

const EARLY_READ = '__calmoraEarlyRead';

/**
 * The start script's read, taken once: undefined when it made none; it answers undefined when it read
 * nothing or other ranges than `ranges` (the read ahead then asks the store itself).
 */
function takeEarlyRead(ranges: readonly KeyRange[]): Promise<RangeAnswers | undefined> | undefined {
  const holder = globalThis as { [EARLY_READ]?: Promise<EarlyRead | undefined> };
  const early = holder[EARLY_READ];
  if (!early) return undefined;
  delete holder[EARLY_READ];
  return early.then(
    (read) => {
      const same = read !== undefined && read.ranges.length === ranges.length && read.ranges.every((r, i) => r[0] === ranges[i]?.[0] && r[1] === ranges[i]?.[1]);
      return same && read.results.length === ranges.length ? read.results : undefined;
    },
    () => undefined,
  );
}

/** The open store. */
export class LocalStore {
  private ahead: ReadAhead | undefined;

  private constructor(private readonly db: IDBDatabase) {}

  /** Opens (and on first use creates) the store; undefined where the platform has no IndexedDB. */
  static async open(factory: IDBFactory | undefined = globalThis.indexedDB, name = DB_NAME): Promise<LocalStore | undefined> {
    if (!factory) return undefined;
    const req = factory.open(name, VERSION);
    req.onupgradeneeded = (event) => {
      const db = req.result;
      if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      else if (event.oldVersion < 2 && req.transaction) convertValues(req.transaction.objectStore(VALUES));
      if (!db.objectStoreNames.contains(PENDING)) db.createObjectStore(PENDING, { keyPath: 'seq', autoIncrement: true });
    };
    const db = await result(req);
    // Another tab upgrading the store later must not be blocked by this one.
    db.onversionchange = () => db.close();
    return new LocalStore(db);
  }

  /** Keeps a write; resolves with its order number once it is on the device. Fails with {@link StoreFullError} when there is no room. */
  async addPending(write: Omit<PendingWrite, 'seq'>): Promise<number> {
    try {
      const tx = this.db.transaction(PENDING, 'readwrite');
      const seq = result(tx.objectStore(PENDING).add(write));
      await done(tx);
      return Number(await seq);
    } catch (err) {
      if (isQuotaError(err)) throw new StoreFullError(err);
      throw err;
    }
  }

  /** Forgets a write the server confirmed (or refused for good). */
  async removePending(seq: number): Promise<void> {
    const tx = this.db.transaction(PENDING, 'readwrite');
    tx.objectStore(PENDING).delete(seq);
    await done(tx);
  }

  /** Every kept write, oldest first. */
  async listPending(): Promise<PendingWrite[]> {
    const tx = this.db.transaction(PENDING, 'readonly');
    const all = await result(tx.objectStore(PENDING).getAll() as IDBRequest<PendingWrite[]>);
    return all.sort((a, b) => a.seq - b.seq);
  }

  /** Keeps the last known value under `key` (a synced path, or a query's key). */
  async putValue(key: string, value: Json): Promise<void> {
    this.ahead?.stale.add(key);
    try {
      const tx = this.db.transaction(VALUES, 'readwrite');
      tx.objectStore(VALUES).put(encode(value), key);
      await done(tx);
    } catch (err) {
      if (isQuotaError(err)) throw new StoreFullError(err);
      throw err;
    }
  }

  /** Keeps several values in one transaction (all or none); a null value removes its key. */
  async putValues(entries: readonly (readonly [string, Json | null])[]): Promise<void> {
    for (const [key] of entries) this.ahead?.stale.add(key);
    try {
      const tx = this.db.transaction(VALUES, 'readwrite');
      const values = tx.objectStore(VALUES);
      for (const [key, value] of entries) {
        if (value === null) values.delete(key);
        else values.put(encode(value), key);
      }
      await done(tx);
    } catch (err) {
      if (isQuotaError(err)) throw new StoreFullError(err);
      throw err;
    }
  }

  /** The values kept under `keys`, in their order (undefined where none was kept), read in one transaction. */
  async getValues(keys: readonly string[]): Promise<(Json | undefined)[]> {
    const tx = this.db.transaction(VALUES, 'readonly');
    const values = tx.objectStore(VALUES);
    return Promise.all(keys.map(async (key) => decode(await result(values.get(key)))));
  }

  /**
   * Every kept key from `lower` to `upper` (both included) with its value, in key order, read with one
   * request per side in one transaction: a list's chunks come in one go instead of one read each.
   */
  async getRange(lower: string, upper: string): Promise<[string, Json][]> {
    const ahead = this.aheadFor([lower, upper]);
    if (ahead) {
      const entries = await ahead.entries;
      // Written meanwhile: the store has the newer value.
      if (entries && ![...ahead.stale].some((k) => within(k, [lower, upper]))) {
        const out = [...entries].filter(([k]) => within(k, [lower, upper])).sort(([a], [b]) => (a < b ? -1 : 1));
        for (const [k] of out) this.take(ahead, entries, k);
        return out;
      }
    }
    const tx = this.db.transaction(VALUES, 'readonly');
    const values = tx.objectStore(VALUES);
    const range = IDBKeyRange.bound(lower, upper);
    const [keys, all] = await Promise.all([result(values.getAllKeys(range)), result(values.getAll(range))]);
    return keys.map((k, i) => [String(k), decode(all[i]) ?? null]);
  }

  /** The last known value under `key`, or undefined when none was kept. */
  async getValue(key: string): Promise<Json | undefined> {
    const ahead = this.aheadFor([key, key]);
    if (ahead) {
      const entries = await ahead.entries;
      if (entries && !ahead.stale.has(key)) {
        const value = entries.get(key);
        this.take(ahead, entries, key);
        return value;
      }
    }
    const tx = this.db.transaction(VALUES, 'readonly');
    return decode(await result(tx.objectStore(VALUES).get(key)));
  }

  /** The keys of every kept value. */
  async valueKeys(): Promise<string[]> {
    const tx = this.db.transaction(VALUES, 'readonly');
    return (await result(tx.objectStore(VALUES).getAllKeys())).map(String);
  }

  /**
   * Starts reading every value in `ranges` (one transaction), for the reads a start is about to make while
   * it waits for something else: each of those reads then takes its answer from here once, unless its key
   * was written since. What is not asked for within `keepMs` is dropped.
   */
  readAhead(ranges: readonly KeyRange[], keepMs = 5_000): void {
    const ahead: ReadAhead = { ranges, entries: Promise.resolve(undefined), stale: new Set() };
    const readStore = (): Promise<RangeAnswers> => {
      const tx = this.db.transaction(VALUES, 'readonly');
      const values = tx.objectStore(VALUES);
      return Promise.all(
        ranges.map((r): Promise<[IDBValidKey[], unknown[]]> => {
          const range = IDBKeyRange.bound(r[0], r[1]);
          return Promise.all([result(values.getAllKeys(range)), result(values.getAll(range))]);
        }),
      );
    };
    // The page's start script may have read these already, while the app's code was loading.
    const early = takeEarlyRead(ranges);
    const fromStore = early ? undefined : readStore();
    ahead.entries = (async () => {
      const all = (early && (await early)) ?? (await (fromStore ?? readStore()));
      const out = new Map<string, Json>();
      for (const [keys, kept] of all) keys.forEach((k, i) => out.set(String(k), decode(kept[i]) ?? null));
      return out;
    })().catch((err: unknown) => {
      // A failed read ahead answers nothing: the reads go to the store as they would have.
      console.warn('database: the device store could not be read ahead', err);
      if (this.ahead === ahead) this.ahead = undefined;
      return undefined;
    });
    this.ahead = ahead;
    setTimeout(() => {
      if (this.ahead === ahead) this.ahead = undefined;
    }, keepMs);
  }

  private aheadFor(range: KeyRange): ReadAhead | undefined {
    const ahead = this.ahead;
    return ahead?.ranges.some((r) => within(range[0], r) && within(range[1], r)) ? ahead : undefined;
  }

  // Answered once: the memory goes, and a later read of the key asks the store.
  private take(ahead: ReadAhead, entries: Map<string, Json>, key: string): void {
    entries.delete(key);
    ahead.stale.add(key);
  }

  /** Closes the connection (tests, and a restart of the database layer). */
  close(): void {
    this.ahead = undefined;
    this.db.close();
  }
}
