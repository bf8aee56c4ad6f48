import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, writeFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { freePort, waitForPort } from './ports';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const firebaseBin = path.join(root, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');

/** The project id of the local stack; the `demo-` prefix keeps firebase-tools from reaching any cloud project. */
export const LOCAL_PROJECT_ID = 'demo-calmora';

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
export async function startAuthEmulator(opts: AuthEmulatorOptions = {}): Promise<AuthEmulator> {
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
  const child = spawn(process.execPath, args, {
    cwd: work,
    env: { ...process.env, CI: 'true', FORCE_COLOR: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const output: string[] = [];
  const onData = (buf: Buffer): void => {
    for (const line of buf.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      output.push(line);
      if (output.length > 200) output.shift();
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
    rmSync(work, { recursive: true, force: true });
  };

  try {
    await Promise.race([
      readyAuth(host, port, opts.startTimeoutMs ?? 90_000),
      exited.then(() => {
        throw new Error(`the Auth emulator exited during start-up:\n${output.join('\n')}`);
      }),
    ]);
  } catch (err) {
    await stop();
    throw err;
  }
  return { host: `${host}:${port}`, port, projectId, stop };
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
