import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkFacility } from './index';

// Any working connection counts: Wi-Fi and mobile data, and also what the plugin reports as "unknown" (wired,
// VPN, Bluetooth tethering), on which playing and editing work just as well.
const usable = (status: ConnectionStatus): boolean => status.connected && status.connectionType !== 'none';

/** The shell's network plugin. */
export const nativeNetwork: NetworkFacility = {
  async isConnected() {
    return usable(await Network.getStatus());
  },
  onChange(listener) {
    let stopped = false;
    let remove: (() => Promise<void>) | undefined;
    void Network.addListener('networkStatusChange', (status) => listener(usable(status))).then((handle) => {
      if (stopped) void handle.remove();
      else remove = () => handle.remove();
    });
    return () => {
      stopped = true;
      void remove?.();
    };
  },
};
