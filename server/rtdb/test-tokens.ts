import { LOCAL_PROJECT_ID } from '../../src/local_stack';

/** Project id the test tokens and SDK apps use. */
export const TEST_PROJECT_ID = LOCAL_PROJECT_ID;

/** Claims of a test user's ID token. */
export interface TestUser {
  uid: string;
  email?: string;
  emailVerified?: boolean;
  provider?: string;
  /** Seconds until expiry; negative gives an expired token. Default one hour. */
  expiresIn?: number;
  projectId?: string;
}

/** Mints an ID token shaped like the Auth emulator's: unsigned (alg "none"), Firebase claims. */
export function mintTestToken(user: TestUser): string {
  const now = Math.floor(Date.now() / 1000);
  const project = user.projectId ?? TEST_PROJECT_ID;
  const claims: Record<string, unknown> = {
    user_id: user.uid,
    sub: user.uid,
    firebase: { sign_in_provider: user.provider ?? 'password', identities: {} },
    iat: now,
    exp: now + (user.expiresIn ?? 3600),
    auth_time: now,
    aud: project,
    iss: `https://securetoken.google.com/${project}`,
  };
  if (user.email !== undefined) {
    claims.email = user.email;
    claims.email_verified = user.emailVerified ?? false;
  }
  const enc = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${enc({ alg: 'none', typ: 'JWT' })}.${enc(claims)}.`;
}
