// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openPreferences, TypedPreferences } from './index';
import { NativePreferences } from './native';
import { WEB_PREFIX, WebPreferences } from './web';

// The native store runs here through the plugin's own browser fallback; both stores must behave alike.
const stores = [
  ['web', () => new TypedPreferences(new WebPreferences())],
  ['native', () => new TypedPreferences(new NativePreferences())],
] as const;

// Each store runs the whole block under its own name, so a failing title tells which one broke.
describe.each(stores)('%s preference store', (_name, make) => {
  // The tests reuse keys such as `allDownloads` and `x`; without this a value left by one test
  // would be read by the next.
  afterEach(() => localStorage.clear());

  it('stores texts, flags and lists of texts and reads them back', async () => {
    const prefs = make();
    await prefs.setString('imagePath', 'assets/images/original/paisaje_bosque.png');
    await prefs.setBool('intro', false);
    // One item is itself JSON text, one has a space and one is empty. The inner quotes are escaped
    // on writing, so `{"m1":{}}` must come back as a text and not as an object.
    await prefs.setStringList('allDownloads', ['{"m1":{}}', 'a b', '']);
    expect(await prefs.getString('imagePath')).toBe('assets/images/original/paisaje_bosque.png');
    expect(await prefs.getBool('intro')).toBe(false);
    expect(await prefs.getStringList('allDownloads')).toEqual(['{"m1":{}}', 'a b', '']);
    // An empty list is stored as `[]` and must stay distinct from null, which means the key is
    // absent.
    await prefs.setStringList('allDownloads', []);
    expect(await prefs.getStringList('allDownloads')).toEqual([]);
  });

  it('reads absent keys as null and removes keys', async () => {
    const prefs = make();
    expect([await prefs.getString('x'), await prefs.getBool('x'), await prefs.getStringList('x')]).toEqual([null, null, null]);
    await prefs.setString('x', 'y');
    await prefs.remove('x');
    expect(await prefs.getString('x')).toBeNull();
  });

  it('reads a value of another type as absent, with a warning', async () => {
    const prefs = make();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `setString` writes the text unchanged, which is how a value that is no flag gets under a key
    // later read as one.
    await prefs.setString('flag', 'yes');
    // Valid JSON and an array, but the number 1 refuses the whole list, not just that item.
    await prefs.setString('list', '["a",1]');
    await prefs.setString('broken', '[');
    expect(await prefs.getBool('flag')).toBeNull();
    expect(await prefs.getStringList('list')).toBeNull();
    expect(await prefs.getStringList('broken')).toBeNull();
    // One warning for each of the three reads above.
    expect(warn).toHaveBeenCalledTimes(3);
    warn.mockRestore();
  });
});

describe('openPreferences', () => {
  it('opens the browser store outside the app shell, the same one every time', async () => {
    const a = await openPreferences();
    // `toBe` compares identity: the second call must yield the very same object.
    expect(await openPreferences()).toBe(a);
    await a.setString('k', 'v');
    expect(localStorage.getItem(`${WEB_PREFIX}k`)).toBe('v');
  });
});
