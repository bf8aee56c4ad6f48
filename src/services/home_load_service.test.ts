/*
 * Runs the whole home load against a local data stack holding one user's data and a small
 * catalogue, then the presence counter against the same stack. The load writes to the singletons
 * `UserData` and `CmsData`, and the tests read the outcome from there. `UserData` is cleared
 * before each test but `CmsData` is not, which is why a test that needs empty media or events
 * empties them itself. Reads that need the device are replaced through `deps`, as are those a test
 * wants to fail, delay or watch.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadModel } from '../models';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { loadHomeData, type HomeLoadStep } from './home_load_service';
import { announcePresence, watchOnlineUsers } from './presence_service';
import { computeHomeFigures } from './progress_service';

const DAY = 86_400_000;
const T0 = 1_760_000_000_000;

let stack: DataStack;
let uid: string;
let email: string;

/**
 * The assigned program is reached in steps: the email leads to course 5 (added in `beforeAll`),
 * and course 5 names p1.
 */
const catalogue = {
  media: { a: { id: 'a', duration: 600, url: 'http://127.0.0.1/a.mp3' } },
  meditation: {
    m1: { id: 'm1', name: 'Uno', status: 1, category: 'atencion', media: [{ id: 'a', duration: 600 }] },
    m2: { id: 'm2', name: 'Dos', status: 1, category: 'atencion', media: [{ id: 'a', duration: 600 }] },
    off: { id: 'off', name: 'Borrador', status: 0, category: 'atencion' },
  },
  program: { p1: { id: 'p1', title: 'Programa Guiado', status: 1, meditations: { count: 2, list: [{ type: 'meditation', id: 'm1' }, { type: 'meditation', id: 'm2' }] } } },
  category: { c2: { id: 'c2', title: 'Dos', status: 1, sequence: 2 }, c1: { id: 'c1', title: 'Uno', status: 1, sequence: 1 } },
  event: { e1: { id: 'e1', name: 'Retiro', status: 1, startDate: '2026-01-01' } },
  course: { '5': { program: 'p1' } },
};

beforeAll(async () => {
  stack = await startDataStack();
  // The sign-up comes before the seeding because the user's path and the course query need its uid
  // and email.
  ({ uid, email } = await stack.signUp());
  await stack.adminSet('cms', { ...catalogue, 'course-query': { q1: { email, course: 5 } } });
  // The stored streak is 0 while the sessions lie a day and a second apart, so a streak of 2 can
  // only come from the computation.
  await stack.adminSet(`usersCalmoraApp/${uid}`, {
    userData: { uid, email, name: 'ana pérez', daysContinuos: 0, dateCreated: T0 },
    sessions: {
      s1: { duration: 600, evaluation: 4, id: 's1', meditationId: 'm1', updated: T0, type: 'meditation', name: 'Uno' },
      s2: { duration: 59, evaluation: 5, id: 's2', meditationId: '0', updated: T0 + DAY + 1000, type: 'temporizador', name: 'Temporizador' },
    },
    timers: { t1: { duration: 600_000, name: 'Mañana', id: 0 } },
    pauses: { p1: { active: false, numReminders: 2, phrase: 'Respira', startHour: T0, finishHour: T0 + 3_600_000 } },
    favorites: { m2: true },
  });
});
afterAll(async () => stack?.teardown());
beforeEach(() => UserData.instance.clear());

// No preference store and no messaging service in these runs.
const noPrefs = {
  readDownloads: async () => new Map<string, DownloadModel>(),
  readPauseImages: async () => new Map<string, string>(),
  deviceToken: async () => undefined,
};

describe('the home load against the local server with the production rules', () => {
  it('fills both holders in its order, announces each, and stores " " as the missing token', async () => {
    const steps: HomeLoadStep[] = [];
    const userSignal = vi.fn();
    const cmsSignal = vi.fn();
    const stopUser = UserData.instance.signal.subscribe(userSignal);
    const stopCms = CmsData.instance.signal.subscribe(cmsSignal);
    const result = await loadHomeData({ deps: noPrefs, onStep: (s) => steps.push(s) });
    stopUser();
    stopCms();
    expect(result).toEqual({ uid, consecutive: 2 });
    // A step is reported when its read has ended, and each read is awaited before the next, so
    // this list is the order of the reads themselves.
    expect(steps).toEqual(['userData', 'timers', 'pauses', 'sessions', 'favorites', 'downloads', 'pauseImages', 'token', 'project', 'meditations', 'programs', 'categories', 'media', 'events']);
    const user = UserData.instance;
    expect(user.user.name).toBe('ana pérez');
    expect([...user.sessions.keys()]).toEqual(['s1', 's2']);
    expect([...user.timers.keys()]).toEqual(['t1']);
    expect([...user.pauses.keys()]).toEqual(['p1']);
    expect(user.favorites).toEqual(['m2']);
    expect(user.user.daysContinuos).toBe(2);
    expect(user.project).toBe('p1');
    const cms = CmsData.instance;
    expect([...cms.allMeditations.keys()]).toEqual(['m1', 'm2']);
    expect([...cms.allCategories.keys()]).toEqual(['c1', 'c2']);
    expect([...cms.allEvents.keys()]).toEqual(['e1']);
    expect(userSignal).toHaveBeenCalled();
    expect(cmsSignal).toHaveBeenCalled();
    // The load does not wait for the token's write, so its arrival is polled for.
    await vi.waitFor(async () => expect(await stack.adminGet(`FCM/${uid}`)).toBe(' '));

    // 600 s and 59 s give 10 minutes, so the 59 s do not round up; -1 makes an aborted load fail
    // the comparison.
    const figures = computeHomeFigures(user.sessions, cms.allMeditations.values(), cms.allPrograms.values(), result?.consecutive ?? -1);
    expect(figures).toMatchObject({ practices: 2, minutes: 10, consecutive: 2, categories: { atencion: { total: 2, avance: 2 } } });
    // Of p1's two meditations only m1 has a session: s2 is a timer with meditation id '0'.
    expect(figures.programs).toEqual([{ id: 'p1', title: 'Programa Guiado', total: 2, avance: 1 }]);
  });

  it('tells what the figures need first, and reads the audio records and the events once the figures are shown', async () => {
    // Earlier loads leave their media and events in the shared holder; without this the sizes of 0
    // below would prove nothing.
    CmsData.instance.allMedia = new Map();
    CmsData.instance.allEvents = new Map();
    const cmsSignal = vi.fn();
    const stopCms = CmsData.instance.signal.subscribe(cmsSignal);
    let shown: () => void = () => {};
    // The promise runs its function at once, so `shown` holds the real resolver before the load
    // starts.
    const figuresShown = new Promise<void>((resolve) => (shown = resolve));
    const steps: HomeLoadStep[] = [];
    let told: { uid: string; consecutive: number } | undefined;
    let atFigures: { meditations: string[]; programs: string[]; categories: string[]; media: number; events: number; signalled: boolean } | undefined;
    // Not awaited yet: this promise resolves only after `shown()`, so awaiting here would hang.
    const done = loadHomeData({
      deps: noPrefs,
      figuresShown,
      onStep: (s) => steps.push(s),
      onFigureData: (result) => {
        told = result;
        const cms = CmsData.instance;
        atFigures = {
          meditations: [...cms.allMeditations.keys()],
          programs: [...cms.allPrograms.keys()],
          categories: [...cms.allCategories.keys()],
          media: cms.allMedia.size,
          events: cms.allEvents.size,
          signalled: cmsSignal.mock.calls.length > 0,
        };
      },
    });
    await vi.waitFor(() => expect(told).toEqual({ uid, consecutive: 2 }));
    // The figures' catalogue is in the holders and announced; the rest waits for the figures on screen.
    expect(atFigures).toEqual({ meditations: ['m1', 'm2'], programs: ['p1'], categories: ['c1', 'c2'], media: 0, events: 0, signalled: true });
    expect(UserData.instance.project).toBe('p1');
    // Something that must not happen cannot be polled for, so the load gets 50 ms in which it
    // could wrongly go on.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(steps).not.toContain('media');
    shown();
    expect(await done).toEqual({ uid, consecutive: 2 });
    stopCms();
    expect(steps.slice(-2)).toEqual(['media', 'events']);
    expect([...CmsData.instance.allMedia.keys()]).toEqual(['a']);
    expect([...CmsData.instance.allEvents.keys()]).toEqual(['e1']);
    // One announcement comes before the figures and one after the events; a background refresh may
    // add more.
    expect(cmsSignal.mock.calls.length).toBeGreaterThanOrEqual(2);
  });

  it('keeps each downloaded id once however often it loads', async () => {
    const downloads = async () => new Map([['m1', new DownloadModel({ media: ['/m1.mp3'] })]]);
    // m2 has no download record, yet its mark survives; m1 is added by the first load and found
    // again by the second.
    UserData.instance.downloadedIds = ['m2'];
    await loadHomeData({ deps: { ...noPrefs, readDownloads: downloads } });
    await loadHomeData({ deps: { ...noPrefs, readDownloads: downloads } });
    expect(UserData.instance.downloadedIds).toEqual(['m2', 'm1']);
  });

  it('goes on with " " when the token request fails or never answers', async () => {
    const saveFCM = vi.fn(async () => {});
    await loadHomeData({ deps: { ...noPrefs, saveFCM, deviceToken: () => Promise.reject(new Error('messaging unsupported')) } });
    // A promise that never settles loses the race against the 20 ms timer; the default would be 5
    // seconds.
    await loadHomeData({ deps: { ...noPrefs, saveFCM, deviceToken: () => new Promise<never>(() => {}) }, tokenTimeoutMs: 20 });
    await loadHomeData({ deps: { ...noPrefs, saveFCM, deviceToken: async () => 'tok-1' } });
    expect(saveFCM.mock.calls).toEqual([[' '], [' '], ['tok-1']]);
  });

  it('stops at a failed read: nothing after it runs', async () => {
    const readProject = vi.fn(async () => 'p1');
    // Sessions are read before the project, so a rejection there has to keep `readProject` from
    // being called.
    const failing = { ...noPrefs, readSessions: () => Promise.reject(new Error('read failed')), readProject };
    await expect(loadHomeData({ deps: failing })).rejects.toThrow('read failed');
    expect(readProject).not.toHaveBeenCalled();
    expect(UserData.instance.sessions.size).toBe(0);
  });

  it('applies nothing more once the view that asked has closed', async () => {
    const closed = new AbortController();
    const readTimers = vi.fn(async () => new Map());
    const stale = { ...UserData.instance.user };
    const result = await loadHomeData({
      signal: closed.signal,
      deps: {
        ...noPrefs,
        readTimers,
        readUserData: async (id) => {
          // Aborts while the read is under way; the read still delivers the real profile, and the
          // load drops it because it checks the signal before applying a value.
          closed.abort();
          const { readUserData } = await import('./realtimeDatabase_service');
          return readUserData(id);
        },
      },
    });
    expect(result).toBeUndefined();
    expect(readTimers).not.toHaveBeenCalled();
    expect(UserData.instance.user.name).toBe(stale.name);
  });

  it('closed once the figures are out, it still puts the audio records and the events into the catalogue', async () => {
    CmsData.instance.allMedia = new Map();
    CmsData.instance.allEvents = new Map();
    const closed = new AbortController();
    // The abort falls between the categories and the media. Those last two steps do not check the
    // signal before storing, so both maps are filled, and only the result turns undefined.
    const result = await loadHomeData({ deps: noPrefs, signal: closed.signal, onFigureData: () => closed.abort() });
    expect(result).toBeUndefined();
    expect([...CmsData.instance.allMedia.keys()]).toEqual(['a']);
    expect([...CmsData.instance.allEvents.keys()]).toEqual(['e1']);
  });

  it('refuses to run signed out', async () => {
    await expect(loadHomeData({ deps: { uid: () => undefined } })).rejects.toThrow(/signed-in/);
  });
});

describe('presence', () => {
  it('counts the entries of "onlineUsers" live, the own one included once it is written', async () => {
    // Replaces the whole node, so the count starts at exactly 1 whatever was there.
    await stack.adminSet('onlineUsers', { someoneElse: true });
    const counts: number[] = [];
    const stop = watchOnlineUsers((n) => counts.push(n));
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
    announcePresence();
    await vi.waitFor(() => expect(counts.at(-1)).toBe(2));
    await vi.waitFor(async () => expect(await stack.adminGet(`onlineUsers/${uid}`)).toBe(true));
    // Removing the other entry must bring the live count down too, with the own one left.
    await stack.adminSet('onlineUsers/someoneElse', null);
    await vi.waitFor(() => expect(counts.at(-1)).toBe(1));
    stop();
  });
});
