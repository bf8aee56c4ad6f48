import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import * as logger from 'firebase-functions/logger';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { adminApp } from './admin';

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

/**
 * Deletes the signed-in caller: first their records, in one multi-path update so that none stays behind
 * alone, then the authentication account. Done here with the Admin SDK because a phone's own account
 * deletion fails once the last sign-in is old, and because a profile left behind would still hold the
 * address for whoever signs in with it next. Calling again after a half-done deletion finishes it.
 */
export async function handleDeleteAccount(request: CallableRequest<unknown>): Promise<DeleteAccountAnswer> {
  const uid = request.auth?.uid;
  if (!uid) throw new HttpsError('unauthenticated', 'Sign in to delete your account');
  if (!isDatabaseKey(uid)) throw new HttpsError('failed-precondition', 'This account cannot be deleted here');

  const removal: Record<string, null> = {};
  for (const p of userRecordPaths(uid)) removal[p] = null;
  try {
    await getDatabase(adminApp()).ref().update(removal);
  } catch (err) {
    logger.error('deleteAccount: the records could not be removed', { uid, error: err });
    throw new HttpsError('unavailable', 'The account could not be deleted');
  }

  try {
    await getAuth(adminApp()).deleteUser(uid);
  } catch (err) {
    // Gone already (an earlier call got this far): the caller's wish is fulfilled.
    if ((err as { code?: unknown }).code !== 'auth/user-not-found') {
      logger.error('deleteAccount: the records are gone but the account could not be deleted', { uid, error: err });
      throw new HttpsError('unavailable', 'The account could not be deleted');
    }
  }
  logger.info('deleteAccount: account and records deleted', { uid });
  return { deleted: true };
}

/** Callable: deletes the signed-in caller's records and account. */
export const deleteAccount = onCall(handleDeleteAccount);
