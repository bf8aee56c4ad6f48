// The page the Chromium test of browser social sign-in loads: the app's own Firebase set-up against the local
// stack named in the query string, and the real AuthService with its default facilities.
import { signOut } from 'firebase/auth';
import { localFirebaseConfig } from '../firebase_options';
import { AuthService, type AuthResult } from '../services/auth_service';
import { firebaseAuth, initFirebase } from '../services/database';
import { toastBus } from '../services/toast';

/** What the test reads back of one sign-in: plain data only, since it crosses into the test process. */
export interface PageOutcome {
  kind: AuthResult['kind'];
  profile?: Record<string, unknown>;
  message?: string;
  user: { uid: string; email: string | null; displayName: string | null; providers: string[] } | null;
  toast: string | null;
}

/** The page's handle for the test. */
export interface SocialAuthPage {
  ready: Promise<void>;
  signIn(provider: 'google' | 'facebook'): Promise<PageOutcome>;
  signOut(): Promise<void>;
}

declare global {
  interface Window {
    socialAuthPage: SocialAuthPage;
  }
}

const params = new URLSearchParams(location.search);
const db = params.get('db');
const auth = params.get('auth');
const ready = initFirebase(localFirebaseConfig({ ...(db ? { databaseURL: db } : {}), ...(auth ? { authEmulatorHost: auth } : {}) })).then(
  () => undefined,
);

function outcome(result: AuthResult): PageOutcome {
  const user = firebaseAuth().currentUser;
  return {
    kind: result.kind,
    ...(result.kind === 'profile' ? { profile: result.profile.toJson() } : {}),
    ...(result.kind === 'error' ? { message: result.message } : {}),
    user: user && { uid: user.uid, email: user.email, displayName: user.displayName, providers: user.providerData.map((p) => p.providerId) },
    toast: toastBus.current?.text ?? null,
  };
}

window.socialAuthPage = {
  ready,
  async signIn(provider) {
    await ready;
    const service = new AuthService();
    return outcome(await (provider === 'google' ? service.signInWithGoogle() : service.signInWithFacebook()));
  },
  async signOut() {
    await signOut(firebaseAuth());
  },
};
