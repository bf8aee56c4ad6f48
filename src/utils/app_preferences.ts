import { openPreferences, type PreferencesStore } from '../platform/preferences';
import { PrefKey } from './preference_keys';

/** The app's wrapper of the preference store; one instance per process, opened once at start-up. */
export class AppPreferences {
  private static single: AppPreferences | undefined;

  /** The opened store; set by {@link AppPreferences.initPrefs}. */
  _prefs: PreferencesStore | undefined;

  private constructor() {}

  /** The process-wide instance. */
  static get instance(): AppPreferences {
    AppPreferences.single ??= new AppPreferences();
    return AppPreferences.single;
  }

  /** Opens the preference store. */
  async initPrefs(): Promise<void> {
    this._prefs = await openPreferences();
  }

  /** The opened store; fails when `initPrefs` has not completed yet. */
  get prefs(): PreferencesStore {
    if (!this._prefs) throw new Error('AppPreferences: initPrefs() must complete before the preferences are used');
    return this._prefs;
  }

  /** Stores the intro switch; the write is not waited for. */
  setintro(value: boolean): void {
    this.startWrite(this.prefs.setBool(PrefKey.intro, value), PrefKey.intro);
  }

  /** Stores the outro switch; the write is not waited for. */
  setOutro(value: boolean): void {
    this.startWrite(this.prefs.setBool(PrefKey.outro, value), PrefKey.outro);
  }

  /** The intro switch; on unless the user turned it off. */
  async getIntro(): Promise<boolean> {
    return (await this.prefs.getBool(PrefKey.intro)) ?? true;
  }

  /** The outro switch; on unless the user turned it off. */
  async getOutro(): Promise<boolean> {
    return (await this.prefs.getBool(PrefKey.outro)) ?? true;
  }

  private startWrite(write: Promise<void>, key: string): void {
    write.catch((err: unknown) => console.error(`preferences: could not store "${key}"`, err));
  }
}
