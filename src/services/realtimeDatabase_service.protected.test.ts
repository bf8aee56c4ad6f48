import { fetchSignInMethodsForEmail, signOut } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAuthEmulator, type AuthEmulator } from '../testing/servers';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { checkNewEmail } from './realtimeDatabase_service';

// An Auth emulator of this file's own with e-mail enumeration protection on, as new cloud projects have it;
// the run's shared emulator keeps its defaults for every other test.
let auth: AuthEmulator | undefined;
let stack: DataStack | undefined;

beforeAll(async () => {
  auth = await startAuthEmulator();
  const res = await fetch(`http://${auth.host}/emulator/v1/projects/${auth.projectId}/config`, {
    method: 'PATCH',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ emailPrivacyConfig: { enableImprovedEmailPrivacy: true } }),
  });
  if (!res.ok) throw new Error(`could not turn enumeration protection on: ${res.status} ${await res.text()}`);
  stack = await startDataStack({ functions: true, authHost: auth.host });
}, 240_000);

afterAll(async () => {
  await stack?.teardown();
  await auth?.stop();
});

describe('checkNewEmail in a project with e-mail enumeration protection', () => {
  it('knows an existing account that the client query hides, signed in or not', async () => {
    if (!stack) throw new Error('no stack');
    const { email } = await stack.signUp();
    // The client-side question answers "no methods" here, for this account as for any other.
    expect(await fetchSignInMethodsForEmail(stack.firebase.auth, email)).toEqual([]);
    expect(await checkNewEmail(email)).toBe(true);
    await signOut(stack.firebase.auth);
    expect(await checkNewEmail(email)).toBe(true);
    expect(await checkNewEmail(`nadie-${Date.now()}@calmora.test`)).toBe(false);
  });
});
