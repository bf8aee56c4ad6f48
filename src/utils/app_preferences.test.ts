// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WEB_PREFIX } from '../platform/preferences/web';
import { AppPreferences } from './app_preferences';

describe('AppPreferences', () => {
  afterEach(() => localStorage.clear());

  // Has to run before any test that calls `initPrefs`: the instance is shared and nothing sets
  // `_prefs` back to undefined.
  it('fails clearly before initPrefs', () => {
    const prefs = AppPreferences.instance;
    expect(prefs._prefs).toBeUndefined();
    // The throw is synchronous, because the `prefs` getter fails before any write promise exists.
    expect(() => prefs.setintro(true)).toThrow(/initPrefs/);
    expect(() => prefs.prefs).toThrow(/initPrefs/);
  });

  it('is one instance for the process', () => {
    expect(AppPreferences.instance).toBe(AppPreferences.instance);
  });

  it('stores the intro and outro switches and reads them back, on by default', async () => {
    const prefs = AppPreferences.instance;
    await prefs.initPrefs();
    expect(await prefs.getIntro()).toBe(true);
    expect(await prefs.getOutro()).toBe(true);
    prefs.setintro(false);
    prefs.setOutro(false);
    // The setters return before their writes finish, so the test polls storage, waiting for the
    // write started last.
    await vi.waitFor(() => expect(localStorage.getItem(`${WEB_PREFIX}outro`)).toBe('false'));
    expect(localStorage.getItem(`${WEB_PREFIX}intro`)).toBe('false');
    // A stored `false` must survive the `?? true` default, which replaces only a missing value.
    expect([await prefs.getIntro(), await prefs.getOutro()]).toEqual([false, false]);
    prefs.setintro(true);
    await vi.waitFor(async () => expect(await prefs.getIntro()).toBe(true));
  });
});
