import 'fake-indexeddb/auto';
import { createServer, type AddressInfo } from 'node:net';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localFirebaseConfig } from '../firebase_options';
import { SessionModel, type Json } from '../models';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { relayTo } from '../testing/relay';
import { closeFirebase, DatabaseUnreachableError, enablePersistence, initFirebase, persistSyncedNow, readOnce, startDeferredSync, whenWritesSent } from './database';
import { readAllEvents, readAllMedia, readAllMeditations, readAllPrograms } from './firebase_cms_service';
import { LocalStore } from './local_store';
import { makePushKey } from './push_id';
import { checkNewFirebase, readFavorites, readProject, readSessions, readUserData, saveSession, setDatabasePersistance } from './realtimeDatabase_service';
import { UserData } from '../singleton/user_data';

const PASSWORD = 'calmora-test-pass';
const SESSIONS = 300;

let stack: DataStack;
let uid: string;
let email: string;
let userBytes: number;
let cmsBytes: number;
const userPath = (node = ''): string => `usersCalmoraApp/${uid}${node === '' ? '' : `/${node}`}`;
const sessionJson = (n: number, key: string): Record<string, unknown> => ({
  duration: 600, evaluation: 4, id: key, meditationId: `m${n % 2}`, updated: 1_700_000_000_000 + n * 3_600_000, type: 'meditation', name: `Meditación ${n}`,
});


/**
 * The app opened for the first time on this device (an empty store, or one holding only `kept`), signed in,
 * its paths marked as at sign-in.
 */
async function firstStart(databaseURL = stack.server.url, kept: [string, Json][] = []): Promise<void> {
  await closeFirebase();
  await new Promise<void>((resolve, reject) => {
    const del = indexedDB.deleteDatabase('calmora-store');
    del.onsuccess = () => resolve();
    del.onerror = () => reject(del.error);
  });
  if (kept.length > 0) {
    const store = await LocalStore.open();
    await store!.putValues(kept);
    store!.close();
  }
  stack.firebase = await initFirebase(localFirebaseConfig({ databaseURL, authEmulatorHost: stack.authHost }));
  enablePersistence();
  if (stack.firebase.auth.currentUser?.email !== email) await signInWithEmailAndPassword(stack.firebase.auth, email, PASSWORD);
  setDatabasePersistance();
}

/** The REST reads (".json" addresses) the app makes from now on. */
function restReads(): { paths: () => string[]; restore: () => void } {
  const real = globalThis.fetch;
  const seen: string[] = [];
  const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (url.pathname.endsWith('.json') && !url.searchParams.has('shallow')) seen.push(decodeURIComponent(url.pathname.slice(1, -'.json'.length)));
    return real(input, init);
  });
  return { paths: () => [...seen].sort(), restore: () => spy.mockRestore() };
}

/** What the database SDK itself gives for a path, once its listener is there. */
async function sdkValue(path: string): Promise<unknown> {
  return (await readOnce(path)).value();
}

beforeAll(async () => {
  stack = await startDataStack();
  ({ uid, email } = await stack.signUp());
  const sessions: Record<string, unknown> = {};
  for (let n = 0; n < SESSIONS; n++) {
    const key = makePushKey(1_700_000_000_000 + n * 1000);
    sessions[key] = sessionJson(n, key);
  }
  const user = { userData: { uid, email, name: 'ana', dateCreated: 1_700_000_000_000 }, sessions, favorites: { m1: true }, timers: { t1: { duration: 600_000, name: 'Mañana', id: 0 } } };
  const media: Record<string, unknown> = {};
  for (let i = 0; i < 1000; i++) media[`a${i}`] = { id: `a${i}`, duration: 300, url: `http://127.0.0.1/media/a${i}.mp3` };
  const cms = {
    // Lists, as the catalogue holds them: the SDK hands them out as arrays, and so must a REST read.
    meditation: {
      m0: { id: 'm0', name: 'Cero', status: 1, category: 'atencion', media: [{ id: 'a0', duration: 600 }, { id: 'a1', duration: 900 }] },
      m1: { id: 'm1', name: 'Uno', status: 1, category: 'bondad', media: [{ id: 'a1', duration: 600 }], tags: { 0: 'x', 5: 'y' } },
    },
    media,
    program: { p1: { id: 'p1', title: 'Programa', status: 1, meditations: { count: 1, list: [{ type: 'header', name: 'Semana 1' }, { type: 'meditation', id: 'm0' }] } } },
    category: { c1: { id: 'c1', title: 'Uno', status: 1, sequence: 1 } },
    event: { e1: { id: 'e1', name: 'Retiro', status: 1, startDate: '2026-01-01' } },
    course: { c1: { program: 'p1' } },
  };
  userBytes = JSON.stringify(user).length;
  cmsBytes = JSON.stringify(cms).length;
  await stack.adminSet(userPath(), user);
  await stack.adminSet('cms', { ...cms, 'course-query': { q1: { email, course: 'c1' } } });
}, 60_000);
afterEach(() => vi.restoreAllMocks());
afterAll(async () => stack?.teardown());

describe('a first start on a device', () => {
  it('reads each synced node once over REST, moves nothing twice before the figures, and answers as the database does', async () => {
    const counted = await relayTo(stack.server);
    const reads = restReads();
    try {
      await firstStart(counted.url);
      const storeReads = vi.spyOn(LocalStore.prototype, 'getValue');
      // The reads of the home, answered first from what the device has (here: the REST answers).
      const first = { deviceFirst: true };
      const [user, sessions, meditations, programs, favorites] = await Promise.all([
        readUserData(uid, first), readSessions(uid, first), readAllMeditations(first), readAllPrograms(first), readFavorites(uid, first),
      ]);
      // The store held nothing of them at start: it is not asked for any (the published catalogue's queries included).
      expect(storeReads).not.toHaveBeenCalled();
      // What the figures do not need is not read with what they need: the audio records and the events wait
      // until something asks for them, and are read over REST then.
      expect(reads.paths().filter((p) => p === 'cms/media' || p === 'cms/event')).toEqual([]);
      const [media, events] = await Promise.all([readAllMedia(first), readAllEvents(first)]);
      expect(events.size).toBe(1);
      expect(await checkNewFirebase(email)).toBe(true);
      expect(user.name).toBe('ana');
      expect(sessions.size).toBe(SESSIONS);
      expect([...meditations.keys()]).toEqual(['m0', 'm1']);
      expect(programs.get('p1')?.title).toBe('Programa');
      expect(media.size).toBe(1000);
      expect(favorites).toEqual(['m1']);
      // The course look-up finds the account's own match read at sign-in beside the rest.
      UserData.instance.user = user;
      expect(await readProject(first)).toBe('p1');
      // One read per node, and the realtime connection has moved none of them yet.
      expect(reads.paths()).toEqual(
        [
          ...['userData', 'timers', 'pauses', 'favorites', 'sessions', 'pauseSessions'].map(userPath),
          ...['media', 'meditation', 'program', 'category', 'event', 'course', 'course-query'].map((n) => `cms/${n}`),
        ].sort(),
      );
      // Given the time to move them (on loopback, well under a second), listeners would have doubled this.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      expect(counted.bytes()).toBeLessThan(userBytes + cmsBytes + Math.min(userBytes, cmsBytes) / 2);
      const fromRest = await Promise.all(['meditation', 'program', 'media'].map(async (n) => (await readOnce(`cms/${n}`, first)).value()));
      const sessionsFromRest = (await readOnce(userPath('sessions'))).value();

      // Then the listeners: the values they bring are the very values the REST reads gave.
      startDeferredSync();
      await vi.waitFor(async () => expect((await readOnce(userPath('sessions'))).value()).toEqual(sessionsFromRest));
      expect(await Promise.all(['meditation', 'program', 'media'].map((n) => sdkValue(`cms/${n}`)))).toEqual(fromRest);
      expect(Array.isArray((fromRest[0] as { m0: { media: unknown } }).m0.media)).toBe(true);
    } finally {
      reads.restore();
      await counted.close();
    }
  }, 60_000);

  it('reads a list over REST once when the device keeps it but its copy cannot be used', async () => {
    const reads = restReads();
    try {
      // The list's count is there, its chunk is not a list's: an older or damaged copy.
      await firstStart(stack.server.url, [[`#${userPath('sessions')}`, { chunks: 1, checkedAt: Date.now() }], [`#${userPath('sessions')}#0`, 'dañado']]);
      expect((await readSessions(uid, { deviceFirst: true })).size).toBe(SESSIONS);
      expect(reads.paths().filter((p) => p === userPath('sessions'))).toHaveLength(1);
    } finally {
      reads.restore();
    }
  }, 30_000);

  it('listens to the audio records and the events with the rest after the figures when nothing asked for them', async () => {
    const reads = restReads();
    try {
      await firstStart();
      await readAllMeditations({ deviceFirst: true });
      startDeferredSync();
      const events = await readAllEvents({ deviceFirst: true });
      expect([...events.keys()]).toEqual(['e1']);
      expect((await readAllMedia({ deviceFirst: true })).size).toBe(1000);
      expect(reads.paths()).toContain('cms/meditation');
      expect(reads.paths().filter((p) => p === 'cms/media' || p === 'cms/event')).toEqual([]);
    } finally {
      reads.restore();
    }
  }, 30_000);

  it('brings what was written on the server after its REST reads once the listeners start', async () => {
    await firstStart();
    expect((await readSessions(uid, { deviceFirst: true })).size).toBeGreaterThanOrEqual(SESSIONS);
    await readAllMeditations({ deviceFirst: true });
    const added = makePushKey();
    await stack.adminSet(`${userPath('sessions')}/${added}`, sessionJson(9_999, added));
    await stack.adminSet('cms/meditation/m1/name', 'Uno bis');
    await stack.adminSet(`${userPath('userData')}/name`, 'ana maría');
    startDeferredSync();
    await vi.waitFor(async () => expect((await readSessions(uid)).has(added)).toBe(true), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await readAllMeditations()).get('m1')?.name).toBe('Uno bis'), { timeout: 10_000 });
    await vi.waitFor(async () => expect((await readUserData(uid)).name).toBe('ana maría'), { timeout: 10_000 });
    // What the device keeps for the next start is the data as it is now.
    await persistSyncedNow();
    const store = await LocalStore.open();
    try {
      expect(((await store!.getValue(userPath('userData'))) as { name: string }).name).toBe('ana maría');
    } finally {
      store!.close();
    }
    await stack.adminSet(`${userPath('sessions')}/${added}`, null);
    await stack.adminSet(`${userPath('userData')}/name`, 'ana');
    await stack.adminSet('cms/meditation/m1/name', 'Uno');
  }, 60_000);

  it('counts a practice recorded before the figures, and stores it once on the server after them', async () => {
    await firstStart();
    await readSessions(uid, { deviceFirst: true });
    const s = new SessionModel({ duration: 120, evaluation: 5, id: 'temp', meditationId: 'm0', updated: Date.now(), type: 'meditation', name: 'Antes de las cifras' });
    await saveSession(uid, s);
    expect((await readSessions(uid, { deviceFirst: true })).get(s.id ?? '')?.name).toBe('Antes de las cifras');
    startDeferredSync();
    await whenWritesSent();
    const stored = (await stack.adminGet(userPath('sessions'))) as Record<string, { name: string }>;
    expect(Object.values(stored).filter((x) => x.name === 'Antes de las cifras')).toHaveLength(1);
    await vi.waitFor(async () => expect((await readSessions(uid)).get(s.id ?? '')?.name).toBe('Antes de las cifras'));
    await stack.adminSet(`${userPath('sessions')}/${s.id}`, null);
  }, 60_000);

  it('gives up on a slow REST read within the read’s usual bound, and a retry answers', async () => {
    const real = globalThis.fetch;
    // The server answers the HTTP reads, but only after 11 s.
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname.endsWith('.json') && !url.searchParams.has('shallow')) await new Promise((resolve) => setTimeout(resolve, 11_000));
      return real(input, init);
    });
    await firstStart();
    const started = performance.now();
    await expect(readAllMeditations({ deviceFirst: true })).rejects.toBeInstanceOf(DatabaseUnreachableError);
    expect(performance.now() - started).toBeLessThan(10_800);
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    expect([...(await readAllMeditations({ deviceFirst: true })).keys()]).toEqual(['m0', 'm1']);
    expect((await readSessions(uid, { deviceFirst: true })).size).toBe(SESSIONS);
  }, 30_000);

  it('with the database out of reach, gives up on a read within the offline bound, not the connected one', async () => {
    // A port nobody listens on: the REST reads get no answer at all, and no connection comes up.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const dead = new URL(stack.server.url);
    dead.port = String((closed.address() as AddressInfo).port);
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // The attempts fail one after the other, as on a phone network: while the others are still under way,
    // the profile's has failed already.
    const real = globalThis.fetch;
    vi.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      await new Promise((resolve) => setTimeout(resolve, url.includes('/userData.json') ? 50 : 3_000));
      return real(input, init);
    });
    await firstStart(dead.href);
    // The read starts once the REST reads are under way.
    await new Promise((resolve) => setTimeout(resolve, 10));
    const started = performance.now();
    await expect(readUserData(uid)).rejects.toBeInstanceOf(DatabaseUnreachableError);
    expect(performance.now() - started).toBeLessThan(8_000);
  }, 30_000);

  it('reads over the realtime connection when REST fails, with the same answers, and never shows the token', async () => {
    const real = globalThis.fetch;
    // The HTTP reads fail (a proxy that lets only WebSockets through); everything else works.
    vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname.endsWith('.json') && !url.searchParams.has('shallow')) return Promise.reject(new TypeError(`fetch failed: ${url.href}`));
      return real(input, init);
    });
    const warned = vi.spyOn(console, 'warn');
    await firstStart();
    const token = await stack.firebase.auth.currentUser!.getIdToken();
    const first = { deviceFirst: true };
    const [user, sessions, meditations] = await Promise.all([readUserData(uid, first), readSessions(uid, first), readAllMeditations(first)]);
    expect(user.name).toBe('ana');
    expect(sessions.size).toBe(SESSIONS);
    expect([...meditations.keys()]).toEqual(['m0', 'm1']);
    expect(warned).toHaveBeenCalledWith(expect.stringContaining('is read over the realtime connection instead'), expect.any(String));
    expect(JSON.stringify(warned.mock.calls)).not.toContain(token);
  }, 60_000);
});
