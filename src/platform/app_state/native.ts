import { App } from '@capacitor/app';
import { pageLifecycle, type AppStateFacility } from './index';

/** In the shell the system's app state, plus the page's life cycle for a WebView that is torn down. */
export const nativeAppState: AppStateFacility = {
  onChange(listener) {
    const pending = App.addListener('appStateChange', ({ isActive }) => listener(isActive));
    const stopPage = pageLifecycle(listener);
    return () => {
      stopPage();
      void pending.then((h) => h.remove());
    };
  },
};
