/*
 * Passes each text read, write and removal to the Capacitor plugin as one awaited call, so a
 * plugin failure rejects the promise the caller holds.
 */
import { Preferences } from '@capacitor/preferences';
import type { TextStore } from './index';

/** The app-shell store: the native key-value store of `@capacitor/preferences`. */
export class NativePreferences implements TextStore {
  async get(key: string): Promise<string | null> {
    const { value } = await Preferences.get({ key });
    return value;
  }

  async set(key: string, value: string): Promise<void> {
    await Preferences.set({ key, value });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key });
  }
}
