import { describe, expect, it } from 'vitest';
import { answerText } from './answerText';
import { listenData } from './listeners';
import { exportValue, getAt, mergeAt, normalize, setAt } from './tree';
import { wideOf } from './wide';
import type { Json, JsonObject } from './types';

// The answer's text is held to JSON.stringify of the value a client is given, byte for byte: key order
// (array-index keys first, the rest as inserted, a replaced key in its place), number forms, escapes and
// every unicode form, for plain and wide nodes, nested, with and without priorities.

/** Awkward values: numbers JSON writes in exponent form or as "0", escapes, unicode of one to four UTF-8 bytes. */
const ODD_LEAVES: Json[] = [
  1e21,
  -0,
  5e-324,
  0.1 + 0.2,
  -1.7976931348623157e308,
  2 ** 53 + 2,
  '',
  'comillas " y barra \\ y /',
  'control \u0000\u0001\u001f\t\n\r\b\f',
  'Meditación ñandú ü',
  '日本語',
  'emoji 😀 y 🧘🏽‍♀️',
  'surrogates sueltos \ud800 y \udfff y \udc00\ud800',
  '\u2028\u2029',
  true,
  false,
];

const ODD_KEYS = ['0', '7', '42', '01', '-1', '4294967294', '4294967295', '1e3', '__proto__', 'constructor', 'toJSON', 'ñ', '😀', '"', '\\', 'a b'];

function records(n: number, prefix = 'r'): JsonObject {
  const out: JsonObject = {};
  for (let i = 0; i < n; i++) {
    Object.defineProperty(out, `${prefix}${String(i).padStart(5, '0')}`, {
      value: { n: i, name: `Meditación ${i} 😀`, odd: ODD_LEAVES[i % ODD_LEAVES.length] as Json, at: 1577836800000 + i * 32400000 },
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/** `value` written in one piece at `path` (a plain node, even when large). */
function written(value: unknown, path: string[] = ['n']): Json {
  return getAt(setAt(null, path, normalize(value)), path);
}

/** `base` written in one piece, then `changes` merged into it: a node past 64 children becomes wide. */
function widened(base: unknown, changes: Record<string, unknown>, path: string[] = ['n']): Json {
  const resolved: Record<string, Json> = {};
  for (const [k, v] of Object.entries(changes)) Object.defineProperty(resolved, k, { value: normalize(v), enumerable: true });
  return getAt(mergeAt(setAt(null, path, normalize(base)), path, resolved), path);
}

const oddKeyed = (): JsonObject => {
  const out: JsonObject = {};
  ODD_KEYS.forEach((k, i) => Object.defineProperty(out, k, { value: { i, leaf: ODD_LEAVES[i % ODD_LEAVES.length] as Json }, enumerable: true }));
  return out;
};

const withPriorities = (): JsonObject => {
  const out: JsonObject = { ...records(100) };
  out['p0'] = { '.value': 'hoja', '.priority': 3 } as unknown as Json;
  out['p1'] = { a: 1, '.priority': 'alta' } as unknown as Json;
  return out;
};

const wideWithWideChild = (): Json => {
  const root = widened({ ...records(80, 'a'), inner: records(90, 'b') }, { 'inner/b99999': { n: -0 }, zz: 1 });
  expect(wideOf(getAt(root, ['inner']))).toBeDefined();
  return root;
};

const CASES: [string, () => Json][] = [
  ['null', () => null],
  ['a string leaf', () => written('Meditación 😀 \ud800')],
  ['a number leaf', () => 1e21],
  ['a small plain node', () => written({ a: 1, b: { c: 'ó' } })],
  ['a plain node of odd keys and leaves', () => written(oddKeyed())],
  ['a large plain node', () => written(records(1000))],
  ['a large plain node of odd keys', () => written({ ...records(200), ...oddKeyed() })],
  ['a wide node', () => widened(records(300), { r99999: { n: 1 } })],
  ['a wide node of odd keys, one replaced and one removed', () => widened({ ...records(100), ...oddKeyed() }, { '42': 'otro', r00003: null, '😀': { x: 1 }, '9': 9 })],
  ['a wide node whose children are large plain nodes', () => widened({ ...records(70), big: records(500, 'b') }, { x: 1 })],
  ['a wide node with a wide child', wideWithWideChild],
  ['a wide node with priorities, as exported', () => widened(withPriorities(), { q: { '.value': 1, '.priority': 2 } })],
  ['a wide node with priorities, stripped', () => exportValue(widened(withPriorities(), { q: { '.value': 1, '.priority': 2 } }), { withPriority: false })],
  ['a plain node with priorities, stripped', () => exportValue(written(withPriorities()), { withPriority: false })],
  ['a query answer on a wide node', () => listenData(widened(records(500), { r77777: { n: 3 } }, []), [], { i: 'n', sp: 3, ep: 3, sin: true, ein: true })],
  ['a limited query answer on a wide node', () => listenData(widened(records(500), { r77777: { n: 3 } }, []), [], { i: '.key', l: 200, vf: 'r' })],
];

describe('the text of an answer', () => {
  it.each(CASES)('is JSON.stringify of the value, byte for byte: %s', (_, make) => {
    const value = make();
    const text = Buffer.concat(answerText(value));
    expect(text.toString('utf8')).toBe(JSON.stringify(value));
    expect(text.equals(Buffer.from(JSON.stringify(value), 'utf8'))).toBe(true);
  });

  it.each([
    ['a long string of emoji', () => written('😀'.repeat(300_000))],
    ['a large plain node', () => written(records(5000))],
    ['a large wide node', () => widened(records(5000), { r99999: { n: 1 } })],
  ])('comes in buffers of at most 128 kB of text, each whole UTF-8: %s', (_, make) => {
    const value = make();
    const buffers = answerText(value);
    expect(buffers.length).toBeGreaterThan(3);
    for (const b of buffers) {
      expect(b.length).toBeLessThanOrEqual(4 * 128 * 1024);
      // Decoding each buffer alone gives no replacement character: no buffer ends inside a character.
      expect(b.toString('utf8')).not.toContain('\ufffd');
    }
    expect(Buffer.concat(buffers).equals(Buffer.from(JSON.stringify(value), 'utf8'))).toBe(true);
  });
});
