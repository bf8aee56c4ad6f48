/*
 * Runs the user data functions against a local database, Auth and functions stack, signed in as
 * one account created at the start. Tests write through the service or plant data with adminSet,
 * then compare the service's reads, the records in memory and what adminGet finds on the server.
 * Only the memory is reset before each test; database content carries over, so some cases depend
 * on the order in which they run. The later groups cover course look-up, conversion of legacy
 * accounts and the address checks.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PauseSessionModel, SessionModel, UserModel } from '../models';
import { UserData } from '../singleton/user_data';
import { readOnce, setOnline, startDeferredSync, syncedLists, syncedPaths } from './database';
import { startDataStack, type DataStack } from '../testing/data_stack';
import {
  calculateConsecutiveDays, checkNewEmail, checkNewFirebase, checkOldFirebase, convertOldUser, existsFlag, readFavorites, readPauses, readProject,
  readSessions, readTimers, readUserData, removeFavorite, saveFavorite, saveFCM, savePauseSession, saveSession, setDatabasePersistance,
  SYNCED_CMS_NODES, SYNCED_USER_NODES, writeNewUser,
} from './realtimeDatabase_service';

let stack: DataStack;
let uid: string;
let email: string;
/**
 * A function rather than a constant, because uid is known only after the sign-up in beforeAll.
 */
const userPath = (node = '') => `usersCalmoraApp/${uid}/${node}`;

// checkNewEmail asks the emailHasAccount callable, so this file serves the functions from an emulator of
// its own, pointed at this file's database server and the run's Auth emulator.
beforeAll(async () => {
  stack = await startDataStack({ functions: true });
  ({ uid, email } = await stack.signUp());
}, 240_000);
// The optional call keeps a failed start from raising a second error here, as stack is then still
// undefined.
afterAll(async () => stack?.teardown());
beforeEach(() => {
  UserData.instance.sessions.clear();
  UserData.instance.user = new UserModel();
});

describe('user data store against the local server with the production rules', () => {
  it("marks the signed-in user's subtree, its long lists by key, then the catalogue nodes for synchronisation", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setDatabasePersistance();
    const expected = [...SYNCED_USER_NODES.map((n) => `usersCalmoraApp/${uid}/${n}`), ...SYNCED_CMS_NODES.map((n) => `cms/${n}`)];
    // Filtering keeps the order of syncedPaths, so the comparison also checks the order of marking
    // while ignoring paths marked elsewhere.
    expect(syncedPaths().filter((p) => expected.includes(p))).toEqual(expected);
    expect(syncedLists()).toEqual(expect.arrayContaining([`usersCalmoraApp/${uid}/sessions`, `usersCalmoraApp/${uid}/pauseSessions`]));
    // The rules let a user read "course-query" only through the query for their own address: the whole node
    // is not asked for (its refusal would cancel that query too).
    expect(syncedPaths()).not.toContain('cms/course-query/');
    // The catalogue's listeners wait for the first figures; then every marked path is held.
    startDeferredSync();
    // A listener refused by the rules would be reported a little later; one second lets such
    // warnings arrive before they are checked for.
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    expect(syncedPaths().filter((p) => expected.includes(p))).toEqual(expected);
    expect(warn.mock.calls.filter((c) => String(c[0]).startsWith('database: cannot keep'))).toEqual([]);
    warn.mockRestore();
  });

  it('reads the default profile when the user has none, then the profile writeNewUser stored', async () => {
    const none = await readUserData(uid);
    expect(none.uid).toBeUndefined();
    expect(none.toJson()).toMatchObject({ daysLeft: 0, gender: '' });

    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await writeNewUser(new UserModel({ uid, email, name: 'Ana', dateCreated: 1_700_000_000_000 }));
    // Each log line starts with the path written, followed by " : ", so the first part gives the
    // two writes and their order: the statistics copy, then the profile.
    expect(debug.mock.calls.map((c) => String(c[0]).split(' : ')[0])).toEqual([`userStats/${uid}`, `usersCalmoraApp/${uid}/userData/`]);
    debug.mockRestore();
    await expect.poll(() => stack.adminGet(`userStats/${uid}`)).toMatchObject({ uid, email, name: 'Ana', dateCreated: 1_700_000_000_000 });
    const profile = await readUserData(uid);
    // The expected profile takes the same trip through JSON as the stored one, so both sides carry
    // the same defaults.
    expect(profile).toEqual(UserModel.fromJson({ ...new UserModel({ uid, email, name: 'Ana', dateCreated: 1_700_000_000_000 }).toJson() }));
    expect(await stack.adminGet(userPath('userData'))).toEqual(await stack.adminGet(`userStats/${uid}`));
  });

  it('reads sessions, pauses and timers in key order, and empty maps for missing nodes', async () => {
    expect((await readSessions(uid)).size).toBe(0);
    expect((await readPauses(uid)).size).toBe(0);
    expect((await readTimers(uid)).size).toBe(0);
    expect(await readFavorites(uid)).toEqual([]);
    // Stored out of order and with gaps on purpose: a has a numeric meditationId, and c has
    // neither an id nor a meditationId.
    await stack.adminSet(userPath('sessions'), {
      b: { duration: 600, evaluation: 4, id: 'b', meditationId: 'm1', updated: 2, type: 'meditation', name: 'Uno' },
      a: { duration: 300, evaluation: 5, id: 'a', meditationId: 42, updated: 1, type: 'temporizador', name: 'Temporizador' },
      c: { duration: 60, updated: 3 },
    });
    await stack.adminSet(userPath('pauses'), { p2: { active: false, phrase: 'Dos' }, p1: { active: true, numReminders: 3, startHour: 10, finishHour: 20 } });
    await stack.adminSet(userPath('timers'), { t1: { name: 'Mañana', duration: 600000, warmUp: 10, id: 0 } });
    await stack.adminSet(userPath('favorites'), { mB: true, mA: true });

    const sessions = await readSessions(uid);
    expect([...sessions.keys()]).toEqual(['a', 'b', 'c']);
    // The number 42 comes back as the text "42", so ids compare as strings wherever they came
    // from.
    expect(sessions.get('a')).toMatchObject({ meditationId: '42', duration: 300, type: 'temporizador' });
    // A missing id becomes the text "null", not undefined, so code that tests for undefined will
    // not notice it.
    expect(sessions.get('c')).toMatchObject({ id: 'null', meditationId: 'null' });
    const pauses = await readPauses(uid);
    expect([...pauses.keys()]).toEqual(['p1', 'p2']);
    expect(pauses.get('p1')).toMatchObject({ active: true, numReminders: 3 });
    expect((await readTimers(uid)).get('t1')).toMatchObject({ name: 'Mañana', duration: 600000, warmUp: 10 });
    expect(await readFavorites(uid)).toEqual(['mA', 'mB']);
  });

  it('leaves a malformed record out, names it in the log, and reads the rest', async () => {
    // Earlier cases may have left timers, so the expected keys are taken from the database before
    // the bad record is added.
    const all = [...(await readTimers(uid)).keys()];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    await stack.adminSet(userPath('timers/bad'), { name: 'x', warmUp: 'ten' });
    try {
      expect([...(await readTimers(uid)).keys()]).toEqual(all);
      // One error only, naming both the record's path and the field that failed, here a text where
      // warmUp needs a number.
      expect(errors.mock.calls.map((c) => String(c[0]))).toEqual([expect.stringMatching(new RegExp(`${uid}/timers/bad: TimerModel\\.warmUp`))]);
    } finally {
      errors.mockRestore();
      // Setting null deletes the record; it runs in finally so that a failed check does not leave
      // the bad timer for later tests.
      await stack.adminSet(userPath('timers/bad'), null);
    }
  });

  it("passes a refused read to the caller: another user's data", async () => {
    // The rules refuse another account's subtree, and the refusal must reach the caller instead of
    // looking like an empty profile or list.
    await expect(readUserData('someone-else')).rejects.toThrow(/permission/i);
    await expect(readSessions('someone-else')).rejects.toThrow(/permission/i);
  });

  it('refuses a uid that is not a database key', async () => {
    // The slashes would turn one key into several path segments, so the uid is rejected before it
    // can form a path.
    await expect(readSessions(`${uid}/../x`)).rejects.toThrow(/not a valid database key/);
  });

  it('saves a session under a new key, in UserData once saved, and says so when the database confirms', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    const session = new SessionModel({ duration: 600, evaluation: 4, id: 'temp', meditationId: 'm1', updated: Date.now(), type: 'meditation', name: 'Uno' });
    await saveSession(uid, session);
    // saveSession writes the new key into the object it was given, replacing "temp"; the map in
    // memory then holds that same object, not a copy.
    expect(session.id).not.toBe('temp');
    const key = session.id as string;
    expect(UserData.instance.sessions.get(key)).toBe(session);
    // The confirmation comes separately from the end of saveSession, so the test waits for it
    // before restoring the spy and looking at the server.
    await vi.waitFor(() => expect(debug).toHaveBeenCalledWith('DONE SAVING'), { timeout: 20_000 });
    debug.mockRestore();
    expect(await stack.adminGet(userPath(`sessions/${key}`))).toEqual({ ...session.toJson(), id: key });
  });

  it('counts a session saved offline at once, as the reads see it, and stores it when the connection returns', async () => {
    setDatabasePersistance();
    // Reading the whole subtree while still online gives the client a copy from which the offline
    // read below can be answered.
    await readOnce(`usersCalmoraApp/${uid}`);
    setOnline(false);
    const session = new SessionModel({ duration: 60, evaluation: 5, id: 'temp', meditationId: '0', updated: Date.now(), type: 'temporizador', name: 'Temporizador' });
    try {
      await saveSession(uid, session);
      const key = session.id as string;
      const cached = await readOnce(userPath('sessions/'));
      expect(cached.child(key).value()).toMatchObject({ meditationId: '0', id: key });
      expect(UserData.instance.sessions.get(key)).toBe(session);
      // The session is already in memory and in the client's reads, but the server has not
      // received it yet.
      expect(await stack.adminGet(userPath(`sessions/${key}`))).toBeNull();
    } finally {
      // Restored even when a check fails, because the following tests share this connection.
      setOnline(true);
    }
    await expect.poll(() => stack.adminGet(userPath(`sessions/${session.id}`)), { timeout: 20_000 }).toMatchObject({ meditationId: '0' });
  });

  it('saves an opened reminder under a new key without keeping it in memory', async () => {
    const record = new PauseSessionModel({ updated: 1_700_000_000_000, title: 'Regreso al respirar', id: 'temp' });
    await savePauseSession(uid, record);
    expect(record.id).not.toBe('temp');
    await expect.poll(() => stack.adminGet(userPath(`pauseSessions/${record.id}`))).toEqual({ updated: 1_700_000_000_000, title: 'Regreso al respirar', id: record.id });
    // An opened reminder is not a practice session, so it must not enter the map from which
    // sessions are counted.
    expect(UserData.instance.sessions.size).toBe(0);
  });

  it('saves and removes favourites', async () => {
    await saveFavorite(uid, 'mZ');
    await expect.poll(() => stack.adminGet(userPath('favorites/mZ'))).toBe(true);
    await removeFavorite(uid, 'mZ');
    await expect.poll(() => stack.adminGet(userPath('favorites/mZ'))).toBeNull();
  });

  it("stores the messaging token under the signed-in account's uid, whatever the loaded profile says", async () => {
    // The profile's uid differs from the account's, so a token stored by profile would be missing
    // from the path polled below.
    UserData.instance.user = new UserModel({ uid: 'someone-else', email });
    // A single space is stored as it is, neither trimmed nor skipped, and the next call overwrites
    // it.
    await saveFCM(' ');
    await expect.poll(() => stack.adminGet(`FCM/${uid}`)).toBe(' ');
    await saveFCM('tok-123');
    await expect.poll(() => stack.adminGet(`FCM/${uid}`)).toBe('tok-123');
  });
});

describe('course look-up', () => {
  beforeEach(() => {
    // readProject finds the enrolment by the profile's address, and the outer reset leaves a
    // profile without one.
    UserData.instance.user = new UserModel({ uid, email });
  });

  it('gives "" for a user without enrolment', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    // Passes because no enrolment has been planted yet; the table further down adds one for this
    // address and leaves it there.
    expect(await readProject()).toBe('');
    expect(debug).toHaveBeenCalledWith('User has no course');
    debug.mockRestore();
  });

  it('gives "" for a profile without e-mail address', async () => {
    UserData.instance.user = new UserModel({ uid });
    expect(await readProject()).toBe('');
  });

  it.each([
    ['a course with a program', { program: 'prog-8' }, 'prog-8'],
    ['a course with a numeric program key', { program: 12 }, '12'],
    ['a course without program', { name: 'Curso' }, ''],
    ['a missing course node', null, ''],
  ])('reads %s', async (_name, course, expected) => {
    // q0 sorts before q1 but belongs to another address, so taking the first entry instead of the
    // matching one would lead to course 9.
    await stack.adminSet('cms/course-query', { q1: { email, course: 7 }, q0: { email: 'other@calmora.test', course: 9 } });
    await stack.adminSet('cms/course/7', course);
    expect(await readProject()).toBe(expected);
  });
});

describe('legacy accounts', () => {
  // A legacy record with its quirks: a space where there are no timers, numeric ids, times in
  // seconds, and the fields extra and color, which the conversion must drop. The two sessions are
  // 86,400 seconds, exactly one day, apart.
  const legacyUser = (mail: string) => ({
    UserDBS: { uid: 'old-uid', email: mail, name: 'Legado', idOld: 99, daysLeft: 4, extra: 'dropped' },
    TimerDBS: ' ',
    PauseDBS: {
      pOld1: { active: true, id: 3, phrase: 'Respira', numReminders: 2, startHour: 100, finishHour: 200, color: 'dropped' },
      pOld2: { active: false, phrase: 'Suelta' },
    },
    SessionDBS: {
      sOld1: { id: 15, meditationId: 42, duration: 600, evaluation: 3, updated: 1_500_000_000, type: 'meditation', name: 'Uno' },
      sOld2: { meditationId: 'm2', duration: 300, updated: 1_500_086_400 },
    },
  });

  beforeAll(async () => {
    await stack.verifyEmail();
  });

  // The conversion adds to what the account holds, so each case starts from an account without records.
  beforeEach(async () => {
    // Clears only these three nodes; the profile and its statistics copy stay from earlier cases.
    await Promise.all(['timers', 'pauses', 'sessions'].map((node) => stack.adminSet(userPath(node), null)));
  });

  it('finds nothing for an address stored with other letter case', async () => {
    await stack.adminSet('newUsers', { L1: legacyUser(email.toUpperCase()) });
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    expect(await checkOldFirebase(email)).toEqual({ found: false });
    expect(debug).toHaveBeenCalledWith('No user available');
    debug.mockRestore();
  });

  it('finds a legacy user by e-mail address with the profile read from "UserDBS"', async () => {
    await stack.adminSet('newUsers', { L0: { UserDBS: { email: 'other@calmora.test' } }, L1: legacyUser(email) });
    const result = await checkOldFirebase(email);
    expect(result.found).toBe(true);
    expect(result.profile).toMatchObject({ uid: 'old-uid', email, name: 'Legado', idOld: 99 });
    // L0 sorts first but has another address, so L1 as the first child shows that the snapshot
    // holds the match and not the whole node.
    expect(result.snapshot?.first()?.key).toBe('L1');
  });

  it('converts profile, timers, pauses and sessions into the current layout in one update, keeping what the account recorded since', async () => {
    // Recorded by the new account before the conversion ran: they stay beside the legacy records.
    await stack.adminSet(userPath('timers'), { tNow: { name: 'kept' } });
    await stack.adminSet(userPath('sessions/sNew'), { id: 'sNew', meditationId: 'silencio-guiado', duration: 60, evaluation: 4, updated: 1_790_000_000_000, type: 'meditation' });
    // The legacy profile has no dateCreated, so the conversion supplies the current time, which
    // cannot be earlier than this moment.
    const before = Date.now();
    const { snapshot } = await checkOldFirebase(email);
    if (!snapshot) throw new Error('the legacy user was not found');
    await convertOldUser(snapshot, uid);

    await expect.poll(() => stack.adminGet(userPath('userData/name'))).toBe('Legado');
    const profile = (await stack.adminGet(userPath('userData'))) as Record<string, unknown>;
    // The uid is the current account's, not the "old-uid" stored in the legacy profile.
    expect(profile).toMatchObject({ uid, email, name: 'Legado', idOld: 99, daysLeft: 4 });
    expect(profile).not.toHaveProperty('extra');
    expect(profile.dateCreated as number).toBeGreaterThanOrEqual(before);
    expect(await stack.adminGet(`userStats/${uid}`)).toEqual(profile);
    // The space in TimerDBS adds no timer, and the one recorded by the new account is still there.
    expect(await stack.adminGet(userPath('timers'))).toEqual({ tNow: { name: 'kept' } });
    expect(await stack.adminGet(userPath('pauses'))).toEqual({
      pOld1: { active: true, id: 3, phrase: 'Respira', numReminders: 2, startHour: 100, finishHour: 200 },
      pOld2: { active: false, phrase: 'Suelta' },
    });
    // Ids are normalised while converting: 15 becomes "15", 42 becomes "42", and the missing id of
    // sOld2 becomes "null". The times stay in seconds.
    expect(await stack.adminGet(userPath('sessions'))).toEqual({
      sOld1: { id: '15', meditationId: '42', duration: 600, evaluation: 3, updated: 1_500_000_000, type: 'meditation', name: 'Uno' },
      sOld2: { id: 'null', meditationId: 'm2', duration: 300, updated: 1_500_086_400 },
      sNew: { id: 'sNew', meditationId: 'silencio-guiado', duration: 60, evaluation: 4, updated: 1_790_000_000_000, type: 'meditation' },
    });
    // The legacy layout stays as it was.
    expect(await stack.adminGet('newUsers/L1')).toEqual(legacyUser(email));
    // Read back through the store, the legacy seconds count as consecutive days.
    const sessions = await readSessions(uid);
    // The new account's own session is taken out so that the count rests on the two legacy
    // sessions alone: one day apart, they give 2.
    sessions.delete('sNew');
    expect([...sessions.keys()]).toEqual(['sOld1', 'sOld2']);
    expect(calculateConsecutiveDays(sessions)).toBe(2);
  });

  it('writes empty timers, pauses and sessions when the members are missing, and timers given as an object', async () => {
    await stack.adminSet('newUsers', {
      L1: { UserDBS: { email, dateCreated: 5 }, TimerDBS: { tA: { name: 'A', warmUp: 5 }, tB: { name: 'B' } } },
    });
    const { snapshot } = await checkOldFirebase(email);
    if (!snapshot) throw new Error('the legacy user was not found');
    await convertOldUser(snapshot, uid);
    // An existing dateCreated is kept; the current time is used only when there is none.
    await expect.poll(() => stack.adminGet(userPath('userData/dateCreated'))).toBe(5);
    // The database stores no empty nodes, so an empty set of sessions reads back as null.
    expect(await stack.adminGet(userPath('sessions'))).toBeNull();
    expect(await stack.adminGet(userPath('pauses'))).toBeNull();
    expect(await stack.adminGet(userPath('timers'))).toEqual({ tA: { name: 'A', warmUp: 5 }, tB: { name: 'B' } });
    expect(await stack.adminGet(userPath('userData'))).toMatchObject({ uid, email, dateCreated: 5 });
  });

  it('converts records keyed by numeric ids, which the database reads back as an array', async () => {
    // Keys 1 and 2 fill most of the range from 0, so the database returns an array with an empty
    // slot 0, which must not become a timer. The lone key 5001 is too sparse for that and stays an
    // object.
    await stack.adminSet('newUsers', {
      L1: { UserDBS: { email }, TimerDBS: { '1': { name: 'Uno', warmUp: 8 }, '2': { name: 'Dos' } }, SessionDBS: { '5001': { duration: 600 } } },
    });
    const { snapshot } = await checkOldFirebase(email);
    if (!snapshot) throw new Error('the legacy user was not found');
    await convertOldUser(snapshot, uid);
    await expect.poll(() => stack.adminGet(userPath('timers'))).toEqual({ '1': { name: 'Uno', warmUp: 8 }, '2': { name: 'Dos' } });
    expect(Object.keys((await stack.adminGet(userPath('sessions'))) as object)).toEqual(['5001']);
  });

  it('fails the conversion of a malformed legacy record', async () => {
    await stack.adminSet('newUsers', { L1: { UserDBS: { email }, SessionDBS: { s: { duration: 'long' } } } });
    const { snapshot } = await checkOldFirebase(email);
    if (!snapshot) throw new Error('the legacy user was not found');
    // Unlike the normal reads, which leave a bad record out, the conversion rejects as a whole and
    // names the model and field.
    await expect(convertOldUser(snapshot, uid)).rejects.toThrow(/SessionModel\.duration/);
  });

  it('answers whether a current profile or an account has the address', async () => {
    // This case writes no profile itself; the one stored by earlier cases is what the look-up
    // finds.
    expect(await checkNewFirebase(email)).toBe(true);
    expect(await checkNewEmail(email)).toBe(true);
    // The current time in the address makes it one that no account in this run has used.
    expect(await checkNewEmail(`nobody-${Date.now()}@calmora.test`)).toBe(false);
  });

  it('passes a refused look-up to the caller: an empty address', async () => {
    // The callable's own error code reaches the caller, so a refused question is never mistaken
    // for "no account".
    await expect(checkNewEmail('')).rejects.toMatchObject({ code: 'functions/invalid-argument' });
  });

  it("refuses a look-up of someone else's address", async () => {
    await expect(checkNewFirebase('other@calmora.test')).rejects.toThrow(/permission/i);
    await expect(checkOldFirebase('other@calmora.test')).rejects.toThrow(/permission/i);
  });
});

describe('a user without a current profile', () => {
  it('is not found by checkNewFirebase', async () => {
    const other = await stack.signUp();
    expect(await checkNewFirebase(other.email)).toBe(false);
    // A fresh sign-up creates an account but no profile, so the two checks differ: the profile
    // look-up says no, the account look-up yes.
    expect(await checkNewEmail(other.email)).toBe(true);
  });
});

describe('the answer of an address look-up', () => {
  it.each([
    [{ exists: true }, true],
    [{ exists: false }, false],
  ])('reads the flag of %j', (answer, expected) => {
    expect(existsFlag('emailHasAccount', answer)).toBe(expected);
  });

  // Only a real boolean is accepted. The text "true" and the number 1 are truthy, yet they are
  // refused like a missing flag instead of being read as yes.
  it.each<[string, unknown]>([
    ['null', null],
    ['a bare flag', true],
    ['an object without the flag', {}],
    ['a text flag', { exists: 'true' }],
    ['a number flag', { exists: 1 }],
  ])('refuses %s', (_label, answer) => {
    // The call is wrapped in a function because toThrow has to run it to catch the error.
    expect(() => existsFlag('emailHasAccount', answer)).toThrow('emailHasAccount answered without an "exists" flag');
  });
});
