/**
 * The owner's REST operations on the local realtime database: what the seeder needs, and what tests, benches
 * and scripts use for fixtures and checks past the rules.
 */
export interface RestDb {
  /** True when the node holds a value. */
  exists(path: string): Promise<boolean>;
  /** The node's value; null when it holds none. */
  get(path: string): Promise<unknown>;
  /** Replaces the node with `value`. */
  put(path: string, value: unknown): Promise<void>;
  /** Replaces the named children of the node; a null value removes its child. */
  patch(path: string, children: Record<string, unknown>): Promise<void>;
  /** Removes the node. */
  remove(path: string): Promise<void>;
}

// Segments of a database path the seeder may use: Firebase keys without ".", "#", "$", "[", "]" or "/".
const SEGMENT = /^[^.#$[\]/\s][^.#$[\]/]*$/;

/**
 * A client of the database's REST interface (`/path.json?ns=NS`) that acts as the owner, which only the
 * local server accepts; none of its users ever talks to a cloud database. Paths are "/"-separated, with or
 * without slashes around them; "" is the root. A refused request fails with its status and the server's answer.
 */
export function createRestDb(baseUrl: string, ns: string): RestDb {
  const base = new URL(baseUrl);
  if (base.protocol !== 'http:' && base.protocol !== 'https:') throw new Error(`rtdbRestUrl must be an http(s) address: ${baseUrl}`);
  if (!/^[a-z0-9-]+$/i.test(ns)) throw new Error(`not a database namespace: ${ns}`);

  const url = (path: string, extra: Record<string, string> = {}): string => {
    const trimmed = path.replace(/^\/+|\/+$/g, '');
    const segments = trimmed === '' ? [] : trimmed.split('/');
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
    async get(path) {
      return call('GET', url(path));
    },
    async put(path, value) {
      await call('PUT', url(path), JSON.stringify(value));
    },
    async patch(path, children) {
      await call('PATCH', url(path), JSON.stringify(children));
    },
    async remove(path) {
      await call('DELETE', url(path));
    },
  };
}

/** The same client for a server known by its address (what the test servers and launchers report). */
export function restDbAt(server: { host: string; port: number; ns: string }): RestDb {
  return createRestDb(`http://${server.host}:${server.port}`, server.ns);
}
