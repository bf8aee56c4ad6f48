import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { LocalNotifications, type LocalNotificationSchema } from '@capacitor/local-notifications';
import { nativeSoundFile, REMINDER_SOUND } from '../notification_sounds';
import type { NotificationsFacility, ReminderDelivery, ReminderRequest } from './index';

// The shell hands a launching tap to the first listener, right after it is added.
const LAUNCH_WAIT_MS = 300;

/** The Android channel of the reminders. */
export const REMINDER_CHANNEL = {
  id: '10001',
  name: 'pausasCon',
  description: 'Notificaciones definidas por las pausas conscientes.',
  importance: 5,
  visibility: 1,
  vibration: true,
  lights: false,
  // Android 8+ plays the channel's sound, whatever a notification names.
  sound: nativeSoundFile(REMINDER_SOUND, 'android'),
} as const;

function payloadOf(notification: { extra?: unknown }): string | undefined {
  const extra = notification.extra as { payload?: unknown } | undefined;
  return typeof extra?.payload === 'string' ? extra.payload : undefined;
}

/**
 * A reminder as the plugin takes it: repeated every day at the local hour, minute and second of its first
 * showing, delivered exactly and also while the phone idles, removed when tapped.
 */
export function nativeReminder(reminder: ReminderRequest, system = Capacitor.getPlatform()): LocalNotificationSchema {
  const at = new Date(reminder.at);
  return {
    id: reminder.id,
    title: reminder.title,
    body: reminder.body,
    channelId: REMINDER_CHANNEL.id,
    smallIcon: 'ic_stat_notification_icon',
    autoCancel: true,
    extra: { payload: reminder.payload },
    schedule: { on: { hour: at.getHours(), minute: at.getMinutes(), second: at.getSeconds() }, allowWhileIdle: true },
    isExactNotification: true,
    sound: nativeSoundFile(REMINDER_SOUND, system),
    // The plugin shows a big picture only on iOS, as an attachment taken from the app's web assets.
    ...(system === 'ios' ? { attachments: [{ id: 'picture', url: `res:///${reminder.bigPicture}` }] } : {}),
  };
}

let tapHandle: Promise<PluginListenerHandle> | undefined;

/** The shell's local notifications (`@capacitor/local-notifications`). */
export const nativeNotifications: NotificationsFacility = {
  async requestPermission() {
    // Also the Android 13+ runtime permission: without it no reminder is ever shown.
    const status = await LocalNotifications.checkPermissions();
    if (status.display === 'prompt' || status.display === 'prompt-with-rationale') await LocalNotifications.requestPermissions();
  },
  async askPermission() {
    await nativeNotifications.requestPermission();
    if (Capacitor.getPlatform() !== 'android') return;
    // Android 12+: exact alarms are a setting of their own; without it reminders come minutes late.
    const exact = await LocalNotifications.checkExactNotificationSetting();
    if (exact.exact_alarm !== 'granted') await LocalNotifications.changeExactNotificationSetting();
  },
  async launchPayload() {
    let payload: string | null = null;
    const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      payload = payloadOf(action.notification) ?? null;
    });
    await new Promise((resolve) => setTimeout(resolve, LAUNCH_WAIT_MS));
    await handle.remove();
    return payload;
  },
  async initialize(onTap) {
    if (Capacitor.getPlatform() === 'android') await LocalNotifications.createChannel({ ...REMINDER_CHANNEL });
    // The root view may be built again: one listener, the latest handler.
    const previous = tapHandle;
    tapHandle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
      const payload = payloadOf(action.notification);
      if (payload !== undefined) onTap(payload);
    });
    await (await previous)?.remove();
    await tapHandle;
  },
  async schedule(reminder) {
    await LocalNotifications.schedule({ notifications: [nativeReminder(reminder)] });
  },
  async cancelAll() {
    const { notifications } = await LocalNotifications.getPending();
    if (notifications.length > 0) await LocalNotifications.cancel({ notifications: notifications.map((n) => ({ id: n.id })) });
    await LocalNotifications.removeAllDeliveredNotifications();
  },
  async pending() {
    const { notifications } = await LocalNotifications.getPending();
    return notifications
      .map((n) => {
        const on = n.schedule?.on;
        const at = new Date();
        at.setHours(on?.hour ?? 0, on?.minute ?? 0, on?.second ?? 0, 0);
        if (at.getTime() < Date.now()) at.setDate(at.getDate() + 1);
        return { id: n.id, title: n.title, body: n.body, at: at.getTime(), payload: payloadOf(n) ?? '', bigPicture: '' };
      })
      .sort((a, b) => a.id - b.id);
  },
  async delivery(): Promise<ReminderDelivery> {
    const status = await LocalNotifications.checkPermissions();
    const permission = status.display === 'granted' || status.display === 'denied' ? status.display : 'prompt';
    return { permission, whileClosed: true };
  },
};
