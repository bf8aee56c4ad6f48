import { describe, expect, it } from 'vitest';
import { checkCredential } from './auth';
import { mintTestToken } from './test-tokens';

const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('checkCredential', () => {
  it('treats owner as the admin', () => {
    expect(checkCredential('owner', { localTokens: false })).toMatchObject({ ok: true, auth: { admin: true } });
  });

  it('accepts an Auth-emulator token in local mode and exposes its claims', () => {
    const token = mintTestToken({ uid: 'u1', email: 'a@b.c', emailVerified: true, provider: 'google.com' });
    const r = checkCredential(token, { localTokens: true, projectId: 'demo-calmora' });
    expect(r).toMatchObject({ ok: true, auth: { uid: 'u1', token: { email: 'a@b.c', email_verified: true } } });
    expect(r.ok && r.auth.admin).toBeFalsy();
  });

  it.each([
    ['unsigned tokens outside local mode', mintTestToken({ uid: 'u1' }), false, undefined, 'invalid_token'],
    ['an expired token', mintTestToken({ uid: 'u1', expiresIn: -1 }), true, undefined, 'expired_token'],
    ['a token for another project', mintTestToken({ uid: 'u1', projectId: 'other' }), true, 'demo-calmora', 'invalid_token'],
    ['a signed token (cannot be verified offline)', `${enc({ alg: 'RS256' })}.${enc({ sub: 'u', exp: 9e9 })}.sig`, true, undefined, 'invalid_token'],
    ['a token without subject', `${enc({ alg: 'none' })}.${enc({ exp: 9e9 })}.`, true, undefined, 'invalid_token'],
    ['garbage', 'not-a-token', true, undefined, 'invalid_token'],
    ['bad base64', '%%%.%%%.', true, undefined, 'invalid_token'],
    ['a non-string', 42, true, undefined, 'invalid_token'],
  ])('refuses %s', (_n, cred, localTokens, projectId, status) => {
    expect(checkCredential(cred, { localTokens, projectId })).toMatchObject({ ok: false, status });
  });
});
