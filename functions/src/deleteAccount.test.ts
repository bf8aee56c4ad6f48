import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeleteAccountAnswer } from './deleteAccount';
import { startFunctionsStack, stackClient, uniqueEmail, type FunctionsStack, type StackClient } from './testing/stack';

const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');
const PASSWORD = 'secreto-borrar';

let stack: FunctionsStack;
const clients: StackClient[] = [];

// The production rules are loaded: the function must get past them as the Admin SDK does, and the users'
// records are laid out as the app writes them.
beforeAll(async () => {
  stack = await startFunctionsStack({ rules: RULES_FILE, variants: ['trusted'] });
}, 240_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stack?.stop();
});

function client(): StackClient {
  const fe = stack.functions.get('trusted');
  if (!fe) throw new Error('no Functions emulator');
  const c = stackClient(stack.rtdb, fe);
  clients.push(c);
  return c;
}

function rest(p: string): string {
  const { host, port, ns } = stack.rtdb;
  return `http://${host}:${port}/${p}.json?ns=${ns}&auth=owner`;
}

async function adminGet(p: string): Promise<unknown> {
  const res = await fetch(rest(p));
  if (!res.ok) throw new Error(`admin read of ${p}: ${res.status}`);
  return res.json();
}

async function adminSet(p: string, value: unknown): Promise<void> {
  const res = await fetch(rest(p), { method: 'PUT', body: JSON.stringify(value) });
  if (!res.ok) throw new Error(`admin write of ${p}: ${res.status}`);
}

/** The four records of one user, as the app leaves them after some use. */
function recordsOf(uid: string, email: string): Record<string, unknown> {
  return {
    [`usersCalmoraApp/${uid}`]: {
      userData: { uid, email, name: 'Rosa Borrable', dateCreated: 1_700_000_000_000 },
      sessions: { s1: { meditationId: 'm1', duration: 600, evaluation: 4 } },
      favorites: { m1: true },
    },
    [`userStats/${uid}`]: { uid, email, daysMedited: 3 },
    [`FCM/${uid}`]: `token-of-${uid}`,
    [`onlineUsers/${uid}`]: true,
  };
}

async function seededUser(c: StackClient, label: string): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail(label);
  const { user } = await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  for (const [p, value] of Object.entries(recordsOf(user.uid, email))) await adminSet(p, value);
  return { uid: user.uid, email };
}

async function recordsNow(uid: string): Promise<unknown[]> {
  return Promise.all(['usersCalmoraApp', 'userStats', 'FCM', 'onlineUsers'].map((root) => adminGet(`${root}/${uid}`)));
}

function deleteFrom(c: StackClient) {
  return httpsCallable<Record<string, never>, DeleteAccountAnswer>(c.functions, 'deleteAccount');
}

describe('deleteAccount', () => {
  it("removes the caller's four records and account, and nobody else's", async () => {
    const other = client();
    const bystander = await seededUser(other, 'queda');
    const c = client();
    const doomed = await seededUser(c, 'se-va');
    expect((await recordsNow(doomed.uid)).every((r) => r !== null)).toBe(true);

    const { data } = await deleteFrom(c)({});

    expect(data).toEqual({ deleted: true });
    expect(await recordsNow(doomed.uid)).toEqual([null, null, null, null]);
    await signOut(c.auth);
    await expect(signInWithEmailAndPassword(c.auth, doomed.email, PASSWORD)).rejects.toMatchObject({
      code: expect.stringMatching(/^auth\/(user-not-found|invalid-credential)$/),
    });
    // The other user keeps everything, account included.
    const expected = recordsOf(bystander.uid, bystander.email);
    expect(await recordsNow(bystander.uid)).toEqual(Object.values(expected));
    await signOut(other.auth);
    await expect(signInWithEmailAndPassword(other.auth, bystander.email, PASSWORD)).resolves.toBeTruthy();
  });

  it('deletes an account that has no records at all', async () => {
    const c = client();
    const email = uniqueEmail('sin-datos');
    const { user } = await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
    await expect(deleteFrom(c)({})).resolves.toMatchObject({ data: { deleted: true } });
    expect(await recordsNow(user.uid)).toEqual([null, null, null, null]);
    await signOut(c.auth);
    await expect(signInWithEmailAndPassword(c.auth, email, PASSWORD)).rejects.toBeTruthy();
  });

  it('refuses a signed-out caller and removes nothing', async () => {
    const c = client();
    const kept = await seededUser(c, 'fuera');
    await signOut(c.auth);
    await expect(deleteFrom(c)({})).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    expect(await recordsNow(kept.uid)).toEqual(Object.values(recordsOf(kept.uid, kept.email)));
    await expect(signInWithEmailAndPassword(c.auth, kept.email, PASSWORD)).resolves.toBeTruthy();
  });
});
