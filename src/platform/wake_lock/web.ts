import type { WakeLockFacility } from './index';

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
  addEventListener(type: 'release', listener: () => void): void;
}
interface ScreenWakeLock {
  request(type: 'screen'): Promise<Sentinel>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while the app wants
 * the screen on it asks again each time the page becomes visible. Browsers without the API, or that refuse
 * (no user gesture yet, power saving), simply leave the screen to sleep as usual.
 */
export function webWakeLock(doc: Document = document, nav: Navigator = navigator): WakeLockFacility {
  const api = (nav as Navigator & { wakeLock?: ScreenWakeLock }).wakeLock;
  let wanted = false;
  let sentinel: Sentinel | undefined;
  let pending: Promise<void> | undefined;

  async function acquire(): Promise<void> {
    if (!api || !wanted || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
    try {
      const got = await api.request('screen');
      if (!wanted) {
        await got.release();
        return;
      }
      sentinel = got;
    } catch (err) {
      console.debug('wake lock: refused', err);
    }
  }

  function request(): Promise<void> {
    pending ??= acquire().finally(() => {
      pending = undefined;
    });
    return pending;
  }

  doc.addEventListener('visibilitychange', () => {
    if (doc.visibilityState === 'visible') void request();
  });

  return {
    async keepAwake() {
      wanted = true;
      await request();
    },
    async allowSleep() {
      wanted = false;
      await pending;
      const held = sentinel;
      sentinel = undefined;
      if (held && !held.released) await held.release().catch(() => undefined);
    },
  };
}
