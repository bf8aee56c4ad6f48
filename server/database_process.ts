import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Our realtime database server run as a process of its own (its command line, `npm run rtdb`), so that it
 * can die and come back while the rest of the local stack runs, as a real server does.
 */

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CLI = path.join(root, 'server', 'rtdb', 'cli.ts');
const READY = /^rtdb listening on (\S+):(\d+)$/m;

export interface DatabaseProcessOptions {
  host: string;
  port: number;
  ns: string;
  dataDir: string;
  rules: string;
  projectId: string;
  /** The page origins that may open its WebSockets. */
  allowedOrigins: string[];
  /** Where its log lines go (its standard error, line by line). */
  log: (line: string) => void;
}

export interface DatabaseProcess {
  pid: number;
  /** The database's address for the SDK (with its namespace). */
  url: string;
  /** Resolves when the process ends, however it ends. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Stops it as its own Ctrl-C does (it writes what it holds), killing it if it has not ended in 15 s. */
  stop(): Promise<void>;
}

// Database processes still running; they are killed if this process exits without stopping them.
const live = new Set<ChildProcess>();
process.once('exit', () => {
  for (const child of live) child.kill('SIGKILL');
});

/** Starts the database process; resolves once it accepts connections. */
export async function startDatabaseProcess(opts: DatabaseProcessOptions): Promise<DatabaseProcess> {
  const args = ['--import', 'tsx', CLI, '--host', opts.host, '--port', String(opts.port), '--ns', opts.ns, '--data', opts.dataDir, '--rules', opts.rules, '--project-id', opts.projectId, '--log-level', 'info'];
  for (const origin of opts.allowedOrigins) args.push('--allow-origin', origin);
  // A group of its own: a terminal's Ctrl-C reaches only the stack's stop sequence, which stops the
  // database last, after everything that writes to it.
  const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  live.add(child);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => {
      live.delete(child);
      resolve({ code, signal });
    }),
  );
  lines(child.stderr, opts.log);
  let out = '';
  const ready = new Promise<void>((resolve) => {
    child.stdout?.on('data', (b: Buffer) => {
      out += b.toString('utf8');
      if (READY.test(out)) resolve();
    });
  });
  const failed = exited.then(({ code, signal }) => {
    throw new Error(`the database ended during start-up (${signal ?? `exit code ${String(code)}`})`);
  });
  await Promise.race([ready, failed]);
  failed.catch(() => {});
  return {
    pid: child.pid!,
    url: `http://${opts.host}:${opts.port}?ns=${encodeURIComponent(opts.ns)}`,
    exited,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 15_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

function lines(stream: NodeJS.ReadableStream | null, sink: (line: string) => void): void {
  let rest = '';
  stream?.on('data', (b: Buffer) => {
    const parts = (rest + b.toString('utf8')).split('\n');
    rest = parts.pop() ?? '';
    for (const line of parts) if (line.trim()) sink(line);
  });
  stream?.on('end', () => {
    if (rest.trim()) sink(rest);
  });
}
