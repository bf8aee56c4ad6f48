import type { CallableRequest } from 'firebase-functions/v2/https';

/**
 * The checks the platform makes of a callable's ID token in the cloud, made here when running in the
 * Functions emulator: the emulator hands the decoded token over without checking anything, so a forged,
 * expired or other project's token would otherwise name any uid. The Auth emulator signs nothing, so
 * (as in the local database server) the claims are what can be checked: expiry, audience, issuer, subject.
 */

/** True when running in the Functions emulator. */
export function inEmulator(): boolean {
  return process.env.FUNCTIONS_EMULATOR === 'true';
}

function projectId(): string | undefined {
  const fromConfig = (() => {
    try {
      return (JSON.parse(process.env.FIREBASE_CONFIG ?? '{}') as { projectId?: unknown }).projectId;
    } catch {
      return undefined;
    }
  })();
  const id = process.env.GCLOUD_PROJECT ?? (typeof fromConfig === 'string' ? fromConfig : undefined);
  return id === '' ? undefined : id;
}

function payloadOf(token: string): Record<string, unknown> | undefined {
  const parts = token.split('.');
  if (parts.length !== 3 || !parts[1]) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(parts[1], 'base64url').toString('utf8'));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Why the request's ID token is not one the platform would have let through, or undefined when it is.
 * `nowSec` is the current time in seconds.
 */
export function localTokenProblem(request: Pick<CallableRequest<unknown>, 'auth' | 'rawRequest'>, nowSec = Date.now() / 1000): string | undefined {
  const header = request.rawRequest?.headers?.authorization;
  const match = typeof header === 'string' ? /^Bearer (\S+)$/.exec(header) : null;
  if (!match?.[1]) return 'no ID token';
  const claims = payloadOf(match[1]);
  if (!claims) return 'not a token';
  const project = projectId();
  if (!project) return 'no project id';
  if (typeof claims.exp !== 'number' || !Number.isFinite(claims.exp)) return 'no expiry';
  if (claims.exp <= nowSec) return 'expired';
  if (claims.aud !== project || claims.iss !== `https://securetoken.google.com/${project}`) return 'issued for another project';
  if (typeof claims.sub !== 'string' || claims.sub === '' || claims.sub !== request.auth?.uid) return 'another subject';
  return undefined;
}
