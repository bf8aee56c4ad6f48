import { randomBytes } from 'node:crypto';
import type { AuthContext, Path, WireQuery } from './types';
import { FrameAssembler, MAX_FRAME_CHARS, joinInSlices, toFrames, type Frame } from './frames';
import { wireFrames } from './outgoing';
import { ENVELOPE_CHARS, type RtdbLimits, type SharedBudget } from './limits';
import { checkCredential } from './auth';
import type { Database, Outcome, WriteRequest } from './database';
import { listenData, listenNode, queryKey, type Listen, type ListenerRegistry, type ListenSink } from './listeners';
import {
  ACTION,
  CONTROL,
  ENVELOPE,
  STATUS,
  authRevoked,
  closing,
  handshake,
  listenRevoked,
  pong,
  response,
  writeRequestHead,
} from './wire';
import { validateQuery } from './query';
import { MAX_DEPTH } from './path';
import { nodeHash } from './hash';
import type { Logger } from './log';
import type { OutputHolder } from './output';
import type { OnDisconnectStore } from './ondisconnectStore';
import type { TurnTaker } from './turns';
import { isLargeUpdate } from './slicedUpdate';
import { parseInSlices } from './parseInSlices';
import { IncomingBudget } from './incomingBudget';

/** What a connection needs from the server around it. */
export interface ConnectionContext {
  db: Database;
  listeners: ListenerRegistry;
  log: Logger;
  localTokens: boolean;
  adminCredential: string | null;
  projectId?: string;
  limits: RtdbLimits;
  /** What all connections of the server hold together. */
  shared: SharedBudget;
  /** Host (with port) the client connected to, echoed in the handshake. */
  host: string;
  /** The upgrade came from a web page (it carried an `Origin` header): the admin credential is refused. */
  fromBrowser?: boolean;
  /** Where registered on-disconnect writes are kept so they survive the server; absent, memory only. */
  onDisconnectStore?: OnDisconnectStore;
}

interface OnDisconnectOp {
  kind: 'set' | 'merge';
  path: Path;
  pathText: string;
  value: unknown;
  /** Serialised size, counted against the connection's and the server's limit until the op is gone. */
  bytes: number;
}

type Body = Record<string, unknown>;

/**
 * What a connection needs of its transport: `ws`'s WebSocket has this shape, and tests hand in a recorder.
 * The transport delivers what it receives through {@link Connection.receive} and reports life through
 * {@link Connection.touch}; when the socket has closed, it calls {@link Connection.closedByPeer}.
 */
export interface PeerSocket {
  /** Sends one text frame (given as its text, or as the UTF-8 bytes of it). */
  send(data: string | Buffer): void;
  /**
   * Sends bytes that are already whole WebSocket frames (see {@link wireFrames}), in order with `send`.
   * Answers false, having sent nothing, when it cannot; the frames then go one at a time through `send`.
   */
  sendFrames?(bytes: Buffer): boolean;
  /** Bytes sent and not yet taken by the network. */
  readonly bufferedAmount: number;
  /** Starts a closing handshake. */
  close(code: number, reason: string): void;
  /** Ends the socket at once. */
  terminate(): void;
  /**
   * Ends the socket at once, dropping what it has not sent. Unlike `terminate` this fails the writes still
   * queued together instead of one by one, which costs much when thousands of them wait.
   */
  abort?(): void;
  /** Stops reading the socket (TCP pushes back on the client) until `resume`. */
  pause(): void;
  resume(): void;
}

/**
 * A framed message longer than this is parsed a slice at a time over later turns of the event loop, and
 * an on-disconnect write this long is checked the same way.
 */
const SPLIT_CHARS = 256 * 1024;

/** Time such a message is parsed for before other work gets a turn. */
const SLICE_MS = 1;

/** On-disconnect writes one connection may hold; each is kept in memory until the socket closes. */
const MAX_ON_DISCONNECT = 10_000;

let nextId = 1;

/**
 * One client WebSocket speaking the SDK's protocol: the handshake, framing, requests and responses, its
 * listens and its on-disconnect writes. Whatever a client sends, the worst outcome is an error answer or
 * this socket being closed; nothing here throws into the server.
 */
export class Connection implements ListenSink, OutputHolder, TurnTaker {
  readonly id = nextId++;
  private authCtx: AuthContext | null = null;
  private readonly frames: FrameAssembler;
  private readonly listens = new Map<string, Listen>();
  private onDisconnect: OnDisconnectOp[] = [];
  private onDisconnectBytes = 0;
  private closed = false;
  /** Set once the socket was ended for unread output. */
  private cut = false;
  /** Characters of an unfinished framed message, as counted in the shared budget. */
  private assemblyChars = 0;
  /** Writes sent to the database and not yet answered, and the characters of their messages. */
  private writesInFlight = 0;
  private writeCharsInFlight = 0;
  /** Characters of the message being handled (what a write it holds costs while in flight). */
  private messageChars = 0;
  /** Frames received while the writes in flight are at their limit; handled in order as writes finish. */
  private backlog: (Frame | null)[] = [];
  /** Set while frames wait in the backlog: the socket is not read until they are handled. */
  private paused = false;
  /** Whether the socket is being read (the transport was not told to pause, or was told to resume since). */
  private reading = true;
  /** The pass of the event loop in which this connection last had a frame handled. */
  private lastPass = -1;
  /** Characters this connection may still send before it is read no further for a while. */
  private readonly inBudget: IncomingBudget;
  /** Set while the socket is not read because the budget of incoming characters ran dry. */
  private throttled = false;
  /** Set while it is not read because it sends much and the server's budget ran dry. */
  private heldByServer = false;
  /**
   * Set while a long message is parsed, or an on-disconnect write checked, over several turns: frames
   * wait until it is done, so requests are still handled in the order they came.
   */
  private busy = false;
  /** Set once the client broke the protocol: it is being closed and nothing more it sends counts. */
  private refused = false;
  private expiryTimer: NodeJS.Timeout | null = null;
  lastActivity = Date.now();

  constructor(
    private readonly ws: PeerSocket,
    private readonly ctx: ConnectionContext,
  ) {
    this.frames = new FrameAssembler(
      ctx.limits.maxAnnouncedChars,
      ctx.limits.maxMessageChars,
      (head, least) => this.tooBigByCount(head, least),
      SPLIT_CHARS,
      // Only a write can be answered without being kept (it is too big); anything else that long is closed
      // as soon as that is known, instead of being read to its end first.
      (head) => writeRequestHead(head) !== null,
    );
    this.inBudget = new IncomingBudget(ctx.limits.incomingCharsPerSecond, ctx.limits.incomingBurstChars);
    const sessionId = randomBytes(12).toString('base64url');
    this.sendRaw(handshake(Date.now(), ctx.host, sessionId));
    ctx.log.debug(`conn ${this.id}: open`);
  }

  /** The transport saw the peer alive (a pong). */
  touch(): void {
    this.lastActivity = Date.now();
  }

  /** The identity the rules see for this connection. */
  get auth(): AuthContext | null {
    return this.authCtx;
  }

  /** Number of active listens (for tests and stats). */
  get listenCount(): number {
    return this.listens.size;
  }

  /** When the framed message being received started (ms), or null; the idle sweep bounds its time. */
  get assemblingSince(): number | null {
    return this.frames.assemblingSince;
  }

  sendRaw(text: string, wire?: Buffer): void {
    if (this.closed || this.cut) return;
    if (this.ws.bufferedAmount > this.ctx.limits.maxOutputBytes) {
      this.cutForOutput();
      return;
    }
    if (text.length <= MAX_FRAME_CHARS) this.ws.send(text);
    else if (this.ws.sendFrames?.(wire ?? wireFrames(text)) !== true) for (const frame of toFrames(text)) this.ws.send(frame);
    this.ctx.shared.output.note(this, this.ctx.limits.maxOutputBytesTotal);
  }

  get pendingBytes(): number {
    return this.cut ? 0 : this.ws.bufferedAmount;
  }

  /** Ends a client that lets its data pile up unread: what it holds goes at once, and nothing more is sent. */
  cutForOutput(): void {
    if (this.cut) return;
    this.ctx.log.warn(`conn ${this.id}: client does not read its data (${this.ws.bufferedAmount} bytes unsent), closing`);
    this.cut = true;
    this.ctx.shared.output.forget(this);
    if (this.ws.abort) this.ws.abort();
    else this.ws.terminate();
  }

  revoke(listen: Listen): void {
    if (this.listens.get(listen.key) !== listen) return;
    this.listens.delete(listen.key);
    this.ctx.listeners.remove(listen);
    this.sendRaw(listenRevoked(listen.path, listen.query));
    this.ctx.log.debug(`conn ${this.id}: listen on /${listen.path.join('/')} revoked`);
  }

  /** Ends the socket (as if the network dropped it); on-disconnect writes then run. */
  terminate(): void {
    this.ws.terminate();
  }

  /** Called once when the socket has closed: forget listens, run the on-disconnect writes in order. */
  async closedByPeer(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.ctx.shared.output.forget(this);
    this.clearExpiry();
    this.backlog = [];
    this.ctx.shared.waiting.delete(this.wake);
    this.ctx.shared.turns.leave(this);
    this.releaseAssembly();
    this.ctx.shared.onDisconnectBytes -= this.onDisconnectBytes;
    this.onDisconnectBytes = 0;
    for (const l of this.listens.values()) this.ctx.listeners.remove(l);
    this.listens.clear();
    const ops = this.onDisconnect;
    this.onDisconnect = [];
    this.ctx.log.debug(`conn ${this.id}: closed, ${ops.length} on-disconnect write(s)`);
    const runs = ops.map((op) =>
      this.ctx.db.write({ kind: op.kind, path: op.pathText, value: op.value, auth: this.authCtx, skipRules: true }),
    );
    for (const r of await Promise.all(runs)) {
      if (!r.ok) this.ctx.log.warn(`conn ${this.id}: on-disconnect write failed: ${r.status} ${r.message}`);
    }
    await this.ctx.onDisconnectStore?.done(this.storeKey);
  }

  private get storeKey(): string {
    return this.ctx.onDisconnectStore?.keyFor(this.id) ?? '';
  }

  /** Answers once what the store was given is on disk; a failure there is the client's failed request. */
  private respondStored(r: unknown, stored: Promise<void> | undefined, undo: () => void): void {
    if (stored === undefined) {
      this.respond(r, STATUS.ok, '');
      return;
    }
    stored.then(
      () => this.respond(r, STATUS.ok, ''),
      (e: unknown) => {
        this.ctx.log.error(`conn ${this.id}: on-disconnect store failed: ${(e as Error).message}`);
        undo();
        this.respond(r, STATUS.writeFailed, 'The server could not store the on-disconnect write.');
      },
    );
  }

  private respond(r: unknown, s: string, d: unknown): void {
    if (typeof r !== 'number') return;
    this.sendRaw(response(r, s, d));
  }

  private respondOutcome(r: unknown, o: Outcome<unknown>): void {
    if (o.ok) this.respond(r, STATUS.ok, o.value ?? '');
    else this.respond(r, o.status, o.message);
  }

  /**
   * A frame from the socket. While this connection's writes in flight are at their limit, frames wait in
   * order and the socket is not read, so a client that pipelines writes faster than they are stored holds
   * a bounded amount of the server's memory; TCP pushes back on it. Frames also wait once the pass of the
   * event loop has had its time (see TurnShare), so that clients that send much do not keep the others
   * waiting. `data` is null for a binary frame, which the protocol has none of.
   */
  receive(data: Frame | null): void {
    this.lastActivity = Date.now();
    if (this.closed || this.refused) return;
    this.spendIncoming(data?.length ?? 0);
    if (this.paused || this.busy || this.backlog.length > 0 || this.atWriteLimit() || this.passOver()) {
      this.backlog.push(data);
      this.pause();
      this.scheduleDrain();
      return;
    }
    this.onFrame(data);
  }

  /**
   * Counts received characters against this connection's budget (a bucket refilled at a steady rate). Once
   * it runs dry the socket is not read until it has refilled, so one client cannot make the server take
   * in more than its share however fast it sends; TCP pushes back on it. Frames the transport had read
   * before it was told count too, so the socket stays unread until they are paid for. The server's own
   * budget holds back those that send much while all together send more than it allows, so many sockets
   * sending at once cannot take the server over either. The admin is not held back.
   */
  private spendIncoming(chars: number): void {
    if (this.authCtx?.admin === true) return;
    this.inBudget.spend(chars);
    this.ctx.shared.incoming.spend(chars);
    if (this.throttled) return;
    // Held by the server's debt until it is paid off, however much of its own budget it regains meanwhile.
    this.heldByServer = this.inBudget.left <= this.ctx.limits.incomingBurstChars / 2 && this.ctx.shared.incoming.debtMs() > 0;
    if (this.debtMs() > 0) {
      this.throttled = true;
      this.ctx.shared.incomingHolds++;
      this.stopReading();
      this.waitForBudget();
    }
  }

  /** How long this connection must not be read: its own debt, and the server's when it is held by it. */
  private debtMs(): number {
    const own = this.inBudget.debtMs();
    return this.heldByServer ? Math.max(own, this.ctx.shared.incoming.debtMs()) : own;
  }

  private waitForBudget(): void {
    setTimeout(() => {
      if (this.closed) return;
      if (this.debtMs() > 0) {
        this.waitForBudget();
        return;
      }
      this.throttled = false;
      this.heldByServer = false;
      this.ctx.shared.turns.wait(this);
    }, this.debtMs()).unref();
  }

  /** Whether this connection's frame must wait for a later pass: it had one in this pass, which is over. */
  private passOver(): boolean {
    const turns = this.ctx.shared.turns;
    const pass = turns.current();
    if (pass !== this.lastPass) {
      this.lastPass = pass;
      return false;
    }
    return turns.over();
  }

  /** Asks for a turn when frames wait or the socket is not read (whatever stopped it may be over). */
  private scheduleDrain(): void {
    if (this.closed || this.busy || (!this.paused && this.reading) || this.atWriteLimit()) return;
    this.ctx.shared.turns.wait(this);
  }

  /**
   * This connection's turn: handles waiting frames in order while the pass and the limits allow, and reads
   * the socket again once none wait (as soon as the pass lets one more socket start reading).
   */
  takeTurn(): void {
    const turns = this.ctx.shared.turns;
    let handled = 0;
    while (!this.closed && !this.refused && !this.busy && this.backlog.length > 0 && !this.atWriteLimit()) {
      if (handled > 0 && turns.over()) {
        turns.wait(this);
        return;
      }
      handled++;
      this.lastPass = turns.current();
      this.onFrame(this.backlog.shift() ?? null);
    }
    if (this.closed || this.refused || this.busy || this.backlog.length > 0 || this.atWriteLimit()) return;
    this.paused = false;
    if (this.throttled || this.reading) return;
    if (!turns.mayResume()) {
      turns.wait(this);
      return;
    }
    this.reading = true;
    this.ws.resume();
  }

  private atWriteLimit(): boolean {
    const { maxWritesInFlight, maxWriteCharsInFlight, maxWritesInFlightTotal } = this.ctx.limits;
    if (this.writesInFlight >= maxWritesInFlight || this.writeCharsInFlight >= maxWriteCharsInFlight) return true;
    if (this.ctx.shared.writesInFlight < maxWritesInFlightTotal) return false;
    // Held back by the others' writes: one of them ending wakes this connection.
    this.ctx.shared.waiting.add(this.wake);
    return true;
  }

  private readonly wake = (): void => this.scheduleDrain();

  private pause(): void {
    this.paused = true;
    this.stopReading();
  }

  private stopReading(): void {
    if (!this.reading) return;
    this.reading = false;
    this.ws.pause();
  }

  private writeDone(chars: number): void {
    this.writesInFlight--;
    this.writeCharsInFlight -= chars;
    this.ctx.shared.writesInFlight--;
    this.scheduleDrain();
    const waiting = [...this.ctx.shared.waiting];
    this.ctx.shared.waiting.clear();
    for (const wake of waiting) wake();
  }

  private onFrame(data: Frame | null): void {
    if (data === null) {
      this.protocolError('binary frames are not part of the protocol');
      return;
    }
    const frame = this.frames.push(data);
    const held = this.frames.held;
    this.ctx.shared.assemblyChars += held - this.assemblyChars;
    this.assemblyChars = held;
    if (frame.kind === 'keepalive' || frame.kind === 'partial') {
      if (this.ctx.shared.assemblyChars > this.ctx.limits.maxAssemblyCharsTotal) {
        this.protocolError('the server holds too many unfinished messages');
      }
      return;
    }
    if (frame.kind === 'error') {
      this.protocolError(frame.reason);
      return;
    }
    if (frame.kind === 'oversized') {
      this.refuseOversized(frame.head);
      return;
    }
    if (frame.kind === 'long') {
      // A framed message past SPLIT_CHARS: joined and read over later turns.
      this.busy = true;
      void this.parseLater(frame.parts);
      return;
    }
    let msg: unknown;
    try {
      msg = JSON.parse(frame.text);
    } catch {
      this.protocolError('message is not JSON');
      return;
    }
    this.handle(msg, frame.text.length);
  }

  private async parseLater(parts: readonly Frame[]): Promise<void> {
    let started = performance.now();
    const yieldIfDue = async (): Promise<void> => {
      if (performance.now() - started < SLICE_MS) return;
      await new Promise<void>((resolve) => setImmediate(resolve));
      started = performance.now();
    };
    await new Promise<void>((resolve) => setImmediate(resolve));
    const text = await joinInSlices(parts, yieldIfDue);
    if (this.closed || this.refused) {
      this.busy = false;
      return;
    }
    let msg: unknown;
    try {
      msg = await parseInSlices(text, yieldIfDue);
    } catch {
      this.busy = false;
      this.protocolError('message is not JSON');
      return;
    }
    this.busy = false;
    if (this.closed || this.refused) return;
    this.handle(msg, text.length);
    this.scheduleDrain();
  }

  private handle(msg: unknown, chars: number): void {
    this.messageChars = chars;
    try {
      this.onMessage(msg);
    } catch (e) {
      this.ctx.log.error(`conn ${this.id}: request failed: ${(e as Error).stack ?? String(e)}`);
    }
  }

  /**
   * A client that breaks the framing cannot be resynchronised: tell it and close only this socket. Nothing
   * it sends afterwards is read, and the socket goes at once if the client does not take part in closing.
   */
  private protocolError(reason: string): void {
    if (this.refused) return;
    this.refused = true;
    this.ctx.log.warn(`conn ${this.id}: ${reason}; closing`);
    this.sendRaw(closing(reason));
    this.backlog = [];
    this.frames.reset();
    this.releaseAssembly();
    this.ws.close(1002, 'protocol error');
    this.ws.pause();
    setTimeout(() => this.ws.terminate(), 1000).unref();
  }

  /** Gives the characters of an unfinished message back to the server's budget. */
  private releaseAssembly(): void {
    this.ctx.shared.assemblyChars -= this.assemblyChars;
    this.assemblyChars = 0;
  }

  /**
   * A complete message too big for any write, of which only the first frame was kept: a request as the SDK
   * frames it names its number and action there, so it can be answered like any write over the limit.
   */
  private refuseOversized(head: string): void {
    const w = writeRequestHead(head);
    if (w === null) {
      this.protocolError('message exceeds the size limit');
      return;
    }
    if (w.a === ACTION.onDisconnectPut || w.a === ACTION.onDisconnectMerge) {
      const limit = this.ctx.limits.maxOnDisconnectBytes;
      this.respond(w.r, STATUS.tooBig, `The on-disconnect writes of a connection may hold at most ${limit} bytes.`);
      return;
    }
    const limit = this.ctx.limits.maxWriteBytes;
    this.respond(w.r, STATUS.tooBig, `Write exceeds the ${limit}-byte limit of a single write.`);
  }

  /**
   * Whether a framed message is refused by its count of frames alone: an on-disconnect write that cannot
   * fit in what this connection may still register (its value is at least the message less its envelope).
   * It is then read without being kept, and answered "too_big" once it is complete.
   */
  private tooBigByCount(head: string, leastChars: number): boolean {
    const w = writeRequestHead(head);
    if (w === null || (w.a !== ACTION.onDisconnectPut && w.a !== ACTION.onDisconnectMerge)) return false;
    return this.onDisconnectBytes + leastChars - ENVELOPE_CHARS > this.ctx.limits.maxOnDisconnectBytes;
  }

  private onMessage(msg: unknown): void {
    if (!isBody(msg) || typeof msg.t !== 'string' || !('d' in msg)) {
      this.protocolError('message is not an envelope {t, d}');
      return;
    }
    if (msg.t === ENVELOPE.control) {
      const d = msg.d;
      // A ping gets a pong; other control messages of the transport switch have no meaning here.
      if (isBody(d) && d.t === CONTROL.ping) this.sendRaw(pong());
      return;
    }
    if (msg.t !== ENVELOPE.data || !isBody(msg.d)) {
      this.protocolError(`unknown envelope type ${JSON.stringify(msg.t).slice(0, 20)}`);
      return;
    }
    const { r, a, b } = msg.d;
    if (typeof a !== 'string' || !isBody(b)) {
      this.ctx.log.warn(`conn ${this.id}: request without action or body`);
      this.respond(r, STATUS.invalidRequest, 'A request needs an action and a body object.');
      return;
    }
    this.onRequest(r, a, b);
  }

  private onRequest(r: unknown, a: string, b: Body): void {
    switch (a) {
      case ACTION.stats:
        this.respond(r, STATUS.ok, '');
        return;
      case ACTION.auth:
      case ACTION.gauth:
        this.onAuth(r, b);
        return;
      case ACTION.unauth:
        this.setAuth(null);
        this.respond(r, STATUS.ok, '');
        return;
      case ACTION.appCheck:
      case ACTION.unAppCheck:
        // App Check is not enforced locally.
        this.respond(r, STATUS.ok, '');
        return;
      case ACTION.echo:
        // Serialising the answer recurses, so a payload nested too deep is refused before it is sent back.
        if (deeperThan(b.d, MAX_DEPTH)) this.respond(r, STATUS.invalidData, `The echoed value is nested deeper than ${MAX_DEPTH} levels.`);
        else this.respond(r, STATUS.ok, b.d ?? null);
        return;
      case ACTION.listen:
        this.onListen(r, b);
        return;
      case ACTION.unlisten:
        this.onUnlisten(r, b);
        return;
      case ACTION.get:
        this.onGet(r, b);
        return;
      case ACTION.put:
      case ACTION.merge:
        this.onWrite(r, a === ACTION.put ? 'set' : 'merge', b);
        return;
      case ACTION.onDisconnectPut:
      case ACTION.onDisconnectMerge:
        this.onDisconnectWrite(r, a === ACTION.onDisconnectPut ? 'set' : 'merge', b);
        return;
      case ACTION.onDisconnectCancel:
        this.onDisconnectCancel(r, b);
        return;
      default:
        this.ctx.log.warn(`conn ${this.id}: unknown action ${JSON.stringify(a).slice(0, 40)}`);
        this.respond(r, STATUS.invalidAction, `Unknown action "${a.slice(0, 40)}".`);
    }
  }

  private onAuth(r: unknown, b: Body): void {
    const result = checkCredential(b.cred, {
      localTokens: this.ctx.localTokens,
      adminCredential: this.ctx.adminCredential,
      projectId: this.ctx.projectId,
      fromBrowser: this.ctx.fromBrowser,
    });
    if (!result.ok) {
      this.ctx.log.info(`conn ${this.id}: credential refused: ${result.reason}`);
      this.setAuth(null);
      this.respond(r, result.status, result.reason);
      return;
    }
    let auth: AuthContext | null = result.auth;
    // The Admin SDK may ask to act as someone (databaseAuthVariableOverride): the rules then see that
    // identity, or a signed-out client for `noauth`. Only the admin may do so.
    if (result.auth.admin === true && b.noauth === true) auth = null;
    else if (result.auth.admin === true && isBody(b.authvar)) {
      const uid = b.authvar.uid;
      auth = { uid: typeof uid === 'string' ? uid : '', token: b.authvar };
    }
    this.setAuth(auth);
    if (result.expires !== null && auth !== null) this.expireAt(result.expires * 1000);
    if (auth === null) {
      this.respond(r, STATUS.ok, { auth: null, expires: null });
      return;
    }
    this.ctx.log.debug(`conn ${this.id}: signed in as ${auth.admin ? 'admin' : auth.uid}`);
    this.respond(r, STATUS.ok, { auth: auth.admin ? null : auth.token, expires: result.expires });
  }

  private clearExpiry(): void {
    if (this.expiryTimer !== null) clearTimeout(this.expiryTimer);
    this.expiryTimer = null;
  }

  /**
   * When the token runs out mid-connection, Firebase tells the client with an `ac` push (the SDK then
   * reconnects with a fresh token) and treats the connection as signed out from then on.
   */
  private expireAt(ms: number): void {
    // setTimeout cannot wait longer than about 24.8 days; such a token is re-checked when the timer fires.
    const wait = Math.min(Math.max(0, ms - Date.now()), 2 ** 31 - 1);
    this.expiryTimer = setTimeout(() => {
      this.expiryTimer = null;
      if (Date.now() < ms) {
        this.expireAt(ms);
        return;
      }
      this.ctx.log.info(`conn ${this.id}: token expired`);
      this.setAuth(null);
      this.sendRaw(authRevoked());
    }, wait);
    this.expiryTimer.unref();
  }

  /** Changes the identity and drops every listen the new identity may not read. */
  private setAuth(auth: AuthContext | null): void {
    this.clearExpiry();
    this.authCtx = auth;
    for (const l of [...this.listens.values()]) {
      if (!this.ctx.db.canRead(auth, l.path, l.query)) this.revoke(l);
    }
  }

  private parseListen(b: Body): Outcome<{ path: Path; query?: WireQuery; tag?: number; key: string }> {
    const path = this.ctx.db.checkPath(b.p);
    if (!path.ok) return path;
    let query: WireQuery | undefined;
    if (b.q !== undefined && b.q !== null) {
      const reason = validateQuery(b.q);
      if (reason !== null) return { ok: false, status: STATUS.invalidQuery, message: `Invalid query: ${reason}` };
      query = b.q as WireQuery;
    }
    const key = path.value.join('/') + '|' + queryKey(query);
    if (query !== undefined && queryKey(query) === 'default') query = undefined;
    let tag: number | undefined;
    if (query !== undefined) {
      if (typeof b.t !== 'number' || !Number.isSafeInteger(b.t)) {
        return { ok: false, status: STATUS.invalidRequest, message: 'A filtering query needs a numeric tag.' };
      }
      tag = b.t;
    }
    return { ok: true, value: { path: path.value, query, tag, key } };
  }

  private onListen(r: unknown, b: Body): void {
    const parsed = this.parseListen(b);
    if (!parsed.ok) {
      this.respondOutcome(r, parsed);
      return;
    }
    const { path, query, tag, key } = parsed.value;
    if (!this.ctx.db.canRead(this.authCtx, path, query)) {
      this.respond(r, STATUS.permissionDenied, 'Permission denied');
      return;
    }
    const old = this.listens.get(key);
    if (old) this.ctx.listeners.remove(old);
    const listen: Listen = { sink: this, path, query, tag, key };
    this.listens.set(key, listen);
    this.ctx.listeners.add(listen);
    const node = listenNode(this.ctx.db.root, path, query);
    // The SDK sends the hash of what its view already holds (after a reconnect, its whole cache): when
    // that is what we hold, the answer alone completes the view and nothing is sent again. An empty hash
    // means the client holds nothing, and the data (at most null) is sent as always.
    const held = typeof b.h === 'string' && b.h !== '' && b.h.length <= 64 ? b.h : null;
    if (held === null || nodeHash(node) !== held) {
      const push = this.ctx.listeners.firstPush(node, path, tag);
      this.sendRaw(push.text, push.wire);
    }
    this.respond(r, STATUS.ok, {});
  }

  private onUnlisten(r: unknown, b: Body): void {
    const parsed = this.parseListen(b);
    if (!parsed.ok) {
      this.respondOutcome(r, parsed);
      return;
    }
    const l = this.listens.get(parsed.value.key);
    if (l) {
      this.listens.delete(l.key);
      this.ctx.listeners.remove(l);
    }
    this.respond(r, STATUS.ok, '');
  }

  private onGet(r: unknown, b: Body): void {
    const parsed = this.parseListen({ ...b, t: 0 });
    if (!parsed.ok) {
      this.respondOutcome(r, parsed);
      return;
    }
    const { path, query } = parsed.value;
    if (!this.ctx.db.canRead(this.authCtx, path, query)) {
      this.respond(r, STATUS.permissionDenied, 'Permission denied');
      return;
    }
    this.respond(r, STATUS.ok, listenData(this.ctx.db.root, path, query));
  }

  private writeRequest(kind: 'set' | 'merge', b: Body): WriteRequest {
    return { kind, path: b.p, value: b.d, auth: this.authCtx, source: this };
  }

  private onWrite(r: unknown, kind: 'set' | 'merge', b: Body): void {
    const req = this.writeRequest(kind, b);
    if (b.h !== undefined) {
      if (typeof b.h !== 'string') {
        this.respond(r, STATUS.invalidRequest, 'A transaction hash must be a string.');
        return;
      }
      req.hash = b.h;
    }
    const chars = this.messageChars;
    this.writesInFlight++;
    this.writeCharsInFlight += chars;
    this.ctx.shared.writesInFlight++;
    void this.ctx.db.write(req).then((o) => {
      this.respondOutcome(r, o);
      this.writeDone(chars);
    });
  }

  private onDisconnectWrite(r: unknown, kind: 'set' | 'merge', b: Body): void {
    if (this.onDisconnect.length >= MAX_ON_DISCONNECT) {
      this.respond(r, STATUS.tooMany, `A connection may register at most ${MAX_ON_DISCONNECT} on-disconnect writes.`);
      return;
    }
    const { maxOnDisconnectBytes } = this.ctx.limits;
    // The message is at least as long as its value: one that cannot fit is refused before any work on it.
    if (this.onDisconnectBytes + this.messageChars - ENVELOPE_CHARS > maxOnDisconnectBytes) {
      this.respond(r, STATUS.tooBig, `The on-disconnect writes of a connection may hold at most ${maxOnDisconnectBytes} bytes.`);
      return;
    }
    const req = this.writeRequest(kind, b);
    if (this.messageChars > SPLIT_CHARS || (kind === 'merge' && isLargeUpdate(b.d))) {
      // Checked over later turns; nothing more this client sent is read until it is registered, so a
      // cancel that follows finds it.
      this.busy = true;
      void this.ctx.db.checkInSlices(req).then((checked) => {
        this.busy = false;
        if (this.closed) return;
        this.registerOnDisconnect(r, kind, b, checked);
        this.scheduleDrain();
      });
      return;
    }
    this.registerOnDisconnect(r, kind, b, this.ctx.db.check(req));
  }

  /** Registers an on-disconnect write once it was checked (or answers why not). */
  private registerOnDisconnect(r: unknown, kind: 'set' | 'merge', b: Body, checked: Outcome): void {
    const { maxOnDisconnectBytes, maxOnDisconnectBytesTotal } = this.ctx.limits;
    if (!checked.ok) {
      this.respondOutcome(r, checked);
      return;
    }
    const path = this.ctx.db.checkPath(b.p);
    if (!path.ok) return;
    // The value passed validation, so it serialises, within the write limit.
    const bytes = Buffer.byteLength(JSON.stringify(b.d) ?? '') + Buffer.byteLength(b.p as string);
    if (this.onDisconnectBytes + bytes > maxOnDisconnectBytes) {
      this.respond(r, STATUS.tooBig, `The on-disconnect writes of a connection may hold at most ${maxOnDisconnectBytes} bytes.`);
      return;
    }
    if (this.ctx.shared.onDisconnectBytes + bytes > maxOnDisconnectBytesTotal) {
      this.ctx.log.warn(`conn ${this.id}: on-disconnect writes of all connections at their limit`);
      this.respond(r, STATUS.tooBig, 'The server holds too many on-disconnect writes; try again later.');
      return;
    }
    this.onDisconnectBytes += bytes;
    this.ctx.shared.onDisconnectBytes += bytes;
    const op: OnDisconnectOp = { kind, path: path.value, pathText: b.p as string, value: b.d, bytes };
    this.onDisconnect.push(op);
    const stored = this.ctx.onDisconnectStore?.add(this.storeKey, { kind, path: op.pathText, value: op.value });
    this.respondStored(r, stored, () => {
      const i = this.onDisconnect.indexOf(op);
      if (i < 0) return;
      this.onDisconnect.splice(i, 1);
      this.onDisconnectBytes -= bytes;
      if (!this.closed) this.ctx.shared.onDisconnectBytes -= bytes;
    });
  }

  private onDisconnectCancel(r: unknown, b: Body): void {
    const path = this.ctx.db.checkPath(b.p);
    if (!path.ok) {
      this.respondOutcome(r, path);
      return;
    }
    const base = path.value;
    const kept: OnDisconnectOp[] = [];
    for (const op of this.onDisconnect) {
      if (!isPrefix(base, op.path)) {
        kept.push(op);
        continue;
      }
      this.onDisconnectBytes -= op.bytes;
      if (!this.closed) this.ctx.shared.onDisconnectBytes -= op.bytes;
    }
    this.onDisconnect = kept;
    this.respondStored(r, this.ctx.onDisconnectStore?.cancel(this.storeKey, b.p as string), () => undefined);
  }
}

function isBody(v: unknown): v is Body {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Whether `value` nests objects or arrays more than `max` levels deep; walks without recursion. */
function deeperThan(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 0]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [v, depth] = item;
    if (typeof v !== 'object' || v === null) continue;
    if (depth >= max) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function isPrefix(prefix: Path, p: Path): boolean {
  if (prefix.length > p.length) return false;
  return prefix.every((k, i) => p[i] === k);
}
