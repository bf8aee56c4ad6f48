import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsEmulator } from './emulators';
import { startTestRtdb, type TestRtdb } from './rtdb/testing';
import { authEmulatorHost, emulatorProjectId } from './testing/stack';

let rtdb: TestRtdb;
beforeAll(async () => {
  rtdb = await startTestRtdb({ projectId: emulatorProjectId() });
});
afterAll(() => rtdb.teardown());

/** Processes whose command line names `folder`. */
function processesUnder(folder: string): string[] {
  return execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' })
    .split('\n')
    .filter((line) => line.includes(folder))
    .map((line) => line.trim());
}

/** Runs `start` with the launcher's working folders under a folder of this test's own. */
async function underOwnFolder<T>(start: () => Promise<T>): Promise<{ own: string; result: PromiseSettledResult<T> }> {
  // Processes of this test can then be told apart from those of other test files running at the same time.
  const own = mkdtempSync(path.join(tmpdir(), 'calmora-launcher-test-'));
  const saved = process.env.TMPDIR;
  process.env.TMPDIR = own;
  try {
    const [result] = await Promise.allSettled([start()]);
    return { own, result: result as PromiseSettledResult<T> };
  } finally {
    if (saved === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved;
  }
}

describe('Functions emulator launcher', () => {
  it('leaves nothing running after a clean stop', { timeout: 90_000 }, async () => {
    const { own, result } = await underOwnFolder(() =>
      startFunctionsEmulator({
        authEmulatorHost: authEmulatorHost(),
        projectId: emulatorProjectId(),
        database: { host: rtdb.host, port: rtdb.port, ns: rtdb.ns },
        params: { SUPPORT_SMTP_HOST: '127.0.0.1', SUPPORT_SMTP_USER: 'app@calmora.test', SUPPORT_MAIL_TO: 'soporte@calmora.test' },
        secrets: { SUPPORT_SMTP_PASSWORD: 'local-only' },
      }),
    );
    if (result.status === 'rejected') throw result.reason;
    expect(processesUnder(own)).not.toEqual([]);
    await result.value.stop();
    await expect.poll(() => processesUnder(own), { timeout: 20_000 }).toEqual([]);
    rmSync(own, { recursive: true, force: true });
  });

  it('fails at once, with the emulator’s reason, when the functions cannot load, and leaves nothing running', { timeout: 60_000 }, async () => {
    const { own, result } = await underOwnFolder(() =>
      startFunctionsEmulator({
        authEmulatorHost: authEmulatorHost(),
        projectId: emulatorProjectId(),
        database: { host: rtdb.host, port: rtdb.port, ns: rtdb.ns },
        // No settings at all: the support mail's required settings have no value. The time-out is far
        // beyond the test's own: only failing early can pass.
        startTimeoutMs: 600_000,
      }),
    );
    expect(result.status).toBe('rejected');
    expect(String((result as PromiseRejectedResult).reason)).toMatch(/could not load the functions[\s\S]*SUPPORT_SMTP_HOST/);
    await expect.poll(() => processesUnder(own), { timeout: 20_000 }).toEqual([]);
    rmSync(own, { recursive: true, force: true });
  });
});
