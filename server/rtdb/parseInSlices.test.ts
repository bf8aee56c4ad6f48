/*
 * Checks the sliced reader against JSON.parse itself: a text is given to both, and the results
 * must match or both must refuse with a SyntaxError. The texts are longer than one
 * 65,536-character piece, because anything shorter is handed straight to JSON.parse and would not
 * exercise the slicing. Random documents cover the general shape, and handmade ones put strings,
 * escapes and faults at chosen places. Some cases pass a callback that counts pauses, which shows
 * that the reading really was split up.
 */
import { describe, expect, it } from 'vitest';
import { parseInSlices } from './parseInSlices';

const none = () => Promise.resolve();

/** A random JSON value of about `size` characters, with the awkward parts JSON text has. */
function randomValue(seed: number, size: number): unknown {
  // The state stays below 2^31, so rand gives a number from 0 up to but not including 1. The same
  // seed repeats the same document, so a failing case can be run again.
  let s = seed;
  const rand = () => ((s = (s * 1103515245 + 12345) % 2147483648) / 2147483648);
  // Used as values and as keys. As a key, "10" is listed before the non-index keys whatever the
  // insertion order, and "__proto__" is special to plain assignment.
  const texts = ['', 'a', 'ñ😀', '"q"', 'back\\slash', '\n\t\u0001', '\ud800', '__proto__', '10', 'x'.repeat(200)];
  const leaf = (): unknown => {
    const k = Math.floor(rand() * 6);
    if (k === 0) return null;
    if (k === 1) return rand() < 0.5;
    if (k === 2) return Math.floor(rand() * 1e6) / 8 - 1000;
    if (k === 3) return 1e21 * rand();
    return texts[Math.floor(rand() * texts.length)];
  };
  const build = (budget: number, depth: number): unknown => {
    // The budget is shared among the children, so it shrinks fast: 2,000,000 over 20 children is
    // 100,000 each, then 5,000, 250 and 12, which is a leaf. The depth test ends branches that
    // divide slowly.
    if (budget < 40 || depth > 6) return leaf();
    const n = 2 + Math.floor(rand() * 40);
    if (rand() < 0.3) return Array.from({ length: n }, () => build(budget / n, depth + 1));
    const o: Record<string, unknown> = {};
    for (let i = 0; i < n; i++) {
      const key = rand() < 0.1 ? (texts[Math.floor(rand() * texts.length)] as string) : `k${i}`;
      // Plain assignment to "__proto__" would set the prototype and lose the member. A key drawn
      // twice keeps its last value.
      Object.defineProperty(o, key, { value: build(budget / n, depth + 1), enumerable: true, writable: true, configurable: true });
    }
    return o;
  };
  return build(size, 0);
}

describe('parseInSlices', () => {
  it.each([1, 2, 3, 4, 5, 6])('reads what JSON.parse reads, random value %i', async (seed) => {
    // Even seeds are indented, so spaces and line breaks between tokens are read too.
    const text = JSON.stringify(randomValue(seed, 2_000_000), null, seed % 2 === 0 ? 1 : undefined);
    expect(text.length).toBeGreaterThan(64 * 1024);
    let pauses = 0;
    const got = await parseInSlices(text, () => {
      pauses++;
      return Promise.resolve();
    });
    // Comparing the serialised text also compares the order of members.
    expect(JSON.stringify(got)).toBe(JSON.stringify(JSON.parse(text)));
    expect(pauses).toBeGreaterThan(10);
  });

  it.each<[string, string]>([
    ['a long string', JSON.stringify({ d: 'é\\"'.repeat(100_000) })],
    ['a "__proto__" key and a repeated key', `{"__proto__":{"a":1},"k":1,"pad":"${'p'.repeat(70_000)}","k":2}`],
    ['members around spaces', `{ "a" : [ 1 , 2 , { "b" : null } ] , "c" : "${'c'.repeat(70_000)}" , "d" : -0.5e3 }`],
  ])('reads %s as JSON.parse does', async (_name, text) => {
    const got = await parseInSlices(text, none);
    const want: unknown = JSON.parse(text);
    expect(JSON.stringify(got)).toBe(JSON.stringify(want));
    // Had "__proto__" been assigned rather than defined, the result's prototype would differ here.
    expect(Object.getPrototypeOf(got)).toBe(Object.getPrototypeOf(want));
    if (text.includes('__proto__')) expect(Object.keys(got as object)).toEqual(Object.keys(want as object));
  });

  // Pieces of a long string are 65,536 characters from its first; `at` puts what follows at such a cut.
  const at = (cut: number, tail: string, before = 'a') => JSON.stringify({ s: before.repeat(cut * 65_536 - 1) + tail + 'z'.repeat(70_000) });
  // With at(1, ...) the tail's first character is the last one of the first piece. Seven
  // backslashes become fourteen in JSON, and a cut at offset 65,536 would split the first pair, so
  // the reader must move the cut back to 65,535.
  it.each<[string, string]>([
    ['a long string with nothing to decode', JSON.stringify({ s: 'ñ'.repeat(300_000), t: 'plain'.repeat(30_000) })],
    ['a run of backslashes across a cut', at(1, '\\'.repeat(7) + 'q')],
    ['an odd run of backslashes before a cut', at(1, '\\\\\\"x', 'b')],
    ['a \\u escape across a cut, at each place in it', JSON.stringify({ s: [0, 1, 2, 3, 4, 5].map((k) => 'c'.repeat(65_535 - k) + '\u00e9\u0001').join('') })],
    ['an escaped backslash before a "u"', at(1, '\\u0041')],
    ['escaped halves of a pair across a cut', JSON.stringify({ s: 'd'.repeat(65_530) + '\u{1F600}'.repeat(40_000) })],
    ['raw halves of a pair across a cut', `{"s":"${'e'.repeat(65_535)}\u{1F600}${'f'.repeat(70_000)}"}`],
    ['a long string that is the whole message', JSON.stringify('g'.repeat(200_000) + '\n' + 'h'.repeat(200_000))],
  ])('reads %s as JSON.parse does', async (_name, text) => {
    expect(text.length).toBeGreaterThan(65_536);
    let pauses = 0;
    const got = await parseInSlices(text, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(got).toEqual(JSON.parse(text));
    // Read a piece at a time, with a pause after each.
    expect(pauses).toBeGreaterThan(1);
  });

  it('refuses a control character far into a long string, as JSON.parse does', async () => {
    // The control character stands raw in the text, not as an escape. At offset 200,000 it falls
    // in the string's fourth piece, after three that were accepted.
    const text = `{"s":"${'x'.repeat(200_000)}\u0001${'y'.repeat(10)}"}`;
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseInSlices(text, none)).rejects.toThrow(SyntaxError);
  });

  it('reads 200,000 nested arrays, which JSON.parse reads without a stack', async () => {
    let v = await parseInSlices(`${'['.repeat(200_000)}${']'.repeat(200_000)}`, none);
    let depth = 0;
    // Walked in a loop because a recursive comparison this deep could exhaust the stack. The
    // innermost array is empty, which leaves 199,999 steps.
    while (Array.isArray(v) && v.length > 0) {
      v = v[0];
      depth++;
    }
    expect([depth, v]).toEqual([199_999, []]);
  });

  // Each fault is met at a different step: the missing comma at the separator check, the open
  // string in the search for its closing quote, the trailing x at the final position check, and
  // "tru" in JSON.parse of that member alone.
  it.each<[string, string]>([
    ['a missing comma', `{"a":"${'x'.repeat(70_000)}" "b":1}`],
    ['an unterminated string', `{"a":"${'x'.repeat(70_000)}`],
    ['text after the value', `["${'x'.repeat(70_000)}"] x`],
    ['a bad member', `{"a":"${'x'.repeat(70_000)}","b":tru}`],
  ])('refuses %s with a SyntaxError', async (_name, text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    await expect(parseInSlices(text, none)).rejects.toThrow(SyntaxError);
  });
});
