import { getAuth } from 'firebase-admin/auth';
import { getDatabase } from 'firebase-admin/database';
import { HttpsError, onCall, type CallableRequest } from 'firebase-functions/v2/https';
import { adminApp } from './admin';
import { callerKey } from './caller';
import { takeRateLimit, type RateLimit } from './rateLimit';

/** The question of both look-ups: one e-mail address, exactly as typed. */
export interface AddressQuery {
  email: string;
}

/** The whole answer of a look-up: a flag, never a record. */
export interface ExistsAnswer {
  exists: boolean;
}

const MAX_EMAIL = 320;

/**
 * Limits of the look-ups, which answer before the asker has proven the address. A signed-in caller is
 * counted by uid. A signed-out caller (the e-mail sign-in failure path) can only be counted by address, and
 * many phones may share one behind a carrier's NAT, so that budget is larger. Addresses are cheap to change
 * for someone who means to enumerate accounts, so every signed-out call of both look-ups also draws on one
 * budget they share.
 */
export const LOOKUP_LIMITS: { signedIn: RateLimit; signedOut: RateLimit; signedOutTotal: RateLimit } = {
  signedIn: { max: 10, windowMs: 10 * 60 * 1000 },
  signedOut: { max: 60, windowMs: 10 * 60 * 1000 },
  signedOutTotal: { max: 1000, windowMs: 10 * 60 * 1000 },
};

/** The shared budget's name among the call logs. */
const SIGNED_OUT_TOTAL = 'signedOutLookups';

/** A limit's `max` as the functions' configuration sets it (LOOKUP_SIGNED_OUT_MAX, ...), else the default. */
function configured(limit: RateLimit, variable: string): RateLimit {
  const max = Number(process.env[variable]);
  return Number.isSafeInteger(max) && max > 0 ? { ...limit, max } : limit;
}

function parseQuery(data: unknown): AddressQuery {
  if (typeof data !== 'object' || data === null) throw new HttpsError('invalid-argument', 'Expected an object');
  const { email } = data as Record<string, unknown>;
  if (typeof email !== 'string' || email.length === 0 || email.length > MAX_EMAIL) {
    throw new HttpsError('invalid-argument', '"email" must be a non-empty address');
  }
  return { email };
}

async function limited(name: string, request: CallableRequest<unknown>): Promise<void> {
  const signedIn = Boolean(request.auth);
  const limit = signedIn ? LOOKUP_LIMITS.signedIn : configured(LOOKUP_LIMITS.signedOut, 'LOOKUP_SIGNED_OUT_MAX');
  let allowed = await takeRateLimit(name, callerKey(request), limit);
  // Only calls within their caller's limit draw on the shared budget, so that one caller cannot spend it.
  if (allowed && !signedIn) {
    const total = configured(LOOKUP_LIMITS.signedOutTotal, 'LOOKUP_SIGNED_OUT_TOTAL');
    allowed = await takeRateLimit(SIGNED_OUT_TOTAL, 'every signed-out caller', total, { logRefused: false });
  }
  if (!allowed) throw new HttpsError('resource-exhausted', 'Too many look-ups; try again later');
}

/** Whether a legacy record has exactly this "UserDBS/email" (case-sensitive, as the legacy look-up is). */
export async function handleLegacyUserExists(request: CallableRequest<unknown>): Promise<ExistsAnswer> {
  const { email } = parseQuery(request.data);
  await limited('legacyUserExists', request);
  const snap = await getDatabase(adminApp())
    .ref('newUsers')
    .orderByChild('UserDBS/email')
    .equalTo(email)
    .limitToFirst(1)
    .get();
  return { exists: snap.exists() };
}

/**
 * Whether the authentication service has an account with this address. Asked through the Admin SDK because
 * with e-mail enumeration protection on, the client's sign-in-methods query answers "none" for everyone.
 */
export async function handleEmailHasAccount(request: CallableRequest<unknown>): Promise<ExistsAnswer> {
  const { email } = parseQuery(request.data);
  await limited('emailHasAccount', request);
  try {
    await getAuth(adminApp()).getUserByEmail(email);
    return { exists: true };
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'auth/user-not-found') return { exists: false };
    if (code === 'auth/invalid-email') throw new HttpsError('invalid-argument', '"email" is not an address');
    throw err;
  }
}

/** Callable: does a legacy-layout user have this address? */
export const legacyUserExists = onCall(handleLegacyUserExists);

/** Callable: does the authentication service know this address? */
export const emailHasAccount = onCall(handleEmailHasAccount);
