import { createHash } from 'node:crypto';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRtdb, type TestRtdb } from '../../server/rtdb/testing';
import { RATE_LIMIT_ROOT, takeRateLimit } from './rateLimit';

// The call logs against our database server, through the Admin SDK as the functions reach it; every test
// uses a function name of its own and a clock of its own.
let server: TestRtdb;
let app: App;

beforeAll(async () => {
  server = await startTestRtdb();
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${server.host}:${server.port}`;
  // takeRateLimit uses the process's first app, which is this one.
  app = initializeApp({ projectId: 'demo-calmora', databaseURL: `https://${server.ns}.firebaseio.com` }, 'rate-limit-test');
});

afterAll(async () => {
  await getDatabase(app).goOffline();
  await deleteApp(app);
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  await server.teardown();
});

const limit = { max: 2, windowMs: 1000 };

async function logs(name: string): Promise<string> {
  return JSON.stringify((await getDatabase(app).ref(`${RATE_LIMIT_ROOT}/${name}`).get()).val());
}

const hash = (caller: string) => createHash('sha256').update(caller).digest('hex');

describe('takeRateLimit', () => {
  it('lets max calls through in any window, also across the periods it keeps its logs in', async () => {
    const take = (now: number) => takeRateLimit('slide', 'ip:a', limit, { now });
    expect([await take(10_900), await take(10_950), await take(11_100)]).toEqual([true, true, false]);
    // At 11,960 the calls of 10,900 and 10,950 are out of the window, the refused one of 11,100 is not.
    expect([await take(11_960), await take(11_970)]).toEqual([true, false]);
  });

  it('forgets a caller that never comes back', async () => {
    expect(await takeRateLimit('forget', 'ip:gone', limit, { now: 50_000 })).toBe(true);
    expect(await logs('forget')).toContain(hash('ip:gone'));
    expect(await takeRateLimit('forget', 'ip:other', limit, { now: 52_500 })).toBe(true);
    expect(await logs('forget')).not.toContain(hash('ip:gone'));
    // Also after a long pause, with several periods in between.
    expect(await takeRateLimit('forget', 'ip:later', limit, { now: 90_000 })).toBe(true);
    expect(await logs('forget')).not.toContain(hash('ip:other'));
  });

  it('logs refused calls of a caller, but not of a shared budget once it is spent', async () => {
    const calls = [0, 1, 2, 3, 4].map((i) => 70_000 + i);
    for (const now of calls) await takeRateLimit('lone', 'ip:a', limit, { now });
    for (const now of calls) await takeRateLimit('shared', 'everyone', limit, { now, logRefused: false });
    const count = async (name: string, who: string) =>
      Object.keys(((await getDatabase(app).ref(`${RATE_LIMIT_ROOT}/${name}/1000/windows/70/${hash(who)}`).get()).val() ?? {}) as object).length;
    expect([await count('lone', 'ip:a'), await count('shared', 'everyone')]).toEqual([5, 2]);
  });
});
