// @vitest-environment jsdom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { LAUNCH_PARAM, webNotifications } from './web';

describe('browser launch details', () => {
  // The facility's stored state would otherwise carry over from one test to the next.
  beforeEach(() => localStorage.clear());

  // Three values that must not count as a launch. "__proto__" is there because a plain object
  // lookup would find an inherited value under that key although no such id was stored.
  it.each([
    ['a payload made elsewhere', 'assets/images/original/paisaje_bosque.png|Tu cuenta está bloqueada'],
    ['an id this app never handed out', '0b6f2a1e-3c4d-4e5f-8a9b-1c2d3e4f5a6b'],
    ['a prototype key', '__proto__'],
  ])('ignores %s and takes it out of the address', async (_what, value) => {
    // `x=1` stands for a parameter of someone else: it has to survive while the launch parameter
    // is removed.
    history.replaceState(null, '', `/?x=1&${LAUNCH_PARAM}=${encodeURIComponent(value)}`);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(await webNotifications().launchPayload()).toBeNull();
    expect(location.search).toBe('?x=1');
  });

  it('gives null for a normal launch', async () => {
    history.replaceState(null, '', '/');
    expect(await webNotifications().launchPayload()).toBeNull();
  });
});

describe('browser reminders', () => {
  // Due a minute ahead, so it doesn't come due by itself during a test; the tests fire it by hand.
  // The payload and the big picture name different images, to show which one ends up where.
  const reminder = { id: 0, title: 'Pausa Consciente', body: 'Regreso al respirar', at: Date.now() + 60_000, payload: 'assets/images/original/paisaje_lago.png|Regreso al respirar', bigPicture: 'assets/images/original/paisaje_atardecer.png' };

  /** A window whose Notification API records what is shown; with `worker`, a service worker container too. */
  function browser(worker?: { shown: unknown[]; messages: ((e: MessageEvent) => void)[] }) {
    const shown: { title: string; options: NotificationOptions & { image?: string }; onclick: (() => void) | null; close(): void }[] = [];
    class FakeNotification {
      /**
       * The class is created anew by each `browser()` call, so a permission changed in one test
       * doesn't reach another.
       */
      static permission: NotificationPermission = 'granted';
      static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
      onclick: (() => void) | null = null;
      constructor(public title: string, public options: NotificationOptions) {
        // Constructing a Notification is what shows it in a browser, so the constructor does the
        // recording.
        shown.push(this as never);
      }
      close(): void {}
    }
    // The parts of a service worker registration these tests need: an active worker, a way to show
    // notifications and an empty list of those already shown.
    const registration = {
      active: {},
      showNotification: async (title: string, options: NotificationOptions) => void worker?.shown.push({ title, options }),
      getNotifications: async () => [],
    };
    // Undefined without `worker`, so the facility sees a browser without service workers and has
    // to use plain notifications.
    const serviceWorker = worker && {
      register: async () => registration,
      addEventListener: (_type: string, fn: (e: MessageEvent) => void) => worker.messages.push(fn),
    };
    // Inherits from the real window and overrides four properties only. Everything else, such as
    // `localStorage` and `location`, is still found on the jsdom window.
    const win = Object.create(window, {
      Notification: { value: FakeNotification },
      isSecureContext: { value: true },
      navigator: { value: { serviceWorker } },
      focus: { value: () => {} },
    }) as Window;
    return { win, shown, FakeNotification };
  }

  beforeEach(() => localStorage.clear());

  it('keeps pending reminders across a new page and shows a plain notification whose click is a tap', async () => {
    const { win, shown } = browser();
    const first = webNotifications(win);
    await first.schedule(reminder);
    // A reload: a new facility over the same storage finds the reminder.
    const taps: string[] = [];
    // Nothing is passed from `first` to `second`, so the reminder can only be found through what
    // was kept outside the first facility object.
    const second = webNotifications(win);
    await second.initialize((p) => taps.push(p));
    expect((await second.pending()).map((r) => r.payload)).toEqual([reminder.payload]);
    // Shows reminder 0 now, without waiting for its time.
    expect(win.calmoraReminders?.fire(0)).toBe(true);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]?.title).toBe('Pausa Consciente');
    // The tag ends in the reminder's id, here 0. `toMatchObject` lets the options hold further
    // fields.
    expect(shown[0]?.options).toMatchObject({ body: 'Regreso al respirar', tag: 'calmora-reminder-0', data: { payload: reminder.payload } });
    expect(shown[0]?.options.image).toMatch(/assets\/images\/original\/paisaje_atardecer\.png$/);
    // Emptied so that the next expectation counts only what the click itself delivers.
    taps.length = 0;
    shown[0]?.onclick?.();
    expect(taps).toEqual([reminder.payload]);
    await second.cancelAll();
    expect(await second.pending()).toEqual([]);
  });

  it('shows through the service worker, whose tap messages reach the handler', async () => {
    const worker = { shown: [] as unknown[], messages: [] as ((e: MessageEvent) => void)[] };
    const { win } = browser(worker);
    const facility = webNotifications(win);
    const taps: string[] = [];
    await facility.initialize((p) => taps.push(p));
    await facility.schedule(reminder);
    win.calmoraReminders?.fire(0);
    taps.length = 0;
    // The notification has to arrive through the registration's `showNotification`, the one place
    // that fills `worker.shown`.
    await vi.waitFor(() => expect(worker.shown).toEqual([{ title: 'Pausa Consciente', options: expect.objectContaining({ body: 'Regreso al respirar' }) }]));
    for (const fn of worker.messages) fn(new MessageEvent('message', { data: { type: 'calmora-reminder-tap', payload: 'a.png|Hola' } }));
    // A message of another type must be ignored, so `taps` ends with one entry and not two.
    for (const fn of worker.messages) fn(new MessageEvent('message', { data: { type: 'other', payload: 'b.png|No' } }));
    expect(taps).toEqual(['a.png|Hola']);
  });

  it("a tap with the app closed launches it with the reminder's one-time id, taken once", async () => {
    const worker = { shown: [] as unknown[], messages: [] as ((e: MessageEvent) => void)[] };
    const { win } = browser(worker);
    const facility = webNotifications(win);
    await facility.initialize(() => {});
    await facility.schedule(reminder);
    win.calmoraReminders?.fire(0);
    await vi.waitFor(() => expect(worker.shown).toHaveLength(1));
    // The data travels with the notification and is what the service worker reads on a tap.
    const { data } = (worker.shown[0] as { options: { data: { payload: string; launchId: string; appUrl: string } } }).options;
    // What the service worker opens for a tap while no page is open: the id, never the payload.
    const opened = new URL(data.appUrl);
    // The same step as in the service worker's click handler when it finds no open window.
    opened.searchParams.set(LAUNCH_PARAM, data.launchId);
    // "respirar" is a word of the payload's phrase, so its presence would mean the text had leaked
    // into the address.
    expect(opened.href).not.toContain('respirar');
    history.replaceState(null, '', `${opened.pathname}${opened.search}`);
    // Asked of a new facility on the plain window, as after a fresh page load. The id has to lead
    // back to the payload that was scheduled.
    expect(await webNotifications().launchPayload()).toBe(reminder.payload);
    expect(location.search).toBe('');
    // The same address again (a reload, a shared link) launches nothing.
    history.replaceState(null, '', `${opened.pathname}${opened.search}`);
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The first launch used the id up, so the same id now gives null.
    expect(await webNotifications().launchPayload()).toBeNull();
  });

  it('says what the browser allows, and asks only when the user has not answered', async () => {
    const { win, FakeNotification } = browser();
    const facility = webNotifications(win);
    expect(await facility.delivery()).toEqual({ permission: 'granted', whileClosed: false });
    // "default" is the Notification API's word for a user who has not answered yet; the facility
    // reports it as "prompt".
    FakeNotification.permission = 'default';
    expect(await facility.delivery()).toEqual({ permission: 'prompt', whileClosed: false });
    await facility.askPermission();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    FakeNotification.permission = 'denied';
    await facility.askPermission();
    // Still one request in total: the first came from the "default" state, and after "denied" no
    // second one is made.
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});
