/*
 * Checks how security rules act on live connections: plain refusals through the SDK, listens
 * revoked when a user signs out, and listens revoked when a token expires. One server with a rules
 * file on disk serves all the tests. The first test uses minted tokens, the second signs in
 * through the Auth emulator, and the third speaks the wire protocol over a bare WebSocket to see
 * individual messages. The revocation tests first wait until their listens are established, since
 * a refusal before that would prove nothing about revoking.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, createUserWithEmailAndPassword, getAuth, signOut } from 'firebase/auth';
import { get, getDatabase, goOffline, limitToFirst, onValue, orderByKey, query, ref, set } from 'firebase/database';
import WebSocket from 'ws';
import { mintTestToken, sdkClient, startTestRtdb, type TestRtdb } from '../testing';

/**
 * Kept as text rather than an object because it contains a comment, so loading it also shows that
 * rules files may have them.
 */
const RULES = `{
  // Each user owns their node; "public" is open to everyone.
  "rules": {
    "users": { "$uid": { ".read": "auth != null && auth.uid === $uid", ".write": "auth != null && auth.uid === $uid" } },
    "public": { ".read": true, ".write": true }
  }
}`;

let server: TestRtdb;
let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rtdb-rules-'));
  const file = path.join(dir, 'database.rules.json');
  await writeFile(file, RULES);
  server = await startTestRtdb({ rules: file });
});

afterAll(async () => {
  // The server stops before the folder holding its rules is removed.
  await server.teardown();
  await rm(dir, { recursive: true, force: true });
});

describe('security rules through the SDK', () => {
  it('a denied write and a denied read fail with PERMISSION_DENIED; allowed ones pass', async () => {
    const u1 = sdkClient(server, { token: mintTestToken({ uid: 'u1', email: 'u1@x.com' }) });
    await set(ref(u1.db, 'users/u1/name'), 'Uno');
    // A refused set rejects with a code to match, whereas the refused reads below are recognised
    // by their message.
    await expect(set(ref(u1.db, 'users/u2/name'), 'intruso')).rejects.toMatchObject({ code: 'PERMISSION_DENIED' });
    await expect(get(ref(u1.db, 'users/u2'))).rejects.toThrow(/permission/i);
    expect((await get(ref(u1.db, 'users/u1'))).val()).toEqual({ name: 'Uno' });
    const anon = sdkClient(server);
    await expect(get(ref(anon.db, 'users/u1'))).rejects.toThrow(/permission/i);
    // A listen reports refusal through its cancel callback, not by throwing. Were it allowed, this
    // promise would never settle and the test would time out.
    const denied = await new Promise<Error>((resolve) => {
      onValue(ref(anon.db, 'users/u1'), () => {}, resolve);
    });
    expect(denied.message).toMatch(/permission_denied/i);
    await u1.close();
    await anon.close();
  });

  it('signing out revokes the listen on the private node while the public listen lives on', async () => {
    const host = inject('authEmulatorHost');
    const app = initializeApp(
      { projectId: inject('emulatorProjectId'), apiKey: 'test-api-key', databaseURL: server.url },
      `rules-auth-${Date.now()}`,
    );
    const auth = getAuth(app);
    // The emulator has to be connected before the first auth call, or that call would go to the
    // real service.
    connectAuthEmulator(auth, `http://${host}`, { disableWarnings: true });
    // Creating the account also signs it in, so the database calls below run as this user. The
    // timestamp keeps the address from clashing with an account left by an earlier run.
    const cred = await createUserWithEmailAndPassword(auth, `rtdb-${Date.now()}@example.com`, 'secret-123');
    const uid = cred.user.uid;
    const db = getDatabase(app);
    await set(ref(db, `users/${uid}/name`), 'Yo');

    const privateSeen: unknown[] = [];
    // The promise's resolver is lifted out so that the listener registered afterwards can call it;
    // the executor runs at once, so the placeholder is replaced before then.
    let cancelled: (e: Error) => void = () => {};
    const cancel = new Promise<Error>((r) => {
      cancelled = r;
    });
    onValue(ref(db, `users/${uid}`), (s) => privateSeen.push(s.val()), (e) => cancelled(e));
    let queryCancelled: (e: Error) => void = () => {};
    const queryCancel = new Promise<Error>((r) => {
      queryCancelled = r;
    });
    const queried: unknown[] = [];
    // A second listen on the same node, through a query and with its own cancel callback: revoking
    // must reach this one as well as the plain listen.
    onValue(
      query(ref(db, `users/${uid}`), orderByKey(), limitToFirst(1)),
      (s) => queried.push(s.val()),
      (e) => queryCancelled(e),
    );
    const publicSeen: unknown[] = [];
    onValue(ref(db, 'public/board'), (s) => publicSeen.push(s.val()));
    // All three listens must have delivered a first value before the sign-out. The public one
    // counts too, although nothing is stored there yet and its value is null.
    await expect.poll(() => privateSeen.length).toBe(1);
    await expect.poll(() => publicSeen.length).toBe(1);
    await expect.poll(() => queried.length).toBe(1);

    await signOut(auth);
    const err = await cancel;
    expect(err.message).toMatch(/permission/i);
    expect((await queryCancel).message).toMatch(/permission/i);

    // A separate client writes, so the value can reach the public listener only through the
    // server, which shows that listen outlived the sign-out.
    const admin = sdkClient(server, { token: 'owner' });
    await set(ref(admin.db, 'public/board'), 'after sign-out');
    await expect.poll(() => publicSeen.at(-1)).toBe('after sign-out');
    await admin.close();
    goOffline(db);
    await deleteApp(app);
  });

  it('a token that expires mid-connection revokes its private listens and is reported with "ac"', async () => {
    const ws = new WebSocket(`ws://${server.host}:${server.port}/.ws?v=5&ns=${server.ns}`);
    // In d, r pairs a reply with its request, a names the action and b is the body.
    const messages: { t: string; d: { r?: number; a?: string; b?: { s?: string; p?: string } } }[] = [];
    let wake: () => void = () => {};
    ws.on('message', (data) => {
      messages.push(JSON.parse(data.toString()) as (typeof messages)[number]);
      wake();
    });
    // Checks the condition again after each message. Messages are kept, so one that came before
    // the wait still counts, and no await separates the check from setting wake, so none slips
    // between them.
    const until = async (pred: () => boolean) => {
      while (!pred()) await new Promise<void>((r) => (wake = r));
    };
    const response = (r: number) => messages.find((m) => m.d.r === r)?.d.b?.s;
    // The server speaks first; waiting for that also ensures the socket is open, as sending while
    // it is still connecting throws.
    await until(() => messages.length > 0);
    // The lifetime is short enough to run out during the test, but has to outlast the auth and
    // listen requests.
    ws.send(JSON.stringify({ t: 'd', d: { r: 1, a: 'auth', b: { cred: mintTestToken({ uid: 'u1', expiresIn: 2 }) } } }));
    await until(() => response(1) !== undefined);
    expect(response(1)).toBe('ok');
    ws.send(JSON.stringify({ t: 'd', d: { r: 2, a: 'q', b: { p: 'users/u1', h: '' } } }));
    await until(() => response(2) !== undefined);
    expect(response(2)).toBe('ok');
    // No request is sent here: the server has to notice the expiry itself.
    await until(() => messages.some((m) => m.d.a === 'ac'));
    expect(messages.find((m) => m.d.a === 'ac')?.d.b?.s).toBe('expired_token');
    // Nothing waits for this message separately, so the cancelled listen must have been announced
    // by the time the wait for "ac" ends.
    expect(messages.find((m) => m.d.a === 'c')?.d.b?.p).toBe('users/u1');
    ws.close();
  });
});
