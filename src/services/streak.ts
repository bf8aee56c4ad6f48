import type { SessionModel } from '../models';

/** Milliseconds in a day: the unit of "updated" in every record this app writes. */
export const DAY_MS = 86_400_000;
// Below this an "updated" value can only be seconds: 10^11 ms is early March 1973, 10^11 s is year 5138.
const SECONDS_LIMIT = 100_000_000_000;

function updatedMs(session: SessionModel): number | undefined {
  const u = session.updated;
  if (u === undefined || !Number.isFinite(u)) return undefined;
  return Math.abs(u) < SECONDS_LIMIT ? u * 1000 : u;
}

/**
 * The longest chain of sessions each of which follows the previous one by at least one and less than two
 * days, at least 1. Values are epoch milliseconds; legacy values in seconds are scaled first. Sessions
 * without "updated" take no part in the chain.
 */
export function calculateConsecutiveDays(sessions: ReadonlyMap<string, SessionModel>): number {
  // A typed array sorts numbers natively, without a call per comparison (a long history has tens of thousands).
  const all = new Float64Array(sessions.size);
  let count = 0;
  for (const session of sessions.values()) {
    const t = updatedMs(session);
    if (t !== undefined) all[count++] = t;
  }
  const times = all.subarray(0, count);
  // Sessions come in key order, which is the order they were made in: their times are mostly in order
  // already, and one look at them costs far less than sorting them again.
  let ordered = true;
  for (let i = 1; ordered && i < count; i++) ordered = (times[i - 1] as number) <= (times[i] as number);
  if (!ordered) times.sort();
  let longest = 0;
  let run = 1;
  for (let i = 1; i < times.length; i++) {
    const days = Math.trunc(((times[i] as number) - (times[i - 1] as number)) / DAY_MS);
    if (days === 1) {
      run += 1;
    } else {
      longest = Math.max(longest, run);
      run = 1;
    }
  }
  return Math.max(longest, run);
}
