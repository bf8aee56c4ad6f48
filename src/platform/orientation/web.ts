import type { OrientationFacility } from './index';

interface LockableOrientation {
  lock?: (orientation: string) => Promise<void>;
}

/** The Screen Orientation API; browsers allow the lock only in full screen or installed apps, and say no otherwise. */
export const webOrientation: OrientationFacility = {
  async lockPortrait() {
    const o = (globalThis.screen?.orientation ?? undefined) as LockableOrientation | undefined;
    if (!o?.lock) return;
    try {
      await o.lock('portrait');
    } catch {
      // Refused outside full screen: the page keeps following the device.
    }
  },
};
