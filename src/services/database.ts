import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, getAuth, onAuthStateChanged, type Auth } from 'firebase/auth';
import type { DataSnapshot, Database, Query } from 'firebase/database';
import type { Functions, HttpsCallableOptions } from 'firebase/functions';
import { buildFirebaseConfig, type FirebaseConfig } from '../firebase_options';
import { FUNCTIONS_REGION } from '../local_stack';
import type { Json } from '../models/json';
import { chooseAnalytics } from '../platform/analytics';
import { childEntries, deepEqual, fillHoles, isWithin, nodeOf, normalPath, overlay, queryMatches, segments, touches, valueAt } from './json_tree';
import { KeyedList } from './keyed_list';
import { lastSignedInUid, rememberSignedInUid } from './last_account';
import { forgetLaunchSnapshots } from './launch_snapshot';
import { LocalStore, type KeyRange, type PendingWrite } from './local_store';
import { makePushKey } from './push_id';
import { restRead, RestReadError, type RestTarget } from './rest_read';
import { browserTabs } from './tab_coordination';
import { WriteQueue, type WriteHandle } from './write_queue';

export type { WriteHandle } from './write_queue';
export { StoreFullError } from './local_store';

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
let functionsHandle: Promise<Functions> | undefined;
let referencesMade = false;
let persistenceRequested = false;
const synced = new Map<string, () => void>();
const syncedQueries = new Map<string, () => void>();
/** Synced paths whose listener waits for {@link startDeferredSync}, with how to start it. */
const deferredStarts = new Map<string, () => void>();
/** Deferred synced paths whose first-start REST read waits until a read asks for them, by normal path. */
const askedFills = new Map<string, () => void>();
let deferredStarted = false;
let deferredBackstop: ReturnType<typeof setTimeout> | undefined;
/** Looks now and then whether a list's full check is due, for an app left open for days. */
let checkTimer: ReturnType<typeof setInterval> | undefined;
/** The lists kept by key ({@link keepSyncedByKey}), by normal path. */
const lists = new Map<string, KeyedList>();
/**
 * Waiting for {@link startDeferredSync}: the listeners of what a first start read over REST (see
 * {@link fillFirst}), by normal path or query key.
 */
const liveStarts = new Map<string, () => void>();

type DatabaseSdk = typeof import('firebase/database');
/** The database SDK and the app's database, once loaded (see {@link databaseReady}). */
let database: { sdk: DatabaseSdk; db: Database } | undefined;
let databaseLoad: Promise<{ sdk: DatabaseSdk; db: Database }> | undefined;
/** Started once the database is loaded, without asking for it to load (see {@link afterLoad}). */
const loadListeners = new Set<() => void>();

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
  const app = initializeApp(config.options);
  const auth = getAuth(app);
  if (config.mode === 'local') connectAuthEmulator(auth, `http://${config.local.authEmulatorHost}`, { disableWarnings: true });
  // The device's store opens while the Auth SDK restores the user (which may ask its server): neither waits
  // for the other.
  const opening = openStore(globalThis.indexedDB);
  // Meanwhile the data a start reads first is read for the account signed in last, most likely the one being
  // restored; another account, or none, leaves it unused.
  const last = lastSignedInUid();
  const ahead = readAheadPaths;
  if (last && ahead) {
    void opening.then((store) => {
      try {
        store?.readAhead(ahead(last).flatMap(keptRanges));
      } catch (err) {
        // A uid that is no key (the web storage was edited): the start reads as it would without it.
        console.warn('database: nothing read ahead for the account signed in last', err);
      }
    });
  }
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
  await startOffline(handles, await opening);
  // The database SDK is its own chunk and opens its connection at the first reference: a signed-out start
  // (the sign-in view) needs neither. A restored user's first figures come from the device (or a first
  // start's REST reads), so its code is evaluated, and its connection made, once they are shown, not in
  // their way; a read or write that needs the server before then loads it at once.
  if (auth.currentUser) {
    restoredAtStart = true;
    afterFigures(loadInBackground);
    armBackstop();
  }
  await chooseAnalytics(app, config.mode === 'cloud' ? config.options.measurementId : undefined);
  return handles;
}

let readAheadPaths: ((uid: string) => string[]) | undefined;

/**
 * Names the paths whose kept values {@link initFirebase} reads from the device for the account signed in
 * last while the Auth SDK restores the user (the ones a start reads first); call it before initFirebase.
 */
export function readAheadAtStart(paths: (uid: string) => string[]): void {
  readAheadPaths = paths;
}

/**
 * The store's keys of everything kept below `path`: synced paths, lists kept by key, queries. The page's
 * start script (index.html) reads the same ranges for the account signed in last.
 */
export function keptRanges(path: string): KeyRange[] {
  const p = normalPath(path);
  return ['', '#', '?'].map((mark) => [`${mark}${p}/`, `${mark}${p}/\uffff`] as const);
}

/** Ends the database connection and the app (tests, and a later sign-out flow that must start clean). */
export async function closeFirebase(): Promise<void> {
  const h = handles;
  if (!h) return;
  for (const stop of synced.values()) stop();
  synced.clear();
  for (const stop of syncedQueries.values()) stop();
  syncedQueries.clear();
  deferredStarts.clear();
  askedFills.clear();
  liveStarts.clear();
  figuresWaiters.length = 0;
  readOverRestAtStart = false;
  restoredAtStart = false;
  deferredStarted = false;
  clearTimeout(deferredBackstop);
  deferredBackstop = undefined;
  clearInterval(checkTimer);
  checkTimer = undefined;
  const closing = [...lists.values()];
  lists.clear();
  if (offline) {
    const s = offline;
    offline = undefined;
    s.queue.close();
    for (const stop of s.stops) stop();
    await Promise.all([persistNow(s), ...closing.map((l) => l.close())]);
    s.store?.close();
  }
  handles = undefined;
  functionsHandle = undefined;
  referencesMade = false;
  persistenceRequested = false;
  loadListeners.clear();
  const db = database;
  database = undefined;
  databaseLoad = undefined;
  if (db) db.sdk.goOffline(db.db);
  await deleteApp(h.app);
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
    for (const start of [...loadListeners]) start();
    loadListeners.clear();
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

/** As {@link whenReady}, but waits for something else to load the database rather than loading it. */
function afterLoad(start: () => () => void): () => void {
  if (database) return start();
  let stop: (() => void) | undefined;
  const begin = (): void => {
    stop = start();
  };
  loadListeners.add(begin);
  return () => {
    loadListeners.delete(begin);
    stop?.();
  };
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

/** The e-mail address of the account signed in now, or undefined. */
export function currentEmail(): string | undefined {
  return firebase().auth.currentUser?.email ?? undefined;
}

/**
 * What offline persistence amounts to: 'disk' when the device's store is open (the synced paths and the
 * writes not yet confirmed outlive the app), 'memory' where the platform has no IndexedDB.
 */
export type PersistenceMode = 'disk' | 'memory';

/**
 * Asks for offline persistence; must come before the first reference, as on the native SDKs. With the
 * device's store, reads the server does not answer in time answer from it, and writes are kept there until
 * the server confirms them, across restarts.
 */
export function enablePersistence(): PersistenceMode {
  firebase();
  if (referencesMade) throw new Error('enablePersistence() must be called before any database reference is made');
  persistenceRequested = true;
  return offline?.store ? 'disk' : 'memory';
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

function loadedTarget(t: DbTarget, d = loaded('a query')): Query {
  if (typeof t === 'string') return dbRef(t, d);
  const { sdk } = d;
  const constraints = [sdk.orderByChild(t.orderBy), sdk.equalTo(t.equalTo)];
  if (t.limitToFirst !== undefined) constraints.push(sdk.limitToFirst(t.limitToFirst));
  return sdk.query(dbRef(t.path, d), ...constraints);
}

async function target(t: DbTarget): Promise<Query> {
  return loadedTarget(t, await databaseReady());
}

function queryKey(q: DbQuery): string {
  return `?${normalPath(q.path)}|${q.orderBy}|${JSON.stringify(q.equalTo)}|${q.limitToFirst ?? ''}`;
}

function lastSegment(path: string): string | null {
  const s = segments(path);
  return s.length === 0 ? null : (s[s.length - 1] as string);
}

function sdkValue(snap: DataSnapshot): Json {
  return fillHoles((snap.val() as Json | undefined) ?? null);
}

/** One child of a snapshot. */
export interface DbChild {
  key: string;
  /** Plain JSON data. */
  value: Json;
}

/**
 * A read's result. Values are plain JSON data: the database's own values are built afresh as plain objects
 * for every read, so they are handed on as they are (no copy through JSON text is needed).
 */
export class DbSnapshot {
  private plain: Json | undefined;

  private sdkSnap: DataSnapshot | undefined;

  /** The children at hand in key order, and how to build the value from them only if it is asked for. */
  private childList: (() => DbChild[]) | undefined;

  private makeValue: (() => Json) | undefined;

  /**
   * Names the data this answer holds when it comes from a synced path: two answers for the same target with
   * the same version hold the same data, so whatever was built from one can stand for the other. Undefined
   * when that cannot be told.
   */
  version: string | undefined;

  /** Whether the device's store answered (not the server). */
  fromDevice = false;

  /** For an answer of the device's: whether the server's data for it has come in this run already (it is current). */
  current = false;

  constructor(
    /** The node's key; null at the root. */
    readonly key: string | null,
    private readonly source: Json,
  ) {}

  /** A snapshot of a node whose children are at hand in key order (a list kept by key). */
  static ofChildren(key: string | null, children: () => DbChild[], value: () => Json): DbSnapshot {
    const out = new DbSnapshot(key, null);
    out.childList = children;
    out.makeValue = value;
    return out;
  }

  /** A snapshot of the database's own; its value is made plain at the first use. */
  static ofSdk(snap: DataSnapshot): DbSnapshot {
    const out = new DbSnapshot(snap.key, null);
    out.sdkSnap = snap;
    return out;
  }

  private json(): Json {
    if (this.plain === undefined) this.plain = this.sdkSnap ? sdkValue(this.sdkSnap) : this.makeValue ? this.makeValue() : this.source;
    return this.plain;
  }

  /** Whether the node (or, for a query, any match) exists. */
  get exists(): boolean {
    if (this.childList && this.plain === undefined) return this.childList().length > 0;
    return this.json() !== null;
  }

  /** The node's value; null when it does not exist. */
  value(): Json {
    return this.json();
  }

  /** The children in key order (the order of a query's matches too, as they all hold the same value). */
  children(): DbChild[] {
    if (this.childList) return this.childList();
    return childEntries(this.json()).map(([key, value]) => ({ key, value }));
  }

  /** The first child, or undefined. */
  first(): DbChild | undefined {
    return this.children()[0];
  }

  /** The snapshot of a child by relative path. */
  child(path: string): DbSnapshot {
    const out = new DbSnapshot(lastSegment(path), valueAt(this.json(), path));
    out.fromDevice = this.fromDevice;
    return out;
  }
}

/** The database did not answer in time and the device holds nothing for what was asked. */
export class DatabaseUnreachableError extends Error {
  constructor(what: string) {
    super(`database: no answer for "${what}" and nothing kept on the device`);
    this.name = 'DatabaseUnreachableError';
  }
}

// How long a read waits for the server while connected (a large node on a slow network takes a while),
// then answers from the device (or fails).
const ONLINE_BOUND_MS = 10_000;
// Not connected, a read with nothing on the device gives up after this: the connection may come back meanwhile.
const OFFLINE_BOUND_MS = 5_000;
// Offline the database answers at once from its memory when it has the node; past this the device's store answers.
const OFFLINE_WAIT_MS = 40;
// Right after start the connection is still being made: reads give it this long before the store answers.
const START_GRACE_MS = 1_500;
// Changes of a synced path are written to the device's store at most this often.
const PERSIST_DELAY_MS = 1_000;
// The deferred synced paths start at the latest this long after they were marked.
const DEFERRED_BACKSTOP_MS = 10_000;
// How often a running app looks whether a list's daily full check is due.
const CHECK_EVERY_MS = 3_600_000;
// A first start's REST read of a node gives up after this, and the node is read over the realtime connection
// (a read waiting for it gives up after its usual bound; a retry finds what came meanwhile).
const FILL_BOUND_MS = 60_000;

/** How a first start's REST read of a synced key went: kept on the device already, read, or failed. */
type FillOutcome = 'kept' | 'filled' | 'failed';

interface OfflineState {
  store: LocalStore | undefined;
  queue: WriteQueue;
  connected: boolean;
  /** The last known values by synced path or query key, as read from or written to the store. */
  values: Map<string, Json>;
  persistTimers: Map<string, ReturnType<typeof setTimeout>>;
  /** The synced paths' newest snapshots from the server, not yet compared with {@link OfflineState.values}. */
  latest: Map<string, DataSnapshot>;
  /** By synced path: grows only when the path's data changed (see {@link DbSnapshot.version}). */
  versions: Map<string, number>;
  /** Synced paths whose value differs from what the device holds. */
  dirty: Set<string>;
  /** Synced paths the server has answered for in this run. */
  heard: Set<string>;
  /** Synced paths whose value was looked up in the device's store. */
  looked: Set<string>;
  /** The keys the device's store held at start. */
  keys?: Promise<Set<string>>;
  /** The same keys once listed; undefined while they are being listed, and when the store could not list them. */
  listed?: Set<string>;
  /** A first start's REST reads, by synced path or query key: how each went ('filled': its value is in {@link values}). */
  fills: Map<string, Promise<FillOutcome>>;
  /** The keys of {@link fills} being read over REST now, or read so and not listened to yet. */
  restOnly: Set<string>;
  /**
   * REST reads under way: while one is, the server is being heard from (the time bounds are the connected
   * ones), unless the last one that ended got no answer at all ({@link OfflineState.restUnreachable}).
   */
  restReads: number;
  /** Whether the last REST read that ended got no answer from the server (no network, server down). */
  restUnreachable: boolean;
  graceEnds: number;
  manualOffline: boolean;
  stops: (() => void)[];
}

let offline: OfflineState | undefined;
/** Counts the database sessions: a version names data within one session only. */
let sessionCount = 0;
const storeProblemListeners = new Set<(err: Error) => void>();
const connectionListeners = new Set<(connected: boolean) => void>();

/** Whether the server is being heard from: connected, or answering a REST read under way. */
function serverHeard(s: OfflineState): boolean {
  return s.connected || (s.restReads > 0 && !s.restUnreachable);
}

function state(): OfflineState {
  if (!offline) throw new Error('initFirebase() must complete before the database is used');
  return offline;
}

async function sdkWrite(w: PendingWrite): Promise<void> {
  const r = await dbRefReady(w.path);
  const { sdk } = loaded(w.path);
  if (w.kind === 'set') return sdk.set(r, w.value);
  if (w.kind === 'update') return sdk.update(r, w.value as Record<string, Json>);
  return sdk.remove(r);
}

/** The device's store, or undefined where it cannot be opened (offline data then lives in memory only). */
async function openStore(factory: IDBFactory | undefined): Promise<LocalStore | undefined> {
  try {
    return await LocalStore.open(factory);
  } catch (err) {
    console.error('database: the device store cannot be opened; offline data lives in memory only', err);
    return undefined;
  }
}

async function startOffline(h: FirebaseHandles, store: LocalStore | undefined): Promise<void> {
  const s: OfflineState = {
    store,
    queue: undefined as unknown as WriteQueue,
    connected: false,
    values: new Map(),
    persistTimers: new Map(),
    latest: new Map(),
    versions: new Map(),
    dirty: new Set(),
    heard: new Set(),
    looked: new Set(),
    fills: new Map(),
    restOnly: new Set(),
    restReads: 0,
    restUnreachable: false,
    graceEnds: performance.now() + (typeof navigator !== 'undefined' && navigator.onLine === false ? 0 : START_GRACE_MS),
    manualOffline: false,
    stops: [],
  };
  s.queue = new WriteQueue(
    store,
    { send: sdkWrite, uid: () => h.auth.currentUser?.uid ?? '', connected: () => s.connected },
    (err) => {
      for (const l of storeProblemListeners) l(err);
    },
    store ? browserTabs() : undefined,
  );
  offline = s;
  sessionCount += 1;
  // The connection is followed once something loads the database: a signed-out start opens none.
  s.stops.push(
    afterLoad(() =>
      loaded('.info/connected').sdk.onValue(dbRef('.info/connected'), (snap) => {
        s.connected = snap.val() === true;
        for (const l of connectionListeners) l(s.connected);
        s.queue.flush();
      }),
    ),
  );
  // Another account's writes wait; the one signed in now gets its own sent.
  s.stops.push(
    onAuthStateChanged(h.auth, (user) => {
      rememberSignedInUid(user?.uid);
      // The early picture of the home is only ever of the account signed in: a sign-out (or an account
      // deleted) takes its record, another account's sign-in every other one.
      forgetLaunchSnapshots(user?.uid);
      // Writes kept for the account now signed in need the database to go out.
      if (user && s.queue.count(user.uid) > 0) loadInBackground();
      s.queue.flush();
    }),
  );
  await s.queue.restore().catch((err: unknown) => console.error('database: the writes kept on the device cannot be read', err));
  // Writes an earlier run kept for the account signed in now go out at once, not after the first figures.
  const uid = h.auth.currentUser?.uid;
  if (uid && s.queue.count(uid) > 0) loadInBackground();
  // Listed now, while nobody waits: a sign-in on this start then goes to its first reads without asking the
  // store what it keeps.
  if (store) void keptKeys();
}

/** Told when a write could not be kept on the device (the store is full); the caller tells the user. */
export function onStoreProblem(listener: (err: Error) => void): () => void {
  storeProblemListeners.add(listener);
  return () => storeProblemListeners.delete(listener);
}

/** Whether the connection to the database server is up now. */
export function databaseConnected(): boolean {
  return offline?.connected ?? false;
}

/** Calls `listener` with every change of the connection to the database server; returns how to stop. */
export function onDatabaseConnection(listener: (connected: boolean) => void): () => void {
  connectionListeners.add(listener);
  return () => connectionListeners.delete(listener);
}

/** Whether a database session is open (after {@link initFirebase}, before {@link closeFirebase}). */
export function databaseOpen(): boolean {
  return offline !== undefined;
}

/**
 * Whether this session's database code has loaded, so its connection is being made (or is up). A start
 * whose first figures come from the device loads it only after them.
 */
export function databaseStarted(): boolean {
  return offline !== undefined && database !== undefined;
}

/** How many writes of the account (the signed-in one by default) the server has not confirmed yet. */
export function pendingWriteCount(uid = currentUid() ?? ''): number {
  return offline?.queue.count(uid) ?? 0;
}

/** Resolves when the server has confirmed every write of the account (the signed-in one by default). */
export function whenWritesSent(uid = currentUid() ?? ''): Promise<void> {
  return offline?.queue.whenSent(uid) ?? Promise.resolve();
}

async function lookUp(s: OfflineState, key: string): Promise<void> {
  if (s.looked.has(key) || s.values.has(key)) return;
  // A key the store did not hold when it was listed at this start is not read from it: what this run keeps
  // goes through `values` first. A first start then asks the store nothing for each query of its figures.
  if (s.keys) await s.keys;
  if (s.listed && !s.listed.has(key)) {
    s.looked.add(key);
    return;
  }
  const value = await s.store?.getValue(key).catch((err: unknown) => {
    console.error(`database: "${key}" cannot be read from the device`, err);
    return undefined;
  });
  s.looked.add(key);
  if (value !== undefined && !s.values.has(key)) s.values.set(key, value);
}

/**
 * Takes the newest snapshot the server sent for a synced path into `values`. Its version grows, and the
 * device's copy is due for a rewrite, only when the data differ from what was held: a start whose data did
 * not change rewrites nothing and rebuilds nothing.
 */
async function settle(s: OfflineState, key: string): Promise<void> {
  await lookUp(s, key);
  const snap = s.latest.get(key);
  if (!snap) return;
  s.latest.delete(key);
  const value = sdkValue(snap);
  if (s.values.has(key) && deepEqual(s.values.get(key), value)) return;
  s.values.set(key, value);
  s.versions.set(key, (s.versions.get(key) ?? 0) + 1);
  s.dirty.add(key);
}

async function persistOne(s: OfflineState, key: string): Promise<void> {
  const timer = s.persistTimers.get(key);
  if (timer !== undefined) clearTimeout(timer);
  s.persistTimers.delete(key);
  await settle(s, key);
  if (!s.dirty.delete(key)) return;
  const value = s.values.get(key) ?? null;
  await s.store?.putValue(key, value).catch((err: unknown) => console.error(`database: "${key}" is not kept on the device`, err));
}

// Whatever changed since the last write to the store goes there now (the app is closing or hidden).
async function persistNow(s: OfflineState): Promise<void> {
  await Promise.all([...new Set([...s.latest.keys(), ...s.dirty])].map((key) => persistOne(s, key)));
}

/** Writes the last values of the synced paths to the device now (the page is being hidden or closed). */
export function persistSyncedNow(): Promise<void> {
  if (!offline) return Promise.resolve();
  return Promise.all([persistNow(offline), ...[...lists.values()].map((l) => l.persistNow())]).then(() => undefined);
}

function schedulePersist(key: string, snap: DataSnapshot): void {
  const s = offline;
  if (!s) return;
  s.latest.set(key, snap);
  s.heard.add(key);
  if (s.persistTimers.has(key)) return;
  s.persistTimers.set(key, setTimeout(() => void persistOne(s, key), PERSIST_DELAY_MS));
}

async function keptValue(key: string): Promise<Json | undefined> {
  const s = state();
  await settle(s, key);
  return s.values.get(key);
}

/** The part of a version that names the account's unconfirmed writes laid over `path`, if any touch it. */
function writesVersion(path: string, uid: string): string {
  const s = offline;
  if (!s || !touches(s.queue.leaves(uid), path)) return '';
  return `|w${s.queue.changes}`;
}

/** The synced path (or deferred one) that holds `path`, if any. */
function syncedRootOf(path: string): string | undefined {
  return [...synced.keys()].map(normalPath).find((root) => isWithin(path, root));
}

/** The list kept by key that holds `path`, with the path relative to it. */
function listOf(t: DbTarget): { list: KeyedList; rel: string } | undefined {
  if (typeof t !== 'string') return undefined;
  const path = normalPath(t);
  for (const [root, list] of lists) if (isWithin(path, root)) return { list, rel: path.slice(root.length) };
  return undefined;
}

function listAnswer(t: string, list: KeyedList, rel: string): DbSnapshot {
  const path = normalPath(t);
  const uid = currentUid() ?? '';
  const leaves = state().queue.leaves(uid);
  // The whole list with no write of the account's over it: its children as the list holds them.
  const snap =
    rel === '' && !touches(leaves, path)
      ? DbSnapshot.ofChildren(lastSegment(path), () => list.children(), () => list.value())
      : new DbSnapshot(lastSegment(path), overlay(valueAt(list.value(), rel), path, leaves));
  snap.version = `${sessionCount}:${list.path}@${list.version}${writesVersion(path, uid)}`;
  return snap;
}

/** What the device holds for a read: the kept value with the account's unconfirmed writes laid over it. */
async function deviceAnswer(t: DbTarget): Promise<DbSnapshot | undefined> {
  const uid = currentUid() ?? '';
  if (typeof t !== 'string') {
    const path = normalPath(t.path);
    const key = queryKey(t);
    const own = await keptValue(key);
    const whole = own === undefined ? await deviceAnswer(path) : undefined;
    if (own === undefined && !whole) return undefined;
    let snap: DbSnapshot;
    if (whole) {
      // The matches at hand in key order: the children a read asks for, without a node built and its keys
      // sorted again (the published catalogue has thousands); the node is made only if it is asked for.
      const matches = queryMatches(whole.value(), t.orderBy, t.equalTo, t.limitToFirst);
      snap = DbSnapshot.ofChildren(lastSegment(path), () => matches.slice(), () => nodeOf(matches));
    } else snap = new DbSnapshot(lastSegment(path), own ?? null);
    snap.version = whole ? whole.version && `${whole.version}${key}` : `${sessionCount}:${key}@${state().versions.get(key) ?? 0}`;
    snap.fromDevice = true;
    snap.current = whole ? whole.current : state().heard.has(key);
    return snap;
  }
  const path = normalPath(t);
  const inList = listOf(path);
  if (inList) {
    if (!inList.list.ready) return undefined;
    const snap = listAnswer(path, inList.list, inList.rel);
    snap.fromDevice = true;
    snap.current = inList.list.current || !inList.list.fromDevice;
    return snap;
  }
  const roots = syncedPaths().map(normalPath).filter((root) => isWithin(path, root));
  for (const root of roots) {
    const kept = await keptValue(root);
    if (kept === undefined) continue;
    const rel = root === '' ? path : path.slice(root.length);
    const snap = new DbSnapshot(lastSegment(path), overlay(valueAt(kept, rel), path, state().queue.leaves(uid)));
    snap.version = `${sessionCount}:${root}@${state().versions.get(root) ?? 0}${writesVersion(path, uid)}`;
    snap.fromDevice = true;
    snap.current = state().heard.has(root);
    return snap;
  }
  return undefined;
}

/** The database's answer with the account's writes that are not handed to it yet laid over. */
function withUnsent(t: DbTarget, snap: DataSnapshot): DbSnapshot {
  if (typeof t !== 'string' || !offline) return DbSnapshot.ofSdk(snap);
  const path = normalPath(t);
  const leaves = offline.queue.leaves(currentUid() ?? '', true);
  if (!touches(leaves, path)) return DbSnapshot.ofSdk(snap);
  return new DbSnapshot(lastSegment(path), overlay(sdkValue(snap), path, leaves));
}

function describeTarget(t: DbTarget): string {
  return typeof t === 'string' ? t : queryKey(t);
}

/**
 * The database's answer, within a bound: offline (or when the server is slow) the device's store answers,
 * and with nothing kept there the read fails with {@link DatabaseUnreachableError} rather than waiting on.
 */
function boundedRead(t: DbTarget, primary: () => Promise<DbSnapshot>): Promise<DbSnapshot> {
  const s = offline;
  if (!s) return primary();
  return new Promise((resolve, reject) => {
    let settled = false;
    const finish = (snap: DbSnapshot | undefined, err?: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(fallback);
      clearTimeout(deadline);
      if (snap) resolve(snap);
      else reject(err);
    };
    primary().then(
      (snap) => finish(snap),
      (err: unknown) => finish(undefined, err),
    );
    const tryDevice = (): void => {
      void deviceAnswer(t).then(
        (snap) => {
          if (snap) finish(snap);
        },
        (err: unknown) => console.error('database: reading the device store failed', err),
      );
    };
    const heard = serverHeard(s);
    const wait = heard ? ONLINE_BOUND_MS : Math.max(OFFLINE_WAIT_MS, s.graceEnds - performance.now());
    const fallback = setTimeout(tryDevice, wait);
    const deadline = setTimeout(() => {
      void deviceAnswer(t)
        .catch(() => undefined)
        .then((snap) => finish(snap, new DatabaseUnreachableError(describeTarget(t))));
    }, Math.max(wait, heard ? ONLINE_BOUND_MS : OFFLINE_BOUND_MS));
  });
}

/** How a read may be answered. */
export interface ReadOptions {
  /**
   * Answer from the device's store at once when it holds the data (with the unconfirmed writes laid over),
   * without waiting for the server: a start shows what it last had, and reads again for what is newer.
   */
  deviceFirst?: boolean;
  /** Told when the device's store gave an answer the server has not confirmed in this run yet (it may be behind). */
  onDevice?: () => void;
}

/** The database's answer, marked with the version of the synced data it came from (see {@link DbSnapshot.version}). */
async function sdkAnswer(t: DbTarget, snap: DataSnapshot): Promise<DbSnapshot> {
  const out = withUnsent(t, snap);
  const s = offline;
  const path = normalPath(typeof t === 'string' ? t : t.path);
  const root = syncedRootOf(path);
  if (!s || root === undefined || !s.heard.has(root)) return out;
  // The synced path's listener heard this same data in the same round of events as this read.
  await settle(s, root);
  const query = typeof t === 'string' ? '' : queryKey(t);
  out.version = `${sessionCount}:${root}@${s.versions.get(root) ?? 0}${writesVersion(path, currentUid() ?? '')}${query}`;
  return out;
}

/** The synced key (path or query) read over REST at this start that answers `t`, if any. */
function restOnlyKey(t: DbTarget): string | undefined {
  const s = offline;
  if (!s || s.restOnly.size === 0) return undefined;
  // A query kept on its own, else the synced node that holds what it asks for.
  if (typeof t !== 'string' && s.restOnly.has(queryKey(t))) return queryKey(t);
  const root = syncedRootOf(normalPath(typeof t === 'string' ? t : t.path));
  return root !== undefined && s.restOnly.has(root) ? root : undefined;
}

/** A deferred synced path that would carry this read starts now: the read goes to the server anyway. */
function startRootOf(t: DbTarget): void {
  // A query kept synced on its own carries its reads (the user's own course match, whose node is not readable whole).
  if (typeof t !== 'string' && syncedQueries.has(queryKey(t))) return;
  const path = normalPath(typeof t === 'string' ? t : t.path);
  for (const [root, start] of [...deferredStarts]) if (isWithin(path, normalPath(root))) start();
  // Kept on the device and not listened to yet: its listener carries the read.
  for (const [key, start] of [...liveStarts]) if (!key.startsWith('?') && isWithin(path, key)) start();
}

async function read(t: DbTarget, opts: ReadOptions | undefined, sdk: (q: Query) => Promise<DataSnapshot>): Promise<DbSnapshot> {
  const inList = listOf(t);
  if (inList) {
    const { list, rel } = inList;
    const path = t as string;
    return boundedRead(t, async () => {
      await list.loaded;
      // Read whole from the server at this start, the list is current already; the device's copy is current
      // once the server has told what is newer.
      if (list.fromDevice && !list.current) {
        if (opts?.deviceFirst) opts.onDevice?.();
        else {
          liveStarts.get(list.path)?.();
          await list.answered;
        }
      }
      return listAnswer(path, list, rel);
    });
  }
  startAskedFill(t);
  const filled = restOnlyKey(t);
  if (filled !== undefined && offline) {
    // Read over REST at this start (or being read so) and not listened to yet: that answer is the server's
    // of this run, within the read's usual bound; when the REST read failed, the read goes as any other.
    const fill = offline.fills.get(filled) ?? Promise.resolve<FillOutcome>('failed');
    return boundedRead(t, async () => {
      const outcome = await fill;
      if (outcome !== 'filled') return read(t, opts, sdk);
      const kept = await deviceAnswer(t);
      if (kept) return kept;
      startRootOf(t);
      return sdkAnswer(t, await sdk(await target(t)));
    });
  }
  if (opts?.deviceFirst && offline) {
    const kept = await deviceAnswer(t).catch((err: unknown) => {
      console.error('database: reading the device store failed', err);
      return undefined;
    });
    if (kept) {
      // Only a copy the server has not spoken for yet in this run may be behind it.
      if (!kept.current) opts.onDevice?.();
      return kept;
    }
  }
  startRootOf(t);
  return boundedRead(t, async () => sdkAnswer(t, await sdk(await target(t))));
}

/** Reads once: the local cache or the server, else (offline, or past a bound) the device's store. */
export function readOnce(t: DbTarget, opts?: ReadOptions): Promise<DbSnapshot> {
  return read(t, opts, (q) => {
    const { sdk } = loaded('a read');
    return new Promise((resolve, reject) => {
      sdk.onValue(q, resolve, reject, { onlyOnce: true });
    });
  });
}

/** Reads once from the server when online; otherwise as {@link readOnce}. */
export function fetchOnce(t: DbTarget, opts?: ReadOptions): Promise<DbSnapshot> {
  return read(t, opts, (q) => loaded('a read').sdk.get(q));
}

/**
 * Keeps a subtree cached and current while the app runs, by holding a value listener on it, and its last
 * value on the device for the next start. A listener refused by the rules is reported on the console and
 * dropped, so a later call can try again.
 */
export function keepSynced(path: string, opts?: { deferred?: boolean; readWhenAsked?: boolean }): void {
  if (synced.has(path)) return;
  const key = normalPath(path);
  const failed = (err: Error): void => {
    synced.delete(path);
    console.warn(`database: cannot keep "${path}" synced`, err);
  };
  const start = (): void => {
    deferredStarts.delete(path);
    askedFills.delete(key);
    liveStarts.delete(key);
    offline?.restOnly.delete(key);
    synced.set(path, whenReady(() => loaded(path).sdk.onValue(dbRef(path), (snap) => schedulePersist(key, snap), failed), failed));
  };
  if (deferredStarted || !offline) {
    start();
    return;
  }
  if (!opts?.deferred) {
    // Listened to at once, unless a first start reads it over REST (then after the first figures).
    const marked = (): void => {
      liveStarts.delete(key);
    };
    synced.set(path, marked);
    void fillFirst(key, { path: key }).then((outcome) => {
      if (synced.get(path) !== marked) return;
      // What the device holds (or a first start read over REST) answers the first figures.
      if (outcome !== 'failed' && !deferredStarted) liveStarts.set(key, start);
      else start();
    });
    return;
  }
  // Marked now (the device's copy answers for it), listened to later.
  deferredStarts.set(path, start);
  synced.set(path, () => {
    deferredStarts.delete(path);
    askedFills.delete(key);
  });
  armBackstop();
  // With nothing kept for it (a first start) there is nothing to answer from: it is read over REST, or, when
  // that fails, listened to at once, as the reads need it from the server anyway.
  const fill = (): void => {
    askedFills.delete(key);
    void fillFirst(key, { path: key }).then((outcome) => {
      if (outcome === 'failed' && deferredStarts.get(path) === start) start();
    });
  };
  // What the first figures do not need: its bytes do not share the network with theirs. It is read when a
  // read first asks for it, or listened to with the rest once the figures are out.
  if (opts.readWhenAsked) askedFills.set(key, fill);
  else fill();
}

/** A read of a deferred path whose first-start REST read waits to be asked for starts that read now. */
function startAskedFill(t: DbTarget): void {
  if (askedFills.size === 0) return;
  const path = normalPath(typeof t === 'string' ? t : t.path);
  for (const [key, fill] of [...askedFills]) if (isWithin(path, key)) fill();
}

/**
 * A first start of a synced node or query (`key`; nothing of it on the device): it is read once over the
 * database's REST interface, one answer parsed at once instead of the realtime connection's frames and
 * snapshots, and its value answers the reads as the server's answer of this run; its listener then starts
 * after the first figures ({@link startDeferredSync}), or at once when the read fails, and from then on keeps
 * it current (it brings whatever was written after the read). 'kept' when the device holds it already.
 */
function fillFirst(key: string, t: RestTarget): Promise<FillOutcome> {
  const s = state();
  // Until the store has been looked at, the reads of the key wait for the outcome.
  s.restOnly.add(key);
  const outcome = keptKeys().then(async (keys): Promise<FillOutcome> => {
    if (keys.has(key)) {
      s.restOnly.delete(key);
      return 'kept';
    }
    readOverRestAtStart = true;
    const value = await readOverRest(t);
    if (value === undefined || offline !== s) {
      s.restOnly.delete(key);
      return 'failed';
    }
    // The realtime connection answered first (a write started the listener): its data is as new.
    if (!s.latest.has(key) && !s.values.has(key)) {
      s.values.set(key, value);
      s.versions.set(key, (s.versions.get(key) ?? 0) + 1);
      // Kept on the device once the figures are out (or when the app is hidden before).
      s.dirty.add(key);
      afterFigures(() => {
        if (offline === s && !s.persistTimers.has(key)) s.persistTimers.set(key, setTimeout(() => void persistOne(s, key), PERSIST_DELAY_MS));
      });
    }
    s.heard.add(key);
    s.looked.add(key);
    return 'filled';
  });
  s.fills.set(key, outcome);
  return outcome;
}

/** `t` read once over REST with the signed-in user's ID token, or undefined when that fails or is cut off. */
async function readOverRest(t: RestTarget): Promise<Json | undefined> {
  const h = handles;
  const s = offline;
  const user = h?.auth.currentUser;
  const url = h?.config.options.databaseURL;
  if (!url || !s || !user || s.manualOffline || (typeof navigator !== 'undefined' && navigator.onLine === false)) return undefined;
  s.restReads += 1;
  try {
    const value = await restRead(url, t, await user.getIdToken(), AbortSignal.timeout(FILL_BOUND_MS));
    s.restUnreachable = false;
    return value;
  } catch (err) {
    // No answer at all: the reads waiting meanwhile take the offline bounds rather than the connected ones.
    if (err instanceof RestReadError && err.status === undefined) s.restUnreachable = true;
    console.warn(`database: "${t.path}" is read over the realtime connection instead`, err instanceof Error ? err.message : String(err));
    return undefined;
  } finally {
    s.restReads -= 1;
  }
}

const figuresWaiters: (() => void)[] = [];
/** Whether this start reads nodes over REST (nothing of them was on the device). */
let readOverRestAtStart = false;
/** Whether this start restored a signed-in user, whose first figures come from the device. */
let restoredAtStart = false;

/** Makes sure what waits for the first figures starts a while after start even if they never come. */
function armBackstop(): void {
  if (!deferredStarted) deferredBackstop ??= setTimeout(startDeferredSync, DEFERRED_BACKSTOP_MS);
}

/** Runs `then` once {@link startDeferredSync} has run (at once when it has). */
function afterFigures(then: () => void): void {
  if (deferredStarted) then();
  else figuresWaiters.push(then);
}

/** The keys of the values the device's store holds, looked up once per session. */
function keptKeys(): Promise<Set<string>> {
  const s = offline;
  if (!s?.store) return Promise.resolve(new Set());
  s.keys ??= s.store.valueKeys().then(
    (keys) => (s.listed = new Set(keys)),
    (err: unknown) => {
      console.error('database: the device store cannot be listed', err);
      return new Set<string>();
    },
  );
  return s.keys;
}

/**
 * Starts what waits for the first figures: the listeners of the deferred synced paths (a start shows the
 * device's copy first and takes the server's afterwards), and the full checks of the lists kept by key that
 * are due. Called by the home once its figures are shown, and in any case a while after start.
 */
export function startDeferredSync(): void {
  deferredStarted = true;
  clearTimeout(deferredBackstop);
  deferredBackstop = undefined;
  for (const start of [...deferredStarts.values()]) start();
  for (const start of [...liveStarts.values()]) start();
  liveStarts.clear();
  for (const then of figuresWaiters.splice(0)) then();
  const check = (): void => {
    for (const list of lists.values()) void list.checkIfDue();
  };
  check();
  if (checkTimer === undefined) {
    checkTimer = setInterval(check, CHECK_EVERY_MS);
    // Nothing to wait for where a process can end (Node, in tests and benches).
    (checkTimer as { unref?: () => void }).unref?.();
  }
}

/**
 * Keeps a large list that grows by push keys (sessions) synced by key: the device's copy answers, and the
 * server is followed only for children newer than the newest key held; the whole list is read again at
 * most once a day (after {@link startDeferredSync}), which brings removals and edits of older children.
 */
export function keepSyncedByKey(path: string): void {
  const s = state();
  const key = normalPath(path);
  if (lists.has(key)) return;
  const uid = currentUid() ?? '';
  let readOverRestHere = false;
  // With nothing of the list on the device (a first start), its REST read starts now, beside the other
  // nodes', rather than after the list has looked at the store itself: 'kept' when the device holds it.
  const early: Promise<Json | undefined | 'kept'> | undefined = deferredStarted
    ? undefined
    : keptKeys().then((keys) => {
        if (keys.has(`#${key}`)) return 'kept';
        readOverRestAtStart = true;
        return readOverRest({ path: key });
      });
  const list = new KeyedList(
    key,
    {
      follow: (after, onValue, onError) => {
        const listen = (): (() => void) =>
          whenReady(() => {
            const { sdk } = loaded(key);
            const q = after === undefined ? dbRef(key) : sdk.query(dbRef(key), sdk.orderByKey(), sdk.startAfter(after));
            return sdk.onValue(q, (snap) => onValue(sdkValue(snap)), (err) => {
              if (lists.get(key) === list) lists.delete(key);
              onError(err);
            });
          }, onError);
        // Read from the device or over REST at this start: what is newer is followed after the first figures
        // (or as soon as a read must wait for it).
        if (deferredStarted) return listen();
        let stop: (() => void) | undefined;
        let cancelled = false;
        liveStarts.set(key, () => {
          liveStarts.delete(key);
          if (!cancelled) stop = listen();
        });
        return () => {
          cancelled = true;
          liveStarts.delete(key);
          stop?.();
        };
      },
      readFirst: async () => {
        let value = await early;
        if (value === 'kept') {
          // Kept, but the device's copy could not be used: read whole now, as a first start does.
          value = undefined;
          if (!deferredStarted) {
            readOverRestAtStart = true;
            value = await readOverRest({ path: key });
          }
        }
        readOverRestHere = value !== undefined;
        return value;
      },
      readAll: async () => {
        const { sdk } = await databaseReady();
        return new Promise<Json>((resolve, reject) => {
          sdk.onValue(dbRef(key), (snap) => resolve(sdkValue(snap)), reject, { onlyOnce: true });
        });
      },
    },
    s.store && {
      getRange: (lower, upper) => s.store!.getRange(lower, upper),
      put: (entries) => s.store!.putValues(entries),
    },
    {
      unconfirmed: (child) => touches(s.queue.leaves(uid), `${key}/${child}`),
      changed: () => {},
      persistDelayMs: PERSIST_DELAY_MS,
      // A first start keeps its lists on the device once the figures are out (or when the app is hidden).
      persistWhen: (run) => (readOverRestHere ? afterFigures(run) : run()),
    },
  );
  lists.set(key, list);
  // Refused (the account signed out meanwhile) or failed: the next marking starts afresh.
  list.loaded.catch(() => {
    if (lists.get(key) === list) lists.delete(key);
  });
  if (deferredStarted) void list.loaded.then(() => list.checkIfDue());
}

/** Keeps a query's matches current while the app runs and on the device for the next start (as {@link keepSynced}). */
export function keepSyncedQuery(q: DbQuery): void {
  const key = queryKey(q);
  if (syncedQueries.has(key)) return;
  const failed = (err: Error): void => {
    syncedQueries.delete(key);
    console.warn(`database: cannot keep the query ${key} synced`, err);
  };
  const start = (): void => {
    liveStarts.delete(key);
    offline?.restOnly.delete(key);
    syncedQueries.set(key, whenReady(() => loaded(key).sdk.onValue(loadedTarget(q), (snap) => schedulePersist(key, snap), failed), failed));
  };
  if (deferredStarted || !offline) {
    start();
    return;
  }
  // As a synced node: read over REST at a first start, listened to after the first figures.
  const marked = (): void => {
    liveStarts.delete(key);
  };
  syncedQueries.set(key, marked);
  void fillFirst(key, { path: normalPath(q.path), orderBy: q.orderBy, equalTo: q.equalTo, ...(q.limitToFirst === undefined ? {} : { limitToFirst: q.limitToFirst }) }).then((outcome) => {
    if (syncedQueries.get(key) !== marked) return;
    if (outcome !== 'failed' && !deferredStarted) liveStarts.set(key, start);
    else start();
  });
}

/** Drops what the device keeps for a path no longer synced whole (an older start kept it so); nothing else changes. */
export function forgetKept(path: string): void {
  const s = offline;
  const key = normalPath(path);
  if (!s?.store || synced.has(path) || lists.has(key)) return;
  s.values.delete(key);
  s.store.putValues([[key, null]]).catch((err: unknown) => console.warn(`database: "${key}" stays on the device`, err));
}

/** The lists kept by {@link keepSyncedByKey}. */
export function syncedLists(): string[] {
  return [...lists.keys()];
}

/** The paths held by {@link keepSynced} (deferred ones included). */
export function syncedPaths(): string[] {
  return [...synced.keys()];
}

/** Stops keeping a path synced. */
export function stopSync(path: string): void {
  synced.get(path)?.();
  synced.delete(path);
}

/** How a write is kept. */
export interface WriteOptions {
  /**
   * False for a write that only means something to this connection (presence): it is not kept on the
   * device nor sent again after a restart.
   */
  durable?: boolean;
}

/**
 * Makes a write: it is kept on the device first (`stored`), sent while connected with its own account's
 * credentials, and kept until the server confirms it (`confirmed`), also across restarts.
 */
export function writeDurably(kind: PendingWrite['kind'], path: string, value: Json): WriteHandle {
  if (!offline) {
    const confirmed = sdkWrite({ seq: 0, uid: '', kind, path, value });
    return { stored: Promise.resolve(), confirmed };
  }
  const handle = offline.queue.write(kind, path, value);
  if ((readOverRestAtStart || restoredAtStart) && !deferredStarted) {
    // A start whose first figures come from the device or a first start's REST reads: the database's code
    // and connection wait for them (the write is kept on the device meanwhile, and every read sees it), and
    // the listeners that start then bring what it changed.
    afterFigures(loadInBackground);
    armBackstop();
    return handle;
  }
  // A write has to reach the server, so the database loads (and connects) now if nothing else made it.
  loadInBackground();
  return handle;
}

function loadInBackground(): void {
  if (!database) databaseReady().catch((err: unknown) => console.warn('database: not loaded; kept writes wait for the next try', err));
}

function plainWrite(kind: PendingWrite['kind'], path: string, value: Json, opts?: WriteOptions): Promise<void> {
  if (opts?.durable === false) return sdkWrite({ seq: 0, uid: '', kind, path, value });
  return writeDurably(kind, path, value).confirmed;
}

/** Replaces a node; resolves when the server confirmed it. */
export function setAt(path: string, value: Json, opts?: WriteOptions): Promise<void> {
  return plainWrite('set', path, value, opts);
}

/** Replaces every listed child at once (at the root the keys are paths); other children stay. */
export function updateAt(path: string, values: Readonly<Record<string, Json>>, opts?: WriteOptions): Promise<void> {
  return plainWrite('update', path, values as Record<string, Json>, opts);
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
export function removeAt(path: string, opts?: WriteOptions): Promise<void> {
  return plainWrite('remove', path, null, opts);
}

/** Has the server delete the node when this client's connection is lost. */
export async function removeOnDisconnect(path: string): Promise<void> {
  const r = await dbRefReady(path);
  return loaded(path).sdk.onDisconnect(r).remove();
}

/**
 * Delivers the current snapshot at once and after every change; returns the cancel function. When the
 * server gives nothing in time (offline), the value kept on the device is delivered meanwhile.
 */
export function subscribe(path: string, onChange: (snap: DbSnapshot) => void, onError?: (err: Error) => void): () => void {
  let delivered = false;
  let cancelled = false;
  const s = offline;
  const failed = (err: Error): void => {
    if (onError) onError(err);
    else console.warn(`database: subscription to "${path}" failed`, err);
  };
  const stop = whenReady(() => loaded(path).sdk.onValue(dbRef(path), (snap) => {
    delivered = true;
    onChange(withUnsent(path, snap));
  }, failed), failed);
  const wait = s ? (serverHeard(s) ? ONLINE_BOUND_MS : Math.max(OFFLINE_WAIT_MS, s.graceEnds - performance.now())) : undefined;
  const early = wait === undefined ? undefined : setTimeout(() => {
    void deviceAnswer(path).then((snap) => {
      if (snap && !delivered && !cancelled) onChange(snap);
    }, () => {});
  }, wait);
  return () => {
    cancelled = true;
    clearTimeout(early);
    stop();
  };
}

/** Drops or restores the connection (offline handling; writes wait on the device while offline). */
export function setOnline(online: boolean): void {
  firebase();
  if (offline) offline.manualOffline = !online;
  if (database) {
    if (online) database.sdk.goOnline(database.db);
    else database.sdk.goOffline(database.db);
    return;
  }
  // Calls made before the database is loaded apply in their order once it is.
  void databaseReady().then(({ sdk, db }) => (online ? sdk.goOnline(db) : sdk.goOffline(db)), (err: unknown) => console.warn('database: could not change the connection', err));
}

/**
 * Whether the database server answers at all now (any HTTP answer, a refusal included), asked only while
 * the connection is down for want of the server (not when the app itself went offline). A server that went
 * away and came back tells nobody: the connection would find it only at its next attempt.
 */
export async function databaseAnswers(timeoutMs = 3_000): Promise<boolean> {
  const url = handles?.config.options.databaseURL;
  if (!url || !database || !offline || offline.connected || offline.manualOffline) return false;
  const base = new URL(url);
  // The root's shallow read: refused without a token, which is answer enough, and it moves no data.
  const probe = new URL('/.json', base);
  probe.search = base.search;
  probe.searchParams.set('shallow', 'true');
  try {
    await fetch(probe, { mode: 'no-cors', cache: 'no-store', credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) });
    return true;
  } catch {
    return false;
  }
}

/**
 * Connects again at once (the network came back, the app came to the front) instead of waiting out the
 * back-off of the failed attempts. Nothing happens while connected or while the app itself went offline.
 */
export function reconnectNow(): void {
  if (!database || !offline || offline.connected || offline.manualOffline) return;
  database.sdk.goOffline(database.db);
  database.sdk.goOnline(database.db);
}
