import WebSocket from 'ws';
import type { RtdbAddress } from '../testing';

/**
 * A protocol client without the SDK, for the requests the SDK would never send: collects every parsed
 * message, reassembling the server's frames.
 */
export class RawClient {
  readonly ws: WebSocket;
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  private frames: string[] | null = null;
  private expected = 0;
  closed = false;

  constructor(s: RtdbAddress) {
    this.ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5&ns=${s.ns}`);
    this.ws.on('message', (data: Buffer) => this.onFrame(data.toString()));
    this.ws.on('error', () => undefined);
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static async open(s: RtdbAddress): Promise<RawClient> {
    const c = new RawClient(s);
    await c.until(() => c.messages.length > 0 || c.closed);
    return c;
  }

  private onFrame(text: string): void {
    if (this.frames === null && text.length <= 6 && /^\d+$/.test(text)) {
      this.frames = [];
      this.expected = Number(text);
      return;
    }
    if (this.frames !== null) {
      this.frames.push(text);
      if (this.frames.length < this.expected) return;
      text = this.frames.join('');
      this.frames = null;
    }
    this.messages.push(JSON.parse(text) as Record<string, unknown>);
    this.wake();
  }

  private wake(): void {
    const w = this.waiters;
    this.waiters = [];
    for (const f of w) f();
  }

  async until(pred: () => boolean): Promise<void> {
    while (!pred()) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Waits for the response to request `r` and returns its body. */
  async response(r: number): Promise<{ s: string; d: unknown }> {
    const find = () => this.messages.find((m) => (m.d as { r?: number } | undefined)?.r === r);
    await this.until(() => find() !== undefined || this.closed);
    const m = find();
    if (!m) throw new Error(`socket closed before response ${r}`);
    return (m.d as { b: { s: string; d: unknown } }).b;
  }

  request(r: number, a: string, b: unknown): void {
    this.sendFramed(JSON.stringify({ t: 'd', d: { r, a, b } }));
  }

  /** Sends a message text split into frames the way the SDK does. */
  sendFramed(text: string): void {
    if (text.length <= 16384) {
      this.ws.send(text);
      return;
    }
    const parts: string[] = [];
    for (let i = 0; i < text.length; i += 16384) parts.push(text.slice(i, i + 16384));
    this.ws.send(String(parts.length));
    for (const p of parts) this.ws.send(p);
  }

  /** Resolves once the server has closed the socket. */
  async gone(): Promise<void> {
    await this.until(() => this.closed);
  }

  close(): void {
    this.ws.terminate();
  }
}
