/*
 * Holds jsonByteLength to the real UTF-8 length of JSON.stringify, for values that take its
 * chunked-string, leaf and member-by-member paths, and checks whether it paused on the way.
 */
import { describe, expect, it } from 'vitest';
import { jsonByteLength } from './jsonSize';

/**
 * Must equal PIECE in jsonSize.ts, which is not exported. With 65,535 x's in front, the emoji
 * fills units 65,535 and 65,536, so a cut at 65,536 would split it.
 */
const piece = 64 * 1024;

describe('jsonByteLength', () => {
  it.each<[string, unknown]>([
    ['a short string', 'hola'],
    ['null, numbers and booleans', [null, 1e21, -0, 0.1, true, false]],
    ['a long string with escapes and non-ASCII text', `${'a"\\\n\u0001ñ😀'.repeat(30_000)}`],
    ['a surrogate pair across the piece boundary', `${'x'.repeat(piece - 1)}😀${'y'.repeat(piece)}`],
    ['a lone surrogate', `${'x'.repeat(piece + 10)}\ud800z`],
    ['nested objects and arrays', JSON.parse('{"a":{"b":[1,{"c":"d"}],"":[]},"__proto__":{"e":"é"},"10":{}}') as unknown],
    ['many members', Object.fromEntries(Array.from({ length: 2000 }, (_, i) => [`k${i}`, { n: i, s: 'v'.repeat(i % 50) }]))],
  ])('is the UTF-8 length of JSON.stringify for %s', async (_name, value) => {
    let pauses = 0;
    const bytes = await jsonByteLength(value, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(bytes).toBe(Buffer.byteLength(JSON.stringify(value)));
    // A short leaf is measured at once; anything else gives the event loop a chance as it goes.
    expect(pauses > 0).toBe(typeof value !== 'string' || value.length > piece);
  });
});
