import { facility } from '../select';

/** Whether the device has a network connection, and when that changes. */
export interface NetworkFacility {
  /** True when the device reports a connection; it does not test that the internet is reachable. */
  isConnected(): Promise<boolean>;
  /** Calls `listener` with the new state on every change until the returned function is called. */
  onChange(listener: (connected: boolean) => void): () => void;
}

/** The process's network facility. */
export const network = facility<NetworkFacility>({
  web: async () => (await import('./web')).webNetwork(),
  native: async () => (await import('./native')).nativeNetwork,
});
