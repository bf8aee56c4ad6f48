/*
 * Tests the journal from its checksum up to a writer process killed in the middle of its work. The
 * lower suites check the CRC and the record framing on buffers; the Journal suites append ops in a
 * temporary directory, damage or rearrange the files, open it again and compare the recovered tree
 * with one computed in memory by `replay`. The last suite does this with a separate process,
 * comparing what it acknowledged with what recovery finds. Journals and directories are registered
 * as they are made, and afterEach closes the journals before it removes the directories.
 */
import { spawn } from 'node:child_process';
import { randomInt } from 'node:crypto';
import { appendFile, copyFile, mkdtemp, open as fsOpen, readFile, readdir, rm, stat, truncate, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { crc32, crc32Portable } from './crc32';
import { Journal, JournalCorruptError, applyWriteOp, type JournalLog } from './journal';
import { decodeRecords, encodeRecord, encodeTextRecord } from './journalRecords';
import { getAt } from './tree';
import type { Json, WriteOp } from './types';

const dirs: string[] = [];
/**
 * Journals a test has not closed itself; closeJournal takes its journal off this list so that
 * afterEach does not close it a second time.
 */
const open: Journal[] = [];

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-journal-'));
  dirs.push(dir);
  return dir;
}

afterEach(async () => {
  // splice(0) empties the list while handing out its content, so the next test starts with none. A
  // failing close is swallowed, or it would keep the remaining journals open and the directories
  // on disk.
  for (const j of open.splice(0)) await j.close().catch(() => undefined);
  for (const d of dirs.splice(0)) await rm(d, { recursive: true, force: true });
});

/** A log that remembers what it was told. */
function recorder(): { log: JournalLog; lines: { level: string; msg: string }[] } {
  // The caller gets this same array, so lines logged after the journal was opened show up in it
  // too.
  const lines: { level: string; msg: string }[] = [];
  return { log: (level, msg) => lines.push({ level, msg }), lines };
}

async function openJournal(dir: string, opts: Parameters<typeof Journal.open>[1] = {}): Promise<{ journal: Journal; root: Json }> {
  // The options come after the silent log, so a test that passes its own recorder gets the lines.
  const opened = await Journal.open(dir, { log: () => undefined, ...opts });
  open.push(opened.journal);
  return opened;
}

async function closeJournal(j: Journal): Promise<void> {
  // The journal must have come from openJournal: for one not in the list indexOf gives -1, and
  // splice would take off the last entry instead. It leaves the list before the close, so a close
  // that throws is not tried again.
  open.splice(open.indexOf(j), 1);
  await j.close();
}

/**
 * Later ops undo parts of earlier ones: the merge nulls users/u2, which the second op wrote, and
 * the fourth op nulls the stats that the merge wrote. A recovery that loses or reorders ops
 * therefore tends to give another tree. The last one uses __proto__ as an ordinary key.
 */
const ops: WriteOp[] = [
  { t: 'set', p: 'users/u1', v: { name: 'Ana', '.priority': 1 } },
  { t: 'set', p: 'users/u2/name', v: 'Luis' },
  { t: 'merge', p: '', v: { 'users/u1/age': 30, 'stats/count': 2, 'users/u2': null } },
  { t: 'set', p: 'stats', v: null },
  { t: 'set', p: '__proto__/x', v: 1 },
];

/**
 * The expected tree is built with the journal's own applyWriteOp, so comparing against it checks
 * that ops are kept and ordered, not what an op does to a tree.
 */
function replay(list: WriteOp[], root: Json = null): Json {
  return list.reduce(applyWriteOp, root);
}

describe('crc32', () => {
  it.each([
    ['', 0],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j', (text, expected) => {
    expect(crc32Portable(Buffer.from(text))).toBe(expected);
    expect(crc32(Buffer.from(text))).toBe(expected);
  });

  it('agrees between the portable and the native implementation', () => {
    // 31 is odd, so the bytes run through all 256 values before they repeat (7, 38, 69 and so on).
    const data = Buffer.from(Array.from({ length: 5000 }, (_, i) => (i * 31 + 7) & 0xff));
    expect(crc32(data)).toBe(crc32Portable(data));
    // Continued over parts, both give the CRC of the whole.
    const [a, b] = [data.subarray(0, 1000), data.subarray(1000)];
    // The second argument is the CRC of the bytes before, which lets a record be summed in pieces.
    expect(crc32(b, crc32(a))).toBe(crc32(data));
    expect(crc32Portable(b, crc32Portable(a))).toBe(crc32(data));
  });
});

describe('journal records', () => {
  // Of 7, 600 and 1 bytes. With 8 bytes of header the records take 15, 608 and 9, so the file has
  // 632 bytes and the last record starts at 623.
  const payloads = ['{"a":1}', 'ñ'.repeat(300), 'x'].map((s) => Buffer.from(s));

  // Characters of two and four bytes make the text's length differ from its byte length, which is
  // what the header has to carry.
  it.each(['{"a":1}', 'ñ😀'.repeat(300), ''])('of a text are the record of its UTF-8 bytes: %j', (text) => {
    expect(encodeTextRecord(text).equals(encodeRecord(Buffer.from(text, 'utf8')))).toBe(true);
  });
  const file = Buffer.concat(payloads.map(encodeRecord));
  const lastStart = file.length - (8 + 1);

  it('reads back what it framed', () => {
    const decoded = decodeRecords(file);
    expect(decoded.problem).toBeNull();
    expect(decoded.goodBytes).toBe(file.length);
    expect(decoded.payloads.map((p) => p.toString())).toEqual(payloads.map((p) => p.toString()));
  });

  // Changes one bit in a copy, since the cases share `file`.
  function flipped(at: number): Buffer {
    const copy = Buffer.from(file);
    copy[at] = (copy[at] as number) ^ 0x40;
    return copy;
  }

  // The number is how many whole records come before the damage. The torn payload ends at byte
  // 423, inside the second record, so one is left. The flipped length byte may read as a length
  // past the end of the file or as an absurd one, hence the two messages allowed.
  it.each<[string, Buffer, number, RegExp]>([
    ['a torn header', file.subarray(0, lastStart + 3), 2, /torn record header/],
    ['a torn payload', file.subarray(0, file.length - 1 - 300 - 8 + 100), 1, /torn record/],
    ['a flipped payload byte', flipped(file.length - 1), 2, /checksum/],
    ['a flipped checksum byte', flipped(lastStart + 5), 2, /checksum/],
    ['a flipped length byte', flipped(lastStart), 2, /torn record|implausible/],
    ['zeros after the last record', Buffer.concat([file, Buffer.alloc(64)]), 3, /implausible record length 0/],
    ['a damaged first record', flipped(9), 0, /checksum/],
  ])('stops at %s', (_name, data, good, problem) => {
    const decoded = decodeRecords(data);
    expect(decoded.payloads).toHaveLength(good);
    // goodBytes has to fall on a record's end, as it tells where the readable part stops: 623 when
    // two records are good, 0 when the first is damaged.
    expect(decoded.goodBytes).toBe(Buffer.concat(payloads.slice(0, good).map(encodeRecord)).length);
    expect(decoded.problem).toMatch(problem);
  });
});

describe('Journal', () => {
  it('recovers what was appended, in order', async () => {
    const dir = await tempDir();
    const { journal, root } = await openJournal(dir);
    expect(root).toBeNull();
    // The appends are not awaited one by one, so their order in the file has to come from the
    // order of the calls.
    await Promise.all(ops.map((op) => journal.append(op)));
    await closeJournal(journal);
    const reopened = await openJournal(dir);
    expect(reopened.root).toEqual(replay(ops));
    // Looked up by its path to make sure the key was stored as data and did not get lost as the
    // object's prototype.
    expect(getAt(reopened.root, ['__proto__', 'x'])).toBe(1);
  });

  it('resolves appends in append order', async () => {
    const dir = await tempDir();
    const { journal } = await openJournal(dir);
    const order: number[] = [];
    // The index is pushed when the append resolves, so `order` records the acknowledgements and
    // not the calls.
    const all = Array.from({ length: 300 }, (_, i) => journal.append({ t: 'set', p: `k/${i}`, v: i }).then(() => order.push(i)));
    await Promise.all(all);
    expect(order).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  it('writes appends made together in one write and fsync, and those made during a flush in the next one', async () => {
    const dir = await tempDir();
    const { journal } = await openJournal(dir);
    // Flushes are counted from here, so whatever opening the journal did does not matter.
    const before = journal.stats().flushes;
    await Promise.all(Array.from({ length: 200 }, (_, i) => journal.append({ t: 'set', p: `a/${i}`, v: i })));
    expect(journal.stats().flushes - before).toBe(1);

    const first = journal.append({ t: 'set', p: 'b/first', v: 1 });
    await new Promise((resolve) => setImmediate(resolve)); // the flush of `first` is under way now
    const during = Array.from({ length: 50 }, (_, i) => journal.append({ t: 'set', p: `b/${i}`, v: i }));
    await Promise.all([first, ...during]);
    // One flush for the 200 together, one for `first`, and one for the 50 that came while it was
    // under way.
    expect(journal.stats().flushes - before).toBe(3);
  });

  it('has an op on disk when its append resolves', async () => {
    const dir = await tempDir();
    const { journal } = await openJournal(dir);
    await journal.append({ t: 'set', p: 'x', v: 'durable' });
    // Read the file as a crash would leave it: without closing the journal.
    const names = await readdir(dir);
    const log = names.find((n) => n.endsWith('.log')) as string;
    const decoded = decodeRecords(await readFile(path.join(dir, log)));
    expect(decoded.payloads.map((p) => JSON.parse(p.toString()) as unknown)).toEqual([{ t: 'set', p: 'x', v: 'durable' }]);
  });

  it('refuses appends after close', async () => {
    const dir = await tempDir();
    const { journal } = await openJournal(dir);
    await closeJournal(journal);
    await expect(journal.append({ t: 'set', p: 'x', v: 1 })).rejects.toThrow(/closed/);
  });

  describe('a damaged tail', () => {
    // Appends one op at a time and works out the size of each record by encoding the op again. The
    // file holds nothing but records, so record n starts at the sum of the sizes before it, which
    // is how the cases below aim their damage.
    async function journalWith(list: WriteOp[]): Promise<{ dir: string; file: string; sizes: number[] }> {
      const dir = await tempDir();
      const { journal } = await openJournal(dir);
      for (const op of list) await journal.append(op);
      await closeJournal(journal);
      const file = path.join(dir, (await readdir(dir)).find((n) => n.endsWith('.log')) as string);
      const sizes = list.map((op) => encodeRecord(Buffer.from(JSON.stringify(op))).length);
      return { dir, file, sizes };
    }

    const sum = (xs: number[]): number => xs.reduce((a, b) => a + b, 0);

    // The number is how many ops must survive. Recovery stops at the first bad record, so damage
    // to the second leaves 1 even though the three records behind it are intact.
    it.each<[string, (file: string, sizes: number[]) => Promise<void>, number]>([
      ['cut inside the last header', (f, s) => truncate(f, sum(s.slice(0, -1)) + 5), ops.length - 1],
      ['cut inside the last payload', (f, s) => truncate(f, sum(s) - 3), ops.length - 1],
      [
        'a flipped byte in the last record',
        async (f, s) => {
          const data = await readFile(f);
          // The last payload's second byte from the end: the length still fits the file, so only
          // the checksum can tell.
          const at = sum(s) - 2;
          data[at] = (data[at] as number) ^ 1;
          await writeFile(f, data);
        },
        ops.length - 1,
      ],
      ['zeros appended after the last record', (f) => appendFile(f, Buffer.alloc(100)), ops.length],
      [
        // What a crash can leave when two writes were on their way: the later one on disk, the earlier not.
        'later records behind a second record that never reached the disk',
        async (f, s) => {
          const data = await readFile(f);
          // Blanks exactly the second record, header included, and leaves the later ones as they
          // were.
          data.fill(0, s[0] as number, (s[0] as number) + (s[1] as number));
          await writeFile(f, data);
        },
        1,
      ],
      [
        'a flipped byte in the second record',
        async (f, s) => {
          const data = await readFile(f);
          // Past the 8 bytes of header, so the third byte of the second record's payload.
          const at = (s[0] as number) + 10;
          data[at] = (data[at] as number) ^ 1;
          await writeFile(f, data);
        },
        1,
      ],
    ])('is dropped and logged: %s', async (_name, damage, kept) => {
      const { dir, file, sizes } = await journalWith(ops);
      await damage(file, sizes);
      const rec = recorder();
      const { journal, root } = await openJournal(dir, { log: rec.log });
      expect(root).toEqual(replay(ops.slice(0, kept)));
      // Exactly one warning: losing a tail is reported once, and nothing else about the start is
      // worth one.
      expect(rec.lines.filter((l) => l.level === 'warn').map((l) => l.msg)).toEqual([expect.stringMatching(/dropped the last \d+ bytes/)]);
      // The file itself has to be cut. Were the damage left in place, the append below would land
      // behind it and the next recovery would stop before reaching it.
      expect((await stat(file)).size).toBe(sum(sizes.slice(0, kept)));
      // The journal goes on after the cut, and a further restart sees both parts.
      await journal.append({ t: 'set', p: 'after', v: true });
      await closeJournal(journal);
      const again = await openJournal(dir);
      expect(again.root).toEqual(replay([...ops.slice(0, kept), { t: 'set', p: 'after', v: true }]));
    });
  });

  it('writes a small record that comes while a large one is on its way at once, and acknowledges it after that one', async () => {
    const dir = await tempDir();
    const { journal } = await openJournal(dir);
    // The class of file handles is not exported, so a throwaway file is opened just to reach its
    // prototype, where a spy sees the journal's writes too.
    const probe = await fsOpen(path.join(dir, 'probe'), 'w');
    const proto = Object.getPrototypeOf(probe) as { write: (...args: unknown[]) => Promise<unknown> };
    await probe.close();
    const original = proto.write;
    const events: string[] = [];
    const acks: string[] = [];
    let small: Promise<void> | null = null;
    const large: WriteOp = { t: 'set', p: 'big', v: 'x'.repeat(4 * 1024 * 1024) };
    const tiny: WriteOp = { t: 'set', p: 'small', v: 1 };
    // Needs to be a `function` and not an arrow: `this` is the file handle being written to, and
    // the original write is applied to it.
    const spy = vi.spyOn(proto, 'write').mockImplementation(async function (this: unknown, ...args: unknown[]) {
      // The large record is over 4 MiB and the small one a few dozen bytes, so any size between
      // them tells the two apart.
      const tag = (args[0] as Buffer).length > 1024 * 1024 ? 'large' : 'small';
      events.push(`${tag} started`);
      // Another client's write comes while the large one is on its way to the disk.
      if (tag === 'large') small = journal.append(tiny).then(() => void acks.push('small'));
      try {
        // Awaited inside the try, so "written" is noted once the write has ended and not when it
        // was merely started.
        return await original.apply(this, args);
      } finally {
        events.push(`${tag} written`);
      }
    });
    try {
      await journal.append(large).then(() => void acks.push('large'));
      // Set by the spy during the large write, so by now it is a promise and no longer null.
      await small;
    } finally {
      // The prototype is shared by the file handles of the whole process, so the spy must go even
      // when the test fails.
      spy.mockRestore();
    }
    // Without this check a small write that never started would pass the next one, as -1 is less
    // than any index.
    expect(events.indexOf('small started')).toBeGreaterThan(-1);
    expect(events.indexOf('small started')).toBeLessThan(events.indexOf('large written'));
    // The small record lies behind the large one, and recovery drops whatever follows a missing
    // record. Acknowledged first, it could still be lost in a crash.
    expect(acks).toEqual(['large', 'small']);
    await closeJournal(journal);
    expect((await openJournal(dir)).root).toEqual(replay([large, tiny]));
  });

  describe('compaction', () => {
    it('replaces the journal by a snapshot and goes on with a fresh journal', async () => {
      const dir = await tempDir();
      const { journal } = await openJournal(dir, { compactEvery: 3 });
      let root: Json = null;
      for (const op of ops.slice(0, 3)) {
        root = applyWriteOp(root, op);
        await journal.append(op);
      }
      expect(journal.shouldCompact()).toBe(true);
      // Not awaited, so that the next append falls into the running compaction. The tree passed in
      // holds the first three ops only.
      const compacted = journal.compact(root);
      // Already false while the compaction runs, so a caller that asks after each write does not
      // start a second one.
      expect(journal.shouldCompact()).toBe(false);
      // Appended after the compaction began: belongs to the new journal, not to the snapshot.
      const late = journal.append(ops[3] as WriteOp);
      await Promise.all([compacted, late]);
      root = applyWriteOp(root, ops[3] as WriteOp);
      expect((await readdir(dir)).sort()).toEqual(['journal.2.log', 'snapshot.json']);
      // The one op counted is the late append; the three before it are in the snapshot.
      expect(journal.stats()).toMatchObject({ generation: 2, opsInJournal: 1 });
      await closeJournal(journal);
      const reopened = await openJournal(dir);
      expect(reopened.root).toEqual(root);
    });

    it('waits for the journal to grow as large as the snapshot before rewriting it, across a restart too', async () => {
      const dir = await tempDir();
      const { journal } = await openJournal(dir, { compactEvery: 3 });
      // About 20 kB of tree, and small writes beside it: the state a burst of small writes meets.
      let root: Json = { big: 'b'.repeat(20_000) };
      // The empty path replaces the whole tree.
      await journal.append({ t: 'set', p: '', v: root });
      await journal.compact(root);
      const small = (i: number): WriteOp => ({ t: 'set', p: `s/k${i}`, v: i });
      let i = 0;
      // Bound to the first journal, which is why the loop after the restart spells out the same
      // steps for the new one.
      const write = async (): Promise<void> => {
        const op = small(i++);
        root = applyWriteOp(root, op);
        await journal.append(op);
      };
      for (let k = 0; k < 10; k++) await write();
      // Ten ops past the count, but a few hundred bytes against a snapshot of 20 kB.
      expect(journal.shouldCompact()).toBe(false);
      await closeJournal(journal);
      const again = await openJournal(dir, { compactEvery: 3 });
      expect(again.root).toEqual(root);
      // The reopened journal has to know the size of a snapshot it did not write itself, or the
      // count of ops alone would make it compact here.
      expect(again.journal.shouldCompact()).toBe(false);
      // Asks before each write, so a compaction wanted too early fails the test at that write.
      while (again.journal.stats().bytesInJournal < 20_000) {
        expect(again.journal.shouldCompact()).toBe(false);
        const op = small(i++);
        root = applyWriteOp(root, op);
        await again.journal.append(op);
      }
      expect(again.journal.shouldCompact()).toBe(true);
      await again.journal.compact(root);
      await closeJournal(again.journal);
      expect((await openJournal(dir)).root).toEqual(root);
    });

    it('keeps compactions in order when they overlap', async () => {
      const dir = await tempDir();
      const { journal } = await openJournal(dir);
      let root: Json = null;
      const waits: Promise<void>[] = [];
      for (const [i, op] of ops.entries()) {
        root = applyWriteOp(root, op);
        // Neither appends nor compactions are awaited in the loop, so the second compaction is
        // asked for while the first may still be running.
        waits.push(journal.append(op));
        if (i % 2 === 1) waits.push(journal.compact(root));
      }
      await Promise.all(waits);
      await closeJournal(journal);
      // Compactions start after the second and the fourth op, taking the generation from 1 to 3.
      // Only the fifth op is left in journal.3.log.
      expect((await readdir(dir)).sort()).toEqual(['journal.3.log', 'snapshot.json']);
      expect((await openJournal(dir)).root).toEqual(replay(ops));
    });

    it('survives a crash before the new snapshot was renamed into place', async () => {
      const dir = await tempDir();
      const { journal } = await openJournal(dir);
      await journal.append(ops[0] as WriteOp);
      await closeJournal(journal);
      // What such a crash leaves: the old journal, the new one with writes in it, a half-written snapshot.
      await writeFile(path.join(dir, 'journal.2.log'), Buffer.concat(ops.slice(1).map((op) => encodeRecord(Buffer.from(JSON.stringify(op))))));
      // Cut off in the middle of its header. It never got its final name, so recovery must not
      // read it.
      await writeFile(path.join(dir, 'snapshot.2.tmp'), '{"format":"calmora-rtdb-snapshot/1","gen');
      const { root } = await openJournal(dir);
      expect(root).toEqual(replay(ops));
      // With no snapshot both journals are still needed and are replayed in order of generation;
      // only the unfinished snapshot is removed.
      expect((await readdir(dir)).sort()).toEqual(['journal.1.log', 'journal.2.log']);
    });

    it('survives a crash after the rename, before the old journal was deleted', async () => {
      const dir = await tempDir();
      const { journal } = await openJournal(dir);
      let root: Json = null;
      for (const op of ops.slice(0, 2)) {
        root = applyWriteOp(root, op);
        await journal.append(op);
      }
      // Kept under a name that is not a journal's, because the compaction deletes the original; it
      // is put back once the journal is closed.
      await copyFile(path.join(dir, 'journal.1.log'), path.join(dir, 'old.copy'));
      await journal.compact(root);
      await journal.append(ops[2] as WriteOp);
      await closeJournal(journal);
      await copyFile(path.join(dir, 'old.copy'), path.join(dir, 'journal.1.log'));
      await rm(path.join(dir, 'old.copy'));
      const reopened = await openJournal(dir);
      expect(reopened.root).toEqual(replay(ops.slice(0, 3)));
      // Replaying the old journal's two sets over the snapshot would give the same tree, so it is
      // this listing that shows the leftover was removed.
      expect((await readdir(dir)).sort()).toEqual(['journal.2.log', 'snapshot.json']);
    });

    // The flipped byte leaves valid JSON of the same length, so only a check of the content can
    // notice it. The last case drops the first line, which is the header.
    it.each<[string, (text: string) => string]>([
      ['a flipped byte', (t) => t.replace('Ana', 'Anb')],
      ['a cut body', (t) => t.slice(0, -3)],
      ['no header', (t) => t.slice(t.indexOf('\n') + 1)],
    ])('refuses to start from a damaged snapshot: %s', async (_name, damage) => {
      const dir = await tempDir();
      const { journal } = await openJournal(dir);
      await journal.append(ops[0] as WriteOp);
      await journal.compact(replay(ops.slice(0, 1)));
      await closeJournal(journal);
      const file = path.join(dir, 'snapshot.json');
      await writeFile(file, damage(await readFile(file, 'utf8')));
      // A torn tail is cut and the start goes on, but a bad snapshot stops it: the journal it
      // replaced is gone, so there is nothing to rebuild those ops from.
      await expect(Journal.open(dir, { log: () => undefined })).rejects.toThrow(JournalCorruptError);
    });
  });
});

describe('Journal against a real process', () => {
  // Taken from this module's own location, so the working directory of the test run does not
  // matter.
  const writer = path.join(path.dirname(fileURLToPath(import.meta.url)), 'journalTestWriter.ts');

  interface Run {
    acked: number[];
    lines: string[];
    /**
     * Set when a signal ended the writer, in which case `code` is null.
     */
    signal: NodeJS.Signals | null;
    code: number | null;
    stderr: string;
  }

  /** Runs the writer (through `sh` when a shell prefix is given); kills it once it acknowledged `killAfter`. */
  function runWriter(args: string[], opts: { killAfter?: number; shellPrefix?: string } = {}): Promise<Run> {
    return new Promise((resolve, reject) => {
      const node = [process.execPath, '--import', 'tsx', writer, ...args];
      // In `sh -c` the first argument after the script becomes $0, here the path of node, and the
      // rest become "$@". exec puts node in the shell's place, so it inherits the limit set by the
      // prefix, and the exit code and signal are the writer's own.
      const child =
        opts.shellPrefix === undefined
          ? spawn(node[0] as string, node.slice(1), { stdio: ['ignore', 'pipe', 'pipe'] })
          : spawn('sh', ['-c', `${opts.shellPrefix} && exec "$0" "$@"`, ...node], { stdio: ['ignore', 'pipe', 'pipe'] });
      const run: Run = { acked: [], lines: [], signal: null, code: null, stderr: '' };
      let buffered = '';
      let killed = false;
      child.stderr.on('data', (d: Buffer) => (run.stderr += d.toString()));
      child.stdout.on('data', (d: Buffer) => {
        buffered += d.toString();
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line: "ack 1\nac" gives one line and keeps "ac" for
        // the next chunk. An acknowledgement cut short by the kill is thus not counted.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          run.lines.push(line);
          const m = /^ack (\d+)$/.exec(line);
          if (m !== null) run.acked.push(Number(m[1]));
        }
        // One chunk can carry several acknowledgements, so more than `killAfter` may have been
        // counted by the time of the kill.
        if (!killed && opts.killAfter !== undefined && run.acked.length >= opts.killAfter) {
          killed = true;
          child.kill('SIGKILL');
        }
      });
      child.on('error', reject);
      child.on('exit', (code, signal) => {
        run.code = code;
        run.signal = signal;
        resolve(run);
      });
    });
  }

  // Follows where the writer puts its numbers: multiples of three under merged, the others under
  // seq, so 6 is looked up at merged/m6 and 7 at seq/s7/n. Answers the numbers that are absent or
  // hold another value.
  function missingFrom(root: Json, acked: number[]): number[] {
    return acked.filter((n) => {
      const stored = n % 3 === 0 ? getAt(root, ['merged', `m${n}`]) : getAt(root, ['seq', `s${n}`, 'n']);
      return stored !== n;
    });
  }

  it('keeps every acknowledged write across repeated kill -9, compactions included', async () => {
    const dir = await tempDir();
    // Grows over the rounds, so a write acknowledged in the first one must outlive the later kills
    // and compactions as well.
    const acknowledged: number[] = [];
    for (let round = 0; round < 6; round++) {
      // randomInt leaves out its upper bound, so the kill comes after 1 to 1499 acknowledgements,
      // at another point of the work on each run.
      const run = await runWriter(['flood', dir, String(round * 1_000_000)], { killAfter: randomInt(1, 1500) });
      // Makes sure the kill ended the writer; one that failed by itself would show its error
      // output here.
      expect(run.signal, run.stderr).toBe('SIGKILL');
      acknowledged.push(...run.acked);
      const rec = recorder();
      const { journal, root } = await openJournal(dir, { log: rec.log });
      // Checks one direction only. A write that reached the disk but was not acknowledged before
      // the kill may be there or not.
      expect(missingFrom(root, acknowledged), `round ${round}`).toEqual([]);
      // Warnings are allowed, since a kill in the middle of a write can leave a torn tail; errors
      // are not.
      expect(rec.lines.filter((l) => l.level === 'error')).toEqual([]);
      await closeJournal(journal);
    }
  }, 120_000);

  it('refuses every write after the disk refused one, and keeps the acknowledged ones', async () => {
    const dir = await tempDir();
    // A file size limit makes the kernel refuse the write (EFBIG) part-way through a record.
    const run = await runWriter(['until-failure', dir, '0'], { shellPrefix: 'ulimit -f 64' });
    // The writer handles the failed write itself and ends normally, so another code means that it
    // broke in some other way.
    expect(run.code, run.stderr).toBe(0);
    // Without this an empty list would make the check for missing writes pass with nothing tested.
    expect(run.acked.length).toBeGreaterThan(0);
    expect(run.lines).toContainEqual(expect.stringMatching(/^failed .*journal write failed/));
    // After the failure the end of the file is unknown, and a record written behind a torn one
    // would be dropped at recovery, so later writes have to be refused.
    expect(run.lines).toContain('then refused');
    const rec = recorder();
    const { journal, root } = await openJournal(dir, { log: rec.log });
    expect(missingFrom(root, run.acked)).toEqual([]);
    // The refused write left part of its record behind; recovery cut it off.
    expect(rec.lines).toContainEqual({ level: 'warn', msg: expect.stringMatching(/torn record/) as unknown });
    // The limit applied to the writer's process alone, so this one can append again, behind the
    // cut.
    await journal.append({ t: 'set', p: 'after', v: 1 });
    await closeJournal(journal);
    expect(getAt((await openJournal(dir)).root, ['after'])).toBe(1);
  }, 60_000);
});
