import { createHash } from 'node:crypto';
import { getDatabase, type Reference } from 'firebase-admin/database';
import { adminApp } from './admin';

/** How many calls one caller may make to one function within a sliding window. */
export interface RateLimit {
  max: number;
  windowMs: number;
}

/** The database node of the call logs; the security rules give clients no access to it. */
export const RATE_LIMIT_ROOT = 'functionRateLimits';

/**
 * Call logs are kept per window-long period ("<function>/<window ms>/windows/<period>/<caller>/<entry>"). A sliding window reaches
 * back into the previous period at most, so every period before that can go as a whole: nothing needs to
 * look for the counters of callers that never came back. The newest period seen is kept beside them, so a
 * function that was idle for long still removes every period it left behind.
 */
function periodOf(at: number, windowMs: number): number {
  return Math.floor(at / windowMs);
}

/** Periods this process already knows to be cleaned up to, per function and window length. */
const cleaned = new Map<string, number>();

async function dropOldPeriods(base: Reference, where: string, period: number): Promise<void> {
  if ((cleaned.get(where) ?? -Infinity) >= period) return;
  const newest: unknown = (await base.child('newest').get()).val();
  const removals: Record<string, number | null> = {};
  if (typeof newest === 'number' && Number.isSafeInteger(newest) && newest < period) {
    // The call that made `newest` the newest period removed everything before newest - 1.
    for (let p = newest - 1; p <= Math.min(newest, period - 2); p++) removals[`windows/${p}`] = null;
  }
  if (typeof newest !== 'number' || newest < period) removals.newest = period;
  if (Object.keys(removals).length > 0) await base.update(removals);
  cleaned.set(where, period);
}

async function countSince(base: Reference, key: string, period: number, since: number): Promise<number> {
  const lists = await Promise.all([period - 1, period].map(async (p) => (await base.child(`windows/${p}/${key}`).get()).val() as unknown));
  let count = 0;
  for (const entries of lists) {
    if (typeof entries !== 'object' || entries === null) continue;
    for (const at of Object.values(entries)) if (typeof at === 'number' && at > since) count++;
  }
  return count;
}

/** Options of {@link takeRateLimit}. */
export interface TakeOptions {
  now?: number;
  /**
   * Do not log a call that is refused already (for a budget shared by many callers, whose log would
   * otherwise grow with every refused call). A lone caller's refused calls are logged, so hammering keeps
   * it out.
   */
  logRefused?: boolean;
}

/**
 * Records one call of `caller` to `name` and answers whether it is within the limit.
 *
 * Each call first appends its own entry, then counts the entries of the window. That needs no transaction
 * and still never lets more than `max` calls through, however they interleave across instances: of the
 * calls in a window, the one whose entry was written last counts every entry, its own included. Refused
 * calls count too unless told otherwise. Callers are stored only as a hash: the node never holds uids or
 * client addresses in the clear.
 */
export async function takeRateLimit(name: string, caller: string, limit: RateLimit, opts: TakeOptions = {}): Promise<boolean> {
  const now = opts.now ?? Date.now();
  const key = createHash('sha256').update(caller).digest('hex');
  // Periods are only comparable between limits of one window length, so each length has its own logs.
  const where = `${name}/${limit.windowMs}`;
  const base = getDatabase(adminApp()).ref(`${RATE_LIMIT_ROOT}/${where}`);
  const period = periodOf(now, limit.windowMs);
  const since = now - limit.windowMs;
  await dropOldPeriods(base, where, period);
  if (opts.logRefused === false && (await countSince(base, key, period, since)) >= limit.max) return false;
  await base.child(`windows/${period}/${key}`).push(now);
  return (await countSince(base, key, period, since)) <= limit.max;
}
