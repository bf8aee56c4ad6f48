import { facility } from '../select';

/**
 * The local key-value preference store. Both implementations keep every value as text: texts as they are,
 * flags as "true"/"false", lists of texts as the JSON text of a list of strings (`["a","b"]`). A stored
 * value that does not decode as the asked type reads as absent, with a console warning.
 */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The text-only primitives an implementation supplies; the typed operations are built on top. */
export interface TextStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Encodes and decodes the typed values over a {@link TextStore}. */
export class TypedPreferences implements PreferencesStore {
  constructor(private readonly texts: TextStore) {}

  getString(key: string): Promise<string | null> {
    return this.texts.get(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this.texts.set(key, value);
  }

  async getBool(key: string): Promise<boolean | null> {
    const text = await this.texts.get(key);
    if (text === null) return null;
    if (text === 'true') return true;
    if (text === 'false') return false;
    console.warn(`preferences: "${key}" is not a flag; ignored`);
    return null;
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.texts.set(key, value ? 'true' : 'false');
  }

  async getStringList(key: string): Promise<string[] | null> {
    const text = await this.texts.get(key);
    if (text === null) return null;
    try {
      const list: unknown = JSON.parse(text);
      if (Array.isArray(list) && list.every((item) => typeof item === 'string')) return list as string[];
    } catch {
      // Falls through to the warning below.
    }
    console.warn(`preferences: "${key}" is not a list of texts; ignored`);
    return null;
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.texts.set(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    return this.texts.remove(key);
  }
}

/**
 * Opens the process's preference store: the native one inside the app shell, the browser's local storage
 * otherwise. Every call yields the same store; a failed open is tried again at the next call.
 */
export const openPreferences = facility<PreferencesStore>({
  web: async () => new TypedPreferences(new (await import('./web')).WebPreferences()),
  native: async () => new TypedPreferences(new (await import('./native')).NativePreferences()),
});
