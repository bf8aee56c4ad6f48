import { timingSafeEqual } from 'node:crypto';
import type { AuthContext } from './types';
import { STATUS } from './wire';

/**
 * The credential the Admin SDK and our own tools send to an emulated database. It is the admin credential
 * by default only in local mode; elsewhere an admin credential must be configured explicitly.
 */
export const OWNER_CREDENTIAL = 'owner';

/** The project of the local stack; tokens are checked against it unless another project is configured. */
export const LOCAL_PROJECT_ID = 'demo-calmora';

/** Options of credential checking. */
export interface AuthOptions {
  /** Accept the Auth emulator's unsigned ID tokens (alg "none"). Only ever true on a local stack. */
  localTokens: boolean;
  /** The credential that grants full access past the rules; null for none. */
  adminCredential: string | null;
  /** The project a token must be issued for (`aud`, and `iss` of its secure token service); default {@link LOCAL_PROJECT_ID}. */
  projectId?: string;
  /** Current time in ms (tests pass a fixed clock). */
  now?: number;
  /**
   * The request came from a web page (it carried an `Origin` header). The admin credential is then refused:
   * the Admin SDK and our tools never send one, and any page the user has open could send "owner".
   */
  fromBrowser?: boolean;
}

/** The outcome of checking a credential: an identity, or a status code and reason as Firebase answers them. */
export type AuthResult =
  | { ok: true; auth: AuthContext; expires: number | null }
  | { ok: false; status: typeof STATUS.invalidToken | typeof STATUS.expiredToken; reason: string };

/** Why the admin credential was refused to a web page. */
export const ADMIN_FROM_BROWSER = 'The admin credential is not accepted from a web page.';

const MAX_TOKEN_CHARS = 16 * 1024;

function decodeSegment(segment: string): unknown {
  if (!/^[A-Za-z0-9_-]*={0,2}$/.test(segment)) throw new Error('not base64url');
  return JSON.parse(Buffer.from(segment, 'base64url').toString('utf8')) as unknown;
}

/** Whether `cred` is the configured admin credential, compared in constant time. */
export function isAdminCredential(cred: unknown, admin: string | null): boolean {
  if (admin === null || admin === '' || typeof cred !== 'string') return false;
  const a = Buffer.from(cred, 'utf8');
  const b = Buffer.from(admin, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Checks a credential sent with `auth`/`gauth` or a REST request. The configured admin credential is the
 * admin. Any other credential
 * must be an ID token; without Google's signing keys (we run offline) only the Auth emulator's unsigned
 * tokens can be accepted, and only in local mode, so outside it every token is refused rather than trusted.
 */
export function checkCredential(cred: unknown, opts: AuthOptions): AuthResult {
  if (isAdminCredential(cred, opts.adminCredential)) {
    if (opts.fromBrowser === true) return { ok: false, status: STATUS.invalidToken, reason: ADMIN_FROM_BROWSER };
    return { ok: true, auth: { uid: OWNER_CREDENTIAL, token: {}, admin: true }, expires: null };
  }
  if (typeof cred !== 'string' || cred.length === 0 || cred.length > MAX_TOKEN_CHARS) {
    return { ok: false, status: STATUS.invalidToken, reason: 'Credential must be a non-empty token.' };
  }
  const parts = cred.split('.');
  if (parts.length !== 3) return { ok: false, status: STATUS.invalidToken, reason: 'Malformed token.' };
  let header: unknown;
  let claims: unknown;
  try {
    header = decodeSegment(parts[0] ?? '');
    claims = decodeSegment(parts[1] ?? '');
  } catch {
    return { ok: false, status: STATUS.invalidToken, reason: 'Malformed token.' };
  }
  if (!isRecord(header) || !isRecord(claims)) {
    return { ok: false, status: STATUS.invalidToken, reason: 'Malformed token.' };
  }
  if (header.alg !== 'none') {
    return { ok: false, status: STATUS.invalidToken, reason: 'Signed tokens cannot be verified by this server.' };
  }
  if (!opts.localTokens) {
    return { ok: false, status: STATUS.invalidToken, reason: 'Unsigned tokens are accepted only in local mode.' };
  }
  const sub = typeof claims.user_id === 'string' ? claims.user_id : claims.sub;
  if (typeof sub !== 'string' || sub.length === 0 || sub.length > 128) {
    return { ok: false, status: STATUS.invalidToken, reason: 'Token has no valid subject.' };
  }
  const nowSec = Math.floor((opts.now ?? Date.now()) / 1000);
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) {
    return { ok: false, status: STATUS.invalidToken, reason: 'Token has no expiry.' };
  }
  if (claims.exp <= nowSec) return { ok: false, status: STATUS.expiredToken, reason: 'Token has expired.' };
  const project = opts.projectId ?? LOCAL_PROJECT_ID;
  if (claims.aud !== project || claims.iss !== `https://securetoken.google.com/${project}`) {
    return { ok: false, status: STATUS.invalidToken, reason: 'Token was issued for another project.' };
  }
  return { ok: true, auth: { uid: sub, token: claims }, expires: claims.exp };
}
