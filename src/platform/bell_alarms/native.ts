import { LocalNotifications } from '@capacitor/local-notifications';
import type { BellAlarmsFacility } from './index';

// Android 8+ takes a notification's sound from its channel, so every bell sound has a channel of its own.
// Raw resources are lower-case: the bells are packaged as res/raw/<name with "_">.mp3 in lower case.
const soundFile = (sound: string): string => `${sound.replaceAll(' ', '_').toLowerCase()}.mp3`;
const channelOf = (sound: string): string => `timer-bell-${sound.replaceAll(' ', '_').toLowerCase()}`;
const made = new Set<string>();

async function channelFor(sound: string): Promise<string> {
  const id = channelOf(sound);
  if (!made.has(id)) {
    await LocalNotifications.createChannel({ id, name: `Temporizador: ${sound}`, importance: 4, sound: soundFile(sound), visibility: 1 }).catch(
      // iOS has no channels; the notification's own sound is used there.
      () => undefined,
    );
    made.add(id);
  }
  return id;
}

/** The shell's local notifications, each bell with its own sound, exact even in idle mode. */
export const nativeBellAlarms: BellAlarmsFacility = {
  supported: true,
  async schedule(alarms) {
    if (alarms.length === 0) return;
    const notifications = [];
    for (const a of alarms) {
      notifications.push({
        id: a.id,
        title: a.title,
        body: a.sound,
        schedule: { at: new Date(a.at), allowWhileIdle: true },
        sound: soundFile(a.sound),
        channelId: await channelFor(a.sound),
      });
    }
    await LocalNotifications.schedule({ notifications });
  },
  async cancel(ids) {
    if (ids.length === 0) return;
    await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
  },
};
