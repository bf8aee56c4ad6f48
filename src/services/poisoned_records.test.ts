/*
 * Seeds a database stack with a well-formed catalogue and user tree, spoils one value per case,
 * runs the home load and compares what the holders then show with what the case allows to be lost.
 * The stack and its signed-up account serve all the cases, while both trees are written again
 * before each one. The load fills UserData and CmsData, whose keys are checked against the full
 * set less the declared loss. The profile fields and the logged errors are checked after that.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DownloadModel } from '../models';
import { CmsData } from '../singleton/cms_data';
import { UserData } from '../singleton/user_data';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { loadHomeData } from './home_load_service';

// One ill-typed value stored where the rules never let the app write it (an older client, an editor's
// slip, a hand-made REST write) must cost only its own record: the home load still ends and shows the rest.

const T0 = 1_760_000_000_000;
/**
 * Assigned in beforeAll, so nothing evaluated while the cases are being collected may read these
 * three; the helpers that need the uid are functions for that reason.
 */
let stack: DataStack;
let uid: string;
let email: string;

/**
 * Two records per node, so that losing one still leaves a neighbour to prove the rest was loaded.
 * The records also refer to each other: p1 lists m1 and m2 uses media b, yet a case that loses m1
 * still expects p1, and one that loses b still expects m2.
 */
const catalogue = {
  media: { a: { id: 'a', duration: 600, url: 'http://127.0.0.1/a.mp3' }, b: { id: 'b', duration: 300, url: 'http://127.0.0.1/b.mp3' } },
  meditation: {
    m1: { id: 'm1', name: 'Uno', status: 1, category: 'atencion', media: [{ id: 'a', duration: 600 }] },
    m2: { id: 'm2', name: 'Dos', status: 1, category: 'bondad', media: [{ id: 'b', duration: 300 }] },
  },
  program: {
    p1: { id: 'p1', title: 'Programa Guiado', status: 1, meditations: { count: 1, list: [{ type: 'meditation', id: 'm1' }] } },
    p2: { id: 'p2', title: 'Otro', status: 1 },
  },
  category: { c1: { id: 'c1', title: 'Uno', status: 1, sequence: 1 }, c2: { id: 'c2', title: 'Dos', status: 1, sequence: 2 } },
  event: { e1: { id: 'e1', name: 'Retiro', status: 1, startDate: '2027-01-13' }, e2: { id: 'e2', name: 'Charla', status: 1, startDate: '2027-02-01' } },
};

/**
 * Built on each call because uid and email exist only after the sign-up. Timer t2 has no
 * numberBell or warmUp and is still expected to load, so an absent field is not an ill-typed one.
 */
function userTree(): Record<string, unknown> {
  return {
    userData: { uid, email, name: 'ana pérez', lastEntry: T0, daysMedited: 3, dateCreated: T0 },
    sessions: {
      s1: { duration: 600, evaluation: 4, id: 's1', meditationId: 'm1', updated: T0, type: 'meditation', name: 'Uno' },
      s2: { duration: 300, evaluation: 5, id: 's2', meditationId: 'm2', updated: T0 + 1000, type: 'meditation', name: 'Dos' },
    },
    timers: { t1: { duration: 600_000, name: 'Mañana', id: 0, numberBell: 2, warmUp: 5 }, t2: { duration: 300_000, name: 'Corto', id: 0 } },
    pauses: {
      p1: { active: false, numReminders: 2, phrase: 'Respira', startHour: T0, finishHour: T0 + 3_600_000 },
      p2: { active: true, numReminders: 1, phrase: 'Suelta', startHour: T0, finishHour: T0 + 7_200_000 },
    },
    favorites: { m2: true },
  };
}

beforeAll(async () => {
  stack = await startDataStack();
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ uid, email } = await stack.signUp());
});
// The optional call keeps a failed start from being followed by a second error here, as stack is
// then still undefined.
afterAll(async () => stack?.teardown());

const noPrefs = {
  readDownloads: async () => new Map<string, DownloadModel>(),
  readPauseImages: async () => new Map<string, string>(),
  deviceToken: async () => undefined,
};

/** Every record key the holders show after a load, by holder node. */
function shown(): Record<string, string[]> {
  const u = UserData.instance;
  const c = CmsData.instance;
  return {
    sessions: [...u.sessions.keys()],
    timers: [...u.timers.keys()],
    pauses: [...u.pauses.keys()],
    media: [...c.allMedia.keys()],
    meditation: [...c.allMeditations.keys()],
    program: [...c.allPrograms.keys()],
    category: [...c.allCategories.keys()],
    event: [...c.allEvents.keys()],
  };
}

/**
 * The keys expected when nothing is lost. Their order matters too, since toEqual compares arrays
 * position by position and the holders' maps yield keys in insertion order.
 */
const EVERYTHING = {
  sessions: ['s1', 's2'],
  timers: ['t1', 't2'],
  pauses: ['p1', 'p2'],
  media: ['a', 'b'],
  meditation: ['m1', 'm2'],
  program: ['p1', 'p2'],
  category: ['c1', 'c2'],
  event: ['e1', 'e2'],
};

/** What a poisoned record takes away: its whole record (holder node and key), or one profile field. */
type Loss = { node: keyof typeof EVERYTHING; key: string } | { profileField: string } | 'nothing';

interface Poison {
  what: string;
  /** Under "usersCalmoraApp/<uid>/" when it starts with "user:", else from the root. */
  path: string;
  value: unknown;
  /**
   * "nothing" belongs to the cases that add a record under the new key "-bad": both seeded records
   * must stay and the added one must not appear.
   */
  loss: Loss;
}

/**
 * Most cases overwrite or add one field inside a seeded record, which then drops out whole; a
 * profile case loses just the field.
 */
const POISONS: Poison[] = [
  { what: 'a session lasting 90.5 s', path: 'user:sessions/-bad', value: { duration: 90.5, updated: 1_797_790_000_000 }, loss: 'nothing' },
  { what: 'an evaluation of 4.5', path: 'user:sessions/s1/evaluation', value: 4.5, loss: { node: 'sessions', key: 's1' } },
  { what: 'a session time as text', path: 'user:sessions/s2/updated', value: 'ayer', loss: { node: 'sessions', key: 's2' } },
  { what: 'a timer of 1.5 ms', path: 'user:timers/t1/duration', value: 1.5, loss: { node: 'timers', key: 't1' } },
  { what: 'a timer bell count as text', path: 'user:timers/t2/numberBell', value: '3', loss: { node: 'timers', key: 't2' } },
  { what: 'a pause starting at 0.5', path: 'user:pauses/p1/startHour', value: 0.5, loss: { node: 'pauses', key: 'p1' } },
  { what: 'a pause switch as text', path: 'user:pauses/p2/active', value: 'sí', loss: { node: 'pauses', key: 'p2' } },
  { what: 'a profile "lastEntry" of 0.5', path: 'user:userData/lastEntry', value: 0.5, loss: { profileField: 'lastEntry' } },
  { what: 'a profile name that is a number', path: 'user:userData/name', value: 42, loss: { profileField: 'name' } },
  { what: 'an event "startDate" as a number', path: 'cms/event/e1/startDate', value: 20270113, loss: { node: 'event', key: 'e1' } },
  { what: 'a published event whose picture is a text', path: 'cms/event/-bad', value: { id: '-bad', name: 'Foto', status: 1, image: 'foto.png' }, loss: 'nothing' },
  { what: 'a meditation named 42', path: 'cms/meditation/m2/name', value: 42, loss: { node: 'meditation', key: 'm2' } },
  { what: 'a meditation whose media is a text', path: 'cms/meditation/m1/media', value: 'a', loss: { node: 'meditation', key: 'm1' } },
  { what: 'a program title that is a number', path: 'cms/program/p2/title', value: 7, loss: { node: 'program', key: 'p2' } },
  { what: 'a category sequence of 1.5', path: 'cms/category/c1/sequence', value: 1.5, loss: { node: 'category', key: 'c1' } },
  { what: 'a media length as text', path: 'cms/media/b/duration', value: '300', loss: { node: 'media', key: 'b' } },
];

/**
 * With uid U1, "user:timers/t1/duration" becomes "usersCalmoraApp/U1/timers/t1/duration"; a path
 * starting with "cms/" is returned unchanged.
 */
function absolute(p: string): string {
  return p.startsWith('user:') ? `usersCalmoraApp/${uid}/${p.slice('user:'.length)}` : p;
}

describe('a poisoned record costs only itself', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(async () => {
    UserData.instance.clear();
    await stack.adminSet('cms', catalogue);
    await stack.adminSet(`usersCalmoraApp/${uid}`, userTree());
    // Installed after the seeding, so the calls it collects start with the poisoned write and the
    // load. The empty implementation keeps the expected errors out of the test output.
    errors = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => errors.mockRestore());

  it.each(POISONS)('$what ($path)', async ({ path, value, loss }) => {
    await stack.adminSet(absolute(path), value);

    // A load that rejects fails the case here. The streak may be any number, because some cases
    // take a session away.
    await expect(loadHomeData({ deps: noPrefs })).resolves.toEqual({ uid, consecutive: expect.any(Number) });

    // A copy, because the next line replaces one of its arrays; doing that on the shared constant
    // would carry one case's loss into those after it.
    const expected: Record<string, string[]> = structuredClone(EVERYTHING);
    // A loss of t1 in timers turns ['t1', 't2'] into ['t2']. The comparison with 'nothing' has to
    // come first, as the "in" operator throws on a string.
    if (loss !== 'nothing' && 'node' in loss) expected[loss.node] = (expected[loss.node] ?? []).filter((k) => k !== loss.key);
    expect(shown()).toEqual(expected);
    const profile = UserData.instance.user;
    const keptProfile = { name: 'ana pérez', lastEntry: T0, daysMedited: 3, dateCreated: T0 };
    for (const [field, v] of Object.entries(keptProfile)) {
      // True for the one field the case spoils, which must read undefined; the other three must
      // keep their seeded values.
      const lost = loss !== 'nothing' && 'profileField' in loss && loss.profileField === field;
      expect(profile[field as keyof typeof keptProfile]).toBe(lost ? undefined : v);
    }
    // The record (or field) left out is named with its path, so it can be found and mended.
    const bad = loss !== 'nothing' && 'profileField' in loss ? absolute(path) : absolute(path).split('/').slice(0, 3 + (path.startsWith('user:') ? 1 : 0)).join('/');
    const logged = errors.mock.calls.map((c: unknown[]) => String(c[0]));
    // One matching line is enough, and other errors may be logged beside it. For
    // "cms/event/e1/startDate" the text looked for is "cms/event/e1"; a user path keeps four
    // segments, the uid being one of them; a profile case looks for the full path down to the
    // field.
    expect(logged.some((line: string) => line.includes(bad))).toBe(true);
  });
});
