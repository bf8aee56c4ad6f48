/*
 * Checks how a reminder travels from a start, a finish and a count to instants, to the platform
 * facility and back as a tapped payload. The service tests run over memoryFacility, which puts the
 * real ReminderScheduler on an in-memory storage with a given clock and adds delays that would
 * expose calls running out of order. The scheduler tests at the end drive that class directly.
 * Timers are stubbed out, so nothing is shown unless a test calls tick or fire. Several tests set
 * the process time zone, which is put back after each one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { NotificationsFacility, ReminderRequest } from '../platform/notifications';
import { ReminderScheduler, PENDING_KEY } from '../platform/notifications/web_scheduler';
import {
  NotificationService, reminderInstants, reminderPayload, splitReminderPayload, type ReminderContent,
} from './notification_service';

const ORIGINAL_TZ = process.env.TZ;
afterEach(() => {
  process.env.TZ = ORIGINAL_TZ;
});

/** Local wall-clock time in the process's zone, as "YYYY-MM-DD HH:mm:ss". */
function local(ms: number): string {
  const d = new Date(ms);
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}
/**
 * A date and time without an offset is read as local time, so the result depends on the zone set
 * when this is called. That is why the tables below hold texts and convert them inside the test.
 */
const at = (text: string): number => new Date(text.replace(' ', 'T')).getTime();

/** A facility that keeps what it is given, in the browser's scheduler over an in-memory storage. */
function memoryFacility(now: () => number): NotificationsFacility & { scheduler: ReminderScheduler; calls: string[] } {
  const store = new Map<string, string>();
  const calls: string[] = [];
  const scheduler = new ReminderScheduler({
    storage: { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) },
    now,
    // Never calls back, so a scheduled reminder stays pending however long a test takes.
    setTimer: () => 0,
    clearTimer: () => {},
    show: () => {},
  });
  let tap: ((p: string) => void) | undefined;
  return {
    scheduler,
    calls,
    requestPermission: async () => {},
    askPermission: async () => {},
    launchPayload: async () => null,
    initialize: async (onTap) => {
      tap = onTap;
    },
    // Waits 3 ms for id 0, 2 for id 1, 1 for id 2 and 0 from id 3 on, so requests sent together
    // would finish in reverse.
    async schedule(r) {
      // The facility answers late, and later for the first ones: order must still hold.
      await new Promise((resolve) => setTimeout(resolve, 3 - Math.min(r.id, 3)));
      // Noted after the wait, so the list gives the order in which calls took effect, not the
      // order in which they were asked for.
      calls.push(`schedule ${r.id}`);
      scheduler.schedule(r);
    },
    async cancelAll() {
      // Longer than any single schedule, so a cancellation not waited for would wipe reminders
      // scheduled after it.
      await new Promise((resolve) => setTimeout(resolve, 5));
      calls.push('cancel');
      scheduler.cancelAll();
    },
    pending: async () => scheduler.pending(),
    delivery: async () => ({ permission: 'granted', whileClosed: false }),
    // A getter, because initialize sets the handler only later; a plain property would keep the
    // undefined it had when the object was made. It is not part of the facility's own type, hence
    // the cast.
    get tapHandler() {
      return tap;
    },
  } as NotificationsFacility & { scheduler: ReminderScheduler; calls: string[] };
}

describe('reminder instants', () => {
  // Earlier than each start in the table, so no instant is moved to another day.
  const NOW = '2026-03-10 07:00:00';
  // The step is the window divided by the count, in whole minutes rounded down, and the finish
  // itself gets no reminder. 60 minutes over 7 give 8, so the last one is at 09:48; 10 minutes
  // over 30 give 0, so all fall on the start. In the last row 1380 minutes over 2 give 690, and
  // 09:00 plus 11:30 is 20:30.
  it.each([
    ['08:00–09:00 × 4', '2026-03-10 08:00:00', '2026-03-10 09:00:00', 4, ['08:00', '08:15', '08:30', '08:45']],
    ['08:00–08:10 × 3 (step 3)', '2026-03-10 08:00:00', '2026-03-10 08:10:00', 3, ['08:00', '08:03', '08:06']],
    ['09:00–17:00 × 4', '2026-03-10 09:00:00', '2026-03-10 17:00:00', 4, ['09:00', '11:00', '13:00', '15:00']],
    ['09:00–10:00 × 7 (step 8)', '2026-03-10 09:00:00', '2026-03-10 10:00:00', 7, ['09:00', '09:08', '09:16', '09:24', '09:32', '09:40', '09:48']],
    ['09:00–09:10 × 30 (step 0)', '2026-03-10 09:00:00', '2026-03-10 09:10:00', 30, Array<string>(30).fill('09:00')],
    ['start 09:00, finish 08:00 the next day: 23 hours', '2026-03-10 09:00:00', '2026-03-11 08:00:00', 2, ['09:00', '20:30']],
  ] as const)('%s', (_name, start, finish, count, times) => {
    // Has to come before the at() calls below, which read their texts in this zone.
    process.env.TZ = 'Europe/Madrid';
    const got = reminderInstants(at(start), at(finish), count, at(NOW));
    expect(got.map((t) => local(t).slice(11, 16))).toEqual(times);
    expect(got.every((t) => local(t).startsWith('2026-03-10'))).toBe(true);
  });

  it('moves a passed time on by whole days until it is ahead, keeping seconds', () => {
    // With now at 09:20, the 09:00 slot has passed and goes to tomorrow while 09:30 is still ahead
    // today. The result keeps the order of the slots, so it is not sorted by time.
    process.env.TZ = 'Europe/Madrid';
    // A pause saved a week ago, and one saved at once after the editor opened (its seconds stay).
    expect(reminderInstants(at('2026-03-03 09:00:00'), at('2026-03-03 10:00:00'), 2, at('2026-03-10 09:20:00')).map(local)).toEqual([
      '2026-03-11 09:00:00',
      '2026-03-10 09:30:00',
    ]);
    // Seven seconds past is already passed, and the 13 seconds are carried over to the next day.
    expect(reminderInstants(at('2026-03-10 07:00:13'), at('2026-03-10 08:00:13'), 1, at('2026-03-10 07:00:20')).map(local)).toEqual([
      '2026-03-11 07:00:13',
    ]);
  });

  it('keeps the local time of day across a daylight-saving change', () => {
    process.env.TZ = 'Europe/Madrid';
    // Saved on Friday before the clocks go forward (29 March 2026), looked at on Monday after.
    const [first] = reminderInstants(at('2026-03-27 09:00:00'), at('2026-03-27 10:00:00'), 1, at('2026-03-30 08:00:00'));
    expect(local(first as number)).toBe('2026-03-30 09:00:00');
    // Three calendar days, one of them 23 hours long, make 71 hours. Adding 24 hours three times
    // would land on 10:00 instead.
    expect((first as number) - at('2026-03-27 09:00:00')).toBe(3 * 86_400_000 - 3_600_000);
  });

  // A count outside the range is no error: 0 and -2 give an empty list, and 45 is cut to 30.
  it('schedules nothing for a count below 1 and at most 30', () => {
    expect(reminderInstants(0, 3_600_000, 0, 0)).toEqual([]);
    expect(reminderInstants(0, 3_600_000, -2, 0)).toEqual([]);
    expect(reminderInstants(0, 3_600_000, 45, 0)).toHaveLength(30);
  });
});

describe('payloads', () => {
  // Only the first "|" separates, so later ones belong to the phrase. An empty phrase still counts
  // as a reminder, while a text with no "|" at all, an empty text and null give null.
  it.each([
    ['assets/images/original/paisaje_lago.png|Regreso al respirar', { imagePath: 'assets/images/original/paisaje_lago.png', message: 'Regreso al respirar' }],
    ['a.png|Respira|y suelta', { imagePath: 'a.png', message: 'Respira|y suelta' }],
    ['a.png|', { imagePath: 'a.png', message: '' }],
    ['sin separador', null],
    ['', null],
    [null, null],
  ] as const)('%j', (payload, expected) => {
    expect(splitReminderPayload(payload)).toEqual(expected);
  });

  it('reads back what it writes, "|" in the phrase included', () => {
    expect(splitReminderPayload(reminderPayload('/data/pause_pictures/p.jpg', 'Uno | dos'))).toEqual({ imagePath: '/data/pause_pictures/p.jpg', message: 'Uno | dos' });
  });
});

describe('NotificationService', () => {
  const NOW = at('2026-03-10 07:00:00');

  it('hands each reminder to the facility with its id, text, time and payload', async () => {
    const facility = memoryFacility(() => NOW);
    const service = new NotificationService(async () => facility, () => NOW);
    // The finish comes first and the start last. From 09:00 to 10:00 with 7 reminders the step is
    // 8 minutes, which puts id 1 at 09:08.
    await service.scheduleNotifications(at('2026-03-10 10:00:00'), 'assets/images/original/paisaje_bosque.png', 7, 'No te distraigas', at('2026-03-10 09:00:00'));
    const pending = await service.pending();
    expect(pending.map((r) => r.id)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // The payload keeps the picture that was passed in, while bigPicture, the one shown in the
    // notification, is a different one for this id.
    expect(pending[1]).toEqual<ReminderRequest>({
      id: 1,
      title: 'Pausa Consciente',
      body: 'No te distraigas',
      at: at('2026-03-10 09:08:00'),
      payload: 'assets/images/original/paisaje_bosque.png|No te distraigas',
      bigPicture: 'assets/images/original/paisaje_atardecer.png',
    });
  });

  it('runs a cancellation started before a scheduling first, however long the facility takes', async () => {
    const facility = memoryFacility(() => NOW);
    const service = new NotificationService(async () => facility, () => NOW);
    await service.scheduleNotifications(at('2026-03-10 18:00:00'), 'x.png', 3, 'Antigua', at('2026-03-10 10:00:00'));
    // Drops the three schedule calls of the setup, so the list compared below holds just what
    // follows.
    facility.calls.length = 0;
    // Neither is waited for, as the editor does.
    void service.cancelAllNotifications();
    void service.scheduleNotifications(at('2026-03-10 10:00:00'), 'y.png', 2, 'Nueva', at('2026-03-10 09:00:00'));
    // Neither call above was awaited, so this shows that pending waits its turn behind both.
    const pending = await service.pending();
    // Id 0 comes before id 1 although its wait is longer, so each reminder is handed over only
    // after the one before it is done. "Antigua" is gone and "Nueva" stays, which needs the
    // cancellation to finish first.
    expect(facility.calls).toEqual(['cancel', 'schedule 0', 'schedule 1']);
    expect(pending.map((r) => `${r.id} ${r.body}`)).toEqual(['0 Nueva', '1 Nueva']);
  });

  it('keeps going after a failed call', async () => {
    const facility = memoryFacility(() => NOW);
    facility.cancelAll = () => Promise.reject(new Error('plugin down'));
    const service = new NotificationService(async () => facility, () => NOW);
    // The failure reaches the caller that asked for the cancellation, yet the scheduling after it
    // must still run instead of failing with it.
    await expect(service.cancelAllNotifications()).rejects.toThrow('plugin down');
    await service.scheduleNotifications(at('2026-03-10 10:00:00'), 'y.png', 1, 'Nueva', at('2026-03-10 09:00:00'));
    expect(await service.pending()).toHaveLength(1);
  });

  describe('taps', () => {
    // Builds a service whose view is a stub: opened collects what it was asked to show, and close
    // ends the view opened last.
    function tapping(signedIn = true): { service: NotificationService; tap: (payload: string) => void; opened: ReminderContent[]; close: () => void } {
      const facility = memoryFacility(() => NOW) as ReturnType<typeof memoryFacility> & { tapHandler: (p: string) => void };
      const opened: ReminderContent[] = [];
      let close = (): void => {};
      const service = new NotificationService(async () => facility, () => NOW, () => signedIn);
      // The promise stands for the open view and stays unsettled until close is called, which is
      // how the service knows that a reminder is still on screen.
      void service.initialize((r) => {
        opened.push(r);
        return new Promise<void>((resolve) => (close = resolve));
      });
      // Both functions look up their target when called: the handler does not exist yet at this
      // point, and close is replaced on each opening.
      return { service, tap: (p) => facility.tapHandler(p), opened, close: () => close() };
    }

    it('opens the view with the picture and the whole phrase, and writes the debug line', async () => {
      vi.spyOn(console, 'debug').mockImplementation(() => {});
      const { tap, opened } = tapping();
      // initialize was started without being awaited; this gives it a turn to get the facility and
      // register its handler, without which the tap has nothing to call.
      await Promise.resolve();
      tap('assets/images/original/paisaje_cielo.png|Esto también pasará|de verdad');
      // Checked with no wait in between, so the view has to open within the tap itself.
      expect(opened).toEqual([{ imagePath: 'assets/images/original/paisaje_cielo.png', message: 'Esto también pasará|de verdad' }]);
      expect(console.debug).toHaveBeenCalledWith('Payload assets/images/original/paisaje_cielo.png|Esto también pasará|de verdad');
    });

    it('opens one view when the same reminder arrives twice while it is open, and again after it closed', async () => {
      const { service, tap, opened, close } = tapping();
      await Promise.resolve();
      tap('a.png|Hola');
      // Comes in by the other way, straight to the service, so the check for an open view must
      // cover both ways in.
      void service.openReminder({ imagePath: 'a.png', message: 'Hola' });
      expect(opened).toHaveLength(1);
      close();
      // Settling the promise lets the service forget the open view only in a later microtask; a
      // tap in the same turn could still count as a repeat.
      await new Promise((resolve) => setTimeout(resolve, 0));
      tap('a.png|Hola');
      expect(opened).toHaveLength(2);
    });

    it('opens nothing for a payload without "|" or with nobody signed in', async () => {
      vi.spyOn(console, 'warn').mockImplementation(() => {});
      const first = tapping();
      await Promise.resolve();
      first.tap('sin separador');
      expect(first.opened).toEqual([]);
      const signedOut = tapping(false);
      await Promise.resolve();
      // The payload is well formed, so being signed out is the only thing that can stop it.
      signedOut.tap('a.png|Hola');
      expect(signedOut.opened).toEqual([]);
    });
  });
});

describe('browser scheduler', () => {
  // The clock is an object, so a test can move time on after the scheduler was built; now reads it
  // afresh on each call.
  function scheduler(start: string): { s: ReminderScheduler; shown: number[]; clock: { now: number }; storage: Map<string, string> } {
    const storage = new Map<string, string>();
    const clock = { now: at(start) };
    const shown: number[] = [];
    const s = new ReminderScheduler({
      storage: { getItem: (k) => storage.get(k) ?? null, setItem: (k, v) => void storage.set(k, v) },
      now: () => clock.now,
      setTimer: () => 0,
      clearTimer: () => {},
      show: (r) => shown.push(r.id),
    });
    return { s, shown, clock, storage };
  }
  const reminder = (id: number, when: string): ReminderRequest => ({ id, title: 'Pausa Consciente', body: 'b', at: at(when), payload: 'p|b', bigPicture: '' });

  it('shows a reminder when its time comes and then every day at the same local time', () => {
    process.env.TZ = 'Europe/Madrid';
    const { s, shown, clock } = scheduler('2026-03-28 08:00:00');
    s.schedule(reminder(0, '2026-03-28 09:00:00'));
    // Twenty seconds late still counts as due and is shown, unlike the four hours in the test
    // about a closed page.
    clock.now = at('2026-03-28 09:00:20');
    s.tick();
    expect(shown).toEqual([0]);
    // The clocks go forward that night: the next showing is 23 hours later, still at 09:00.
    expect(local(s.pending()[0]?.at as number)).toBe('2026-03-29 09:00:00');
  });

  it('keeps the reminders in storage, so a reload finds them', () => {
    const { s, storage } = scheduler('2026-03-10 08:00:00');
    s.schedule(reminder(1, '2026-03-10 09:00:00'));
    s.schedule(reminder(0, '2026-03-10 10:00:00'));
    // Id 1 was scheduled first and is also due first, so the expected order shows that the list is
    // kept by id, not by time or by arrival.
    expect(JSON.parse(storage.get(PENDING_KEY) ?? '[]').map((r: ReminderRequest) => r.id)).toEqual([0, 1]);
    s.cancelAll();
    expect(s.pending()).toEqual([]);
  });

  it('does not show a reminder that came while the page was closed; it waits for its next day', () => {
    const { s, shown, clock } = scheduler('2026-03-10 08:00:00');
    s.schedule(reminder(0, '2026-03-10 09:00:00'));
    // Four hours past due: the tick drops today's showing without a word and only moves the
    // reminder on.
    clock.now = at('2026-03-10 13:00:00');
    s.tick();
    expect(shown).toEqual([]);
    expect(local(s.pending()[0]?.at as number)).toBe('2026-03-11 09:00:00');
  });

  it('fires a pending reminder on demand and moves it to its next day', () => {
    const { s, shown } = scheduler('2026-03-10 08:00:00');
    s.schedule(reminder(2, '2026-03-10 09:00:00'));
    // Fired an hour before it is due. The reminder then moves to 09:00 on the 11th, so today's own
    // 09:00 does not show it a second time.
    expect(s.fire(2)?.payload).toBe('p|b');
    // An id that is not pending gives undefined and shows nothing, as the list below confirms.
    expect(s.fire(7)).toBeUndefined();
    expect(shown).toEqual([2]);
    expect(local(s.pending()[0]?.at as number)).toBe('2026-03-11 09:00:00');
  });
});
