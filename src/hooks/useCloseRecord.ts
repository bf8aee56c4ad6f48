import { useEffect, useRef } from 'react';
import { appState } from '../platform/app_state';
import { useUnmount } from './useUnmount';

/** Why a view records now. */
export type CloseReason = 'hidden' | 'closed';

/**
 * Runs `record` when the view closes for good, and also each time the system hides the app (it may kill
 * it from there, and the view would never close): `record` must write under a key fixed for the view, so
 * that doing it again rewrites the same record.
 */
export function useCloseRecord(record: (reason: CloseReason) => void): void {
  const latest = useRef(record);
  latest.current = record;
  useEffect(() => {
    let stopped = false;
    let stopState: (() => void) | undefined;
    void appState()
      .then((f) => {
        if (stopped) return;
        stopState = f.onChange((active) => {
          if (!active) latest.current('hidden');
        });
      })
      .catch((err: unknown) => console.warn('view: the app state is not followed', err));
    return () => {
      stopped = true;
      stopState?.();
    };
  }, []);
  useUnmount(() => latest.current('closed'));
}
