import { messaging } from '../platform/messaging';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { currentUid, startDeferredSync, type ReadOptions } from './database';
import { deepEqual } from './json_tree';
import { readAllcategories, readAllEvents, readAllMedia, readAllMeditations, readAllPrograms } from './firebase_cms_service';
import {
  calculateConsecutiveDays, readDownloads, readFavorites, readPauseImages, readPauses, readProject, readSessions, readTimers, readUserData, saveFCM,
} from './realtimeDatabase_service';

/**
 * The home tab's main load: the signed-in user's data into `UserData`, then the assigned program and the
 * whole published catalogue into `CmsData`, each read awaited before the next: what the figures need first,
 * then, once they are shown, the audio records and the events. Every other view reads what this fills.
 */

/** The reads of the load, replaceable in tests and benches. */
export interface HomeLoadDeps {
  uid: () => string | undefined;
  readUserData: typeof readUserData;
  readTimers: typeof readTimers;
  readPauses: typeof readPauses;
  readSessions: typeof readSessions;
  readFavorites: typeof readFavorites;
  readDownloads: typeof readDownloads;
  readPauseImages: typeof readPauseImages;
  /** The messaging token; undefined where the device has none. */
  deviceToken: () => Promise<string | undefined>;
  saveFCM: typeof saveFCM;
  readProject: typeof readProject;
  readAllMedia: typeof readAllMedia;
  readAllMeditations: typeof readAllMeditations;
  readAllPrograms: typeof readAllPrograms;
  readAllcategories: typeof readAllcategories;
  readAllEvents: typeof readAllEvents;
}

const messagingToken = async (): Promise<string | undefined> => (await messaging()).getToken();

const defaults: HomeLoadDeps = {
  uid: currentUid,
  readUserData,
  readTimers,
  readPauses,
  readSessions,
  readFavorites,
  readDownloads,
  readPauseImages,
  deviceToken: messagingToken,
  saveFCM,
  readProject,
  readAllMedia,
  readAllMeditations,
  readAllPrograms,
  readAllcategories,
  readAllEvents,
};

/** The names of the timed steps, in their order. */
export type HomeLoadStep =
  | 'userData' | 'timers' | 'pauses' | 'sessions' | 'favorites' | 'downloads' | 'pauseImages' | 'token' | 'project'
  | 'meditations' | 'programs' | 'categories' | 'media' | 'events';

/** Options of {@link loadHomeData}. */
export interface HomeLoadOptions {
  /** Aborted when the view that asked is closed: nothing more is applied after that. */
  signal?: AbortSignal;
  deps?: Partial<HomeLoadDeps>;
  /** Told the duration of each step (benches). */
  onStep?: (step: HomeLoadStep, ms: number) => void;
  /** How long the token request may take before the load goes on without one. */
  tokenTimeoutMs?: number;
  /**
   * Told when the reads made again after an answer from the device's store brought something newer, now in
   * the holders (the caller computes its figures again).
   */
  onRefresh?: () => void;
  /**
   * Told once what the figures are computed from is in the holders (the user's data, the assigned program,
   * the meditations, programs and categories), before the rest of the catalogue is read; the load goes on
   * with that once {@link figuresShown} resolves, and its promise resolves when all of it is in.
   */
  onFigureData?: (result: { uid: string; consecutive: number }) => void;
  /**
   * Resolves once the caller's figures are on screen: the rest of the catalogue and what goes on in the
   * background (the catalogue's listeners, the second reads) wait for it, so they do not compete with
   * showing them. At once when absent.
   */
  figuresShown?: Promise<void>;
}

/** The uid the load ran for and the streak it computed (also in the profile), or undefined when it was aborted. */
export type HomeLoadResult = { uid: string; consecutive: number } | undefined;

/** The token, or undefined when the service fails, has none, or does not answer in time. */
async function tokenWithin(ask: () => Promise<string | undefined>, ms: number): Promise<string | undefined> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), ms);
  });
  try {
    return await Promise.race([ask(), late]);
  } catch (err) {
    console.warn('home: no messaging token', err);
    return undefined;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * Runs the load in its order. A failed read fails the whole load (the caller shows it and offers a retry).
 * When `signal` is aborted the load stops at the next step and applies nothing more to the holders.
 */
export function loadHomeData(opts: HomeLoadOptions = {}): Promise<HomeLoadResult> {
  const run = runLoad(opts);
  current = run;
  const clear = (): void => {
    if (current === run) current = undefined;
  };
  run.then(clear, clear);
  return run;
}

let current: Promise<HomeLoadResult> | undefined;

/** The load under way, if any (push routing waits for its catalogue rather than reading it twice). */
export function catalogueLoading(): Promise<HomeLoadResult> | undefined {
  return current;
}

/** Resolves once the load under way, if any, has ended, whatever its outcome (a player waits for its audio records). */
export async function catalogueSettled(): Promise<void> {
  await current?.catch(() => undefined);
}

async function runLoad(opts: HomeLoadOptions): Promise<HomeLoadResult> {
  const d = { ...defaults, ...opts.deps };
  const { signal, onStep } = opts;
  const gone = (): boolean => signal?.aborted === true;
  async function step<T>(name: HomeLoadStep, run: () => Promise<T>): Promise<T> {
    const start = performance.now();
    const value = await run();
    const end = performance.now();
    onStep?.(name, end - start);
    // Also on the page's performance timeline, where a profiler or a bench can read it.
    performance.measure?.(`home-load:${name}`, { start, end });
    return value;
  }

  const uid = d.uid();
  if (!uid) throw new Error('home: the load needs a signed-in user');
  const user = UserData.instance;
  const cms = CmsData.instance;
  // What was applied before an abort is still announced, so no view keeps showing the older data.
  let userDirty = false;
  let cmsDirty = false;
  const settle = (): undefined => {
    if (userDirty) user.signal.changed();
    if (cmsDirty) cms.signal.changed();
    return undefined;
  };
  async function read<T>(name: HomeLoadStep, run: () => Promise<T>, apply: (value: T) => void): Promise<boolean> {
    const value = await step(name, run);
    if (gone()) return false;
    apply(value);
    return true;
  }
  const toUser = <T>(apply: (value: T) => void) => (value: T): void => {
    apply(value);
    userDirty = true;
  };
  const toCms = <T>(apply: (value: T) => void) => (value: T): void => {
    apply(value);
    cmsDirty = true;
  };

  // The device's copy answers first, so a start shows the figures it last had without waiting for the
  // network; what the server then has is read again in the background (see refresh below).
  let fromDevice = false;
  const first: ReadOptions = { deviceFirst: true, onDevice: () => (fromDevice = true) };
  let consecutive: number;
  try {
    if (!(await read('userData', () => d.readUserData(uid, first), toUser((v) => (user.user = v))))) return settle();
    if (!(await read('timers', () => d.readTimers(uid, first), toUser((v) => (user.timers = v))))) return settle();
    if (!(await read('pauses', () => d.readPauses(uid, first), toUser((v) => (user.pauses = v))))) return settle();
    if (!(await read('sessions', () => d.readSessions(uid, first), toUser((v) => (user.sessions = v))))) return settle();
    if (!(await read('favorites', () => d.readFavorites(uid, first), toUser((v) => (user.favorites = v))))) return settle();
    if (!(await read('downloads', () => d.readDownloads(), toUser((v) => (user.downloads = v))))) return settle();
    if (!(await read('pauseImages', () => d.readPauseImages(), toUser((v) => (user.pauseImages = v))))) return settle();
    // Each id once: appending at every load would leave an id behind that a download toggle removes only once.
    const ids = new Set(user.downloadedIds);
    for (const key of user.downloads.keys()) ids.add(key);
    user.downloadedIds = [...ids];
    consecutive = calculateConsecutiveDays(user.sessions);
    user.user.daysContinuos = consecutive;
    user.signal.changed();
    userDirty = false;

    const token = await step('token', () => tokenWithin(d.deviceToken, opts.tokenTimeoutMs ?? 5_000));
    if (gone()) return settle();
    d.saveFCM(token ?? ' ').catch((err: unknown) => console.error('home: the messaging token is not kept', err));

    if (!(await read('project', () => d.readProject(first), toUser((v) => (user.project = v))))) return settle();
    // What the figures and the rest of the home show first; the audio records and the events, which only
    // other views use, come right after the figures are out rather than before them.
    if (!(await read('meditations', () => d.readAllMeditations(first), toCms((v) => (cms.allMeditations = v))))) return settle();
    if (!(await read('programs', () => d.readAllPrograms(first), toCms((v) => (cms.allPrograms = v))))) return settle();
    if (!(await read('categories', () => d.readAllcategories(first), toCms((v) => (cms.allCategories = v))))) return settle();
    settle();
    cmsDirty = false;
    opts.onFigureData?.({ uid, consecutive });
    await opts.figuresShown;
    // The catalogue's, not the view's: they go into the holder also when the view has closed meanwhile, so
    // that a player opened from another tab finds the audio.
    cms.allMedia = await step('media', () => d.readAllMedia(first));
    cmsDirty = true;
    cms.allEvents = await step('events', () => d.readAllEvents(first));
  } catch (err) {
    settle();
    throw err;
  }
  settle();
  if (gone()) return undefined;
  // The catalogue's listeners, the due full checks and the second reads go after the figures.
  const background = async (): Promise<void> => {
    await opts.figuresShown;
    startDeferredSync();
    if (!fromDevice || gone()) return;
    const changed = await refresh(d, uid, signal);
    if (changed && !gone()) opts.onRefresh?.();
  };
  background().catch((err: unknown) => console.warn('home: the data from the server could not be read; the device’s copy stays', err));
  return { uid, consecutive };
}

function sameRecords<T extends { toJson(): unknown }>(a: Map<string, T>, b: Map<string, T>): boolean {
  if (a === b) return true;
  if (a.size !== b.size) return false;
  for (const [k, v] of a) {
    const w = b.get(k);
    if (!w || !deepEqual(v.toJson() as never, w.toJson() as never)) return false;
  }
  return true;
}

/**
 * The reads of the load again, from the server this time (within their bounds), after the device's store
 * answered them: each holder member that differs and still holds what the load put there is replaced, and
 * the holders are announced once. Answers whether anything changed.
 */
async function refresh(d: HomeLoadDeps, uid: string, signal: AbortSignal | undefined): Promise<boolean> {
  const user = UserData.instance;
  const cms = CmsData.instance;
  const gone = (): boolean => signal?.aborted === true || d.uid() !== uid;
  let userChanged = false;
  let cmsChanged = false;
  async function again<H, T>(holder: H, read: () => Promise<T>, get: (h: H) => T, set: (h: H, v: T) => void, same: (a: T, b: T) => boolean): Promise<boolean> {
    const before = get(holder);
    const value = await read();
    if (gone()) return false;
    if (get(holder) !== before || same(before, value)) return true;
    set(holder, value);
    if (holder === (user as unknown)) userChanged = true;
    else cmsChanged = true;
    return true;
  }
  const is = <T>(a: T, b: T): boolean => a === b;
  const ok =
    // The streak shown is computed here, not read: the stored one does not count as a change.
    (await again(user, () => d.readUserData(uid), (h) => h.user, (h, v) => (h.user = v), (a, b) => {
      b.daysContinuos = a.daysContinuos;
      return deepEqual(a.toJson() as never, b.toJson() as never);
    })) &&
    (await again(user, () => d.readTimers(uid), (h) => h.timers, (h, v) => (h.timers = v), sameRecords)) &&
    (await again(user, () => d.readPauses(uid), (h) => h.pauses, (h, v) => (h.pauses = v), sameRecords)) &&
    (await again(user, () => d.readSessions(uid), (h) => h.sessions, (h, v) => (h.sessions = v), is)) &&
    (await again(user, () => d.readFavorites(uid), (h) => h.favorites, (h, v) => (h.favorites = v), (a, b) => a.length === b.length && a.every((x, i) => x === b[i]))) &&
    (await again(user, () => d.readProject(), (h) => h.project, (h, v) => (h.project = v), is)) &&
    (await again(cms, () => d.readAllMedia(), (h) => h.allMedia, (h, v) => (h.allMedia = v), is)) &&
    (await again(cms, () => d.readAllMeditations(), (h) => h.allMeditations, (h, v) => (h.allMeditations = v), is)) &&
    (await again(cms, () => d.readAllPrograms(), (h) => h.allPrograms, (h, v) => (h.allPrograms = v), is)) &&
    (await again(cms, () => d.readAllcategories(), (h) => h.allCategories, (h, v) => (h.allCategories = v), is)) &&
    (await again(cms, () => d.readAllEvents(), (h) => h.allEvents, (h, v) => (h.allEvents = v), is));
  if (!ok) return false;
  if (userChanged) {
    // The profile read again holds the stored streak; the one shown is computed from the sessions.
    user.user.daysContinuos = calculateConsecutiveDays(user.sessions);
    user.signal.changed();
  }
  if (cmsChanged) cms.signal.changed();
  return userChanged || cmsChanged;
}
