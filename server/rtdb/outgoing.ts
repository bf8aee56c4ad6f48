import { toFrames } from './frames';

/** First byte of a frame that is final, unfragmented text (FIN set, opcode 1). */
const FINAL_TEXT = 0x81;

/** Bytes of a server frame's header (servers do not mask) for a payload of `n` bytes. */
function headerBytes(n: number): number {
  return n < 126 ? 2 : n < 65_536 ? 4 : 10;
}

/**
 * A message as the bytes a server puts on the wire: framed the way the SDK expects (see {@link toFrames}),
 * each frame a final, unmasked WebSocket text frame, header and payload, one after the other in a single
 * buffer. A long message then costs a socket one write instead of two for each of its frames, and a
 * client that does not read holds one queued write for it rather than a hundred; the same buffer goes to
 * every connection that gets the message. Each frame is encoded on its own, as a socket encodes the text
 * it is given, so the bytes are those that sending the frames one at a time would put on the wire.
 */
export function wireFrames(text: string): Buffer {
  const frames = toFrames(text);
  // Text that is all ASCII (as good as all JSON the SDK sends) has as many bytes as characters, in every
  // frame, and is copied rather than encoded.
  const ascii = Buffer.byteLength(text, 'utf8') === text.length;
  const sizes = frames.map((f) => (ascii ? f.length : Buffer.byteLength(f, 'utf8')));
  let total = 0;
  for (const n of sizes) total += headerBytes(n) + n;
  const out = Buffer.allocUnsafe(total);
  let at = 0;
  for (const [i, frame] of frames.entries()) {
    const n = sizes[i] as number;
    out[at++] = FINAL_TEXT;
    if (n < 126) {
      out[at++] = n;
    } else if (n < 65_536) {
      out[at++] = 126;
      at = out.writeUInt16BE(n, at);
    } else {
      out[at++] = 127;
      at = out.writeBigUInt64BE(BigInt(n), at);
    }
    at += out.write(frame, at, n, ascii ? 'latin1' : 'utf8');
  }
  return out;
}
