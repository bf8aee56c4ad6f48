/*
 * Calls deleteAccount on the local emulators and checks what is left of a user afterwards. client
 * gives a test its own Firebase session, seededUser creates an account with its records, and
 * recordsNow reads the same four places back past the rules. The stack starts once for the whole
 * file and is not emptied between tests, so they keep apart through unique addresses and uids.
 * Whether an account still exists is told by signing in again with its password.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { ref, set } from 'firebase/database';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DeleteAccountAnswer } from './deleteAccount';
import { startFunctionsStack, stackClient, uniqueEmail, type FunctionsStack, type StackClient } from './testing/stack';
import { authEmulatorHost } from '../../server/testing/stack';

/**
 * Resolved from this file's own folder, so the tests can be started from any directory.
 */
const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');
const PASSWORD = 'secreto-borrar';

let stack: FunctionsStack;
const clients: StackClient[] = [];

// The production rules are loaded: the function must get past them as the Admin SDK does, and the users'
// records are laid out as the app writes them.
beforeAll(async () => {
  // The variant named here is the one client() asks for; the two names have to agree.
  stack = await startFunctionsStack({ rules: RULES_FILE, variants: ['trusted'] });
}, 240_000);

// The clients hold connections to the stack, so they are closed before it stops. The stack is
// undefined when starting it failed, hence the optional call.
afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await stack?.stop();
});

/**
 * Each call makes a separate session, so one test can act as two users or as two devices of one
 * user. The list lets afterAll close them all.
 */
function client(): StackClient {
  const fe = stack.functions.get('trusted');
  if (!fe) throw new Error('no Functions emulator');
  const c = stackClient(stack.rtdb, fe);
  clients.push(c);
  return c;
}

/**
 * "owner" is the database emulator's administrator credential: requests made with it skip the
 * rules, so they show what is really stored.
 */
function rest(p: string): string {
  const { host, port, ns } = stack.rtdb;
  return `http://${host}:${port}/${p}.json?ns=${ns}&auth=owner`;
}

/**
 * A failed read throws, because it must not pass for the null that means "nothing stored here".
 */
async function adminGet(p: string): Promise<unknown> {
  const res = await fetch(rest(p));
  if (!res.ok) throw new Error(`admin read of ${p}: ${res.status}`);
  return res.json();
}

/**
 * PUT replaces the whole node at the path, with anything that was below it.
 */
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

/**
 * Creating the account also signs the client in as that user, so a later deleteAccount on the same
 * client acts for it.
 */
async function seededUser(c: StackClient, label: string): Promise<{ uid: string; email: string }> {
  const email = uniqueEmail(label);
  const { user } = await createUserWithEmailAndPassword(c.auth, email, PASSWORD);
  for (const [p, value] of Object.entries(recordsOf(user.uid, email))) await adminSet(p, value);
  return { uid: user.uid, email };
}

/**
 * The roots stand in the same order as the keys of recordsOf, so the answer can be compared with
 * Object.values of that object. Changing one order means changing the other.
 */
async function recordsNow(uid: string): Promise<unknown[]> {
  return Promise.all(['usersCalmoraApp', 'userStats', 'FCM', 'onlineUsers'].map((root) => adminGet(`${root}/${uid}`)));
}

/**
 * The payload type allows no fields: the account is told only by the ID token that the SDK sends
 * along.
 */
function deleteFrom(c: StackClient) {
  return httpsCallable<Record<string, never>, DeleteAccountAnswer>(c.functions, 'deleteAccount');
}

describe('deleteAccount', () => {
  it("removes the caller's four records and account, and nobody else's", async () => {
    // The bystander needs a client of its own, since a second sign-up on the same client would
    // replace the first sign-in.
    const other = client();
    const bystander = await seededUser(other, 'queda');
    const c = client();
    const doomed = await seededUser(c, 'se-va');
    // Makes sure that all four records exist first; otherwise the nulls after the deletion would
    // prove nothing.
    expect((await recordsNow(doomed.uid)).every((r) => r !== null)).toBe(true);

    const { data } = await deleteFrom(c)({});

    expect(data).toEqual({ deleted: true });
    expect(await recordsNow(doomed.uid)).toEqual([null, null, null, null]);
    // Signing out drops the session the client may still hold, so the next sign-in has to ask the
    // server.
    await signOut(c.auth);
    // Firebase Auth answers with either code, depending on whether it is set to hide which
    // addresses exist.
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
    // These paths were empty from the start, so it is the failed sign-in below that shows the
    // deletion.
    expect(await recordsNow(user.uid)).toEqual([null, null, null, null]);
    await signOut(c.auth);
    await expect(signInWithEmailAndPassword(c.auth, email, PASSWORD)).rejects.toBeTruthy();
  });

  it('refuses a signed-out caller and removes nothing', async () => {
    const c = client();
    const kept = await seededUser(c, 'fuera');
    // The records stay in place while the caller has no token, so there is something that a wrong
    // deletion would remove.
    await signOut(c.auth);
    await expect(deleteFrom(c)({})).rejects.toMatchObject({ code: 'functions/unauthenticated' });
    expect(await recordsNow(kept.uid)).toEqual(Object.values(recordsOf(kept.uid, kept.email)));
    await expect(signInWithEmailAndPassword(c.auth, kept.email, PASSWORD)).resolves.toBeTruthy();
  });

  it('refuses tokens the platform would not accept, and removes nothing', async () => {
    const c = client();
    const victim = await seededUser(c, 'victima');
    const fe = stack.functions.get('trusted')!;
    const project = fe.projectId;
    // The times in a token are in seconds, not milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // The claims of a current token of this project. Each case below changes only what its label
    // names, so a refusal can be traced to it.
    const good = { sub: victim.uid, user_id: victim.uid, aud: project, iss: `https://securetoken.google.com/${project}`, iat: now - 10, auth_time: now - 10, exp: now + 3600, email: victim.email, email_verified: true, firebase: { sign_in_provider: 'password' } };
    // Tokens use the URL form of base64 without padding, which this encoding gives.
    const b64 = (v: unknown): string => Buffer.from(JSON.stringify(v)).toString('base64url');
    // With "none" the part after the last dot is empty; with any other algorithm it holds text
    // that is no signature.
    const forged = (claims: Record<string, unknown>, alg = 'none'): string =>
      `${b64({ alg, typ: 'JWT' })}.${b64(claims)}.${alg === 'none' ? '' : Buffer.from('not-a-signature').toString('base64url')}`;
    // JSON.stringify leaves out keys whose value is undefined, so the second token has no exp at
    // all.
    const tokens: [string, string][] = [
      ['expired', forged({ ...good, exp: now - 60 })],
      ['without expiry', forged({ ...good, exp: undefined })],
      ['for another project', forged({ ...good, aud: 'demo-other', iss: 'https://securetoken.google.com/demo-other' })],
      ['from another issuer', forged({ ...good, iss: 'https://evil.example/demo-calmora' })],
      ['RS256, expired', forged({ ...good, exp: now - 60 }, 'RS256')],
      ['RS256, another project', forged({ ...good, aud: 'demo-other' }, 'RS256')],
    ];
    for (const [what, token] of tokens) {
      // Sent with plain fetch because the SDK would attach its own token. A callable function
      // expects a JSON POST with its argument under "data".
      const res = await fetch(`http://${fe.host}:${fe.port}/${project}/${fe.region}/deleteAccount`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ data: {} }),
      });
      // The label is compared along with the status so that a failure names the token.
      expect([what, res.status]).toEqual([what, 401]);
    }
    expect(await recordsNow(victim.uid)).toEqual(Object.values(recordsOf(victim.uid, victim.email)));
    await signOut(c.auth);
    await expect(signInWithEmailAndPassword(c.auth, victim.email, PASSWORD)).resolves.toBeTruthy();
  });

  it('leaves nothing behind while another device keeps writing, and refuses the old token afterwards', async () => {
    const c = client();
    const doomed = await seededUser(c, 'escribe');
    const second = client();
    // The same account on a second client plays the other device.
    await signInWithEmailAndPassword(second.auth, doomed.email, PASSWORD);
    // Taken before the deletion, while the account still exists, for the REST write at the end.
    const idToken = await second.auth.currentUser!.getIdToken();
    let n = 0;
    const acknowledged: number[] = [];
    const writes: Promise<void>[] = [];
    // Writes a session every 50 ms without waiting for the one before. Accepted writes are noted
    // and refused ones end quietly, so the Promise.all below cannot reject.
    const writer = setInterval(() => {
      const i = ++n;
      writes.push(
        set(ref(second.db, `usersCalmoraApp/${doomed.uid}/sessions/w${i}`), { duration: 60, evaluation: 4, updated: Date.now() }).then(
          () => void acknowledged.push(i),
          () => undefined,
        ),
      );
    }, 50);
    try {
      // Lets about six writes start before the deletion does.
      await new Promise((r) => setTimeout(r, 300));
      await deleteFrom(c)({});
      const atDeletion = n;
      await new Promise((r) => setTimeout(r, 600));
      // More writes were started after the answer, so the empty result below does not come from
      // the writer having stopped.
      expect(n).toBeGreaterThan(atDeletion);
    } finally {
      // Also stops the writer when the deletion or a check fails; it would otherwise run on into
      // the next tests.
      clearInterval(writer);
    }
    // Writes still under way have to settle first, or one could land after the records were read.
    await Promise.all(writes);
    // At least one write was accepted, so the rules did let this device write for a time.
    expect(acknowledged.length).toBeGreaterThan(0);
    expect(await recordsNow(doomed.uid)).toEqual([null, null, null, null]);
    // A REST write with the deleted account's unexpired ID token is refused too.
    const { host, port, ns } = stack.rtdb;
    const res = await fetch(`http://${host}:${port}/usersCalmoraApp/${doomed.uid}/sessions/late.json?ns=${ns}&auth=${idToken}`, {
      method: 'PUT',
      body: JSON.stringify({ duration: 60, evaluation: 4 }),
    });
    // Any error status counts as a refusal, and the read that follows shows that nothing was
    // stored.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(await adminGet(`usersCalmoraApp/${doomed.uid}`)).toBeNull();
  });

  it("removes the legacy records holding the account's proven address, and only those", async () => {
    const c = client();
    const doomed = await seededUser(c, 'legado');
    // Marks the address as verified directly in the Auth emulator, in place of following a link in
    // an e-mail.
    const res = await fetch(`http://${authEmulatorHost()}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
      body: JSON.stringify({ localId: doomed.uid, emailVerified: true }),
    });
    expect(res.ok).toBe(true);
    await c.auth.currentUser!.reload();
    // The verified flag travels inside the ID token, so a new one is forced; the token from
    // sign-up would still say unverified.
    await c.auth.currentUser!.getIdToken(true);
    const legacyKey = `legacy-${doomed.uid}`;
    // Both keys contain the caller's uid, and yet only one record goes: the address inside the
    // record decides, not its key.
    const othersKey = `legacy-other-${doomed.uid}`;
    await adminSet(`newUsers/${legacyKey}`, { UserDBS: { email: doomed.email, name: 'Rosa Antigua' }, TimerDBS: ' ' });
    await adminSet(`newUsers/${othersKey}`, { UserDBS: { email: uniqueEmail('otra'), name: 'Otra' } });

    await deleteFrom(c)({});

    expect(await adminGet(`newUsers/${legacyKey}`)).toBeNull();
    expect(await adminGet(`newUsers/${othersKey}`)).toMatchObject({ UserDBS: { name: 'Otra' } });
  });

  it('keeps the legacy records of an address the caller never proved', async () => {
    const c = client();
    const doomed = await seededUser(c, 'sin-probar');
    const legacyKey = `legacy-${doomed.uid}`;
    // The record holds the account's address, but here emailVerified is never set: signing up with
    // an address does not prove owning it.
    await adminSet(`newUsers/${legacyKey}`, { UserDBS: { email: doomed.email, name: 'Dueña real' } });

    await deleteFrom(c)({});

    // The caller's own four records go all the same; only the legacy one stays.
    expect(await recordsNow(doomed.uid)).toEqual([null, null, null, null]);
    expect(await adminGet(`newUsers/${legacyKey}`)).toMatchObject({ UserDBS: { name: 'Dueña real' } });
  });
});
