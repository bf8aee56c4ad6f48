/*
 * Judges writes against the rules in `database.rules.json` without a running database. `write`
 * builds the tree as it would be after the write and hands the engine both trees, the path and a
 * fixed clock; only the verdict comes back. One suite tries good and bad values field by field
 * over `STORED`, the next writes whole demo and converted legacy trees into an empty database, and
 * the last adds a deletion marker to `STORED` and repeats writes that were allowed without it.
 */
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { loadCatalogue, practiceSecondsIn } from '../../seed/index';
import { demoUserTrees, LEGACY_USERS } from '../../seed/users';
import { PauseModel, SessionModel, TimerModel, UserModel } from '../../src/models';
import { loadRules } from '../rtdb/rules/index';
import { normalize, setAt } from '../rtdb/tree';
import type { AuthContext, Json } from '../rtdb/types';

// The production rules hold the users' nodes to what the app's records read back: whole numbers where a
// record reads an integer, texts of a bounded length where it reads a text. One value the records refuse
// would otherwise cost its owner the record at every opening. And a deleted account writes nothing more.

const engine = loadRules(fileURLToPath(new URL('../../database.rules.json', import.meta.url)));
/**
 * Serves both as the engine's `now` and as the timestamp in the records, so a verdict does not
 * depend on when the tests run.
 */
const NOW = 1_797_790_000_000;

/**
 * Dropping empty parts makes stray slashes harmless: `/a//b` gives `a` and `b`.
 */
const keys = (p: string): string[] => p.split('/').filter((k) => k !== '');
function owner(uid: string, email: string): AuthContext {
  return { uid, token: { email, email_verified: true, firebase: { sign_in_provider: 'password' } } };
}
/**
 * The answer is the engine's verdict alone; the new tree is dropped afterwards, so cases do not
 * build on each other's writes.
 */
function write(auth: AuthContext, root: Json, at: string, value: unknown): boolean {
  const newRoot = setAt(root, keys(at), normalize(value));
  return engine.canWrite({ auth, oldRoot: root, newRoot, path: keys(at), now: NOW });
}

const ANA = owner('ana', 'ana@calmora.test');
/**
 * These fixtures have to satisfy the rules themselves: `profile` and `session` are also written
 * whole in the deletion suite and must be accepted there.
 */
const profile = { uid: 'ana', daysContinuos: 2, daysLeft: 0, daysMedited: 3, deviceId: '', email: 'ana@calmora.test', gender: '', idOld: 0, image: '', lastEntry: NOW, level: '', name: 'Ana', fcm: '', dateCreated: NOW };
const session = { duration: 600, evaluation: 4, id: '-s1', meditationId: 'm1', updated: NOW, type: 'meditation', name: 'Uno' };
const timer = { duration: 600_000, finishBell: 'Campana 1', id: 0, mediumBell: 'Med 2', name: 'Mañana', numberBell: 2, soundmiddle: 'Med 2', startBell: 'Low 1', warmUp: 5 };
/**
 * The clock counts milliseconds, so adding 3_600_000 ends the pause one hour after its start.
 */
const pause = { active: true, finishHour: NOW + 3_600_000, id: 1, image: 'pausaOne', numReminders: 3, phrase: 'Respira', startHour: NOW };
const pauseSession = { updated: NOW, title: 'Respira', id: '-ps1' };
/**
 * There is no `pauseSessions` node here, so that row of the table creates a record while the other
 * rows overwrite a stored value.
 */
const STORED: Json = normalize({
  usersCalmoraApp: { ana: { userData: profile, sessions: { '-s1': session }, timers: { t1: timer }, pauses: { p1: pause } } },
  userStats: { ana: profile },
});

const long = (n: number): string => 'a'.repeat(n);

describe('the rules refuse every value the records cannot read back', () => {
  const u = 'usersCalmoraApp/ana';
  // Each case: where, a value the app writes there, and values the records refuse.
  const fields: [string, unknown, unknown[]][] = [
    [`${u}/sessions/-s1/duration`, 600, [90.5, '600', true]],
    [`${u}/sessions/-s1/evaluation`, 4, [4.5, '4']],
    [`${u}/sessions/-s1/updated`, NOW, [NOW + 0.5, 'ayer']],
    [`${u}/sessions/-s1/id`, '-s1', [7, long(257)]],
    [`${u}/sessions/-s1/meditationId`, 'm1', [42, long(257)]],
    [`${u}/sessions/-s1/name`, 'Uno', [42, long(1001)]],
    [`${u}/sessions/-s1/type`, 'meditation', [1, long(257)]],
    [`${u}/timers/t1/duration`, 1_200_000, [1.5, '600000']],
    [`${u}/timers/t1/numberBell`, 4, [2.5, '2']],
    [`${u}/timers/t1/warmUp`, 10, [0.1]],
    [`${u}/timers/t1/id`, 3, [0.5]],
    [`${u}/timers/t1/name`, 'Tarde', [12, long(1001)]],
    [`${u}/timers/t1/startBell`, 'Campana 2', [2, long(257)]],
    [`${u}/pauses/p1/startHour`, NOW + 60_000, [0.5, 'las diez']],
    [`${u}/pauses/p1/finishHour`, NOW + 7_200_000, [NOW + 0.25]],
    [`${u}/pauses/p1/numReminders`, 2, [2.5]],
    [`${u}/pauses/p1/id`, 2, [1.5]],
    [`${u}/pauses/p1/active`, false, ['no', 0]],
    [`${u}/pauses/p1/phrase`, 'Suelta', [3, long(1001)]],
    [`${u}/pauses/p1/image`, 'assets/images/original/pausaDos.png', [1, long(2049)]],
    [`${u}/pauseSessions/-ps1`, pauseSession, [{ ...pauseSession, updated: NOW + 0.5 }, { ...pauseSession, title: long(1001) }]],
    [`${u}/userData/lastEntry`, NOW, [0.5, 'ayer']],
    [`${u}/userData/daysMedited`, 4, [3.5]],
    [`${u}/userData/dateCreated`, NOW, [NOW + 0.1]],
    [`${u}/userData/name`, 'Ana María', [42, long(1001)]],
    [`${u}/userData/fcm`, 'token', [long(4097)]],
    [`${u}/userData/deviceId`, 'dev-1', [long(257)]],
    ['userStats/ana/idOld', 12, [12.5]],
    ['userStats/ana/level', 'avanzado', [long(257)]],
  ];
  // Each bad value becomes a case of its own beside the same good value, so the three bad
  // durations of a session give three cases. The title shows the value as JSON, which tells
  // `"600"` from `600`, cut to 24 characters because some texts run to thousands.
  const cases = fields.flatMap(([at, good, bads]) => bads.map((bad) => ({ at, good, bad, shown: JSON.stringify(bad).slice(0, 24) })));

  it.each(cases)('$at = $shown', ({ at, good, bad }) => {
    // The good value goes first to prove that the user may write at this path; the refusal below
    // can then only come from the value.
    expect(write(ANA, STORED, at, good)).toBe(true);
    expect(write(ANA, STORED, at, bad)).toBe(false);
  });
});

describe('the rules accept the data already stored', () => {
  // Used only to build the demo trees. The engine still judges at `NOW`, which is 31,000 seconds
  // later, so the records' times are taken relative to an earlier moment than the rules' clock.
  const now = Date.UTC(2026, 11, 20, 9, 30);
  const trees = demoUserTrees(now, practiceSecondsIn(loadCatalogue()));

  it.each(Object.entries(trees.users))('the demo user %s, written whole by its owner', (uid, tree) => {
    const email = (tree.userData as { email: string }).email;
    // The old root is null, so the whole tree has to be accepted in a single write with nothing
    // stored before it.
    expect(write(owner(uid, email), null, `usersCalmoraApp/${uid}`, tree)).toBe(true);
    expect(write(owner(uid, email), null, `userStats/${uid}`, trees.stats[uid])).toBe(true);
  });

  // A legacy user's records reach the current layout through the record types, as the conversion writes them.
  it.each(LEGACY_USERS)('the converted legacy user $email', ({ key, email }) => {
    const legacy = trees.legacy[key] as Record<string, unknown>;
    // Rebuilds each child through its record type and keeps its key. A node may be missing or a
    // single space instead of an object: `Object.entries` throws on undefined, and would turn the
    // space into one bogus entry with key `0`.
    const convert = (node: unknown, build: (v: unknown) => { toJson(): unknown }): Record<string, unknown> =>
      node === ' ' || node === undefined ? {} : Object.fromEntries(Object.entries(node as object).map(([k, v]) => [k, build(v).toJson()]));
    const user = UserModel.fromJson(legacy.UserDBS);
    // The record has to carry the uid of the account that writes it, which is also the last part
    // of the path below.
    user.uid = 'new-uid';
    const tree = {
      userData: user.toJson(),
      timers: convert(legacy.TimerDBS, (v) => TimerModel.fromJson(v)),
      pauses: convert(legacy.PauseDBS, (v) => PauseModel.fromJson(v)),
      sessions: convert(legacy.SessionDBS, (v) => SessionModel.fromJson(v)),
    };
    expect(write(owner('new-uid', email), null, 'usersCalmoraApp/new-uid', tree)).toBe(true);
  });
});

describe('a deleted account writes nothing more', () => {
  // Everything in `STORED` stays in place, so the marker is the only difference between the
  // allowed and the refused write.
  const marked = normalize({ ...(STORED as object), deletedAccounts: { ana: NOW } });
  it.each([
    ['usersCalmoraApp/ana/sessions/-s2', session],
    ['usersCalmoraApp/ana/userData', profile],
    ['userStats/ana', profile],
    ['FCM/ana', 'token'],
    ['onlineUsers/ana', true],
  ])('%s', (at, value) => {
    expect(write(ANA, STORED as Json, at, value)).toBe(true);
    expect(write(ANA, marked, at, value)).toBe(false);
    // Someone else's account is not affected by the marker.
    const other = at.replace('ana', 'bea');
    // The replacement below matches only the complete string `"ana"`, so a profile's uid becomes
    // `bea` while its email stays as it was. Bea's token carries that same email to agree with the
    // record.
    const bea = owner('bea', 'ana@calmora.test');
    expect(write(bea, marked, other, JSON.parse(JSON.stringify(value).replaceAll('"ana"', '"bea"')))).toBe(true);
  });

  it("the marker itself is out of every user's reach", () => {
    // Writing null deletes a node in the Realtime Database, so this pair tries removal both
    // without and with a marker present.
    expect(write(ANA, STORED, 'deletedAccounts/ana', null)).toBe(false);
    expect(write(ANA, marked, 'deletedAccounts/ana', null)).toBe(false);
    expect(engine.canRead({ auth: ANA, root: marked, path: ['deletedAccounts', 'ana'], now: NOW })).toBe(false);
  });
});
