import { checkInternetConnection } from './connectivity';
import { showToast, TOAST_SHORT_MS } from './toast';

/**
 * Runs `open` when the device is online, and otherwise tells the user `offlineMessage` instead. A check
 * that fails counts as offline: an editor that needs the server must not open on a guess.
 */
export async function openWhenOnline(offlineMessage: string, open: () => void): Promise<void> {
  let online = false;
  try {
    online = await checkInternetConnection();
  } catch (err) {
    console.warn('connectivity check failed', err);
  }
  if (online) open();
  else showToast(offlineMessage, { durationMs: TOAST_SHORT_MS });
}
