import type { CallableRequest } from 'firebase-functions/v2/https';

/**
 * Who is calling, for rate limits: the verified uid when signed in, otherwise the client address the
 * platform's front end reports (Express' `req.ip`, which the runtime sets from the forwarded chain).
 */
export function callerKey(request: CallableRequest<unknown>): string {
  if (request.auth?.uid) return `uid:${request.auth.uid}`;
  const ip = request.rawRequest.ip ?? request.rawRequest.socket.remoteAddress ?? 'unknown';
  return `ip:${ip}`;
}
