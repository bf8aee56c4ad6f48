/*
 * Checks that text split by toFrames comes back whole from FrameAssembler, and that a message past
 * a limit ends the right way without being kept in memory. Most tests push a list of frames
 * through one assembler in order and look at the last result, since the earlier ones should only
 * say "partial". The limits passed to the constructor are small multiples of MAX_FRAME_CHARS, so
 * the frame at which an outcome changes can be worked out by hand. The last test also joins the
 * parts of a long message with joinInSlices.
 */
import { describe, expect, it } from 'vitest';
import { FrameAssembler, MAX_FRAME_CHARS, joinInSlices, toFrames } from './frames';

describe('frames', () => {
  // The count includes the count frame: 5 full parts, one of 7 characters and the count make 7. A
  // text of exactly one frame travels without a count.
  it.each([
    ['a short message', 'x'.repeat(10), 1],
    ['exactly one frame', 'x'.repeat(MAX_FRAME_CHARS), 1],
    ['one char over', 'x'.repeat(MAX_FRAME_CHARS + 1), 3],
    ['many frames', 'x'.repeat(MAX_FRAME_CHARS * 5 + 7), 7],
  ])('splits %s like the SDK and reassembles it', (_n, text, count) => {
    const frames = toFrames(text);
    expect(frames).toHaveLength(count);
    const asm = new FrameAssembler(1 << 20);
    const results = frames.map((f) => asm.push(f));
    expect(results.slice(0, -1).every((r) => r.kind === 'partial')).toBe(true);
    expect(results.at(-1)).toEqual(count === 1 ? { kind: 'message', text } : { kind: 'message', text, framed: true });
  });

  it.each([
    ['"0" is a keep-alive', ['0'], { kind: 'keepalive' }],
    ['a count past the limit', ['900'], { kind: 'error' }],
    ['frames adding up past the limit', ['2', 'x'.repeat(MAX_FRAME_CHARS), 'x'.repeat(MAX_FRAME_CHARS)], { kind: 'error' }],
    ['a single frame past the limit', ['{' + 'x'.repeat(3 * MAX_FRAME_CHARS)], { kind: 'error' }],
    ['a short JSON text is a message, not a count', ['{}'], { kind: 'message', text: '{}' }],
  ])('%s', (_n, frames, expected) => {
    // The limit is 32767. "900" is refused by its count alone, while "2" announces 32768, within
    // the one frame of slack, and fails only when the second part arrives.
    const asm = new FrameAssembler(2 * MAX_FRAME_CHARS - 1);
    const last = frames.map((f) => asm.push(f)).at(-1);
    expect(last).toMatchObject(expected);
  });

  it('keeps at most the held size of a long message, then gives its first frame to answer it', () => {
    const asm = new FrameAssembler(10 * MAX_FRAME_CHARS, 3 * MAX_FRAME_CHARS);
    // The head is 20 characters, so the text makes 8 full parts and one of 20, and frames[1] is
    // the first part, behind the count.
    const frames = toFrames('{"t":"d","d":{"r":7,' + 'x'.repeat(8 * MAX_FRAME_CHARS));
    let most = 0;
    const results = frames.map((f) => {
      const r = asm.push(f, 1000);
      most = Math.max(most, asm.held);
      return r;
    });
    expect(most).toBeLessThanOrEqual(3 * MAX_FRAME_CHARS);
    expect(results.at(-1)).toEqual({ kind: 'oversized', head: frames[1], chars: 8 * MAX_FRAME_CHARS + 20 });
    expect([asm.held, asm.assemblingSince]).toEqual([0, null]);
  });

  it.each([
    ['past the held size by its count', 8, MAX_FRAME_CHARS, '{"t":"d","d":{"r":7,"a":"q"', 1],
    ['past the held size by its count, a write', 8, MAX_FRAME_CHARS, '{"t":"d","d":{"r":7,"a":"p"', null],
    ['past the held size on the way (frames longer than the SDK sends)', 3, 2 * MAX_FRAME_CHARS, 'x', 2],
    ['past the held size on the way, a write', 3, 2 * MAX_FRAME_CHARS, '{"t":"d","d":{"r":7,"a":"m"', null],
  ])('ends a message %s at once unless its first frame names a request that can be answered', (_n, count, frameChars, head, failsAt) => {
    const answerable = (h: string) => /"a":"[pm]"/.test(h);
    // Held size is 49152. Eight parts amount to at least 7 * 16384 + 1 = 114689, so skipping
    // starts at the first part; three amount to at least 32769, so it starts only when the second
    // part of 32768 brings the sum to 65536.
    const asm = new FrameAssembler(10 * MAX_FRAME_CHARS, 3 * MAX_FRAME_CHARS, undefined, Number.POSITIVE_INFINITY, answerable);
    const frames = [String(count), ...Array.from({ length: count }, (_, i) => (i === 0 ? head + 'x'.repeat(frameChars - head.length) : 'x'.repeat(frameChars)))];
    const results = frames.map((f) => asm.push(f));
    const firstError = results.findIndex((r) => r.kind === 'error');
    if (failsAt === null) {
      expect(firstError).toBe(-1);
      expect(results.at(-1)?.kind).toBe('oversized');
    } else {
      expect(firstError).toBe(failsAt);
      expect(results[failsAt]).toEqual({ kind: 'error', reason: 'message exceeds the size limit' });
      // Frames pushed after the error meet a reset assembler and count as whole messages, which
      // hold nothing.
      expect(asm.held).toBe(0);
    }
  });

  it('tells since when a message is being assembled', () => {
    const asm = new FrameAssembler(1 << 20);
    asm.push('3', 500);
    asm.push('x', 900);
    // The count frame starts the clock; later parts do not move it.
    expect(asm.assemblingSince).toBe(500);
  });

  it('keeps only the first frame of a message whose count of frames is past the held size, from the start', () => {
    const asm = new FrameAssembler(10 * MAX_FRAME_CHARS, 3 * MAX_FRAME_CHARS);
    const frames = toFrames('{"t":"d","d":{"r":7,' + 'x'.repeat(5 * MAX_FRAME_CHARS));
    const held = frames.map((f) => {
      asm.push(f);
      return asm.held;
    });
    // The slice leaves out the count frame, when nothing is held yet, and the last part, which
    // resets the assembler.
    expect(held.slice(1, -1).every((h) => h === MAX_FRAME_CHARS)).toBe(true);
    expect(held.at(-1)).toBe(0);
  });

  it('joins frames given as bytes into the text they carry, counting bytes', () => {
    // Each frame is valid UTF-8 on its own, as the socket delivers it; characters of two bytes.
    const text = '{"v":"' + 'ñ'.repeat(MAX_FRAME_CHARS) + '"}';
    const frames = toFrames(text).map((f, i) => (i === 0 ? f : Buffer.from(f, 'utf8')));
    const asm = new FrameAssembler(1 << 20);
    const results = frames.map((f) => asm.push(f));
    expect(results.slice(1, -1).every((r) => r.kind === 'partial')).toBe(true);
    expect(results.at(-1)).toEqual({ kind: 'message', text, framed: true });
    asm.push('2');
    asm.push(Buffer.from('ññ'));
    // Two characters of two bytes count as 4.
    expect(asm.held).toBe(4);
  });

  it('hands out a message longer than it joins in parts, which join into its text a piece at a time', async () => {
    const text = '{"v":"' + 'ñ€a'.repeat(30 * MAX_FRAME_CHARS) + '"}';
    const frames = toFrames(text).map((f, i) => (i === 0 ? f : Buffer.from(f, 'utf8')));
    const bytes = Buffer.byteLength(text);
    // The limit is inclusive: a message of exactly joinUpTo bytes is still joined.
    for (const [joinUpTo, kind] of [
      [bytes, 'message'],
      [bytes - 1, 'long'],
    ] as const) {
      const asm = new FrameAssembler(1 << 24, 1 << 24, undefined, joinUpTo);
      const last = frames.map((f) => asm.push(f)).at(-1);
      expect(last?.kind).toBe(kind);
      if (last?.kind !== 'long') continue;
      expect(last.chars).toBe(bytes);
      let pauses = 0;
      const joined = await joinInSlices(last.parts, () => {
        pauses++;
        return Promise.resolve();
      });
      expect(joined).toBe(text);
      // A pause after each piece of 256 kB or a frame more.
      expect(pauses).toBeGreaterThanOrEqual(Math.floor(bytes / (256 * 1024 + 3 * MAX_FRAME_CHARS)));
      // A piece other than the last has at least 256 kB, and overshoots by less than one part of
      // at most 3 bytes a character. For these 2949128 bytes that allows 9 to 12 pauses.
      expect(pauses).toBeLessThanOrEqual(Math.ceil(bytes / (256 * 1024)));
    }
  });
});
