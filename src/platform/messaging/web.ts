import type { MessagingFacility } from './index';

// A browser against the cloud project would need the messaging service worker and its key; this build has
// neither, so the browser has no messaging service: no token, no messages.
const none = (): (() => void) => () => {};

/** The browser's messaging: unsupported here, which the home load takes as the token " ". */
export const webMessaging: MessagingFacility = {
  getToken: () => Promise.reject(new Error('messaging: this browser build has no messaging service')),
  getInitialMessage: async () => undefined,
  onMessageOpenedApp: none,
  onMessage: none,
  onTokenRefresh: none,
};
