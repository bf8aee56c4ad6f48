import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { FUNCTIONS_REGION, LOCAL_PROJECT_ID } from '../src/local_stack';
import { freePort, waitForPort } from './ports';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const firebaseBin = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** A running Auth emulator. */
export interface AuthEmulator {
  /** host:port, the form `connectAuthEmulator` and FIREBASE_AUTH_EMULATOR_HOST take (without scheme). */
  host: string;
  port: number;
  projectId: string;
  stop(): Promise<void>;
}

export interface AuthEmulatorOptions {
  /** Fixed port; a free one is picked when absent. */
  port?: number;
  projectId?: string;
  /** Folder the accounts are imported from at start and exported to on a clean stop. */
  dataDir?: string;
  /** Receives the emulator's output lines; silent when absent. */
  log?: (line: string) => void;
  startTimeoutMs?: number;
}

/**
 * Starts the Auth emulator of firebase-tools in its own process. The emulator runs from a temporary
 * working folder so that its config and debug log never land in the repository.
 */
export function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
  return retryOnPortClash(() => startAuthEmulatorOnce(opts));
}

async function startAuthEmulatorOnce(opts: AuthEmulatorOptions): Promise<AuthEmulator> {
  const host = '127.0.0.1';
  const port = opts.port ?? (await freePort());
  const projectId = opts.projectId ?? LOCAL_PROJECT_ID;
  const work = mkdtempSync(path.join(tmpdir(), 'calmora-auth-'));
  // The hub and logging ports are picked freshly too, so that parallel test runs never collide.
  const config = {
    emulators: {
      auth: { host, port },
      hub: { host, port: await freePort() },
      logging: { host, port: await freePort() },
      ui: { enabled: false },
    },
  };
  writeFileSync(path.join(work, 'firebase.json'), JSON.stringify(config, null, 2));

  const args = [firebaseBin, 'emulators:start', '--only', 'auth', '--project', projectId, '--config', path.join(work, 'firebase.json')];
  if (opts.dataDir) {
    // An export folder exists only after a first clean stop; importing a missing one is an error.
    if (existsSync(opts.dataDir) && readdirSync(opts.dataDir).length > 0) args.push('--import', opts.dataDir);
    args.push('--export-on-exit', opts.dataDir);
  }
  const { stop } = await runFirebaseTools({
    name: 'Auth',
    work,
    args,
    env: {},
    log: opts.log,
    ready: () => readyAuth(host, port, opts.startTimeoutMs ?? 90_000),
  });
  return { host: `${host}:${port}`, port, projectId, stop };
}

// firebase-tools gives up when one of its ports was taken between our probe and its bind; a fresh set of
// ports almost always does it. Any other failure is final at once.
const PORT_CLASH = /port taken|is not open on|EADDRINUSE/i;

async function retryOnPortClash<T>(start: () => Promise<T>, attempts = 3): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await start();
    } catch (err) {
      if (i >= attempts || !(err instanceof Error) || !PORT_CLASH.test(err.message)) throw err;
    }
  }
}

// Emulator process groups still running; they are killed if this process exits without stopping them.
const liveGroups = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of liveGroups) killGroup(child, 'SIGKILL');
});

/**
 * Runs `firebase emulators:start` in its own process group (so a terminal's Ctrl-C reaches only our stop
 * sequence, which lets the emulator export its data), keeps its last output lines for error messages,
 * waits for `ready`, and returns the stop function, which also removes the working folder.
 */
async function runFirebaseTools(opts: {
  name: string;
  work: string;
  args: string[];
  env: Record<string, string>;
  log?: (line: string) => void;
  /** Resolves once the emulator serves; may look at the output lines so far to fail early. */
  ready: (output: readonly string[]) => Promise<void>;
}): Promise<{ stop: () => Promise<void> }> {
  const child = spawn(process.execPath, opts.args, {
    cwd: opts.work,
    // firebase-tools finds a project's running hub through a file in the temporary folder named after the
    // project id; each of our emulator processes shares that id, so each gets a temporary folder of its own
    // (without it, an export on stop can ask another process's hub and fail).
    env: { ...process.env, CI: 'true', FORCE_COLOR: '0', TMPDIR: opts.work, ...opts.env },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  liveGroups.add(child);
  const output: string[] = [];
  const onData = (buf: Buffer): void => {
    for (const line of buf.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      output.push(line);
      if (output.length > 300) output.shift();
      opts.log?.(line);
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);

  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      killGroup(child, 'SIGINT');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    }
    // The emulator may leave helpers behind in its group (the functions' discovery process does when the
    // code fails to load); they go with it.
    killGroup(child, 'SIGKILL');
    liveGroups.delete(child);
    rmSync(opts.work, { recursive: true, force: true });
  };

  try {
    await Promise.race([
      opts.ready(output),
      exited.then(() => {
        throw new Error(`the ${opts.name} emulator exited during start-up:\n${output.join('\n')}`);
      }),
    ]);
  } catch (err) {
    await stop();
    throw err instanceof Error && !err.message.includes('exited during start-up') ? new Error(`${err.message}\n${output.join('\n')}`) : err;
  }
  return { stop };
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is gone already.
  }
}

async function readyAuth(host: string, port: number, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  await waitForPort(host, port, timeoutMs);
  for (;;) {
    try {
      const res = await fetch(`http://${host}:${port}/`);
      const body = (await res.json()) as { authEmulator?: { ready?: boolean } };
      if (body.authEmulator?.ready) return;
    } catch {
      // Not answering HTTP yet.
    }
    if (Date.now() > deadline) throw new Error(`the Auth emulator on ${host}:${port} did not become ready`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

/** A running Functions emulator serving the functions of `functions/`, built for this run. */
export interface FunctionsEmulator {
  host: string;
  port: number;
  projectId: string;
  /** The region the callables are served under. */
  region: string;
  stop(): Promise<void>;
}

/** Options of {@link startFunctionsEmulator}. */
export interface FunctionsEmulatorOptions {
  /** Fixed port; a free one is picked when absent. */
  port?: number;
  projectId?: string;
  /** host:port of the Auth emulator that the functions' Admin SDK asks. */
  authEmulatorHost: string;
  /** The realtime database server that the functions' Admin SDK reads and writes. */
  database: { host: string; port: number; ns: string };
  /** Function settings, written to the run's `.env.local`. */
  params?: Record<string, string>;
  /** Function secrets, written to the run's `.secret.local`. */
  secrets?: Record<string, string>;
  log?: (line: string) => void;
  startTimeoutMs?: number;
}

// A callable that answers a malformed call without side effects: the launcher asks it to know the code is loaded.
const PROBE_FUNCTION = 'legacyUserExists';

/**
 * Builds `functions/` into a temporary project folder and serves it with the Functions emulator. Each run
 * has its own folder, settings files and build, so parallel test runs and `npm start` never share them,
 * and no settings file with a secret is ever written into the repository.
 */
export function startFunctionsEmulator(opts: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  return retryOnPortClash(() => startFunctionsEmulatorOnce(opts));
}

async function startFunctionsEmulatorOnce(opts: FunctionsEmulatorOptions): Promise<FunctionsEmulator> {
  const host = '127.0.0.1';
  const port = opts.port ?? (await freePort());
  const projectId = opts.projectId ?? LOCAL_PROJECT_ID;
  const work = mkdtempSync(path.join(tmpdir(), 'calmora-functions-'));
  const source = path.join(work, 'functions');
  const removeWork = (): void => rmSync(work, { recursive: true, force: true });
  try {
    await buildFunctions(path.join(source, 'lib'));
    writeFileSync(path.join(source, 'package.json'), readFileSync(path.join(root, 'functions', 'package.json')));
    symlinkSync(path.join(root, 'node_modules'), path.join(source, 'node_modules'), 'dir');
    writeFileSync(path.join(source, '.env.local'), dotenv(opts.params ?? {}));
    writeFileSync(path.join(source, '.secret.local'), dotenv(opts.secrets ?? {}), { mode: 0o600 });
    const config = {
      functions: [{ source: 'functions', codebase: 'default', runtime: 'nodejs20' }],
      emulators: {
        functions: { host, port },
        // firebase-tools also starts these two beside the functions; fixed default ports would collide.
        eventarc: { host, port: await freePort() },
        tasks: { host, port: await freePort() },
        hub: { host, port: await freePort() },
        logging: { host, port: await freePort() },
        ui: { enabled: false },
      },
    };
    writeFileSync(path.join(work, 'firebase.json'), JSON.stringify(config, null, 2));
  } catch (err) {
    removeWork();
    throw err;
  }

  const db = opts.database;
  const args = [firebaseBin, 'emulators:start', '--only', 'functions', '--project', projectId, '--config', path.join(work, 'firebase.json')];
  const { stop } = await runFirebaseTools({
    name: 'Functions',
    work,
    args,
    env: {
      FIREBASE_AUTH_EMULATOR_HOST: opts.authEmulatorHost,
      FIREBASE_DATABASE_EMULATOR_HOST: `${db.host}:${db.port}`,
      // firebase-tools derives the functions' default databaseURL, and so the namespace, from this.
      DATABASE_URL: `https://${db.ns}.firebaseio.com`,
    },
    log: opts.log,
    ready: (output) => readyFunctions(`http://${host}:${port}/${projectId}/${FUNCTIONS_REGION}/${PROBE_FUNCTION}`, output, opts.startTimeoutMs ?? 120_000),
  });
  return { host, port, projectId, region: FUNCTIONS_REGION, stop };
}

function buildFunctions(outDir: string): Promise<void> {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const args = [tsc, '-p', path.join(root, 'functions', 'tsconfig.json'), '--outDir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout?.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.stderr?.on('data', (b: Buffer) => (out += b.toString('utf8')));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`building functions/ failed:\n${out}`))));
  });
}

/** Writes values in the dotenv form firebase-tools reads: double quotes with backslash escapes. */
function dotenv(values: Record<string, string>): string {
  const escapes: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\v': '\\v', '\\': '\\\\', '"': '\\"', "'": "\\'" };
  return Object.entries(values)
    .map(([k, v]) => {
      if (!/^[A-Z_][A-Z0-9_]*$/.test(k)) throw new Error(`not a settings name: ${k}`);
      return `${k}="${v.replace(/[\n\r\t\v\\'"]/g, (c) => escapes[c] ?? c)}"\n`;
    })
    .join('');
}

async function readyFunctions(probeUrl: string, output: readonly string[], timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    // The emulator stays up when the functions' code fails to load (a missing setting, say); waiting on
    // would only delay the error.
    if (output.some((line) => line.includes('Failed to load function definition'))) {
      throw new Error('the Functions emulator could not load the functions');
    }
    try {
      // An empty call is refused by the function itself (400) once it is loaded; before that the emulator
      // answers 404 or nothing listens.
      const res = await fetch(probeUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"data":null}' });
      await res.arrayBuffer();
      if (res.status === 400) return;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) throw new Error(`the Functions emulator did not serve ${probeUrl} in time`);
    await new Promise((r) => setTimeout(r, 250));
  }
}
