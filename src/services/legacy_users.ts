import { isJsonObject, PauseModel, SessionModel, TimerModel, UserModel, type Json, type JsonObject } from '../models';
import { callFunction, currentUid, DbSnapshot, fetchOnce, updateAt } from './database';
import { checkKey, logWriteFailure, USERS, userNode } from './database_keys';

/** The look-ups of an e-mail address (legacy layout, current layout, accounts) and the legacy conversion. */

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
  // The signed-in account's own profile answers most often, with one small value: the query's match is the
  // whole user node, sessions included, megabytes for a long history.
  const uid = currentUid();
  if (uid) {
    const own = await fetchOnce(userNode(uid, 'userData/email'));
    if (own.value() === email) return true;
  }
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
