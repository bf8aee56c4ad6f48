import type { CallableRequest } from 'firebase-functions/v2/https';

/** The longest address kept from a forwarded chain; anything longer is not an address. */
const MAX_ADDRESS = 64;

/**
 * The client address a request came from, as the platform's own front end reports it: the right-most hop
 * of `X-Forwarded-For`, the one that front end appended. The hops before it are whatever the client chose
 * to send (Express' `req.ip` under "trust proxy" is the left-most of them, so it cannot be used). Without
 * the header, the connection's own address.
 */
export function clientAddress(headers: Record<string, string | string[] | undefined>, socketAddress: string | undefined): string {
  const raw = headers['x-forwarded-for'];
  const chain = Array.isArray(raw) ? raw.join(',') : (raw ?? '');
  const hops = chain
    .split(',')
    .map((h) => h.trim())
    .filter((h) => h !== '');
  return (hops.at(-1) ?? socketAddress ?? 'unknown').slice(0, MAX_ADDRESS);
}

/** Who is calling, for rate limits: the verified uid when signed in, otherwise the client address. */
export function callerKey(request: Pick<CallableRequest<unknown>, 'auth' | 'rawRequest'>): string {
  if (request.auth?.uid) return `uid:${request.auth.uid}`;
  return `ip:${clientAddress(request.rawRequest.headers, request.rawRequest.socket?.remoteAddress)}`;
}
