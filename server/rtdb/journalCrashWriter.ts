/**
 * A writer for the journal's crash tests: appends writes as fast as it can, many in flight at once, compacts
 * whenever the journal asks for it, and prints "ack N" for every write whose append has resolved. The test
 * kills it with SIGKILL at an arbitrary moment and checks that every printed write survived.
 *
 * Usage: node --import tsx journalCrashWriter.ts DIR FIRST_SEQUENCE_NUMBER
 */
import { Journal, applyWriteOp } from './journal';
import type { Json, WriteOp } from './types';

const IN_FLIGHT = 24;

async function main(): Promise<void> {
  const [dir, first] = process.argv.slice(2);
  if (dir === undefined || first === undefined || !/^\d+$/.test(first)) {
    throw new Error('usage: journalCrashWriter.ts DIR FIRST_SEQUENCE_NUMBER');
  }
  const opened = await Journal.open(dir, { compactEvery: 40, log: (level, msg) => process.stderr.write(`${level}: ${msg}\n`) });
  const journal = opened.journal;
  let root: Json = opened.root;
  let next = Number(first);

  const writeOne = (): void => {
    const n = next++;
    // Records of varied size, so that a kill often lands in the middle of one.
    const op: WriteOp =
      n % 3 === 0
        ? { t: 'merge', p: 'merged', v: { [`m${n}`]: n, last: n } }
        : { t: 'set', p: `seq/s${n}`, v: { n, pad: 'x'.repeat((n * 7919) % 3000) } };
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
}

main().catch((e: unknown) => {
  process.stderr.write(`${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`);
  process.exit(1);
});
