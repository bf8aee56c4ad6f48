import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFunctionsEmulator } from './emulators';
import { startTestRtdb, type TestRtdb } from './rtdb/testing';
import { authEmulatorHost, emulatorProjectId } from './testing/stack';

let rtdb: TestRtdb;
beforeAll(async () => {
  rtdb = await startTestRtdb({ projectId: emulatorProjectId() });
});
afterAll(() => rtdb.teardown());

describe('Functions emulator launcher', () => {
  it('fails at once, with the emulator’s reason, when the functions cannot load', { timeout: 60_000 }, async () => {
    // No settings at all: the support mail's required settings have no value.
    const attempt = startFunctionsEmulator({
      authEmulatorHost: authEmulatorHost(),
      projectId: emulatorProjectId(),
      database: { host: rtdb.host, port: rtdb.port, ns: rtdb.ns },
      // Far beyond the test's own time-out: only failing early can pass.
      startTimeoutMs: 600_000,
    });
    await expect(attempt).rejects.toThrow(/could not load the functions[\s\S]*SUPPORT_SMTP_HOST/);
  });
});
