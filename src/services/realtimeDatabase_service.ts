import {
  DownloadModel, isJsonObject, PauseModel, SessionModel, TimerModel, UserModel, type Json, type JsonObject, type PauseSessionModel,
} from '../models';
import { openPreferences } from '../platform/preferences';
import { UserData } from '../singleton/user_data';
import { PrefKey } from '../utils/preference_keys';
import { readRecordFields, readRecords } from './record_reader';
import { callFunction, currentUid, DbSnapshot, fetchOnce, keepSynced, pushKey, readOnce, setAt, updateAt, removeAt } from './database';

/**
 * The signed-in user's data in the realtime database, the legacy-account look-ups and conversion, the
 * course look-up and the download and pause-picture records of the preferences.
 */

/** Catalogue nodes kept current for offline use, in the order they are marked. */
export const SYNCED_CMS_NODES = ['media/', 'meditation/', 'program/', 'category/', 'event/', 'course-query/', 'course/'] as const;

const USERS = 'usersCalmoraApp/';

// A uid or key that could climb out of its node ("a/../b") or is not a database key is refused outright.
function checkKey(value: string, what: string): string {
  const control = typeof value === 'string' && [...value].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  if (typeof value !== 'string' || value === '' || control || /[.#$[\]/]/.test(value)) {
    throw new Error(`${what} is not a valid database key: ${JSON.stringify(value)}`);
  }
  return value;
}

function userNode(uid: string, node: string): string {
  return `${USERS}${checkKey(uid, 'uid')}/${node}`;
}

function logWriteFailure(what: string): (err: unknown) => void {
  return (err) => console.error(`database: ${what} failed`, err);
}

/** Marks the catalogue and, when someone is signed in, their subtree for continuous synchronisation. */
export function setDatabasePersistance(): void {
  for (const node of SYNCED_CMS_NODES) keepSynced(`cms/${node}`);
  const uid = currentUid();
  if (uid) keepSynced(`${USERS}${checkKey(uid, 'uid')}`);
}

/** The user's profile; the default profile (empty uid) when there is none. */
export async function readUserData(uid: string): Promise<UserModel> {
  const fallback = new UserModel();
  const snap = await readOnce(userNode(uid, 'userData/'));
  return snap.exists ? readRecordFields(userNode(uid, 'userData'), snap.value(), (v) => UserModel.fromJson(v), () => fallback) : fallback;
}

async function readMap<T>(uid: string, node: string, build: (v: Json) => T): Promise<Map<string, T>> {
  const snap = await readOnce(userNode(uid, node));
  return snap.exists ? readRecords(userNode(uid, node), snap.children(), build) : new Map<string, T>();
}

/** The user's sessions by key, in key order. */
export function readSessions(uid: string): Promise<Map<string, SessionModel>> {
  return readMap(uid, 'sessions/', SessionModel.fromJson);
}

/** The user's pauses by key, in key order. */
export function readPauses(uid: string): Promise<Map<string, PauseModel>> {
  return readMap(uid, 'pauses/', PauseModel.fromJson);
}

/** The user's timers by key, in key order. */
export function readTimers(uid: string): Promise<Map<string, TimerModel>> {
  return readMap(uid, 'timers/', TimerModel.fromJson);
}

/** A per-user write was asked for with nobody signed in; nothing was written. */
export class NotSignedInError extends Error {
  constructor(what: string) {
    super(`${what}: nobody is signed in`);
    this.name = 'NotSignedInError';
  }
}

/**
 * Stores a timer of the signed-in account under `key`, or under a new key when `key` is "", by a merge
 * update of all its fields. Resolves with the key once the database has confirmed the write, and only then
 * puts the record into `UserData.timers`: a failed or unfinished save leaves memory as it was.
 */
export async function saveTimer(key: string, timer: TimerModel): Promise<string> {
  const uid = currentUid();
  if (!uid) throw new NotSignedInError('saving a timer');
  const node = userNode(uid, 'timers/');
  const target = key === '' ? pushKey(node) : checkKey(key, 'timer key');
  console.debug(`${node} ${target}`);
  await updateAt(`${node}${target}`, timer.toJson());
  console.debug('DONE SAVIND');
  UserData.instance.timers.set(target, timer);
  UserData.instance.signal.changed();
  return target;
}

/** Removes a timer of the signed-in account; once the database confirms, it leaves `UserData.timers` too. */
export async function removeTimer(key: string): Promise<void> {
  const uid = currentUid();
  if (!uid) throw new NotSignedInError('removing a timer');
  await removeAt(`${userNode(uid, 'timers/')}${checkKey(key, 'timer key')}`);
  UserData.instance.timers.delete(key);
  UserData.instance.signal.changed();
  console.debug(key);
}

/**
 * Stores a pause of the signed-in account under `key`, or under a new key when `key` is "", with all its
 * fields; an active one also switches every other pause of `UserData.pauses` off, in the same update, so the
 * database never holds two active pauses. Memory follows once the database has confirmed; resolves with the key.
 */
export async function savePause(key: string, pause: PauseModel): Promise<string> {
  const uid = currentUid();
  if (!uid) throw new NotSignedInError('saving a pause');
  const node = userNode(uid, 'pauses/');
  const target = key === '' ? pushKey(node) : checkKey(key, 'pause key');
  const others = pause.active ? [...UserData.instance.pauses.keys()].filter((k) => k !== target) : [];
  const values: Record<string, Json> = {};
  for (const [field, value] of Object.entries(pause.toJson())) values[`${node}${target}/${field}`] = value;
  for (const other of others) values[`${node}${checkKey(other, 'pause key')}/active`] = false;
  await updateAt('', values);
  console.debug('DONE SAVING');
  for (const other of others) {
    const stored = UserData.instance.pauses.get(other);
    if (stored) stored.active = false;
  }
  UserData.instance.pauses.set(target, pause);
  UserData.instance.signal.changed();
  return target;
}

/** Removes a pause of the signed-in account; once the database confirms, it leaves `UserData.pauses` too. */
export async function removePause(key: string): Promise<void> {
  const uid = currentUid();
  if (!uid) throw new NotSignedInError('removing a pause');
  await removeAt(`${userNode(uid, 'pauses/')}${checkKey(key, 'pause key')}`);
  UserData.instance.pauses.delete(key);
  UserData.instance.signal.changed();
  console.debug(key);
}

/** The meditation keys of the user's favourites, in key order. */
export async function readFavorites(uid: string): Promise<string[]> {
  const snap = await readOnce(userNode(uid, 'favorites/'));
  return snap.exists ? snap.children().map((c) => c.key) : [];
}

/**
 * Saves a finished practice under a new key. Returns once the write is started; the session enters
 * `UserData.sessions` only when the database confirms it, so the played marks never show a practice that
 * was not stored.
 */
export async function saveSession(uid: string, session: SessionModel): Promise<void> {
  const node = userNode(uid, 'sessions/');
  const key = pushKey(node);
  session.id = key;
  updateAt(`${node}${key}`, session.toJson())
    .then(() => {
      console.debug('DONE SAVING');
      UserData.instance.sessions.set(key, session);
      UserData.instance.signal.changed();
    })
    .catch(logWriteFailure(`saving session ${key}`));
}

/** Saves an opened reminder under a new key; nothing is kept in memory. */
export async function savePauseSession(uid: string, record: PauseSessionModel): Promise<void> {
  const node = userNode(uid, 'pauseSessions/');
  const key = pushKey(node);
  record.id = key;
  updateAt(`${node}${key}`, record.toJson())
    .then(() => console.debug('DONE SAVING'))
    .catch(logWriteFailure(`saving pause session ${key}`));
}

/** Marks a meditation as favourite; the write is not waited for. */
export async function saveFavorite(uid: string, id: string): Promise<void> {
  setAt(`${userNode(uid, 'favorites/')}${checkKey(id, 'meditation key')}`, true).catch(logWriteFailure(`saving favourite ${id}`));
}

/** Unmarks a favourite; the write is not waited for. */
export async function removeFavorite(uid: string, id: string): Promise<void> {
  removeAt(`${userNode(uid, 'favorites/')}${checkKey(id, 'meditation key')}`).catch(logWriteFailure(`removing favourite ${id}`));
}

/**
 * Stores the messaging token of the signed-in account (never a uid taken from a profile that may not be
 * loaded yet); nothing happens when nobody is signed in.
 */
export async function saveFCM(token: string): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  setAt(`FCM/${checkKey(uid, 'uid')}`, token).catch(logWriteFailure('saving the messaging token'));
}

/** Writes a new user's profile to "userStats/" and "userData/" in one update; not waited for. */
export async function writeNewUser(user: UserModel): Promise<void> {
  const uid = checkKey(user.uid ?? '', 'uid');
  const json = user.toJson();
  const stats = `userStats/${uid}`;
  const data = userNode(uid, 'userData/');
  console.debug(`${stats} : ${JSON.stringify(json)}`);
  console.debug(`${data} : ${JSON.stringify(json)}`);
  updateAt('', { [stats]: json, [data]: json }).catch(logWriteFailure(`writing the new user ${uid}`));
}

/** Milliseconds in a day: the unit of "updated" in every record this app writes. */
export const DAY_MS = 86_400_000;
// Below this an "updated" value can only be seconds: 10^11 ms is early March 1973, 10^11 s is year 5138.
const SECONDS_LIMIT = 100_000_000_000;

function updatedMs(session: SessionModel): number | undefined {
  const u = session.updated;
  if (u === undefined || !Number.isFinite(u)) return undefined;
  return Math.abs(u) < SECONDS_LIMIT ? u * 1000 : u;
}

/**
 * The longest chain of sessions each of which follows the previous one by at least one and less than two
 * days, at least 1. Values are epoch milliseconds; legacy values in seconds are scaled first. Sessions
 * without "updated" take no part in the chain.
 */
export function calculateConsecutiveDays(sessions: ReadonlyMap<string, SessionModel>): number {
  const times = [...sessions.values()]
    .map(updatedMs)
    .filter((t): t is number => t !== undefined)
    .sort((a, b) => a - b);
  let longest = 0;
  let run = 1;
  for (let i = 1; i < times.length; i++) {
    const days = Math.trunc(((times[i] as number) - (times[i - 1] as number)) / DAY_MS);
    if (days === 1) {
      run += 1;
    } else {
      longest = Math.max(longest, run);
      run = 1;
    }
  }
  return Math.max(longest, run);
}

/**
 * The picked pause pictures, "<pause key>:<file path>" per item. Everything after the first ":" is the
 * path, so a path that holds a colon itself stays whole; an item without ":" is skipped.
 */
export async function readPauseImages(): Promise<Map<string, string>> {
  const prefs = await openPreferences();
  const items = (await prefs.getStringList(PrefKey.pauseImages)) ?? [];
  const out = new Map<string, string>();
  for (const item of items) {
    const at = item.indexOf(':');
    if (at < 0) continue;
    out.set(item.slice(0, at), item.slice(at + 1));
  }
  return out;
}

/** Stores `UserData.pauseImages` under "pauseImages", one "<pause key>:<file path>" per picture. */
export async function savePauseImages(): Promise<void> {
  const items = [...UserData.instance.pauseImages].map(([key, path]) => `${key}:${path}`);
  await (await openPreferences()).setStringList(PrefKey.pauseImages, items);
}

/**
 * Stores `UserData.downloads` under "allDownloads", one `{"<key>":<record>}` text per record. Resolves once
 * stored, so that a download is reported done only when its record will be there at the next start.
 */
export async function saveDownloadLocally(): Promise<void> {
  const texts = [...UserData.instance.downloads].map(([key, record]) => `{${JSON.stringify(key)}:${record.toJson()}}`);
  const prefs = await openPreferences();
  await prefs.setStringList(PrefKey.allDownloads, texts);
}

/** The stored download records by meditation key; texts that are not a non-empty JSON object are skipped. */
export async function readDownloads(): Promise<Map<string, DownloadModel>> {
  const prefs = await openPreferences();
  const texts = await prefs.getStringList(PrefKey.allDownloads);
  const out = new Map<string, DownloadModel>();
  if (texts === null) return out;
  for (const text of texts) {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      continue;
    }
    if (!isJsonObject(decoded)) continue;
    const first = Object.keys(decoded)[0];
    if (first === undefined) continue;
    out.set(first, DownloadModel.fromJson(JSON.stringify(decoded[first])));
  }
  return out;
}

/** Result of {@link checkOldFirebase}. */
export interface OldUserLookup {
  found: boolean;
  /** The query's snapshot, when found. */
  snapshot?: DbSnapshot;
  /** The legacy profile ("UserDBS"), when found. */
  profile?: UserModel;
}

/** Looks a legacy user up by e-mail address (exact, case-sensitive). */
export async function checkOldFirebase(email: string): Promise<OldUserLookup> {
  const result: OldUserLookup = { found: false };
  const snap = await fetchOnce({ path: 'newUsers/', orderBy: 'UserDBS/email', equalTo: email, limitToFirst: 1 });
  const first = snap.exists ? snap.first() : undefined;
  if (!first) {
    console.debug('No user available');
    return result;
  }
  const value = first.value;
  if (!isJsonObject(value)) throw new TypeError(`legacy user ${first.key}: expected a JSON object`);
  console.debug(Object.keys(value));
  console.debug(value.UserDBS);
  return { found: true, snapshot: snap, profile: UserModel.fromJson(value.UserDBS ?? {}) };
}

/** Whether a current-layout profile has this e-mail address. */
export async function checkNewFirebase(email: string): Promise<boolean> {
  const snap = await fetchOnce({ path: USERS, orderBy: 'userData/email', equalTo: email, limitToFirst: 1 });
  return snap.exists;
}

/** The server-side look-ups that answer whether something exists for an e-mail address, and nothing more. */
export type AddressLookup = 'legacyUserExists' | 'emailHasAccount';

/** The flag of a look-up's `{ exists }` answer; any other answer is an error, never a guess. */
export function existsFlag(lookup: AddressLookup, answer: unknown): boolean {
  const exists = typeof answer === 'object' && answer !== null ? (answer as { exists?: unknown }).exists : undefined;
  if (typeof exists !== 'boolean') throw new Error(`${lookup} answered without an "exists" flag`);
  return exists;
}

/** Asks the server-side look-up `lookup` about the address. */
export async function askAddressLookup(lookup: AddressLookup, email: string): Promise<boolean> {
  return existsFlag(lookup, await callFunction(lookup, { email }));
}

/**
 * Whether the authentication service knows this e-mail address. Asked of the server: with e-mail
 * enumeration protection on, the client's sign-in-methods query answers "none" for every address.
 */
export function checkNewEmail(email: string): Promise<boolean> {
  return askAddressLookup('emailHasAccount', email);
}

function legacyMap<T extends { toJson(): JsonObject }>(legacy: JsonObject, member: string, build: (v: Json) => T): JsonObject {
  const out: JsonObject = {};
  const node = legacy[member];
  if (node === undefined || node === null || node === ' ') return out;
  // The legacy records are keyed by their numeric ids ("1", "2", ...), which the database hands back as an
  // array with holes where ids are missing.
  const entries = Array.isArray(node)
    ? node.flatMap((value, i) => (value === null ? [] : [[String(i), value] as const]))
    : isJsonObject(node)
      ? Object.entries(node)
      : undefined;
  if (!entries) throw new TypeError(`legacy ${member}: expected an object or " "`);
  for (const [key, value] of entries) out[checkKey(key, `legacy ${member} key`)] = build(JSON.parse(JSON.stringify(value)) as Json).toJson();
  return out;
}

/**
 * Copies a legacy user's profile, timers, pauses and sessions into the current layout under the new uid,
 * each record through its record type, in one update that adds them beside what the account already holds.
 * The update is started, not awaited.
 */
export async function convertOldUser(snapshot: DbSnapshot, uid: string): Promise<void> {
  checkKey(uid, 'uid');
  const first = snapshot.first();
  if (!first || !isJsonObject(first.value)) throw new TypeError('legacy user: the snapshot holds no legacy user object');
  const legacy = first.value;
  const profile = UserModel.fromJson(legacy.UserDBS ?? {});
  profile.uid = uid;
  const timers = legacyMap(legacy, 'TimerDBS', TimerModel.fromJson);
  const pauses = legacyMap(legacy, 'PauseDBS', PauseModel.fromJson);
  const sessions = legacyMap(legacy, 'SessionDBS', SessionModel.fromJson);
  const json = profile.toJson();
  // Each legacy record goes under its own path: whatever the account recorded since it was created (a
  // practice, a timer) stays beside them instead of being replaced by the legacy maps.
  const update: JsonObject = { [`userStats/${uid}`]: json, [userNode(uid, 'userData/')]: json };
  for (const [node, records] of [
    ['timers/', timers],
    ['pauses/', pauses],
    ['sessions/', sessions],
  ] as const) {
    for (const [key, record] of Object.entries(records)) update[`${userNode(uid, node)}${key}`] = record;
  }
  updateAt('', update).catch(logWriteFailure(`converting the legacy user to ${uid}`));
}

function textForm(value: Json | undefined): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

/** The key of the program assigned to the loaded user through a course, "" for none. */
export async function readProject(): Promise<string> {
  const email = UserData.instance.user.email;
  const match = email ? await fetchOnce({ path: 'cms/course-query/', orderBy: 'email', equalTo: email, limitToFirst: 1 }) : undefined;
  const first = match?.exists ? match.first() : undefined;
  if (!match || !first) {
    console.debug('User has no course');
    return '';
  }
  console.debug(match.value());
  const course = isJsonObject(first.value) ? textForm(first.value.course) : undefined;
  if (course === undefined || course === '' || /[.#$[\]/]/.test(course)) {
    console.debug(`course-query ${first.key} names no usable course`);
    return '';
  }
  const node = await readOnce(`cms/course/${course}`);
  if (!node.exists) return '';
  return textForm(node.child('program').value()) ?? '';
}
