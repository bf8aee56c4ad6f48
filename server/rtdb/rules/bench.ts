/**
 * Rough cost of a rules check with the production rules: `npx tsx server/rtdb/rules/bench.ts`.
 * Prints figures only; nothing here passes or fails.
 */
import { fileURLToPath } from 'node:url';
import { mergeAt, normalize } from '../tree';
import type { AuthContext, Json } from '../types';
import { loadRules } from './index';

/**
 * The path is resolved from this module's own URL, three folders up, so the bench loads the same
 * rules file whatever directory it is started from.
 */
const engine = loadRules(fileURLToPath(new URL('../../../database.rules.json', import.meta.url)));
const now = Date.now();

function profile(uid: string): Record<string, unknown> {
  return { uid, email: `${uid}@example.com`, name: uid, daysLeft: 0, dateCreated: now, deviceId: '', level: '' };
}

// A thousand users with a few dozen sessions each: enough that a walk of the whole tree would show.
const users: Record<string, unknown> = {};
for (let u = 0; u < 1000; u++) {
  const sessions: Record<string, unknown> = {};
  for (let s = 0; s < 30; s++) {
    sessions[`-N${u}_${s}`] = { duration: 600, evaluation: 4, id: `-N${u}_${s}`, meditationId: 'm1', updated: now, type: 'meditation', name: 'x' };
  }
  users[`u${u}`] = { userData: profile(`u${u}`), sessions, favorites: { m1: true, m2: true } };
}
const root: Json = normalize({ usersCalmoraApp: users, onlineUsers: { u1: true } });
const auth: AuthContext = { uid: 'u500', token: { email: 'u500@example.com', email_verified: true } };

/**
 * Runs fn 1000 times untimed first, so that start-up and JIT compilation weigh less on the figure,
 * then times n calls as one block. With n = 200,000 and 400,000,000 ns elapsed it prints 200,000 /
 * 0.4 = 500,000 checks/s and 400,000,000 / 200,000 / 1000 = 2.00 µs each. The allowed count shows
 * whether a case took the granting or the refusing route.
 */
function measure(name: string, n: number, fn: () => boolean): void {
  for (let i = 0; i < 1000; i++) fn();
  const start = process.hrtime.bigint();
  let allowed = 0;
  for (let i = 0; i < n; i++) if (fn()) allowed++;
  // The bigint difference is taken before the conversion, so Number gets a short span and not a
  // raw clock reading that could exceed 2^53.
  const ns = Number(process.hrtime.bigint() - start);
  console.log(`${name.padEnd(44)} ${(n / (ns / 1e9)).toFixed(0).padStart(10)} checks/s  ${(ns / n / 1000).toFixed(2)} µs each  (${allowed}/${n} allowed)`);
}

const session = normalize({ duration: 600, evaluation: 5, id: '-Nnew', meditationId: '0', updated: now, type: 'temporizador', name: 'Temporizador' });
const sessionPath = ['usersCalmoraApp', 'u500', 'sessions', '-Nnew'];
/**
 * Built once here, outside the timed closures, so the session figures cover canWrite and not the
 * merge.
 */
const afterSession = mergeAt(root, sessionPath, session as Record<string, Json>);
const profilePath = ['usersCalmoraApp', 'u500', 'userData'];
const afterProfile = mergeAt(root, [], { 'usersCalmoraApp/u500/userData': normalize(profile('u500')) });

measure('read own subtree', 200_000, () => engine.canRead({ auth, root, path: ['usersCalmoraApp', 'u500'], now }));
measure('read by e-mail query', 200_000, () =>
  engine.canRead({ auth, root, path: ['usersCalmoraApp'], query: { sp: 'u500@example.com', sin: true, ep: 'u500@example.com', ein: true, l: 1, vf: 'l', i: 'userData/email' }, now }),
);
measure('read denied (another user)', 200_000, () => engine.canRead({ auth, root, path: ['usersCalmoraApp', 'u7'], now }));
measure('write one session field (per merge path)', 200_000, () =>
  engine.canWrite({ auth, oldRoot: root, newRoot: afterSession, path: [...sessionPath, 'duration'], now }),
);
measure('write a whole session record', 200_000, () =>
  engine.canWrite({ auth, oldRoot: root, newRoot: afterSession, path: sessionPath, now }),
);
measure('write a whole profile (14 validated fields)', 200_000, () =>
  engine.canWrite({ auth, oldRoot: root, newRoot: afterProfile, path: profilePath, now }),
);
// mergeAt runs inside the closure here, so this figure includes building the new tree on each
// call, unlike the session and profile cases.
measure('write presence entry', 200_000, () =>
  engine.canWrite({ auth, oldRoot: root, newRoot: mergeAt(root, [], { 'onlineUsers/u500': true }), path: ['onlineUsers', 'u500'], now }),
);
