/**
 * Which account was signed in when the app last ran, kept on the device (the uid only: no token, nothing
 * secret), so that a start can read that account's kept data ahead while the Auth SDK restores the user.
 * It only ever guides what is read ahead: what is shown and written waits for the account Auth confirms.
 */

const KEY = 'calmora:last-uid';

function webStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    // Storage refused (a locked-down browser): there is simply nothing to read ahead by.
    return undefined;
  }
}

/** The uid signed in when the app last ran; undefined after a sign-out or when none was kept. */
export function lastSignedInUid(): string | undefined {
  try {
    return webStorage()?.getItem(KEY) ?? undefined;
  } catch {
    return undefined;
  }
}

/** Keeps the account signed in now (undefined: nobody, after a sign-out). */
export function rememberSignedInUid(uid: string | undefined): void {
  try {
    if (uid === undefined) webStorage()?.removeItem(KEY);
    else if (webStorage()?.getItem(KEY) !== uid) webStorage()?.setItem(KEY, uid);
  } catch {
    // Only the next start's read ahead is lost.
  }
}
