/*
 * Checks the functions that split, join and validate paths, keys, values and multi-path updates.
 * The validators return null for acceptable input and a reason otherwise, so accepted cases expect
 * null and refused ones match a fragment of the reason; rewording a reason can therefore break a
 * test. Limits are tested on both sides, such as 32 and 33 levels or 768 and 769 bytes, which
 * fixes them as inclusive.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_WRITE_BYTES,
  findAncestorPair,
  joinPath,
  parsePath,
  validateKey,
  validatePathText,
  validateUpdate,
  validateValue,
} from './path';

/** A value nested `levels` objects deep below the written node, with a leaf at the bottom. */
function nested(levels: number): unknown {
  // Built from the leaf outwards: nested(2) is { k: { k: 'leaf' } }, with the leaf two levels
  // below the written node.
  let v: unknown = 'leaf';
  for (let i = 0; i < levels; i++) v = { k: v };
  return v;
}

describe('parsePath / joinPath', () => {
  // Splitting "/a/b/" gives an empty segment at each end, and dropping those leaves two keys. A
  // doubled slash inside a path goes the same way.
  it.each([
    ['', []],
    ['/', []],
    ['a', ['a']],
    ['/a/b/', ['a', 'b']],
    ['a//b', ['a', 'b']],
    ['usersCalmoraApp/u1/sessions', ['usersCalmoraApp', 'u1', 'sessions']],
  ])('parses %j', (text, keys) => {
    expect(parsePath(text)).toEqual(keys);
  });

  it('joins without a leading slash', () => {
    expect(joinPath(['a', 'b'])).toBe('a/b');
    expect(joinPath([])).toBe('');
  });
});

describe('validateKey', () => {
  // The limit counts UTF-8 bytes, not characters: 384 times "é" is exactly 768 bytes, and one more
  // makes 770. Names such as "__proto__" and "constructor" count as ordinary keys.
  it.each(['a', 'UserDBS', '-NxYz_09', 'ñandú', '0', '__proto__', 'constructor', 'x'.repeat(768), 'é'.repeat(384)])(
    'accepts %j',
    (key) => {
      expect(validateKey(key)).toBeNull();
    },
  );

  it.each([
    ['', /empty/],
    ['a.b', /"\."/],
    ['a#b', /"#"/],
    ['a$b', /"\$"/],
    ['a[b', /"\["/],
    ['a]b', /"\]"/],
    ['a/b', /"\/"/],
    ['a\u0000b', /control/],
    ['a\nb', /control/],
    ['a\u001fb', /control/],
    ['a\u007fb', /control/],
    ['x'.repeat(769), /768 bytes/],
    ['é'.repeat(385), /768 bytes/],
  ])('refuses %j', (key, reason) => {
    expect(validateKey(key)).toMatch(reason);
  });

  it('never echoes control characters into its reason', () => {
    // The reason shows the key with the character written out as a visible backslash escape, so
    // the raw character must not appear in it.
    expect(validateKey('a\u0001b')).not.toContain('\u0001');
  });
});

describe('validatePathText', () => {
  // The dotted names pass only by position: ".info" as the first segment, ".priority" as the last
  // one after at least one other.
  it.each(['', '/', 'a/b/c', '/cms/course-query/', 'a/.priority', '.info/connected', Array(32).fill('k').join('/')])(
    'accepts %j',
    (p) => {
      expect(validatePathText(p)).toBeNull();
    },
  );

  // A lone ".priority" has no node before it, and ".info" after the first segment loses its
  // exemption, so both fall through to the ordinary key check, which refuses the dot.
  it.each([
    ['a/b.c', /"\."/],
    ['a/#', /"#"/],
    ['.priority', /"\."/],
    ['a/.priority/b', /"\."/],
    ['a/.info', /"\."/],
    ['a/.value', /"\."/],
    ['a/.sv', /"\."/],
    ['a/\u0007', /control/],
    [`a/${'x'.repeat(769)}`, /768/],
    [Array(33).fill('k').join('/'), /deeper than 32/],
  ])('refuses %j', (p, reason) => {
    expect(validatePathText(p)).toMatch(reason);
  });
});

describe('validateValue', () => {
  // The "__proto__" case comes from JSON.parse because an object literal would set the prototype
  // instead of making a member. A hole in an array is checked as null. ".priority" and ".value"
  // add no level of depth.
  it.each([
    ['null', null],
    ['a string', 'hola'],
    ['a number', -1.5],
    ['a boolean', false],
    ['an object', { a: 1, b: { c: 'x' } }],
    ['an array', [1, null, 'x']],
    // eslint-disable-next-line no-sparse-arrays -- the hole is the point
    ['a sparse array', [1, , 3]],
    ['32 levels', nested(32)],
    ['a priority on an object', { a: 1, '.priority': 5 }],
    ['a wrapped leaf', { '.value': 'v', '.priority': 'p' }],
    ['a null priority', { a: 1, '.priority': null }],
    ['a timestamp', { at: { '.sv': 'timestamp' } }],
    ['an increment', { n: { '.sv': { increment: -2 } } }],
    ['a timestamp priority', { a: 1, '.priority': { '.sv': 'timestamp' } }],
    ['__proto__ as a key', JSON.parse('{"__proto__": {"a": 1}}') as unknown],
  ])('accepts %s', (_name, value) => {
    expect(validateValue(value)).toBeNull();
  });

  // Depth is that of the children: in 33 nested arrays the innermost one sits at level 32, and its
  // element would be at 33. Where a fault lies below the written node, the reason starts with its
  // path, as in "a/b" for the inner Infinity.
  it.each([
    ['undefined', undefined, /undefined is not JSON/],
    ['a function', () => 1, /function is not JSON/],
    ['NaN', NaN, /NaN is not a valid JSON number/],
    ['Infinity inside', { a: { b: Infinity } }, /at "a\/b": Infinity/],
    ['a Date', new Date(0), /Date is not JSON/],
    ['a Map', new Map(), /Map is not JSON/],
    ['a bad key', { 'a.b': 1 }, /"\."/],
    ['a bad nested key', { a: { 'x/y': 1 } }, /at "a": .*"\/"/],
    ['a control character in a key', { 'a\tb': 1 }, /control/],
    ['a long key', { ['k'.repeat(769)]: 1 }, /768 bytes/],
    ['33 levels', nested(33), /deeper than 32/],
    ['33 levels of arrays', JSON.parse('['.repeat(33) + '1' + ']'.repeat(33)) as unknown, /deeper than 32/],
    ['.value beside children', { '.value': 1, a: 2 }, /"\.value" cannot stand beside/],
    ['a boolean priority', { a: 1, '.priority': true }, /priority must be/],
    ['an object priority', { a: 1, '.priority': { x: 1 } }, /priority must be/],
    ['an unknown server value', { '.sv': 'now' }, /unknown server value/],
    ['a server value with company', { '.sv': 'timestamp', a: 1 }, /only member/],
    ['a bad increment', { '.sv': { increment: 'x' } }, /finite number/],
    ['$ in a key', { $uid: 1 }, /"\$"/],
  ])('refuses %s', (_name, value, reason) => {
    expect(validateValue(value)).toMatch(reason);
  });

  it('honours a smaller depth limit', () => {
    expect(validateValue(nested(3), { maxDepth: 3 })).toBeNull();
    expect(validateValue(nested(4), { maxDepth: 3 })).toMatch(/deeper than 3/);
  });

  it('measures the serialised size', () => {
    const value = { a: 'x'.repeat(100), b: [1, 2, 3], c: { d: true } };
    // The validator adds up sizes as it walks, without serialising the whole value, so its sum
    // must equal the real JSON length, here 135 bytes. Counting a comma, colon or quote wrongly
    // fails one of the two checks below.
    const size = Buffer.byteLength(JSON.stringify(value));
    expect(validateValue(value, { maxBytes: size })).toBeNull();
    expect(validateValue(value, { maxBytes: size - 1 })).toMatch(/larger than the limit/);
  });

  it('counts multi-byte characters as bytes', () => {
    const value = { s: 'ñ'.repeat(100) };
    // 208 bytes: 200 for the letters, 2 for their quotes, 4 for the key with its colon and 2 for
    // the braces. Counting characters would give 108.
    const size = Buffer.byteLength(JSON.stringify(value));
    expect(validateValue(value, { maxBytes: size })).toBeNull();
    expect(validateValue(value, { maxBytes: size - 1 })).toMatch(/larger/);
  });

  it('refuses a write over 16 MB by default', () => {
    expect(MAX_WRITE_BYTES).toBe(16 * 1024 * 1024);
    // Each string is well under the separate limit for one string, so the total is what refuses
    // the write. Sixteen chunks alone equal the limit, and keys and punctuation take it over.
    const chunk = 'x'.repeat(1024 * 1024);
    const big = Object.fromEntries(Array.from({ length: 17 }, (_, i) => [`k${i}`, chunk]));
    expect(validateValue(big)).toMatch(/larger than the limit of 16777216/);
  });
});

describe('validateUpdate', () => {
  // Paths are compared by whole segments, so "ab" and "a!" are no relatives of "a/b", though "a!"
  // sorts before it.
  it.each([
    ['nested paths', { 'a/b': 1, 'a/c': null, d: { e: 2 } }],
    ['a priority path', { 'a/.priority': 3 }],
    ['siblings that share a prefix', { ab: 1, 'a/b': 2, 'a!': 3 }],
    ['an empty update', {}],
  ])('accepts %s', (_name, update) => {
    expect(validateUpdate(update)).toBeNull();
  });

  // "a/b" and "/a/b/" split into the same keys, and a repeated path is reported with the ancestor
  // wording. ".info/connected" is a valid path text, so the update needs its own check to refuse
  // it.
  it.each([
    ['an array', [1], /must be an object/],
    ['null', null, /must be an object/],
    ['an ancestor pair', { a: 1, 'a/b': 2 }, /"a" is an ancestor of "a\/b"/],
    ['the same path twice', { 'a/b': 1, '/a/b/': 2 }, /ancestor/],
    ['an empty key', { '/': 1 }, /must name a child/],
    ['a bad key', { 'a/b.c': 1 }, /"\."/],
    ['a bad value', { a: { 'x#': 1 } }, /"#"/],
    ['a bad priority', { 'a/.priority': true }, /priority must be/],
    ['a write under .info', { '.info/connected': true }, /\.info/],
  ])('refuses %s', (_name, update, reason) => {
    expect(validateUpdate(update)).toMatch(reason);
  });

  it('applies the size limit to the whole update', () => {
    // Each member counts 67 bytes, 5 for the key and 62 for the quoted string. Either alone would
    // pass a limit of 100; together they make 134, so the count must carry over from one member to
    // the next.
    const update = { a: 'x'.repeat(60), b: 'y'.repeat(60) };
    expect(validateUpdate(update, { maxBytes: 100 })).toMatch(/larger/);
    expect(validateUpdate(update, { maxBytes: 200 })).toBeNull();
  });

  it('finds ancestors regardless of order', () => {
    // The descendant is given first on purpose: the paths are sorted before comparing, and the
    // pair still comes back with the ancestor first.
    expect(findAncestorPair([['x', 'y', 'z'], ['q'], ['x', 'y']])).toEqual(['x/y', 'x/y/z']);
    expect(findAncestorPair([['x', 'y'], ['x', 'yz']])).toBeNull();
  });
});
