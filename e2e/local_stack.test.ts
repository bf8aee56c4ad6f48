/*
 * Starts the development server script as a child process and checks two consecutive runs on one
 * temporary data folder. The ports are picked on the first start and kept in a module variable, so
 * both runs and the database client agree on them. The first test checks the seed, the page and a
 * clean stop, and writes a probe value. The second starts again and looks for that value, so it
 * depends on the first having run.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { restDbAt, type RestDb } from '../seed/restDb';
import { freePort } from '../server/ports';
import { launchChromium } from '../server/testing/browser';
import { LOCAL_HOST, LOCAL_NAMESPACE } from '../src/local_stack';

// `npm start` as a newcomer runs it: the whole stack on its own ports and data folder, stopped with SIGINT
// as Ctrl-C does, then started again on the same folder.

const root = path.resolve(import.meta.dirname, '..');
const dataDir = mkdtempSync(path.join(tmpdir(), 'calmora-e2e-stack-'));
let ports: Record<string, number> | undefined;

async function stackEnv(): Promise<NodeJS.ProcessEnv> {
  if (!ports) {
    ports = {};
    for (const name of ['RTDB', 'AUTH', 'FUNCTIONS', 'MEDIA', 'SMTP', 'INBOX', 'WEB']) ports[name] = await freePort();
  }
  // The Vite cache lies inside the data folder, so removing that one folder at the end takes both.
  const env: NodeJS.ProcessEnv = { ...process.env, CALMORA_DATA_DIR: dataDir, CALMORA_VITE_CACHE_DIR: path.join(dataDir, 'vite-cache') };
  for (const [name, port] of Object.entries(ports)) env[`CALMORA_${name}_PORT`] = String(port);
  return env;
}

interface Stack {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

async function startStack(): Promise<Stack> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/dev.ts'], { cwd: root, env: await stackEnv(), stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  // Both pipes have to be read: a child whose pipe fills up would block on its next write. The
  // text is also what the tests search.
  child.stdout?.on('data', (b: Buffer) => (out += b.toString('utf8')));
  child.stderr?.on('data', (b: Buffer) => (out += b.toString('utf8')));
  // Listening from the start means an exit is seen whenever it comes. The code is null when a
  // signal ended the process, so a test that expects 0 requires the script to handle SIGINT and
  // exit by itself.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Looks for the closing line of the start message ten times a second. An exit before that
  // rejects with the output so far; after it, the late reject changes nothing, since the promise
  // is already settled.
  const ready = new Promise<void>((resolve, reject) => {
    const timer = setInterval(() => {
      if (out.includes('Press Ctrl-C to stop.')) {
        clearInterval(timer);
        resolve();
      }
    }, 100);
    void exited.then((code) => {
      clearInterval(timer);
      reject(new Error(`npm start ended with ${code} before it was ready:\n${out}`));
    });
  });
  await ready;
  return { child, output: () => out, exited };
}

async function stopStack(stack: Stack): Promise<number | null> {
  stack.child.kill('SIGINT');
  return stack.exited;
}

/** The owner's view of the running stack's database, past the rules. */
function admin(): RestDb {
  if (!ports?.RTDB) throw new Error('the stack has no ports yet');
  return restDbAt({ host: LOCAL_HOST, port: ports.RTDB, ns: LOCAL_NAMESPACE });
}

function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the process exists; the call throws when it
    // does not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

let running: Stack | undefined;
afterAll(async () => {
  // A test that failed halfway leaves its stack running, and the data folder must not be removed
  // under it.
  if (running && running.child.exitCode === null) await stopStack(running);
  rmSync(dataDir, { recursive: true, force: true });
});

describe('npm start', () => {
  it('brings up a seeded stack whose page opens the app, and stops cleanly', { timeout: 240_000 }, async () => {
    running = await startStack();
    const out = running.output();
    expect(out).toContain('seed: demo catalogue imported under cms/');
    expect(out).toMatch(/lucia@calmora\.test\s+respira-lucia/);
    expect(out).toContain(`Calmora is running: http://127.0.0.1:${ports?.WEB}/`);

    const categories = (await admin().get('cms/category')) as Record<string, unknown>;
    expect(Object.keys(categories)).toEqual(expect.arrayContaining(['atencion', 'bondad', 'claridad', 'direccion']));

    const browser = await launchChromium();
    try {
      const page = await browser.newPage();
      await page.goto(`http://127.0.0.1:${ports?.WEB}/`);
      // Nobody is signed in in a fresh browser: the first view is the sign-in view.
      await page.getByText('Bienvenidos').waitFor({ timeout: 60_000 });
    } finally {
      await browser.close();
    }

    // Something a user changed, which the next start must keep.
    await admin().put('usersCalmoraApp/demo-pablo-nuevo/favorites/probe', true);
    // The database runs as a process of its own, which stops with the rest.
    const database = Number(/database {7}\S+ \(process (\d+)\)/.exec(out)?.[1]);
    // Seen alive before the stop, so that its absence afterwards proves something. Had the output
    // line not matched, the number would be NaN, the check would throw inside and this would fail.
    expect(alive(database)).toBe(true);
    expect(await stopStack(running)).toBe(0);
    expect(alive(database)).toBe(false);
  });

  it('keeps what users changed on a second start and seeds nothing again', { timeout: 240_000 }, async () => {
    running = await startStack();
    const out = running.output();
    expect(out).toContain('seed: catalogue present, left as it is');
    expect(out).not.toContain('created');
    // The value the first test wrote just before it stopped its stack.
    expect(await admin().get('usersCalmoraApp/demo-pablo-nuevo/favorites/probe')).toBe(true);
    expect(await stopStack(running)).toBe(0);
  });
});
