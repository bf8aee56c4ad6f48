/*
 * Answers the connection state from the given window at the moment of each call and passes its two
 * connection events on as true or false.
 */
import type { NetworkFacility } from './index';

/** The browser's own view: `navigator.onLine` and the "online" and "offline" events. */
export function webNetwork(win: Window = window): NetworkFacility {
  return {
    async isConnected() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      // Named handlers, because `removeEventListener` needs the same function objects that were
      // added.
      const online = (): void => listener(true);
      const offline = (): void => listener(false);
      win.addEventListener('online', online);
      win.addEventListener('offline', offline);
      return () => {
        win.removeEventListener('online', online);
        win.removeEventListener('offline', offline);
      };
    },
  };
}
