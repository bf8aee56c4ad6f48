import type { CDPSession } from 'playwright-core';

/**
 * What a page moved over its database WebSocket and over HTTP to the local stack's servers, as the browser
 * saw it (DevTools protocol events), told apart by the part of the database each message is about: the
 * user's own subtree, the catalogue ("cms/") and the rest (authentication, keep-alives, other paths).
 */

/** Where a message's bytes are counted. */
export type Share = 'user' | 'catalogue' | 'rest';

/** One frame as the browser sent or received it. */
export interface Frame {
  socket: string;
  dir: 'in' | 'out';
  /** The browser's monotonic clock, in ms. */
  at: number;
  /** The frame's text (binary frames: their base64, as the protocol gives them). */
  text: string;
  bytes: number;
}

/** One whole message: a single frame, or a frame count followed by that many parts. */
export interface Message {
  socket: string;
  dir: 'in' | 'out';
  /** When its last frame came, in the browser's monotonic ms. */
  at: number;
  /** Bytes of all its frames, the count frame included. */
  bytes: number;
  share: Share;
  /** The database path it carries or answers for, when it has one. */
  path?: string;
  frames: Frame[];
  /** For an HTTP answer of the database: its body, as received. */
  body?: string;
}

/** One HTTP request and its answer, to one of the recorded servers. */
export interface Exchange {
  id: string;
  url: string;
  method: string;
  /** When it was sent and when its answer had fully come, in the browser's monotonic ms. */
  sentAt: number;
  at: number;
  status: number;
  /** The request line, its headers and body. */
  sentBytes: number;
  /** Everything received: status line, headers and body as encoded on the wire. */
  receivedBytes: number;
  /** The answer's body (kept for the database's answers only). */
  body?: string;
}

/**
 * An exchange as two messages (the request, the answer), with the database path for the database's REST
 * addresses ("/<path>.json"); requests to other servers count as the rest, under their address's path.
 */
export function exchangeMessages(x: Exchange, databaseOrigin: string, userRoot: string): Message[] {
  const url = new URL(x.url);
  const isDb = url.origin === databaseOrigin && url.pathname.endsWith('.json');
  const path = isDb ? decodeURIComponent(url.pathname.slice(1, -'.json'.length)) : `${url.host}${url.pathname}`;
  const share = isDb ? shareOf(path, userRoot) : 'rest';
  const base = { socket: `http ${x.id}`, share, path, frames: [] };
  return [
    { ...base, dir: 'out', at: x.sentAt, bytes: x.sentBytes },
    { ...base, dir: 'in', at: x.at, bytes: x.receivedBytes, ...(isDb && x.body !== undefined ? { body: x.body } : {}) },
  ];
}

export type Bytes = Record<Share, number>;

export const noBytes = (): Bytes => ({ user: 0, catalogue: 0, rest: 0 });

const normal = (p: string): string => p.split('/').filter(Boolean).join('/');
const within = (p: string, root: string): boolean => p === root || p.startsWith(`${root}/`);

/** The share of a database path, for the user whose subtree is `userRoot` ("usersCalmoraApp/<uid>"). */
export function shareOf(path: string | undefined, userRoot: string): Share {
  if (path === undefined) return 'rest';
  const p = normal(path);
  if (within(p, normal(userRoot))) return 'user';
  if (within(p, 'cms')) return 'catalogue';
  return 'rest';
}

// The wire protocol's frame count: a short frame of digits that opens a message split in parts.
const isCount = (text: string): boolean => text.length <= 6 && /^\d+$/.test(text);

interface Envelope {
  t?: unknown;
  d?: { r?: unknown; a?: unknown; b?: { p?: unknown } };
}

/**
 * Puts frames together into messages and gives each the share of the path it carries: data pushes and
 * requests name it in `d.b.p`; an answer to a request (`d.r`) takes the path of the request it answers on the
 * same socket. Frames are taken in the order they came, per socket and direction.
 */
export function toMessages(frames: readonly Frame[], userRoot: string): Message[] {
  const open = new Map<string, { left: number; frames: Frame[] }>();
  const requests = new Map<string, string>();
  const out: Message[] = [];
  for (const frame of frames) {
    const lane = `${frame.socket} ${frame.dir}`;
    const partial = open.get(lane);
    let parts: Frame[];
    if (partial) {
      partial.frames.push(frame);
      partial.left -= 1;
      if (partial.left > 0) continue;
      open.delete(lane);
      parts = partial.frames;
    } else if (isCount(frame.text) && Number(frame.text) > 0) {
      open.set(lane, { left: Number(frame.text), frames: [frame] });
      continue;
    } else {
      parts = [frame];
    }
    const text = parts.length === 1 ? frame.text : parts.slice(1).map((f) => f.text).join('');
    let path: string | undefined;
    try {
      const env = JSON.parse(text) as Envelope;
      const d = env.t === 'd' ? env.d : undefined;
      const p = d?.b?.p;
      const r = d?.r;
      if (typeof p === 'string') {
        path = p;
        if (frame.dir === 'out' && (typeof r === 'number' || typeof r === 'string')) requests.set(`${frame.socket} ${r}`, p);
      } else if (frame.dir === 'in' && (typeof r === 'number' || typeof r === 'string')) {
        path = requests.get(`${frame.socket} ${r}`);
      }
    } catch {
      // Not JSON: counted as the rest.
    }
    out.push({
      socket: frame.socket,
      dir: frame.dir,
      at: frame.at,
      bytes: parts.reduce((n, f) => n + f.bytes, 0),
      share: shareOf(path, userRoot),
      ...(path === undefined ? {} : { path }),
      frames: parts,
    });
  }
  return out;
}

/** The bytes of the messages, by share. */
export function bytesOf(messages: readonly Message[]): Bytes {
  const b = noBytes();
  for (const m of messages) b[m.share] += m.bytes;
  return b;
}

interface RequestEvent {
  requestId: string;
  timestamp: number;
  request: { url: string; method: string; headers: Record<string, string>; postData?: string };
}

interface FinishedEvent {
  requestId: string;
  timestamp: number;
  encodedDataLength: number;
}

interface FrameEvent {
  requestId: string;
  timestamp: number;
  response: { opcode: number; payloadData: string };
}

/**
 * Records the WebSocket frames of one page through its DevTools session (attach it before the page opens any
 * socket). Times are the browser's monotonic clock; a page time (`performance.now()`) on that clock is
 * {@link WsRecorder.navigationStart} plus it.
 */
export class WsRecorder {
  readonly frames: Frame[] = [];
  /** The finished HTTP exchanges with the servers of `origins` (see {@link WsRecorder.attach}). */
  readonly exchanges: Exchange[] = [];
  /** Their bodies, still being fetched from the browser. */
  private readonly bodies: Promise<void>[] = [];
  /** When the last frame was seen here (this process's clock), for waiting until the socket is quiet. */
  lastFrameAt = performance.now();

  private constructor(private readonly cdp: CDPSession) {}

  /**
   * `origins`: the servers whose HTTP exchanges are recorded too; the answers of `bodiesOf` (the database)
   * are kept with their bodies.
   */
  static async attach(cdp: CDPSession, origins: readonly string[] = [], bodiesOf?: string): Promise<WsRecorder> {
    const rec = new WsRecorder(cdp);
    const sent = new Map<string, RequestEvent & { status?: number }>();
    cdp.on('Network.requestWillBeSent', (e: RequestEvent) => {
      if (origins.includes(new URL(e.request.url).origin)) sent.set(e.requestId, e);
    });
    cdp.on('Network.responseReceived', (e: { requestId: string; response: { status: number } }) => {
      const r = sent.get(e.requestId);
      if (r) r.status = e.response.status;
    });
    cdp.on('Network.loadingFinished', (e: FinishedEvent) => {
      const r = sent.get(e.requestId);
      if (!r) return;
      sent.delete(e.requestId);
      const { url, method, headers, postData } = r.request;
      const headerBytes = Object.entries(headers).reduce((n, [k, v]) => n + k.length + v.length + 4, 0);
      const x: Exchange = {
        id: e.requestId, url, method, sentAt: r.timestamp * 1000, at: e.timestamp * 1000, status: r.status ?? 0,
        sentBytes: Buffer.byteLength(`${method} ${url} HTTP/1.1\r\n`) + headerBytes + 2 + (postData ? Buffer.byteLength(postData) : 0),
        receivedBytes: e.encodedDataLength,
      };
      rec.exchanges.push(x);
      rec.lastFrameAt = performance.now();
      if (bodiesOf !== undefined && new URL(url).origin === bodiesOf && method === 'GET') {
        rec.bodies.push(
          cdp.send('Network.getResponseBody', { requestId: e.requestId }).then(
            (b) => {
              x.body = b.base64Encoded ? Buffer.from(b.body, 'base64').toString('utf8') : b.body;
            },
            () => undefined,
          ),
        );
      }
    });
    const add = (dir: 'in' | 'out') => (e: FrameEvent) => {
      const { opcode, payloadData } = e.response;
      const bytes = opcode === 1 ? Buffer.byteLength(payloadData, 'utf8') : Buffer.from(payloadData, 'base64').length;
      rec.frames.push({ socket: e.requestId, dir, at: e.timestamp * 1000, text: payloadData, bytes });
      rec.lastFrameAt = performance.now();
    };
    cdp.on('Network.webSocketFrameReceived', add('in'));
    cdp.on('Network.webSocketFrameSent', add('out'));
    // Room for the database's largest answers, whose bodies the floor replays.
    await cdp.send('Network.enable', { maxTotalBufferSize: 1024 * 1024 * 1024, maxResourceBufferSize: 512 * 1024 * 1024 });
    return rec;
  }

  /** Once every recorded answer's body has been fetched from the browser. */
  async settled(): Promise<void> {
    await Promise.all(this.bodies);
  }

  /** The page's time origin on the browser's monotonic clock (ms): the DevTools' own metric of the navigation start. */
  async navigationStart(): Promise<number> {
    await this.cdp.send('Performance.enable');
    const { metrics } = await this.cdp.send('Performance.getMetrics');
    const start = metrics.find((m) => m.name === 'NavigationStart')?.value;
    if (start === undefined) throw new Error('the browser gave no NavigationStart metric');
    return start * 1000;
  }

  /** Waits until no frame has come for `quietMs`, at most `maxMs`. */
  async quiet(quietMs: number, maxMs: number): Promise<void> {
    const until = performance.now() + maxMs;
    while (performance.now() < until) {
      const idle = performance.now() - this.lastFrameAt;
      if (idle >= quietMs) return;
      await new Promise((r) => setTimeout(r, Math.min(quietMs - idle, 200)));
    }
  }
}
