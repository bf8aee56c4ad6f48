/** The SDK's WebSocket frame limit; longer messages travel as a count frame followed by that many parts. */
export const MAX_FRAME_CHARS = 16384;

/** What one incoming WebSocket frame amounts to. */
export type FrameResult =
  | { kind: 'message'; text: string }
  | { kind: 'keepalive' }
  | { kind: 'partial' }
  | { kind: 'error'; reason: string };

/**
 * Reassembles the SDK's framed messages: a frame of at most six characters that reads as a number is a
 * count of frames to follow ("0" is the client's keep-alive), anything else is a whole message.
 */
export class FrameAssembler {
  private parts: string[] | null = null;
  private expected = 0;
  private chars = 0;

  constructor(private readonly maxMessageChars: number) {}

  push(data: string): FrameResult {
    if (this.parts === null) {
      if (data.length <= 6 && /^\s*\d+\s*$/.test(data)) {
        const count = Number(data);
        if (count === 0) return { kind: 'keepalive' };
        if (count * MAX_FRAME_CHARS > this.maxMessageChars + MAX_FRAME_CHARS) {
          return { kind: 'error', reason: `message of ${count} frames exceeds the size limit` };
        }
        this.parts = [];
        this.expected = count;
        this.chars = 0;
        return { kind: 'partial' };
      }
      if (data.length > this.maxMessageChars) return { kind: 'error', reason: 'frame exceeds the size limit' };
      return { kind: 'message', text: data };
    }
    this.chars += data.length;
    if (this.chars > this.maxMessageChars) {
      this.parts = null;
      return { kind: 'error', reason: 'framed message exceeds the size limit' };
    }
    this.parts.push(data);
    if (this.parts.length < this.expected) return { kind: 'partial' };
    const text = this.parts.join('');
    this.parts = null;
    return { kind: 'message', text };
  }
}

/** Splits an outgoing message the way the SDK expects: one frame, or a count frame and the parts. */
export function toFrames(text: string): string[] {
  if (text.length <= MAX_FRAME_CHARS) return [text];
  const parts: string[] = [];
  for (let i = 0; i < text.length; i += MAX_FRAME_CHARS) parts.push(text.slice(i, i + MAX_FRAME_CHARS));
  return [String(parts.length), ...parts];
}
