/*
 * Checks that children are listed and queried in the database's key order, whatever order the
 * engine gives an object's keys. The two tables share the same sample objects, whose children
 * carry a field `s` for the queries to match. Each query's matches are then built back into a
 * node.
 */
import { describe, expect, it } from 'vitest';
import type { Json } from '../models/json';
import { childEntries, nodeOf, queryMatches } from './json_tree';

// Written in this order; the engine lists index-like keys first, so only some come back in the database's order.
const MIXED: Json = { b: { s: 1 }, '-1': { s: 1 }, a: { s: 0 }, '10': { s: 1 }, '9': { s: 1 }, '2147483648': { s: 1 } };
/**
 * None of these keys looks like an integer, so the engine keeps them as written and no sort is
 * needed.
 */
const IN_ORDER: Json = { '-Na1': { s: 1 }, '-Na2': { s: 0 }, '-Nb0': { s: 1 }, '-Nb7': { s: 1 } };

describe('children in the database’s key order', () => {
  // 2147483648 is one past the largest 32-bit integer, so it sorts as text: after 10, before "a".
  it.each<[string, Json, string[]]>([
    ['32-bit integers first by value, then the rest by code unit', MIXED, ['-1', '9', '10', '2147483648', 'a', 'b']],
    ['push keys as an answer sends them', IN_ORDER, ['-Na1', '-Na2', '-Nb0', '-Nb7']],
    ['a list, its holes left out', [{ s: 1 }, null, { s: 1 }], ['0', '2']],
  ])('lists %s', (_, value, keys) => {
    expect(childEntries(value).map(([k]) => k)).toEqual(keys);
  });

  it.each<[string, Json, number | undefined, string[]]>([
    ['keys out of the engine’s order', MIXED, undefined, ['-1', '9', '10', '2147483648', 'b']],
    ['keys already in order', IN_ORDER, undefined, ['-Na1', '-Nb0', '-Nb7']],
    ['the first matches only', MIXED, 2, ['-1', '9']],
    ['a list', [{ s: 0 }, null, { s: 1 }, { s: 1 }], 1, ['2']],
    ['no match', IN_ORDER, undefined, []],
  ])('answers a query over %s with its matches in key order', (name, value, limit, keys) => {
    // The row's name picks the value asked for: no child has `s` equal to 7.
    const matches = queryMatches(value, 's', name === 'no match' ? 7 : 1, limit);
    expect(matches.map((m) => m.key)).toEqual(keys);
    // `toBe` compares identity: a match holds the child itself, not a copy.
    for (const m of matches) expect(m.value).toBe(Array.isArray(value) ? value[Number(m.key)] : (value as Record<string, Json>)[m.key]);
    expect(nodeOf(matches)).toEqual(keys.length === 0 ? null : Object.fromEntries(matches.map((m) => [m.key, m.value])));
  });
});
