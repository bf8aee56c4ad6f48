/*
 * Starts one server with the rules file, seeds it through the admin client, then runs tables of
 * reads and writes as five clients and compares each outcome with the expected one. Each table row
 * holds a function that builds its request from a database handle, because the clients exist only
 * once the setup hook has run. Server, clients and data are shared by all tests and nothing is
 * reset between them. The read tests compare with the seed, so they must run before the write
 * tests, which change it.
 */
import { fileURLToPath } from 'node:url';
import {
  equalTo,
  get,
  limitToFirst,
  onDisconnect,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { profileRecord, sessionRecord } from './rules/record-fixtures';
import { mintTestToken, sdkClient, startTestRtdb, type SdkClient, type TestRtdb } from './testing';

// The production rules file, driven through the official SDK against our server: for each path of the
// tree, what the owner, another user, a signed-out client and the admin may do.
const RULES_FILE = fileURLToPath(new URL('../../database.rules.json', import.meta.url));

/**
 * The time is fixed and the name is the uid, so two calls with the same arguments ask for the same
 * record, and cases differ only in uid and address.
 */
const profile = (uid: string, email: string): Record<string, unknown> => profileRecord(uid, email, 1_760_000_000_000, { name: uid });
/**
 * One payload serves the owner, another user and a signed-out client, so those cases differ in who
 * writes and where, not in what is written.
 */
const session = sessionRecord('-Ns1', 1_760_000_000_000);

/**
 * Both the data written at setup and the expected value of the exact-match reads, so an edit here
 * changes both sides. Filtered lists hold entries that must be left out as well as the match: with
 * status 1 asked for, m1 is returned and m2, with status 0, is not.
 */
const SEED = {
  usersCalmoraApp: {
    ana: { userData: profile('ana', 'ana@example.com'), favorites: { m1: true } },
    bob: { userData: profile('bob', 'bob@example.com') },
  },
  userStats: { ana: profile('ana', 'ana@example.com'), bob: profile('bob', 'bob@example.com') },
  FCM: { ana: 'tok-ana', bob: 'tok-bob' },
  onlineUsers: { bob: true },
  newUsers: {
    '7': { UserDBS: { email: 'ana@example.com', name: 'Ana' }, TimerDBS: ' ' },
    '8': { UserDBS: { email: 'fb@example.com', name: 'Fe' }, TimerDBS: ' ' },
    '9': { UserDBS: { email: 'bob@example.com', name: 'Bob' }, TimerDBS: ' ' },
  },
  cms: {
    media: { a1: { url: 'https://example.com/a1.mp3' } },
    meditation: { m1: { status: 1, name: 'Respiración' }, m2: { status: 0, name: 'Borrador' } },
    program: { p1: { status: 1, title: 'Programa Guiado' } },
    category: { c1: { status: 1, sequence: 1 } },
    event: { e1: { status: 1, startDate: '2026-01-01' } },
    'course-query': { q1: { email: 'ana@example.com', course: 3 }, q2: { email: 'bob@example.com', course: 4 } },
    course: { '3': { program: 'p1' } },
  },
};

let server: TestRtdb;
let admin: SdkClient;
let ana: SdkClient;
let bob: SdkClient;
let fb: SdkClient;
let anon: SdkClient;

// The server must be up before a client is made, and the seed is awaited so that no test reads a
// half-filled tree.
beforeAll(async () => {
  server = await startTestRtdb({ rules: RULES_FILE });
  admin = sdkClient(server, { token: 'owner' });
  // Replaces the whole tree from the root, which takes the admin: the tables below expect an
  // ordinary user to be refused even the top of the user node.
  await set(ref(admin.db), SEED);
  // The three users differ in how their address is vouched for, which decides the legacy record
  // cases: ana is verified and gets record 7, bob is unverified and is refused his own record 9,
  // fb is unverified but signed in through Facebook and gets record 8.
  ana = sdkClient(server, { token: mintTestToken({ uid: 'ana', email: 'ana@example.com', emailVerified: true, provider: 'google.com' }) });
  bob = sdkClient(server, { token: mintTestToken({ uid: 'bob', email: 'bob@example.com', emailVerified: false }) });
  fb = sdkClient(server, { token: mintTestToken({ uid: 'fb', email: 'fb@example.com', emailVerified: false, provider: 'facebook.com' }) });
  anon = sdkClient(server);
});

afterAll(async () => {
  // Clients close before their server goes. The optional calls matter when setup failed midway:
  // variables still undefined are skipped and the teardown is still reached.
  for (const c of [ana, bob, fb, anon, admin]) await c?.close();
  await server?.teardown();
});

type Who = 'ana' | 'bob' | 'fb' | 'anon' | 'admin';
/**
 * Looks the client up at call time. The object is built anew on each call, since a map made when
 * the module loads would hold only undefined clients.
 */
const db = (who: Who): Database => ({ ana, bob, fb, anon, admin })[who].db;
/**
 * Builds the query without running it. The result keeps the matching child under its key: bob's
 * address in the enrolments gives { q2: … }, not the bare record.
 */
const byEmail = (d: Database, at: string, child: string, email: string) =>
  query(ref(d, at), orderByChild(child), equalTo(email), limitToFirst(1));

/**
 * Turns a settled request into a word the tables can compare.
 */
async function outcome(attempt: Promise<unknown>): Promise<'ok' | 'denied'> {
  try {
    await attempt;
    return 'ok';
  } catch (err) {
    // Only a permission error counts as a denial. A timeout or a malformed request fails the test
    // here instead of passing as 'denied'.
    expect(String((err as Error).message)).toMatch(/permission/i);
    return 'denied';
  }
}

describe('reads through the SDK', () => {
  // An 'ok' here says only that the read was allowed; the next table checks contents.
  it.each<[string, Who, (d: Database) => Promise<unknown>, 'ok' | 'denied']>([
    ['own subtree', 'ana', (d) => get(ref(d, 'usersCalmoraApp/ana')), 'ok'],
    ['another user’s subtree', 'bob', (d) => get(ref(d, 'usersCalmoraApp/ana')), 'denied'],
    ['a user subtree signed out', 'anon', (d) => get(ref(d, 'usersCalmoraApp/ana')), 'denied'],
    ['the whole user node', 'ana', (d) => get(ref(d, 'usersCalmoraApp')), 'denied'],
    ['own profile copy', 'bob', (d) => get(ref(d, 'userStats/bob')), 'ok'],
    ['another user’s profile copy', 'bob', (d) => get(ref(d, 'userStats/ana')), 'denied'],
    ['own FCM token', 'ana', (d) => get(ref(d, 'FCM/ana')), 'ok'],
    ['another user’s FCM token', 'ana', (d) => get(ref(d, 'FCM/bob')), 'denied'],
    // The count of users online reads the whole node: entries hold only an opaque id and true.
    ['another user’s presence entry', 'ana', (d) => get(ref(d, 'onlineUsers/bob')), 'ok'],
    ['the presence node', 'ana', (d) => get(ref(d, 'onlineUsers')), 'ok'],
    ['the presence node signed out', 'anon', (d) => get(ref(d, 'onlineUsers')), 'denied'],
    ['profile by another address', 'ana', (d) => get(byEmail(d, 'usersCalmoraApp', 'userData/email', 'bob@example.com')), 'denied'],
    ['the catalogue signed in', 'bob', (d) => get(ref(d, 'cms/media')), 'ok'],
    ['the catalogue signed out', 'anon', (d) => get(ref(d, 'cms/media')), 'denied'],
    ['a course', 'bob', (d) => get(ref(d, 'cms/course/3')), 'ok'],
    ['all enrolments', 'ana', (d) => get(ref(d, 'cms/course-query')), 'denied'],
    ['enrolment by another address', 'bob', (d) => get(byEmail(d, 'cms/course-query', 'email', 'ana@example.com')), 'denied'],
    ['the legacy node', 'ana', (d) => get(ref(d, 'newUsers')), 'denied'],
    ['legacy record with an unverified address', 'bob', (d) => get(byEmail(d, 'newUsers', 'UserDBS/email', 'bob@example.com')), 'denied'],
    ['legacy record of another address', 'ana', (d) => get(byEmail(d, 'newUsers', 'UserDBS/email', 'fb@example.com')), 'denied'],
    ['everything as the admin', 'admin', (d) => get(ref(d)), 'ok'],
  ])('%s (%s)', async (_name, who, attempt, expected) => {
    expect(await outcome(attempt(db(who)))).toBe(expected);
  });

  // The filter is what makes these reads allowed: ana is refused the whole user node above, yet
  // may query it for her own address.
  it.each<[string, Who, (d: Database) => ReturnType<typeof query>, Record<string, unknown>]>([
    ['profile by own address', 'ana', (d) => byEmail(d, 'usersCalmoraApp', 'userData/email', 'ana@example.com'), { ana: SEED.usersCalmoraApp.ana }],
    ['enrolment by own address', 'bob', (d) => byEmail(d, 'cms/course-query', 'email', 'bob@example.com'), { q2: SEED.cms['course-query'].q2 }],
    ['legacy record with a verified address', 'ana', (d) => byEmail(d, 'newUsers', 'UserDBS/email', 'ana@example.com'), { '7': SEED.newUsers['7'] }],
    ['legacy record after a Facebook sign-in', 'fb', (d) => byEmail(d, 'newUsers', 'UserDBS/email', 'fb@example.com'), { '8': SEED.newUsers['8'] }],
    ['published meditations', 'bob', (d) => query(ref(d, 'cms/meditation'), orderByChild('status'), equalTo(1)), { m1: SEED.cms.meditation.m1 }],
  ])('%s gives exactly the match', async (_name, who, q, expected) => {
    expect((await get(q(db(who)))).val()).toEqual(expected);
  });

  it('keeps a signed-in listen on the presence node and revokes a signed-out one', async () => {
    const seen = await new Promise<unknown>((resolve, reject) => {
      const stop = onValue(ref(ana.db, 'onlineUsers'), (snap) => {
        stop();
        resolve(snap.val());
      }, reject);
    });
    expect(seen).toEqual(SEED.onlineUsers);
    // The cancel callback resolves with the error. Data arriving instead resolves with an error
    // whose text fails the match below, so a wrongly allowed listen fails at once rather than
    // hanging.
    const error = await new Promise<Error>((resolve) => {
      onValue(ref(anon.db, 'onlineUsers'), () => resolve(new Error('unexpected data')), resolve);
    });
    expect(error.message).toMatch(/permission/i);
  });
});

describe('writes through the SDK', () => {
  // Rows run in order on shared data, and some differ in content alone: bob may write his own
  // profile, but not with ana's address in it. The onDisconnect promises settle when the server
  // accepts or refuses the registration, not when the removal happens.
  it.each<[string, Who, (d: Database) => Promise<unknown>, 'ok' | 'denied']>([
    [
      'writeNewUser as one root update',
      'bob',
      (d) => update(ref(d), { 'userStats/bob': profile('bob', 'bob@example.com'), 'usersCalmoraApp/bob/userData/': profile('bob', 'bob@example.com') }),
      'ok',
    ],
    [
      'a profile for someone else',
      'bob',
      (d) => update(ref(d), { 'userStats/ana': profile('ana', 'ana@example.com'), 'usersCalmoraApp/ana/userData/': profile('ana', 'ana@example.com') }),
      'denied',
    ],
    ['a profile with another address', 'bob', (d) => set(ref(d, 'usersCalmoraApp/bob/userData'), profile('bob', 'ana@example.com')), 'denied'],
    ['own session', 'ana', (d) => update(ref(d, 'usersCalmoraApp/ana/sessions/-Ns1'), session), 'ok'],
    ['a session for someone else', 'bob', (d) => update(ref(d, 'usersCalmoraApp/ana/sessions/-Ns9'), session), 'denied'],
    ['a session signed out', 'anon', (d) => update(ref(d, 'usersCalmoraApp/ana/sessions/-Ns9'), session), 'denied'],
    ['own favourite', 'ana', (d) => set(ref(d, 'usersCalmoraApp/ana/favorites/m2'), true), 'ok'],
    ['a favourite that is not true', 'ana', (d) => set(ref(d, 'usersCalmoraApp/ana/favorites/m2'), 'sí'), 'denied'],
    ['removing own favourite', 'ana', (d) => remove(ref(d, 'usersCalmoraApp/ana/favorites/m1')), 'ok'],
    ['removing someone else’s favourite', 'bob', (d) => remove(ref(d, 'usersCalmoraApp/ana/favorites/m2')), 'denied'],
    ['own FCM token', 'ana', (d) => set(ref(d, 'FCM/ana'), ' '), 'ok'],
    ['an FCM token that is a number', 'ana', (d) => set(ref(d, 'FCM/ana'), 5), 'denied'],
    ['someone else’s FCM token', 'bob', (d) => set(ref(d, 'FCM/ana'), 'x'), 'denied'],
    ['own presence entry', 'ana', (d) => set(ref(d, 'onlineUsers/ana'), true), 'ok'],
    ['a presence entry that is not true', 'ana', (d) => set(ref(d, 'onlineUsers/ana'), 'online'), 'denied'],
    ['own presence removal on disconnect', 'ana', (d) => onDisconnect(ref(d, 'onlineUsers/ana')).remove(), 'ok'],
    ['someone else’s presence removal on disconnect', 'ana', (d) => onDisconnect(ref(d, 'onlineUsers/bob')).remove(), 'denied'],
    ['the catalogue', 'ana', (d) => set(ref(d, 'cms/meditation/m2/status'), 1), 'denied'],
    ['an enrolment', 'bob', (d) => set(ref(d, 'cms/course-query/q9'), { email: 'bob@example.com', course: 3 }), 'denied'],
    ['the legacy layout', 'ana', (d) => remove(ref(d, 'newUsers/7')), 'denied'],
    ['the catalogue as the admin', 'admin', (d) => set(ref(d, 'cms/meditation/m3'), { status: 0, name: 'Nueva' }), 'ok'],
  ])('%s (%s)', async (_name, who, attempt, expected) => {
    expect(await outcome(attempt(db(who)))).toBe(expected);
  });

  it('accepts the legacy conversion’s five-path update and stores it', async () => {
    // Record 7 is still there because the table above expects ana's attempt to remove it to be
    // denied.
    const legacy = (await get(byEmail(ana.db, 'newUsers', 'UserDBS/email', 'ana@example.com'))).val() as Record<string, unknown>;
    expect(Object.keys(legacy)).toEqual(['7']);
    const timer = { duration: 600_000, finishBell: 'Campana 1', id: 3, mediumBell: 'Campana 1', name: 'T', numberBell: 1, soundmiddle: 'Ninguno', startBell: 'Campana 1', warmUp: 0 };
    // The five paths are applied together or not at all, and each replaces what was at its path.
    // The empty pauses object stores nothing, as the database keeps no empty nodes.
    await update(ref(ana.db), {
      'userStats/ana': profile('ana', 'ana@example.com'),
      'usersCalmoraApp/ana/userData/': profile('ana', 'ana@example.com'),
      'usersCalmoraApp/ana/timers/': { t3: timer },
      'usersCalmoraApp/ana/pauses/': {},
      'usersCalmoraApp/ana/sessions/': { '41': { ...session, id: 'null' } },
    });
    // Read as the admin, so the check of what was stored does not depend on ana's read rights.
    const stored = (await get(ref(admin.db, 'usersCalmoraApp/ana'))).val() as Record<string, unknown>;
    expect(stored.timers).toEqual({ t3: timer });
    // The session -Ns1 written by an earlier case is gone, since the update replaced the whole
    // sessions node. The id is the text 'null'; a real null would have dropped the field.
    expect(stored.sessions).toEqual({ '41': { ...session, id: 'null' } });
  });
});
