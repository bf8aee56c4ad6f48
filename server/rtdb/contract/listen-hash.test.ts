/*
 * Measures how many bytes the server sends to a Firebase client that comes back after a cut, while
 * large listeners stay registered. One server is filled over REST before the test; the SDK client
 * then reaches it through a counting relay, so the test can break the connection and read the
 * counter before and after. The listeners must have their first values before the first cut,
 * because the tiny totals that follow mean something only beside that full load. An acknowledged
 * write marks the moment when the counter can be read.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator, equalTo, getDatabase, goOffline, limitToLast, onValue, orderByChild, orderByKey, query, ref, set,
  startAt, type Database, type DatabaseReference, type Query,
} from 'firebase/database';
import { restDbAt, type RestDb } from '../../../seed/restDb';
import { catalogue, userTree } from '../../../scripts/large_demo';
import { mintTestToken, startTestRtdb, TEST_PROJECT_ID, type TestRtdb } from '../testing';
import { startCountingProxy, type CountingProxy } from './counting-proxy';

const RULES = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../../database.rules.json');
const UID = 'heavy-user';
const EMAIL = 'heavy@calmora.test';

let server: TestRtdb;
let admin: RestDb;

beforeAll(async () => {
  server = await startTestRtdb({ rules: RULES });
  admin = restDbAt(server);
  // The seed goes straight to the server before a relay exists, so it enters no byte count.
  await admin.put('cms', catalogue());
  await admin.put(`usersCalmoraApp/${UID}`, userTree(UID, EMAIL));
}, 60_000);

afterAll(async () => {
  await server.teardown();
});

/** An app whose database reaches the server through a relay that counts what it sends and can cut it. */
async function clientBehindProxy(name: string): Promise<{ db: Database; proxy: CountingProxy; close(): Promise<void> }> {
  const proxy = await startCountingProxy(server);
  const app = initializeApp({ projectId: TEST_PROJECT_ID, databaseURL: `http://127.0.0.1:${proxy.port}?ns=${server.ns}`, apiKey: 'k' }, name);
  const db = getDatabase(app);
  // Must run before the database is first used, since the SDK refuses to change to an emulator
  // later. The port is the relay's, so the traffic passes through the counter, and the token
  // carries the uid whose tree the test listens to.
  connectDatabaseEmulator(db, '127.0.0.1', proxy.port, { mockUserToken: mintTestToken({ uid: UID, email: EMAIL }) });
  return {
    db,
    proxy,
    close: async () => {
      // The client goes offline first, so the SDK is not left trying to reconnect to a relay that
      // has closed.
      goOffline(db);
      await deleteApp(app);
      await proxy.close();
    },
  };
}

/** Holds a value listener on each target (as the app keeps its paths synced); resolves with the latest values. */
function hold(targets: (DatabaseReference | Query)[]): { latest: unknown[]; first: Promise<void>; stop(): void } {
  const latest: unknown[] = targets.map(() => undefined);
  const stops: (() => void)[] = [];
  const first = Promise.all(
    targets.map(
      (t, i) =>
        new Promise<void>((resolve, reject) => {
          // The promise settles on the first snapshot only; later ones still overwrite
          // `latest[i]`, and their extra `resolve` does nothing. A cancelled listen, for instance
          // one denied by the rules, rejects `first`.
          stops.push(
            onValue(
              t,
              (snap) => {
                latest[i] = snap.val();
                resolve();
              },
              reject,
            ),
          );
        }),
    ),
  ).then(() => undefined);
  return { latest, first, stop: () => stops.forEach((s) => s()) };
}

/** Follows `.info/connected`: how many times the client came online, and a wait for the next time. */
function watchConnection(db: Database): { online(): boolean; nextOnline(): Promise<void>; nextOffline(): Promise<void>; stop(): void } {
  let state = false;
  const waiters: { want: boolean; resolve: () => void }[] = [];
  const stop = onValue(ref(db, '.info/connected'), (snap) => {
    state = snap.val() === true;
    // `splice(0)` empties the queue before the loop, so waiters pushed back for a later event are
    // not visited again in this pass.
    for (const w of waiters.splice(0)) {
      if (w.want === state) w.resolve();
      else waiters.push(w);
    }
  });
  // Waits for the next event with the wanted value and ignores the present state: asking for
  // online while already online does not resolve at once. Register the wait before causing the
  // change.
  const next = (want: boolean) => new Promise<void>((resolve) => waiters.push({ want, resolve }));
  return { online: () => state, nextOnline: () => next(true), nextOffline: () => next(false), stop };
}

/** Cuts the client's connection and waits for the reconnect to settle: a write sent after the listens is acknowledged. */
async function reconnect(db: Database, conn: ReturnType<typeof watchConnection>, cut: () => void, n: number): Promise<void> {
  const offline = conn.nextOffline();
  cut();
  await offline;
  await conn.nextOnline();
  // Callers pass a new `n` each time (2 and 4, between the direct writes of 1 and 3), so the value
  // really changes.
  await set(ref(db, `usersCalmoraApp/${UID}/userData/lastEntry`), n);
}

describe('listen hashes', () => {
  it('a reconnect with nothing changed moves almost nothing; a change while away arrives', async () => {
    const c = await clientBehindProxy('hash-reconnect');
    try {
      const meditations = ref(c.db, 'cms/meditation');
      const user = ref(c.db, `usersCalmoraApp/${UID}`);
      // The assertions below use positions in this list: 0 is `media`, 1 is `meditation`, 5 is the
      // user tree and 6 is the status query. Insert new targets at the end.
      const targets = [
        ...['media', 'meditation', 'program', 'category', 'event'].map((n) => ref(c.db, `cms/${n}`)),
        user,
        // Query listens, which the SDK tags: what the app reads of the catalogue, and a window of a history.
        query(meditations, orderByChild('status'), equalTo(1)),
        query(ref(c.db, `usersCalmoraApp/${UID}/sessions`), orderByKey(), limitToLast(20)),
        query(ref(c.db, `usersCalmoraApp/${UID}/sessions`), orderByChild('updated'), startAt(Date.UTC(2026, 0, 1))),
      ];
      const conn = watchConnection(c.db);
      const held = hold(targets);
      await held.first;
      await set(ref(c.db, `usersCalmoraApp/${UID}/userData/lastEntry`), 1);
      const firstLoad = c.proxy.bytesToClients;
      // Guards the later limits: with a small seed, staying below 1024 bytes would prove nothing.
      expect(firstLoad).toBeGreaterThan(5_000_000);

      const before = c.proxy.bytesToClients;
      await reconnect(c.db, conn, () => c.proxy.drop(), 2);
      const moved = c.proxy.bytesToClients - before;
      // The limit has to cover all that the server sends on the new connection, including the
      // handshake, the replies to the listens and the acknowledgement of the write.
      expect(moved).toBeLessThan(1024);
      expect((held.latest[0] as Record<string, unknown>)['med00001_0']).toBeDefined();

      // One child changed while the client was away: its listeners get the new value.
      const away = async () => {
        // `stayDown` holds the client off until `restore`, while the two admin writes bypass the
        // relay and still land.
        c.proxy.drop({ stayDown: true });
        await admin.put(`cms/meditation/med00002/name`, 'Meditación cambiada');
        await admin.put(`usersCalmoraApp/${UID}/sessions/s000003/duration`, 1200);
        c.proxy.restore();
      };
      // Registered before `away` runs, because the offline event fires while the admin writes are
      // still in progress.
      const offline = conn.nextOffline();
      await away();
      await offline;
      await conn.nextOnline();
      await set(ref(c.db, `usersCalmoraApp/${UID}/userData/lastEntry`), 3);
      await expect.poll(() => (held.latest[1] as Record<string, { name: string }>)['med00002']?.name).toBe('Meditación cambiada');
      expect((held.latest[6] as Record<string, { name: string }>)['med00002']?.name).toBe('Meditación cambiada');
      const sessions = (held.latest[5] as { sessions: Record<string, { duration: number }> }).sessions;
      expect(sessions['s000003']?.duration).toBe(1200);
      // The untouched nodes still match: a second quiet reconnect moves nothing again.
      const after = c.proxy.bytesToClients;
      // The hashes now have to match for the changed values too, not just for those of the first
      // load.
      await reconnect(c.db, conn, () => c.proxy.drop(), 4);
      expect(c.proxy.bytesToClients - after).toBeLessThan(1024);
      held.stop();
      conn.stop();
    } finally {
      await c.close();
    }
  }, 120_000);
});
