/*
 * Checks callerKey against a table in which each row holds a title, a request and the exact key
 * expected for it. The request helper builds only the parts that callerKey reads.
 */
import { describe, expect, it } from 'vitest';
import { callerKey } from './caller';

/**
 * Taken from the function's own parameter, so the tests follow its signature.
 */
type Request = Parameters<typeof callerKey>[0];

/**
 * Without a uid the request is signed out. The token fields only satisfy the type, since the key
 * uses the uid alone.
 */
function request(headers: Record<string, string | string[]>, remoteAddress: string | undefined, uid?: string): Request {
  return {
    auth: uid === undefined ? undefined : { uid, token: {} as never, rawToken: '' },
    rawRequest: { headers, socket: { remoteAddress } } as unknown as Request['rawRequest'],
  };
}

describe('callerKey', () => {
  it.each<[string, Request, string]>([
    ['a signed-in caller by uid, whatever the headers say', request({ 'x-forwarded-for': '1.2.3.4' }, '10.0.0.9', 'ana'), 'uid:ana'],
    ['a signed-out caller by the hop the front end appended', request({ 'x-forwarded-for': '203.0.113.7' }, '10.0.0.9'), 'ip:203.0.113.7'],
    ['the right-most hop when the client sent its own', request({ 'x-forwarded-for': '1.1.1.1, 8.8.8.8,203.0.113.7' }, '10.0.0.9'), 'ip:203.0.113.7'],
    ['the right-most hop of repeated headers', request({ 'x-forwarded-for': ['1.1.1.1', '203.0.113.7 '] }, '10.0.0.9'), 'ip:203.0.113.7'],
    ['the right-most hop that is not empty', request({ 'x-forwarded-for': '203.0.113.7, ,' }, '10.0.0.9'), 'ip:203.0.113.7'],
    ['the connection without a forwarded chain', request({}, '10.0.0.9'), 'ip:10.0.0.9'],
    ['at most 64 characters of a hop', request({ 'x-forwarded-for': 'x'.repeat(500) }, undefined), `ip:${'x'.repeat(64)}`],
  ])('keys %s', (_n, req, key) => {
    expect(callerKey(req)).toBe(key);
  });
});
