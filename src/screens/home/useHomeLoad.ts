import { useCallback, useEffect, useRef, useState } from 'react';
import { checkInternetConnection } from '../../services/connectivity';
import { loadHomeData } from '../../services/home_load_service';
import { announcePresence, watchOnlineUsers } from '../../services/presence_service';
import { computeHomeFigures, onlineCountOffset, type HomeFigures } from '../../services/progress_service';
import { CmsData } from '../../singleton/cms_data';
import { UserData } from '../../singleton/user_data';

/** Where the home view's load stands. */
export type HomeLoadState = { kind: 'loading' } | { kind: 'failed'; offline: boolean } | { kind: 'ready'; figures: HomeFigures };

/** The live count of users online and where it stands on its picture. */
export interface OnlineCount {
  count: number;
  offset: number;
}

/**
 * Runs the home load once per opening of the view (and again on `retry`), computes the figures when it ends,
 * then follows the online count and marks the user present. Closing the view before the load ends stops it:
 * no state change, no listener and no presence write happen after that.
 */
export function useHomeLoad(): { state: HomeLoadState; online: OnlineCount; retry: () => void } {
  const [state, setState] = useState<HomeLoadState>({ kind: 'loading' });
  const [online, setOnline] = useState<OnlineCount>({ count: 0, offset: 86 });
  const [attempt, setAttempt] = useState(0);
  // Resolves the load's `figuresShown` once the figures have been painted.
  const shown = useRef<() => void>(() => {});

  useEffect(() => {
    const closed = new AbortController();
    let stopWatching: (() => void) | undefined;
    setState({ kind: 'loading' });
    const compute = (consecutive: number): HomeFigures => {
      const user = UserData.instance;
      const cms = CmsData.instance;
      return computeHomeFigures(user.sessions, cms.allMeditations.values(), cms.allPrograms.values(), consecutive);
    };
    // The device's copy answered first: what the server brings afterwards is part of the same load, so the
    // figures follow it, in place, with no spinner.
    let refreshed = false;
    const onRefresh = (): void => {
      refreshed = true;
      if (!closed.signal.aborted) setState({ kind: 'ready', figures: compute(UserData.instance.user.daysContinuos ?? 1) });
    };
    const figuresShown = new Promise<void>((resolve) => (shown.current = resolve));
    // As soon as what they are computed from is in; the rest of the catalogue follows in the same load.
    const onFigureData = (done: { consecutive: number }): void => {
      if (closed.signal.aborted) return;
      // Computed once per load: the figures of a visit stay put while the user reads them, even as a
      // practice finished in another view lands in the holders.
      const start = performance.now();
      const figures = compute(refreshed ? (UserData.instance.user.daysContinuos ?? 1) : done.consecutive);
      performance.measure?.('home-figures', { start, end: performance.now() });
      setState({ kind: 'ready', figures });
      // Once the figures are painted: the count and the presence need the database's code and connection,
      // which would otherwise be set up in the way of that first frame.
      void figuresShown.then(() => {
        if (closed.signal.aborted) return;
        stopWatching = watchOnlineUsers((count) => {
          if (!closed.signal.aborted) setOnline({ count, offset: onlineCountOffset(count) });
        });
        announcePresence();
      });
    };
    loadHomeData({ signal: closed.signal, onRefresh, onFigureData, figuresShown })
      .catch((err: unknown) => {
        if (closed.signal.aborted) return;
        console.error('home: the load failed', err);
        // Only a device without a connection is told to check it; any other failure is not the user's doing.
        void checkInternetConnection()
          .catch(() => true)
          .then((connected) => {
            if (!closed.signal.aborted) setState({ kind: 'failed', offline: !connected });
          });
      });
    return () => {
      closed.abort();
      stopWatching?.();
    };
  }, [attempt]);

  // From the figures' computation to the ready view committed, on the page's timeline (the home bench reads it).
  useEffect(() => {
    if (state.kind === 'loading') return;
    if (state.kind === 'ready') {
      const figures = performance.getEntriesByName?.('home-figures').at(-1);
      if (figures) performance.measure?.('home-render', { start: figures.startTime + figures.duration, end: performance.now() });
    }
    // After the next frame is painted: the load's background work waits for it.
    const done = shown.current;
    const frame = requestAnimationFrame(() => setTimeout(done, 0));
    return () => {
      cancelAnimationFrame(frame);
      done();
    };
  }, [state.kind]);

  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  return { state, online, retry };
}
