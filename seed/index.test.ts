/*
 * Runs seedLocalStack against a real test database and the Auth emulator. The tests share one
 * database and build on each other in order: the first fills it, the second reads the result as
 * signed-in users, the third changes data and seeds again, and the last passes unusable options.
 * `admin` reads and writes past the rules, while the SDK clients are subject to them. The Auth
 * emulator outlives this suite, so account changes made here have to be undone.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, signInWithEmailAndPassword, signOut } from 'firebase/auth';
import { equalTo, get, limitToFirst, orderByChild, query, ref } from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { mintTestToken, sdkClient, startTestRtdb, type TestRtdb } from '../server/rtdb/testing';
import { authEmulatorHost, emulatorProjectId } from '../server/testing/stack';
import { seedLocalStack, type SeedOptions } from './index';
import { restDbAt, type RestDb } from './restDb';
import { LUCIA, PABLO } from './users';

const DAY = 86_400_000;
/**
 * Ends in a slash because file names are appended to it directly, as the expected addresses below
 * show.
 */
const MEDIA = 'http://127.0.0.1:9400/media/';

let rtdb: TestRtdb;
/** The owner's view of the database, past the rules. */
let admin: RestDb;
let opts: SeedOptions;
/**
 * Filled by the `log` option, so tests can tell which branch the seeder took.
 */
const logs: string[] = [];

/**
 * Calls the emulator's admin interface directly for lookups by email and password changes, which
 * the seeder's own AuthAdmin does not offer. Any status but 200 fails the calling test.
 */
async function authAdmin(path: string, body: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`http://${authEmulatorHost()}/identitytoolkit.googleapis.com/v1/projects/${emulatorProjectId()}${path}`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Signs in as a real client would, to prove that the password works. Each call gets its own
 * randomly named app, so no session carries over, and the app is deleted even when sign-in fails.
 */
async function signIn(email: string, password: string): Promise<{ uid: string; verified: boolean }> {
  const app = initializeApp({ apiKey: 'demo-key', projectId: emulatorProjectId() }, `seed-test-${Math.random()}`);
  try {
    const auth = getAuth(app);
    // Must come before the first sign-in call, otherwise the SDK would contact the live service.
    connectAuthEmulator(auth, `http://${authEmulatorHost()}`, { disableWarnings: true });
    const cred = await signInWithEmailAndPassword(auth, email, password);
    const out = { uid: cred.user.uid, verified: cred.user.emailVerified };
    await signOut(auth);
    return out;
  } finally {
    await deleteApp(app);
  }
}

beforeAll(async () => {
  rtdb = await startTestRtdb();
  admin = restDbAt(rtdb);
  // Built only after the database has started, because its host, port and namespace are known only
  // then. The seeding moment is noon UTC on 10 March 2027, as months count from zero.
  opts = {
    rtdbRestUrl: `http://${rtdb.host}:${rtdb.port}`,
    ns: rtdb.ns,
    authEmulatorHost: authEmulatorHost(),
    projectId: emulatorProjectId(),
    mediaBaseUrl: MEDIA,
    log: (m) => logs.push(m),
    now: Date.UTC(2027, 2, 10, 12),
  };
});

afterAll(async () => {
  // The optional call covers a failed start, where `rtdb` was never assigned and a second error
  // would hide the first.
  await rtdb?.teardown();
});

describe('seedLocalStack', () => {
  it('imports the catalogue, the demo users and the accounts into an empty stack', async () => {
    const result = await seedLocalStack(opts);
    // Demo accounts come first, then the legacy users, in the order in which seedLocalStack joins
    // the two lists.
    expect(result.accounts.map((a) => a.email)).toEqual(['lucia@calmora.test', 'pablo@calmora.test', 'marta@calmora.test', 'jorge@calmora.test']);

    const med = (await admin.get('cms/meditation/ancla-sonidos')) as { media: { id: string }[]; image: { url: string } };
    expect(med.image.url).toBe(`${MEDIA}img-meditacion-ancla-sonidos.png`);
    // Follows the id stored in the meditation to its media record, which shows that the link
    // survives the import and that the address was filled in.
    const media = (await admin.get(`cms/media/${med.media[0]?.id ?? ''}`)) as { url: string };
    expect(media.url).toBe(`${MEDIA}ancla-sonidos.mp3`);
    // Three days after the seeding moment. A change to `now` in the options moves this date too.
    expect(await admin.get('cms/event/meditacion-online/startDate')).toBe('2027-03-13T19:30:00');

    expect(await signIn(LUCIA.email, LUCIA.password)).toEqual({ uid: LUCIA.uid, verified: true });
    expect((await signIn(PABLO.email, PABLO.password)).uid).toBe(PABLO.uid);
    // Legacy users get data but no account, since their password is chosen at first sign-in. The
    // emulator leaves out `users` when nothing matches.
    const legacyAccount = await authAdmin('/accounts:lookup', { email: ['marta@calmora.test'] });
    expect(legacyAccount.users).toBeUndefined();
  });

  it('lets the users read what was seeded for them through the SDK and the production rules', async () => {
    const lucia = sdkClient(rtdb, { token: mintTestToken({ uid: LUCIA.uid, email: LUCIA.email, emailVerified: true }) });
    // The uid differs from the key of the legacy record on purpose: the record must be found by
    // email alone.
    const marta = sdkClient(rtdb, { token: mintTestToken({ uid: 'marta-new-uid', email: 'marta@calmora.test', emailVerified: true }) });
    try {
      const sessions = await get(ref(lucia.db, `usersCalmoraApp/${LUCIA.uid}/sessions`));
      expect(sessions.size).toBe(9);
      const profile = await get(query(ref(lucia.db, 'usersCalmoraApp'), orderByChild('userData/email'), equalTo(LUCIA.email), limitToFirst(1)));
      expect(profile.exists()).toBe(true);

      const enrolment = await get(query(ref(lucia.db, 'cms/course-query'), orderByChild('email'), equalTo(LUCIA.email), limitToFirst(1)));
      // The query returns an object keyed by record, so the course is taken from its first and
      // only value.
      const courseKey = Object.values(enrolment.val() as Record<string, { course: string }>)[0]?.course ?? '';
      expect((await get(ref(lucia.db, `cms/course/${courseKey}/program`))).val()).toBe('calma-en-el-trabajo');

      const all = await get(ref(lucia.db, 'cms/meditation'));
      const published = await get(query(ref(lucia.db, 'cms/meditation'), orderByChild('status'), equalTo(1)));
      // Holds while the catalogue has exactly one unpublished meditation. Adding another draft
      // means changing this number.
      expect(published.size).toBe(all.size - 1);

      const legacy = await get(query(ref(marta.db, 'newUsers'), orderByChild('UserDBS/email'), equalTo('marta@calmora.test'), limitToFirst(1)));
      expect(Object.keys(legacy.val() as object)).toEqual(['legacy-1001']);
    } finally {
      // Closed in `finally`, so a failed assertion does not leave connections open for the tests
      // that follow.
      await lucia.close();
      await marta.close();
    }
  });

  it('keeps on a second start what users changed, and restores only what is gone', async () => {
    await admin.put(`usersCalmoraApp/${LUCIA.uid}/timers/-demoTimer01/name`, 'Mi temporizador');
    // The seeder looks only at whether the user's whole branch exists, so a single removed
    // favourite must stay removed.
    await admin.remove(`usersCalmoraApp/${LUCIA.uid}/favorites/cielo-abierto`);
    // Pablo deleted his account from the app: the deletion left its mark.
    await admin.remove(`usersCalmoraApp/${PABLO.uid}`);
    await admin.put(`deletedAccounts/${PABLO.uid}`, 1_797_790_000_000);
    await admin.put('cms/meditation/gratitud/name', 'Gratitud (editada)');
    await authAdmin('/accounts:update', { localId: LUCIA.uid, password: 'otra-clave-1' });
    // The emulator is shared by the whole test run: the demo password comes back whatever happens here.
    onTestFinished(async () => {
      await authAdmin('/accounts:update', { localId: LUCIA.uid, password: LUCIA.password });
    });
    // Taken before the second run, as the reference for unchanged history.
    const sessionsBefore = await admin.get(`usersCalmoraApp/${LUCIA.uid}/sessions`);

    // Emptied in place because the `log` option pushes into this same array. What remains
    // afterwards comes from the second run alone.
    logs.length = 0;
    // Demo histories are relative to `now`, so moving it by three days would shift the session
    // times if the seeder rewrote them, and the comparison below would notice.
    await seedLocalStack({ ...opts, now: (opts.now ?? 0) + 3 * DAY });

    expect(await admin.get(`usersCalmoraApp/${LUCIA.uid}/timers/-demoTimer01/name`)).toBe('Mi temporizador');
    expect(await admin.get(`usersCalmoraApp/${LUCIA.uid}/favorites/cielo-abierto`)).toBeNull();
    expect(await admin.get(`usersCalmoraApp/${LUCIA.uid}/sessions`)).toEqual(sessionsBefore);
    expect(await admin.get('cms/meditation/gratitud/name')).toBe('Gratitud (editada)');
    // The whole branch was removed, so the seeder finds nothing under this uid and imports the
    // tree again.
    expect(((await admin.get(`usersCalmoraApp/${PABLO.uid}/userData`)) as { email: string }).email).toBe(PABLO.email);
    // The restored demo account may write again.
    expect(await admin.get(`deletedAccounts/${PABLO.uid}`)).toBeNull();
    // The account still exists under its uid, so the seeder skips it and the changed password
    // keeps working.
    expect((await signIn(LUCIA.email, 'otra-clave-1')).uid).toBe(LUCIA.uid);
    expect(logs).toContain('seed: catalogue present, left as it is');
  });

  it.each([
    ['a database address that is not http', { rtdbRestUrl: 'file:///etc/passwd' }],
    ['a namespace with a path in it', { ns: 'a/../b' }],
    ['an Auth host with a path in it', { authEmulatorHost: 'evil.example/x:1' }],
    ['a media address that is not http', { mediaBaseUrl: 'javascript:alert(1)' }],
  ])('refuses %s before writing anything', async (_, bad) => {
    // `bad` is spread last so that it replaces one valid option. The stack is already seeded by
    // now, so a value that slipped through would let the call resolve and fail the test.
    await expect(seedLocalStack({ ...opts, ...bad })).rejects.toThrow();
  });
});
