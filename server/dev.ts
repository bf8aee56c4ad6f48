/**
 * `npm start`: the whole local stack on loopback — our realtime database server, the Auth and Functions
 * emulators, the SMTP catcher, the demo media server and the web app's dev server — seeded with the demo
 * content on first start. Ctrl-C stops everything; the data folder keeps what users changed. The database
 * is a process of its own; if it ends, `kill -USR2 <pid of npm start>` starts it again.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, readFileSync, writeFileSync, type WriteStream } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer as createViteServer, type ViteDevServer } from 'vite';
import { seedLocalStack, type SeededAccount } from '../seed/index';
import { DEFAULT_PORTS, LOCAL_HOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID } from '../src/local_stack';
import { startAuthEmulator, startFunctionsEmulator, type AuthEmulator, type FunctionsEmulator } from './emulators';
import { startMailCatcher, type MailCatcher } from './mail/index';
import { startDatabaseProcess, type DatabaseProcess } from './database_process';
import { startStaticServer, type StaticServer } from './static';
import { webServerSecurity } from './web_server';
import { localPushPlugin, PUSH_BASE } from './push/local_push';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const HOST = LOCAL_HOST;
const NS = LOCAL_NAMESPACE;

/** Ports of the local stack; each can be moved with an environment variable when it is taken. */
const ports = {
  rtdb: envPort('CALMORA_RTDB_PORT', DEFAULT_PORTS.rtdb),
  auth: envPort('CALMORA_AUTH_PORT', DEFAULT_PORTS.auth),
  functions: envPort('CALMORA_FUNCTIONS_PORT', DEFAULT_PORTS.functions),
  media: envPort('CALMORA_MEDIA_PORT', DEFAULT_PORTS.media),
  smtp: envPort('CALMORA_SMTP_PORT', DEFAULT_PORTS.smtp),
  inbox: envPort('CALMORA_INBOX_PORT', DEFAULT_PORTS.inbox),
  web: envPort('CALMORA_WEB_PORT', DEFAULT_PORTS.web),
};

function envPort(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1 || n > 65535) throw new Error(`${name} must be a port number, got "${raw}"`);
  return n;
}

/**
 * Other pages on this machine that may open the database's WebSocket besides the dev server's (a production
 * build a benchmark serves on loopback): `CALMORA_EXTRA_ORIGINS`, comma-separated loopback origins.
 */
function extraOrigins(): string[] {
  const raw = process.env.CALMORA_EXTRA_ORIGINS ?? '';
  const origins = raw.split(',').map((o) => o.trim()).filter(Boolean);
  for (const o of origins) {
    if (!/^http:\/\/(127\.0\.0\.1|localhost):\d{1,5}$/.test(o)) throw new Error(`CALMORA_EXTRA_ORIGINS takes loopback origins as http://127.0.0.1:8080, got "${o}"`);
  }
  return origins;
}

const dataDir = path.resolve(process.env.CALMORA_DATA_DIR ?? path.join(root, '.data'));
const logDir = path.join(dataDir, 'logs');

interface Running {
  rtdb?: DatabaseProcess;
  auth?: AuthEmulator;
  functions?: FunctionsEmulator;
  mail?: MailCatcher;
  media?: StaticServer;
  web?: ViteDevServer;
  logs: WriteStream[];
}

const running: Running = { logs: [] };
let stopping = false;

function logFile(name: string): (line: string) => void {
  const stream = createWriteStream(path.join(logDir, `${name}.log`), { flags: 'a' });
  running.logs.push(stream);
  return (line) => stream.write(`${line}\n`);
}

/**
 * The catcher's login for the support-mail function. It is made once per data folder and kept there
 * (git-ignored), so no password of any kind lives in the repository.
 */
function localSmtpCredentials(): { user: string; pass: string } {
  const file = path.join(dataDir, 'mail', 'smtp-login.json');
  if (existsSync(file)) {
    const saved = JSON.parse(readFileSync(file, 'utf8')) as { user?: unknown; pass?: unknown };
    if (typeof saved.user === 'string' && typeof saved.pass === 'string') return { user: saved.user, pass: saved.pass };
  }
  const login = { user: 'soporte-app@calmora.test', pass: randomBytes(18).toString('base64url') };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(login), { mode: 0o600 });
  return login;
}

/**
 * The database runs as a process of its own, on the same data folder, rules and origin check whichever run
 * it is. When it ends while the stack runs (a crash, a kill), the stack says so and keeps running; SIGUSR2
 * starts it again, so a developer (or a journey) chooses when it returns.
 */
async function startDatabase(): Promise<void> {
  const db = await startDatabaseProcess({
    host: HOST,
    port: ports.rtdb,
    ns: NS,
    dataDir: path.join(dataDir, 'rtdb'),
    rules: path.join(root, 'database.rules.json'),
    projectId: LOCAL_PROJECT_ID,
    // Only the app's own pages may open the database's WebSocket; other pages on this machine may not.
    allowedOrigins: [`http://${HOST}:${ports.web}`, `http://localhost:${ports.web}`, ...extraOrigins()],
    log: (line) => process.stderr.write(`${line}\n`),
  });
  running.rtdb = db;
  console.log(`  database       ${db.url} (process ${db.pid})`);
  void db.exited.then(({ code, signal }) => {
    if (stopping || running.rtdb !== db) return;
    running.rtdb = undefined;
    console.log(`The database ended (${signal ?? `exit code ${String(code)}`}); the rest of the stack keeps running.`);
    console.log(`  Start it again with: kill -USR2 ${process.pid}   (Ctrl-C stops everything)`);
  });
}

let restarting = false;
process.on('SIGUSR2', () => {
  if (stopping || restarting || running.rtdb) return;
  restarting = true;
  startDatabase()
    .catch((err: unknown) => console.error(`The database could not start again: ${err instanceof Error ? err.message : String(err)}`))
    .finally(() => (restarting = false));
});

async function start(): Promise<void> {
  mkdirSync(logDir, { recursive: true });
  console.log(`Calmora local stack — data folder ${dataDir}`);

  await startDatabase();
  const databaseUrl = running.rtdb!.url;

  running.auth = await startAuthEmulator({ port: ports.auth, dataDir: path.join(dataDir, 'auth'), log: logFile('auth') });
  console.log(`  auth emulator  http://${running.auth.host}`);

  const smtpLogin = localSmtpCredentials();
  running.mail = await startMailCatcher({
    dataDir: path.join(dataDir, 'mail'),
    smtpPort: ports.smtp,
    httpPort: ports.inbox,
    credentials: smtpLogin,
    log: logFile('mail'),
  });
  console.log(`  mail inbox     ${running.mail.inboxUrl}`);

  console.log('  building and starting the functions…');
  running.functions = await startFunctionsEmulator({
    port: ports.functions,
    authEmulatorHost: running.auth.host,
    database: { host: HOST, port: ports.rtdb, ns: NS },
    params: {
      SUPPORT_SMTP_HOST: HOST,
      SUPPORT_SMTP_PORT: String(running.mail.smtpPort),
      SUPPORT_SMTP_USER: smtpLogin.user,
      SUPPORT_MAIL_TO: 'soporte@calmora.test',
      SUPPORT_SMTP_CA: running.mail.caCertPem,
    },
    secrets: { SUPPORT_SMTP_PASSWORD: smtpLogin.pass },
    log: logFile('functions'),
  });
  console.log(`  functions      http://${HOST}:${running.functions.port}`);

  running.media = await startStaticServer({ dir: path.join(root, 'seed', 'media'), prefix: '/media/', port: ports.media, host: HOST });
  console.log(`  demo media     ${running.media.baseUrl}`);

  const seeded: { accounts: SeededAccount[] } = await seedLocalStack({
    rtdbRestUrl: `http://${HOST}:${ports.rtdb}`,
    ns: NS,
    authEmulatorHost: running.auth.host,
    projectId: LOCAL_PROJECT_ID,
    mediaBaseUrl: running.media.baseUrl,
    log: (msg) => console.log(`  ${msg}`),
  });

  // The app reads where the local stack is from these build-time variables.
  process.env.VITE_CALMORA_BACKEND = 'local';
  process.env.VITE_CALMORA_LOCAL_DATABASE_URL = databaseUrl;
  process.env.VITE_CALMORA_LOCAL_AUTH_HOST = running.auth.host;
  process.env.VITE_CALMORA_LOCAL_FUNCTIONS_HOST = `${HOST}:${running.functions.port}`;
  running.web = await createViteServer({
    root,
    configFile: path.join(root, 'vite.config.ts'),
    // Stacks started side by side (the journeys) each keep their own pre-bundled dependencies: two dev
    // servers writing one cache folder at once break each other's first page load.
    ...(process.env.CALMORA_VITE_CACHE_DIR ? { cacheDir: process.env.CALMORA_VITE_CACHE_DIR } : {}),
    server: {
      host: HOST,
      port: ports.web,
      strictPort: true,
      // CALMORA_WEB_WATCH=0 (the journeys) serves the code as it was at start: an edit elsewhere in the tree
      // must not reload a page in the middle of a test.
      ...(process.env.CALMORA_WEB_WATCH === '0' ? { hmr: false, watch: null } : {}),
      // The first page is compiled while the stack finishes starting, not on the first visit.
      warmup: { clientFiles: ['./src/main.tsx', './src/app/boot.tsx'] },
      ...webServerSecurity({ dataDir, host: HOST, port: ports.web }),
    },
    // The local stand-in of the messaging service shares the app's origin.
    plugins: [localPushPlugin()],
  });
  await running.web.listen();

  console.log('');
  console.log(`Calmora is running: http://${HOST}:${ports.web}/`);
  console.log('Demo accounts (local only):');
  for (const a of seeded.accounts) console.log(`  ${a.email.padEnd(28)} ${a.password.padEnd(14)} ${a.note}`);
  console.log(`Support mails arrive in ${running.mail.inboxUrl}`);
  console.log(`Push messages are sent from http://${HOST}:${ports.web}${PUSH_BASE}`);
  console.log(`Emulator logs are in ${logDir}. Press Ctrl-C to stop.`);
}

async function stop(code: number): Promise<never> {
  if (!stopping) {
    stopping = true;
    console.log('\nStopping the local stack…');
    const steps: [string, (() => Promise<void>) | undefined][] = [
      ['web', running.web && (() => running.web!.close())],
      ['functions', running.functions?.stop],
      ['auth', running.auth?.stop],
      ['media', running.media?.close],
      ['mail', running.mail?.stop],
      ['database', running.rtdb?.stop],
    ];
    for (const [name, step] of steps) {
      if (!step) continue;
      try {
        await step();
      } catch (err) {
        console.error(`  stopping ${name} failed: ${err instanceof Error ? err.message : String(err)}`);
      }
    }
    for (const s of running.logs) s.end();
  }
  process.exit(code);
}

process.on('SIGINT', () => void stop(0));
process.on('SIGTERM', () => void stop(0));

start().catch((err: unknown) => {
  console.error(`The local stack could not start: ${err instanceof Error ? err.message : String(err)}`);
  void stop(1);
});
