import type { HistoryPort } from './navigator';

const MARK = 'calmoraView';

/** The parts of a window the history port uses. */
export type HistoryWindow = Pick<Window, 'addEventListener' | 'removeEventListener'> & { history: Pick<History, 'pushState' | 'go' | 'state'> };

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[MARK];
  return typeof depth === 'number' && Number.isInteger(depth) && depth >= 0 ? depth : 0;
}

/**
 * The browser's history as the navigator's: one entry per pushed view, so the browser's back (and the
 * Android browser's back gesture) closes the top view instead of leaving the app. The view a forward step
 * would bring back is already closed, so a forward step is undone at once and reported to nobody.
 */
export function browserHistory(win: HistoryWindow = window): HistoryPort {
  // The history position of the view on top, as the entries we pushed number it.
  let current = depthOf(win.history.state);
  let undoing = 0;
  return {
    push(depth) {
      current = depth;
      win.history.pushState({ [MARK]: depth }, '');
    },
    back(n) {
      current = Math.max(0, current - n);
      win.history.go(-n);
    },
    onBack(listener) {
      const handle = (event: PopStateEvent): void => {
        const at = depthOf(event.state);
        if (undoing > 0) {
          undoing -= 1;
          return;
        }
        if (at > current) {
          undoing += 1;
          win.history.go(current - at);
          return;
        }
        current = at;
        listener();
      };
      win.addEventListener('popstate', handle);
      return () => win.removeEventListener('popstate', handle);
    },
  };
}
