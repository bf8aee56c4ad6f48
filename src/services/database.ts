import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, type Auth } from 'firebase/auth';
import type { DataSnapshot, Database, Query } from 'firebase/database';
import type { Functions, HttpsCallableOptions } from 'firebase/functions';
import { buildFirebaseConfig, type FirebaseConfig } from '../firebase_options';
import { FUNCTIONS_REGION } from '../local_stack';
import { toPlainJson, type Json } from '../models/json';
import { chooseAnalytics } from '../platform/analytics';
import { makePushKey } from './push_id';

/**
 * The one module that initialises Firebase, talks to the realtime database and reaches the callable functions.
 * It alone knows whether the app runs against the cloud or the local stack; everything else addresses the
 * tree by "/"-separated paths and the functions by name.
 */

/** The initialised services. */
export interface FirebaseHandles {
  app: FirebaseApp;
  db: Database;
  auth: Auth;
  config: FirebaseConfig;
}

let handles: FirebaseHandles | undefined;
type DatabaseSdk = typeof import('firebase/database');
/** The database SDK and the app's database, once loaded (see {@link databaseReady}). */
let database: { sdk: DatabaseSdk; db: Database } | undefined;
let databaseLoad: Promise<{ sdk: DatabaseSdk; db: Database }> | undefined;
let functionsHandle: Promise<Functions> | undefined;
let referencesMade = false;
let persistenceRequested = false;
const synced = new Map<string, () => void>();

/**
 * Initialises the app, the database and authentication with the given options (the build's by default),
 * connects authentication to the Auth emulator in local mode, and picks the analytics sink. Calling it
 * again with the same config is harmless; a different config needs {@link closeFirebase} first.
 */
export async function initFirebase(config: FirebaseConfig = buildFirebaseConfig()): Promise<FirebaseHandles> {
  if (handles) {
    if (JSON.stringify(handles.config) !== JSON.stringify(config)) throw new Error('Firebase is already initialised with other options');
    return handles;
  }
  // The local server speaks WebSocket only. Without this, one failed connection attempt (the page loaded
  // before the server was up) makes the browser's SDK fall back to long polling for good.
  const app = initializeApp(config.options);
  const auth = getAuth(app);
  if (config.mode === 'local') connectAuthEmulator(auth, `http://${config.local.authEmulatorHost}`, { disableWarnings: true });
  // The web SDK restores a signed-in user asynchronously; start-up marks that user's subtree for syncing
  // right after this, so the restored user must be known by then.
  await auth.authStateReady();
  handles = {
    app,
    auth,
    config,
    get db(): Database {
      if (!database) throw new Error('the database is not loaded yet: await databaseReady() first');
      return database.db;
    },
  };
  // The database SDK is its own chunk and opens its connection at the first reference: a signed-out start
  // (the sign-in view) needs neither. A restored user's views read at once, so it starts loading now, beside
  // the first view's code (every operation here waits for it).
  if (auth.currentUser) databaseReady().catch((err: unknown) => console.warn('database: not loaded at start; the first use tries again', err));
  await chooseAnalytics(app, config.mode === 'cloud' ? config.options.measurementId : undefined);
  return handles;
}

/**
 * Loads the database SDK (once) and makes the app's database; every database operation here waits for it.
 * Making the database opens no connection: that waits for the first reference.
 */
export function databaseReady(): Promise<{ sdk: DatabaseSdk; db: Database }> {
  const h = firebase();
  if (databaseLoad) return databaseLoad;
  const load = import('firebase/database').then((sdk) => {
    if (handles !== h) throw new Error('Firebase was closed while the database was loading');
    // The local server speaks WebSocket only. Without this, one failed connection attempt (the page loaded
    // before the server was up) makes the browser's SDK fall back to long polling for good.
    if (h.config.mode === 'local') sdk.forceWebSockets();
    // The database is reached by its URL in both modes, so the signed-in user's ID token goes with every request.
    database = { sdk, db: sdk.getDatabase(h.app) };
    return database;
  });
  databaseLoad = load;
  load.catch(() => {
    if (databaseLoad === load) databaseLoad = undefined;
  });
  return load;
}

/** The loaded SDK and database; only for operations that cannot wait (callers that ran after a read). */
function loaded(what: string): { sdk: DatabaseSdk; db: Database } {
  if (!database) throw new Error(`database: ${what} needs the database loaded (await databaseReady() first)`);
  return database;
}

/** Ends the database connection and the app (tests, and a later sign-out flow that must start clean). */
export async function closeFirebase(): Promise<void> {
  const h = handles;
  if (!h) return;
  for (const stop of synced.values()) stop();
  synced.clear();
  handles = undefined;
  functionsHandle = undefined;
  referencesMade = false;
  persistenceRequested = false;
  const db = database;
  database = undefined;
  databaseLoad = undefined;
  if (db) db.sdk.goOffline(db.db);
  await deleteApp(h.app);
}

/** The initialised services; fails before {@link initFirebase}. */
export function firebase(): FirebaseHandles {
  if (!handles) throw new Error('initFirebase() must complete before the database or authentication is used');
  return handles;
}

/** The authentication service. */
export function firebaseAuth(): Auth {
  return firebase().auth;
}

function emulatorAddress(hostPort: string): { host: string; port: number } {
  const at = hostPort.lastIndexOf(':');
  const host = hostPort.slice(0, at);
  const port = Number(hostPort.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port) || port < 1 || port > 65_535) {
    throw new Error(`the Functions emulator address must be host:port, got "${hostPort}"`);
  }
  return { host, port };
}

/**
 * The callable functions of the initialised app: the deployed ones in cloud mode, the Functions emulator
 * of the one config in local mode. Fails before {@link initFirebase}.
 */
export function firebaseFunctions(): Promise<Functions> {
  const h = firebase();
  // Loaded at the first call: the first view never calls a function, so its page does not carry the client.
  functionsHandle ??= import('firebase/functions').then(({ connectFunctionsEmulator, getFunctions }) => {
    const fns = getFunctions(h.app, FUNCTIONS_REGION);
    if (h.config.mode === 'local') {
      const { host, port } = emulatorAddress(h.config.local.functionsEmulatorHost);
      connectFunctionsEmulator(fns, host, port);
    }
    return fns;
  });
  functionsHandle.catch(() => {
    functionsHandle = undefined;
  });
  return functionsHandle;
}

/**
 * Calls a callable function with `data` (sent with the signed-in user's ID token, if any) and answers what
 * it returned. The answer comes from outside, so it is `unknown`: the caller checks its shape.
 */
export async function callFunction<Req extends Json>(name: string, data: Req, opts?: HttpsCallableOptions): Promise<unknown> {
  const [{ httpsCallable }, fns] = await Promise.all([import('firebase/functions'), firebaseFunctions()]);
  const call = httpsCallable<Req, unknown>(fns, name, opts);
  const { data: answer } = await call(data);
  return answer;
}

/** The uid of the user signed in now, or undefined. */
export function currentUid(): string | undefined {
  return firebase().auth.currentUser?.uid;
}

/** What offline persistence amounts to in this build. */
export type PersistenceMode = 'memory';

/**
 * Asks for offline persistence; must come before the first reference, as on the native SDKs. The web SDK has
 * no disk cache for the realtime database: writes made offline are queued in memory and sent when the
 * connection returns, and paths held by {@link keepSynced} stay readable offline while the app runs.
 * Nothing survives a restart yet; that belongs here when it comes, so callers need not change.
 */
export function enablePersistence(): PersistenceMode {
  firebase();
  if (referencesMade) throw new Error('enablePersistence() must be called before any database reference is made');
  persistenceRequested = true;
  return 'memory';
}

/** Whether {@link enablePersistence} was asked for. */
export function persistenceEnabled(): boolean {
  return persistenceRequested;
}

function dbRef(path: string, d = loaded(`"${path}"`)) {
  firebase();
  referencesMade = true;
  return path === '' || path === '/' ? d.sdk.ref(d.db) : d.sdk.ref(d.db, path);
}

/** A reference once the database is loaded. */
async function dbRefReady(path: string) {
  return dbRef(path, await databaseReady());
}

/**
 * Runs `start` once the database is loaded, unless cancelled first; answers the cancel function, which also
 * stops what `start` began.
 */
function whenReady(start: () => () => void, onLoadError: (err: Error) => void): () => void {
  if (database) return start();
  let stop: (() => void) | undefined;
  let cancelled = false;
  databaseReady().then(
    () => {
      if (!cancelled) stop = start();
    },
    (err: unknown) => {
      if (!cancelled) onLoadError(err instanceof Error ? err : new Error(String(err)));
    },
  );
  return () => {
    cancelled = true;
    stop?.();
  };
}

/**
 * Keeps a subtree cached and current while the app runs, by holding a value listener on it. A listener
 * refused by the rules is reported on the console and dropped, so a later call can try again.
 */
export function keepSynced(path: string): void {
  if (synced.has(path)) return;
  const failed = (err: Error): void => {
    synced.delete(path);
    console.warn(`database: cannot keep "${path}" synced`, err);
  };
  const stop = whenReady(() => loaded(path).sdk.onValue(dbRef(path), () => {}, failed), failed);
  synced.set(path, stop);
}

/** The paths held by {@link keepSynced}. */
export function syncedPaths(): string[] {
  return [...synced.keys()];
}

/** Stops keeping a path synced. */
export function stopSync(path: string): void {
  synced.get(path)?.();
  synced.delete(path);
}

/** A query: the children of `path` whose child `orderBy` (a path, may be nested) equals `equalTo`. */
export interface DbQuery {
  path: string;
  orderBy: string;
  equalTo: string | number | boolean;
  /** Only the first matches. */
  limitToFirst?: number;
}

/** What a read aims at: a path or a query. */
export type DbTarget = string | DbQuery;

async function target(t: DbTarget): Promise<Query> {
  if (typeof t === 'string') return dbRefReady(t);
  const { sdk } = await databaseReady();
  const constraints = [sdk.orderByChild(t.orderBy), sdk.equalTo(t.equalTo)];
  if (t.limitToFirst !== undefined) constraints.push(sdk.limitToFirst(t.limitToFirst));
  return sdk.query(dbRef(t.path), ...constraints);
}

/** One child of a snapshot. */
export interface DbChild {
  key: string;
  /** Plain JSON data, decoded from JSON text. */
  value: Json;
}

/** A read's result. Values are always plain JSON data, passed through JSON text. */
export class DbSnapshot {
  constructor(private readonly snap: DataSnapshot) {}

  /** Whether the node (or, for a query, any match) exists. */
  get exists(): boolean {
    return this.snap.exists();
  }

  /** The node's key; null at the root. */
  get key(): string | null {
    return this.snap.key;
  }

  /** The node's value; null when it does not exist. */
  value(): Json {
    return toPlainJson(this.snap.val());
  }

  /** The children in the order of the read (key order for a plain read). */
  children(): DbChild[] {
    // The SDK builds the node's value once; each child's plain copy is taken from it, in the read's order.
    const whole = this.snap.val() as Record<string, unknown> | null;
    const out: DbChild[] = [];
    this.snap.forEach((c) => {
      const key = c.key ?? '';
      out.push({ key, value: toPlainJson(whole === null ? null : whole[key]) });
    });
    return out;
  }

  /** The first child, or undefined. */
  first(): DbChild | undefined {
    let found: DbChild | undefined;
    this.snap.forEach((c) => {
      found = { key: c.key ?? '', value: toPlainJson(c.val()) };
      return true;
    });
    return found;
  }

  /** The snapshot of a child by relative path. */
  child(path: string): DbSnapshot {
    return new DbSnapshot(this.snap.child(path));
  }
}

/** Reads once, served from the local cache when the path is synced; fails with the database's error. */
export async function readOnce(t: DbTarget): Promise<DbSnapshot> {
  const q = await target(t);
  const { sdk } = loaded('a read');
  return new Promise((resolve, reject) => {
    sdk.onValue(q, (snap) => resolve(new DbSnapshot(snap)), reject, { onlyOnce: true });
  });
}

/** Reads once from the server when online (the cache otherwise). */
export async function fetchOnce(t: DbTarget): Promise<DbSnapshot> {
  const q = await target(t);
  return new DbSnapshot(await loaded('a read').sdk.get(q));
}

/** Replaces a node. */
export async function setAt(path: string, value: Json): Promise<void> {
  const r = await dbRefReady(path);
  return loaded(path).sdk.set(r, value);
}

/** Replaces every listed child at once (at the root the keys are paths); other children stay. */
export async function updateAt(path: string, values: Readonly<Record<string, Json>>): Promise<void> {
  const r = await dbRefReady(path);
  return loaded(path).sdk.update(r, values);
}

/**
 * A new unique key under `path`, ordered by creation time; nothing is written. Before the database is loaded
 * the key is made here in the same form (without the server's clock correction, which the SDK applies).
 */
export function pushKey(path: string): string {
  const key = database ? database.sdk.push(dbRef(path)).key : makePushKey();
  if (key === null) throw new Error(`database: no key generated under "${path}"`);
  return key;
}

/** Deletes a node. */
export async function removeAt(path: string): Promise<void> {
  const r = await dbRefReady(path);
  return loaded(path).sdk.remove(r);
}

/** Has the server delete the node when this client's connection is lost. */
export async function removeOnDisconnect(path: string): Promise<void> {
  const r = await dbRefReady(path);
  return loaded(path).sdk.onDisconnect(r).remove();
}

/** Delivers the current snapshot at once and after every change; returns the cancel function. */
export function subscribe(path: string, onChange: (snap: DbSnapshot) => void, onError?: (err: Error) => void): () => void {
  const failed = (err: Error): void => {
    if (onError) onError(err);
    else console.warn(`database: subscription to "${path}" failed`, err);
  };
  return whenReady(() => loaded(path).sdk.onValue(dbRef(path), (snap) => onChange(new DbSnapshot(snap)), failed), failed);
}

/** Drops or restores the connection (offline handling; writes queue while offline). */
export function setOnline(online: boolean): void {
  firebase();
  if (database) {
    if (online) database.sdk.goOnline(database.db);
    else database.sdk.goOffline(database.db);
    return;
  }
  // Calls made before the database is loaded apply in their order once it is.
  void databaseReady().then(({ sdk, db }) => (online ? sdk.goOnline(db) : sdk.goOffline(db)), (err: unknown) => console.warn('database: could not change the connection', err));
}
