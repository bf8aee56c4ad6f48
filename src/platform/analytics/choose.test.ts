// @vitest-environment jsdom
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { analyticsFacility, chooseAnalytics, logAnalyticsEvent, setAnalyticsFacility } from './index';
import { FirebaseWebAnalytics } from './firebase';
import { localAnalytics } from './local';
import { forcePlatformForTests } from '../select';

// Vitest lifts this call above the imports, so the native sink loaded later gets this fake plugin,
// whose `logEvent` only records its calls.
vi.mock('@capacitor-firebase/analytics', () => ({ FirebaseAnalytics: { logEvent: vi.fn(async () => {}) } }));

let app: FirebaseApp;
beforeAll(() => {
  // The explicit name keeps this app apart from Firebase's default one.
  app = initializeApp({ apiKey: 'k', appId: '1:1:web:1', projectId: 'demo-calmora', measurementId: 'G-TEST' }, 'analytics-test');
});
afterAll(async () => {
  // The chosen sink is module state. It goes back to the local one before the app is deleted, so
  // no later event reaches a sink tied to a deleted app.
  setAnalyticsFacility(localAnalytics);
  await deleteApp(app);
});

describe('choosing the analytics sink', () => {
  it('keeps the local log without a measurement id', async () => {
    expect(await chooseAnalytics(app, undefined)).toBe('local');
    expect(await analyticsFacility()).toBe(localAnalytics);
  });

  it('takes Firebase Analytics with a measurement id, which hands events to the local log where the browser cannot run it', async () => {
    expect(await chooseAnalytics(app, 'G-TEST')).toBe('firebase');
    expect(await analyticsFacility()).toBeInstanceOf(FirebaseWebAnalytics);
    // The local log is shared by the whole process, so it is emptied first and the exact
    // comparison below sees this test's event alone.
    localAnalytics.clear();
    logAnalyticsEvent('timer_create');
    // `logAnalyticsEvent` gives nothing to await, and the sink first waits for the browser support
    // check, so the log is polled until the event arrives.
    await vi.waitFor(() => expect(localAnalytics.entries().map((e) => e.name)).toEqual(['timer_create']));
  });
});

describe('the native sink', () => {
  it('is chosen inside the app shell', async () => {
    forcePlatformForTests('native');
    try {
      // The platform is tested before the measurement id, so the shell wins even though an id is
      // given.
      expect(await chooseAnalytics(app, 'G-TEST')).toBe('native');
    } finally {
      // Reset in `finally`, because a failed expectation would otherwise leave the platform forced
      // for later tests.
      forcePlatformForTests(undefined);
    }
  });

  it('passes the event name and parameters to the plugin', async () => {
    const { NativeAnalytics } = await import('./native');
    const { FirebaseAnalytics } = await import('@capacitor-firebase/analytics');
    await new NativeAnalytics().send('openScreen', { screenName: 'Home' });
    // The sink sends a copy of the parameters; this matcher compares by content, so the copy still
    // matches.
    expect(FirebaseAnalytics.logEvent).toHaveBeenCalledWith({ name: 'openScreen', params: { screenName: 'Home' } });
  });
});
