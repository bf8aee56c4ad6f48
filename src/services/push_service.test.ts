/*
 * Exercises message routing without a device or a database. A recording router notes what was
 * opened, stub reads note what was fetched, and a fake messaging facility lets a test fire taps
 * and foreground messages by hand. The first group calls handleMessage directly with its own
 * reads; the second goes through setupInteractedMessage, whose routing uses the default reads, so
 * its tests fill the catalogue first. The catalogue singleton and the installed listeners outlive
 * a test, so both are reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EventModel, MediaModel, MeditationModel, ProgramModel } from '../models/cms';
import type { MessagingFacility, PushMessage } from '../platform/messaging';
import { CmsData } from '../singleton/cms_data';
import { handleMessage, resetPushForTests, setupInteractedMessage, type PushReads, type PushRouter } from './push_service';

/**
 * All five router methods append to one log, so a test can compare the order of calls across
 * kinds, such as a tab change before an opened event.
 */
function recorder(): PushRouter & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    selectTab: (i) => log.push(`tab ${i}`),
    openEvent: (e) => log.push(`event ${e.id}`),
    openGuidedProgram: (p) => log.push(`guided ${p.id}`),
    openProgramDetail: (p) => log.push(`program ${p.id}`),
    openMeditation: (m) => log.push(`meditation ${m.id}`),
  };
}

const events = new Map([['e1', new EventModel({ id: 'e1', name: 'Retiro' })], ['e2', new EventModel({ id: 'e2', name: 'Otro' })]]);
const programs = new Map([['pg', new ProgramModel({ id: 'pg', title: 'Programa Guiado' })], ['pc', new ProgramModel({ id: 'pc', title: 'Calma' })]]);
/**
 * m1 and m2 share a name to show that both open; m3 differs only in its first letter's case, to
 * show that matching is exact.
 */
const meditations = new Map([
  ['m1', new MeditationModel({ id: 'm1', name: 'Respirar' })],
  ['m2', new MeditationModel({ id: 'm2', name: 'Respirar' })],
  ['m3', new MeditationModel({ id: 'm3', name: 'respirar' })],
]);
const media = new Map([['a', new MediaModel({ id: 'a', duration: 60 })]]);

/**
 * Each stub logs its name when called and then, through the comma expression, returns its fixture
 * map. Without an argument, loading() gives undefined, which means no load is under way.
 */
function reads(loading?: Promise<unknown>): PushReads & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    readAllEvents: async () => (calls.push('events'), events),
    readAllPrograms: async () => (calls.push('programs'), programs),
    readAllMeditations: async () => (calls.push('meditations'), meditations),
    readAllMedia: async () => (calls.push('media'), media),
    loading: () => loading,
  };
}

const note = { title: 'Hola', body: 'Nuevo' };

/**
 * The singleton gets copies, so a change to its maps cannot reach the fixtures that later tests
 * share.
 */
function fillCatalogue(): void {
  const cms = CmsData.instance;
  cms.allEvents = new Map(events);
  cms.allPrograms = new Map(programs);
  cms.allMeditations = new Map(meditations);
  cms.allMedia = new Map(media);
}

beforeEach(() => {
  const cms = CmsData.instance;
  cms.allEvents = new Map();
  cms.allPrograms = new Map();
  cms.allMeditations = new Map();
  cms.allMedia = new Map();
  // Without this, the promise kept from an earlier test would stop setupInteractedMessage from
  // registering listeners on the new test's facility.
  resetPushForTests();
});

describe('routing a tapped message', () => {
  // Each row gives a title, the message and the exact router log expected, where an empty list
  // means that nothing opened.
  it.each<[string, PushMessage, string[]]>([
    ['"screen" "events" selects the events tab', { data: { screen: 'events' }, notification: note }, ['tab 2']],
    ['the same without a notification part does nothing', { data: { screen: 'events', meditation_name: 'Respirar' } }, []],
    ['each "screen" value has its tab', { data: { screen: 'temps' }, notification: {} }, ['tab 3']],
    ['another "screen" value changes no tab', { data: { screen: 'home' }, notification: note }, []],
    ['"program_name" "Programa Guiado" opens the guided view', { data: { program_name: 'Programa Guiado' }, notification: note }, ['guided pg']],
    ['another program title opens its detail', { data: { program_name: 'Calma' }, notification: note }, ['program pc']],
    ['"event_name" opens the event of that name', { data: { event_name: 'Retiro' }, notification: note }, ['event e1']],
    [
      'tab and meditation in one message, two meditations of one name both open, the name compared exactly',
      { data: { screen: 'meditations', meditation_name: 'Respirar' }, notification: note },
      ['tab 1', 'meditation m1', 'meditation m2'],
    ],
    [
      'the four keys act in their order, each on its own',
      { data: { meditation_name: 'respirar', program_name: 'Calma', event_name: 'Otro', screen: 'pauses' }, notification: note },
      ['tab 4', 'event e2', 'program pc', 'meditation m3'],
    ],
    ['a name without a match opens nothing', { data: { meditation_name: 'Nadie' }, notification: note }, []],
  ])('%s', async (_name, message, expected) => {
    fillCatalogue();
    const router = recorder();
    const r = reads();
    await handleMessage(message, router, r);
    expect(router.log).toEqual(expected);
    // The maps were filled beforehand, so routing must not read any of them again.
    expect(r.calls).toEqual([]);
  });

  it('reads an empty map first, the media before a program or meditation', async () => {
    const router = recorder();
    const r = reads();
    await handleMessage({ data: { program_name: 'Programa Guiado', meditation_name: 'Respirar', event_name: 'Retiro' }, notification: note }, router, r);
    // Events come first although the message lists that key last. The media are read once for both
    // the program and the meditation: after the first read the map holds one item, so the second
    // check returns early.
    expect(r.calls).toEqual(['events', 'media', 'programs', 'meditations']);
    expect(router.log).toEqual(['event e1', 'guided pg', 'meditation m1', 'meditation m2']);
    expect(CmsData.instance.allPrograms.size).toBe(2);
  });

  it('waits for a load under way instead of reading the catalogue again', async () => {
    let finish: () => void = () => {};
    // A promise's executor runs at once, so finish already holds the real resolve function when
    // the test calls it.
    const loading = new Promise<void>((resolve) => (finish = resolve));
    const router = recorder();
    const r = reads(loading);
    const routed = handleMessage({ data: { meditation_name: 'Respirar' }, notification: note }, router, r);
    // Gives the routing time to reach its wait; the log must still be empty while the load is
    // pending.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.log).toEqual([]);
    // The catalogue is filled before the load settles, because handleMessage checks the map's size
    // right after the wait. It then finds three meditations and reads nothing.
    fillCatalogue();
    finish();
    await routed;
    expect(r.calls).toEqual([]);
    expect(router.log).toEqual(['meditation m1', 'meditation m2']);
  });
});

/**
 * Keeps the registered listeners in two lists, so tap and foreground can call them as the platform
 * would. The launch message, if given, is what getInitialMessage resolves to.
 */
function fakeFacility(launch?: PushMessage): MessagingFacility & { tap(m: PushMessage): void; foreground(m: PushMessage): void; installs: number } {
  const opened: ((m: PushMessage) => void)[] = [];
  const front: ((m: PushMessage) => void)[] = [];
  const f = {
    installs: 0,
    getToken: async () => 'tok',
    getInitialMessage: vi.fn(async () => launch),
    onMessageOpenedApp: (l: (m: PushMessage) => void) => {
      // Counts registrations for taps only; the foreground listener is not counted.
      f.installs += 1;
      opened.push(l);
      return () => {};
    },
    onMessage: (l: (m: PushMessage) => void) => {
      front.push(l);
      return () => {};
    },
    onTokenRefresh: () => () => {},
    tap: (m: PushMessage) => opened.forEach((l) => l(m)),
    foreground: (m: PushMessage) => front.forEach((l) => l(m)),
  };
  return f;
}

describe('listeners of the process', () => {
  it('are installed once however many home views set them up; a tap routes once, through the newest view', async () => {
    fillCatalogue();
    const facility = fakeFacility();
    const first = recorder();
    const second = recorder();
    await setupInteractedMessage(first, { facility: async () => facility });
    // The second call replaces the router and returns the promise of the first, so its own
    // facility option is never called.
    await setupInteractedMessage(second, { facility: async () => facility });
    expect(facility.installs).toBe(1);
    facility.tap({ data: { screen: 'events' }, notification: note });
    await vi.waitFor(() => expect(second.log).toEqual(['tab 2']));
    expect(first.log).toEqual([]);
  });

  it('route the launch message once', async () => {
    // Routing from a listener uses the real catalogue reads; full maps keep them from being
    // called.
    fillCatalogue();
    const facility = fakeFacility({ data: { program_name: 'Programa Guiado' }, notification: note });
    const router = recorder();
    await setupInteractedMessage(router, { facility: async () => facility });
    await setupInteractedMessage(router, { facility: async () => facility });
    await vi.waitFor(() => expect(router.log).toEqual(['guided pg']));
    expect(facility.getInitialMessage).toHaveBeenCalledTimes(1);
  });

  it('never route a message that arrives in the foreground', async () => {
    fillCatalogue();
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const facility = fakeFacility();
    const router = recorder();
    await setupInteractedMessage(router, { facility: async () => facility });
    facility.foreground({ data: { screen: 'events' }, notification: note });
    // Nothing happening cannot be polled for, so a wrong routing gets 10 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(router.log).toEqual([]);
    expect(console.debug).toHaveBeenCalledWith('Got a message whilst in the foreground!');
  });
});
