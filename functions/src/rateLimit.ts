import { createHash } from 'node:crypto';
import { getDatabase } from 'firebase-admin/database';
import { adminApp } from './admin';

/** How many calls one caller may make to one function within a sliding window. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The database node of the call logs; the security rules give clients no access to it. */
export const RATE_LIMIT_ROOT = 'functionRateLimits';

/**
 * Records one call of `caller` to `name` and answers whether it is within the limit.
 *
 * Each call first appends its own entry, then counts the entries of the window. That needs no transaction
 * and still never lets more than `max` calls through, however they interleave across instances: of the
 * calls in a window, the one whose entry was written last counts every entry, its own included. Refused
 * calls count too, so hammering keeps a caller out. Entries older than the window are pruned on the way.
 * Callers are stored only as a hash: the node never holds uids or client addresses in the clear.
 */
export async function takeRateLimit(name: string, caller: string, limit: RateLimit, now = Date.now()): Promise<boolean> {
  const key = createHash('sha256').update(caller).digest('hex');
  const ref = getDatabase(adminApp()).ref(`${RATE_LIMIT_ROOT}/${name}/${key}`);
  await ref.push(now);
  const since = now - limit.windowMs;
  const entries: unknown = (await ref.get()).val();
  let count = 0;
  const stale: Record<string, null> = {};
  if (typeof entries === 'object' && entries !== null) {
    for (const [id, at] of Object.entries(entries)) {
      if (typeof at === 'number' && at > since) count++;
      else stale[id] = null;
    }
  }
  if (Object.keys(stale).length > 0) await ref.update(stale);
  return count <= limit.max;
}
