/*
 * Checks the port picker first within one process, then against the claims of a second live one.
 * For the latter, a spawned Node child picks its own ports, prints them as JSON and idles on
 * stdin, so its claims belong to a living process while this one picks.
 */
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { freePort } from './ports';

const here = path.dirname(new URL(import.meta.url).pathname);

/** Ports picked by a separate process that stays alive until it is told to end. */
async function portsOfOtherProcess(count: number): Promise<{ ports: number[]; end: () => void }> {
  // Resuming stdin keeps the child's event loop alive after printing; the end of stdin makes it
  // exit.
  const code = `import('${path.join(here, 'ports.ts')}').then(async (m) => { const out = []; for (let i = 0; i < ${count}; i++) out.push(await m.freePort()); console.log(JSON.stringify(out)); process.stdin.resume(); process.stdin.on('end', () => process.exit(0)); });`;
  const child = spawn(process.execPath, ['--import', 'tsx', '-e', code], { stdio: ['pipe', 'pipe', 'inherit'] });
  const line = await new Promise<string>((resolve) => child.stdout.once('data', (b: Buffer) => resolve(b.toString('utf8'))));
  return { ports: JSON.parse(line) as number[], end: () => child.stdin.end() };
}

describe('freePort', () => {
  it('hands out bindable ports below the ephemeral range, never one twice', async () => {
    const ports: number[] = [];
    for (let i = 0; i < 50; i++) ports.push(await freePort());
    expect(new Set(ports).size).toBe(ports.length);
    for (const p of ports) {
      expect(p).toBeGreaterThanOrEqual(20_000);
      expect(p).toBeLessThan(32_000);
    }
    const srv = net.createServer();
    await new Promise<void>((r) => srv.listen(ports[0], '127.0.0.1', () => r()));
    await new Promise<void>((r) => srv.close(() => r()));
  });

  it('never hands out a port that another live process claimed', async () => {
    // The child has claimed all its ports before the first pick here. Without claims, 300 picks
    // against 300 taken among 12,000 would collide about 7.5 times on average.
    const other = await portsOfOtherProcess(300);
    try {
      const mine: number[] = [];
      for (let i = 0; i < 300; i++) mine.push(await freePort());
      const theirs = new Set(other.ports);
      expect(mine.filter((p) => theirs.has(p))).toEqual([]);
    } finally {
      // Runs even when the expectation fails, since the child would otherwise keep waiting on its
      // open stdin.
      other.end();
    }
  });
});
