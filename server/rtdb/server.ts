import http from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { Duplex } from 'node:stream';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { Database, type RulesChecker } from './database';
import { ListenerRegistry } from './listeners';
import { Connection, type PeerSocket } from './connection';
import { OnDisconnectStore } from './ondisconnectStore';
import { handleRest } from './rest';
import { createLogger, type LogLevel, type Logger } from './log';
import { isAdminCredential, OWNER_CREDENTIAL } from './auth';
import { newSharedBudget, resolveLimits, type RtdbLimits } from './limits';
import { LOCAL_NAMESPACE } from '../../src/local_stack';

/** Options of {@link startRtdb}. */
export interface RtdbOptions {
  /** TCP port; 0 or absent picks a free one. */
  port?: number;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** Database namespace; default "calmora-local". */
  ns?: string;
  /** Data folder; absent means a temporary one, and nothing persists. */
  dataDir?: string;
  /** Security rules file; null or absent means every read and write is allowed. */
  rules?: string | null;
  /** JSON file imported only when the database is empty on first start. */
  seed?: string;
  logLevel?: LogLevel;
  /** Accept the Auth emulator's unsigned ID tokens (local mode). Default true. */
  localTokens?: boolean;
  /**
   * The credential that grants full access past the rules (REST, the Admin SDK). Default: "owner", the one
   * the Admin SDK sends to emulators, in local mode; none otherwise, unless given here.
   */
  adminCredential?: string | null;
  /** The project ID tokens must be issued for (`aud` and `iss`); default "demo-calmora", the local stack's. */
  projectId?: string;
  /** Close connections silent for this long (the SDK sends a keep-alive every 45 s). Default 120 s. */
  idleTimeoutMs?: number;
  /** Journal compaction interval in writes. */
  compactEvery?: number;
  /** What one client may make the server hold or do; see {@link RtdbLimits} for the defaults. */
  limits?: Partial<RtdbLimits>;
  /**
   * Origins of the web pages that may open a WebSocket (the app's own, e.g. "http://127.0.0.1:5173"); an
   * upgrade from any other page is refused. Absent, any page may connect. Either way a page (a request
   * with an `Origin` header) never gets the admin credential, and clients without a page (the Admin SDK,
   * REST tools) send none.
   */
  allowedOrigins?: string[];
  /** Replaces the stderr logger (tests). */
  logger?: Logger;
}

/** A running server. */
export interface RtdbServer {
  port: number;
  host: string;
  ns: string;
  /** The `databaseURL` form that reaches this server: http://127.0.0.1:PORT?ns=NS. */
  url: string;
  /** Stops accepting, drops clients, waits for writes in flight and closes the journal. */
  close(): Promise<void>;
  /** Cuts every client socket as a network loss would (their on-disconnect writes run). */
  dropAllConnections(): void;
}

async function importSeed(db: Database, file: string, log: Logger): Promise<void> {
  if (db.root !== null) {
    log.info('database not empty, seed skipped');
    return;
  }
  let value: unknown;
  try {
    value = JSON.parse(await readFile(file, 'utf8')) as unknown;
  } catch (e) {
    throw new Error(`cannot read seed file ${file}: ${(e as Error).message}`);
  }
  const o = await db.write({ kind: 'set', path: '', value, auth: null, skipRules: true });
  if (!o.ok) throw new Error(`seed file ${file} rejected: ${o.message}`);
  log.info(`seed imported from ${file}`);
}

/**
 * Opens the store of registered on-disconnect writes and runs those of the connections the last run did
 * not see close (it was killed or crashed), as their clients are gone.
 */
async function runLeftoverOnDisconnects(db: Database, dataDir: string, log: Logger): Promise<OnDisconnectStore> {
  const { store, leftover } = await OnDisconnectStore.open(dataDir, (m) => log.warn(m));
  if (leftover.length > 0) {
    const runs = leftover.map(async (ops) => {
      for (const op of await Promise.all(ops.map((o) => db.write({ kind: o.kind, path: o.path, value: o.value, auth: null, skipRules: true })))) {
        if (!op.ok) log.warn(`on-disconnect write of an earlier run failed: ${op.status} ${op.message}`);
      }
    });
    await Promise.all(runs);
    log.info(`ran the on-disconnect writes of ${leftover.length} connection(s) the last run did not see close`);
  }
  await store.clearLeftovers();
  return store;
}

/**
 * The error a socket is ended with when its unsent data is dropped. Without a stack: the stream reads the
 * stack of the error it is destroyed with, and with source maps on (as under tsx) formatting one costs
 * milliseconds, on a path whose work holds every other client up.
 */
function droppedError(): Error {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return new Error('unsent data dropped');
  } finally {
    Error.stackTraceLimit = limit;
  }
}

/**
 * The connection's view of a `ws` socket. Ending a socket that a client left unread drops thousands of
 * queued writes: destroyed with an error, the stream fails them all with that one error, where a plain
 * destroy makes a new error (with its stack) for each, holding the event loop for tens of milliseconds.
 */
function peerOf(ws: WebSocket): PeerSocket {
  return {
    // Bytes go out as a text frame too: they are the UTF-8 of one.
    send: (data) => ws.send(data, { binary: false }),
    sendFrames: (bytes) => {
      // Written to the socket as ws writes a frame: straight away, unless ws holds frames back (it does so
      // only while compressing or reading a Blob, neither of which this server does), as they must stay in order.
      const inner = ws as unknown as { _socket?: Duplex | null; _sender?: { _state?: number; _queue?: unknown[] } | null };
      const raw = inner._socket;
      const sender = inner._sender;
      if (ws.readyState !== ws.OPEN || !raw || !sender || sender._state !== 0 || sender._queue?.length !== 0) return false;
      raw.write(bytes);
      return true;
    },
    get bufferedAmount() {
      return ws.bufferedAmount;
    },
    close: (code, reason) => ws.close(code, reason),
    terminate: () => ws.terminate(),
    pause: () => ws.pause(),
    resume: () => ws.resume(),
    abort: () => {
      const raw = (ws as unknown as { _socket?: Duplex | null })._socket;
      if (raw) raw.destroy(droppedError());
      else ws.terminate();
    },
  };
}

/** Starts the local realtime database server; resolves once it accepts connections. */
export async function startRtdb(options: RtdbOptions = {}): Promise<RtdbServer> {
  const log = options.logger ?? createLogger(options.logLevel ?? 'info');
  const host = options.host ?? '127.0.0.1';
  const ns = options.ns ?? LOCAL_NAMESPACE;
  const localTokens = options.localTokens ?? true;
  const adminCredential = options.adminCredential === undefined ? (localTokens ? OWNER_CREDENTIAL : null) : options.adminCredential;
  let dataDir = options.dataDir;
  const ownDir = dataDir === undefined;
  if (dataDir === undefined) {
    dataDir = await mkdtemp(path.join(tmpdir(), 'rtdb-'));
    log.warn(`no data folder given: using ${dataDir}; nothing persists beyond this run`);
  }
  let rules: RulesChecker | null = null;
  if (options.rules) {
    // Loaded on demand so pure protocol use does not pull in the rules engine.
    const { loadRules } = await import('./rules/index');
    rules = loadRules(options.rules);
    log.info(`rules loaded from ${options.rules}`);
  } else {
    log.warn('no rules file: every read and write is allowed');
  }
  const idleMs = options.idleTimeoutMs ?? 120_000;
  const limits = resolveLimits(options.limits, idleMs);
  const shared = newSharedBudget(limits);
  const restBodies = { active: 0 };
  const db = await Database.open({ dataDir, rules, log, compactEvery: options.compactEvery, maxWriteBytes: limits.maxWriteBytes });
  if (options.seed) await importSeed(db, options.seed, log);
  const onDisconnectStore = await runLeftoverOnDisconnects(db, dataDir, log);

  const allowedOrigins = options.allowedOrigins === undefined ? null : new Set(options.allowedOrigins);
  const listeners = new ListenerRegistry();
  db.onCommit((c) => listeners.notify(c.paths, c.root, c.valueText));
  const connections = new Set<Connection>();
  const sockets = new Set<WebSocket>();
  const disconnecting = new Set<Promise<void>>();
  let allClosed: (() => void) | null = null;
  const warnedNs = new Set<string>();
  const checkNs = (given: string | null): void => {
    // One database serves every namespace: the SDK derives the name from project settings we do not
    // control (the Admin SDK asks for "<project>-default-rtdb"), so a mismatch is reported, not refused.
    if (given !== null && given !== ns && !warnedNs.has(given)) {
      warnedNs.add(given);
      log.warn(`namespace "${given.slice(0, 64)}" requested; serving "${ns}"`);
    }
  };

  // How late the event loop comes back to a 1 ms timer: what every client waits for when one client's
  // work holds it. Read and reset by each request for the figures.
  const loopDelay = monitorEventLoopDelay({ resolution: 1 });
  loopDelay.enable();
  // Process figures for the benchmark; admin only, and outside the data tree (".stats" is no valid key).
  const serveStats = (req: http.IncomingMessage, res: http.ServerResponse): void => {
    const ok = req.headers.origin === undefined && isAdminCredential(/^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1], adminCredential);
    const mem = process.memoryUsage();
    const body = ok
      ? {
          rss: mem.rss,
          heapUsed: mem.heapUsed,
          heapTotal: mem.heapTotal,
          cpuMicros: process.cpuUsage().user + process.cpuUsage().system,
          connections: connections.size,
          listens: listeners.size,
          writesQueued: db.writesQueued,
          writesWaitingForRead: shared.waiting.size,
          peakWritesQueued: db.peakWritesQueued,
          assemblyChars: shared.assemblyChars,
          onDisconnectBytes: shared.onDisconnectBytes,
          outputBytes: shared.output.total,
          peakOutputBytes: shared.output.peak,
          outputCuts: shared.output.cuts,
          incomingHolds: shared.incomingHolds,
          restBodies: restBodies.active,
          // Since the previous request for the figures.
          loopDelayP99Ms: loopDelay.percentile(99) / 1e6,
          loopDelayMaxMs: loopDelay.max / 1e6,
        }
      : { error: 'Permission denied' };
    if (ok) loopDelay.reset();
    const text = JSON.stringify(body);
    res.writeHead(ok ? 200 : 401, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text) });
    res.end(text);
  };
  const httpServer = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    checkNs(url.searchParams.get('ns'));
    if (url.pathname === '/.lp') {
      // The SDK in a browser falls back to long polling after one failed WebSocket attempt; we only
      // speak WebSocket, so say how to fix it instead of failing silently.
      if (!warnedNs.has('\u0000lp')) {
        warnedNs.add('\u0000lp');
        log.warn('a client asked for the long-polling transport, which this server does not offer; call forceWebSockets() before using the database locally');
      }
      res.writeHead(404, { 'Content-Type': 'text/plain' });
      res.end('long polling is not supported; use WebSocket');
      return;
    }
    if (url.pathname === '/.stats') {
      serveStats(req, res);
      return;
    }
    void handleRest(req, res, { db, log, localTokens, adminCredential, projectId: options.projectId, limits, bodies: restBodies, incoming: shared.incoming, allowedOrigins });
  });
  // The SDK sends frames of at most 16384 characters and frames anything longer, so a WebSocket message
  // of a megabyte is already far beyond it; ws would hold a longer one, unseen, until it completes.
  const wss = new WebSocketServer({ noServer: true, maxPayload: 1024 * 1024 });
  httpServer.on('upgrade', (req, socket, head) => {
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== '/.ws') {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    checkNs(url.searchParams.get('ns'));
    const origin = req.headers.origin;
    if (origin !== undefined && allowedOrigins !== null && !allowedOrigins.has(origin)) {
      log.warn(`WebSocket from the page ${JSON.stringify(origin.slice(0, 100))} refused: not an allowed origin`);
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const conn = new Connection(peerOf(ws), {
        db,
        listeners,
        log,
        localTokens,
        adminCredential,
        projectId: options.projectId,
        limits,
        shared,
        host: req.headers.host ?? `${host}:${port}`,
        onDisconnectStore,
        fromBrowser: origin !== undefined,
      });
      connections.add(conn);
      // Text frames come as their bytes: the connection decodes what it keeps and only counts what it drops.
      ws.on('message', (data, isBinary) => conn.receive(isBinary ? null : (data as Buffer)));
      ws.on('pong', () => conn.touch());
      ws.on('error', (e) => log.debug(`conn ${conn.id}: socket error ${e.message}`));
      ws.on('close', () => {
        sockets.delete(ws);
        connections.delete(conn);
        const done = conn.closedByPeer().catch((e: unknown) => log.error(`on-disconnect failed: ${String(e)}`));
        disconnecting.add(done);
        void done.finally(() => disconnecting.delete(done));
        if (sockets.size === 0) allClosed?.();
      });
    });
  });
  httpServer.on('clientError', (_e, socket) => socket.destroy());

  await new Promise<void>((resolve, reject) => {
    httpServer.once('error', reject);
    httpServer.listen(options.port ?? 0, host, () => {
      httpServer.off('error', reject);
      resolve();
    });
  });
  const addr = httpServer.address();
  if (addr === null || typeof addr === 'string') throw new Error('server has no TCP address');
  const port = addr.port;

  // WebSocket pings make a dead peer show up even when the SDK has nothing to say; any frame or pong
  // counts as life, so only a client silent past the timeout is dropped (and its on-disconnect runs).
  // Frames of a message that never completes are no life: such a message has a time limit of its own.
  const sweep = setInterval(() => {
    const now = Date.now();
    for (const c of connections) {
      const since = c.assemblingSince;
      if (now - c.lastActivity > idleMs) {
        log.info(`conn ${c.id}: keep-alive lost, dropping`);
        c.terminate();
      } else if (since !== null && now - since > limits.assemblyTimeoutMs) {
        log.warn(`conn ${c.id}: a framed message did not complete in time, dropping`);
        c.terminate();
      }
    }
    for (const ws of sockets) ws.ping();
  }, Math.max(50, Math.min(30_000, Math.floor(Math.min(idleMs, limits.assemblyTimeoutMs) / 3))));
  sweep.unref();

  let closing: Promise<void> | null = null;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      clearInterval(sweep);
      loopDelay.disable();
      const stopped = new Promise<void>((resolve) => httpServer.close(() => resolve()));
      httpServer.closeAllConnections();
      if (sockets.size > 0) {
        const gone = new Promise<void>((resolve) => {
          allClosed = resolve;
        });
        for (const ws of sockets) ws.terminate();
        await gone;
      }
      await stopped;
      wss.close();
      // On-disconnect writes of the clients just cut go in before the journal closes.
      await Promise.all([...disconnecting]);
      await onDisconnectStore.close();
      await db.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
      log.info('stopped');
    })();
    return closing;
  };

  log.info(`listening on ${host}:${port} (namespace ${ns})`);
  return {
    port,
    host,
    ns,
    url: `http://${host}:${port}?ns=${encodeURIComponent(ns)}`,
    close,
    dropAllConnections: () => {
      for (const ws of sockets) ws.terminate();
    },
  };
}
