import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, goOffline, type Database } from 'firebase/database';
import { startRtdb, type RtdbOptions, type RtdbServer } from './server';
import { createLogger } from './log';
import { TEST_PROJECT_ID } from './test-tokens';
import { LOCAL_NAMESPACE } from '../../src/local_stack';

export { mintTestToken, TEST_PROJECT_ID, type TestUser } from './test-tokens';

/** A server started for a test, with its own temporary data folder unless one is given. */
export interface TestRtdb extends RtdbServer {
  dataDir: string;
  /** Stops the server and removes the data folder it created. */
  teardown(): Promise<void>;
}

/**
 * The one way tests start a database server: on port 0 of loopback, quiet unless RTDB_TEST_LOG names a
 * level, torn down (data folder included) by `teardown`.
 */
export async function startTestRtdb(opts: RtdbOptions = {}): Promise<TestRtdb> {
  const own = opts.dataDir === undefined;
  const dataDir = opts.dataDir ?? (await mkdtemp(path.join(tmpdir(), 'rtdb-test-')));
  const level = process.env.RTDB_TEST_LOG;
  const logger = opts.logger ?? createLogger(level === 'debug' || level === 'info' || level === 'warn' ? level : 'error');
  const server = await startRtdb({ port: 0, logger, ...opts, dataDir });
  return {
    ...server,
    dataDir,
    teardown: async () => {
      await server.close();
      if (own) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Where a server listens: all a client needs. */
export type RtdbAddress = Pick<RtdbServer, 'host' | 'port' | 'ns' | 'url'>;

const CLI = path.join(path.dirname(fileURLToPath(import.meta.url)), 'cli.ts');

/**
 * Starts the server's CLI as a child process on a free port and resolves once it prints its listening
 * line. It runs as one process (node with tsx's loader, not the tsx wrapper), so its figures and a
 * SIGKILL are the server's own.
 */
export async function spawnRtdbProcess(dataDir: string, args: string[] = []): Promise<{ child: ChildProcess; address: RtdbAddress }> {
  const child = spawn(process.execPath, ['--import', 'tsx', CLI, '--port', '0', '--data', dataDir, '--log-level', 'warn', ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /^rtdb listening on 127\.0\.0\.1:(\d+)$/.exec(line);
      if (m) resolve(Number(m[1]));
    });
  });
  const ns = LOCAL_NAMESPACE;
  return { child, address: { host: '127.0.0.1', port, ns, url: `http://127.0.0.1:${port}?ns=${ns}` } };
}

/** An SDK app and database talking to a test server. */
export interface SdkClient {
  app: FirebaseApp;
  db: Database;
  /** Goes offline and deletes the app. */
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * A fresh `firebase/app` app whose database reaches `server` through `connectDatabaseEmulator`, signed in
 * with `token` (the SDK's mockUserToken) when given.
 */
export function sdkClient(server: RtdbAddress, opts: { token?: string } = {}): SdkClient {
  const app = initializeApp(
    { projectId: TEST_PROJECT_ID, databaseURL: server.url, apiKey: 'test-api-key' },
    `rtdb-test-${process.pid}-${++clientCount}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, server.host, server.port, opts.token ? { mockUserToken: opts.token } : {});
  let closed = false;
  return {
    app,
    db,
    close: async () => {
      if (closed) return;
      closed = true;
      goOffline(db);
      await deleteApp(app);
    },
  };
}
