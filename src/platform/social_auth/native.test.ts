/*
 * Runs the native facility against the Auth emulator with a fake plugin, so the path from a
 * picker's answer to a signed-in JS SDK session is exercised without a phone. Each test builds its
 * own facility around one canned answer, then checks what the caller receives and, where it
 * matters, the session itself. The app and its auth instance are shared by all tests, so a session
 * opened by one lasts into the next until it is signed out.
 */
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signOut, type Auth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authEmulatorHost, emulatorProjectId } from '../../testing/servers';
import { nativeSocialAuth, type NativeSignInPlugin } from './native';

type SignInResult = Awaited<ReturnType<NativeSignInPlugin['signInWithGoogle']>>;

let app: FirebaseApp;
let auth: Auth;

beforeAll(() => {
  app = initializeApp({ apiKey: 'demo-api-key', projectId: emulatorProjectId() }, `social-native-${process.pid}`);
  auth = getAuth(app);
  // The SDK has to be pointed at the emulator before the instance makes its first request, so this
  // directly follows getAuth.
  connectAuthEmulator(auth, `http://${authEmulatorHost()}`, { disableWarnings: true });
});

afterAll(async () => {
  await signOut(auth);
  await deleteApp(app);
});

// Stands in for the phone's plugin only; the JS SDK sign-in behind it is the real one against the emulator.
function pluginAnswering(answer: () => Promise<SignInResult>): NativeSignInPlugin {
  return { signInWithGoogle: answer, signInWithFacebook: answer };
}

const tokenFor = (claims: Record<string, unknown>): string => JSON.stringify(claims);

describe('native social sign-in', () => {
  it('signs the JS SDK in with the Google token the native picker returns', async () => {
    // The time makes the address, and the sub built from it, new on each run, so an account left
    // in the emulator by an earlier run is not reused.
    const email = `nativo-${Date.now()}@calmora.test`;
    const facility = nativeSocialAuth(
      pluginAnswering(async () => ({
        user: null,
        credential: { providerId: 'google.com', idToken: tokenFor({ sub: `g-${email}`, email, email_verified: true, name: 'Nativa' }) },
        additionalUserInfo: null,
      })),
    );
    const cred = await facility.signInWithGoogle(auth);
    expect(cred?.user.email).toBe(email);
    expect(auth.currentUser?.uid).toBe(cred?.user.uid);
    expect(cred?.user.providerData[0]?.providerId).toBe('google.com');
  });

  it('signs in with the Facebook access token and hands over the profile that came with it', async () => {
    const email = `nativo-fb-${Date.now()}@calmora.test`;
    const facility = nativeSocialAuth(
      pluginAnswering(async () => ({
        user: null,
        credential: { providerId: 'facebook.com', accessToken: tokenFor({ sub: `f-${email}`, email, name: 'Face' }) },
        additionalUserInfo: { isNewUser: true, profile: { id: 'fb-1', first_name: 'Face' } },
      })),
    );
    const login = await facility.signInWithFacebook(auth);
    expect(login.credential.user.email).toBe(email);
    // These fields are not in the token's claims, so they can only come from the plugin's
    // additionalUserInfo.
    expect(await login.profile()).toEqual({ id: 'fb-1', first_name: 'Face' });
  });

  // Each row reaches a different check: the first message lacks "cancel" and is recognised by its
  // code alone, the second has no code and is recognised by its text.
  it.each([
    ['Google Sign-In status 12501', Object.assign(new Error('12501: '), { code: '12501' })],
    ['the plugin’s cancel text', new Error('The user canceled the sign-in flow.')],
  ])('treats %s from the Google picker as a dismissal', async (_label, err) => {
    const facility = nativeSocialAuth(pluginAnswering(() => Promise.reject(err)));
    expect(await facility.signInWithGoogle(auth)).toBeNull();
  });

  // A cancelled Facebook login rejects where a Google one gives null, and a Google error that is
  // not a cancellation is passed on unchanged.
  it.each<[string, 'signInWithGoogle' | 'signInWithFacebook', () => Promise<SignInResult>, RegExp]>([
    ['Google without any token', 'signInWithGoogle', async () => ({ user: null, credential: null, additionalUserInfo: null }), /no token/],
    ['Facebook without an access token', 'signInWithFacebook', async () => ({ user: null, credential: { providerId: 'facebook.com' }, additionalUserInfo: null }), /no access token/],
    ['a cancelled Facebook login', 'signInWithFacebook', () => Promise.reject(new Error('User cancelled login.')), /cancelled/],
    ['a Google picker error', 'signInWithGoogle', () => Promise.reject(new Error('Developer error 10')), /Developer error/],
  ])('fails for %s', async (_label, method, answer, message) => {
    // Earlier tests leave a user signed in on the shared instance; without this the null check
    // below would fail even though the sign-in was refused.
    await signOut(auth);
    const facility = nativeSocialAuth(pluginAnswering(answer));
    await expect(facility[method](auth)).rejects.toThrow(message);
    expect(auth.currentUser).toBeNull();
  });
});
