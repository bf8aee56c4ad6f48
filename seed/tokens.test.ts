/*
 * Checks that placeholder filling joins media addresses with one slash, shifts dates from a fixed
 * moment and rebuilds nested values without touching the input.
 */
import { describe, expect, it } from 'vitest';
import { DATE_TOKEN, MEDIA_TOKEN, fillTokens, isoDay } from './tokens';

/**
 * Half an hour before UTC midnight on 30 January, so a date read in a zone ahead of UTC would come
 * out as the 31st.
 */
const NOW = Date.UTC(2027, 0, 30, 23, 30);

describe('catalogue placeholders', () => {
  it.each([
    [`${MEDIA_TOKEN}a.mp3`, 'http://127.0.0.1:9400/media/', 'http://127.0.0.1:9400/media/a.mp3'],
    [`${MEDIA_TOKEN}a.mp3`, 'http://127.0.0.1:9400/media', 'http://127.0.0.1:9400/media/a.mp3'],
    [DATE_TOKEN(3), 'http://x/', '2027-02-02'],
    [`${DATE_TOKEN(-31)}T18:30:00`, 'http://x/', '2026-12-30T18:30:00'],
    [DATE_TOKEN(0), 'http://x/', '2027-01-30'],
    ['plain text {{OTHER}}', 'http://x/', 'plain text {{OTHER}}'],
  ])('fills %j', (input, base, out) => {
    expect(fillTokens(input, base, NOW)).toBe(out);
  });

  it('fills texts anywhere in a tree and leaves other values alone', () => {
    const tree = { a: [{ url: `${MEDIA_TOKEN}x.png`, n: 3, f: false, z: null }], d: DATE_TOKEN(1) };
    expect(fillTokens(tree, 'http://m/', NOW)).toEqual({ a: [{ url: 'http://m/x.png', n: 3, f: false, z: null }], d: '2027-01-31' });
    // The walk returns new objects, so the input keeps its token.
    expect(tree.a[0]?.url).toBe(`${MEDIA_TOKEN}x.png`);
  });

  it('counts days in UTC', () => {
    expect(isoDay(Date.UTC(2027, 11, 31, 23, 59), 1)).toBe('2028-01-01');
  });
});
