import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import * as logger from 'firebase-functions/logger';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { adminApp } from './admin';
import { inEmulator, localTokenProblem } from './localToken';

/** The whole answer: the account and its records are gone. */
export interface DeleteAccountAnswer {
  deleted: true;
}

/** The user's own records, by uid: profile with progress, statistics, messaging token and presence. */
export function userRecordPaths(uid: string): string[] {
  return [`usersCalmoraApp/${uid}`, `userStats/${uid}`, `FCM/${uid}`, `onlineUsers/${uid}`];
}

// A uid that could not be a database key would address some other node, so nothing is removed for it.
function isDatabaseKey(key: string): boolean {
  return key.length > 0 && key.length <= 768 && !/[.#$[\]/]/.test(key) && ![...key].some((ch) => ch.charCodeAt(0) < 0x20 || ch.charCodeAt(0) === 0x7f);
}

/** Where a deleted account's uid is marked; the per-user write rules refuse every write under a marked uid. */
export function deletedMarkerPath(uid: string): string {
  return `deletedAccounts/${uid}`;
}

// The legacy layout is looked up by address only for an address the caller has proven (as the read rule of
// "newUsers" asks before a conversion): deleting an unverified account must not remove someone else's records.
function provenAddress(token: Record<string, unknown> | undefined): string | undefined {
  if (!token || typeof token.email !== 'string' || token.email === '') return undefined;
  const provider = (token.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
  return token.email_verified === true || provider === 'facebook.com' ? token.email : undefined;
}

/** The keys of the legacy records ("newUsers/<key>") holding one of the addresses. */
async function legacyKeys(addresses: Iterable<string>): Promise<string[]> {
  const db = getDatabase(adminApp());
  const found = new Set<string>();
  for (const address of new Set(addresses)) {
    const snap = await db.ref('newUsers').orderByChild('UserDBS/email').equalTo(address).get();
    snap.forEach((child) => {
      if (child.key && isDatabaseKey(child.key)) found.add(child.key);
    });
  }
  return [...found];
}

/**
 * Deletes the signed-in caller for good. The account's refresh tokens are revoked first, so no device gets
 * a new ID token; then one multi-path update removes their records, the legacy records holding their
 * proven address (a later sign-in with it would bring the data back otherwise), and leaves the deleted
 * marker that makes the rules refuse any write still on its way from another device; then the
 * authentication account goes. Done here with the Admin SDK because a phone's own account deletion fails
 * once the last sign-in is old, and because a profile left behind would still hold the address for
 * whoever signs in with it next. Calling again after a half-done deletion finishes it.
 */
export async function handleDeleteAccount(request: CallableRequest<unknown>): Promise<DeleteAccountAnswer> {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to delete your account');
  if (inEmulator()) {
    const problem = localTokenProblem(request);
    if (problem) {
      logger.warn('deleteAccount: refused an ID token the platform would not accept', { problem });
      throw new HttpsError('unauthenticated', 'Sign in to delete your account');
    }
  }
  if (!isDatabaseKey(uid)) throw new HttpsError('failed-precondition', 'This account cannot be deleted here');

  const auth = getAuth(adminApp());
  const db = getDatabase(adminApp());
  try {
    await auth.revokeRefreshTokens(uid);
  } catch (err) {
    if ((err as { code?: unknown }).code !== 'auth/user-not-found') {
      logger.error('deleteAccount: the sessions could not be revoked', { uid, error: err });
      throw new HttpsError('unavailable', 'The account could not be deleted');
    }
  }

  const removal: Record<string, unknown> = {};
  try {
    const addresses: string[] = [];
    const proven = provenAddress(request.auth?.token as Record<string, unknown> | undefined);
    if (proven) {
      addresses.push(proven);
      // A converted legacy profile keeps the address as the legacy record spelled it.
      const stored: unknown = (await db.ref(`usersCalmoraApp/${uid}/userData/email`).get()).val();
      if (typeof stored === 'string' && stored.toLowerCase() === proven.toLowerCase()) addresses.push(stored);
    }
    for (const key of await legacyKeys(addresses)) removal[`newUsers/${key}`] = null;
    for (const p of userRecordPaths(uid)) removal[p] = null;
    removal[deletedMarkerPath(uid)] = Date.now();
    await db.ref().update(removal);
  } catch (err) {
    logger.error('deleteAccount: the records could not be removed', { uid, error: err });
    throw new HttpsError('unavailable', 'The account could not be deleted');
  }

  try {
    await auth.deleteUser(uid);
  } catch (err) {
    // Gone already (an earlier call got this far): the caller's wish is fulfilled.
    if ((err as { code?: unknown }).code !== 'auth/user-not-found') {
      logger.error('deleteAccount: the records are gone but the account could not be deleted', { uid, error: err });
      throw new HttpsError('unavailable', 'The account could not be deleted');
    }
  }
  logger.info('deleteAccount: account and records deleted', { uid, legacyRecords: Object.keys(removal).filter((k) => k.startsWith('newUsers/')).length });
  return { deleted: true };
}

/** Callable: deletes the signed-in caller's records and account. */
export const deleteAccount = onCall(handleDeleteAccount);
