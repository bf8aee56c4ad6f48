import { Network, type ConnectionStatus } from '@capacitor/network';
import type { NetworkFacility } from './index';

// Mobile data and Wi-Fi count as a connection; "unknown" (wired, VPN, Bluetooth and others) does not.
const usable = (status: ConnectionStatus): boolean => status.connectionType === 'wifi' || status.connectionType === 'cellular';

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
