import { FacebookAuthProvider, GoogleAuthProvider, getAdditionalUserInfo, signInWithCredential, type Auth } from 'firebase/auth';
import type { FacebookSignIn, LocalAccount, LocalAccountPicker, SocialAuthFacility } from './index';

/** The failure of a cancelled Facebook choice: for Facebook a cancel is a failed login, not "nothing". */
export const FACEBOOK_CANCELLED = 'Inicio de sesión con Facebook cancelado';

// The Auth emulator takes the provider's claims as plain JSON in place of a signed token. Only the emulator
// accepts that, and the claims must never reach the real service, so nothing is sent without one.
function requireEmulator(auth: Auth): void {
  if (!auth.emulatorConfig) throw new Error('local account tokens are only for the Auth emulator');
}

/** What Google's ID token would say of the account; Google reports its addresses as verified. */
export function googleClaims(account: LocalAccount): Record<string, unknown> {
  return {
    sub: account.sub,
    ...(account.email ? { email: account.email, email_verified: true } : {}),
    ...(account.name ? { name: account.name } : {}),
  };
}

/** What the emulator reads from a Facebook access token; Facebook does not vouch for the address. */
export function facebookClaims(account: LocalAccount): Record<string, unknown> {
  return { sub: account.sub, ...(account.email ? { email: account.email } : {}), ...(account.name ? { name: account.name } : {}) };
}

/**
 * Browsers in the local stack: the local account chooser, then a sign-in with a credential made of the
 * chosen account's claims, the same credentials the app shell makes of the native pickers' tokens. A Google
 * dismissal is null; a Facebook one rejects, as a cancelled Facebook login does everywhere.
 */
export function emulatorSocialAuth(picker: LocalAccountPicker): SocialAuthFacility {
  return {
    async signInWithGoogle(auth) {
      requireEmulator(auth);
      const account = await picker.choose('google.com');
      if (!account) return null;
      const credential = await signInWithCredential(auth, GoogleAuthProvider.credential(JSON.stringify(googleClaims(account))));
      picker.remember('google.com', account);
      return credential;
    },

    async signInWithFacebook(auth): Promise<FacebookSignIn> {
      requireEmulator(auth);
      const account = await picker.choose('facebook.com');
      if (!account) throw new Error(FACEBOOK_CANCELLED);
      // The access-token form, as the Facebook SDK hands it over on a phone.
      const credential = await signInWithCredential(auth, FacebookAuthProvider.credential(JSON.stringify(facebookClaims(account))));
      picker.remember('facebook.com', account);
      const profile = getAdditionalUserInfo(credential)?.profile ?? null;
      return { credential, profile: () => Promise.resolve(profile) };
    },
  };
}
