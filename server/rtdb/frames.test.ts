import { describe, expect, it } from 'vitest';
import { FrameAssembler, MAX_FRAME_CHARS, toFrames } from './frames';

describe('frames', () => {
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
    expect(results.at(-1)).toEqual({ kind: 'message', text });
  });

  it.each([
    ['"0" is a keep-alive', ['0'], { kind: 'keepalive' }],
    ['a count past the limit', ['900'], { kind: 'error' }],
    ['frames adding up past the limit', ['2', 'x'.repeat(MAX_FRAME_CHARS), 'x'.repeat(MAX_FRAME_CHARS)], { kind: 'error' }],
    ['a single frame past the limit', ['{' + 'x'.repeat(3 * MAX_FRAME_CHARS)], { kind: 'error' }],
    ['a short JSON text is a message, not a count', ['{}'], { kind: 'message', text: '{}' }],
  ])('%s', (_n, frames, expected) => {
    const asm = new FrameAssembler(2 * MAX_FRAME_CHARS - 1);
    const last = frames.map((f) => asm.push(f)).at(-1);
    expect(last).toMatchObject(expected);
  });
});
