/*
 * Checks for which account a start reads the device ahead, and that another account never gets
 * that data. The tests sign accounts up, put kept values on the device where they need them, and
 * restart the app over the same store, with spies on the store's methods showing where an answer
 * came from. The remembered uid lives in the localStorage map below, which outlives a restart and
 * also carries over from one test to the next. Sign-ins and sign-outs change it through the auth
 * listener that initFirebase installs.
 */
import 'fake-indexeddb/auto';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { localFirebaseConfig } from '../firebase_options';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { keep } from '../testing/device_store';
import { closeFirebase, enablePersistence, initFirebase, readAheadAtStart } from './database';
import { lastSignedInUid } from './last_account';
import { LocalStore } from './local_store';
import { readUserData, setDatabasePersistance, startReads } from './realtimeDatabase_service';

// Node has no Web Storage; the browser's is a plain string map.
const web = new Map<string, string>();
// A missing key has to read as null and values as strings, as in a browser.
vi.stubGlobal('localStorage', {
  getItem: (k: string) => web.get(k) ?? null,
  setItem: (k: string, v: string) => void web.set(k, String(v)),
  removeItem: (k: string) => void web.delete(k),
});

const PASSWORD = 'calmora-test-pass';
let stack: DataStack;
/**
 * Together with the process id and the time this keeps addresses unique, so signing up never meets
 * an existing account.
 */
let accounts = 0;

beforeAll(async () => {
  stack = await startDataStack();
  // initFirebase picks this function up when it begins, so it takes effect from the next restart
  // on.
  readAheadAtStart(startReads);
});
afterAll(async () => stack?.teardown());
// The spies sit on shared prototypes; left in place, their calls would count in the next test.
afterEach(() => vi.restoreAllMocks());

async function signUp(): Promise<{ uid: string; email: string }> {
  const email = `ahead${process.pid}x${++accounts}x${Date.now()}@calmora.test`;
  const cred = await createUserWithEmailAndPassword(stack.firebase.auth, email, PASSWORD);
  return { uid: cred.user.uid, email };
}

/** The app closed and opened again over the same device (the SDK here keeps no user across it). */
async function restart(): Promise<void> {
  // Closing comes first: it ends the store connection and clears the session, while the data in
  // IndexedDB stays for the next start.
  await closeFirebase();
  stack.firebase = await initFirebase(localFirebaseConfig({ databaseURL: stack.server.url, authEmulatorHost: stack.authHost }));
  enablePersistence();
}


const profile = (uid: string, name: string) => ({ uid, name, email: `${name}@calmora.test`, daysContinuos: 1 });

describe('the account signed in last', () => {
  it('is the one Auth signed in, none after a sign-out; a start reads ahead for it alone', async () => {
    const a = await signUp();
    expect(lastSignedInUid()).toBe(a.uid);
    const ahead = vi.spyOn(LocalStore.prototype, 'readAhead');
    await restart();
    // initFirebase starts the read-ahead without awaiting it, so the call is waited for here.
    await vi.waitFor(() => expect(ahead).toHaveBeenCalledTimes(1));
    const ranges = ahead.mock.calls[0]?.[0] ?? [];
    expect(ranges).toContainEqual([`usersCalmoraApp/${a.uid}/`, `usersCalmoraApp/${a.uid}/\uffff`]);
    expect(ranges).toContainEqual([`#usersCalmoraApp/${a.uid}/`, `#usersCalmoraApp/${a.uid}/\uffff`]);
    // With its mark stripped, a range must belong to this account or to the shared cms/ nodes.
    expect(ranges.every(([lower]) => lower.includes(a.uid) || lower.replace(/^[#?]/, '').startsWith('cms/'))).toBe(true);

    // The restart left nobody signed in, so there must be a sign-in before there can be a sign-out
    // that clears the uid.
    await signInWithEmailAndPassword(stack.firebase.auth, a.email, PASSWORD);
    await signOut(stack.firebase.auth);
    expect(lastSignedInUid()).toBeUndefined();
    ahead.mockClear();
    await restart();
    // Needs no waiting: without a remembered uid initFirebase does not schedule the read at all.
    expect(ahead).not.toHaveBeenCalled();
  });

  it('answers its start from what was read ahead', async () => {
    const a = await signUp();
    await keep(`usersCalmoraApp/${a.uid}/userData`, profile(a.uid, 'ana'));
    await restart();
    // Set after the restart, so it records only the single-key reads from the sign-in on.
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    await signInWithEmailAndPassword(stack.firebase.auth, a.email, PASSWORD);
    setDatabasePersistance();
    // The device's copy (the server holds no profile for this account, and its empty answer may come first).
    expect(['ana', undefined]).toContain((await readUserData(a.uid, { deviceFirst: true })).name);
    expect(get.mock.calls.map(([key]) => String(key))).not.toContain(`usersCalmoraApp/${a.uid}/userData`);
    await signOut(stack.firebase.auth);
  });

  it('gives another account signed in instead only its own kept data', async () => {
    // The order matters: a signs up last, so the start reads ahead for a, and then b signs in.
    const b = await signUp();
    await signOut(stack.firebase.auth);
    const a = await signUp();
    // Both profiles are kept under different names, so a mix-up would show as 'ana'.
    await keep(`usersCalmoraApp/${a.uid}/userData`, profile(a.uid, 'ana'));
    await keep(`usersCalmoraApp/${b.uid}/userData`, profile(b.uid, 'beto'));
    const ahead = vi.spyOn(LocalStore.prototype, 'readAhead');
    await restart();
    await vi.waitFor(() => expect(ahead).toHaveBeenCalledTimes(1));
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    await signInWithEmailAndPassword(stack.firebase.auth, b.email, PASSWORD);
    expect(lastSignedInUid()).toBe(b.uid);
    setDatabasePersistance();
    const user = await readUserData(b.uid, { deviceFirst: true });
    // The device's copy, or the server's empty profile when the server spoke first: never the other account's.
    expect(['beto', undefined]).toContain(user.name);
    // Asked of the store itself: nothing read ahead for the other account stands in for it.
    expect(get.mock.calls.map(([key]) => String(key))).toContain(`usersCalmoraApp/${b.uid}/userData`);
    await signOut(stack.firebase.auth);
  });

  it('is no reason to read anything ahead when what is kept is no uid', async () => {
    // Building the key ranges from this value throws; initFirebase catches that, warns and goes on
    // starting.
    web.set('calmora:last-uid', '../cms');
    const ahead = vi.spyOn(LocalStore.prototype, 'readAhead');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await restart();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledWith('database: nothing read ahead for the account signed in last', expect.anything()));
    expect(ahead).not.toHaveBeenCalled();
    // A later sign-in replaces the unusable value, so the next start can read ahead again.
    const a = await signUp();
    expect(lastSignedInUid()).toBe(a.uid);
    await signOut(stack.firebase.auth);
  });
});
