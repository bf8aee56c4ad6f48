import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { connectFunctionsEmulator, getFunctions, type Functions } from 'firebase/functions';
import { startFunctionsEmulator, type FunctionsEmulator } from '../../../server/emulators';
import { freePort } from '../../../server/ports';
import { startMailCatcher, type MailCatcher } from '../../../server/mail';
import { supportMailSettingsFor } from '../../../server/mail/support_settings';
import { startTestRtdb, type TestRtdb } from '../../../server/rtdb/testing';
import { authEmulatorHost, emulatorProjectId } from '../../../server/testing/stack';

/** The sender account and password the local catcher accepts. */
export const TEST_SMTP_USER = 'soporte@calmora.test';
export const TEST_SMTP_PASSWORD = 'clave-local-de-prueba';
/** The support mailbox of the test settings. */
export const TEST_SUPPORT_TO = 'equipo-soporte@calmora.test';

/** How the functions' SMTP settings relate to the catcher. */
export type SmtpVariant = 'trusted' | 'untrusted' | 'unreachable' | 'wrong-password';

/** A database server, a mail catcher and one Functions emulator per SMTP variant. */
export interface FunctionsStack {
  /** host:port of the Auth emulator the functions ask. */
  authHost: string;
  rtdb: TestRtdb;
  catcher: MailCatcher;
  functions: Map<SmtpVariant, FunctionsEmulator>;
  stop(): Promise<void>;
}

/**
 * Starts the pieces the functions need: our database server (with the given rules file, or none), the SMTP
 * catcher, and a Functions emulator for each requested variant of the SMTP settings, all on free ports.
 * The test run's shared Auth emulator is used unless another one is named.
 */
export async function startFunctionsStack(
  opts: { rules?: string | null; variants?: SmtpVariant[]; mailDir?: string; authHost?: string; params?: Record<string, string> } = {},
): Promise<FunctionsStack> {
  const projectId = emulatorProjectId();
  const authHost = opts.authHost ?? authEmulatorHost();
  const rtdb = await startTestRtdb({ rules: opts.rules ?? null, projectId });
  const started: FunctionsEmulator[] = [];
  let catcher: MailCatcher | undefined;
  // The catcher keeps its CA and mails in a folder of this stack's own, never in the repository's data.
  const ownMailDir = opts.mailDir === undefined ? mkdtempSync(path.join(tmpdir(), 'calmora-mail-')) : undefined;
  const mailDir = opts.mailDir ?? ownMailDir;
  const removeMailDir = (): void => {
    if (ownMailDir) rmSync(ownMailDir, { recursive: true, force: true });
  };
  try {
    catcher = await startMailCatcher({
      dataDir: mailDir,
      credentials: { user: TEST_SMTP_USER, pass: TEST_SMTP_PASSWORD },
    });
    const closedPort = await freePort();
    const variants = opts.variants ?? ['trusted'];
    const c = catcher;
    const emulators = await Promise.all(
      variants.map(async (variant) => {
        const fe = await startFunctionsEmulator({
          authEmulatorHost: authHost,
          projectId,
          database: { host: rtdb.host, port: rtdb.port, ns: rtdb.ns },
          ...variantSettings(c, variant, closedPort, opts.params),
          log: process.env.FUNCTIONS_TEST_LOG ? (l) => console.log(`[functions ${variant}] ${l}`) : undefined,
        });
        started.push(fe);
        return [variant, fe] as const;
      }),
    );
    return {
      authHost,
      rtdb,
      catcher,
      functions: new Map(emulators),
      stop: async () => {
        await Promise.all(started.map((fe) => fe.stop()));
        await c.stop();
        await rtdb.teardown();
        removeMailDir();
      },
    };
  } catch (err) {
    await Promise.all(started.map((fe) => fe.stop()));
    await catcher?.stop();
    await rtdb.teardown();
    removeMailDir();
    throw err;
  }
}

function variantSettings(c: MailCatcher, variant: SmtpVariant, closedPort: number, extra: Record<string, string> = {}) {
  const settings = supportMailSettingsFor(c, { user: TEST_SMTP_USER, pass: TEST_SMTP_PASSWORD }, TEST_SUPPORT_TO);
  const params = { ...settings.params, ...extra };
  const { secrets } = settings;
  if (variant === 'unreachable') params.SUPPORT_SMTP_PORT = String(closedPort);
  if (variant === 'untrusted') params.SUPPORT_SMTP_CA = '';
  if (variant === 'wrong-password') secrets.SUPPORT_SMTP_PASSWORD = 'otra-clave';
  return { params, secrets };
}

/** One app of the official SDK wired to the local stack, as the app itself would be. */
export interface StackClient {
  app: FirebaseApp;
  auth: Auth;
  db: Database;
  functions: Functions;
  close(): Promise<void>;
}

let clients = 0;

/** A fresh SDK app whose Auth, Database and Functions reach the stack's emulators and server. */
export function stackClient(rtdb: TestRtdb, fe: FunctionsEmulator, authHost = authEmulatorHost()): StackClient {
  const app = initializeApp(
    { projectId: fe.projectId, apiKey: 'local-test-key', databaseURL: rtdb.url },
    `functions-test-${process.pid}-${++clients}`,
  );
  const auth = getAuth(app);
  connectAuthEmulator(auth, `http://${authHost}`, { disableWarnings: true });
  const db = getDatabase(app);
  connectDatabaseEmulator(db, rtdb.host, rtdb.port);
  const functions = getFunctions(app, fe.region);
  connectFunctionsEmulator(functions, fe.host, fe.port);
  return {
    app,
    auth,
    db,
    functions,
    close: async () => {
      goOffline(db);
      await deleteApp(app);
    },
  };
}

/** A unique address for one test's account. */
export function uniqueEmail(label: string): string {
  return `${label}-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}@calmora.test`;
}
