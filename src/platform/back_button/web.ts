import type { BackButtonFacility } from './index';

/**
 * Browsers have no back button of their own to bridge: their back is the history, which the navigator
 * follows. Escape is the keyboard's back for the views (sheets and alerts handle it themselves first).
 */
export const webBackButton: BackButtonFacility = {
  start() {
    const onKey = (ev: KeyboardEvent): void => {
      if (ev.key !== 'Escape' || ev.defaultPrevented) return;
      if (document.querySelector('ion-modal.show-modal, ion-alert, ion-picker, ion-action-sheet')) return;
      document.dispatchEvent(new Event('backbutton'));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  },
  leaveApp() {
    // A page cannot close itself; staying is the only right answer.
  },
};
