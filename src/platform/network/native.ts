import type { NetworkFacility } from './index';
import { webNetwork } from './web';

/**
 * The shell has no network plugin yet; the WebView's `navigator.onLine` follows the phone's connection
 * (Wi-Fi or mobile data). A network plugin, which also tells the connection's kind, belongs here when added.
 */
export const nativeNetwork: NetworkFacility = webNetwork();
