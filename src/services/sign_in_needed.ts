import { NotSignedInError } from './realtimeDatabase_service';
import { showToast, TOAST_ERROR_MS } from './toast';

/** Told when a write of the user's own data finds nobody signed in; nothing is written then. */
export const SIGN_IN_NEEDED_MESSAGE = 'Inicia sesión para guardar.';

/** Tells the user that a write of their own data needs an account. */
export function tellSignInNeeded(): void {
  showToast(SIGN_IN_NEEDED_MESSAGE, { durationMs: TOAST_ERROR_MS });
}

/** Tells the user so when a write failed because nobody is signed in; other failures are the caller's. */
export function tellIfSignedOut(err: unknown): void {
  if (err instanceof NotSignedInError) tellSignInNeeded();
}
