import { useEffect, useRef } from 'react';

/**
 * Runs `onClose` once when the view leaves the screen for good. A clean-up that React undoes at once
 * (development's StrictMode mounts, cleans up and mounts again in the same task) is not a leave: the call
 * waits for a microtask and is called off by the mount that follows.
 */
export function useUnmount(onClose: () => void): void {
  const latest = useRef(onClose);
  latest.current = onClose;
  const closing = useRef<{ cancelled: boolean } | undefined>(undefined);
  useEffect(() => {
    if (closing.current) closing.current.cancelled = true;
    closing.current = undefined;
    return () => {
      const close = { cancelled: false };
      closing.current = close;
      queueMicrotask(() => {
        if (close.cancelled) return;
        closing.current = undefined;
        latest.current();
      });
    };
  }, []);
}
