/** The SDK's WebSocket frame limit; longer messages travel as a count frame followed by that many parts. */
export const MAX_FRAME_CHARS = 16384;

/** What one incoming WebSocket frame amounts to. */
export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  /** A framed message past the size kept: only its first frame is left, to answer the request in it. */
  | { kind: 'oversized'; head: string; chars: number }
  | { kind: 'error'; reason: string };

/**
 * Reassembles the SDK's framed messages: a frame of at most six characters that reads as a number is a
 * count of frames to follow ("0" is the client's keep-alive), anything else is a whole message.
 *
 * A message may announce up to `maxMessageChars`; only `maxHeldChars` of it are ever kept. Past that the
 * rest is counted and dropped, so a message that never completes holds at most that much, and one that does
 * can still be answered (it is too big for a write anyway).
 */
export class FrameAssembler {
  private parts: string[] | null = null;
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
  ) {}

  /** Characters of the unfinished message kept now. */
  get held(): number {
    return this.skipping ? (this.parts?.[0]?.length ?? 0) : this.chars;
  }

  /** When the unfinished message started (ms), or null when none is being assembled. */
  get assemblingSince(): number | null {
    return this.since;
  }

  push(data: string, now = Date.now()): FrameResult {
    if (this.parts === null) {
      if (data.length <= 6 && /^\s*\d+\s*$/.test(data)) {
        const count = Number(data);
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
      if (data.length > this.maxHeldChars) return { kind: 'error', reason: 'frame exceeds the size limit' };
      return { kind: 'message', text: data };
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
    }
    if (!this.skipping || this.parts.length === 0) this.parts.push(data);
    if (this.received === 1 && this.expected > 1 && !this.skipping && this.refuseEarly?.(data, (this.expected - 1) * MAX_FRAME_CHARS + 1)) {
      this.skipping = true;
    }
    if (this.received < this.expected) return { kind: 'partial' };
    const result: FrameResult = this.skipping
      ? { kind: 'oversized', head: this.parts[0] ?? '', chars: this.chars }
      : { kind: 'message', text: this.parts.join('') };
    this.reset();
    return result;
  }

  /** Drops the unfinished message, if any. */
  reset(): void {
    this.parts = null;
    this.skipping = false;
    this.chars = 0;
    this.since = null;
  }
}

/** Splits an outgoing message the way the SDK expects: one frame, or a count frame and the parts. */
export function toFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
  return [String(parts.length), ...parts];
}
