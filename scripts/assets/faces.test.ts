import { Resvg } from '@resvg/resvg-js';
import { describe, expect, it } from 'vitest';
import { face } from './illustrations';

/** The share of a face's pixels that differ from another's, at the size the evaluation shows them (56 px). */
function difference(a: string, b: string): number {
  const draw = (svg: string) => new Resvg(svg, { fitTo: { mode: 'width', value: 56 } }).render().pixels;
  const pa = draw(a);
  const pb = draw(b);
  let differing = 0;
  for (let i = 0; i < pa.length; i += 4) {
    const delta = Math.abs(pa[i]! - pb[i]!) + Math.abs(pa[i + 1]! - pb[i + 1]!) + Math.abs(pa[i + 2]! - pb[i + 2]!) + Math.abs(pa[i + 3]! - pb[i + 3]!);
    if (delta > 96) differing++;
  }
  return differing / (pa.length / 4);
}

describe('the evaluation faces', () => {
  it.each([0, 1, 2, 3, 4])('face %i and the next one are told apart at a glance', (level) => {
    const d = difference(face(level, false), face(level + 1, false));
    expect(d).toBeGreaterThan(0.03);
  });
});
