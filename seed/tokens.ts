/**
 * Placeholders of the stored demo catalogue. Media addresses depend on where the local stack serves
 * seed/media/, and event dates are kept relative to the day of seeding so that the list always holds
 * past and coming events.
 */

/** Stands for the media base address, e.g. "http://127.0.0.1:9400/media/". */
export const MEDIA_TOKEN = '{{MEDIA}}';

/** A date `days` away from the seeding day, written as the seeder's "YYYY-MM-DD". */
export function DATE_TOKEN(days: number): string {
  return `{{DATE${days >= 0 ? '+' : ''}${days}}}`;
}

const DATE_RE = /\{\{DATE([+-]\d+)\}\}/g;

/** The day `days` from `now`, as an ISO calendar date in UTC. */
export function isoDay(now: number, days: number): string {
  return new Date(now + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Fills the placeholders of every text in a JSON tree: the media token becomes `mediaBaseUrl` (with one
 * trailing "/"), each date token the matching day from `now`.
 */
export function fillTokens<T>(tree: T, mediaBaseUrl: string, now: number): T {
  const base = mediaBaseUrl.endsWith('/') ? mediaBaseUrl : `${mediaBaseUrl}/`;
  const walk = (v: unknown): unknown => {
    if (typeof v === 'string') return v.split(MEDIA_TOKEN).join(base).replace(DATE_RE, (_, d: string) => isoDay(now, Number(d)));
    if (Array.isArray(v)) return v.map(walk);
    if (v !== null && typeof v === 'object') return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x)]));
    return v;
  };
  return walk(tree) as T;
}
