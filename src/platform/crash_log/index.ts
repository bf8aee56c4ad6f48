import { facility } from '../select';

/** The crash reporter's log: lines that go with a crash report, to tell what the app was doing. */
export interface CrashLogFacility {
  log(message: string): Promise<void>;
}

/** The process's crash log. */
export const crashLog = facility<CrashLogFacility>({
  web: async () => (await import('./web')).webCrashLog,
  native: async () => (await import('./native')).nativeCrashLog,
});

/** Writes a line to the crash log without waiting; a failure only reaches the console. */
export function logToCrashReporter(message: string): void {
  crashLog()
    .then((c) => c.log(message))
    .catch((err: unknown) => console.warn('crash log: could not write', err));
}
