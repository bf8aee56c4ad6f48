import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  signInWithPopup,
  type UserCredential,
} from 'firebase/auth';
import type { FacebookSignIn, SocialAuthFacility } from './social_auth';

// Closing the popup, or a second click that replaces a pending one, is the user's choice, not a failure.
const DISMISSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

function isDismissal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISMISSED.has(code);
}

function profileOf(credential: UserCredential): Promise<Record<string, unknown> | null> {
  return Promise.resolve(getAdditionalUserInfo(credential)?.profile ?? null);
}

/** Browsers: the SDK's popup flow (against the Auth emulator, its own account chooser). */
export const webSocialAuth: SocialAuthFacility = {
  async signInWithGoogle(auth) {
    try {
      return await signInWithPopup(auth, new GoogleAuthProvider());
    } catch (err) {
      if (isDismissal(err)) return null;
      throw err;
    }
  },

  async signInWithFacebook(auth): Promise<FacebookSignIn> {
    const credential = await signInWithPopup(auth, new FacebookAuthProvider());
    if (!FacebookAuthProvider.credentialFromResult(credential)?.accessToken) {
      throw new Error('Facebook did not return an access token');
    }
    return { credential, profile: () => profileOf(credential) };
  },
};
