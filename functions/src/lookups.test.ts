import { createUserWithEmailAndPassword, fetchSignInMethodsForEmail, signOut } from 'firebase/auth';
import { httpsCallable } from 'firebase/functions';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restDbAt } from '../../seed/restDb';
import { startAuthEmulator, type AuthEmulator } from '../../server/emulators';
import type { AddressQuery, ExistsAnswer } from './lookups';
import { LOOKUP_LIMITS } from './lookups';
import { startFunctionsStack, stackClient, uniqueEmail, type FunctionsStack, type StackClient } from './testing/stack';

type StackKind = 'open' | 'protected' | 'tight';
const stacks = new Map<StackKind, FunctionsStack>();
const clients: StackClient[] = [];
// An Auth emulator of this file's own, with e-mail enumeration protection switched on; the shared one
// keeps its defaults for every other test.
let protectedAuth: AuthEmulator | undefined;

beforeAll(async () => {
  // "tight" has small signed-out budgets: 3 calls per address, 6 for every signed-out caller together.
  const [open, auth, tight] = await Promise.all([
    startFunctionsStack({ variants: ['trusted'] }),
    startAuthEmulator(),
    startFunctionsStack({ variants: ['trusted'], params: { LOOKUP_SIGNED_OUT_MAX: '3', LOOKUP_SIGNED_OUT_TOTAL: '6' } }),
  ]);
  stacks.set('open', open);
  stacks.set('tight', tight);
  protectedAuth = auth;
  const res = await fetch(`http://${auth.host}/emulator/v1/projects/${auth.projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  expect(res.ok).toBe(true);
  stacks.set('protected', await startFunctionsStack({ variants: ['trusted'], authHost: auth.host }));
}, 240_000);

afterAll(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await Promise.all([...stacks.values()].map((s) => s.stop()));
  await protectedAuth?.stop();
});

function client(kind: StackKind = 'open'): StackClient {
  const stack = stacks.get(kind);
  const fe = stack?.functions.get('trusted');
  if (!stack || !fe) throw new Error(`no ${kind} stack`);
  const c = stackClient(stack.rtdb, fe, stack.authHost);
  clients.push(c);
  return c;
}

function ask(c: StackClient, name: 'legacyUserExists' | 'emailHasAccount') {
  return httpsCallable<AddressQuery, ExistsAnswer>(c.functions, name);
}

/** Writes as the owner, past the rules (fixtures). */
function adminSet(stack: FunctionsStack, p: string, value: unknown): Promise<void> {
  return restDbAt(stack.rtdb).put(p, value);
}

describe('emailHasAccount', () => {
  it.each([
    ['without enumeration protection, where the client query sees the account', 'open' as const, ['password']],
    ['with enumeration protection, where the client query sees nothing', 'protected' as const, []],
  ])('answers right in a project %s', async (_label, kind, clientMethods) => {
    const c = client(kind);
    const email = uniqueEmail('known');
    await createUserWithEmailAndPassword(c.auth, email, 'secreto-12');
    await signOut(c.auth);
    expect(await fetchSignInMethodsForEmail(c.auth, email)).toEqual(clientMethods);
    expect((await ask(c, 'emailHasAccount')({ email })).data).toEqual({ exists: true });
    expect((await ask(c, 'emailHasAccount')({ email: uniqueEmail('unknown') })).data).toEqual({ exists: false });
  });
});

describe('legacyUserExists', () => {
  it('answers only a flag, for the exact address and letter case', async () => {
    const stack = stacks.get('open');
    if (!stack) throw new Error('no stack');
    const email = uniqueEmail('Legado');
    await adminSet(stack, 'newUsers/L1', { UserDBS: { email, name: 'Privado' }, SessionDBS: ' ' });
    const c = client();
    expect((await ask(c, 'legacyUserExists')({ email })).data).toEqual({ exists: true });
    expect((await ask(c, 'legacyUserExists')({ email: email.toLowerCase() })).data).toEqual({ exists: false });
    expect((await ask(c, 'legacyUserExists')({ email: `${email} ` })).data).toEqual({ exists: false });
  });

  it.each<[string, unknown]>([
    ['no object', 'a@b.c'],
    ['an empty address', { email: '' }],
    ['a number', { email: 7 }],
    ['an overlong address', { email: `${'a'.repeat(320)}@b.c` }],
  ])('refuses %s', async (_label, payload) => {
    const call = httpsCallable(client().functions, 'legacyUserExists');
    await expect(call(payload)).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });

  it('limits signed-out callers too, counted by their address', async () => {
    // The other stack's database holds the counters, so this loopback address starts with a full budget.
    const c = client('protected');
    const call = ask(c, 'legacyUserExists');
    const email = 'nadie@calmora.test';
    const { max } = LOOKUP_LIMITS.signedOut;
    // The emulator serves each call in a runtime process of its own and starts a new one for every call
    // that finds none idle, so a burst of the whole budget is a burst of cold starts. Calls one after
    // another reuse one runtime: they spend the budget up to its last few, and the burst that races is
    // the one across the limit.
    const edge = 3;
    for (let i = 0; i < max - edge; i++) expect((await call({ email })).data).toEqual({ exists: false });
    const results = await Promise.allSettled(Array.from({ length: edge + 5 }, () => call({ email })));
    const refused = results.filter((r) => r.status === 'rejected');
    // Calls that race may count each other's entries, so a burst can let fewer through, never more.
    expect(results.length - refused.length).toBeLessThanOrEqual(edge);
    expect(refused.length).toBeGreaterThanOrEqual(5);
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 'functions/resource-exhausted' });
    // Refused calls count too: the address stays limited.
    await expect(call({ email })).rejects.toMatchObject({ code: 'functions/resource-exhausted' });
  }, 120_000);

  it('keys signed-out callers by the hop the front end appended and keeps a budget for all of them', async () => {
    const stack = stacks.get('tight');
    const fe = stack?.functions.get('trusted');
    if (!fe) throw new Error('no tight stack');
    // Calls as they reach the runtime behind a front end: the client's own X-Forwarded-For, if any, then
    // the address the front end saw.
    const call = async (forwardedFor: string): Promise<number> => {
      const res = await fetch(`http://${fe.host}:${fe.port}/${fe.projectId}/${fe.region}/legacyUserExists`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwardedFor },
        body: JSON.stringify({ data: { email: 'nadie@calmora.test' } }),
      });
      return res.status;
    };
    const statuses = async (hops: string[]) => {
      const out: number[] = [];
      for (const h of hops) out.push(await call(h));
      return out;
    };
    expect(await statuses(['198.51.100.1', '198.51.100.1', '198.51.100.1', '198.51.100.1'])).toEqual([200, 200, 200, 429]);
    // Whatever the client puts before the front end's hop is no new caller.
    expect(await statuses(['1.1.1.1, 198.51.100.1', '2.2.2.2,198.51.100.1'])).toEqual([429, 429]);
    // Addresses that really differ each have their own budget, until all signed-out calls have spent theirs.
    const others = Array.from({ length: 8 }, (_, i) => `203.0.113.${i + 1}`);
    expect(await statuses(others)).toEqual([200, 200, 200, 429, 429, 429, 429, 429]);
  });
});
