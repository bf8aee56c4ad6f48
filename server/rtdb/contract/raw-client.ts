import WebSocket from 'ws';
import type { RtdbAddress } from '../testing';
import { FrameAssembler, toFrames } from '../frames';

/**
 * A protocol client without the SDK, for the requests the SDK would never send: collects every parsed
 * message, reassembling the server's frames with the server's own framing code.
 */
export class RawClient {
  readonly ws: WebSocket;
  readonly messages: Record<string, unknown>[] = [];
  private waiters: (() => void)[] = [];
  private readonly frames = new FrameAssembler(Number.MAX_SAFE_INTEGER);
  closed = false;

  /** `origin` is the `Origin` header a web page's WebSocket would send; none by default, as in Node. */
  constructor(s: RtdbAddress, origin?: string) {
    this.ws = new WebSocket(`ws://${s.host}:${s.port}/.ws?v=5&ns=${s.ns}`, origin === undefined ? {} : { origin });
    this.ws.on('message', (data: Buffer) => this.onFrame(data.toString()));
    this.ws.on('error', () => undefined);
    this.ws.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  static async open(s: RtdbAddress, origin?: string): Promise<RawClient> {
    const c = new RawClient(s, origin);
    await c.until(() => c.messages.length > 0 || c.closed);
    return c;
  }

  private onFrame(text: string): void {
    const frame = this.frames.push(text);
    if (frame.kind === 'partial' || frame.kind === 'keepalive') return;
    if (frame.kind !== 'message') throw new Error(`the server's framing broke: ${frame.kind}`);
    this.messages.push(JSON.parse(frame.text) as Record<string, unknown>);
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
    for (const frame of toFrames(text)) this.ws.send(frame);
  }

  /** Resolves once the server's handshake has arrived. */
  async ready(): Promise<void> {
    await this.until(() => this.messages.length > 0);
  }

  /** Resolves once the server has closed the socket. */
  async gone(): Promise<void> {
    await this.until(() => this.closed);
  }

  close(): void {
    this.ws.terminate();
  }
}
