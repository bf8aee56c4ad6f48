import { KeepAwake } from '@capacitor-community/keep-awake';
import type { WakeLockFacility } from './index';

/** The shell's keep-awake plugin: the window's keep-screen-on flag, which holds in the background too. */
export const nativeWakeLock: WakeLockFacility = {
  keepAwake: () => KeepAwake.keepAwake(),
  allowSleep: () => KeepAwake.allowSleep(),
};
