import type { TextStore } from './index';

/** Keys are prefixed so the app's values never mix with other local-storage users of the same origin. */
export const WEB_PREFIX = 'calmora.';

/** The browser store: `localStorage` (or any given Web Storage). */
export class WebPreferences implements TextStore {
  private readonly storage: Storage;

  constructor(storage?: Storage) {
    const s = storage ?? globalThis.localStorage;
    if (!s) throw new Error('preferences: this environment has no localStorage');
    this.storage = s;
  }

  async get(key: string): Promise<string | null> {
    return this.storage.getItem(WEB_PREFIX + key);
  }

  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(WEB_PREFIX + key, value);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(WEB_PREFIX + key);
  }
}
