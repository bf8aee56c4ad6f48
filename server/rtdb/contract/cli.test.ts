/*
 * Runs the real server as a child process and checks what only a separate process can show: that
 * acknowledged writes outlive a SIGKILL, and how the command line starts, stops and rejects bad
 * options. The durability test starts a second server on the first one's data directory and reads
 * back through the SDK. Child processes and directories are recorded in shared arrays as they are
 * made, so the final hook can clean up after a test that failed halfway.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { get, ref, set } from 'firebase/database';
import { sdkClient, spawnRtdbProcess, type RtdbAddress, type SdkClient } from '../testing';

const ROOT = path.resolve(import.meta.dirname, '../../..');
const CLI = path.join(ROOT, 'server/rtdb/cli.ts');

const dirs: string[] = [];
const children: ChildProcess[] = [];

afterAll(async () => {
  // A process ended by a signal keeps a null `exitCode` and has its `signalCode` set, so only one
  // with both null is still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/** Starts the CLI as a child process that the suite kills at the end if a test did not. */
async function spawnServer(dataDir: string): Promise<{ child: ChildProcess; server: RtdbAddress }> {
  const { child, address } = await spawnRtdbProcess(dataDir);
  children.push(child);
  return { child, server: address };
}

describe('durability across kill -9', () => {
  it('keeps every acknowledged write after the server process is killed mid-stream', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-crash-'));
    dirs.push(dataDir);
    const first = await spawnServer(dataDir);
    const clients: SdkClient[] = [0, 1, 2].map(() => sdkClient(first.server));
    const acked: string[] = [];
    let stop = false;
    const writers = clients.map(async (c, ci) => {
      for (let i = 0; !stop; i++) {
        const key = `c${ci}_${i}`;
        // A write in flight when the process dies is never acknowledged; only acked ones are owed.
        const w = set(ref(c.db, `crash/${key}`), { i, at: Date.now() }).then(() => {
          if (!stop) acked.push(key);
        });
        // Each client waits on every eighth write: 0 to 6 are sent without waiting, then 7 is
        // awaited. That leaves up to eight writes in flight per client when the kill comes, and
        // the await lets acknowledgements and the `stop` flag be seen.
        if (i % 8 === 7) await w;
      }
    });
    await expect.poll(() => acked.length, { timeout: 60_000 }).toBeGreaterThan(300);
    first.child.kill('SIGKILL');
    stop = true;
    // Kill, flag and copy run with no await between them, so no acknowledgement can be added after
    // the kill.
    const ackedAtKill = [...acked];
    await new Promise((r) => first.child.once('exit', r));
    // A writer may be awaiting a write whose server is gone and which never settles, so the wait
    // is capped at 100 ms.
    await Promise.race([Promise.all(writers), new Promise((r) => setTimeout(r, 100))]);
    for (const c of clients) await c.close();

    const second = await spawnServer(dataDir);
    const reader = sdkClient(second.server);
    const stored = ((await get(ref(reader.db, 'crash'))).val() ?? {}) as Record<string, unknown>;
    // Checked one way only: a write that was stored but not yet acknowledged at the kill may also
    // be present. If nothing was stored, the `{}` above makes every key count as missing.
    const missing = ackedAtKill.filter((k) => !(k in stored));
    expect(missing).toEqual([]);
    await reader.close();
    second.child.kill('SIGTERM');
    await new Promise((r) => second.child.once('exit', r));
    expect(second.child.exitCode).toBe(0);
  }, 120_000);
});

describe('the command line', () => {
  it('prints exactly one line once listening and stops cleanly on SIGINT', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-cli-'));
    dirs.push(dataDir);
    // Port 0 lets the system pick a free port, which the test then reads from the printed line.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data', dataDir, '--ns', 'other-ns', '--log-level', 'error'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
    });
    await expect.poll(() => out, { timeout: 60_000 }).toMatch(/\n$/);
    // The pattern spans the whole output, so any extra text gives no match, a NaN port and a
    // failed request.
    const port = Number(/^rtdb listening on 127\.0\.0\.1:(\d+)\n$/.exec(out)?.[1]);
    const res = await fetch(`http://127.0.0.1:${port}/x.json?ns=other-ns`, { method: 'PUT', headers: { Authorization: 'Bearer owner' }, body: '1' });
    expect(res.status).toBe(200);
    // Listening before the signal is sent means the exit cannot be missed.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGINT');
    expect(await exited).toBe(0);
    expect(out.split('\n').filter(Boolean)).toHaveLength(1);
  }, 90_000);

  it.each([
    ['an unknown option', ['--bogus']],
    ['a bad port', ['--port', 'abc']],
    ['a bad log level', ['--log-level', 'loud']],
  ])('exits with usage on %s', async (_n, args) => {
    const child = spawn(process.execPath, ['--import', 'tsx', CLI, ...args], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    children.push(child);
    let err = '';
    child.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
    });
    const code = await new Promise<number | null>((r) => child.once('exit', (c) => r(c)));
    expect(code).toBe(2);
    expect(err).toMatch(/usage: npm run rtdb/);
  }, 60_000);
});
