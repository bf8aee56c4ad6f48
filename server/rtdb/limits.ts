import { MAX_WRITE_BYTES } from './path';
import { OutputBudget } from './output';
import { TurnShare } from './turns';
import { IncomingBudget } from './incomingBudget';

/**
 * What one client may make the server hold or do at a time. The defaults fit the SDK's own use with a wide
 * margin; tests pass small figures to reach the limits quickly.
 */
export interface RtdbLimits {
  /** Largest serialised write, in bytes (Firebase's 16 MB). */
  maxWriteBytes: number;
  /**
   * Largest framed message a client may announce, in characters; a larger count of frames closes the
   * socket. Messages between the write limit and this are read without being kept and answered "too_big".
   */
  maxAnnouncedChars: number;
  /** Characters of one message kept while it is being assembled (the write limit plus its envelope). */
  maxMessageChars: number;
  /** A framed message must be complete within this time of its first frame, or the socket is closed. */
  assemblyTimeoutMs: number;
  /** Characters of unfinished framed messages the whole server holds; a socket that would pass it is closed. */
  maxAssemblyCharsTotal: number;
  /** Writes of one connection waiting for the journal; past it the server stops reading that socket. */
  maxWritesInFlight: number;
  /** Characters of the messages of those writes; same effect. */
  maxWriteCharsInFlight: number;
  /** Writes of all connections waiting for the journal; past it no socket is read until some finish. */
  maxWritesInFlightTotal: number;
  /** Serialised bytes of the on-disconnect writes one connection may register. */
  maxOnDisconnectBytes: number;
  /** Serialised bytes of the on-disconnect writes of all connections together. */
  maxOnDisconnectBytesTotal: number;
  /** Characters one connection's budget of incoming data regains per second (the admin has none). */
  incomingCharsPerSecond: number;
  /** What that budget holds at most: the burst a connection may send at once. */
  incomingBurstChars: number;
  /**
   * Characters all connections together regain per second. While they have spent more than that, a
   * connection that has used up half its own burst is read no further until the server is out of debt;
   * one that sends little is never held back by the others.
   */
  incomingCharsPerSecondTotal: number;
  /** What the server-wide budget holds at most. */
  incomingBurstCharsTotal: number;
  /**
   * Bytes sent to one connection and not yet taken by the network; a client that still holds more when
   * the next message is sent is cut. The largest write goes out whole to a client holding just under it.
   */
  maxOutputBytes: number;
  /** The same on all connections together; past it, the connections holding the most are cut. */
  maxOutputBytesTotal: number;
  /** A REST request body that sends nothing for this long is answered 408 and dropped. */
  restBodyTimeoutMs: number;
  /** A REST request body must be complete within this time of the request. */
  restBodyDeadlineMs: number;
  /** REST request bodies read at the same time; more are answered 503 at once. */
  maxRestBodies: number;
}

/** The envelope around a write's value in a message: action, path, hash; generous for an 800-byte key path. */
export const ENVELOPE_CHARS = 64 * 1024;

/** The limits with `given` applied over the defaults (which follow the write limit given). */
export function resolveLimits(given: Partial<RtdbLimits> = {}, idleTimeoutMs = 120_000): RtdbLimits {
  const maxWriteBytes = given.maxWriteBytes ?? MAX_WRITE_BYTES;
  return {
    maxWriteBytes,
    maxAnnouncedChars: 2 * maxWriteBytes,
    maxMessageChars: maxWriteBytes + ENVELOPE_CHARS,
    assemblyTimeoutMs: idleTimeoutMs,
    maxAssemblyCharsTotal: 8 * (maxWriteBytes + ENVELOPE_CHARS),
    maxWritesInFlight: 16,
    maxWriteCharsInFlight: 2 * (maxWriteBytes + ENVELOPE_CHARS),
    maxWritesInFlightTotal: 256,
    maxOnDisconnectBytes: maxWriteBytes,
    maxOnDisconnectBytesTotal: 16 * maxWriteBytes,
    // What one client's writes cost the server each second (reading, checking and journalling them, then
    // sending them to their listeners) is time every other client's requests may wait behind, and another
    // client's small write is acknowledged only once every write before it is on disk: at 4 MB a second
    // one client doubled or tripled everyone's slowest round trips. A phone never needs more than this:
    // its writes are small, and what it replays at a reconnect, or the largest write it makes (a legacy
    // user's whole history copied in one update), fits in the burst and goes through at once.
    incomingCharsPerSecond: 1024 * 1024,
    incomingBurstChars: 2 * 1024 * 1024,
    incomingCharsPerSecondTotal: 32 * 1024 * 1024,
    incomingBurstCharsTotal: 16 * 1024 * 1024,
    // A write's worth: far more than a client that reads ever holds here (a phone on a slow link that
    // reconnects is sent the catalogue and its history, about 6.5 MB, at once), and a client that does not
    // read is cut after one, before it holds four times that as it did, multiplied by every such client.
    maxOutputBytes: maxWriteBytes,
    maxOutputBytesTotal: 16 * maxWriteBytes,
    restBodyTimeoutMs: 10_000,
    restBodyDeadlineMs: idleTimeoutMs,
    maxRestBodies: 16,
    ...given,
  };
}

/** What all connections of one server hold together, against the server-wide limits. */
export interface SharedBudget {
  assemblyChars: number;
  onDisconnectBytes: number;
  writesInFlight: number;
  /** Connections that stopped reading because of the server-wide write limit, to wake when a write ends. */
  waiting: Set<() => void>;
  /** Bytes sent and waiting for the network, on all connections. */
  output: OutputBudget;
  /** Each pass of the event loop, shared out between connections. */
  turns: TurnShare;
  /** What all connections together may send (see {@link RtdbLimits.incomingCharsPerSecondTotal}). */
  incoming: IncomingBudget;
  /** Times a WebSocket connection stopped being read because it had spent its budget of incoming data. */
  incomingHolds: number;
}

/** Time the connections' messages may take in one pass of the event loop before the rest waits. */
const PASS_MS = 3;

/** Sockets that start reading again in one pass (each brings what the kernel held for it). */
const RESUMES_PER_PASS = 4;

/** A budget with nothing held yet. */
export function newSharedBudget(limits: Pick<RtdbLimits, 'incomingCharsPerSecondTotal' | 'incomingBurstCharsTotal'> = resolveLimits()): SharedBudget {
  return {
    incoming: new IncomingBudget(limits.incomingCharsPerSecondTotal, limits.incomingBurstCharsTotal),
    incomingHolds: 0,
    assemblyChars: 0,
    onDisconnectBytes: 0,
    writesInFlight: 0,
    waiting: new Set(),
    output: new OutputBudget(),
    turns: new TurnShare(PASS_MS, RESUMES_PER_PASS),
  };
}
