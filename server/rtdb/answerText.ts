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
/** Text encoded into one buffer. */
const CHUNK_CHARS = 128 * 1024;

/** A node being written child by child. */
interface Frame {
  wide: WideMap;
  keys: readonly string[];
  /** The next child to write. */
  at: number;
  /** Whether no member has been written yet. */
  first: boolean;
}

/** The buffers of one answer's text, in order. Nodes are never modified, so the value stays as it was. */
export class AnswerText {
  /** The answer's size in bytes when it is known before its buffers are made (a value serialised whole). */
  readonly byteLength: number | undefined;
  private readonly stack: Frame[] = [];
  private parts: string[] = [];
  private length = 0;
  /** The text of a value serialised whole, and how far it has been handed out. */
  private whole = '';
  private wholeAt = 0;

  constructor(value: Json) {
    if (this.open(value, '')) {
      this.byteLength = undefined;
    } else {
      this.whole = JSON.stringify(value);
      this.byteLength = Buffer.byteLength(this.whole, 'utf8');
    }
  }

  /** The next buffer of the text, null once all of it was given. */
  next(): Buffer | null {
    if (this.wholeAt < this.whole.length) return encoded(this.nextSlice());
    while (this.length < CHUNK_CHARS && this.stack.length > 0) this.step();
    if (this.length === 0) return null;
    const text = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('');
    this.parts = [];
    this.length = 0;
    return encoded(text);
  }

  /** The next slice of the whole text; never between the two halves of a surrogate pair. */
  private nextSlice(): string {
    let end = Math.min(this.wholeAt + CHUNK_CHARS, this.whole.length);
    const last = this.whole.charCodeAt(end - 1);
    if (end < this.whole.length && last >= 0xd800 && last <= 0xdbff) end--;
    const slice = this.whole.slice(this.wholeAt, end);
    this.wholeAt = end;
    if (end === this.whole.length) this.whole = '';
    return slice;
  }

  private add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
  }

  /** Starts writing `value` child by child when it is a wide node; false otherwise. */
  private open(value: Json, prefix: string): boolean {
    const wide = wideOf(value);
    if (wide === undefined) return false;
    this.add(`${prefix}{`);
    this.stack.push({ wide, keys: wide.keys(), at: 0, first: true });
    return true;
  }

  /** Writes the next batch of the innermost node being written, or closes it. */
  private step(): void {
    const frame = this.stack[this.stack.length - 1] as Frame;
    const { wide, keys } = frame;
    if (frame.at === keys.length) {
      this.add('}');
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
      setOwn(batch, key, child);
      members++;
      frame.at++;
    }
    if (members > 0) {
      const text = JSON.stringify(batch);
      this.add(`${frame.first ? '' : ','}${text.slice(1, -1)}`);
      frame.first = false;
      return;
    }
    const key = keys[frame.at++] as string;
    const child = wide.get(key) as Json;
    const prefix = `${frame.first ? '' : ','}${JSON.stringify(key)}:`;
    frame.first = false;
    this.open(child, prefix);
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
