import type { MessagingFacility } from './index';

// The shell's messaging plugin is not part of this build yet; until it is, a phone behaves as a browser
// without a messaging service, so the load goes on with the token " ".
const none = (): (() => void) => () => {};

/** The phone's messaging, without its plugin. */
export const nativeMessaging: MessagingFacility = {
  getToken: () => Promise.reject(new Error('messaging: the shell has no messaging plugin in this build')),
  getInitialMessage: async () => undefined,
  onMessageOpenedApp: none,
  onMessage: none,
  onTokenRefresh: none,
};
