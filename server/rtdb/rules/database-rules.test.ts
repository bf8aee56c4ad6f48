/*
 * Checks the production rules by asking the loaded engine for yes or no verdicts on sample reads
 * and writes; no database server runs. Tables of cases name an account, a path and a value or
 * query, and small helpers turn these into engine calls. For a write, the helper builds the whole
 * new tree from the old one and hands over both, so a rule can compare them. Reads go against one
 * shared stored tree, which many write cases also start from. The cases therefore rely on setAt
 * and mergeAt returning a new tree and leaving the shared one as it was.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { mergeAt, normalize, setAt } from '../tree';
import type { AuthContext, Json, WireQuery } from '../types';
import { loadRules } from './index';
import { profileRecord, sessionRecord } from './record-fixtures';

// The project's own rules file, checked with the engine directly: every write the app makes must pass for
// its owner and fail for anyone else, and every read by e-mail must be the one exact query.
const engine = loadRules(fileURLToPath(new URL('../../../database.rules.json', import.meta.url)));
/**
 * A fixed time for both the records and the checks, so a rule that compares a timestamp with now
 * gives the same verdict on each run.
 */
const NOW = 1_760_000_000_000;

/**
 * Builds a signed-in account as the rules see it through auth. With email null the token has
 * neither email nor email_verified, so verified is then ignored: user('nomail', null, false,
 * 'phone') carries just the firebase member with its provider.
 */
function user(uid: string, email: string | null, verified: boolean, provider = 'password'): AuthContext {
  const token: Record<string, unknown> = { firebase: { sign_in_provider: provider } };
  if (email !== null) {
    token.email = email;
    token.email_verified = verified;
  }
  return { uid, token };
}
const ana = user('ana', 'ana@example.com', true, 'google.com');
/**
 * bob and fbUser are both unverified and differ in their provider. The legacy read cases depend on
 * that: a query on newUsers for the account's own address is refused to bob and granted to fbUser.
 * Enrolments are less strict, and bob's query there is granted.
 */
const bob = user('bob', 'bob@example.com', false);
const fbUser = user('fb', 'fb@example.com', false, 'facebook.com');
/**
 * Has no address, which lets a read case check that a query for null does not pass as a query for
 * the account's own, missing, address.
 */
const noMail = user('nomail', null, false, 'phone');
/**
 * With an empty token no rule can match this account by address; the flag beside uid is what marks
 * it as admin.
 */
const admin: AuthContext = { uid: 'owner', token: {}, admin: true };

/**
 * Empty segments are dropped, so '' gives [], the root, and 'usersCalmoraApp/ana/userData/' with
 * its trailing slash gives the same three keys as the path without it.
 */
const keys = (p: string): string[] => p.split('/').filter((k) => k !== '');

/** A multi-path update as the SDK sends it: one check per child path, all against the same new root. */
function update(auth: AuthContext | null, root: Json, at: string, children: Record<string, unknown>): boolean {
  // Just the values are normalized. The keys stay whole because a key may itself be a path, such
  // as 'userStats/ana' in an update at the root.
  const normalized = Object.fromEntries(Object.entries(children).map(([k, v]) => [k, normalize(v)]));
  // All children go into the new tree before the first check, so a rule for one field sees its
  // siblings as they will be. With one child merged at a time, a new record could be refused
  // because a required field had not arrived yet.
  const newRoot = mergeAt(root, keys(at), normalized);
  // One refused path refuses the whole update, and every stops there. Child keys are split too: at
  // '' the child 'userStats/ana' is checked at ['userStats', 'ana'], while a session updated at
  // its own path gets a check for each field. An update without children would count as allowed,
  // so a case needs at least one child to prove something.
  return Object.keys(children).every((k) =>
    engine.canWrite({ auth, oldRoot: root, newRoot, path: [...keys(at), ...keys(k)], now: NOW }),
  );
}

/**
 * Writes one value at one path and checks it once there, where update would check each child path.
 * A null value stands for removal, as the delete cases use it.
 */
function set(auth: AuthContext | null, root: Json, at: string, value: unknown): boolean {
  const newRoot = setAt(root, keys(at), normalize(value));
  return engine.canWrite({ auth, oldRoot: root, newRoot, path: keys(at), now: NOW });
}

/**
 * The answer depends on STORED whichever account asks, so a change to that tree can change the
 * expected results below. Without a query the check is for a plain read of the whole node.
 */
function read(auth: AuthContext | null, at: string, query?: WireQuery): boolean {
  return engine.canRead({ auth, root: STORED, path: keys(at), query, now: NOW });
}

function profile(uid: string, email: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return profileRecord(uid, email, NOW, extra);
}
const session = sessionRecord('-Nsess1', NOW);
const timer = {
  duration: 600_000,
  finishBell: 'Campana 1',
  id: 0,
  mediumBell: 'Campana 2',
  name: 'Mañana',
  numberBell: 3,
  soundmiddle: 'Cuenco',
  startBell: 'Campana 1',
  warmUp: 10,
};
/**
 * The null id makes update check a path ending in id whose new value is missing, beside the paths
 * that carry data. Cases that need another value spread this object and replace one member, as p2
 * does with active.
 */
const pause = {
  active: true,
  finishHour: NOW + 3_600_000,
  id: null,
  image: 'bosque',
  numReminders: 3,
  phrase: 'Respira',
  startHour: NOW,
};

/**
 * ana has no favourites or timers in this tree, so the cases that delete one bring a small tree of
 * their own. The accounts fb and nomail have no records here either, and their write cases start
 * from a null root. Pause p1 is active, which gives the case that switches it off something to
 * change.
 */
const STORED: Json = normalize({
  usersCalmoraApp: {
    ana: { userData: profile('ana', 'ana@example.com'), pauses: { p1: pause, p2: { ...pause, active: false } } },
    bob: { userData: profile('bob', 'bob@example.com') },
  },
  userStats: { ana: profile('ana', 'ana@example.com') },
  FCM: { ana: 'tok-ana' },
  onlineUsers: { ana: true, bob: true },
  newUsers: { '12': { UserDBS: { email: 'ana@example.com' }, TimerDBS: ' ' } },
  cms: {
    meditation: { m1: { status: 1, name: 'Respiración' } },
    'course-query': { c1: { email: 'ana@example.com', course: 7 } },
    course: { '7': { program: 'p1' } },
  },
});

// The rows cover both shapes of write: set for a single value and update for a merge. The legacy
// conversion rows go further and pass whole maps as child values. For
// 'usersCalmoraApp/ana/timers/' with { t7: ... } there is one check, at the timers node, and the
// record below it has to be validated as part of that check.
describe('the writes the app makes pass for their owner', () => {
  const base = 'usersCalmoraApp/ana';
  it.each<[string, () => boolean]>([
    [
      'writeNewUser: profile and its copy in one root update',
      () =>
        update(ana, STORED, '', {
          'userStats/ana': profile('ana', 'ana@example.com'),
          'usersCalmoraApp/ana/userData/': profile('ana', 'ana@example.com', { dateCreated: null }),
        }),
    ],
    ['a profile of an account without e-mail carries the uid', () => update(noMail, null, '', { 'userStats/nomail': profile('nomail', 'nomail'), 'usersCalmoraApp/nomail/userData/': profile('nomail', 'nomail') })],
    ['saveSession: update of the pushed child', () => update(ana, STORED, `${base}/sessions/-Nsess1`, session)],
    ['a timer session', () => update(ana, STORED, `${base}/sessions/-Nsess2`, { ...session, meditationId: '0', type: 'temporizador', name: 'Temporizador', evaluation: 5 })],
    ['savePauseSession', () => update(ana, STORED, `${base}/pauseSessions/-Nps1`, { updated: NOW, title: 'Respira', id: '-Nps1' })],
    ['saveFavorite', () => set(ana, STORED, `${base}/favorites/m1`, true)],
    ['removeFavorite', () => set(ana, normalize({ usersCalmoraApp: { ana: { favorites: { m1: true } } } }), `${base}/favorites/m1`, null)],
    ['saveFCM with a token', () => set(ana, STORED, 'FCM/ana', 'fcm-token-123:APA91b')],
    ['saveFCM without a token', () => set(ana, STORED, 'FCM/ana', ' ')],
    ['timer editor: merge update of a timer', () => update(ana, STORED, `${base}/timers/-Nt1`, timer)],
    ['timer editor: delete', () => set(ana, normalize({ usersCalmoraApp: { ana: { timers: { t1: timer } } } }), `${base}/timers/t1`, null)],
    ['pause editor: merge update of a pause', () => update(ana, STORED, `${base}/pauses/-Np3`, pause)],
    ['pause editor: switching another pause off', () => set(ana, STORED, `${base}/pauses/p1/active`, false)],
    ['pause editor: delete', () => set(ana, STORED, `${base}/pauses/p2`, null)],
    ['presence entry', () => set(ana, STORED, 'onlineUsers/ana', true)],
    ['presence removal on disconnect', () => set(ana, STORED, 'onlineUsers/ana', null)],
    [
      'legacy conversion: five-path update with records',
      () =>
        update(ana, STORED, '', {
          'userStats/ana': profile('ana', 'ana@example.com', { idOld: 12 }),
          'usersCalmoraApp/ana/userData/': profile('ana', 'ana@example.com', { idOld: 12 }),
          'usersCalmoraApp/ana/timers/': { t7: { ...timer, id: 7 } },
          'usersCalmoraApp/ana/pauses/': { p9: { ...pause, id: 9 } },
          'usersCalmoraApp/ana/sessions/': { '31': { ...session, id: 'null', meditationId: '55' } },
        }),
    ],
    [
      'legacy conversion of a record whose address has capitals',
      () =>
        update(ana, STORED, '', {
          'userStats/ana': profile('ana', 'Ana@Example.com'),
          'usersCalmoraApp/ana/userData/': profile('ana', 'Ana@Example.com'),
        }),
    ],
    [
      'legacy conversion with empty maps',
      () =>
        update(ana, STORED, '', {
          'userStats/ana': profile('ana', 'ana@example.com'),
          'usersCalmoraApp/ana/userData/': profile('ana', 'ana@example.com'),
          'usersCalmoraApp/ana/timers/': {},
          'usersCalmoraApp/ana/pauses/': {},
          'usersCalmoraApp/ana/sessions/': {},
        }),
    ],
    ['a Facebook account converting its legacy record', () => update(fbUser, null, '', { 'userStats/fb': profile('fb', 'fb@example.com'), 'usersCalmoraApp/fb/userData/': profile('fb', 'fb@example.com') })],
  ])('%s', (_name, attempt) => {
    // The row holds a function and not a result, so the engine is called here, inside the test,
    // and an exception is reported under that row's name.
    expect(attempt()).toBe(true);
  });
});

// A false result does not say which rule refused. Many rows are a passing write with one thing
// changed, such as another account, a duration of '600' in place of a number or an extra member,
// and the refusal can be put down to that change. The oversized token has 4097 characters, one
// more than 4096; the row shows that this length is refused, not where the limit begins.
describe('writes that are refused', () => {
  const anaBase = 'usersCalmoraApp/ana';
  it.each<[string, () => boolean]>([
    ['another user’s session', () => update(bob, STORED, `${anaBase}/sessions/-Nx`, session)],
    ['another user’s favourite', () => set(bob, STORED, `${anaBase}/favorites/m1`, true)],
    ['another user’s whole subtree', () => set(bob, STORED, anaBase, null)],
    ['another user’s profile copy', () => set(bob, STORED, 'userStats/ana', profile('ana', 'ana@example.com'))],
    ['another user’s FCM token', () => set(bob, STORED, 'FCM/ana', 'x')],
    ['another user’s presence entry', () => set(bob, STORED, 'onlineUsers/ana', null)],
    ['marking another user present', () => set(bob, STORED, 'onlineUsers/carla', true)],
    ['a presence entry signed out', () => set(null, STORED, 'onlineUsers/ana', true)],
    ['a presence entry with members', () => set(ana, STORED, 'onlineUsers/ana', { at: 1 })],
    ['signed out', () => set(null, STORED, `${anaBase}/favorites/m1`, true)],
    ['the whole presence node', () => set(ana, STORED, 'onlineUsers', { ana: true })],
    ['the whole user node', () => set(ana, STORED, 'usersCalmoraApp', null)],
    ['a favourite that is not true', () => set(ana, STORED, `${anaBase}/favorites/m1`, 'yes')],
    ['favourites as a leaf', () => set(ana, STORED, `${anaBase}/favorites`, true)],
    ['a presence entry that is not true', () => set(ana, STORED, 'onlineUsers/ana', false)],
    ['an FCM token that is a number', () => set(ana, STORED, 'FCM/ana', 12)],
    ['an empty FCM token', () => set(ana, STORED, 'FCM/ana', '')],
    ['an oversized FCM token', () => set(ana, STORED, 'FCM/ana', 'x'.repeat(4097))],
    ['a profile with someone else’s address', () => update(ana, STORED, `${anaBase}/userData`, profile('ana', 'bob@example.com'))],
    ['a profile copy with someone else’s address', () => set(ana, STORED, 'userStats/ana', profile('ana', 'bob@example.com'))],
    ['a profile with another uid', () => update(ana, STORED, `${anaBase}/userData`, profile('bob', 'ana@example.com'))],
    ['a profile with an unknown member', () => update(ana, STORED, `${anaBase}/userData`, { ...profile('ana', 'ana@example.com'), admin: true })],
    ['a session with a text duration', () => update(ana, STORED, `${anaBase}/sessions/-Nx`, { ...session, duration: '600' })],
    ['a session with an unknown member', () => update(ana, STORED, `${anaBase}/sessions/-Nx`, { ...session, extra: 1 })],
    ['a session as a leaf', () => set(ana, STORED, `${anaBase}/sessions/-Nx`, 5)],
    ['a pause flag that is text', () => set(ana, STORED, `${anaBase}/pauses/p1/active`, 'no')],
    ['a timer with a text warm-up', () => update(ana, STORED, `${anaBase}/timers/-Nt`, { ...timer, warmUp: '10' })],
    ['an unknown node in the own subtree', () => set(ana, STORED, `${anaBase}/notes`, 'hello')],
    ['the catalogue', () => set(ana, STORED, 'cms/meditation/m1/status', 0)],
    ['an enrolment', () => set(ana, STORED, 'cms/course-query/c2', { email: 'ana@example.com', course: 1 })],
    ['the legacy layout', () => set(ana, STORED, 'newUsers/12', null)],
    ['the root', () => set(ana, STORED, '', null)],
  ])('%s', (_name, attempt) => {
    expect(attempt()).toBe(false);
  });

  // Counterpart of the refused catalogue row above. Such a write is closed to an ordinary owner
  // and has to stay open to the admin.
  it('lets the admin write the catalogue', () => {
    expect(set(admin, STORED, 'cms/meditation/m2', { status: 1 })).toBe(true);
  });
});

/**
 * Builds the wire form of orderByChild(child).equalTo(value): start and end are the same value and
 * both inclusive. The default limit adds l: 1 and vf: 'l', which is limitToFirst(1). A null limit
 * leaves out both members instead of sending null, so byChild('status', 1, null) asks for all
 * children whose status is 1.
 */
const byChild = (child: string, value: Json, limit: number | null = 1): WireQuery => ({
  sp: value,
  sin: true,
  ep: value,
  ein: true,
  i: child,
  ...(limit === null ? {} : { l: limit, vf: 'l' as const }),
});

describe('reads', () => {
  it.each<[string, AuthContext | null, string, WireQuery | undefined, boolean]>([
    ['own subtree', ana, 'usersCalmoraApp/ana', undefined, true],
    ['own sessions', ana, 'usersCalmoraApp/ana/sessions', undefined, true],
    ['another user’s subtree', bob, 'usersCalmoraApp/ana', undefined, false],
    ['another user’s profile', bob, 'usersCalmoraApp/ana/userData', undefined, false],
    ['signed out, own path', null, 'usersCalmoraApp/ana', undefined, false],
    ['own profile copy', ana, 'userStats/ana', undefined, true],
    ['another user’s profile copy', bob, 'userStats/ana', undefined, false],
    ['own FCM token', ana, 'FCM/ana', undefined, true],
    ['another user’s FCM token', bob, 'FCM/ana', undefined, false],
    ['own presence entry', ana, 'onlineUsers/ana', undefined, true],
    // The online count needs the whole node; its entries are an opaque id and true, nothing more.
    ['another user’s presence entry', bob, 'onlineUsers/ana', undefined, true],
    ['the whole presence node', ana, 'onlineUsers', undefined, true],
    ['the whole presence node signed out', null, 'onlineUsers', undefined, false],
    ['a presence entry signed out', null, 'onlineUsers/ana', undefined, false],
    ['the whole user node', ana, 'usersCalmoraApp', undefined, false],
    ['profile by own address', ana, 'usersCalmoraApp', byChild('userData/email', 'ana@example.com'), true],
    ['profile by another address', ana, 'usersCalmoraApp', byChild('userData/email', 'bob@example.com'), false],
    ['profile by own address, two matches', ana, 'usersCalmoraApp', byChild('userData/email', 'ana@example.com', 2), false],
    ['profile by own address, no limit', ana, 'usersCalmoraApp', byChild('userData/email', 'ana@example.com', null), false],
    ['profile by own address on another child', ana, 'usersCalmoraApp', byChild('userData/name', 'ana@example.com'), false],
    ['profile query signed out', null, 'usersCalmoraApp', byChild('userData/email', 'ana@example.com'), false],
    ['profile query by null without an address', noMail, 'usersCalmoraApp', byChild('userData/email', null), false],
    ['catalogue, signed in', bob, 'cms/media', undefined, true],
    ['published meditations', bob, 'cms/meditation', byChild('status', 1, null), true],
    ['programs', bob, 'cms/program', undefined, true],
    ['categories', bob, 'cms/category', undefined, true],
    ['events', bob, 'cms/event', undefined, true],
    ['a course', bob, 'cms/course/7', undefined, true],
    ['catalogue, signed out', null, 'cms/meditation', byChild('status', 1, null), false],
    ['the whole catalogue', ana, 'cms', undefined, false],
    ['all enrolments', ana, 'cms/course-query', undefined, false],
    ['one enrolment by key', ana, 'cms/course-query/c1', undefined, false],
    ['enrolment by own address', ana, 'cms/course-query', byChild('email', 'ana@example.com'), true],
    ['enrolment by own address, unverified', bob, 'cms/course-query', byChild('email', 'bob@example.com'), true],
    ['enrolment by another address', bob, 'cms/course-query', byChild('email', 'ana@example.com'), false],
    ['legacy record, verified address', ana, 'newUsers', byChild('UserDBS/email', 'ana@example.com'), true],
    ['legacy record, Facebook sign-in', fbUser, 'newUsers', byChild('UserDBS/email', 'fb@example.com'), true],
    ['legacy record, unverified address', bob, 'newUsers', byChild('UserDBS/email', 'bob@example.com'), false],
    ['legacy record of another address', ana, 'newUsers', byChild('UserDBS/email', 'bob@example.com'), false],
    // The authentication service keeps addresses in lower case; stored records may not.
    ['legacy record whose stored address has capitals', ana, 'newUsers', byChild('UserDBS/email', 'Ana@Example.com'), true],
    ['profile by own address in other letter case', ana, 'usersCalmoraApp', byChild('userData/email', 'ANA@example.com'), true],
    ['enrolment by own address in other letter case', ana, 'cms/course-query', byChild('email', 'Ana@example.com'), true],
    ['legacy record by a number', ana, 'newUsers', byChild('UserDBS/email', 12), false],
    ['legacy record, more than one', ana, 'newUsers', byChild('UserDBS/email', 'ana@example.com', 5), false],
    ['the whole legacy node', ana, 'newUsers', undefined, false],
    ['one legacy record by key', ana, 'newUsers/12', undefined, false],
    ['legacy record signed out', null, 'newUsers', byChild('UserDBS/email', 'ana@example.com'), false],
    ['the root', ana, '', undefined, false],
  ])('%s', (_name, auth, at, query, expected) => {
    expect(read(auth, at, query)).toBe(expected);
  });

  // The empty path is the root, which the table above refuses to ana, so this grant covers the
  // tree from its top.
  it('lets the admin read everything', () => {
    expect(read(admin, '')).toBe(true);
  });
});

// toEqual compares the whole list in order, so an index added to one of these nodes in the rules
// file makes its row fail until the row is changed as well. The first four rows name children that
// the query rows above order by. Renaming such a child therefore touches the rule, the index and
// both tables.
describe('indexes', () => {
  it.each<[string, string[]]>([
    ['usersCalmoraApp', ['userData/email']],
    ['newUsers', ['UserDBS/email']],
    ['cms/course-query', ['email']],
    ['cms/meditation', ['status']],
    ['cms/program', ['status']],
    ['cms/category', ['status']],
    ['cms/event', ['status']],
  ])('%s', (at, expected) => {
    expect(engine.indexOn(keys(at))).toEqual(expected);
  });
});
