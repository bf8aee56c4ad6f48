/**
 * Prints how fast the data tree takes writes and answers queries at a size beyond what the demo holds:
 * 100, 1,000 and 10,000 users with profiles and sessions, written one session at a time as the app does.
 * A write copies the nodes on its path; a wide node (wide.ts) costs O(log n) of its width to copy, so the
 * cost of a write should barely grow from 100 to 10,000 users.
 *
 * Usage: npx tsx server/rtdb/treeBench.ts
 */
import { mergeAt, normalize, setAt } from './tree';
import { runQuery } from './query';
import type { Json } from './types';

function timeIt(label: string, n: number, fn: (i: number) => void): void {
  const started = performance.now();
  for (let i = 0; i < n; i++) fn(i);
  const ms = performance.now() - started;
  console.log(`  ${label}: ${Math.round((n / ms) * 1000).toLocaleString('en')} per second (${(ms / n).toFixed(4)} ms each)`);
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
  const node = (root as Record<string, Json>)['usersCalmoraApp'] as Json;
  timeIt('runQuery equalTo on a nested child, first match', 200, (i) => {
    runQuery(node, { i: 'userData/email', sp: `user${i}@example.com`, ep: `user${i}@example.com`, l: 1, vf: 'l' });
  });
  timeIt('runQuery limitToLast(10) by key', 200, () => {
    runQuery(node, { i: '.key', l: 10, vf: 'r' });
  });
}
