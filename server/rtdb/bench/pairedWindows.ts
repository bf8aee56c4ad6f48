/**
 * The arithmetic of the attack benchmark, apart from its sockets: percentiles, the baseline and attack
 * windows it alternates and how they pair, and the table it prints. On a shared machine the load drifts by
 * several times within a minute, so an attack is compared only with baseline windows measured between its
 * own windows, and the spread of the paired windows' ratios is printed beside the pooled one.
 */

/** The sample at rank p% of `sorted` (ascending): the nearest rank at or below, as the other benches. */
export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/** The middle value; the mean of the two middle ones for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

export type Side = 'baseline' | 'attack';

/** The bystander's round trips (ms) in one window of time with or without the attack. */
export interface Window {
  side: Side;
  trips: readonly number[];
}

/** How many samples the next window of a side must reach. */
export interface Targets {
  /** Behind every window's p99. */
  perWindow: number;
  /** Behind each side's pooled p99. */
  perSide: number;
  /** Paired windows at the least, for the spread of their ratios. */
  pairs: number;
}

/**
 * The samples the next window of `side` must reach: at least `perWindow`, and enough that the windows
 * still to come (at least one, up to `pairs` in all) bring the side to `perSide`, shared evenly.
 */
export function windowTarget(windows: readonly Window[], side: Side, t: Targets): number {
  const mine = windows.filter((w) => w.side === side);
  const have = mine.reduce((n, w) => n + w.trips.length, 0);
  const left = Math.max(1, t.pairs - mine.length);
  return Math.max(t.perWindow, Math.ceil((t.perSide - have) / left));
}

/** Whether the windows so far are enough: the pairs, and the samples on each side. */
export function enough(windows: readonly Window[], t: Targets): boolean {
  const n = (side: Side) => windows.filter((w) => w.side === side).reduce((s, w) => s + w.trips.length, 0);
  return pairs(windows).length >= t.pairs && n('baseline') >= t.perSide && n('attack') >= t.perSide;
}

export interface Pair {
  baseline: readonly number[];
  attack: readonly number[];
}

/** Each attack window with the baseline window right before it; an attack window with none before it is left out. */
export function pairs(windows: readonly Window[]): Pair[] {
  const out: Pair[] = [];
  for (let i = 1; i < windows.length; i++) {
    const before = windows[i - 1] as Window;
    const w = windows[i] as Window;
    if (w.side === 'attack' && before.side === 'baseline') out.push({ baseline: before.trips, attack: w.trips });
  }
  return out;
}

const sortedCopy = (xs: readonly number[]): number[] => [...xs].sort((a, b) => a - b);

export interface SideFigures {
  samples: number;
  windows: number;
  p50: number;
  p99: number;
  /** The fewest samples of one of its windows (the floor behind each window's p99). */
  fewest: number;
}

export interface Summary {
  baseline: SideFigures;
  attack: SideFigures;
  /** The attack's pooled p99 over the baseline's pooled p99. */
  ratio: number;
  /** The p99 ratio of each pair of windows, in the order they ran. */
  pairRatios: number[];
  spread: { min: number; median: number; max: number };
}

function side(windows: readonly Window[], which: Side): SideFigures {
  const mine = windows.filter((w) => w.side === which);
  const all = sortedCopy(mine.flatMap((w) => w.trips));
  return {
    samples: all.length,
    windows: mine.length,
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    fewest: mine.length === 0 ? 0 : Math.min(...mine.map((w) => w.trips.length)),
  };
}

/** The pooled figures of both sides, their ratio, and the spread of the paired windows' ratios. */
export function summarize(windows: readonly Window[]): Summary {
  const baseline = side(windows, 'baseline');
  const attack = side(windows, 'attack');
  const pairRatios = pairs(windows).map((p) => percentile(sortedCopy(p.attack), 99) / percentile(sortedCopy(p.baseline), 99));
  return {
    baseline,
    attack,
    ratio: attack.p99 / baseline.p99,
    pairRatios,
    spread: {
      min: pairRatios.length === 0 ? NaN : Math.min(...pairRatios),
      median: median(pairRatios),
      max: pairRatios.length === 0 ? NaN : Math.max(...pairRatios),
    },
  };
}

/**
 * Text columns padded to their widest cell: the first column to the left (names), the others to the
 * right (figures), two spaces between, a rule under the heading.
 */
export function formatTable(heading: readonly string[], rows: readonly (readonly string[])[]): string {
  const widths = heading.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]) =>
    widths
      .map((w, i) => (i === 0 ? (cells[i] ?? '').padEnd(w) : (cells[i] ?? '').padStart(w)))
      .join('  ')
      .trimEnd();
  return [line(heading), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map(line)].join('\n');
}
