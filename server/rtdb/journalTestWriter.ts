/**
 * A writer process for the journal's tests, in one of two modes:
 * - "flood": appends writes as fast as it can, many in flight at once, compacts whenever the journal asks
 *   for it, and prints "ack N" for every write whose append has resolved. The test kills it with SIGKILL at
 *   an arbitrary moment and checks that every printed write survived.
 * - "until-failure": run under a file size limit, appends one write at a time until the disk refuses one,
 *   prints "ack N" for each success, then "failed" and whether a later append was refused too.
 *
 * Usage: node --import tsx journalTestWriter.ts MODE DIR FIRST_SEQUENCE_NUMBER
 */
import { Journal, applyWriteOp } from './journal';
import type { Json, WriteOp } from './types';

const IN_FLIGHT = 24;

/** The write with sequence number n; the tests look for n at the path this puts it. */
function writeFor(n: number): WriteOp {
  // Records of varied size, so that a kill or a full disk often lands in the middle of one.
  return n % 3 === 0
    ? { t: 'merge', p: 'merged', v: { [`m${n}`]: n, last: n } }
    : { t: 'set', p: `seq/s${n}`, v: { n, pad: 'x'.repeat((n * 7919) % 3000) } };
}

async function flood(journal: Journal, start: Json, first: number): Promise<void> {
  let root = start;
  let next = first;
  const writeOne = (): void => {
    const n = next++;
    const op = writeFor(n);
    root = applyWriteOp(root, op);
    journal.append(op).then(
      () => {
        // Pipes are synchronous on Linux: once the test reads this line, the write was acknowledged.
        process.stdout.write(`ack ${n}\n`);
        if (journal.shouldCompact()) {
          journal.compact(root).catch((e: unknown) => process.stderr.write(`compaction failed: ${String(e)}\n`));
        }
        writeOne();
      },
      (e: unknown) => {
        process.stderr.write(`append failed: ${String(e)}\n`);
        process.exit(2);
      },
    );
  };
  process.stdout.write('ready\n');
  for (let i = 0; i < IN_FLIGHT; i++) writeOne();
  await new Promise(() => undefined);
}

async function untilFailure(journal: Journal, first: number): Promise<void> {
  for (let n = first; ; n++) {
    try {
      await journal.append(writeFor(n));
    } catch (e) {
      process.stdout.write(`failed ${String(e)}\n`);
      const again = await journal.append(writeFor(n + 1)).then(
        () => 'accepted',
        () => 'refused',
      );
      process.stdout.write(`then ${again}\n`);
      return;
    }
    process.stdout.write(`ack ${n}\n`);
  }
}

async function main(): Promise<void> {
  const [mode, dir, first] = process.argv.slice(2);
  if ((mode !== 'flood' && mode !== 'until-failure') || dir === undefined || first === undefined || !/^\d+$/.test(first)) {
    throw new Error('usage: journalTestWriter.ts flood|until-failure DIR FIRST_SEQUENCE_NUMBER');
  }
  const log = (level: string, msg: string): boolean => process.stderr.write(`${level}: ${msg}\n`);
  const { journal, root } = await Journal.open(dir, { compactEvery: 40, log });
  if (mode === 'flood') await flood(journal, root, Number(first));
  else await untilFailure(journal, Number(first));
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
