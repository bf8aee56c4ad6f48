/*
 * Checks how a query's wire form becomes the `query` variable that read rules see. Constraints are
 * applied to a shared base query, the SDK serialises the result, and ruleQueryOf translates that
 * object. Because the input is not written by hand, a change in what the SDK sends would show up
 * here. Expected values are written as differences from a blank RuleQuery.
 */
import * as database from 'firebase/database';
import {
  endAt,
  endBefore,
  equalTo,
  limitToFirst,
  limitToLast,
  orderByChild,
  orderByKey,
  orderByPriority,
  orderByValue,
  query,
  startAfter,
  startAt,
  type QueryConstraint,
} from 'firebase/database';
import { describe, expect, it } from 'vitest';
import type { WireQuery } from '../types';
import { ruleQueryOf, type RuleQuery } from './query-object';

// The wire form comes from the SDK itself: a query built on a detached base never touches a connection,
// and `_queryObject` is exactly what the SDK puts into a listen's `q`.
// Both classes are exported by the SDK's bundle but left out of its type declarations.
const internals = database as unknown as {
  _QueryImpl: new (repo: unknown, path: unknown, params: unknown, orderByCalled: boolean) => database.Query;
  _QueryParams: new () => unknown;
};
/**
 * The final false says no order has been chosen yet; with true the SDK would refuse the orderBy
 * constraints below.
 */
const base = new internals._QueryImpl(null, {}, new internals._QueryParams(), false);
function wire(...constraints: QueryConstraint[]): WireQuery {
  // query() returns a new query for the constraints and leaves the base unchanged, so cases cannot
  // affect each other.
  return (query(base, ...constraints) as unknown as { _queryObject: WireQuery })._queryObject;
}

const NONE: RuleQuery = {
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

describe('ruleQueryOf', () => {
  it('gives all members null/false for a plain read', () => {
    expect(ruleQueryOf(undefined)).toEqual(NONE);
    // Unlike undefined, {} passes the early return and runs through each branch. With no index,
    // bound or limit, even orderByPriority stays false.
    expect(ruleQueryOf({})).toEqual(NONE);
  });

  // Equal bound values alone do not make an equalTo: startAfter(3) with endAt(3) gives 3 on both
  // sides, yet equalTo stays null because the start is exclusive. With equalTo('v', 'k1') both
  // ends carry the same key, so it counts. equalTo(null) does match, but its null results look the
  // same as unset bounds.
  it.each<[string, QueryConstraint[], Partial<RuleQuery>]>([
    [
      'profile by e-mail',
      [orderByChild('userData/email'), equalTo('ana@example.com'), limitToFirst(1)],
      { orderByChild: 'userData/email', equalTo: 'ana@example.com', startAt: 'ana@example.com', endAt: 'ana@example.com', limitToFirst: 1 },
    ],
    ['published items', [orderByChild('status'), equalTo(1)], { orderByChild: 'status', equalTo: 1, startAt: 1, endAt: 1 }],
    ['equalTo with a key', [orderByChild('x'), equalTo('v', 'k1')], { orderByChild: 'x', equalTo: 'v', startAt: 'v', endAt: 'v' }],
    ['startAt alone', [orderByChild('x'), startAt(3)], { orderByChild: 'x', startAt: 3 }],
    ['startAfter is no equalTo', [orderByChild('x'), startAfter(3), endAt(3)], { orderByChild: 'x', startAt: 3, endAt: 3 }],
    ['endBefore', [orderByChild('x'), endBefore(3)], { orderByChild: 'x', endAt: 3 }],
    ['a range is no equalTo', [orderByChild('x'), startAt(1), endAt(2)], { orderByChild: 'x', startAt: 1, endAt: 2 }],
    ['order by key', [orderByKey(), equalTo('k')], { orderByKey: true, equalTo: 'k', startAt: 'k', endAt: 'k' }],
    ['order by value', [orderByValue(), limitToLast(2)], { orderByValue: true, limitToLast: 2 }],
    ['explicit priority order', [orderByPriority(), limitToFirst(3)], { orderByPriority: true, limitToFirst: 3 }],
    ['default order with a limit', [limitToLast(5)], { orderByPriority: true, limitToLast: 5 }],
    ['equalTo(null)', [orderByChild('x'), equalTo(null)], { orderByChild: 'x' }],
  ])('%s', (_name, constraints, expected) => {
    // Spreading over NONE makes each row strict: a member the row leaves out must still be null or
    // false.
    expect(ruleQueryOf(wire(...constraints))).toEqual({ ...NONE, ...expected });
  });
});
