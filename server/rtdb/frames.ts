/** The SDK's WebSocket frame limit; longer messages travel as a count frame followed by that many parts. */
export const MAX_FRAME_CHARS = 16384;

/** What one incoming WebSocket frame amounts to. */
export type FrameResult =
  /** `framed`: it came in parts (and was joined here), not as one frame. */
  | { kind: 'message'; text: string; framed?: true }
  /** A framed message longer than the assembler was told to join: its parts, to be joined by the caller. */
  | { kind: 'long'; parts: Frame[]; chars: number }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  /** A framed message past the size kept: only its first frame is left, to answer the request in it. */
  | { kind: 'oversized'; head: string; chars: number }
  | { kind: 'error'; reason: string };

/** One frame as the socket delivered it: text, or the UTF-8 bytes of a text frame (kept as bytes until needed). */
export type Frame = string | Buffer;

/**
 * Reassembles the SDK's framed messages: a frame of at most six characters that reads as a number is a
 * count of frames to follow ("0" is the client's keep-alive), anything else is a whole message.
 *
 * A message may announce up to `maxMessageChars`; only `maxHeldChars` of it are ever kept. Past that the
 * rest is counted and dropped, so a message that never completes holds at most that much, and one that does
 * can still be answered (it is too big for a write anyway). One whose count of frames already says it is
 * past the held size is never kept beyond its first frame.
 *
 * Frames given as bytes are measured in bytes (what the write limit counts) and kept as bytes: memory
 * outside the JavaScript heap, which the garbage collector does not copy while a long message comes in.
 * A text frame is valid UTF-8 on its own (the socket checks), so the bytes joined read as the texts joined.
 */
export class FrameAssembler {
  private parts: Frame[] | null = null;
  private expected = 0;
  private received = 0;
  private chars = 0;
  private skipping = false;
  private since: number | null = null;

  /**
   * `refuseEarly`, when given, sees the first part of each framed message and the least it can amount to
   * by its count of frames; when it answers true, nothing more of it is kept (it ends as "oversized"), so
   * a message refused by its announced size is never assembled.
   */
  constructor(
    private readonly maxMessageChars: number,
    private readonly maxHeldChars = maxMessageChars,
    private readonly refuseEarly?: (head: string, leastChars: number) => boolean,
    /** A framed message of more characters (bytes) than this is handed out in parts (`long`), not joined. */
    private readonly joinUpTo = Number.POSITIVE_INFINITY,
    /**
     * When given, whether a message that starts with `head` can be answered once it is complete even though
     * it was not kept. One that cannot ends as an error as soon as it is known not to be kept, so the rest
     * of it is never read.
     */
    private readonly answerable?: (head: string) => boolean,
  ) {}

  /** Characters (bytes, for frames given as bytes) of the unfinished message kept now. */
  get held(): number {
    return this.skipping ? (this.parts?.[0]?.length ?? 0) : this.chars;
  }

  /** When the unfinished message started (ms), or null when none is being assembled. */
  get assemblingSince(): number | null {
    return this.since;
  }

  push(data: Frame, now = Date.now()): FrameResult {
    if (this.parts === null) {
      const text = typeof data === 'string' ? data : data.toString('utf8');
      if (text.length <= 6 && /^\s*\d+\s*$/.test(text)) {
        const count = Number(text);
        if (count === 0) return { kind: 'keepalive' };
        if (count * MAX_FRAME_CHARS > this.maxMessageChars + MAX_FRAME_CHARS) {
          return { kind: 'error', reason: `message of ${count} frames exceeds the size limit` };
        }
        this.parts = [];
        this.expected = count;
        this.received = 0;
        this.chars = 0;
        this.skipping = false;
        this.since = now;
        return { kind: 'partial' };
      }
      if (text.length > this.maxHeldChars) return { kind: 'error', reason: 'frame exceeds the size limit' };
      return { kind: 'message', text };
    }
    this.chars += data.length;
    this.received++;
    if (this.chars > this.maxMessageChars) {
      this.reset();
      return { kind: 'error', reason: 'framed message exceeds the size limit' };
    }
    if (!this.skipping && this.chars > this.maxHeldChars) {
      this.skipping = true;
      this.parts.length = Math.min(this.parts.length, 1);
      if (this.unanswerable()) return this.fail();
    }
    if (this.received === 1) {
      // The first frame is kept in any case: it names the request, to answer one that is refused.
      const head = typeof data === 'string' ? data : data.toString('utf8');
      this.parts.push(head);
      // Every frame but the last is full, so the count alone tells the least the message amounts to.
      const least = (this.expected - 1) * MAX_FRAME_CHARS + 1;
      if (this.expected > 1 && !this.skipping && (least > this.maxHeldChars || this.refuseEarly?.(head, least) === true)) this.skipping = true;
      if (this.skipping && this.unanswerable()) return this.fail();
    } else if (!this.skipping) {
      // Kept as the socket gave it, without a copy: it may share the buffer of a read with the frames next to
      // it, but those are the parts of this same message (a framed message's parts come one after the other),
      // so what stays alive is what is kept, give or take one read at either end.
      this.parts.push(data);
    }
    if (this.received < this.expected) return { kind: 'partial' };
    const result: FrameResult = this.skipping
      ? { kind: 'oversized', head: textOf(this.parts[0] ?? ''), chars: this.chars }
      : this.chars > this.joinUpTo
        ? { kind: 'long', parts: this.parts, chars: this.chars }
        : { kind: 'message', text: joined(this.parts), framed: true };
    this.reset();
    return result;
  }

  /** Whether the message being skipped cannot be answered when complete (its first frame names no request). */
  private unanswerable(): boolean {
    const head = this.parts?.[0];
    return this.answerable !== undefined && head !== undefined && !this.answerable(textOf(head));
  }

  private fail(): FrameResult {
    this.reset();
    return { kind: 'error', reason: 'message exceeds the size limit' };
  }

  /** Drops the unfinished message, if any. */
  reset(): void {
    this.parts = null;
    this.skipping = false;
    this.chars = 0;
    this.since = null;
  }
}

/**
 * Bytes of a long message decoded together: the text of that many is too large for the young generation of
 * the heap, so the collector never copies it while the rest is decoded.
 */
const JOIN_PIECE_BYTES = 256 * 1024;

/**
 * The text of a long message's parts, decoded a piece of parts at a time with `yieldIfDue` awaited between
 * pieces (each part is a whole text frame, so valid UTF-8 on its own), and joined once at the end.
 */
export async function joinInSlices(parts: readonly Frame[], yieldIfDue: () => Promise<void>): Promise<string> {
  // Each part decoded on its own (it is a whole text frame) and the texts joined once: no joined copy of
  // the bytes on the way.
  const texts: string[] = [];
  for (let i = 0; i < parts.length; ) {
    for (let bytes = 0; i < parts.length && bytes < JOIN_PIECE_BYTES; i++) {
      const part = parts[i] as Frame;
      texts.push(textOf(part));
      bytes += part.length;
    }
    await yieldIfDue();
  }
  return texts.join('');
}

function textOf(f: Frame): string {
  return typeof f === 'string' ? f : f.toString('utf8');
}

function joined(parts: Frame[]): string {
  if (parts.every((p) => typeof p === 'string')) return parts.join('');
  return Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : p))).toString('utf8');
}

/**
 * Splits an outgoing message the way the SDK expects: one frame, or a count frame and the parts. A part
 * never ends between the two halves of a surrogate pair (a character outside the BMP, such as an emoji):
 * each frame is encoded as UTF-8 on its own, and a lone half would reach the client as U+FFFD. The SDK
 * only joins the parts, so one a character shorter is fine.
 */
export function toFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const parts: string[] = [];
  for (let i = 0; i < text.length; ) {
    let end = Math.min(i + MAX_FRAME_CHARS, text.length);
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    parts.push(text.slice(i, end));
    i = end;
  }
  return [String(parts.length), ...parts];
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}
