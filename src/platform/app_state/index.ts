import { facility } from '../select';

/** Whether the app is in front, and when the system sends it away or hides or closes its page. */
export interface AppStateFacility {
  /**
   * Calls `listener` with false when the app goes to the background or its page is hidden or unloaded
   * (it may be killed from there without another word), and with true when it is in front again. Returns
   * how to stop.
   */
  onChange(listener: (active: boolean) => void): () => void;
}

/** The process's app state facility. */
export const appState = facility<AppStateFacility>({
  web: async () => (await import('./web')).webAppState,
  native: async () => (await import('./native')).nativeAppState,
});

/** Page events every platform has: a hidden page may be frozen or discarded, an unloaded one is gone. */
export function pageLifecycle(listener: (active: boolean) => void, win: Window = window): () => void {
  const doc = win.document;
  const onVisibility = (): void => listener(doc.visibilityState !== 'hidden');
  const onHide = (): void => listener(false);
  const onShow = (): void => listener(true);
  doc.addEventListener('visibilitychange', onVisibility);
  win.addEventListener('pagehide', onHide);
  win.addEventListener('pageshow', onShow);
  return () => {
    doc.removeEventListener('visibilitychange', onVisibility);
    win.removeEventListener('pagehide', onHide);
    win.removeEventListener('pageshow', onShow);
  };
}
