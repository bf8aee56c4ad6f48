import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthContext, Json, WireQuery } from './types';
import { ADMIN_FROM_BROWSER, checkCredential } from './auth';
import type { Database, Outcome } from './database';
import { listenData } from './listeners';
import { STATUS } from './wire';
import { exportValue, getAt, setOwn } from './tree';
import { AnswerText } from './answerText';
import type { RtdbLimits } from './limits';
import { newPushId } from './push-id';
import { IncomingBudget } from './incomingBudget';
import type { Logger } from './log';

/** What the REST handler needs from the server. */
export interface RestContext {
  db: Database;
  log: Logger;
  localTokens: boolean;
  adminCredential: string | null;
  projectId?: string;
  limits: RtdbLimits;
  /** Bodies being read now, across the server's requests. */
  bodies: { active: number };
  /** What all clients together may send (WebSocket messages and REST bodies), when the server has such a budget. */
  incoming?: IncomingBudget;
  /** The web page origins whose scripts may read the answers of reads; null: any. */
  allowedOrigins?: ReadonlySet<string> | null;
}

class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

// Firebase answers refused credentials and rules denials alike with 401.
const STATUS_OF: Record<string, number> = {
  [STATUS.permissionDenied]: 401,
  [STATUS.invalidPath]: 400,
  [STATUS.invalidData]: 400,
  [STATUS.invalidQuery]: 400,
  [STATUS.tooBig]: 413,
  [STATUS.writeFailed]: 500,
};

function send(res: ServerResponse, status: number, body: unknown): void {
  const text = body === undefined ? '' : JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-cache',
  });
  res.end(text);
}

/** Bytes of a wide node's answer that may wait in the server for the client to take them before more is made. */
const AHEAD_BYTES = 2 * 1024 * 1024;

/**
 * Sends the JSON text of a node, its first buffers on their way while the rest is encoded and, for a wide
 * node, made. A plain node's text is made whole, so its length is known and it is all handed to the
 * connection at once, as one answer after another: interleaving two large answers would only make both
 * late. A wide node's answer goes in chunks as it is made; while the client leaves more than
 * {@link AHEAD_BYTES} of it unread, nothing more is made, and a client that goes away stops the work. So a
 * request holds at most the text of a plain node, as it always did, and a bounded part of a wide one's.
 */
async function sendValue(res: ServerResponse, value: Json): Promise<void> {
  const text = new AnswerText(value);
  const first = text.next() ?? Buffer.alloc(0);
  let next = text.next();
  const length = text.byteLength ?? (next === null ? first.length : undefined);
  res.writeHead(200, {
    'Content-Type': 'application/json; charset=utf-8',
    ...(length === undefined ? {} : { 'Content-Length': length }),
    'Cache-Control': 'no-cache',
  });
  if (text.byteLength !== undefined) {
    res.write(first);
    for (; next !== null; next = text.next()) res.write(next);
    res.end();
    return;
  }
  try {
    if (!(await sent(res, first))) return;
    for (; next !== null; next = text.next()) if (!(await sent(res, next))) return;
    res.end();
  } catch (e) {
    // Cut rather than ended, so the client cannot take a part of the answer for all of it.
    res.destroy();
    throw e;
  }
}

/** Writes `buffer`; true once more may be written, false when the connection closed. */
function sent(res: ServerResponse, buffer: Buffer): boolean | Promise<boolean> {
  if (res.destroyed) return false;
  res.write(buffer);
  if (res.writableLength <= AHEAD_BYTES) return true;
  return new Promise((resolve) => {
    const done = (open: boolean): void => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(open);
    };
    const onDrain = (): void => done(true);
    const onClose = (): void => done(false);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

function fail(o: Outcome<unknown>): never {
  if (o.ok) throw new Error('fail() called with a success');
  throw new HttpError(STATUS_OF[o.status] ?? 400, o.message);
}

/**
 * Reads a request body of at most `limit` bytes. The body must keep coming (a stalled one is answered 408)
 * and be complete by a deadline, and only so many bodies are read at once, so a client that announces big
 * bodies and sends them slowly, or not at all, holds a bounded amount of memory for a bounded time. Unless
 * it comes from the admin, a body is read no faster than a WebSocket client may send (the same budget of
 * incoming bytes per second), so a few large bodies arriving at once do not take the event loop over.
 */
async function readBody(req: IncomingMessage, res: ServerResponse, ctx: RestContext, admin: boolean): Promise<string> {
  const { limits, bodies } = ctx;
  const limit = limits.maxWriteBytes + 1024;
  const announced = Number(req.headers['content-length']);
  if (Number.isFinite(announced) && announced > limit) throw tooLarge(req, res, limit);
  if (bodies.active >= limits.maxRestBodies) {
    res.setHeader('Retry-After', '1');
    closeAfter(req, res);
    throw new HttpError(503, 'Too many requests are sending data; try again.');
  }
  bodies.active++;
  try {
    return await new Promise<string>((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const fail = (e: HttpError): void => {
        cleanup();
        reject(e);
      };
      const stalled = (): void => {
        closeAfter(req, res);
        fail(new HttpError(408, 'The request body stopped arriving.'));
      };
      let idle = setTimeout(stalled, limits.restBodyTimeoutMs);
      const deadline = setTimeout(stalled, limits.restBodyDeadlineMs);
      const budget = admin ? null : new IncomingBudget(limits.incomingCharsPerSecond, limits.incomingBurstChars);
      const shared = admin ? undefined : ctx.incoming;
      // As for a WebSocket client: a body that has sent much is also held while all clients together are
      // past the server's budget, until that debt is paid.
      let heldByServer = false;
      const debtMs = (): number => {
        const own = budget?.debtMs() ?? 0;
        return heldByServer && shared !== undefined ? Math.max(own, shared.debtMs()) : own;
      };
      let resumeTimer: NodeJS.Timeout | null = null;
      // Not read while the budget is in debt; the wait is ours, so it does not count as the client stalling.
      const resumeWhenPaid = (): void => {
        const wait = debtMs();
        if (wait > 0) {
          resumeTimer = setTimeout(resumeWhenPaid, wait);
          return;
        }
        resumeTimer = null;
        heldByServer = false;
        idle = setTimeout(stalled, limits.restBodyTimeoutMs);
        req.resume();
      };
      const onData = (c: Buffer): void => {
        size += c.length;
        if (size > limit) {
          chunks.length = 0;
          fail(tooLarge(req, res, limit));
          return;
        }
        chunks.push(c);
        clearTimeout(idle);
        budget?.spend(c.length);
        shared?.spend(c.length);
        if (resumeTimer !== null) return;
        if (budget !== null && shared !== undefined) heldByServer = budget.left <= limits.incomingBurstChars / 2 && shared.debtMs() > 0;
        const wait = debtMs();
        if (wait > 0) {
          req.pause();
          resumeWhenPaid();
          return;
        }
        idle = setTimeout(stalled, limits.restBodyTimeoutMs);
      };
      const onEnd = (): void => {
        cleanup();
        resolve(Buffer.concat(chunks).toString('utf8'));
      };
      const onError = (): void => fail(new HttpError(400, 'The request body could not be read.'));
      const onAborted = (): void => fail(new HttpError(400, 'The request was aborted.'));
      function cleanup(): void {
        clearTimeout(idle);
        if (resumeTimer !== null) clearTimeout(resumeTimer);
        clearTimeout(deadline);
        req.off('data', onData);
        req.off('end', onEnd);
        req.off('error', onError);
        req.off('aborted', onAborted);
      }
      req.on('data', onData);
      req.on('end', onEnd);
      req.on('error', onError);
      req.on('aborted', onAborted);
    });
  } finally {
    bodies.active--;
  }
}

/**
 * The answer to a body over the limit. The rest of the body is not read into memory: the client gets its
 * 413 and the connection closes once the answer is out, rather than being reset before it can read it.
 */
function tooLarge(req: IncomingMessage, res: ServerResponse, limit: number): HttpError {
  closeAfter(req, res);
  return new HttpError(413, `Request body exceeds the ${limit}-byte limit of a single write.`);
}

/** Ends the connection once the answer has been sent; what else the client sends is thrown away meanwhile. */
function closeAfter(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  res.once('finish', () => setTimeout(() => req.socket.destroy(), 1000).unref());
  req.on('data', () => undefined);
  req.resume();
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(400, "Invalid data; couldn't parse JSON object, array, or value.");
  }
}

function decodePath(pathname: string): string {
  if (!pathname.endsWith('.json')) throw new HttpError(404, 'Not found: REST paths end in ".json".');
  const raw = pathname.slice(0, -'.json'.length);
  try {
    return raw.split('/').map((s) => decodeURIComponent(s)).join('/');
  } catch {
    throw new HttpError(400, 'Invalid path: bad percent-encoding.');
  }
}

function credentialOf(req: IncomingMessage, url: URL): string | null {
  const header = req.headers.authorization;
  if (typeof header === 'string' && header.startsWith('Bearer ')) return header.slice('Bearer '.length).trim();
  return url.searchParams.get('auth') ?? url.searchParams.get('access_token');
}

function queryParam(url: URL, name: string): unknown {
  const text = url.searchParams.get(name);
  if (text === null) return undefined;
  const v = parseJson(text);
  if (v !== null && typeof v === 'object') throw new HttpError(400, `${name} must be a JSON primitive.`);
  return v;
}

/** Firebase's REST query parameters (orderBy, equalTo, startAt, endAt, limitToFirst, limitToLast) as a wire query. */
function restQuery(url: URL): WireQuery | undefined {
  const orderBy = queryParam(url, 'orderBy');
  const equalTo = queryParam(url, 'equalTo');
  const startAt = queryParam(url, 'startAt');
  const endAt = queryParam(url, 'endAt');
  const first = queryParam(url, 'limitToFirst');
  const last = queryParam(url, 'limitToLast');
  if ([equalTo, startAt, endAt, first, last].some((v) => v !== undefined) && orderBy === undefined) {
    throw new HttpError(400, 'orderBy must be defined when other query parameters are defined');
  }
  if (orderBy === undefined) return undefined;
  if (typeof orderBy !== 'string') throw new HttpError(400, 'orderBy must be a string.');
  const q: WireQuery = {};
  if (orderBy === '$key') q.i = '.key';
  else if (orderBy === '$value') q.i = '.value';
  else if (orderBy !== '$priority') q.i = orderBy;
  const bound = (v: unknown): Json => {
    if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') return v;
    throw new HttpError(400, 'Query bounds must be JSON primitives.');
  };
  if (equalTo !== undefined) {
    q.sp = bound(equalTo);
    q.ep = bound(equalTo);
    q.sin = true;
    q.ein = true;
  }
  if (startAt !== undefined) {
    q.sp = bound(startAt);
    q.sin = true;
  }
  if (endAt !== undefined) {
    q.ep = bound(endAt);
    q.ein = true;
  }
  if (first !== undefined && last !== undefined) throw new HttpError(400, 'Use limitToFirst or limitToLast, not both.');
  const limit = first ?? last;
  if (limit !== undefined) {
    if (typeof limit !== 'number' || !Number.isSafeInteger(limit) || limit <= 0) {
      throw new HttpError(400, 'Limits must be positive integers.');
    }
    q.l = limit;
    q.vf = first !== undefined ? 'l' : 'r';
  }
  return q;
}

function shallow(value: Json): Json {
  if (value === null || typeof value !== 'object') return value;
  const out: Record<string, Json> = {};
  for (const k of Object.keys(value)) if (k !== '.priority') setOwn(out, k, true);
  return out;
}

/**
 * Firebase-compatible REST: GET/PUT/PATCH/POST/DELETE on "/<path>.json". The credential comes as
 * `Authorization: Bearer <token>` or `?auth=`; `owner` is the admin, without one the rules see a signed-out
 * client.
 */
export async function handleRest(req: IncomingMessage, res: ServerResponse, ctx: RestContext): Promise<void> {
  try {
    const url = new URL(req.url ?? '/', 'http://localhost');
    const pathText = decodePath(url.pathname);
    const path = ctx.db.checkPath(pathText);
    if (!path.ok) fail(path);
    let auth: AuthContext | null = null;
    const cred = credentialOf(req, url);
    if (cred !== null && cred !== '') {
      const checked = checkCredential(cred, {
        localTokens: ctx.localTokens,
        adminCredential: ctx.adminCredential,
        projectId: ctx.projectId,
        fromBrowser: req.headers.origin !== undefined,
      });
      if (!checked.ok && checked.reason === ADMIN_FROM_BROWSER) throw new HttpError(403, ADMIN_FROM_BROWSER);
      if (!checked.ok) throw new HttpError(401, 'Could not parse auth token.');
      auth = checked.auth;
    }
    const silent = url.searchParams.get('print') === 'silent';
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'GET') {
      // A page's script reads the answer (refusals included) only from an allowed origin, as with the WebSocket.
      const origin = req.headers.origin;
      if (origin !== undefined && (ctx.allowedOrigins == null || ctx.allowedOrigins.has(origin))) {
        res.setHeader('Access-Control-Allow-Origin', origin);
        res.setHeader('Vary', 'Origin');
      }
      const query = restQuery(url);
      if (!ctx.db.canRead(auth, path.value, query)) throw new HttpError(401, 'Permission denied');
      const withPriority = url.searchParams.get('format') === 'export';
      let value: Json;
      if (query !== undefined) {
        value = exportValue(listenData(ctx.db.root, path.value, query), { withPriority });
      } else {
        value = exportValue(getAt(ctx.db.root, path.value), { withPriority });
      }
      if (url.searchParams.get('shallow') === 'true') value = shallow(value);
      if (silent || value === null || typeof value !== 'object') {
        send(res, silent ? 204 : 200, silent ? undefined : value);
        return;
      }
      await sendValue(res, value);
      return;
    }
    if (method === 'PUT' || method === 'PATCH' || method === 'POST') {
      const body = parseJson(await readBody(req, res, ctx, auth?.admin === true));
      let target = pathText;
      let pushed: string | null = null;
      if (method === 'POST') {
        pushed = newPushId();
        target = `${pathText}/${pushed}`;
      }
      const o = await ctx.db.write({ kind: method === 'PATCH' ? 'merge' : 'set', path: target, value: body, auth });
      if (!o.ok) fail(o);
      if (silent) send(res, 204, undefined);
      else if (pushed !== null) send(res, 200, { name: pushed });
      else if (method === 'PATCH') send(res, 200, body);
      else send(res, 200, exportValue(getAt(ctx.db.root, path.value), { withPriority: false }));
      return;
    }
    if (method === 'DELETE') {
      const o = await ctx.db.write({ kind: 'set', path: pathText, value: null, auth });
      if (!o.ok) fail(o);
      send(res, silent ? 204 : 200, silent ? undefined : null);
      return;
    }
    res.setHeader('Allow', 'GET, PUT, PATCH, POST, DELETE');
    throw new HttpError(405, `Method ${method.slice(0, 16)} is not allowed.`);
  } catch (e) {
    if (e instanceof HttpError) {
      // 503 is load shed on purpose, not a fault.
      if (e.status >= 500 && e.status !== 503) ctx.log.error(`rest: ${e.message}`);
      else ctx.log.debug(`rest: ${req.method} refused with ${e.status}: ${e.message}`);
      if (!res.headersSent) send(res, e.status, { error: e.message });
      return;
    }
    ctx.log.error(`rest: ${(e as Error).stack ?? String(e)}`);
    if (!res.headersSent) send(res, 500, { error: 'Internal server error.' });
  }
}
