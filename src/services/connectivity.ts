import { network } from '../platform/network';

/**
 * Whether the network can be used now. True when the device reports a connection (Wi-Fi or mobile data in
 * the shell, `navigator.onLine` in a browser); it does not test that the internet is reachable behind it.
 */
export async function checkInternetConnection(): Promise<boolean> {
  return (await network()).isConnected();
}

/** Calls `listener` with every change of the connection until the returned function is called. */
export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  void network().then((n) => {
    if (!stopped) stop = n.onChange(listener);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}
