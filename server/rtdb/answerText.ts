/**
 * The JSON text of a REST answer as UTF-8 buffers, byte for byte what `JSON.stringify` gives for the value,
 * made a buffer at a time so that the first ones can be on their way while the rest is made, and a client
 * that does not read holds one buffer of it rather than the whole answer.
 *
 * A node with many children (a wide map, or a plain object grown large in one write) is written in batches:
 * a batch of its children goes into a small plain object that one native `JSON.stringify` call serialises,
 * and the batch's braces are cut off. A call per child costs more than the work for the small records such
 * nodes hold, and one call on the whole node makes the whole answer one string before any of it can go. A
 * wide node's children are taken in the order its keys are listed, the order of the plain object it stands
 * for, which is also what the app's lists expect (push keys in the order they were made).
 */
import type { Json, JsonObject } from './types';
import { setOwn } from './tree';
import { wideOf, type WideMap } from './wide';

/** Children serialised by one JSON.stringify call. */
const BATCH = 64;
/** Text gathered into one buffer. */
const CHUNK_CHARS = 64 * 1024;

/** A node being written child by child. */
interface Frame {
  node: JsonObject;
  wide: WideMap | undefined;
  keys: readonly string[];
  /** The next child to write. */
  at: number;
  /** Whether no member has been written yet. */
  first: boolean;
}

/** The buffers of one answer's text, in order. Nodes are never modified, so the value stays as it was. */
export class AnswerText {
  private readonly stack: Frame[] = [];
  private parts: string[] = [];
  private length = 0;

  constructor(value: Json) {
    if (!this.open(value, '')) this.add(JSON.stringify(value));
  }

  /** The next buffer of the text, null once all of it was given. */
  next(): Buffer | null {
    while (this.length < CHUNK_CHARS && this.stack.length > 0) this.step();
    if (this.length === 0) return null;
    const text = this.parts.length === 1 ? (this.parts[0] as string) : this.parts.join('');
    this.parts = [];
    this.length = 0;
    // Measured and written into a buffer of its size: faster than Buffer.from, which takes a slower path
    // for large texts.
    const buffer = Buffer.allocUnsafe(Buffer.byteLength(text, 'utf8'));
    buffer.write(text, 0, 'utf8');
    return buffer;
  }

  private add(text: string): void {
    this.parts.push(text);
    this.length += text.length;
  }

  /** Starts writing `value` child by child when it is a node with many children; false otherwise. */
  private open(value: Json, prefix: string): boolean {
    if (value === null || typeof value !== 'object') return false;
    const wide = wideOf(value);
    const keys = wide !== undefined ? wide.keys() : Object.keys(value);
    if (wide === undefined && keys.length <= BATCH) return false;
    this.add(`${prefix}{`);
    this.stack.push({ node: value, wide, keys, at: 0, first: true });
    return true;
  }

  /** Writes the next batch of the innermost node being written, or closes it. */
  private step(): void {
    const frame = this.stack[this.stack.length - 1] as Frame;
    const { node, wide, keys } = frame;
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
      const child = (wide !== undefined ? wide.get(key) : node[key]) as Json;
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
    const child = (wide !== undefined ? wide.get(key) : node[key]) as Json;
    const prefix = `${frame.first ? '' : ','}${JSON.stringify(key)}:`;
    frame.first = false;
    this.open(child, prefix);
  }
}

/** The whole UTF-8 text of `value`, exactly as `JSON.stringify(value)`, in buffers of about 64 kB. */
export function answerText(value: Json): Buffer[] {
  const text = new AnswerText(value);
  const out: Buffer[] = [];
  for (let b = text.next(); b !== null; b = text.next()) out.push(b);
  return out;
}
