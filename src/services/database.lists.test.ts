/*
 * Runs the app's database layer against a seeded local server to check what a restart moves over
 * the network, what the device store keeps, and when each side's data shows up. `restart` closes
 * Firebase and opens it again over the same IndexedDB store; tests then read through the service
 * functions and judge the result by relay byte counts, by entries read straight from the store, or
 * by object identity. The server's data, the device store and `sessionKeys` are shared and carried
 * from one test to the next, so the tests depend on their order. A test that needs the device copy
 * to be current calls `persistSyncedNow` before it closes or inspects anything.
 */
import 'fake-indexeddb/auto';
import { signInWithEmailAndPassword } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localFirebaseConfig } from '../firebase_options';
import { DownloadModel, SessionModel } from '../models';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { keep, kept } from '../testing/device_store';
import { relayTo } from '../testing/relay';
import { closeFirebase, enablePersistence, initFirebase, persistSyncedNow, readOnce, startDeferredSync, whenWritesSent } from './database';
import { readAllMeditations } from './firebase_cms_service';
import { loadHomeData } from './home_load_service';
import { CHUNK } from './keyed_list';
import { LocalStore } from './local_store';
import { makePushKey } from './push_id';
import { checkNewFirebase, readSessions, readUserData, saveSession, setDatabasePersistance } from './realtimeDatabase_service';

/**
 * `restart` signs in with this, so it has to match the password `stack.signUp` gives the account.
 */
const PASSWORD = 'calmora-test-pass';
const SESSIONS = 20_000;

let stack: DataStack;
let uid: string;
let email: string;
let userBytes: number;
let cmsBytes: number;
/**
 * The keys the server's session list should hold, in list order. A test that leaves a session
 * added or removed must make the same change here, because later tests compare sizes against it.
 */
const sessionKeys: string[] = [];
const userPath = (node = ''): string => `usersCalmoraApp/${uid}${node === '' ? '' : `/${node}`}`;

function sessionJson(n: number, key: string): Record<string, unknown> {
  // Meditation ids cycle through m0, m1 and m2, and `updated` steps by one hour: n = 4 gives m1
  // and 1_700_014_400_000. The seeded catalogue has no m2; a later test adds it.
  return { duration: 600, evaluation: 4, id: key, meditationId: `m${n % 3}`, updated: 1_700_000_000_000 + n * 3_600_000, type: 'meditation', name: `Meditación ${n}` };
}

/** The app closed and opened again over the same device store, signed in, its paths marked as at start. */
async function restart(databaseURL = stack.server.url): Promise<void> {
  // Nothing here deletes the device store, which is what makes this a restart and not a first
  // start. Whatever had not been persisted before this call is not there to be found afterwards.
  await closeFirebase();
  stack.firebase = await initFirebase(localFirebaseConfig({ databaseURL, authEmulatorHost: stack.authHost }));
  enablePersistence();
  // A sign-in that survived the reopening is kept; the password is used only when no user, or a
  // user with another address, is current.
  if (stack.firebase.auth.currentUser?.email !== email) await signInWithEmailAndPassword(stack.firebase.auth, email, PASSWORD);
  setDatabasePersistance();
}



/**
 * Passed as `deps` to `loadHomeData`, so the home loads with no downloads, no pause images and no
 * device token, and the tests depend only on the database and its device copy.
 */
const noPrefs = {
  readDownloads: async () => new Map<string, DownloadModel>(),
  readPauseImages: async () => new Map<string, string>(),
  deviceToken: async () => undefined,
};

beforeAll(async () => {
  stack = await startDataStack();
  ({ uid, email } = await stack.signUp());
  const sessions: Record<string, unknown> = {};
  for (let n = 0; n < SESSIONS; n++) {
    // Push keys made one after another sort in the order they were made, so `sessionKeys` is also
    // the order in which the list is expected back.
    const key = makePushKey();
    sessionKeys.push(key);
    sessions[key] = sessionJson(n, key);
  }
  const tree = {
    userData: { uid, email, name: 'ana', dateCreated: 1_700_000_000_000 },
    sessions,
    timers: { t1: { duration: 600_000, name: 'Mañana', id: 0 } },
    favorites: { m1: true },
  };
  // This counts characters, not bytes: an accented letter counts once here but takes two bytes in
  // UTF-8. The figure is therefore slightly below the size of the JSON as sent, which suits its
  // use as a lower bound for a full read.
  userBytes = JSON.stringify(tree).length;
  await stack.adminSet(userPath(), tree);
  // Enough media that moving the catalogue twice would show in the bytes.
  const media: Record<string, unknown> = { a: { id: 'a', duration: 600, url: 'http://127.0.0.1/a.mp3' } };
  for (let i = 0; i < 400; i++) media[`x${i}`] = { id: `x${i}`, name: `x${i}.mp3`, duration: 300, url: `http://127.0.0.1/media/x${i}.mp3`, size: 1_000_000, type: 'audio/mpeg' };
  const cms = {
    meditation: {
      m0: { id: 'm0', name: 'Cero', status: 1, category: 'atencion', media: [{ id: 'a', duration: 600 }] },
      m1: { id: 'm1', name: 'Uno', status: 1, category: 'bondad', media: [{ id: 'a', duration: 600 }] },
    },
    media,
    program: { p1: { id: 'p1', title: 'Programa', status: 1, meditations: { count: 1, list: [{ type: 'meditation', id: 'm0' }] } } },
    category: { c1: { id: 'c1', title: 'Uno', status: 1, sequence: 1 } },
    event: { e1: { id: 'e1', name: 'Retiro', status: 1, startDate: '2026-01-01' } },
  };
  // Measured before `course` and `course-query` are added in the next statement, so it is a little
  // less than the whole catalogue on the server.
  cmsBytes = JSON.stringify(cms).length;
  await stack.adminSet('cms', { ...cms, 'course-query': { q1: { email, course: 'c1' } }, course: { c1: { program: 'p1' } } });
}, 60_000);
// The optional call matters when `startDataStack` itself failed: `stack` is then undefined, and
// teardown must not hide the first error behind a second one.
afterAll(async () => stack?.teardown());

describe('the user’s long lists, synced by key', () => {
  it('moves the whole subtree on a first start, and at most a tenth of it on a restart with nothing changed', async () => {
    const counted = await relayTo(stack.server);
    try {
      await restart(counted.url);
      // Bytes spent on opening the connection are dropped, so the figure covers what the reads
      // bring from here on.
      counted.reset();
      expect((await readSessions(uid)).size).toBe(SESSIONS);
      expect((await readUserData(uid)).name).toBe('ana');
      const cold = counted.bytes();
      expect(cold).toBeGreaterThan(userBytes);
      // The second half rests on this: without the list in the store, the next restart would have
      // to fetch it whole again.
      await persistSyncedNow();

      await restart(counted.url);
      counted.reset();
      // Read as after any start, waiting for the server to tell what is new.
      const sessions = await readSessions(uid);
      expect(sessions.size).toBe(SESSIONS);
      expect([...sessions.keys()]).toEqual(sessionKeys);
      expect((await readUserData(uid)).name).toBe('ana');
      await readOnce(userPath('timers'));
      await readOnce(userPath('favorites'));
      expect(counted.bytes()).toBeLessThanOrEqual(userBytes / 10);
    } finally {
      // The app is moved back to the server's own address before the relay closes, so the next
      // test does not start on a dead connection.
      await restart();
      await counted.close();
    }
  }, 60_000);

  it('tells a signed-in user’s own address from their profile, without moving their subtree', async () => {
    const counted = await relayTo(stack.server);
    try {
      await restart(counted.url);
      // Brings the profile in before the counter is reset, so the check below is measured with the
      // profile already read. Its allowance is one hundredth of the subtree, far too little for
      // the session list.
      await readUserData(uid);
      counted.reset();
      expect(await checkNewFirebase(email)).toBe(true);
      expect(counted.bytes()).toBeLessThan(userBytes / 100);
    } finally {
      await restart();
      await counted.close();
    }
  }, 30_000);

  it('keeps the list on the device in chunks, and a new session rewrites only the last one', async () => {
    await readSessions(uid);
    await persistSyncedNow();
    const meta = (await kept(`#${userPath('sessions')}`)) as { chunks: number };
    // Chunks are filled to `CHUNK` entries and a remainder takes one more, hence the rounding up.
    expect(meta.chunks).toBe(Math.ceil(SESSIONS / CHUNK));
    const spy = vi.spyOn(LocalStore.prototype, 'putValues');
    const s = new SessionModel({ duration: 60, evaluation: 5, id: 'temp', meditationId: 'm1', updated: Date.now(), type: 'meditation', name: 'Nueva' });
    const list = `#${userPath('sessions')}`;
    // Collects the distinct store keys written under the list. The bare `list` key holds the chunk
    // count, and `list#0`, `list#1` and so on hold the chunks; other nodes' writes are filtered
    // out.
    const written = (): Set<string> => new Set(spy.mock.calls.flatMap(([entries]) => entries.map(([key]) => key)).filter((k) => k.startsWith(list)));
    try {
      await saveSession(uid, s);
      await whenWritesSent();
      await vi.waitFor(async () => {
        await persistSyncedNow();
        // Two keys are the least a finished write can show: the count and one chunk. Persisting is
        // repeated inside the wait because the session may not yet be ready for the list's copy on
        // the first try.
        expect([...written()].length).toBeGreaterThan(1);
      });
      // The list's count of chunks and the one chunk the session went to; none of the full ones.
      const chunks = [...written()].filter((k) => k !== list);
      expect(chunks).toHaveLength(1);
      // The part after `#` is the chunk's zero-based index. With 10 chunks before the save, 9
      // means the last one had room, and 10 means it was full and a new one was begun.
      expect(Number(chunks[0]?.slice(list.length + 1))).toBeGreaterThanOrEqual(meta.chunks - 1);
      const chunk = (await kept(chunks[0] as string)) as Record<string, unknown>;
      expect(chunk[s.id ?? '']).toMatchObject({ name: 'Nueva' });
      expect(Object.keys(chunk).length).toBeLessThanOrEqual(CHUNK);
    } finally {
      spy.mockRestore();
      // Takes the session off the server again, so `sessionKeys` needs no change.
      await stack.adminSet(`${userPath('sessions')}/${s.id}`, null);
    }
  }, 30_000);

  it('brings a session added on another device while away, and a removed one only after the full check', async () => {
    await readSessions(uid);
    // Closed before the server changes, so the app cannot hear of the two edits through a live
    // listener and has to find them at its next start.
    await closeFirebase();
    const added = makePushKey();
    const gone = sessionKeys[3] as string;
    await stack.adminSet(`${userPath('sessions')}/${added}`, sessionJson(9_999, added));
    await stack.adminSet(`${userPath('sessions')}/${gone}`, null);
    await restart();
    const after = await readSessions(uid);
    expect(after.get(added)?.name).toBe('Meditación 9999');
    // Older children are trusted until the full check is due.
    expect(after.has(gone)).toBe(true);
    // Starting the deferred sync is not enough by itself to drop the removed session, since the
    // last full check is still recent.
    startDeferredSync();
    await persistSyncedNow();
    expect((await readSessions(uid)).has(gone)).toBe(true);

    // A day later the whole list is read again, after the first figures.
    const metaKey = `#${userPath('sessions')}`;
    // Firebase is closed before the store entry is edited, so the running app cannot write its own
    // `checkedAt` over the altered one. Setting it 25 hours back puts it just past the one-day
    // limit, and the other fields are kept as they were.
    await closeFirebase();
    await keep(metaKey, { ...((await kept(metaKey)) as object), checkedAt: Date.now() - 25 * 3_600_000 });
    await restart();
    expect((await readSessions(uid, { deviceFirst: true })).has(gone)).toBe(true);
    startDeferredSync();
    await vi.waitFor(async () => expect((await readSessions(uid)).has(gone)).toBe(false), { timeout: 10_000 });
    expect((await readSessions(uid)).has(added)).toBe(true);
    await persistSyncedNow();
    // One more start, answered from the device, shows that the full check also corrected the
    // stored copy and not just the list in memory.
    await restart();
    const kept2 = await readSessions(uid, { deviceFirst: true });
    expect([kept2.has(gone), kept2.has(added)]).toEqual([false, true]);
    // One key out and one in, so the expected size is still 20,000.
    sessionKeys.splice(3, 1);
    sessionKeys.push(added);
  }, 60_000);

  it('answers the home from the device with the server silent, then applies what the server has when it answers', async () => {
    UserData.instance.clear();
    await loadHomeData({ deps: noPrefs });
    startDeferredSync();
    // The next part can only be answered offline if the catalogue is in the store, so it persists
    // repeatedly until the meditations are there.
    await vi.waitFor(async () => {
      await persistSyncedNow();
      expect(await kept('cms/meditation')).toBeTruthy();
    });
    const silent = await relayTo(stack.server);
    try {
      await restart(silent.url);
      // Stalled only after the restart, so the app is signed in and believes it has a server, but
      // gets no answers. `UserData` is cleared next, so the figures checked below cannot be left
      // over from the earlier load.
      silent.stall();
      UserData.instance.clear();
      const started = performance.now();
      const done = await loadHomeData({ deps: noPrefs });
      expect(performance.now() - started).toBeLessThan(1_000);
      expect(done?.uid).toBe(uid);
      expect(silent.bytes()).toBe(0);
      expect(UserData.instance.sessions.size).toBe(sessionKeys.length);
      expect(UserData.instance.user.name).toBe('ana');
      expect([...CmsData.instance.allMeditations.keys()]).toEqual(['m0', 'm1']);
      expect(UserData.instance.project).toBe('p1');
    } finally {
      await silent.close();
    }
    // The server answers at the next start, with a session and a meditation that came meanwhile.
    const added = makePushKey();
    // Written while the app's only route, the closed relay, is gone, so both additions are news to
    // the next start.
    await stack.adminSet(`${userPath('sessions')}/${added}`, sessionJson(10_000, added));
    await stack.adminSet('cms/meditation/m2', { id: 'm2', name: 'Dos', status: 1, category: 'claridad', media: [{ id: 'a', duration: 600 }] });
    await restart();
    const refreshed = vi.fn();
    // The test does not call `startDeferredSync` here: loading the home has to be enough to bring
    // the server's changes in and report them through `onRefresh`.
    await loadHomeData({ deps: noPrefs, onRefresh: refreshed });
    await vi.waitFor(() => expect(refreshed).toHaveBeenCalled(), { timeout: 10_000 });
    expect(UserData.instance.sessions.has(added)).toBe(true);
    expect([...CmsData.instance.allMeditations.keys()]).toEqual(['m0', 'm1', 'm2']);
    sessionKeys.push(added);
  }, 60_000);

  it('keeps a session the server has not confirmed out of the list’s copy, counts it, and has it stored once after a restart', async () => {
    const list = `#${userPath('sessions')}`;
    // Counts the stored chunks that contain a key: 0 means the copy lacks it, 1 is the normal
    // case, and 2 would be a duplicate. `Object.hasOwn` throws on null or undefined, so a chunk
    // that is absent fails the test instead of passing as "not holding".
    const chunksHolding = async (key: string): Promise<number> => {
      const meta = (await kept(list)) as { chunks: number };
      const chunks = await Promise.all(Array.from({ length: meta.chunks }, (_, i) => kept(`${list}#${i}`)));
      return chunks.filter((c) => Object.hasOwn(c as object, key)).length;
    };
    const silent = await relayTo(stack.server);
    const s = new SessionModel({ duration: 120, evaluation: 3, id: 'temp', meditationId: 'm0', updated: Date.now(), type: 'meditation', name: 'Sin acuse' });
    try {
      await restart(silent.url);
      await readSessions(uid);
      await persistSyncedNow();
      // The server stores what it gets; its acknowledgement (and its echo) never come back.
      silent.stall();
      await saveSession(uid, s);
      // Asks the server directly, past the stalled relay, to be sure the write arrived. Only then
      // is the session in the state under test: stored on the server, but unconfirmed to the app.
      await expect.poll(() => stack.adminGet(`${userPath('sessions')}/${s.id}`), { timeout: 10_000 }).not.toBeNull();
      expect((await readSessions(uid, { deviceFirst: true })).get(s.id ?? '')?.name).toBe('Sin acuse');
      await persistSyncedNow();
      expect(await chunksHolding(s.id ?? '')).toBe(0);
    } finally {
      await silent.close();
    }
    // Back on a working connection, the pending write has to survive the restart and be confirmed.
    // If it was sent again under a new key, the count by name below would be 2.
    await restart();
    await whenWritesSent();
    expect((await readSessions(uid)).get(s.id ?? '')?.name).toBe('Sin acuse');
    await vi.waitFor(async () => {
      await persistSyncedNow();
      expect(await chunksHolding(s.id ?? '')).toBe(1);
    });
    const stored = (await stack.adminGet(userPath('sessions'))) as Record<string, { name: string }>;
    expect(Object.values(stored).filter((x) => x.name === 'Sin acuse')).toHaveLength(1);
    sessionKeys.push(s.id ?? '');
  }, 60_000);

  it('moves the catalogue once on a warm start, after the figures', async () => {
    await persistSyncedNow();
    const counted = await relayTo(stack.server);
    try {
      await restart(counted.url);
      counted.reset();
      const refreshed = vi.fn();
      await loadHomeData({ deps: noPrefs, onRefresh: refreshed });
      // The figures stand on the device's copy: nothing of the catalogue has come yet.
      expect(counted.bytes()).toBeLessThan(cmsBytes / 2);
      // Then the catalogue's listeners, once each, and nothing else.
      let last = -1;
      // Settled means two polls in a row, 500 ms apart, saw the same count and it exceeds the
      // catalogue's size. Starting `last` at -1 keeps the first poll from passing.
      await vi.waitFor(() => {
        const now = counted.bytes();
        const settled = now === last && now > cmsBytes;
        last = now;
        expect(settled).toBe(true);
      }, { timeout: 15_000, interval: 500 });
      expect(counted.bytes()).toBeLessThan(cmsBytes * 1.2 + userBytes / 10);
      // The listeners delivered the same data the device already had, so there is nothing to
      // redraw.
      expect(refreshed).not.toHaveBeenCalled();
    } finally {
      await restart();
      await counted.close();
    }
  }, 60_000);

  it('opened again in the same run, the home takes the maps it built and reads nothing a second time', async () => {
    const refreshed = vi.fn();
    await loadHomeData({ deps: noPrefs, onRefresh: refreshed });
    // The server has spoken for everything the home reads.
    await Promise.all([readSessions(uid), readUserData(uid), readAllMeditations(), readOnce(userPath('timers')), readOnce(userPath('favorites')), readOnce('cms/program'), readOnce('cms/category'), readOnce('cms/event'), readOnce('cms/media'), readOnce('cms/course')]);
    const sessions = UserData.instance.sessions;
    const meditations = CmsData.instance.allMeditations;
    // Wraps the real reader, so the second load still gets true data while its calls are counted.
    const reads = vi.fn(readSessions);
    await loadHomeData({ deps: { ...noPrefs, readSessions: reads }, onRefresh: refreshed });
    // Leaves time for a late second read or refresh to happen; without the pause the checks below
    // could pass too early.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(UserData.instance.sessions).toBe(sessions);
    expect(CmsData.instance.allMeditations).toBe(meditations);
    expect(refreshed).not.toHaveBeenCalled();
  }, 30_000);

  it('answers the maps it built before while nothing changed, and builds them again after a change', async () => {
    const a = await readSessions(uid);
    const b = await readSessions(uid);
    // `toBe` compares identity: the very same map must come back, not an equal one.
    expect(b).toBe(a);
    const m1 = await readAllMeditations();
    expect(await readAllMeditations()).toBe(m1);
    const s = new SessionModel({ duration: 60, evaluation: 5, id: 'temp', meditationId: 'm1', updated: Date.now(), type: 'meditation', name: 'Otra' });
    await saveSession(uid, s);
    const c = await readSessions(uid);
    expect(c).not.toBe(a);
    expect(c.get(s.id ?? '')?.name).toBe('Otra');
    await whenWritesSent();
    // This change comes from outside the app and reaches it through the listener, unlike the save
    // above, which the app made itself. It relies on the m2 that an earlier test added.
    await stack.adminSet('cms/meditation/m2/name', 'Dos bis');
    await vi.waitFor(async () => expect((await readAllMeditations()).get('m2')?.name).toBe('Dos bis'));
  }, 30_000);
});
