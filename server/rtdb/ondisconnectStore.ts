/**
 * The on-disconnect writes registered by connected clients, kept on disk so that they still run when the
 * server did not see the connections close (a crash, a kill): at the next start, the writes of every
 * connection that had not finished are run before the server takes connections.
 *
 * `ondisconnect.log` in the data folder holds framed records (as the journal frames them) of what each
 * connection registered, cancelled and finished. It is rewritten with only the live registrations once it
 * holds many more records than those.
 */
import { constants as fsConstants } from 'node:fs';
import { open, readFile, rename, truncate, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { decodeRecords, encodeRecord } from './journalRecords';
import { isPlainObject, parsePath } from './path';

/** One registered on-disconnect write. */
export interface StoredOnDisconnect {
  kind: 'set' | 'merge';
  path: string;
  value: unknown;
}

type StoreRecord =
  | { t: 'add'; c: string; k: 'set' | 'merge'; p: string; v: unknown }
  | { t: 'cancel'; c: string; p: string }
  | { t: 'done'; c: string };

const FILE = 'ondisconnect.log';
const APPEND = fsConstants.O_WRONLY | fsConstants.O_APPEND | fsConstants.O_CREAT | fsConstants.O_DSYNC;
const CREATE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_DSYNC;

interface Queued {
  bytes: Buffer;
  resolve: () => void;
  reject: (e: Error) => void;
}

/** Whether `prefix` is `p` or one of its ancestors (path texts, compared by segment). */
export function coversPath(prefix: string, p: string): boolean {
  const a = parsePath(prefix);
  const b = parsePath(p);
  return a.length <= b.length && a.every((k, i) => b[i] === k);
}

function asRecord(v: unknown): StoreRecord | null {
  if (!isPlainObject(v) || typeof v['c'] !== 'string') return null;
  if (v['t'] === 'add' && (v['k'] === 'set' || v['k'] === 'merge') && typeof v['p'] === 'string' && 'v' in v) return v as unknown as StoreRecord;
  if (v['t'] === 'cancel' && typeof v['p'] === 'string') return v as unknown as StoreRecord;
  if (v['t'] === 'done') return v as unknown as StoreRecord;
  return null;
}

/** Applies one record to the registrations of each connection. */
function applyRecord(live: Map<string, StoredOnDisconnect[]>, r: StoreRecord): void {
  if (r.t === 'add') {
    const ops = live.get(r.c) ?? [];
    ops.push({ kind: r.k, path: r.p, value: r.v });
    live.set(r.c, ops);
  } else if (r.t === 'cancel') {
    const ops = live.get(r.c);
    if (ops) live.set(r.c, ops.filter((op) => !coversPath(r.p, op.path)));
  } else {
    live.delete(r.c);
  }
}

export class OnDisconnectStore {
  /** A prefix of this run's connection keys: connection ids restart at 1 with every process. */
  private readonly run = randomBytes(6).toString('base64url');
  private readonly live = new Map<string, StoredOnDisconnect[]>();
  private queue: Queued[] = [];
  private flushing = false;
  private records = 0;
  private closed = false;

  private constructor(
    private readonly dir: string,
    private handle: FileHandle,
  ) {}

  /**
   * Opens the store of a data folder and returns, for each connection a previous run did not finish,
   * its registered writes in order. The caller runs them and then calls {@link clearLeftovers}.
   */
  static async open(dir: string, warn: (msg: string) => void): Promise<{ store: OnDisconnectStore; leftover: StoredOnDisconnect[][] }> {
    const file = path.join(dir, FILE);
    const leftover = new Map<string, StoredOnDisconnect[]>();
    let data: Buffer | null = null;
    try {
      data = await readFile(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let count = 0;
    if (data !== null) {
      const decoded = decodeRecords(data);
      count = decoded.payloads.length;
      if (decoded.problem !== null) {
        // Cut the damage off, or every record appended after it would be unreadable too.
        warn(`on-disconnect store: ${decoded.problem}; the records before it are used`);
        await truncate(file, decoded.goodBytes);
      }
      for (const payload of decoded.payloads) {
        let r: StoreRecord | null = null;
        try {
          r = asRecord(JSON.parse(payload.toString('utf8')));
        } catch {
          r = null;
        }
        if (r === null) warn('on-disconnect store: skipping a record with a valid checksum but no valid content');
        else applyRecord(leftover, r);
      }
    }
    const handle = await open(file, APPEND);
    const store = new OnDisconnectStore(dir, handle);
    store.records = count;
    return { store, leftover: [...leftover.values()].filter((ops) => ops.length > 0) };
  }

  /** The key under which one connection's registrations are kept. */
  keyFor(connectionId: number): string {
    return `${this.run}.${connectionId}`;
  }

  /** Forgets the previous run's registrations once they have run. */
  async clearLeftovers(): Promise<void> {
    await this.rewrite();
  }

  /** Resolves once the registration is on disk. */
  add(key: string, op: StoredOnDisconnect): Promise<void> {
    return this.append({ t: 'add', c: key, k: op.kind, p: op.path, v: op.value });
  }

  /** Resolves once the cancellation of the writes at and below `p` is on disk. */
  cancel(key: string, p: string): Promise<void> {
    return this.append({ t: 'cancel', c: key, p });
  }

  /** The connection's writes have run (or it had none left): nothing of it is kept. */
  done(key: string): Promise<void> {
    if (!this.live.has(key)) return Promise.resolve();
    return this.append({ t: 'done', c: key });
  }

  async close(): Promise<void> {
    this.closed = true;
    while (this.flushing) await new Promise((r) => setImmediate(r));
    await this.handle.close();
  }

  private append(r: StoreRecord): Promise<void> {
    if (this.closed) return Promise.reject(new Error('on-disconnect store closed'));
    applyRecord(this.live, r);
    const bytes = encodeRecord(Buffer.from(JSON.stringify(r), 'utf8'));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ bytes, resolve, reject });
      if (!this.flushing) void this.flush();
    });
  }

  /** Writes what is queued in one synchronous write per turn (those that come meanwhile go together next). */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      while (this.queue.length > 0) {
        const batch = this.queue;
        this.queue = [];
        try {
          const data = Buffer.concat(batch.map((q) => q.bytes));
          let offset = 0;
          while (offset < data.length) offset += (await this.handle.write(data, offset)).bytesWritten;
          this.records += batch.length;
          for (const q of batch) q.resolve();
        } catch (e) {
          for (const q of batch) q.reject(e instanceof Error ? e : new Error(String(e)));
        }
        let liveCount = 0;
        for (const ops of this.live.values()) liveCount += ops.length + 1;
        // Only with nothing queued: what is queued is in `live` already and would be written twice.
        if (this.queue.length === 0 && this.records > 1024 + 4 * liveCount) await this.rewrite();
      }
    } finally {
      this.flushing = false;
    }
  }

  /** Replaces the file by one holding only the live registrations (written aside, synced, renamed over). */
  private async rewrite(): Promise<void> {
    const temp = path.join(this.dir, `${FILE}.${this.run}.tmp`);
    const parts: Buffer[] = [];
    for (const [c, ops] of this.live) {
      for (const op of ops) parts.push(encodeRecord(Buffer.from(JSON.stringify({ t: 'add', c, k: op.kind, p: op.path, v: op.value }), 'utf8')));
    }
    const out = await open(temp, CREATE);
    try {
      const data = Buffer.concat(parts);
      let offset = 0;
      while (offset < data.length) offset += (await out.write(data, offset)).bytesWritten;
    } finally {
      await out.close();
    }
    await rename(temp, path.join(this.dir, FILE));
    const dirHandle = await open(this.dir, fsConstants.O_RDONLY);
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
    await this.handle.close();
    this.handle = await open(path.join(this.dir, FILE), APPEND);
    this.records = parts.length;
  }
}
