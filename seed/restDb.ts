/** The two REST operations the seeder needs from the local realtime database. */
export interface RestDb {
  /** True when the node holds a value. */
  exists(path: string): Promise<boolean>;
  /** Replaces the node with `value`. */
  put(path: string, value: unknown): Promise<void>;
}

// Segments of a database path the seeder may use: Firebase keys without ".", "#", "$", "[", "]" or "/".
const SEGMENT = /^[^.#$[\]/\s][^.#$[\]/]*$/;

/**
 * A client of the database's REST interface (`/path.json?ns=NS`) that acts as the owner, which only the
 * local server accepts; the seeder never talks to a cloud database.
 */
export function createRestDb(baseUrl: string, ns: string): RestDb {
  const base = new URL(baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`rtdbRestUrl must be an http(s) address: ${baseUrl}`);
  if (!/^[a-z0-9-]+$/i.test(ns)) throw new Error(`not a database namespace: ${ns}`);

  const url = (path: string, extra: Record<string, string> = {}): string => {
    const segments = path.split('/');
    if (segments.some((s) => !SEGMENT.test(s))) throw new Error(`not a database path: ${path}`);
    const u = new URL(`${segments.map(encodeURIComponent).join('/')}.json`, base.href.endsWith('/') ? base.href : `${base.href}/`);
    u.searchParams.set('ns', ns);
    for (const [k, v] of Object.entries(extra)) u.searchParams.set(k, v);
    return u.href;
  };
  const call = async (method: string, target: string, body?: string): Promise<unknown> => {
    const res = await fetch(target, { method, headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' }, body });
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${target} failed: ${res.status} ${text.slice(0, 200)}`);
    return text ? (JSON.parse(text) as unknown) : null;
  };

  return {
    async exists(path) {
      return (await call('GET', url(path, { shallow: 'true' }))) !== null;
    },
    async put(path, value) {
      await call('PUT', url(path), JSON.stringify(value));
    },
  };
}
