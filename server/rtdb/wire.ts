/**
 * The protocol's vocabulary in one place: the envelope and control types, the action of every request and
 * push, the status codes of the answers, and the builders of every message the server sends. The names are
 * the SDK's own letters; the builders give the exact text the SDK reads (the order of members included),
 * so a change here is a change to what every client receives.
 *
 * Framing (splitting long messages into numbered frames) is in frames.ts.
 */
import type { Path, WireQuery } from './types';

/** Envelope types: `{t, d}`. */
export const ENVELOPE = {
  /** A request, a response or a push. */
  data: 'd',
  /** A transport control message. */
  control: 'c',
} as const;

/** Types of control messages: `{t:"c", d:{t, d}}`. */
export const CONTROL = {
  handshake: 'h',
  ping: 'p',
  pong: 'o',
  /** The connection is being closed for a reason (a broken protocol). */
  error: 'e',
} as const;

/** Actions of requests, `{t:"d", d:{r, a, b}}`, as the SDK names them. */
export const ACTION = {
  stats: 's',
  auth: 'auth',
  gauth: 'gauth',
  unauth: 'unauth',
  appCheck: 'appcheck',
  // Spelled as the SDK spells it.
  unAppCheck: 'unappeck',
  echo: 'echo',
  listen: 'q',
  unlisten: 'n',
  get: 'g',
  put: 'p',
  merge: 'm',
  onDisconnectPut: 'o',
  onDisconnectMerge: 'om',
  onDisconnectCancel: 'oc',
} as const;

/** Actions of pushes, `{t:"d", d:{a, b}}`: messages the server sends without being asked. */
export const PUSH = {
  data: 'd',
  /** A listen lost its read access. */
  listenRevoked: 'c',
  /** The credential stopped being valid. */
  authRevoked: 'ac',
} as const;

/** Status codes of answers, `b.s` of a response. */
export const STATUS = {
  ok: 'ok',
  permissionDenied: 'permission_denied',
  invalidPath: 'invalid_path',
  invalidData: 'invalid_data',
  invalidQuery: 'invalid_query',
  invalidRequest: 'invalid_request',
  invalidAction: 'invalid_action',
  invalidToken: 'invalid_token',
  expiredToken: 'expired_token',
  tooBig: 'too_big',
  tooMany: 'too_many',
  /** A transaction's hash no longer matches the stored data. */
  datastale: 'datastale',
  writeFailed: 'write_failed',
} as const;

/** The handshake the server opens every connection with. */
export function handshake(ts: number, host: string, sessionId: string): string {
  return JSON.stringify({ t: ENVELOPE.control, d: { t: CONTROL.handshake, d: { ts, v: '5', h: host, s: sessionId } } });
}

/** The answer to a ping. */
export function pong(): string {
  return JSON.stringify({ t: ENVELOPE.control, d: { t: CONTROL.pong, d: {} } });
}

/** Tells a client why its connection is being closed. */
export function closing(reason: string): string {
  return JSON.stringify({ t: ENVELOPE.control, d: { t: CONTROL.error, d: reason } });
}

/** The answer to request `r`: a status and its data (a value, an error message, or "" for none). */
export function response(r: number, s: string, d: unknown): string {
  return JSON.stringify({ t: ENVELOPE.data, d: { r, b: { s, d } } });
}

/**
 * A data push `{t:"d", d:{a:"d", b:{p, d, t?}}}` from an already serialised value, so that a change heard
 * by many listeners of the same data is serialised once, whatever their tags.
 */
export function dataPushText(path: Path, dataText: string, tag?: number): string {
  const t = tag === undefined ? '' : `,"t":${tag}`;
  return `{"t":"d","d":{"a":"${PUSH.data}","b":{"p":${JSON.stringify(path.join('/'))},"d":${dataText}${t}}}}`;
}

/** Tells a client that its listen at `path` (with `query`, if it filters) lost its read access. */
export function listenRevoked(path: Path, query?: WireQuery): string {
  const b: { p: string; q?: WireQuery[] } = { p: path.join('/') };
  // The SDK maps `q` back to its listen id element-wise, so it has to be a list of query objects.
  if (query !== undefined) b.q = [query];
  return JSON.stringify({ t: ENVELOPE.data, d: { a: PUSH.listenRevoked, b } });
}

/** Tells a client that its credential expired (the SDK then reconnects with a fresh one). */
export function authRevoked(): string {
  return JSON.stringify({ t: ENVELOPE.data, d: { a: PUSH.authRevoked, b: { s: STATUS.expiredToken, d: 'Auth token is expired.' } } });
}

// A request as the SDK frames it starts with its number and action, so the first frame of a message too
// big to keep names them.
const WRITE_HEAD = new RegExp(
  `^\\{"t":"d","d":\\{"r":(\\d{1,15}),"a":"(${[ACTION.put, ACTION.merge, ACTION.onDisconnectPut, ACTION.onDisconnectMerge].join('|')})"`,
);

/** The request number of a write whose message starts with `head`, or null when it does not read as one. */
export function writeRequestNumber(head: string): number | null {
  return writeRequestHead(head)?.r ?? null;
}

/** The number and action of a write whose message starts with `head`, or null when it does not read as one. */
export function writeRequestHead(head: string): { r: number; a: string } | null {
  const m = WRITE_HEAD.exec(head);
  return m === null ? null : { r: Number(m[1]), a: m[2] ?? '' };
}
