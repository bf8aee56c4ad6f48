/*
 * Checks the form, order and embedded time of generated keys. Passing one time three times in a
 * row exercises the step that increments the random part, and a small decoder turns the first
 * characters back into a number.
 */
import { describe, expect, it } from 'vitest';
import { makePushKey } from './push_id';

describe('push keys made here', () => {
  it('are 20 database-safe characters that sort by creation time, also within one millisecond', () => {
    const keys = [makePushKey(1_700_000_000_000), makePushKey(1_700_000_000_000), makePushKey(1_700_000_000_000), makePushKey(1_700_000_000_001), makePushKey(1_800_000_000_000)];
    for (const k of keys) expect(k).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    expect(new Set(keys).size).toBe(keys.length);
    expect([...keys].sort()).toEqual(keys);
  });

  it('carry their creation time in the first 8 characters, as the SDK\'s keys do', () => {
    const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
    // Base 64 with the most significant character first; 8 characters hold values below 2 ** 48,
    // so 2 ** 47 still fits.
    const decode = (key: string): number => [...key.slice(0, 8)].reduce((n, c) => n * 64 + alphabet.indexOf(c), 0);
    for (const t of [0, 1_700_000_000_000, 2 ** 47]) expect(decode(makePushKey(t))).toBe(t);
  });
});
