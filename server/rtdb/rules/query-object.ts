import type { Json, WireQuery } from '../types';

/** The `query` variable of a `.read` rule: the listen or get request's query, as Firebase exposes it. */
export interface RuleQuery {
  orderByKey: boolean;
  orderByPriority: boolean;
  orderByValue: boolean;
  orderByChild: string | null;
  startAt: Json;
  endAt: Json;
  equalTo: Json;
  limitToFirst: number | null;
  limitToLast: number | null;
}

/** The member names a rule may read from `query`. */
export const RULE_QUERY_MEMBERS: ReadonlySet<string> = new Set([
  'orderByKey',
  'orderByPriority',
  'orderByValue',
  'orderByChild',
  'startAt',
  'endAt',
  'equalTo',
  'limitToFirst',
  'limitToLast',
]);

function sameBound(a: Json, b: Json): boolean {
  // equalTo only ever carries a primitive (the SDK refuses objects as bounds).
  return a === b || (a === null && b === null);
}

/**
 * Derives the rule view of a wire query. The SDK sends `equalTo(v)` as an inclusive start and end at the
 * same value (with the same key, or no key at all), so that is what makes `equalTo` non-null; `startAt`
 * and `endAt` carry the raw bounds in every case. `startAfter`/`endBefore` show up as their bound value,
 * which only ever makes a bound rule stricter than the actual read.
 */
export function ruleQueryOf(q: WireQuery | undefined): RuleQuery {
  const rq: RuleQuery = {
    orderByKey: false,
    orderByPriority: false,
    orderByValue: false,
    orderByChild: null,
    startAt: null,
    endAt: null,
    equalTo: null,
    limitToFirst: null,
    limitToLast: null,
  };
  if (!q) return rq;
  const hasStart = q.sp !== undefined;
  const hasEnd = q.ep !== undefined;
  const hasLimit = typeof q.l === 'number';
  if (q.i === '.key') rq.orderByKey = true;
  else if (q.i === '.value') rq.orderByValue = true;
  else if (q.i === '.priority') rq.orderByPriority = true;
  else if (typeof q.i === 'string') rq.orderByChild = q.i;
  // Priority order is the SDK's default and is not sent; a constrained query without `i` used it.
  else if (hasStart || hasEnd || hasLimit) rq.orderByPriority = true;
  if (hasStart) rq.startAt = q.sp ?? null;
  if (hasEnd) rq.endAt = q.ep ?? null;
  if (
    hasStart &&
    hasEnd &&
    q.sin !== false &&
    q.ein !== false &&
    q.sn === q.en &&
    sameBound(q.sp ?? null, q.ep ?? null)
  ) {
    rq.equalTo = q.sp ?? null;
  }
  if (hasLimit) {
    if (q.vf === 'r') rq.limitToLast = q.l ?? null;
    else rq.limitToFirst = q.l ?? null;
  }
  return rq;
}
