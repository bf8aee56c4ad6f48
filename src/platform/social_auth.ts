import { Capacitor } from '@capacitor/core';
import type { Auth, UserCredential } from 'firebase/auth';

/** A Facebook login that has signed in to the authentication service. */
export interface FacebookSignIn {
  credential: UserCredential;
  /** Asks Facebook for the user's profile data (the IdP's answer to this login). */
  profile(): Promise<Record<string, unknown> | null>;
}

/**
 * Social sign-in through the device: the SDK's popup in browsers (the local account chooser when the
 * instance talks to the Auth emulator), the native account pickers of the app shell. All end with the
 * chosen account signed in to the given authentication instance.
 */
export interface SocialAuthFacility {
  /** Lets the user pick a Google account and signs it in; null when the user dismissed the choice. */
  signInWithGoogle(auth: Auth): Promise<UserCredential | null>;
  /** Logs in with Facebook and signs in with its access token; rejects when cancelled or without a token. */
  signInWithFacebook(auth: Auth): Promise<FacebookSignIn>;
}

let chosen: Promise<SocialAuthFacility> | undefined;

/** The process's social sign-in facility: native inside the app shell, the browser's otherwise. */
export function socialAuth(): Promise<SocialAuthFacility> {
  chosen ??= (async () => {
    if (Capacitor.isNativePlatform()) {
      const { nativeSocialAuth } = await import('./social_auth_native');
      return nativeSocialAuth();
    }
    const { webSocialAuth } = await import('./social_auth_web');
    return webSocialAuth;
  })();
  chosen.catch(() => {
    chosen = undefined;
  });
  return chosen;
}
