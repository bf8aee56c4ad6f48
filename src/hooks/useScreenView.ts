import { useEffect, useRef } from 'react';
import type { ScreenName } from '../platform/analytics/events';
import { logScreen } from '../utils/common_utils';

/**
 * Reports the screen view "openScreen": once per opening ("setup"), or once per committed render ("build").
 * It goes out from an effect and is keyed to the render it belongs to, so development's double render and
 * double effect never report it twice.
 */
export function useScreenView(name: ScreenName, when: 'setup' | 'build'): void {
  const reported = useRef<object | null>(null);
  const opened = useRef(false);
  // A fresh object per render: the effect of one committed render sees its own token, however often it runs.
  const token = {};
  useEffect(() => {
    if (when !== 'setup' || opened.current) return;
    opened.current = true;
    logScreen(name);
  }, [name, when]);
  useEffect(() => {
    if (when !== 'build' || reported.current === token) return;
    reported.current = token;
    logScreen(name);
  });
}
