import { facility } from '../select';

/** Keeps the screen on while a practice runs. */
export interface WakeLockFacility {
  /** Keeps the screen on until {@link allowSleep}; a platform that cannot is not an error. */
  keepAwake(): Promise<void>;
  /** Lets the screen sleep again. */
  allowSleep(): Promise<void>;
}

/** The process's wake lock. */
export const wakeLock = facility<WakeLockFacility>({
  web: async () => (await import('./web')).webWakeLock(),
  native: async () => (await import('./native')).nativeWakeLock,
});
