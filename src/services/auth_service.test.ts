/*
 * Runs AuthService against local emulators of the authentication service, the database with the
 * project's rules, and the functions. A test signs in or registers through the service, then
 * compares the returned result with what the database holds, read as the owner. The emulators, the
 * Firebase app and the UserData singleton are shared by the whole run, so addresses come from
 * uniqueEmail and the session, events and spies are reset after each test. Checks that nothing was
 * written compare snapshots of the whole tree, which relies on the tests running one after
 * another.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FirebaseError } from 'firebase/app';
import { createUserWithEmailAndPassword, signOut, type User } from 'firebase/auth';
import { equalTo, get, limitToFirst, orderByChild, query, ref } from 'firebase/database';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { authEmulatorHost, emulatorProjectId, restDbAt, startFunctionsStack, uniqueEmail, type FunctionsStack } from '../testing/servers';
import { localFirebaseConfig } from '../firebase_options';
import { localAnalytics } from '../platform/analytics/local';
import { nativeSocialAuth, type NativeSignInPlugin } from '../platform/social_auth/native';
import { ToastBus } from './toast';
import { AuthService, CONFIRM_EMAIL_MESSAGE, LEGACY_PASSWORD_TOO_SHORT, legacyUserExists, NO_CONNECTION_MESSAGE, type AuthResult } from './auth_service';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth } from 'firebase/auth';
import { createServer } from 'node:net';
import { closeFirebase, firebase, initFirebase } from './database';
import { UserModel } from '../models';
import { UserData } from '../singleton/user_data';

/**
 * Resolved from this module's own location, so the rules are found whatever directory the tests
 * are started from.
 */
const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');

/**
 * Set by beforeAll; it stays undefined when the start fails, which is why afterAll stops it with
 * `?.`.
 */
let stack: FunctionsStack;

// Only the phone's native account pickers are stood in for: they hand back what the emulator accepts as a
// provider token (the claims as JSON), and the real facility signs the JS SDK in with it.
type PluginAnswer = { claims: Record<string, unknown> } | { reject: Error };
/**
 * A test sets this before it calls the service. The plugin reads it at call time, so one plugin
 * object serves all the tests.
 */
let nextGoogle: PluginAnswer;
let nextFacebook: PluginAnswer;
const plugin: NativeSignInPlugin = {
  signInWithGoogle: async () => {
    // The function is async, so this throw reaches the service as a rejected promise, the way a
    // failing native picker would.
    if ('reject' in nextGoogle) throw nextGoogle.reject;
    return { user: null, credential: { providerId: 'google.com', idToken: JSON.stringify(nextGoogle.claims) }, additionalUserInfo: null };
  },
  signInWithFacebook: async () => {
    if ('reject' in nextFacebook) throw nextFacebook.reject;
    // Facebook hands over an access token where Google hands over an ID token, so the claims
    // travel in a different field.
    return {
      user: null,
      credential: { providerId: 'facebook.com', accessToken: JSON.stringify(nextFacebook.claims) },
      additionalUserInfo: { isNewUser: true, profile: { id: nextFacebook.claims.sub } },
    };
  },
};

/**
 * The bus of the latest service() call; tests read it after the call to see which toast was shown.
 */
let toasts = new ToastBus();

function service(): AuthService {
  // A new bus for each service keeps a toast of an earlier call from satisfying a later check. The
  // arrow below reads the variable when it is called, so it yields the newest bus.
  toasts = new ToastBus();
  return new AuthService({ social: async () => nativeSocialAuth(plugin), toaster: () => toasts });
}

/** Reads as the owner, past the rules (checks). */
function adminGet(p: string): Promise<unknown> {
  return restDbAt(stack.rtdb).get(p);
}

/** Writes as the owner, past the rules (fixtures). */
function adminSet(p: string, value: unknown): Promise<void> {
  return restDbAt(stack.rtdb).put(p, value);
}

/** The tree the app owns (user layouts); the functions' own bookkeeping is left out. */
async function appTree(): Promise<unknown> {
  // Legacy records are included, so comparing two snapshots also shows that the old layout was
  // left alone.
  const [users, stats, legacy] = await Promise.all([adminGet('usersCalmoraApp'), adminGet('userStats'), adminGet('newUsers')]);
  return { users, stats, legacy };
}

/**
 * The emulator sends no mail; it lists the codes it would have mailed. The list covers the whole
 * project, hence the filter by address and request type.
 */
async function oobCodes(email: string, type: string): Promise<{ oobLink: string }[]> {
  const res = await fetch(`http://${authEmulatorHost()}/emulator/v1/projects/${emulatorProjectId()}/oobCodes`);
  const { oobCodes: codes } = (await res.json()) as { oobCodes: { email: string; requestType: string; oobLink: string }[] };
  return codes.filter((c) => c.email === email && c.requestType === type);
}

/**
 * A legacy record with the irregularities a conversion meets: numeric ids, a session with no id,
 * timers with missing fields, a blank string where the pauses would be, and an `extra` field. Its
 * uid is deliberately not that of the account created in the test.
 */
function legacyUser(email: string) {
  return {
    UserDBS: { email, name: 'Marta Legado', uid: 'old-uid-1', idOld: 77, daysMedited: 12, gender: 'f', dateCreated: 1_400_000_000_000, extra: 'x' },
    TimerDBS: {
      tOld1: { name: 'Mañana', duration: 600000, warmUp: 10, startBell: 'cuenco1', numberBell: 2 },
      tOld2: { name: 'Noche', duration: 1200000 },
    },
    PauseDBS: ' ',
    SessionDBS: {
      sOld1: { id: 15, meditationId: 42, duration: 600, evaluation: 3, updated: 1_500_000_000 },
      sOld2: { meditationId: 'm2', duration: 300 },
    },
  };
}

/**
 * Throwing narrows the union for the compiler, so callers get the profile typed, and an unexpected
 * result is printed in full.
 */
function expectProfile(r: AuthResult) {
  if (r.kind !== 'profile') throw new Error(`expected a profile, got ${JSON.stringify(r)}`);
  return r.profile;
}

function expectError(r: AuthResult) {
  if (r.kind !== 'error') throw new Error(`expected an error, got ${r.kind}`);
  return r;
}

/** The events sent so far; events go out without being awaited, so pending sends are let through first. */
async function events(): Promise<string[]> {
  await new Promise((resolve) => setTimeout(resolve, 0));
  return localAnalytics.entries().map((e) => e.name);
}

// The stack starts first because its addresses go into the Firebase configuration. The functions
// emulator is looked up under the same variant name that was asked for. Starting takes long, hence
// the limit of 240 seconds in place of the default.
beforeAll(async () => {
  stack = await startFunctionsStack({ rules: RULES_FILE, variants: ['trusted'] });
  const fe = stack.functions.get('trusted');
  if (!fe) throw new Error('no Functions emulator');
  await initFirebase(
    localFirebaseConfig({ databaseURL: stack.rtdb.url, authEmulatorHost: authEmulatorHost(), functionsEmulatorHost: `${fe.host}:${fe.port}` }),
  );
}, 240_000);

// The Firebase app outlives a test, so a session left open would carry over into the next one,
// where several checks expect nobody signed in.
afterEach(async () => {
  if (firebase().auth.currentUser) await signOut(firebase().auth);
  localAnalytics.clear();
  vi.restoreAllMocks();
});

// The client is closed before the servers it is connected to go away.
afterAll(async () => {
  await closeFirebase();
  await stack?.stop();
});

describe('AuthService with Google', () => {
  it('signs in a user whose profile exists, returns a profile and writes nothing', async () => {
    const email = uniqueEmail('google-existing');
    nextGoogle = { claims: { sub: `g-${email}`, email, email_verified: true, name: 'Gabriela Ruiz' } };
    // The first sign-in creates the profile that the second one is meant to find.
    const first = expectProfile(await service().signInWithGoogle());
    // The write may land after the result is returned. Waiting for it here keeps it out of the gap
    // between the two snapshots below, where it would look like a write of the second sign-in.
    await expect.poll(() => adminGet(`usersCalmoraApp/${first.uid}/userData`)).toMatchObject({ email, name: 'Gabriela Ruiz' });
    await signOut(firebase().auth);

    const before = await appTree();
    const again = expectProfile(await service().signInWithGoogle());
    expect(again).toMatchObject({ uid: first.uid, email });
    expect(firebase().auth.currentUser?.uid).toBe(first.uid);
    // Equality of the whole tree, not just of this user's branch, shows that a repeated sign-in
    // writes nothing.
    expect(await appTree()).toEqual(before);
    expect(await events()).not.toContain('login_error_google');
  });

  it('converts an address known only in the legacy layout and returns the legacy profile', async () => {
    const email = uniqueEmail('google-legacy');
    // The record must exist before the sign-in, since that is when the address is looked up in the
    // old layout.
    await adminSet('newUsers/LG1', legacyUser(email));
    nextGoogle = { claims: { sub: `g-${email}`, email, email_verified: true, name: 'Marta' } };

    const profile = expectProfile(await service().signInWithGoogle());
    const uid = firebase().auth.currentUser?.uid ?? '';
    // The returned profile still carries the legacy uid, while the stored copy checked below has
    // the uid of the new account. Code that needs the database path must take the uid from the
    // signed-in account.
    expect(profile).toMatchObject({ email, name: 'Marta Legado', uid: 'old-uid-1', idOld: 77 });

    // The conversion is not necessarily finished when the sign-in returns, so this waits for the
    // sessions before the single reads that follow.
    await expect.poll(() => adminGet(`usersCalmoraApp/${uid}/sessions`)).not.toBeNull();
    const userData = (await adminGet(`usersCalmoraApp/${uid}/userData`)) as Record<string, unknown>;
    // toEqual is exact: the uid is replaced by the account's, the other known fields are kept, and
    // `extra` is dropped.
    expect(userData).toEqual({
      uid,
      email,
      name: 'Marta Legado',
      idOld: 77,
      daysMedited: 12,
      gender: 'f',
      dateCreated: 1_400_000_000_000,
    });
    expect(await adminGet(`userStats/${uid}`)).toEqual(userData);
    // Timers keep their old keys and values. tOld2 shows that a missing field stays missing and is
    // not filled with a default.
    expect(await adminGet(`usersCalmoraApp/${uid}/timers`)).toEqual({
      tOld1: { name: 'Mañana', duration: 600000, warmUp: 10, startBell: 'cuenco1', numberBell: 2 },
      tOld2: { name: 'Noche', duration: 1200000 },
    });
    // The blank string in PauseDBS yields no pauses branch.
    expect(await adminGet(`usersCalmoraApp/${uid}/pauses`)).toBeNull();
    // Ids become strings: 15 turns into '15' and 42 into '42'. The missing id of sOld2 turns into
    // the text 'null', while its missing evaluation and updated fields stay absent.
    expect(await adminGet(`usersCalmoraApp/${uid}/sessions`)).toEqual({
      sOld1: { id: '15', meditationId: '42', duration: 600, evaluation: 3, updated: 1_500_000_000 },
      sOld2: { id: 'null', meditationId: 'm2', duration: 300 },
    });
    // The conversion copies; the old record remains as it was.
    expect(await adminGet('newUsers/LG1')).toEqual(legacyUser(email));
  });

  it('creates the profile of a new user from the display name', async () => {
    const email = uniqueEmail('google-new');
    nextGoogle = { claims: { sub: `g-${email}`, email, email_verified: true, name: 'Nuevo Usuario' } };
    // Taken before the sign-in, so it is a lower bound for the creation date of the new profile.
    const before = Date.now();
    const profile = expectProfile(await service().signInWithGoogle());
    const uid = firebase().auth.currentUser?.uid;
    expect(profile).toMatchObject({ uid, email, name: 'Nuevo Usuario', daysMedited: 0, level: '' });
    expect(profile.dateCreated).toBeGreaterThanOrEqual(before);
    await expect.poll(() => adminGet(`userStats/${uid}`)).toMatchObject({ uid, email, name: 'Nuevo Usuario' });
  });

  it('returns nothing when the account choice is dismissed', async () => {
    // A dismissal is told apart from a failure: the result is 'nothing', with no message to show
    // and no error event.
    nextGoogle = { reject: Object.assign(new Error('The user canceled the sign-in flow.'), { code: '12501' }) };
    expect(await service().signInWithGoogle()).toEqual({ kind: 'nothing' });
    expect(firebase().auth.currentUser).toBeNull();
    expect(await events()).not.toContain('login_error_google');
  });

  // The claims are built by a function because the address is generated when the test runs, not
  // when the table is read.
  it.each<[string, (email: string) => Record<string, unknown>]>([
    ['an account without an e-mail address', (email) => ({ sub: `g-${email}`, name: 'Sin Correo' })],
    ['a new account without a display name', (email) => ({ sub: `g-${email}`, email, email_verified: true })],
  ])('ends %s in the failure path, signed out and writing nothing', async (_label, claims) => {
    nextGoogle = { claims: claims(uniqueEmail('google-fail')) };
    const debug = vi.spyOn(console, 'debug');
    const before = await appTree();
    const r = expectError(await service().signInWithGoogle());
    // These failures have no Spanish sentence, so the message is the error turned into text, with
    // its name in front.
    expect(r.message).toBe(String(r.error));
    // The provider had accepted the account by then, so the service must undo the session;
    // otherwise a user without a profile would stay signed in.
    expect(firebase().auth.currentUser).toBeNull();
    await vi.waitFor(async () => expect(await events()).toContain('login_error_google'));
    expect(debug).toHaveBeenCalledWith('ERROR DE GOOGLE ', r.error);
    expect(await appTree()).toEqual(before);
  });
});

describe('AuthService with Facebook', () => {
  it('counts a Facebook sign-in as proof of the address and converts a legacy user', async () => {
    const email = uniqueEmail('facebook-legacy');
    await adminSet('newUsers/LF1', legacyUser(email));
    // The claim says the address is unverified, yet the legacy data is converted at once. The
    // password path below demands a confirmation mail in the same situation.
    nextFacebook = { claims: { sub: `f-${email}`, email, email_verified: false, name: 'Marta' } };
    const profile = expectProfile(await service().signInWithFacebook());
    expect(profile).toMatchObject({ email, name: 'Marta Legado' });
    const uid = firebase().auth.currentUser?.uid;
    await expect.poll(() => adminGet(`usersCalmoraApp/${uid}/timers`)).not.toBeNull();
  });

  it('shows the error in a toast, logs the event and signs out when the login is cancelled', async () => {
    nextFacebook = { reject: new Error('User cancelled login.') };
    const r = expectError(await service().signInWithFacebook());
    // The prefix "Error: " comes from turning the error into a string; its message alone would
    // lack it.
    expect(r.message).toBe('Error: User cancelled login.');
    expect(toasts.current).toMatchObject({ text: 'Error: User cancelled login.', durationMs: 5_000 });
    expect(firebase().auth.currentUser).toBeNull();
    await vi.waitFor(async () => expect(await events()).toContain('login_error_facebook'));
  });

  it('says in Spanish that the address signs in another way', async () => {
    // A plain Error with a `code` property is enough, because authErrorCode looks at the code and
    // not at the class of the error.
    nextFacebook = { reject: Object.assign(new Error('Firebase: Error (auth/account-exists-with-different-credential).'), { code: 'auth/account-exists-with-different-credential' }) };
    const r = expectError(await service().signInWithFacebook());
    const sentence = 'Ya tienes una cuenta con este correo con otro método de inicio de sesión. Entra con ese método.';
    expect(r.message).toBe(sentence);
    expect(toasts.current).toMatchObject({ text: sentence });
  });
});

describe('AuthService with e-mail and password', () => {
  // Three attempts with the same password: the first creates the account and sends a mail, the
  // second is refused and sends another, and the third, after the link was opened, converts the
  // data. Anyone can type an address, so typing it must not hand over the old records.
  it('brings a legacy user over only after the address is confirmed', async () => {
    const email = uniqueEmail('legacy-journey');
    await adminSet('newUsers/LE1', legacyUser(email));
    const debug = vi.spyOn(console, 'debug');
    const before = await appTree();

    const first = expectError(await service().signInWihtEmail(email, 'clave-nueva-1'));
    expect(first.message).toBe(CONFIRM_EMAIL_MESSAGE);
    // This line is logged when the address is found in the legacy layout, so it shows which path
    // the failed sign-in took.
    expect(debug).toHaveBeenCalledWith('existo en lo viejo');
    expect(firebase().auth.currentUser).toBeNull();
    expect(await appTree()).toEqual(before);
    // The link of the first mail is kept here and opened only after a second mail has gone out, so
    // the test also relies on the older link remaining valid.
    const [verification] = await oobCodes(email, 'VERIFY_EMAIL');
    if (!verification) throw new Error('no verification mail was sent');

    // Before the confirmation the account exists with the typed password, but nothing is converted and
    // the user is asked again to confirm, with a new mail, rather than let into an empty account.
    const unconfirmed = expectError(await service().signInWihtEmail(email, 'clave-nueva-1'));
    expect(unconfirmed.message).toBe(CONFIRM_EMAIL_MESSAGE);
    expect(firebase().auth.currentUser).toBeNull();
    expect(await appTree()).toEqual(before);
    expect((await oobCodes(email, 'VERIFY_EMAIL')).length).toBeGreaterThan(1);

    // Opening the link is what marks the address as confirmed in the emulator.
    expect((await fetch(verification.oobLink)).ok).toBe(true);
    const second = await service().signInWihtEmail(email, 'clave-nueva-1');
    // This path returns the account and not a profile, so the converted data has to be looked for
    // in the database.
    if (second.kind !== 'account') throw new Error(`expected the account, got ${JSON.stringify(second)}`);
    expect(second.account.email).toBe(email);
    const uid = second.account.uid;
    await expect.poll(() => adminGet(`usersCalmoraApp/${uid}/userData`)).toMatchObject({ uid, email, name: 'Marta Legado' });
    expect(await adminGet(`usersCalmoraApp/${uid}/timers`)).toMatchObject({ tOld1: { name: 'Mañana' } });
  });

  // 'abc' has 3 characters and is refused; 'abcdef' has exactly 6 and passes. Using the same
  // address for both shows that the refused attempt does not block the next one.
  it('a legacy user whose chosen password is too short is told that it needs 6 characters', async () => {
    const email = uniqueEmail('legacy-short');
    await adminSet('newUsers/LS1', legacyUser(email));
    const r = expectError(await service().signInWihtEmail(email, 'abc'));
    expect(r.message).toBe(LEGACY_PASSWORD_TOO_SHORT);
    expect(firebase().auth.currentUser).toBeNull();
    // With a long enough one, the account is made and the confirmation asked for.
    expect(expectError(await service().signInWihtEmail(email, 'abcdef')).message).toBe(CONFIRM_EMAIL_MESSAGE);
  });

  it('returns the service error of a wrong password untouched and never asks about the legacy layout', async () => {
    const email = uniqueEmail('wrong-password');
    await createUserWithEmailAndPassword(firebase().auth, email, 'la-buena-1');
    await signOut(firebase().auth);
    // With a legacy record in place, a lookup would find the address. Without it the test would
    // pass even if the service did ask.
    await adminSet('newUsers/LW1', legacyUser(email));
    // The rate-limit records of the function serve as a witness: a call would change them, so
    // equality before and after means that it was not asked.
    const asked = await adminGet('functionRateLimits/legacyUserExists');
    const debug = vi.spyOn(console, 'debug');

    const r = expectError(await service().signInWihtEmail(email, 'la-mala-1'));
    expect(r.error).toBeInstanceOf(FirebaseError);
    // The service may answer with either code, the second one not revealing whether the address
    // exists. The sentence checked below varies accordingly.
    expect((r.error as FirebaseError).code).toMatch(/^auth\/(wrong-password|invalid-credential)$/);
    expect(r.message).toMatch(/^(La contraseña no es correcta\.|El correo o la contraseña no son correctos\.)$/);
    expect(await adminGet('functionRateLimits/legacyUserExists')).toEqual(asked);
    expect(debug).not.toHaveBeenCalledWith('existo en lo viejo');
    expect(firebase().auth.currentUser).toBeNull();
  });

  it('returns the sign-in error for an address known nowhere and leaves nobody signed in', async () => {
    const email = uniqueEmail('nobody');
    const debug = vi.spyOn(console, 'debug');
    const r = expectError(await service().signInWihtEmail(email, 'cualquiera-1'));
    expect((r.error as FirebaseError).code).toMatch(/^auth\/(user-not-found|invalid-credential)$/);
    expect(r.message).toMatch(/^(No hay ninguna cuenta con este correo\.|El correo o la contraseña no son correctos\.)$/);
    expect(debug).toHaveBeenCalledWith('login error', r.error);
    expect(firebase().auth.currentUser).toBeNull();
    // An address in neither layout gets no mail, so the sign-in form cannot be used to send mail
    // to strangers.
    expect(await oobCodes(email, 'VERIFY_EMAIL')).toEqual([]);
  });

  it('registers a new address with a profile named from both names', async () => {
    const email = uniqueEmail('register-new');
    const profile = expectProfile(await service().registerWihtEmail(email, 'secreto-12', 'Ana', 'López'));
    // The two names are joined with a space, and the profile uid is that of the account now signed
    // in.
    expect(profile).toMatchObject({ email, name: 'Ana López', uid: firebase().auth.currentUser?.uid });
    await expect.poll(() => adminGet(`usersCalmoraApp/${profile.uid}/userData`)).toMatchObject({ email, name: 'Ana López' });
  });

  it('returns the service error for an address it already has and writes nothing', async () => {
    const email = uniqueEmail('register-known');
    // Creating an account also signs it in, so the sign-out that follows is needed to start the
    // attempt with nobody signed in.
    await createUserWithEmailAndPassword(firebase().auth, email, 'primera-1');
    await signOut(firebase().auth);
    const before = await appTree();
    const r = expectError(await service().registerWihtEmail(email, 'segunda-1', 'Otra', 'Vez'));
    expect((r.error as FirebaseError).code).toBe('auth/email-already-in-use');
    expect(r.message).toBe('Ya existe una cuenta con este correo.');
    expect(firebase().auth.currentUser).toBeNull();
    expect(await appTree()).toEqual(before);
  });

  it('sends the confirmation instead of a profile when the new address is a legacy one', async () => {
    const email = uniqueEmail('register-legacy');
    await adminSet('newUsers/LR1', legacyUser(email));
    const before = await appTree();
    const r = expectError(await service().registerWihtEmail(email, 'secreto-12', 'Marta', 'Legado'));
    expect(r.message).toBe(CONFIRM_EMAIL_MESSAGE);
    expect(firebase().auth.currentUser).toBeNull();
    // Exactly one mail: registering a legacy address asks for the confirmation once.
    expect(await oobCodes(email, 'VERIFY_EMAIL')).toHaveLength(1);
    // Neither a new profile nor converted data is written before the address is confirmed, even
    // though the names were typed in the form.
    expect(await appTree()).toEqual(before);
  });

  it('asks for the password-reset mail and returns at once', async () => {
    const email = uniqueEmail('recover');
    await createUserWithEmailAndPassword(firebase().auth, email, 'olvidada-1');
    await signOut(firebase().auth);
    await expect(service().recoverPassword(email)).resolves.toBeUndefined();
    // The call does not report on the mail, so the test polls the emulator until the code is
    // listed.
    await expect.poll(async () => (await oobCodes(email, 'PASSWORD_RESET')).length).toBe(1);
  });

  it('says there is no connection when the authentication service is out of reach, signing in and up', async () => {
    const dead = createServer();
    // Port 0 lets the system choose a free port. Closing the server again leaves a port where
    // nothing listens, so connections are refused quickly instead of timing out.
    await new Promise<void>((resolve) => dead.listen(0, '127.0.0.1', resolve));
    const port = (dead.address() as { port: number }).port;
    await new Promise<void>((resolve) => dead.close(() => resolve()));
    // A second, named app keeps the shared one connected to the real emulator. The port in its
    // name sets it apart from the default app.
    const app = initializeApp({ apiKey: 'demo-api-key', projectId: emulatorProjectId() }, `unreachable-${port}`);
    try {
      const auth = getAuth(app);
      connectAuthEmulator(auth, `http://127.0.0.1:${port}`, { disableWarnings: true });
      // The `auth` option replaces the shared instance for this service only.
      const offline = new AuthService({ auth, toaster: () => toasts });
      const signIn = await offline.signInWihtEmail(uniqueEmail('offline'), 'secreto-12');
      const signUp = await offline.registerWihtEmail(uniqueEmail('offline'), 'secreto-12', 'Ana', 'Sin Red');
      // A result that is not an error is mapped to its kind, so a mismatch shows what came back
      // instead.
      expect([signIn, signUp].map((r) => (r.kind === 'error' ? r.message : r.kind))).toEqual([NO_CONNECTION_MESSAGE, NO_CONNECTION_MESSAGE]);
    } finally {
      // In `finally`, so the extra app is removed even when an expectation fails.
      await deleteApp(app);
    }
  });

  it('follows the signed-in account', async () => {
    const seen: (User | null)[] = [];
    const stop = service().user((a) => seen.push(a));
    // The listener first reports the current state, which is null with nobody signed in; waiting
    // for it makes sure that the later entry comes from the new account.
    await vi.waitFor(() => expect(seen).toEqual([null]));
    const email = uniqueEmail('stream');
    await createUserWithEmailAndPassword(firebase().auth, email, 'secreto-12');
    await vi.waitFor(() => expect(seen.at(-1)?.email).toBe(email));
    // Unsubscribes, so sign-ins of later tests no longer reach this list.
    stop();
  });
});

describe('leaving', () => {
  function leavingService() {
    const cancelAllNotifications = vi.fn(async () => {});
    const svc = new AuthService({ social: async () => nativeSocialAuth(plugin), toaster: () => new ToastBus(), reminders: () => ({ cancelAllNotifications }) });
    return { svc, cancelAllNotifications };
  }

  async function signedInWithData(): Promise<string> {
    const { user } = await createUserWithEmailAndPassword(firebase().auth, uniqueEmail('leaving'), 'secreto-12');
    // The singleton is filled by hand so that there is something to forget; on an empty one the
    // checks after leaving would prove nothing.
    UserData.instance.user = new UserModel({ uid: user.uid, name: 'Quien Sale' });
    UserData.instance.favorites.push('m1');
    return user.uid;
  }

  it('signing out forgets the loaded data and cancels the reminders', async () => {
    await signedInWithData();
    const { svc, cancelAllNotifications } = leavingService();
    await svc.signOut();
    expect(firebase().auth.currentUser).toBeNull();
    expect(UserData.instance.user.uid).toBeUndefined();
    expect(UserData.instance.favorites).toEqual([]);
    expect(cancelAllNotifications).toHaveBeenCalledOnce();
  });

  it('deleting the account removes its records and the account on the server, then forgets it here', async () => {
    const uid = await signedInWithData();
    // Read before the deletion, because afterwards there is no current user to ask.
    const email = firebase().auth.currentUser?.email ?? '';
    // Both records are written past the rules, so the null checks below show a removal and not
    // data that was never there.
    await adminSet(`usersCalmoraApp/${uid}`, { userData: { uid, email } });
    await adminSet(`userStats/${uid}`, { uid, email });
    const { svc, cancelAllNotifications } = leavingService();
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    await svc.deleteAccount();
    expect(info).toHaveBeenCalledWith('User account deleted successfully.');
    expect(await adminGet(`usersCalmoraApp/${uid}`)).toBeNull();
    expect(await adminGet(`userStats/${uid}`)).toBeNull();
    expect(firebase().auth.currentUser).toBeNull();
    expect(UserData.instance.favorites).toEqual([]);
    expect(cancelAllNotifications).toHaveBeenCalledOnce();
    // Signing in with the same credentials must fail: that separates an account deleted on the
    // server from one merely signed out here.
    const again = await service().signInWihtEmail(email, 'secreto-12');
    expect(again.kind).toBe('error');
  });

  it('a deletion that cannot be done fails and keeps everything', async () => {
    // Nobody is signed in at this point, so the deletion is bound to fail. The favourite is there
    // to show that local data is dropped only after a deletion that worked.
    UserData.instance.favorites.push('m2');
    const { svc, cancelAllNotifications } = leavingService();
    await expect(svc.deleteAccount()).rejects.toThrow();
    expect(UserData.instance.favorites).toContain('m2');
    expect(cancelAllNotifications).not.toHaveBeenCalled();
    // afterEach does not reset the singleton, so the favourite has to be removed here.
    UserData.instance.clear();
  });
});

describe('what a signed-in user can reach', () => {
  it('cannot read another user’s legacy record or profile, nor ask the existence function without limit', async () => {
    const other = uniqueEmail('other');
    await adminSet('newUsers/LO1', legacyUser(other));
    // Written as the owner, so the refusals below concern data that really exists.
    await adminSet('usersCalmoraApp/other-uid/userData', { uid: 'other-uid', email: other, name: 'Otra' });
    const email = uniqueEmail('curious');
    nextGoogle = { claims: { sub: `g-${email}`, email, email_verified: true, name: 'Curiosa' } };
    expectProfile(await service().signInWithGoogle());
    const db = firebase().db;

    // Asks for one record by address, since a rule can treat a narrow query differently from a
    // read of the whole branch.
    const legacyQuery = query(ref(db, 'newUsers'), orderByChild('UserDBS/email'), equalTo(other), limitToFirst(1));
    await expect(get(legacyQuery)).rejects.toThrow(/permission/i);
    await expect(get(ref(db, 'usersCalmoraApp/other-uid'))).rejects.toThrow(/permission/i);
    const profileQuery = query(ref(db, 'usersCalmoraApp'), orderByChild('userData/email'), equalTo(other), limitToFirst(1));
    await expect(get(profileQuery)).rejects.toThrow(/permission/i);
    // The counters behind the call limit are closed to users too.
    await expect(get(ref(db, 'functionRateLimits'))).rejects.toThrow(/permission/i);

    const answers: boolean[] = [];
    // The calls are awaited one by one, so their order is fixed: ten are answered and the eleventh
    // is refused with resource-exhausted.
    for (let i = 0; i < 10; i++) answers.push(await legacyUserExists(other));
    expect(answers).toEqual(Array(10).fill(true));
    await expect(legacyUserExists(other)).rejects.toMatchObject({ code: 'functions/resource-exhausted' });
  });
});

