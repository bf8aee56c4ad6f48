/**
 * Prints what the journal sustains on this machine: durable appends per second, ack latency and appends per
 * fsync for 1, 10 and 100 concurrent writers, each waiting for its previous write like an SDK client does.
 *
 * Usage: npx tsx server/rtdb/journalBench.ts [SECONDS_PER_RUN]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Journal } from './journal';

/**
 * `sorted` must be ascending. The sample is read at index floor(p/100 × length), so p 50 of 4
 * samples gives index 2, the third smallest. The min keeps p 100 on the last sample, and an empty
 * list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

async function run(writers: number, seconds: number): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'rtdb-journal-bench-'));
  try {
    const { journal } = await Journal.open(dir, { log: () => undefined });
    const latencies: number[] = [];
    const end = performance.now() + seconds * 1000;
    const flushesBefore = journal.stats().flushes;
    const writer = async (id: number): Promise<void> => {
      // The deadline is checked only before an append, so one begun in time is still awaited and
      // counted. That is why the rate is divided by the measured `elapsed` and not by `seconds`.
      for (let n = 0; performance.now() < end; n++) {
        const started = performance.now();
        await journal.append({ t: 'set', p: `bench/w${id}/n`, v: { n, at: Date.now(), text: 'sesión completada' } });
        latencies.push(performance.now() - started);
      }
    };
    const started = performance.now();
    await Promise.all(Array.from({ length: writers }, (_, i) => writer(i)));
    const elapsed = (performance.now() - started) / 1000;
    // Read before close, so that any flush made by closing does not lower the appends per fsync.
    const flushes = journal.stats().flushes - flushesBefore;
    await journal.close();
    // Without a comparator the sort would compare as text and put 10 before 9.
    latencies.sort((a, b) => a - b);
    console.log(
      `${String(writers).padStart(3)} writers: ${Math.round(latencies.length / elapsed).toString().padStart(6)} durable appends/s, ` +
        `ack p50 ${percentile(latencies, 50).toFixed(2)} ms, p99 ${percentile(latencies, 99).toFixed(2)} ms, ` +
        `${(latencies.length / Math.max(1, flushes)).toFixed(1)} appends per fsync`,
    );
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const seconds = Number(process.argv[2] ?? 3);
console.log(`journal in ${os.tmpdir()}, ${seconds} s per run`);
// One run at a time, so that the runs do not compete for the disk.
for (const writers of [1, 10, 100]) await run(writers, seconds);
