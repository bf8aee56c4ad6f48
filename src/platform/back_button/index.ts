import { facility } from '../select';

/** The phone's back button, delivered to the app's own handler after open sheets and alerts had their turn. */
export interface BackButtonFacility {
  /** Starts delivering back presses into the view system's back event; returns how to stop. */
  start(): () => void;
  /** What the phone does when the app has nothing left to close (Android moves the app to the background). */
  leaveApp(): void;
}

const backButton = facility<BackButtonFacility>({
  web: async () => (await import('./web')).webBackButton,
  native: async () => (await import('./native')).nativeBackButton,
});

// Sheets and alerts close at priority 100; the navigator comes after them.
const NAVIGATOR_PRIORITY = 0;

/**
 * Calls `handler` for every system back press that no sheet or alert took. When it returns false (nothing to
 * close), the app leaves as the phone expects. Returns how to stop.
 */
export function onSystemBack(handler: () => boolean, doc: Document = document): () => void {
  let stopped = false;
  let stopSource: (() => void) | undefined;
  const onIonBack = (ev: Event): void => {
    const detail = (ev as CustomEvent<{ register(priority: number, run: () => void): void }>).detail;
    detail.register(NAVIGATOR_PRIORITY, () => {
      if (handler()) return;
      void backButton().then((b) => b.leaveApp());
    });
  };
  doc.addEventListener('ionBackButton', onIonBack);
  void backButton()
    .then((b) => {
      if (!stopped) stopSource = b.start();
    })
    .catch((err: unknown) => console.warn('back button: not available', err));
  return () => {
    stopped = true;
    stopSource?.();
    doc.removeEventListener('ionBackButton', onIonBack);
  };
}

/** Loads the platform's back button ahead of the first view, so the view need not wait for it. */
export function preloadBackButton(): void {
  backButton().catch(() => {
    // The first view's own use reports a failure, and tries again.
  });
}
