/*
 * Holds the short way of writing a double as hex to the step-by-step one, and checks that node
 * hashes depend on content alone. The first test gathers edge values, powers of two with their
 * neighbours and pseudo-random numbers, then lists those where the two ways differ. The second
 * compares hashes of trees before and after a write.
 */
import { describe, expect, it } from 'vitest';
import { nodeHash, sdkDoubleHex, slowDoubleHex } from './hash';
import { normalize, setAt } from './tree';

/** The double next to `v` in the direction `step` (+1 or -1) of its bit pattern. */
function neighbour(v: number, step: number): number {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, v);
  view.setBigUint64(0, view.getBigUint64(0) + BigInt(step));
  return view.getFloat64(0);
}

describe('the hex text of a double', () => {
  it('is the SDK\'s for every kind of number, the few where its logarithm is off by one included', () => {
    const values = [0, -0, 1, -1, 1.5, 600, 0.1, -0.1, 1e21, Number.MAX_SAFE_INTEGER, Number.MAX_VALUE, Number.MIN_VALUE, 5e-324, 2.2250738585072004e-308];
    for (let e = -1074; e < 1024; e++) {
      const p = Math.pow(2, e);
      values.push(p, -p);
      if (p < Number.MAX_VALUE) values.push(neighbour(p, 1), neighbour(p, 2));
      // The smallest power has bit pattern 1, so a step of -2 would wrap round to a NaN.
      if (p > Number.MIN_VALUE) values.push(neighbour(p, -1), neighbour(p, -2));
    }
    let seed = 7;
    for (let i = 0; i < 20_000; i++) {
      // A fixed seed gives the same numbers on each run.
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      values.push((seed / 2 ** 31 - 0.5) * Math.pow(10, (i % 40) - 20));
    }
    const wrong = values.filter((v) => sdkDoubleHex(v) !== slowDoubleHex(v));
    expect(wrong).toEqual([]);
    // Where the SDK's exponent is off, its text is not the plain IEEE bits, and ours follows it.
    expect(sdkDoubleHex(2.2250738585072004e-308)).toBe(slowDoubleHex(2.2250738585072004e-308));
  });
});

describe('node hashes', () => {
  it('follow a change below and are stable for what a write did not touch', () => {
    const before = normalize({ a: { x: 1, y: 'dos' }, b: { z: true } });
    const after = setAt(before, ['a', 'x'], 2);
    expect(nodeHash(after)).not.toBe(nodeHash(before));
    // A tree built afresh shares no nodes with `after`, so its hash cannot come from the cache.
    expect(nodeHash(normalize({ a: { x: 2, y: 'dos' }, b: { z: true } }))).toBe(nodeHash(after));
    expect(nodeHash(setAt(after, ['a', 'x'], 1))).toBe(nodeHash(before));
    expect(nodeHash(null)).toBe('');
  });
});
