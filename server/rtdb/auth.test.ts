/*
 * Exercises `checkCredential` from both ends: the admin credential compared directly, and unsigned
 * ID tokens checked claim by claim. Tokens come from `mintTestToken`, and `unsigned` re-encodes
 * one with altered claims, so a refusal can be pinned to the claim that changed. Refusals are
 * matched by status alone, so rows sharing `invalid_token` don't show which check answered.
 */
import { describe, expect, it } from 'vitest';
import { checkCredential } from './auth';
import { mintTestToken } from './test-tokens';

/**
 * `JSON.stringify` omits keys whose value is undefined, which is how `unsigned` makes a claim
 * disappear.
 */
const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

/** An emulator-style token of the default project with some claims replaced (undefined drops one). */
function unsigned(changes: Record<string, unknown>): string {
  const [header, body] = mintTestToken({ uid: 'u1' }).split('.');
  const claims = { ...(JSON.parse(Buffer.from(body ?? '', 'base64url').toString()) as Record<string, unknown>), ...changes };
  // The trailing dot leaves an empty signature, keeping the three parts `checkCredential` demands
  // before it decodes anything.
  return `${header}.${enc(claims)}.`;
}

describe('checkCredential', () => {
  // An empty credential must fail even when it equals the configured one. The prefix row compares
  // 6 bytes with 12: lengths are tested first because `timingSafeEqual` throws when they differ.
  it.each<[string, unknown, string | null, boolean]>([
    ['the configured credential', 'owner', 'owner', true],
    ['another configured credential', 's3cret-admin', 's3cret-admin', true],
    ['owner when another credential is configured', 'owner', 's3cret-admin', false],
    ['owner when no admin credential is configured', 'owner', null, false],
    ['an empty credential', '', '', false],
    ['a prefix of the credential', 's3cret', 's3cret-admin', false],
  ])('admin by %s: %s', (_n, cred, adminCredential, admin) => {
    // With `localTokens` off no token can succeed, so an ok result here can only come from the
    // admin comparison.
    const r = checkCredential(cred, { localTokens: false, adminCredential });
    expect(r.ok && r.auth.admin === true).toBe(admin);
  });

  it.each([
    ['the default project when none is configured', mintTestToken({ uid: 'u1' }), undefined],
    ['the configured project', mintTestToken({ uid: 'u1', projectId: 'calmora-staging' }), 'calmora-staging'],
  ])('accepts a token of %s', (_n, cred, projectId) => {
    expect(checkCredential(cred, { localTokens: true, adminCredential: 'owner', projectId })).toMatchObject({ ok: true });
  });

  it('accepts an Auth-emulator token in local mode and exposes its claims', () => {
    const token = mintTestToken({ uid: 'u1', email: 'a@b.c', emailVerified: true, provider: 'google.com' });
    const r = checkCredential(token, { localTokens: true, adminCredential: 'owner', projectId: 'demo-calmora' });
    expect(r).toMatchObject({ ok: true, auth: { uid: 'u1', token: { email: 'a@b.c', email_verified: true } } });
    // A token's identity carries no `admin` field at all, so this is undefined rather than false.
    expect(r.ok && r.auth.admin).toBeFalsy();
  });

  // Checks run in order: shape, `alg`, local mode, subject, expiry, project. The hand-built tokens
  // expire at 9e9 seconds, far ahead, so expiry isn't what refuses them; the bad base64 row has
  // three parts so that it reaches decoding.
  it.each([
    ['unsigned tokens outside local mode', mintTestToken({ uid: 'u1' }), false, undefined, 'invalid_token'],
    ['an expired token', mintTestToken({ uid: 'u1', expiresIn: -1 }), true, undefined, 'expired_token'],
    ['a token for another project', mintTestToken({ uid: 'u1', projectId: 'other' }), true, 'demo-calmora', 'invalid_token'],
    ['a token for another project when none is configured', mintTestToken({ uid: 'u1', projectId: 'other' }), true, undefined, 'invalid_token'],
    ['a token for the project from another issuer', unsigned({ iss: 'https://evil.example/demo-calmora' }), true, undefined, 'invalid_token'],
    ['a token for the project without an issuer', unsigned({ iss: undefined }), true, 'demo-calmora', 'invalid_token'],
    ['a token without an audience', unsigned({ aud: undefined }), true, undefined, 'invalid_token'],
    ['a token of the configured project for the default one', mintTestToken({ uid: 'u1' }), true, 'calmora-prod', 'invalid_token'],
    ['a signed token (cannot be verified offline)', `${enc({ alg: 'RS256' })}.${enc({ sub: 'u', exp: 9e9 })}.sig`, true, undefined, 'invalid_token'],
    ['a token without subject', `${enc({ alg: 'none' })}.${enc({ exp: 9e9 })}.`, true, undefined, 'invalid_token'],
    ['garbage', 'not-a-token', true, undefined, 'invalid_token'],
    ['bad base64', '%%%.%%%.', true, undefined, 'invalid_token'],
    ['a non-string', 42, true, undefined, 'invalid_token'],
  ])('refuses %s', (_n, cred, localTokens, projectId, status) => {
    expect(checkCredential(cred, { localTokens, adminCredential: 'owner', projectId })).toMatchObject({ ok: false, status });
  });
});
