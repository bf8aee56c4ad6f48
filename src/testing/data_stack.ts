import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createUserWithEmailAndPassword, signOut } from 'firebase/auth';
import { startFunctionsStack, type FunctionsStack } from '../../functions/src/testing/stack';
import type { FunctionsEmulator } from '../../server/emulators';
import { startTestRtdb, type TestRtdb } from '../../server/rtdb/testing';
import { authEmulatorHost } from '../../server/testing/stack';
import { localFirebaseConfig } from '../firebase_options';
import { closeFirebase, initFirebase, type FirebaseHandles } from '../services/database';
import { restDbAt } from './servers';

/** The production rules the local server enforces. */
export const RULES_FILE = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../database.rules.json');

/**
 * A local database server with the app's Firebase initialised against it and the test run's Auth emulator
 * (or the one named), and, when asked for, a Functions emulator serving the callables against both.
 */
export interface DataStack {
  server: TestRtdb;
  /** host:port of the Auth emulator the app and the functions use. */
  authHost: string;
  /** The Functions emulator, when the stack was started with `functions: true`. */
  functions?: FunctionsEmulator;
  firebase: FirebaseHandles;
  /** Writes as the admin, past the rules (fixtures). */
  adminSet(path: string, value: unknown): Promise<void>;
  /** Reads as the admin, past the rules (checks). */
  adminGet(path: string): Promise<unknown>;
  /** Creates a fresh e-mail account and signs it in; returns its uid and address. */
  signUp(): Promise<{ uid: string; email: string }>;
  /** Marks the signed-in account's address as verified and refreshes its ID token (the database sees it at once). */
  verifyEmail(): Promise<void>;
  teardown(): Promise<void>;
}

let accounts = 0;

/** Options of {@link startDataStack}. */
export interface DataStackOptions {
  /** The rules file; `null` runs the server without rules (only for tests of the module itself). */
  rules?: string | null;
  /** Also serve the callable functions from a Functions emulator of this stack's own. */
  functions?: boolean;
  /** host:port of another Auth emulator than the test run's shared one. */
  authHost?: string;
}

/** Starts the stack; every piece it started is stopped again when a later one fails. */
export async function startDataStack(opts: DataStackOptions = {}): Promise<DataStack> {
  const rules = opts.rules === undefined ? RULES_FILE : opts.rules;
  if (rules !== null && !existsSync(rules)) throw new Error(`the rules file ${rules} is missing`);
  const authHost = opts.authHost ?? authEmulatorHost();
  // With functions, the functions' own test stack starts the server too: it knows the settings the
  // functions need to load, and the callables then see exactly the data the app writes.
  let functionsStack: FunctionsStack | undefined;
  let server: TestRtdb;
  if (opts.functions) {
    functionsStack = await startFunctionsStack({ rules, authHost, variants: ['trusted'] });
    server = functionsStack.rtdb;
  } else {
    server = await startTestRtdb({ rules });
  }
  const functions = functionsStack?.functions.get('trusted');
  const stopServers = async (): Promise<void> => {
    if (functionsStack) await functionsStack.stop();
    else await server.teardown();
  };
  let firebase: FirebaseHandles;
  try {
    firebase = await initFirebase(
      localFirebaseConfig({
        databaseURL: server.url,
        authEmulatorHost: authHost,
        ...(functions ? { functionsEmulatorHost: `${functions.host}:${functions.port}` } : {}),
      }),
    );
  } catch (err) {
    await stopServers();
    throw err;
  }
  const admin = restDbAt(server);
  return {
    server,
    authHost,
    functions,
    firebase,
    adminSet: (p, value) => admin.put(p, value),
    adminGet: (p) => admin.get(p),
    signUp: async () => {
      const email = `tester${process.pid}x${++accounts}x${Date.now()}@calmora.test`;
      const cred = await createUserWithEmailAndPassword(firebase.auth, email, 'calmora-test-pass');
      return { uid: cred.user.uid, email };
    },
    verifyEmail: async () => {
      const user = firebase.auth.currentUser;
      if (!user) throw new Error('nobody is signed in');
      const res = await fetch(`http://${authHost}/identitytoolkit.googleapis.com/v1/accounts:update?key=demo-api-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer owner' },
        body: JSON.stringify({ localId: user.uid, emailVerified: true }),
      });
      if (!res.ok) throw new Error(`could not verify ${user.email}: ${res.status} ${await res.text()}`);
      await user.reload();
      await user.getIdToken(true);
    },
    teardown: async () => {
      if (firebase.auth.currentUser) await signOut(firebase.auth);
      await closeFirebase();
      await stopServers();
    },
  };
}
