import type { CDPSession } from 'playwright-core';

/**
 * What a page moved over its database WebSocket, as the browser saw it (DevTools protocol frame events), told
 * apart by the part of the database each message is about: the user's own subtree, the catalogue ("cms/")
 * and the rest (authentication, keep-alives, other paths).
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
  /** When the last frame was seen here (this process's clock), for waiting until the socket is quiet. */
  lastFrameAt = performance.now();

  private constructor(private readonly cdp: CDPSession) {}

  static async attach(cdp: CDPSession): Promise<WsRecorder> {
    const rec = new WsRecorder(cdp);
    const add = (dir: 'in' | 'out') => (e: FrameEvent) => {
      const { opcode, payloadData } = e.response;
      const bytes = opcode === 1 ? Buffer.byteLength(payloadData, 'utf8') : Buffer.from(payloadData, 'base64').length;
      rec.frames.push({ socket: e.requestId, dir, at: e.timestamp * 1000, text: payloadData, bytes });
      rec.lastFrameAt = performance.now();
    };
    cdp.on('Network.webSocketFrameReceived', add('in'));
    cdp.on('Network.webSocketFrameSent', add('out'));
    await cdp.send('Network.enable');
    return rec;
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
