/*
 * Checks the benchmark's arithmetic on made-up windows whose figures can be worked out by hand,
 * with no socket or clock involved. Most sample lists come from one ramp generator, so a p99
 * follows from the count and the scale alone. Two small helpers tag such a list with its side, and
 * the order of the windows in an array then decides which of them pair. The cases go from the
 * single-number functions through pairing and sample targets to the summary that combines them,
 * and end with the printed table.
 */
import { describe, expect, it } from 'vitest';
import { enough, formatTable, median, pairs, percentile, summarize, windowTarget, type Targets, type Window } from './pairedWindows';

/** 1, 2, … n: p99 of 200 of them is 199 (the nearest rank at or below), p50 is 101. */
const ramp = (n: number, scale = 1): number[] => Array.from({ length: n }, (_, i) => (i + 1) * scale);
/**
 * This helper and the next keep the array they are given instead of copying it; the pairs test
 * relies on that to find a window again by identity.
 */
const base = (trips: number[]): Window => ({ side: 'baseline', trips });
const attack = (trips: number[]): Window => ({ side: 'attack', trips });

describe('percentile', () => {
  it.each([
    { sorted: [], p: 99, want: NaN },
    { sorted: [7], p: 99, want: 7 },
    { sorted: [1, 2, 3, 4], p: 50, want: 3 },
    { sorted: ramp(100), p: 99, want: 100 },
    // With 200 samples the p99 is the second slowest: one unlucky sample alone does not make it.
    { sorted: ramp(200), p: 99, want: 199 },
    { sorted: ramp(1000), p: 99, want: 991 },
    { sorted: ramp(10), p: 100, want: 10 },
  ])('p$p of $sorted.length samples', ({ sorted, p, want }) => {
    // toBe compares with Object.is, so the empty case can expect NaN. For 200 samples the index is
    // floor(0.99 × 200) = 198, which holds 199; for p100 of ten samples the index 10 is clamped to
    // 9.
    expect(percentile(sorted, p)).toBe(want);
  });
});

describe('median', () => {
  it.each([
    { values: [], want: NaN },
    { values: [3], want: 3 },
    { values: [5, 1, 3], want: 3 },
    { values: [4, 1, 3, 2], want: 2.5 },
  ])('of $values', ({ values, want }) => {
    // Needs the sort inside median: 4, 1, 3, 2 becomes 1, 2, 3, 4 and gives (2 + 3) / 2 = 2.5,
    // while the middle of the unsorted input would give 2.
    expect(median(values)).toBe(want);
  });
});

describe('pairs', () => {
  it.each([
    { name: 'nothing', windows: [], want: 0 },
    { name: 'a baseline alone', windows: [base([1])], want: 0 },
    { name: 'an attack with no baseline before it', windows: [attack([1]), base([2])], want: 0 },
    { name: 'alternating', windows: [base([1]), attack([2]), base([3]), attack([4])], want: 2 },
    { name: 'two baselines in a row: the nearer one', windows: [base([1]), base([5]), attack([2])], want: 1 },
  ])('$name', ({ windows, want }) => {
    const got = pairs(windows);
    expect(got).toHaveLength(want);
    // Looks both windows up by array identity and wants the baseline exactly one index before its
    // attack. With two baselines in a row the attack is at 2, so pairing it with the baseline at 0
    // would fail here.
    for (const p of got) expect(windows.findIndex((w) => w.trips === p.attack) - 1).toBe(windows.findIndex((w) => w.trips === p.baseline));
  });
});

describe('windowTarget and enough', () => {
  const t: Targets = { perWindow: 200, perSide: 1000, pairs: 4 };
  it.each([
    { name: 'the first window shares the side out over the pairs', windows: [], side: 'baseline' as const, want: 250 },
    { name: 'a short first baseline raises the next ones', windows: [base(ramp(100))], side: 'baseline' as const, want: 300 },
    { name: 'a long attack window leaves the per-window floor', windows: [base(ramp(250)), attack(ramp(1500))], side: 'attack' as const, want: 200 },
    { name: 'past the planned pairs the rest comes in one window', windows: [base(ramp(200)), base(ramp(200)), base(ramp(200)), base(ramp(200))], side: 'baseline' as const, want: 200 },
    { name: 'short of the side after the planned pairs', windows: [base(ramp(200)), base(ramp(200)), base(ramp(200)), base(ramp(150))], side: 'baseline' as const, want: 250 },
  ])('$name', ({ windows, side, want }) => {
    // After a first baseline of 100, the missing 900 are shared by three windows: 300. An attack
    // side already at 1500 has a negative remainder, so the floor of 200 wins. Four baselines
    // totalling 750 leave a divisor of 1, so all 250 fall to one window.
    expect(windowTarget(windows, side, t)).toBe(want);
  });

  it.each([
    { name: 'four pairs of 250', windows: Array.from({ length: 4 }, () => [base(ramp(250)), attack(ramp(250))]).flat(), want: true },
    { name: 'three pairs, however many samples', windows: Array.from({ length: 3 }, () => [base(ramp(900)), attack(ramp(900))]).flat(), want: false },
    { name: 'four pairs, the baseline short of its side', windows: Array.from({ length: 4 }, () => [base(ramp(200)), attack(ramp(300))]).flat(), want: false },
    { name: 'four pairs, the attack short of its side', windows: Array.from({ length: 4 }, () => [base(ramp(300)), attack(ramp(200))]).flat(), want: false },
  ])('enough: $name', ({ windows, want }) => {
    // The failing cases each miss one condition: three pairs hold 2700 samples a side but are one
    // pair short, and four windows of 200 make 800, below the 1000 a side needs.
    expect(enough(windows, t)).toBe(want);
  });
});

describe('summarize', () => {
  it('pools each side, and gives the ratio of every pair in the order they ran', () => {
    // A quiet pair (attack twice the baseline) and a noisy one where the machine slowed both fivefold;
    // pooled, the 4 slowest of 400 on each side come from the noisy pair: 1970 ms against 985 ms.
    const windows = [base(ramp(200)), attack(ramp(200, 2)), base(ramp(200, 5)), attack(ramp(200, 10))];
    const s = summarize(windows);
    expect(s.baseline).toEqual({ samples: 400, windows: 2, p50: percentile([...ramp(200), ...ramp(200, 5)].sort((a, b) => a - b), 50), p99: 985, fewest: 200 });
    expect(s.attack.p99).toBe(1970);
    expect(s.attack.samples).toBe(400);
    expect(s.ratio).toBe(2);
    // Each pair is divided on its own, so a slowdown that hits both its windows cancels out: 398 /
    // 199 and 1990 / 995 are both 2.
    expect(s.pairRatios).toEqual([2, 2]);
    expect(s.spread).toEqual({ min: 2, median: 2, max: 2 });
  });

  it('shows a noisy window in the spread though the pooled ratio passes', () => {
    const windows = [base(ramp(200)), attack(ramp(200)), base(ramp(200)), attack(ramp(200, 4)), base(ramp(200)), attack(ramp(200))];
    const s = summarize(windows);
    expect(s.pairRatios).toEqual([1, 4, 1]);
    expect(s.spread).toEqual({ min: 1, median: 1, max: 4 });
    // The slow window holds all of the pooled attack's slowest 1 % (6 of 600): 780 ms against 199 ms.
    expect(s.ratio).toBe(780 / 199);
    expect(s.attack.fewest).toBe(200);
  });

  it('gives no ratio without a pair', () => {
    // The baseline side is empty, so its p99 is NaN and carries into the ratio. Without pairs the
    // spread is NaN as well, not the infinities that Math.min and Math.max return for no
    // arguments.
    const s = summarize([attack(ramp(10))]);
    expect(s.pairRatios).toEqual([]);
    expect(s.spread.median).toBeNaN();
    expect(s.ratio).toBeNaN();
  });
});

describe('formatTable', () => {
  it('pads names to the left and figures to the right, with a rule under the heading', () => {
    const text = formatTable(
      ['attack', 'p99', 'ratio'],
      [
        ['read oracle', '9.2', '1.27×'],
        ['wide update', '120.5', '12.01× OVER'],
      ],
    );
    // The widest cells, heading included, make the columns 11, 5 and 11 characters wide.
    expect(text.split('\n')).toEqual([
      'attack         p99        ratio',
      '-----------  -----  -----------',
      'read oracle    9.2        1.27×',
      'wide update  120.5  12.01× OVER',
    ]);
  });

  it('takes a missing cell as empty', () => {
    // Index 2 is the first data row, after the heading and the rule. The missing cell is padded to
    // a space, which the trim at the end of the line removes.
    expect(formatTable(['a', 'b'], [['x']]).split('\n')[2]).toBe('x');
  });
});
