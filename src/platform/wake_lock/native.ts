import type { WakeLockFacility } from './index';
import { webWakeLock } from './web';

/**
 * The shell has no keep-awake plugin yet, so the WebView's own Screen Wake Lock API is used; where the
 * WebView lacks it the screen sleeps as usual. A keep-awake plugin belongs here when it is added.
 */
export const nativeWakeLock: WakeLockFacility = webWakeLock();
