/**
 * Prints how fast the data tree takes writes and answers queries at a size beyond what the demo holds:
 * 100, 1,000 and 10,000 users with profiles and sessions, written one session at a time as the app does.
 * A write copies the nodes on its path; a wide node (wide.ts) costs O(log n) of its width to copy, so the
 * cost of a write should barely grow from 100 to 10,000 users. Each query is printed beside its floor, measured
 * in the same run: the same query answered from a plain array kept sorted in the query's order.
 *
 * Usage: npx tsx server/rtdb/treeBench.ts
 */
import { mergeAt, normalize, setAt } from './tree';
import { runQuery } from './query';
import { compareKeys } from './order';
import type { Json } from './types';

/** Runs `fn` n times; prints the rate, and the ratio to `floorMs` (ms each) when given. Returns ms each. */
function timeIt(label: string, n: number, fn: (i: number) => void, floorMs?: number): number {
  const started = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  const each = (performance.now() - started) / n;
  const beside = floorMs === undefined ? '' : `, ${(each / floorMs).toFixed(1)}× the floor`;
  console.log(`  ${label}: ${Math.round(1000 / each).toLocaleString('en')} per second (${each.toFixed(4)} ms each${beside})`);
  return each;
}

/** The first index in `sorted` whose text is not below `text`. */
function lowerBound(sorted: readonly { text: string }[], text: string): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((sorted[mid]?.text ?? '') < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

for (const users of [100, 1_000, 10_000]) {
  console.log(`${users.toLocaleString('en')} users:`);
  let root: Json = normalize({
    usersCalmoraApp: Object.fromEntries(
      Array.from({ length: users }, (_, i) => [`uid${i}`, { userData: { email: `user${i}@example.com`, name: `User ${i}` }, sessions: { s0: { minutes: 10 } } }]),
    ),
  });
  timeIt('setAt of one session', 2_000, (i) => {
    root = setAt(root, ['usersCalmoraApp', `uid${i % users}`, 'sessions', `s${i}`], { minutes: 5, date: 1_700_000_000_000 + i });
  });
  timeIt('mergeAt of a three-path update at the root', 2_000, (i) => {
    root = mergeAt(root, [], {
      [`usersCalmoraApp/uid${i % users}/userData/lastSeen`]: i,
      [`userStats/uid${i % users}/count`]: i,
      [`onlineUsers/uid${i % users}`]: true,
    });
  });
  const node = (root as Record<string, Json>)['usersCalmoraApp'] as Record<string, Json>;
  // The floors: the same children in plain arrays sorted by the queries' orders, built outside the timing.
  const byEmail = Object.keys(node)
    .map((key) => ({ key, text: String(((node[key] as Record<string, Json>)['userData'] as Record<string, Json>)['email']) }))
    .sort((a, b) => (a.text < b.text ? -1 : a.text > b.text ? 1 : compareKeys(a.key, b.key)));
  const byKey = Object.keys(node).sort(compareKeys);
  const emailFloor = timeIt('floor: equalTo by binary search in a sorted array', 200, (i) => {
    const at = lowerBound(byEmail, `user${i}@example.com`);
    const hit = byEmail[at];
    if (hit?.text === `user${i}@example.com`) void { [hit.key]: node[hit.key] };
  });
  timeIt('runQuery equalTo on a nested child, first match', 200, (i) => {
    runQuery(node, { i: 'userData/email', sp: `user${i}@example.com`, ep: `user${i}@example.com`, l: 1, vf: 'l' });
  }, emailFloor);
  const lastFloor = timeIt('floor: the last 10 of a sorted array of keys', 200, () => {
    const out: Record<string, Json> = {};
    for (const key of byKey.slice(-10)) out[key] = node[key] ?? null;
  });
  timeIt('runQuery limitToLast(10) by key', 200, () => {
    runQuery(node, { i: '.key', l: 10, vf: 'r' });
  }, lastFloor);
}
