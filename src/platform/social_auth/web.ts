import {
  FacebookAuthProvider,
  GoogleAuthProvider,
  getAdditionalUserInfo,
  signInWithPopup,
  type UserCredential,
} from 'firebase/auth';
import type { FacebookSignIn, SocialAuthFacility } from './index';

// Closing the popup, or a second click that replaces a pending one, is the user's choice, not a failure.
const DISMISSED = new Set(['auth/popup-closed-by-user', 'auth/cancelled-popup-request', 'auth/user-cancelled']);

function isDismissal(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === 'string' && DISMISSED.has(code);
}

function profileOf(credential: UserCredential): Promise<Record<string, unknown> | null> {
  return Promise.resolve(getAdditionalUserInfo(credential)?.profile ?? null);
}

/** Browsers against the cloud: the SDK's popup flow with the providers' own account pages. */
export const popupSocialAuth: SocialAuthFacility = {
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

let emulator: Promise<SocialAuthFacility> | undefined;

// The popup always loads Google's script loader from the internet first, even against the Auth emulator, so
// offline it cannot start; an instance connected to the emulator gets the local account chooser instead.
function facilityFor(auth: { emulatorConfig: unknown }): Promise<SocialAuthFacility> {
  if (import.meta.env.CALMORA_CLOUD_ONLY || !auth.emulatorConfig) return Promise.resolve(popupSocialAuth);
  // Loaded only against the emulator, so a build for a real project carries no local chooser.
  emulator ??= Promise.all([import('./local'), import('./local_picker')]).then(([m, picker]) =>
    m.emulatorSocialAuth(picker.localAccountPicker),
  );
  emulator.catch(() => {
    emulator = undefined;
  });
  return emulator;
}

/** Browsers: the popup flow against the cloud, the local account chooser against the Auth emulator. */
export const webSocialAuth: SocialAuthFacility = {
  async signInWithGoogle(auth) {
    return (await facilityFor(auth)).signInWithGoogle(auth);
  },

  async signInWithFacebook(auth) {
    return (await facilityFor(auth)).signInWithFacebook(auth);
  },
};
