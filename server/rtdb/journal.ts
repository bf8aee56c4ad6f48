/**
 * Durability of the tree: an append-only journal of write operations plus a periodic snapshot.
 *
 * Files in the data folder:
 * - `snapshot.json`: a header line `{"format":...,"generation":G,"bytes":N,"crc32":C}` and then the root
 *   as JSON. It holds the state before journal G.
 * - `journal.<G>.log`: framed records (length, CRC-32, JSON of one WriteOp), appended in order.
 *
 * The state is snapshot G followed by journals G, G+1, ... as far as they run without a gap. Compaction
 * first starts journal G+1 (new writes go there at once), then writes the snapshot of the state before it
 * to a temporary file, fsyncs it, renames it over `snapshot.json` and fsyncs the folder, and only then
 * deletes the older journals. A crash at any point therefore leaves either the old snapshot with every
 * journal since it, or the new snapshot with its own journal.
 */
import { constants as fsConstants } from 'node:fs';
import { mkdir, open, readFile, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from './crc32';
import { decodeRecords, encodeTextRecord } from './journalRecords';
import { isPlainObject, parsePath } from './path';
import { mergeAt, setAt, stringifyToBuffers } from './tree';
import type { Json, WriteOp } from './types';

/** Where the journal reports recovery findings and failures. */
export type JournalLog = (level: 'info' | 'warn' | 'error', msg: string) => void;

/** Options of {@link Journal.open}. */
export interface JournalOptions {
  log?: JournalLog;
  /**
   * {@link Journal.shouldCompact} turns true after this many ops in the current journal (default 10,000),
   * once the journal also holds as many bytes as the snapshot it would replace.
   */
  compactEvery?: number;
  /** It also turns true once the current journal holds this many bytes (default 64 MiB). */
  compactBytes?: number;
}

const SNAPSHOT = 'snapshot.json';
const SNAPSHOT_FORMAT = 'calmora-rtdb-snapshot/1';
const JOURNAL_NAME = /^journal\.(\d+)\.log$/;
const TEMP_NAME = /^snapshot\.\d+\.tmp$/;

function journalName(generation: number): string {
  return `journal.${generation}.log`;
}

/** The root after applying one journalled operation. */
export function applyWriteOp(root: Json, op: WriteOp): Json {
  const at = parsePath(op.p);
  return op.t === 'set' ? setAt(root, at, op.v) : mergeAt(root, at, op.v);
}

function asWriteOp(v: unknown): WriteOp | null {
  if (!isPlainObject(v) || typeof v['p'] !== 'string') return null;
  if (v['t'] === 'set' && 'v' in v) return v as unknown as WriteOp;
  if (v['t'] === 'merge' && isPlainObject(v['v'])) return v as unknown as WriteOp;
  return null;
}

/** Thrown when the data folder holds something we cannot recover from without losing data silently. */
export class JournalCorruptError extends Error {}

interface PendingRecord {
  kind: 'record';
  /** The record's bytes, made when its batch is written (see {@link Journal.append}). */
  encode: () => Buffer;
  resolve: () => void;
  reject: (e: Error) => void;
}

interface PendingRotation {
  kind: 'rotate';
  generation: number;
  resolve: () => void;
  reject: (e: Error) => void;
}

type Pending = PendingRecord | PendingRotation;

async function fsyncDir(dir: string): Promise<void> {
  const handle = await open(dir, fsConstants.O_RDONLY);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

// The journal is opened with O_DSYNC: a write returns once its data is on disk, as a write followed by a
// datasync would, but in one trip to the thread pool and back instead of two, so a batch waits behind a
// busy event loop once, not twice. Batches are written at the positions they were given, not appended
// (Linux appends whatever the position under O_APPEND), so that two may be on their way at once.
const CONTINUE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_DSYNC;
const CREATE = fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC | fsConstants.O_DSYNC;

/**
 * Batches written at once. The next batch does not wait for the one on its way to be on disk before it is
 * written, only before it is acknowledged: a small write that comes while a large one (or one slowed by the
 * disk) is on its way is on disk about when that one is, instead of a whole write later.
 */
const MAX_WRITES_IN_FLIGHT = 2;

/** A record given as text longer than this is encoded on a turn of its own. */
const LARGE_TEXT_CHARS = 64 * 1024;

async function writeAll(handle: FileHandle, data: Buffer, position?: number): Promise<void> {
  let offset = 0;
  while (offset < data.length) {
    const { bytesWritten } = await handle.write(data, offset, data.length - offset, position === undefined ? undefined : position + offset);
    offset += bytesWritten;
  }
}

function errorOf(e: unknown): Error {
  return e instanceof Error ? e : new Error(String(e));
}

const defaultLog: JournalLog = (level, msg) => {
  console[level === 'info' ? 'log' : level](`[journal] ${msg}`);
};

/**
 * The write-ahead journal of one data folder. `append` resolves once the op is on disk; appends that come
 * in while synchronous (O_DSYNC) writes are running go out together in the next one (group commit), and
 * promises resolve in append order: a batch is acknowledged only once it and every batch before it in the
 * file are on disk, so recovery, which stops at the first torn or missing record, never drops an
 * acknowledged one. After a failed write the file's state is unknown, so the journal refuses every later
 * append rather than write after a possibly torn record.
 */
export class Journal {
  private readonly queue: Pending[] = [];
  /** Set while batches are being taken from the queue and started. */
  private flushing = false;
  /** Batches started and not yet settled. */
  private inFlight = 0;
  /** Settles once every batch started so far has, in order. */
  private settled: Promise<void> = Promise.resolve();
  /** Where in the current journal file the next batch goes. */
  private writeAt: number;
  private failure: Error | null = null;
  private closed = false;
  private opsInJournal: number;
  private bytesInJournal: number;
  /** Generation the next rotation will create (rotations are queued before they run). */
  private nextGeneration: number;
  private compactions: Promise<void> = Promise.resolve();
  private compactionsRunning = 0;
  private flushes = 0;
  private readonly compactEvery: number;
  private readonly compactBytes: number;
  /** Bytes of the snapshot in effect: what the next compaction rewrites, whatever few ops it folds in. */
  private snapshotBytes: number;

  private constructor(
    private readonly dir: string,
    private handle: FileHandle,
    private generation: number,
    ops: number,
    bytes: number,
    private readonly log: JournalLog,
    opts: JournalOptions,
    snapshotBytes: number,
    fileBytes: number,
  ) {
    this.writeAt = fileBytes;
    this.snapshotBytes = snapshotBytes;
    this.opsInJournal = ops;
    this.bytesInJournal = bytes;
    this.nextGeneration = generation + 1;
    this.compactEvery = opts.compactEvery ?? 10_000;
    this.compactBytes = opts.compactBytes ?? 64 * 1024 * 1024;
  }

  /**
   * Opens the data folder (creating it if needed) and recovers: loads the snapshot, replays the journals
   * since it, cuts a torn or damaged tail back to the last good record (with a warning) and removes files
   * a finished compaction left behind. Rejects with {@link JournalCorruptError} for a damaged snapshot.
   */
  static async open(dir: string, opts: JournalOptions = {}): Promise<{ journal: Journal; root: Json }> {
    const log = opts.log ?? defaultLog;
    await mkdir(dir, { recursive: true });
    const names = await readdir(dir);
    for (const name of names.filter((n) => TEMP_NAME.test(n))) {
      // An unfinished snapshot: the compaction that wrote it never renamed it, so it was never in effect.
      await rm(path.join(dir, name), { force: true });
    }
    const snapshot = await readSnapshot(dir);
    const generations = names
      .map((n) => JOURNAL_NAME.exec(n))
      .filter((m): m is RegExpExecArray => m !== null)
      .map((m) => Number(m[1]))
      .sort((a, b) => a - b);
    let root: Json = snapshot?.root ?? null;
    const base = snapshot?.generation ?? generations[0] ?? 1;
    let generation = base;
    let ops = 0;
    let bytes = 0;
    let damaged = false;
    for (const g of generations) {
      const file = path.join(dir, journalName(g));
      if (g < base) {
        // Folded into the snapshot by a compaction that crashed before it could delete this journal.
        await rm(file, { force: true });
        continue;
      }
      if (damaged || g !== generation + (g === base ? 0 : 1)) {
        // Writes after a damaged record or after a gap cannot be applied in order; keep them for inspection.
        const aside = `${file}.discarded-${Date.now()}`;
        await rename(file, aside);
        log('error', `journal ${journalName(g)} follows a damaged or missing journal; moved aside to ${path.basename(aside)}`);
        continue;
      }
      generation = g;
      const data = await readFile(file);
      const decoded = decodeRecords(data);
      ops = 0;
      for (const payload of decoded.payloads) {
        let op: WriteOp | null = null;
        try {
          op = asWriteOp(JSON.parse(payload.toString('utf8')));
        } catch {
          op = null;
        }
        if (op === null) {
          log('error', `journal ${journalName(g)}: skipping a record with a valid checksum but no valid operation`);
          continue;
        }
        root = applyWriteOp(root, op);
        ops++;
      }
      bytes = decoded.goodBytes;
      if (decoded.problem !== null) {
        damaged = true;
        log(
          'warn',
          `journal ${journalName(g)}: ${decoded.problem} at byte ${decoded.goodBytes}; dropped the last ` +
            `${data.length - decoded.goodBytes} bytes (an interrupted write was never acknowledged)`,
        );
        const handle = await open(file, 'r+');
        try {
          await handle.truncate(decoded.goodBytes);
          await handle.sync();
        } finally {
          await handle.close();
        }
      }
    }
    const file = path.join(dir, journalName(generation));
    const handle = await open(file, CONTINUE);
    const fileBytes = (await handle.stat()).size;
    await handle.sync();
    await fsyncDir(dir);
    if (snapshot !== null || generations.length > 0) {
      log('info', `recovered generation ${base}${generation !== base ? `..${generation}` : ''}, ${ops} ops in the current journal`);
    }
    return { journal: new Journal(dir, handle, generation, ops, bytes, log, opts, snapshot?.bytes ?? 0, fileBytes), root };
  }

  /**
   * Writes `op` durably; resolves once it is on disk. `text`, when given, is `JSON.stringify(op)` made
   * beforehand (a large update serialises it in slices rather than here in one piece).
   */
  append(op: WriteOp, text?: string): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('the journal is closed'));
    // Serialised when its batch is written, in order, not in the turn that made the write: a large op
    // then costs the client that sent it two shorter turns of the event loop instead of one long one.
    const encode = (): Buffer => encodeTextRecord(text ?? JSON.stringify(op));
    return new Promise<void>((resolve, reject) => {
      this.queue.push({ kind: 'record', encode, resolve, reject });
      this.kick(text !== undefined && text.length > LARGE_TEXT_CHARS);
    });
  }

  /**
   * True once the current journal is long enough that the server should call {@link compact} (false while
   * one runs). A compaction rewrites the whole tree, so many small ops alone do not call for one: the journal
   * must also have grown as large as the snapshot. Otherwise a client writing small values quickly would
   * make the server serialise and sync the whole tree every few thousand writes, and the disk writes of
   * everyone else would wait behind it; this way the bytes written for compactions stay at most those of
   * the journal, and replaying the journal costs about what reading the snapshot does.
   */
  shouldCompact(): boolean {
    if (this.compactionsRunning > 0) return false;
    if (this.bytesInJournal >= this.compactBytes) return true;
    return this.opsInJournal >= this.compactEvery && this.bytesInJournal >= this.snapshotBytes;
  }

  /**
   * Replaces journal and snapshot by a snapshot of `root`, which must be the state after every op appended
   * so far (ops appended after this call go to the new journal). Safe against a crash at any point.
   */
  compact(root: Json): Promise<void> {
    if (this.failure !== null) return Promise.reject(this.failure);
    if (this.closed) return Promise.reject(new Error('the journal is closed'));
    const generation = this.nextGeneration++;
    this.compactionsRunning++;
    const rotated = new Promise<void>((resolve, reject) => {
      this.queue.push({ kind: 'rotate', generation, resolve, reject });
      this.kick();
    });
    // Snapshots must land in generation order, or an older one could replace a newer one.
    const run = this.compactions
      .then(async () => {
        await rotated;
        await this.writeSnapshot(root, generation);
      })
      .finally(() => {
        this.compactionsRunning--;
      });
    this.compactions = run.catch(() => undefined);
    return run;
  }

  /** Waits for every pending append and compaction, then closes the file. Later appends reject. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.drained();
    await this.compactions;
    await this.handle.close();
  }

  /** Figures for benchmarks and tests: completed synchronous writes, and the size of the current journal. */
  stats(): { flushes: number; generation: number; opsInJournal: number; bytesInJournal: number } {
    return { flushes: this.flushes, generation: this.generation, opsInJournal: this.opsInJournal, bytesInJournal: this.bytesInJournal };
  }

  private drainWaiters: (() => void)[] = [];

  private drained(): Promise<void> {
    if (!this.flushing && this.inFlight === 0 && this.queue.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.drainWaiters.push(resolve));
  }

  private wakeIfDrained(): void {
    if (this.flushing || this.inFlight > 0 || (this.queue.length > 0 && this.failure === null)) return;
    for (const wake of this.drainWaiters.splice(0)) wake();
  }

  /**
   * Starts writing once the code that appended has run to its end, so that appends made together share the
   * first write, and appends made while one is on its way go together in the next. Not a turn later: every
   * client's write would then also wait for whatever long work (a slice of a large update) holds that turn.
   * A large record starts on the next turn, so that encoding it is not added to the turn that prepared it.
   */
  private kick(large = false): void {
    if (this.flushing) return;
    this.flushing = true;
    if (large) setImmediate(() => void this.flushLoop());
    else queueMicrotask(() => void this.flushLoop());
  }

  /**
   * Takes batches from the queue and starts writing them, while fewer than {@link MAX_WRITES_IN_FLIGHT} are
   * on their way; a batch that settles starts the loop again. A rotation waits until the writes on their
   * way to the old file have settled.
   */
  private async flushLoop(): Promise<void> {
    while (this.queue.length > 0 && this.failure === null && this.inFlight < MAX_WRITES_IN_FLIGHT) {
      const head = this.queue[0] as Pending;
      if (head.kind === 'rotate') {
        if (this.inFlight > 0) break;
        this.queue.shift();
        try {
          await this.rotate(head.generation);
          head.resolve();
        } catch (e) {
          this.fail(errorOf(e), [head]);
        }
        continue;
      }
      let count = 0;
      while (count < this.queue.length && (this.queue[count] as Pending).kind === 'record') count++;
      const batch = this.queue.splice(0, count) as PendingRecord[];
      const records: Buffer[] = [];
      let started = performance.now();
      let data: Buffer;
      try {
        for (const record of batch) {
          records.push(record.encode());
          // Several large records in one batch: the others get a turn between them.
          if (performance.now() - started > 1) {
            await new Promise<void>((resolve) => setImmediate(resolve));
            started = performance.now();
          }
        }
        data = records.length === 1 ? (records[0] as Buffer) : Buffer.concat(records);
      } catch (e) {
        this.fail(errorOf(e), batch);
        break;
      }
      if (this.failure !== null) {
        // A batch before this one failed while this one was being encoded.
        for (const record of batch) record.reject(this.failure);
        break;
      }
      this.start(batch, data);
    }
    this.flushing = false;
    this.wakeIfDrained();
  }

  /** Writes one batch at its place in the file and acknowledges it once it and every batch before it are on disk. */
  private start(batch: PendingRecord[], data: Buffer): void {
    const position = this.writeAt;
    this.writeAt += data.length;
    this.inFlight++;
    const written = writeAll(this.handle, data, position).then(
      () => null,
      (e: unknown) => errorOf(e),
    );
    const before = this.settled;
    this.settled = (async () => {
      const error = await written;
      await before;
      this.inFlight--;
      if (error !== null && this.failure === null) this.fail(error, batch);
      else if (this.failure !== null) for (const record of batch) record.reject(this.failure);
      else {
        this.flushes++;
        this.opsInJournal += batch.length;
        this.bytesInJournal += data.length;
        for (const record of batch) record.resolve();
      }
      if (this.queue.length > 0 && this.failure === null) this.kick();
      else this.wakeIfDrained();
    })();
  }

  private fail(error: Error, current: Pending[]): void {
    this.failure = new Error(`journal write failed: ${error.message}`);
    this.log('error', `${this.failure.message}; refusing all further writes`);
    for (const item of [...current, ...this.queue.splice(0)]) item.reject(this.failure);
  }

  private async rotate(generation: number): Promise<void> {
    // 'w' is safe: recovery moved aside every journal above the current one, so nothing valid is there.
    const next = await open(path.join(this.dir, journalName(generation)), CREATE);
    try {
      await next.sync();
      await fsyncDir(this.dir);
    } catch (e) {
      await next.close();
      throw e;
    }
    const previous = this.handle;
    this.handle = next;
    this.writeAt = 0;
    this.generation = generation;
    this.opsInJournal = 0;
    this.bytesInJournal = 0;
    await previous.close();
  }

  private async writeSnapshot(root: Json, generation: number): Promise<void> {
    // In slices and in chunks: a large root would otherwise hold every client up for as long as it takes
    // to serialise, join, convert and check it in one piece.
    const body = await stringifyToBuffers(root, 1);
    let bytes = 0;
    let crc = 0;
    for (const [i, chunk] of body.entries()) {
      bytes += chunk.length;
      crc = crc32(chunk, crc);
      if (i % 32 === 31) await new Promise<void>((resolve) => setImmediate(resolve));
    }
    const header = JSON.stringify({ format: SNAPSHOT_FORMAT, generation, bytes, crc32: crc });
    const temp = path.join(this.dir, `snapshot.${generation}.tmp`);
    const handle = await open(temp, 'w');
    try {
      await writeAll(handle, Buffer.from(`${header}\n`, 'utf8'));
      for (const chunk of body) await writeAll(handle, chunk);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, path.join(this.dir, SNAPSHOT));
    this.snapshotBytes = bytes;
    await fsyncDir(this.dir);
    const names = await readdir(this.dir);
    for (const name of names) {
      const m = JOURNAL_NAME.exec(name);
      if (m !== null && Number(m[1]) < generation) await rm(path.join(this.dir, name), { force: true });
    }
  }
}

async function readSnapshot(dir: string): Promise<{ generation: number; root: Json; bytes: number } | null> {
  let data: Buffer;
  try {
    data = await readFile(path.join(dir, SNAPSHOT));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw e;
  }
  const newline = data.indexOf(0x0a);
  const fail = (why: string): never => {
    throw new JournalCorruptError(`${path.join(dir, SNAPSHOT)} is damaged (${why}); refusing to start without its data`);
  };
  if (newline < 0) fail('no header line');
  let header: unknown;
  try {
    header = JSON.parse(data.subarray(0, newline).toString('utf8'));
  } catch {
    fail('unreadable header');
  }
  if (!isPlainObject(header) || header['format'] !== SNAPSHOT_FORMAT) fail('unknown format');
  const h = header as { generation: unknown; bytes: unknown; crc32: unknown };
  if (typeof h.generation !== 'number' || !Number.isInteger(h.generation) || h.generation < 1) fail('bad generation');
  const body = data.subarray(newline + 1);
  if (body.length !== h.bytes) fail(`expected ${String(h.bytes)} bytes, found ${body.length}`);
  if (crc32(body) !== h.crc32) fail('checksum mismatch');
  let root: Json;
  try {
    root = JSON.parse(body.toString('utf8')) as Json;
  } catch {
    return fail('unreadable JSON');
  }
  return { generation: h.generation as number, root, bytes: body.length };
}
