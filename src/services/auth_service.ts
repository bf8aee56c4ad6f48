import {
  createUserWithEmailAndPassword,
  onAuthStateChanged,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { UserModel } from '../models';
import { logAnalyticsEvent } from '../platform/analytics';
import { AnalyticsEvent } from '../platform/analytics/events';
import { socialAuth, type SocialAuthFacility } from '../platform/social_auth';
import { UserData } from '../singleton/user_data';
import { callFunction, DatabaseUnreachableError, firebase } from './database';
import { NotificationService } from './notification_service';
import { TOAST_ERROR_MS, toaster, type Toaster } from './toast';
import { authErrorCode, authErrorMessage } from './auth_errors';
import { askAddressLookup, checkNewEmail, checkNewFirebase, checkOldFirebase, convertOldUser, writeNewUser } from './realtimeDatabase_service';

/** The signed-in account of the authentication service. */
export type Account = User;

/** What a sign-in or registration ends with; the views look only at `kind`. */
export type AuthResult =
  | { kind: 'profile'; profile: UserModel }
  | { kind: 'account'; account: Account }
  | { kind: 'nothing' }
  | AuthError;

/**
 * A failure. `message` is what the views show; `error` is what was caught: for the e-mail operations the
 * authentication service's own error, unchanged.
 */
export interface AuthError {
  kind: 'error';
  message: string;
  error: unknown;
}

/** Shown when a legacy user must confirm the address before the old data is brought over. */
export const CONFIRM_EMAIL_MESSAGE =
  'Te enviamos un correo para confirmar tu dirección. Confírmala y vuelve a iniciar sesión para recuperar tus datos.';

/** What an {@link AuthService} works with; every member has the app's default. */
export interface AuthServiceDeps {
  auth?: Auth;
  social?: () => Promise<SocialAuthFacility>;
  toaster?: () => Toaster;
  /** Whether a legacy-layout user has this address, asked before the address is proven. */
  legacyUserExists?: (email: string) => Promise<boolean>;
  /** The reminders of this device, cancelled when the user leaves. */
  reminders?: () => Pick<NotificationService, 'cancelAllNotifications'>;
}

/**
 * Asks the server whether a legacy user has this address. Legacy records hold other people's data, so the
 * rules let a client read one only for its own proven address; before that proof only this flag is given.
 */
export function legacyUserExists(email: string): Promise<boolean> {
  return askAddressLookup('legacyUserExists', email);
}

/** Shown when a legacy user's first sign-in picks a password the service refuses as too short. */
export const LEGACY_PASSWORD_TOO_SHORT =
  'Tu cuenta viene de la versión anterior de Calmora: elige una contraseña nueva de al menos 6 caracteres.';

/** Shown when signing in or up failed for want of a connection, whichever server was out of reach. */
export const NO_CONNECTION_MESSAGE = authErrorMessage({ code: 'auth/network-request-failed' });

// Beside the authentication service's own, the failures that mean the database or the functions were out of reach.
const UNREACHABLE_CODES = new Set(['functions/unavailable', 'functions/deadline-exceeded']);

function unreachable(err: unknown): boolean {
  if (err instanceof DatabaseUnreachableError) return true;
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' && UNREACHABLE_CODES.has(code);
}

function errorOf(err: unknown, message = authErrorMessage(err)): AuthError {
  return { kind: 'error', message: unreachable(err) ? NO_CONNECTION_MESSAGE : message, error: err };
}

/** The account signed in now, or null. Start-up waits until a signed-in user is restored, so this is final by the first view. */
export function currentAccount(): Account | null {
  return firebase().auth.currentUser;
}

/**
 * What stays of a user on this device once they signed out: nothing of their loaded data, and none of
 * their reminders (the next account on this phone must not get them).
 */
function forgetUser(reminders: Pick<NotificationService, 'cancelAllNotifications'>): void {
  UserData.instance.clear();
  reminders.cancelAllNotifications().catch((err: unknown) => console.warn('auth: could not cancel the reminders', err));
}

/** The callable that removes the user's records and account on the server. */
export const DELETE_ACCOUNT_FUNCTION = 'deleteAccount';
// The server removes four records and the account; it answers well within this.
const DELETE_ACCOUNT_TIMEOUT_MS = 60_000;

/**
 * Signs users in and up with Google, Facebook or e-mail and password, and makes sure every signed-in user
 * has a profile, converting users of the legacy layout. No operation throws; every failure ends signed out.
 */
export class AuthService {
  private readonly deps: AuthServiceDeps;

  constructor(deps: AuthServiceDeps = {}) {
    this.deps = deps;
  }

  private get auth(): Auth {
    return this.deps.auth ?? firebase().auth;
  }

  /** Follows the authentication state: the signed-in account or null, now and after every change. */
  user(listener: (account: Account | null) => void): () => void {
    return onAuthStateChanged(this.auth, listener);
  }

  /** A new profile for the account, written to the database (the write is not waited for). */
  async createNewUser(account: Account, name: string | undefined): Promise<UserModel> {
    const profile = new UserModel({ uid: account.uid, email: account.email ?? account.uid, name, dateCreated: Date.now() });
    await writeNewUser(profile);
    return profile;
  }

  /** The profile of an account that has one already; nothing is written. */
  async sendNewUser(account: Account): Promise<UserModel> {
    return new UserModel({ uid: account.uid, email: account.email ?? account.uid, dateCreated: Date.now() });
  }

  /** Google sign-in: a profile, nothing when the choice is dismissed, or an error. */
  async signInWithGoogle(): Promise<AuthResult> {
    try {
      const social = await (this.deps.social ?? socialAuth)();
      const credential = await social.signInWithGoogle(this.auth);
      if (!credential) return { kind: 'nothing' };
      return { kind: 'profile', profile: await this.resolveSocialProfile(credential.user) };
    } catch (err) {
      logAnalyticsEvent(AnalyticsEvent.loginErrorGoogle);
      console.debug('ERROR DE GOOGLE ', err);
      await this.quietSignOut();
      return errorOf(err, authErrorCode(err) ? authErrorMessage(err) : String(err));
    }
  }

  /** Facebook sign-in: a profile, or an error (also shown as a toast). */
  async signInWithFacebook(): Promise<AuthResult> {
    try {
      const social = await (this.deps.social ?? socialAuth)();
      const login = await social.signInWithFacebook(this.auth);
      await login.profile();
      return { kind: 'profile', profile: await this.resolveSocialProfile(login.credential.user) };
    } catch (err) {
      logAnalyticsEvent(AnalyticsEvent.loginErrorFacebook);
      console.debug('Error al logear Facebook', err);
      const message = authErrorCode(err) ? authErrorMessage(err) : String(err);
      this.toast(message);
      await this.quietSignOut();
      return errorOf(err, message);
    }
  }

  /**
   * E-mail sign-in: the account, converting a legacy user once the address is confirmed; or an error. An
   * address known only in the legacy layout gets its account created and a confirmation mail first.
   */
  async signInWihtEmail(email: string, password: string): Promise<AuthResult> {
    let account: Account;
    try {
      account = (await signInWithEmailAndPassword(this.auth, email, password)).user;
    } catch (failure) {
      return this.emailSignInFailed(email, password, failure);
    }
    try {
      // The legacy data follows an e-mail account only once its owner has confirmed the address.
      const address = account.email;
      if (address && !(await checkNewFirebase(address))) {
        if (account.emailVerified) {
          const old = await checkOldFirebase(address);
          if (old.found && old.snapshot) await convertOldUser(old.snapshot, account.uid);
        } else if (await this.legacyExists(address)) {
          // Signed in before confirming, the user would land in an empty account next to their old data.
          await sendEmailVerification(account).catch((err: unknown) => console.warn('auth: confirmation mail not sent again', err));
          await this.quietSignOut();
          return errorOf(new Error(CONFIRM_EMAIL_MESSAGE));
        }
      }
      return { kind: 'account', account };
    } catch (err) {
      console.debug('login error', err);
      await this.quietSignOut();
      return errorOf(err);
    }
  }

  /** Creates the account and gives `profile` its uid; nothing is written. */
  async registerWihtEmailFast(email: string, password: string, profile: UserModel): Promise<AuthResult> {
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      profile.uid = user.uid;
      return { kind: 'profile', profile };
    } catch (err) {
      await this.quietSignOut();
      return errorOf(err);
    }
  }

  /** Registration: a new profile named "name lastName", or the confirmation error for a legacy address. */
  async registerWihtEmail(email: string, password: string, name: string, lastName: string): Promise<AuthResult> {
    try {
      const { user } = await createUserWithEmailAndPassword(this.auth, email, password);
      if (await this.legacyExists(user.email ?? email)) {
        await sendEmailVerification(user);
        await this.quietSignOut();
        return errorOf(new Error(CONFIRM_EMAIL_MESSAGE));
      }
      return { kind: 'profile', profile: await this.createNewUser(user, `${name} ${lastName}`) };
    } catch (err) {
      await this.quietSignOut();
      return errorOf(err);
    }
  }

  /**
   * Signs the user out and forgets their loaded data, so the next account never sees or writes it. The
   * catalogue and the downloaded files stay. Fails when the authentication service does.
   */
  async signOut(): Promise<void> {
    await signOut(this.auth);
    forgetUser((this.deps.reminders ?? (() => NotificationService.instance))());
  }

  /**
   * Deletes the signed-in account with its records (profile and progress, statistics, messaging token,
   * presence) on the server, then signs out and forgets the loaded data. Fails, with the user still signed
   * in and nothing removed that the server did not remove, when the server refuses or cannot be reached.
   */
  async deleteAccount(): Promise<void> {
    if (!this.auth.currentUser) throw new Error('nobody is signed in');
    await callFunction(DELETE_ACCOUNT_FUNCTION, {}, { timeout: DELETE_ACCOUNT_TIMEOUT_MS });
    console.info('User account deleted successfully.');
    try {
      await signOut(this.auth);
    } catch (err) {
      // The account is gone on the server; the local session is only a stale token now.
      console.warn('auth: sign-out after the deletion failed', err);
    }
    forgetUser((this.deps.reminders ?? (() => NotificationService.instance))());
  }

  /** Asks for the password-reset mail and returns at once; a failure is only logged. */
  async recoverPassword(email: string): Promise<void> {
    sendPasswordResetEmail(this.auth, email).catch((err: unknown) => console.warn('auth: password reset request failed', err));
  }

  private async emailSignInFailed(email: string, password: string, failure: unknown): Promise<AuthResult> {
    try {
      if (await checkNewEmail(email)) {
        await this.quietSignOut();
        return errorOf(failure);
      }
      if (await this.legacyExists(email)) {
        console.debug('existo en lo viejo');
        // The legacy profile itself stays unread until the address is proven; the new account only needs
        // to exist so that the confirmation can be sent.
        const created = await this.registerWihtEmailFast(email, password, new UserModel({ email }));
        if (created.kind === 'profile') {
          const user = this.auth.currentUser;
          if (!user) throw new Error('the new account is not signed in');
          await sendEmailVerification(user);
          await this.quietSignOut();
          return errorOf(new Error(CONFIRM_EMAIL_MESSAGE));
        }
        // The typed password becomes the new account's: the service's "unknown user" would not say why.
        if (created.kind === 'error' && authErrorCode(created.error) === 'auth/weak-password') return errorOf(created.error, LEGACY_PASSWORD_TOO_SHORT);
      }
    } catch (err) {
      // A look-up that fails must not hide why the sign-in failed: the service's own error is returned.
      console.warn('auth: account look-up after a failed sign-in failed', err);
    }
    console.debug('login error', failure);
    await this.quietSignOut();
    return errorOf(failure);
  }

  /** The profile of a freshly signed-in social account: existing, converted from the legacy layout, or new. */
  private async resolveSocialProfile(account: Account): Promise<UserModel> {
    const email = account.email;
    if (!email) throw new Error('La cuenta no tiene correo electrónico');
    if (await checkNewFirebase(email)) return this.sendNewUser(account);
    const old = await checkOldFirebase(email);
    if (!old.found || !old.snapshot || !old.profile) {
      if (!account.displayName) throw new Error('La cuenta no tiene nombre');
      return this.createNewUser(account, account.displayName);
    }
    await convertOldUser(old.snapshot, account.uid);
    return old.profile;
  }

  private legacyExists(email: string): Promise<boolean> {
    return (this.deps.legacyUserExists ?? legacyUserExists)(email);
  }

  private toast(text: string): void {
    try {
      (this.deps.toaster ?? toaster)().show(text, { durationMs: TOAST_ERROR_MS });
    } catch (err) {
      console.warn('auth: could not show the toast', err);
    }
  }

  private async quietSignOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (err) {
      console.warn('auth: sign-out failed', err);
    }
  }
}
