import type { CrashLogFacility } from './index';

/** Browsers have no crash reporter; the lines go to the debug console. */
export const webCrashLog: CrashLogFacility = {
  async log(message) {
    console.debug(`crash log: ${message}`);
  },
};
