import { useEffect, useRef } from 'react';
import type { BackHandler } from '../app/navigator';
import { useViewEntry } from '../app/ViewScope';

/**
 * Lets the view take the system back action (phone's back button, browser back) while it is on screen:
 * `handler` returns true when it dealt with it (the view stays), false to let the view close as usual.
 */
export function useBackHandler(handler: BackHandler): void {
  const entry = useViewEntry();
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => {
    if (!entry) return;
    const own: BackHandler = () => latest.current();
    entry.backHandler = own;
    return () => {
      if (entry.backHandler === own) entry.backHandler = undefined;
    };
  }, [entry]);
}
