/**
 * The JSON text of a REST answer as UTF-8 buffers, byte for byte what `JSON.stringify` gives for the value,
 * handed out a buffer at a time so that the first ones can be on their way while the rest is encoded (and,
 * for a wide node, made).
 *
 * A plain node is serialised by one native `JSON.stringify` call, the cheapest way there is for it, and its
 * text is then encoded a slice at a time. A wide node (a persistent map standing for a plain object) would
 * first have to be rebuilt as that plain object; instead a batch of its children at a time goes into a small
 * plain object that one `JSON.stringify` call serialises, with the batch's braces cut off, so the answer is
 * made as it is sent and a client that reads slowly holds back the making, not a copy of the answer. Its
 * children come in the order its keys are listed, the order of the plain object it stands for, which is also
 * what the app's lists expect (push keys in the order they were made, so they need no sorting).
 */
import type { Json, JsonObject } from './types';
import { setOwn } from './tree';
import { wideOf, type WideMap } from './wide';

/** Children serialised by one JSON.stringify call. */
const BATCH = 64;
/** Text encoded into one buffer: bytes for a wide node's, UTF-16 units for a slice of a whole text. */
const CHUNK = 128 * 1024;

/** A wide node being written child by child. */
interface Frame {
  wide: WideMap;
  keys: readonly string[];
  /** The next child to write. */
  at: number;
  /** Whether no member has been written yet (nor the opening brace). */
  first: boolean;
}

const COMMA = 0x2c;

/** The buffers of one answer's text, in order. Nodes are never modified, so the value stays as it was. */
export class AnswerText {
  /** The answer's size in bytes when it is known before its buffers are made (a value serialised whole). */
  readonly byteLength: number | undefined;
  private readonly stack: Frame[] = [];
  /** The buffer being filled for a wide node, and how much of it is filled. */
  private buffer: Buffer | null = null;
  private used = 0;
  /** Buffers filled before the current one and not yet handed out, in order. */
  private readonly spilled: Buffer[] = [];
  /** The text of a value serialised whole, and how far it has been handed out. */
  private whole = '';
  private wholeAt = 0;

  constructor(value: Json) {
    const wide = wideOf(value);
    if (wide !== undefined) {
      this.stack.push({ wide, keys: wide.keys(), at: 0, first: true });
      this.byteLength = undefined;
    } else {
      this.whole = JSON.stringify(value);
      this.byteLength = Buffer.byteLength(this.whole, 'utf8');
    }
  }

  /** The next buffer of the text, null once all of it was given. */
  next(): Buffer | null {
    if (this.wholeAt < this.whole.length) return encoded(this.nextSlice());
    while (this.used < CHUNK && this.spilled.length === 0 && this.stack.length > 0) this.step();
    const spilled = this.spilled.shift();
    if (spilled !== undefined) return spilled;
    if (this.buffer === null || this.used === 0) return null;
    const out = this.buffer.subarray(0, this.used);
    this.buffer = null;
    this.used = 0;
    return out;
  }

  /** The next slice of the whole text; never between the two halves of a surrogate pair. */
  private nextSlice(): string {
    let end = Math.min(this.wholeAt + CHUNK, this.whole.length);
    const last = this.whole.charCodeAt(end - 1);
    if (end < this.whole.length && last >= 0xd800 && last <= 0xdbff) end--;
    const slice = this.whole.slice(this.wholeAt, end);
    this.wholeAt = end;
    if (end === this.whole.length) this.whole = '';
    return slice;
  }

  /**
   * Encodes `text` straight after what is there, its first byte replaced by `lead` when given, its last
   * left out when `cut`: a batch's text is a plain object's, and its braces go (both ASCII, so one byte
   * each) without the text ever being sliced or joined.
   */
  private put(text: string, lead?: number, cut = false): void {
    const bytes = Buffer.byteLength(text, 'utf8');
    if (this.buffer === null || this.used + bytes > this.buffer.length) {
      // Full: what it holds goes out on its own, and the text starts the next one.
      if (this.buffer !== null && this.used > 0) this.spill();
      // A little room past a chunk, so that a buffer is mostly full when it goes (a buffer handed out keeps
      // all of its memory while it waits to be sent).
      this.buffer = Buffer.allocUnsafe(Math.max(CHUNK + CHUNK / 8, bytes));
      this.used = 0;
    }
    this.buffer.write(text, this.used, 'utf8');
    if (lead !== undefined) this.buffer[this.used] = lead;
    this.used += cut ? bytes - 1 : bytes;
  }

  private spill(): void {
    this.spilled.push((this.buffer as Buffer).subarray(0, this.used));
    this.buffer = null;
    this.used = 0;
  }

  /** Writes the next batch of the innermost node being written, or closes it. */
  private step(): void {
    const frame = this.stack[this.stack.length - 1] as Frame;
    const { wide, keys } = frame;
    if (frame.at === keys.length) {
      this.put(frame.first ? '{}' : '}');
      this.stack.pop();
      return;
    }
    // Array-index keys come first in `keys`, ascending, and a plain object lists such keys first too, so
    // a batch keeps its members in the order they come.
    const batch: JsonObject = {};
    let members = 0;
    const end = Math.min(frame.at + BATCH, keys.length);
    while (frame.at < end) {
      const key = keys[frame.at] as string;
      const child = wide.get(key) as Json;
      // A wide child is written the same way, not rebuilt as one plain object for JSON.stringify.
      if (wideOf(child) !== undefined) break;
      if (key === '__proto__') setOwn(batch, key, child);
      else batch[key] = child;
      members++;
      frame.at++;
    }
    if (members > 0) {
      // The batch's "{" opens the node, or becomes the "," after what came before; its "}" goes.
      this.put(JSON.stringify(batch), frame.first ? undefined : COMMA, true);
      frame.first = false;
      return;
    }
    const key = keys[frame.at++] as string;
    const child = wideOf(wide.get(key) as Json) as WideMap;
    this.put(`${frame.first ? '{' : ','}${JSON.stringify(key)}:`);
    frame.first = false;
    this.stack.push({ wide: child, keys: child.keys(), at: 0, first: true });
  }
}

/** `text` as UTF-8, measured and written into a buffer of its size (faster than Buffer.from on large texts). */
function encoded(text: string): Buffer {
  const buffer = Buffer.allocUnsafe(Buffer.byteLength(text, 'utf8'));
  buffer.write(text, 0, 'utf8');
  return buffer;
}

/** The whole UTF-8 text of `value`, exactly as `JSON.stringify(value)`, in buffers of about 128 kB. */
export function answerText(value: Json): Buffer[] {
  const text = new AnswerText(value);
  const out: Buffer[] = [];
  for (let b = text.next(); b !== null; b = text.next()) out.push(b);
  return out;
}
