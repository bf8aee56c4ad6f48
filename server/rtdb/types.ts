/**
 * Shared types of the local realtime database server. The modules of this folder agree on these;
 * change them only together with every module that uses them.
 */

/** A JSON value as stored in the tree: objects only (arrays become objects with index keys), no nulls inside. */
export type Json = null | boolean | number | string | JsonObject;
/** A JSON object node. Keys are valid database keys; a child never holds null or an empty object. */
export interface JsonObject {
  [key: string]: Json;
}

/** A path as its list of keys; the root is the empty list. */
export type Path = readonly string[];

/**
 * A query as the SDK sends it on the wire (`q` field of a listen). Absent members mean "not set".
 * `i` is ".key", ".value", ".priority" or a child path such as "UserDBS/email"; absent means priority order.
 */
export interface WireQuery {
  sp?: Json;
  sn?: string;
  sin?: boolean;
  ep?: Json;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

/** The identity of a connection as the rules see it; null when signed out. */
export interface AuthContext {
  uid: string;
  /** The decoded ID token claims (email, email_verified, firebase.sign_in_provider, ...). */
  token: Record<string, unknown>;
  /** The admin (`owner` credential or the Admin SDK): bypasses the rules. */
  admin?: boolean;
}

/** One durable change to the tree, as the journal records it. Paths are "/"-joined, no leading slash. */
export type WriteOp =
  | { t: 'set'; p: string; v: Json }
  | { t: 'merge'; p: string; v: Record<string, Json> };
