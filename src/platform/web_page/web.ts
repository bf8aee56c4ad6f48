import type { WebPageFacility } from './index';

/** Browsers: the page goes in a sandboxed frame of the web page view, or in a new tab with no way back to the app. */
export const webWebPage: WebPageFacility = {
  ownBrowser: false,
  async open() {
    throw new Error('browsers show web pages in the web page view');
  },
  async openOutside(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
};
