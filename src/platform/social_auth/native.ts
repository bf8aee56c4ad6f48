import { FirebaseAuthentication, type FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { FacebookAuthProvider, GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { FacebookSignIn, SocialAuthFacility } from './index';

/** The part of the native plugin this facility uses. */
export type NativeSignInPlugin = Pick<FirebaseAuthenticationPlugin, 'signInWithGoogle' | 'signInWithFacebook'>;

// Google Sign-In's "cancelled" status (12501) and the plugin's texts for a dismissed picker.
function isCancellation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' || typeof e?.code === 'number' ? String(e.code) : '';
  const message = typeof e?.message === 'string' ? e.message : '';
  return code === '12501' || /cancel/i.test(code) || /cancel/i.test(message);
}

/**
 * The app shell: the native account pickers of `@capacitor-firebase/authentication`, which only hand back
 * the provider's tokens (`skipNativeAuth`); the JS SDK then signs in with a credential made of them, so the
 * web layer holds the session exactly as in a browser.
 */
export function nativeSocialAuth(plugin: NativeSignInPlugin = FirebaseAuthentication): SocialAuthFacility {
  return {
    async signInWithGoogle(auth) {
      let result;
      try {
        result = await plugin.signInWithGoogle({ skipNativeAuth: true });
      } catch (err) {
        if (isCancellation(err)) return null;
        throw err;
      }
      const idToken = result.credential?.idToken;
      const accessToken = result.credential?.accessToken;
      if (!idToken && !accessToken) throw new Error('Google sign-in returned no token');
      return signInWithCredential(auth, GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null));
    },

    async signInWithFacebook(auth): Promise<FacebookSignIn> {
      // A cancelled login rejects here, or comes back without a token: both are failures for the caller.
      const result = await plugin.signInWithFacebook({ skipNativeAuth: true });
      const token = result.credential?.accessToken;
      if (!token) throw new Error('Facebook login returned no access token');
      const credential = await signInWithCredential(auth, FacebookAuthProvider.credential(token));
      const profile = result.additionalUserInfo?.profile ?? null;
      return { credential, profile: () => Promise.resolve(profile) };
    },
  };
}
