import { LocalNotifications } from '@capacitor/local-notifications';
import { nativeSoundFile, nativeSoundName } from '../notification_sounds';
import { nativeSystem } from '../select';
import type { BellAlarmsFacility } from './index';

// Android 8+ takes a notification's sound from its channel, so every bell sound has a channel of its own.
const soundFile = (sound: string, system = nativeSystem()): string => nativeSoundFile(nativeSoundName(sound), system);
const channelOf = (sound: string): string => `timer-bell-${nativeSoundName(sound)}`;
const made = new Set<string>();

async function channelFor(sound: string): Promise<string> {
  const id = channelOf(sound);
  if (!made.has(id)) {
    await LocalNotifications.createChannel({ id, name: `Temporizador: ${sound}`, importance: 4, sound: soundFile(sound, 'android'), visibility: 1 }).catch(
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
