/*
 * Signs up an account over HTTP and compares the returned token's claims with the project and the
 * account.
 */
import { describe, expect, it } from 'vitest';
import { authEmulatorHost, emulatorProjectId } from './testing/stack';

describe('shared Auth emulator', () => {
  it('accepts a sign-up and answers with an ID token for the demo project', async () => {
    // The time in the address avoids a clash with accounts of earlier runs.
    const res = await fetch(`http://${authEmulatorHost()}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=local`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `probe-${Date.now()}@example.com`, password: 'secreto1', returnSecureToken: true }),
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as { idToken: string; localId: string };
    // A JWT carries its claims in the second dot-separated part, as base64url JSON.
    const claims = JSON.parse(Buffer.from(body.idToken.split('.')[1] ?? '', 'base64url').toString('utf8')) as { aud: string; user_id: string };
    expect(claims.aud).toBe(emulatorProjectId());
    expect(claims.user_id).toBe(body.localId);
  });
});
