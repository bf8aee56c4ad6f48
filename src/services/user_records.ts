import { PauseModel, SessionModel, TimerModel, UserModel, type Json, type PauseSessionModel } from '../models';
import { UserData } from '../singleton/user_data';
import { currentEmail, currentUid, forgetKept, keepSynced, keepSyncedByKey, keepSyncedQuery, pushKey, readOnce, updateAt, removeAt, writeDurably, type ReadOptions } from './database';
import { ownCourseQuery } from './course_lookup';
import { checkKey, logWriteFailure, USERS, userNode } from './database_keys';
import { readRecordFields, readRecords, reuseBuilt } from './record_reader';

/** The signed-in user's records in the realtime database: profile, timers, pauses, sessions, favourites. */

/** Catalogue nodes the home's figures do not need: a first start reads them once something asks for them. */
const CMS_NODES_READ_WHEN_ASKED: ReadonlySet<string> = new Set(['media/', 'event/']);

/**
 * Catalogue nodes kept current for offline use, in the order they are marked. "course-query/" is not among
 * them: the rules let a user read it only through the query for their own address (kept synced by the course
 * look-up), a listener on the whole node is always refused, and that refusal cancels the user's own query.
 */
export const SYNCED_CMS_NODES = ['media/', 'meditation/', 'program/', 'category/', 'event/', 'course/'] as const;

/** The children of the user's node kept synced whole, in the order they are marked. */
export const SYNCED_USER_NODES = ['userData', 'timers', 'pauses', 'favorites'] as const;
/** The user's long lists that only grow: kept synced by key, so a start moves only what is new. */
export const SYNCED_USER_LISTS = ['sessions', 'pauseSessions'] as const;

/**
 * Marks, when someone is signed in, their subtree for continuous synchronisation (first: the home needs it
 * first), then the catalogue, whose listeners wait until the home has shown its figures from the device.
 */
export function setDatabasePersistance(): void {
  const uid = currentUid();
  if (uid) {
    const user = `${USERS}${checkKey(uid, 'uid')}`;
    for (const node of SYNCED_USER_NODES) keepSynced(`${user}/${node}`);
    for (const node of SYNCED_USER_LISTS) keepSyncedByKey(`${user}/${node}`);
    // Kept whole by earlier versions (the lists included); its children are kept on their own now.
    forgetKept(user);
    // The home's course look-up asks for the account's own match: a first start reads it beside the rest
    // instead of after the user's records.
    const email = currentEmail();
    if (email) keepSyncedQuery(ownCourseQuery(email));
  }
  for (const node of SYNCED_CMS_NODES) keepSynced(`cms/${node}`, { deferred: true, readWhenAsked: CMS_NODES_READ_WHEN_ASKED.has(node) });
}

/** What a start of `uid` reads first from the device: the user's own subtree and the catalogue. */
export function startReads(uid: string): string[] {
  return [`${USERS}${checkKey(uid, 'uid')}`, 'cms'];
}

/** The user's profile; the default profile (empty uid) when there is none. */
export async function readUserData(uid: string, opts?: ReadOptions): Promise<UserModel> {
  const fallback = new UserModel();
  const snap = await readOnce(userNode(uid, 'userData/'), opts);
  return snap.exists ? readRecordFields(userNode(uid, 'userData'), snap.value(), (v) => UserModel.fromJson(v), () => fallback) : fallback;
}

async function readMap<T>(uid: string, node: string, build: (v: Json) => T, opts?: ReadOptions & { reuse?: boolean }): Promise<Map<string, T>> {
  const path = userNode(uid, node);
  const snap = await readOnce(path, opts);
  const make = (): Map<string, T> => (snap.exists ? readRecords(path, snap.children(), build) : new Map<string, T>());
  return opts?.reuse ? reuseBuilt(path, snap.version, make) : make();
}

/**
 * The user's sessions by key, in key order. Over unchanged data the map built before is answered again:
 * sessions are only ever added, never edited in memory.
 */
export function readSessions(uid: string, opts?: ReadOptions): Promise<Map<string, SessionModel>> {
  return readMap(uid, 'sessions/', SessionModel.fromJson, { ...opts, reuse: true });
}

/** The user's pauses by key, in key order. */
export function readPauses(uid: string, opts?: ReadOptions): Promise<Map<string, PauseModel>> {
  return readMap(uid, 'pauses/', PauseModel.fromJson, opts);
}

/** The user's timers by key, in key order. */
export function readTimers(uid: string, opts?: ReadOptions): Promise<Map<string, TimerModel>> {
  return readMap(uid, 'timers/', TimerModel.fromJson, opts);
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
export async function readFavorites(uid: string, opts?: ReadOptions): Promise<string[]> {
  const snap = await readOnce(userNode(uid, 'favorites/'), opts);
  return snap.exists ? snap.children().map((c) => c.key) : [];
}

/**
 * Saves a finished practice under a new key, or under `key` when the caller fixed one (a view that may
 * record the same practice again, as when the app is hidden and then closed: it stays one record). Resolves
 * once the practice is kept on the device, which is also when it enters `UserData.sessions`, as the reads
 * see it from then on; the server gets it as soon as there is a connection, also after a restart.
 */
export async function saveSession(uid: string, session: SessionModel, key?: string): Promise<void> {
  const node = userNode(uid, 'sessions/');
  const target = key === undefined ? pushKey(node) : checkKey(key, 'session key');
  session.id = target;
  await durable(`saving session ${target}`, writeDurably('update', `${node}${target}`, session.toJson()));
  UserData.instance.sessions.set(target, session);
  UserData.instance.signal.changed();
}

/** A new key for a session of the user, fixed before the practice is recorded. */
export function newSessionKey(uid: string): string {
  return pushKey(userNode(uid, 'sessions/'));
}

/** Saves an opened reminder under a new key; resolves once kept on the device. Nothing is kept in memory. */
export async function savePauseSession(uid: string, record: PauseSessionModel): Promise<void> {
  const node = userNode(uid, 'pauseSessions/');
  const key = pushKey(node);
  record.id = key;
  await durable(`saving pause session ${key}`, writeDurably('update', `${node}${key}`, record.toJson()));
}

// The write is kept on the device when this resolves; the server's refusal, later, is logged.
async function durable(what: string, write: ReturnType<typeof writeDurably>): Promise<void> {
  write.confirmed.then(() => console.debug('DONE SAVING'), logWriteFailure(what));
  await write.stored;
}

/** Marks a meditation as favourite; resolves once kept on the device. */
export async function saveFavorite(uid: string, id: string): Promise<void> {
  await durable(`saving favourite ${id}`, writeDurably('set', `${userNode(uid, 'favorites/')}${checkKey(id, 'meditation key')}`, true));
}

/** Unmarks a favourite; resolves once kept on the device. */
export async function removeFavorite(uid: string, id: string): Promise<void> {
  await durable(`removing favourite ${id}`, writeDurably('remove', `${userNode(uid, 'favorites/')}${checkKey(id, 'meditation key')}`, null));
}

/**
 * Stores the messaging token of the signed-in account (never a uid taken from a profile that may not be
 * loaded yet); resolves once kept on the device; nothing happens when nobody is signed in.
 */
export async function saveFCM(token: string): Promise<void> {
  const uid = currentUid();
  if (!uid) return;
  await durable('saving the messaging token', writeDurably('set', `FCM/${checkKey(uid, 'uid')}`, token));
}

/** Writes a new user's profile to "userStats/" and "userData/" in one update; resolves once kept on the device. */
export async function writeNewUser(user: UserModel): Promise<void> {
  const uid = checkKey(user.uid ?? '', 'uid');
  const json = user.toJson();
  const stats = `userStats/${uid}`;
  const data = userNode(uid, 'userData/');
  console.debug(`${stats} : ${JSON.stringify(json)}`);
  console.debug(`${data} : ${JSON.stringify(json)}`);
  await durable(`writing the new user ${uid}`, writeDurably('update', '', { [stats]: json, [data]: json }));
}
