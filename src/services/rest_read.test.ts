/*
 * Checks that a value read over REST takes the same form as one read through the database SDK, and
 * that the read's address is built correctly. CASES gives hand-written expected forms to likeSdk
 * and fromRestText without a database. STORED has no expected column: each shape is written to a
 * running database and read back both ways, so the SDK itself supplies the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Json } from '../models/json';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { readOnce } from './database';
import { fromRestText, likeSdk, restRead, restUrl } from './rest_read';

/**
 * Each row holds a name, the input and the expected form. An object becomes a list when its keys
 * are all indexes and the largest is below twice their count: keys 0 and 2 give 2 < 4, so a list
 * with null at 1, while keys 0 and 5 give 5 >= 4 and stay an object.
 */
const CASES: [string, Json, Json][] = [
    ['a list kept with index keys', { 0: 'a', 1: 'b', 2: 'c' }, ['a', 'b', 'c']],
    ['a list with a hole', { 0: 'a', 2: 'c' }, ['a', null, 'c']],
    ['index keys too sparse for a list', { 0: 'a', 5: 'b' }, { 0: 'a', 5: 'b' }],
    ['keys that are not all indexes', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['a key with a leading zero', { '01': 'a' }, { '01': 'a' }],
    ['lists deep inside', { m: { media: { 0: { id: 'a' }, 1: { id: 'b' } } } }, { m: { media: [{ id: 'a' }, { id: 'b' }] } }],
    ['a list of lists', [{ 0: 1, 1: 2 }], [[1, 2]]],
    ['null members and empty nodes, which the database never holds', { a: null, b: {}, c: { d: null }, e: 1 }, { e: 1 }],
    ['nothing at all', {}, null],
    ['a plain value', 'texto', 'texto'],
    ['records under push keys', { '-Nx1': { duration: 600, id: '-Nx1', tags: ['a'] }, '-Nx2': { duration: 300 } }, { '-Nx1': { duration: 600, id: '-Nx1', tags: ['a'] }, '-Nx2': { duration: 300 } }],
    ['texts that look like what changes', { a: 'null', b: '{}', c: '{"0":1}' }, { a: 'null', b: '{}', c: '{"0":1}' }],
    ['a list inside a list of records', { r: [{ x: { 1: 'a', 2: 'b' } }] }, { r: [{ x: [null, 'a', 'b'] }] }],
];

describe('likeSdk', () => {
  it.each(CASES)('gives %s as the database SDK does', (_, value, sdk) => {
    expect(likeSdk(value)).toEqual(sdk);
  });
});

describe('fromRestText', () => {
  it.each(CASES)('reads %s from the answer’s text as the database SDK gives it, compact or spaced', (_, value, sdk) => {
    expect(fromRestText(JSON.stringify(value))).toEqual(sdk);
    // Indented text puts a line break between a brace and its first key, so the pattern that
    // decides whether to walk the value has to allow whitespace there.
    expect(fromRestText(JSON.stringify(value, null, 2))).toEqual(sdk);
  });
});

describe('restUrl', () => {
  it('addresses the node by its encoded segments, keeps the namespace and puts the token in "auth" only', () => {
    // Text operands are sent as JSON, so email arrives with its quotes, while the limit is a bare
    // number.
    const url = restUrl('http://127.0.0.1:9000?ns=calmora-local', { path: '/cms/course-query/', orderBy: 'email', equalTo: 'a+b@c.es', limitToFirst: 1 }, 'tok.en');
    expect(url.pathname).toBe('/cms/course-query.json');
    expect(Object.fromEntries(url.searchParams)).toEqual({ ns: 'calmora-local', orderBy: '"email"', equalTo: '"a+b@c.es"', limitToFirst: '1', auth: 'tok.en' });
    expect(restUrl('https://x.firebaseio.com', { path: 'usersCalmoraApp/a b' }, 't').href).toBe('https://x.firebaseio.com/usersCalmoraApp/a%20b.json?auth=t');
  });
});

// Shapes as they are written; the database keeps no lists, so every list comes back from it as index keys.
const STORED: [string, Json][] = [
  ['a list', ['a', 'b', 'c']],
  ['a list kept with index keys', { 0: 'a', 1: 'b', 2: 'c' }],
  ['a list starting at 1', { 1: 'a', 2: 'b' }],
  ['a list with holes', { 0: 'a', 3: 'd', 4: 'e' }],
  ['index keys just too sparse', { 0: 'a', 4: 'e' }],
  ['index keys far apart', { 7: 'a', 900: 'b' }],
  ['index keys beside other keys', { 0: 'a', 1: 'b', x: 'c' }],
  ['keys with a leading zero', { '00': 'a', '01': 'b' }],
  ['a negative key', { '-1': 'a', 0: 'b' }],
  ['a key past 32 bits', { 0: 'a', 4294967296: 'b' }],
  ['keys that only start with digits', { '1a': 'x', '2b': 'y' }],
  ['lists deep inside records', { r1: { media: [{ id: 'a', tags: ['x', 'y'] }, { id: 'b' }], image: { key: 'k' } }, r2: { media: { 1: { id: 'c' } } } }],
  ['lists of lists', [[1, 2], [[3], { 0: 4, 2: 6 }]]],
  ['records under push keys', { '-Nx1': { duration: 600, id: '-Nx1', ok: true }, '-Nx2': { duration: 0.5, name: 'Meditación ✓' } }],
  ['texts that look like what changes', { a: 'null', b: '{}', c: '{"0":1}', d: '{ "1": [] }' }],
  ['plain values', { n: -0.25, big: 1e21, t: '', f: false }],
  ['a text alone', 'texto'],
  ['a number alone', 42],
];

describe('a REST answer against the SDK’s own snapshot', () => {
  let stack: DataStack;
  beforeAll(async () => {
    stack = await startDataStack({ rules: null });
  });
  afterAll(async () => stack?.teardown());

  // The row's index makes the path, so each shape has a node of its own and its name never becomes
  // a key.
  it.each(STORED.map(([name, value], i) => [name, value, i] as const))('gives %s as the SDK’s value', async (_, value, i) => {
    const path = `shapes/s${i}`;
    await stack.adminSet(path, value);
    const rest = await restRead(stack.server.url, { path }, 'owner');
    const sdk = (await readOnce(path)).value();
    // The rows sit on both sides of the list limit: keys 0, 3 and 4 give 4 < 6 and a list with two
    // nulls, while keys 0 and 4 give 4 >= 4 and stay an object.
    expect(rest).toStrictEqual(sdk);
  });

  // The REST answer for an absent node is the text null, which likeSdk hands back unchanged.
  it('gives an absent node as the SDK does', async () => {
    expect(await restRead(stack.server.url, { path: 'shapes/none' }, 'owner')).toStrictEqual((await readOnce('shapes/none')).value());
  });
});
