import type { BellAlarmsFacility } from './index';

/**
 * Browsers cannot ring at a later instant by themselves: the Notification API shows a notification only
 * now, and a page's timers are suspended with it. While the page lives, the bells come from the audio clock
 * (scheduled ahead); a closed or frozen page rings nothing.
 */
export const webBellAlarms: BellAlarmsFacility = {
  supported: false,
  async schedule() {},
  async cancel() {},
};
