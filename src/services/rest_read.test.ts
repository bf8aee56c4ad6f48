import { describe, expect, it } from 'vitest';
import type { Json } from '../models/json';
import { fromRestText, likeSdk, restUrl } from './rest_read';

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
    expect(fromRestText(JSON.stringify(value, null, 2))).toEqual(sdk);
  });
});

describe('restUrl', () => {
  it('addresses the node by its encoded segments, keeps the namespace and puts the token in "auth" only', () => {
    const url = restUrl('http://127.0.0.1:9000?ns=calmora-local', { path: '/cms/course-query/', orderBy: 'email', equalTo: 'a+b@c.es', limitToFirst: 1 }, 'tok.en');
    expect(url.pathname).toBe('/cms/course-query.json');
    expect(Object.fromEntries(url.searchParams)).toEqual({ ns: 'calmora-local', orderBy: '"email"', equalTo: '"a+b@c.es"', limitToFirst: '1', auth: 'tok.en' });
    expect(restUrl('https://x.firebaseio.com', { path: 'usersCalmoraApp/a b' }, 't').href).toBe('https://x.firebaseio.com/usersCalmoraApp/a%20b.json?auth=t');
  });
});
