/*
 * Checks that events reach the chosen sink unchanged, that a bad sink cannot disturb the caller,
 * and that the local log stays bounded. `logAnalyticsEvent` returns before the sink is called, so
 * the tests poll with `vi.waitFor` instead of awaiting it. The sink and `localAnalytics` are
 * shared module state: the sink is put back after each test, and the log is cleared where its
 * content is compared. The function at the end is there for the type checker, not for the test
 * run.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { analyticsFacility, logAnalyticsEvent, setAnalyticsFacility, type AnalyticsFacility } from './index';
import { LocalAnalytics, localAnalytics } from './local';
import { AnalyticsEvent } from './events';

describe('analytics', () => {
  afterEach(() => setAnalyticsFacility(localAnalytics));

  it('uses the local log until another sink is chosen', async () => {
    expect(await analyticsFacility()).toBe(localAnalytics);
    expect(globalThis.calmoraAnalyticsLog).toBe(localAnalytics);
  });

  it('keeps only the newest events of a bounded local log', async () => {
    const log = new LocalAnalytics(3);
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    // With room for 3, the fourth event pushes out e1 and the fifth pushes out e2, leaving e3 to
    // e5.
    for (const n of [1, 2, 3, 4, 5]) await log.send(`e${n}`, { n: String(n) });
    expect(log.entries().map((e) => e.name)).toEqual(['e3', 'e4', 'e5']);
    log.clear();
    expect(log.entries()).toEqual([]);
    expect(() => new LocalAnalytics(0)).toThrow(RangeError);
  });

  it.each([
    ['rejects', (): Promise<void> => Promise.reject(new Error('offline'))],
    ['throws', (): Promise<void> => {
      // This throws inside the `then` callback of `logAnalyticsEvent`, which turns it into a
      // rejection, so it ends in the same warning as the case above.
      throw new Error('broken');
    }],
    ['never answers', (): Promise<void> => new Promise<void>(() => {})],
  ])('returns at once and never fails the caller when the sink %s', async (_how, send) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const sent = vi.fn(send);
    const sink: AnalyticsFacility = { send: sent };
    setAnalyticsFacility(sink);
    // This covers only the synchronous part; the sink is called later, once the promise of
    // `analyticsFacility` has resolved.
    expect(() => logAnalyticsEvent(AnalyticsEvent.timerStart)).not.toThrow();
    await vi.waitFor(() => expect(sent).toHaveBeenCalledWith('timer_start', undefined));
    // A promise that never settles reaches no `catch`, so no warning can be expected in that case.
    if (_how !== 'never answers') await vi.waitFor(() => expect(warn).toHaveBeenCalled());
    warn.mockRestore();
  });

  it('sends the event name and parameters as given', async () => {
    localAnalytics.clear();
    logAnalyticsEvent(AnalyticsEvent.eventActionClick, { event_id: 'e1', event_name: 'Retiro', event_action: 'Inscribirme' });
    await vi.waitFor(() => expect(localAnalytics.entries()).toHaveLength(1));
    // A partial match, because each entry also holds `at`, the time of recording, which differs
    // from run to run.
    expect(localAnalytics.entries()[0]).toMatchObject({
      name: 'event_action_click',
      params: { event_id: 'e1', event_name: 'Retiro', event_action: 'Inscribirme' },
    });
  });
});

// Compile-time checks: `tsc` fails if any of these lines stops being an error.
export function misspeltEventsDoNotCompile(): void {
  // @ts-expect-error: "sign_up" is not an event; the registration event is "sing_up".
  logAnalyticsEvent('sign_up');
  // @ts-expect-error: "openScreen" needs its screen name.
  logAnalyticsEvent('openScreen');
  // @ts-expect-error: "Pause_List" is not a screen name; the pause list reports "Pasue_List".
  logAnalyticsEvent('openScreen', { screenName: 'Pause_List' });
  // @ts-expect-error: events without parameters take none.
  logAnalyticsEvent('login', { method: 'google' });
}
