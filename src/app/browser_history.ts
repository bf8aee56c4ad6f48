import type { HistoryPort } from './navigator';

const MARK = 'calmoraView';

/**
 * The browser's history as the navigator's: one entry per pushed view, so the browser's back (and the
 * Android browser's back gesture) closes the top view instead of leaving the app.
 */
export function browserHistory(win: Window = window): HistoryPort {
  return {
    push(depth) {
      win.history.pushState({ [MARK]: depth }, '');
    },
    back(n) {
      win.history.go(-n);
    },
    onBack(listener) {
      const handle = (): void => listener();
      win.addEventListener('popstate', handle);
      return () => win.removeEventListener('popstate', handle);
    },
  };
}
