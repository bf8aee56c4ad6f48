import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashLogFacility } from './index';

/** Crashlytics' log in the shell: the lines are sent with the next crash report. */
export const nativeCrashLog: CrashLogFacility = {
  log: (message) => FirebaseCrashlytics.log({ message }),
};
