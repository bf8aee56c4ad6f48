import { App } from '@capacitor/app';
import type { BackButtonFacility } from './index';

/** The shell's back button, handed to the view system as the "backbutton" event it listens for. */
export const nativeBackButton: BackButtonFacility = {
  start() {
    const pending = App.addListener('backButton', () => document.dispatchEvent(new Event('backbutton')));
    return () => {
      void pending.then((h) => h.remove());
    };
  },
  leaveApp() {
    App.minimizeApp().catch((err: unknown) => console.warn('back button: could not leave the app', err));
  },
};
