/*
 * Follows writes from the app through the device store to the database server, and checks at each
 * stage what the device keeps, what the server has and what reads show. The situations are going
 * offline, a lost acknowledgement, a restart, a change of account, a full store and an unreachable
 * server. A restart replaces the database session but keeps the store, so what survives it must
 * have come from the device. The server's side is read through stack.adminGet, apart from the
 * client under test. The tests share one stack and one store, so a write left unsent by one would
 * turn up in the counts of kept writes in the next.
 */
import 'fake-indexeddb/auto';
import { createServer } from 'node:net';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { localFirebaseConfig } from '../firebase_options';
import { SessionModel } from '../models';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { relayTo } from '../testing/relay';
import { UserData } from '../singleton/user_data';
import {
  closeFirebase, currentUid, DatabaseUnreachableError, enablePersistence, fetchOnce, initFirebase, keepSynced, keepSyncedQuery, subscribe, onStoreProblem, pendingWriteCount, readOnce, setAt, setOnline, StoreFullError,
  whenWritesSent,
} from './database';
import { LocalStore } from './local_store';
import { readSessions, saveSession } from './realtimeDatabase_service';

let stack: DataStack;
beforeAll(async () => {
  stack = await startDataStack();
});
afterAll(async () => stack?.teardown());

const PASSWORD = 'calmora-test-pass';
let accounts = 0;

/** A fresh account, signed in on the database session of now (which a restart replaces). */
async function signUp(): Promise<{ uid: string; email: string }> {
  const email = `store${process.pid}x${++accounts}x${Date.now()}@calmora.test`;
  const cred = await createUserWithEmailAndPassword(stack.firebase.auth, email, PASSWORD);
  return { uid: cred.user.uid, email };
}

/** What the device's store holds now (a second connection to it, as another tab would have). */
async function keptWrites() {
  const store = await LocalStore.open();
  try {
    return await store!.listPending();
  } finally {
    // Closed on failure too, since the polling below opens a new connection on each try.
    store!.close();
  }
}

/** The app closed and opened again: a new database session against `databaseURL` over the same device store. */
async function restart(databaseURL = stack.server.url): Promise<void> {
  // Read before closing, because closeFirebase deletes the app this auth belongs to.
  const email = stack.firebase.auth.currentUser?.email;
  await closeFirebase();
  stack.firebase = await initFirebase(localFirebaseConfig({ databaseURL, authEmulatorHost: stack.authHost }));
  enablePersistence();
  // Signs the same account in again unless the new session already has it; with nobody signed in
  // before, nobody is afterwards.
  if (email && stack.firebase.auth.currentUser?.email !== email) await signInWithEmailAndPassword(stack.firebase.auth, email, PASSWORD);
}

/**
 * The fields follow from n, so a session can be told by its name: session(3) has duration 180,
 * meditationId 'm3' and name 'M3'. The id 'temp' does not reach the server; saving puts the push
 * key there.
 */
function session(n: number): SessionModel {
  return new SessionModel({ duration: 60 * n, evaluation: n, id: 'temp', meditationId: `m${n}`, updated: 1_700_000_000_000 + n, type: 'meditation', name: `M${n}` });
}

describe('the device store', () => {
  it('keeps a write on the device before it resolves, and until the server confirms it', async () => {
    // Throws once a database reference was made in this session, so it comes before the reads.
    // 'disk' shows that the store did open.
    expect(enablePersistence()).toBe('disk');
    const { uid } = await signUp();
    keepSynced(`usersCalmoraApp/${uid}`);
    // Brings the subtree in while connected, so the offline reads below have a base to lay the
    // pending write over.
    await readOnce(`usersCalmoraApp/${uid}`);
    setOnline(false);
    try {
      // Resolves although the connection is down: it waits for the device to keep the write, not
      // for the server to confirm it.
      await saveSession(uid, session(1));
      const kept = await keptWrites();
      expect(kept.map((w) => [w.uid, w.kind])).toEqual([[uid, 'update']]);
      // The push key, which starts with "-", is already part of the kept path. Sending the write
      // again therefore reaches the same node.
      expect(kept[0]?.path).toMatch(new RegExp(`^usersCalmoraApp/${uid}/sessions/-`));
      expect(await stack.adminGet(`usersCalmoraApp/${uid}/sessions`)).toBeNull();
      // Offline reads see it, as the holder does.
      expect([...(await readSessions(uid)).values()].map((s) => s.name)).toEqual(['M1']);
      expect([...UserData.instance.sessions.values()].some((s) => s.name === 'M1')).toBe(true);
      expect(pendingWriteCount()).toBe(1);
    } finally {
      setOnline(true);
    }
    await whenWritesSent();
    await expect.poll(async () => (await keptWrites()).length).toBe(0);
    // The push key is not known beforehand, so any string passes for the id.
    expect(Object.values((await stack.adminGet(`usersCalmoraApp/${uid}/sessions`)) as object)).toEqual([session(1).toJson()].map((j) => ({ ...j, id: expect.any(String) })));
  });

  it('sends the writes of a previous run at start, in their order, each stored once', async () => {
    const { uid } = await signUp();
    setOnline(false);
    await saveSession(uid, session(2));
    // Never confirmed in this run: the app closes first.
    void setAt(`FCM/${uid}`, 'first').catch(() => {});
    // Both writes go to one node, so only sending them in order leaves 'second' there. The catch
    // keeps a rejection from counting as unhandled.
    void setAt(`FCM/${uid}`, 'second').catch(() => {});
    // The promises of setAt settle only on the server's confirmation, so the store is polled until
    // it holds all three: the session and the two values.
    await expect.poll(async () => (await keptWrites()).length).toBe(3);
    await restart();
    await whenWritesSent();
    expect(await stack.adminGet(`FCM/${uid}`)).toBe('second');
    const sessions = (await stack.adminGet(`usersCalmoraApp/${uid}/sessions`)) as Record<string, unknown>;
    expect(Object.values(sessions).map((s) => (s as { name: string }).name)).toEqual(['M2']);
    expect(await keptWrites()).toEqual([]);
  }, 60_000);

  it('stores a write once when its acknowledgement was lost and it is sent again after a restart', async () => {
    const relay = await relayTo(stack.server);
    try {
      await restart(relay.url);
      const { uid } = await signUp();
      await readOnce(`usersCalmoraApp/${uid}/userData`); // connected through the relay
      // From here on writes still reach the server, but its confirmations do not come back, as the
      // next two checks show.
      relay.stall();
      await saveSession(uid, session(3));
      await expect.poll(() => stack.adminGet(`usersCalmoraApp/${uid}/sessions`), { timeout: 10_000 }).not.toBeNull();
      expect(await keptWrites()).toHaveLength(1); // stored on the server, never confirmed to the device
      // Goes to the server directly this time, so the repeated write can be confirmed.
      await restart();
      await whenWritesSent();
      const sessions = (await stack.adminGet(`usersCalmoraApp/${uid}/sessions`)) as Record<string, { name: string; id: string }>;
      // One entry whose key equals its id: the repeated write replaced its own node instead of
      // adding a second session.
      expect(Object.entries(sessions).map(([key, s]) => [key === s.id, s.name])).toEqual([[true, 'M3']]);
      expect(await keptWrites()).toEqual([]);
    } finally {
      await relay.close();
      // Takes the session off the closed relay, also when a check above failed, so that the next
      // test starts on the real server.
      await restart();
    }
  }, 60_000);

  it('sends each account’s writes only with that account signed in, and shows them to nobody else', async () => {
    const a = await signUp();
    setOnline(false);
    await saveSession(a.uid, session(4));
    // Writes are counted by the account that made them, so the count can still be asked for after
    // a sign-out.
    expect(pendingWriteCount(a.uid)).toBe(1);
    await signOut(stack.firebase.auth);
    const b = await signUp();
    setOnline(true);
    await saveSession(b.uid, session(5));
    // Waiting for b's write gives a's the same chance to go out, so finding nothing of a's on the
    // server below means that it was held back.
    await whenWritesSent(b.uid);
    expect(await stack.adminGet(`usersCalmoraApp/${b.uid}/sessions`)).not.toBeNull();
    expect(await stack.adminGet(`usersCalmoraApp/${a.uid}/sessions`)).toBeNull();
    expect(pendingWriteCount(a.uid)).toBe(1);
    // Still kept for its account after a restart with the other one signed in.
    await restart();
    // restart signed b in again; a's write must stay on the device under that account too.
    expect(currentUid()).toBe(b.uid);
    expect(pendingWriteCount(a.uid)).toBe(1);
    expect(await stack.adminGet(`usersCalmoraApp/${a.uid}/sessions`)).toBeNull();
    await signOut(stack.firebase.auth);
    // The auth listener flushes the queue on a sign-in, which sends a's write with a's own
    // credentials.
    await signInWithEmailAndPassword(stack.firebase.auth, a.email, PASSWORD);
    await whenWritesSent(a.uid);
    const sessions = (await stack.adminGet(`usersCalmoraApp/${a.uid}/sessions`)) as Record<string, { name: string }>;
    expect(Object.values(sessions).map((s) => s.name)).toEqual(['M4']);
  }, 60_000);

  it('reports a full device store and still sends the write while the app runs', async () => {
    const { uid } = await signUp();
    const told: Error[] = [];
    const stop = onStoreProblem((err) => told.push(err));
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const add = IDBObjectStore.prototype.add;
    // Makes adding a record fail as it does when the quota is used up. The method is shared by the
    // whole process, so the finally block has to put it back.
    IDBObjectStore.prototype.add = function full(): IDBRequest<IDBValidKey> {
      throw new DOMException('the quota is used up', 'QuotaExceededError');
    };
    try {
      // The rejection is about keeping the write on the device only; sending it goes on, and M6
      // reaches the server below.
      await expect(saveSession(uid, session(6))).rejects.toBeInstanceOf(StoreFullError);
    } finally {
      IDBObjectStore.prototype.add = add;
      stop();
    }
    expect(told.map((e) => e.name)).toEqual(['StoreFullError']);
    expect(logged.mock.calls.some((c) => String(c[0]).includes('could not be kept on the device'))).toBe(true);
    logged.mockRestore();
    await whenWritesSent();
    const sessions = (await stack.adminGet(`usersCalmoraApp/${uid}/sessions`)) as Record<string, { name: string }>;
    expect(Object.values(sessions).map((s) => s.name)).toEqual(['M6']);
  });

  it('answers from the device with the server unreachable after a restart: a path, the e-mail query, a subscription', async () => {
    const { uid, email } = await signUp();
    // The first entry belongs to another address, so a query that ignored equalTo would answer
    // with q1 and c0.
    await stack.adminSet('cms/course-query', { q1: { email: 'someone@else.test', course: 'c0' }, q2: { email, course: 'c7' } });
    await stack.adminSet(`usersCalmoraApp/${uid}/userData`, { uid, email, name: 'Ana' });
    const own = { path: 'cms/course-query/', orderBy: 'email', equalTo: email, limitToFirst: 1 };
    keepSynced(`usersCalmoraApp/${uid}`);
    // Kept under a key made from the query itself, so its match can be found without the whole
    // node being synced.
    keepSyncedQuery(own);
    expect((await fetchOnce(own)).first()?.value).toEqual({ email, course: 'c7' });
    await readOnce(`usersCalmoraApp/${uid}`);
    setOnline(false);
    // Saved while offline, so after the restart M7 shows only if the kept writes are laid over the
    // kept subtree.
    await saveSession(uid, session(7));
    // Nothing listens on this port: the app starts with its database out of reach.
    const dead = createServer();
    // Listening on port 0 and closing again yields a port number that now refuses connections.
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const deadPort = (dead.address() as { port: number }).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    // No wait for the delayed persisting is needed first: closeFirebase writes what the listeners
    // brought last.
    await restart(stack.server.url.replace(`:${stack.server.port}`, `:${deadPort}`));
    try {
      keepSynced(`usersCalmoraApp/${uid}`);
      const started = performance.now();
      const profile = await readOnce(`usersCalmoraApp/${uid}/userData/`);
      expect(profile.child('name').value()).toBe('Ana');
      const sessions = await readSessions(uid);
      expect([...sessions.values()].map((x) => x.name)).toEqual(['M7']);
      // The query is not marked as synced in this session; its match is found in the store by the
      // query's key alone.
      const match = await fetchOnce(own);
      expect([match.first()?.key, match.first()?.value]).toEqual(['q2', { email, course: 'c7' }]);
      // Reads give the connection until the start grace of 1.5 s ends, and later ones 40 ms each,
      // before the device answers. Running into the 5 s offline limit would break this bound.
      expect(performance.now() - started).toBeLessThan(3_000);
      const seen = await new Promise<unknown>((resolve) => {
        // The callback may call stop because it runs from a timer, after subscribe has returned:
        // the server is out of reach and the device answers.
        const stop = subscribe(`usersCalmoraApp/${uid}/userData`, (snap) => {
          stop();
          resolve(snap.child('name').value());
        });
      });
      expect(seen).toBe('Ana');
      // Nothing kept for it: the read gives up within its bound instead of waiting for ever.
      await expect(readOnce('cms/event')).rejects.toBeInstanceOf(DatabaseUnreachableError);
    } finally {
      await restart();
    }
    // The restart above signed the account in again on the reachable server, so the session saved
    // offline goes out now, and once only.
    await whenWritesSent(uid);
    expect(Object.values((await stack.adminGet(`usersCalmoraApp/${uid}/sessions`)) as object).map((x) => (x as { name: string }).name)).toEqual(['M7']);
  }, 60_000);
});
