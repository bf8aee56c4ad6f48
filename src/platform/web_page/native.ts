import { DefaultSystemBrowserOptions, DefaultWebViewOptions, InAppBrowser } from '@capacitor/inappbrowser';
import type { WebPageFacility } from './index';

/** The shell's in-app browser: its own web view, without the app's bridge to the phone. */
export const nativeWebPage: WebPageFacility = {
  ownBrowser: true,
  async open(url) {
    const closed = new Promise<void>((resolve) => {
      void InAppBrowser.addListener('browserClosed', () => resolve()).then((handle) => {
        void closed.then(() => handle.remove());
      });
    });
    await InAppBrowser.openInWebView({ url, options: DefaultWebViewOptions });
    await closed;
  },
  async openOutside(url) {
    await InAppBrowser.openInSystemBrowser({ url, options: DefaultSystemBrowserOptions });
  },
};
