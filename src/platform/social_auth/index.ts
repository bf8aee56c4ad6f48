import type { Auth, UserCredential } from 'firebase/auth';
import { facility } from '../select';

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

/** A provider the local account chooser stands in for. */
export type LocalProvider = 'google.com' | 'facebook.com';

/** An account of the local chooser: the provider's user id and what the provider would report. */
export interface LocalAccount {
  sub: string;
  email?: string;
  name?: string;
}

/** How a browser against the Auth emulator asks the user for an account (the local chooser dialog). */
export interface LocalAccountPicker {
  /** The chosen account, or null when the user dismissed the choice. */
  choose(provider: LocalProvider): Promise<LocalAccount | null>;
  /** Keeps an account that signed in, to offer it again. */
  remember(provider: LocalProvider, account: LocalAccount): void;
}

/** The process's social sign-in facility: native inside the app shell, the browser's otherwise. */
export const socialAuth = facility<SocialAuthFacility>({
  web: async () => (await import('./web')).webSocialAuth,
  native: async () => (await import('./native')).nativeSocialAuth(),
});
