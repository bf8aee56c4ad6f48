import { useCallback, useEffect, useRef } from 'react';

/** The performance-timeline name of the moment a view was first seen: "calmora:shown:<view>". */
export function shownMarkName(view: string): string {
  return `calmora:shown:${view}`;
}

/**
 * Marks on the page's performance timeline (`performance.mark`) the first frame in which the element given the
 * returned ref is visible: rendered, in the page, and not hidden by its own or an ancestor's opacity (Ionic
 * shows a page by fading it in). The start-up benchmark and DevTools read the mark. It checks one element once
 * per frame, only until the first time it is seen, so it costs the view next to nothing. `onShown` runs in
 * that same frame, before it is painted.
 */
export function useShownMark<E extends Element>(view: string, onShown?: () => void): (el: E | null) => void {
  const target = useRef<E | null>(null);
  const frame = useRef<number | undefined>(undefined);
  const name = shownMarkName(view);
  const heard = useRef(onShown);
  heard.current = onShown;
  const stop = useCallback(() => {
    if (frame.current !== undefined) cancelAnimationFrame(frame.current);
    frame.current = undefined;
  }, []);
  const watch = useCallback(() => {
    stop();
    if (typeof performance === 'undefined' || typeof requestAnimationFrame === 'undefined') return;
    if (performance.getEntriesByName(name, 'mark').length > 0) return;
    const check = (): void => {
      frame.current = undefined;
      const el = target.current;
      if (!el) return;
      // jsdom and older engines have no checkVisibility; they have nothing to paint either.
      if (typeof el.checkVisibility !== 'function') return;
      if (el.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && el.getClientRects().length > 0) {
        performance.mark(name);
        heard.current?.();
        return;
      }
      frame.current = requestAnimationFrame(check);
    };
    frame.current = requestAnimationFrame(check);
  }, [name, stop]);
  useEffect(() => stop, [stop]);
  return useCallback(
    (el: E | null) => {
      target.current = el;
      if (el) watch();
      else stop();
    },
    [watch, stop],
  );
}
