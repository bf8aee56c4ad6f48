/*
 * Checks the shell's reminders against a recording plugin: the shape of one scheduled
 * notification, the channel and tap handling, and the clearing of pending and shown reminders. The
 * tests set the platform and the pending list on the hoisted `plugin` object, run a facility
 * method, then read the recorded calls or run the recorded listeners. `beforeEach` resets that
 * object, but the facility's own tap listener handle lives in its module and outlasts a test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The phone's plugin cannot run here; it is replaced behind its own interface.
const plugin = vi.hoisted(() => ({
  listeners: [] as { event: string; run: (a: unknown) => void; removed: boolean }[],
  calls: [] as [string, unknown][],
  pending: [] as unknown[],
  platform: 'android',
}));

vi.mock('@capacitor/core', () => ({ Capacitor: { getPlatform: () => plugin.platform, isNativePlatform: () => true } }));
vi.mock('@capacitor/local-notifications', () => {
  // Makes a plugin method that logs its name and argument and resolves to undefined. It suits the
  // methods whose result the facility doesn't use.
  const record = (name: string) => async (arg?: unknown) => {
    plugin.calls.push([name, arg]);
    return undefined;
  };
  return {
    LocalNotifications: {
      createChannel: record('createChannel'),
      schedule: record('schedule'),
      cancel: record('cancel'),
      removeAllDeliveredNotifications: record('removeAllDelivered'),
      // Reads the list when called and leaves no entry in `calls`, so the cancel test sees only
      // the calls that change something.
      getPending: async () => ({ notifications: plugin.pending }),
      checkPermissions: async () => ({ display: 'granted' }),
      addListener: async (event: string, run: (a: unknown) => void) => {
        // A removed listener stays in the list with its flag set, so a test can tell replaced
        // listeners from the live one.
        const entry = { event, run, removed: false };
        plugin.listeners.push(entry);
        return { remove: async () => void (entry.removed = true) };
      },
    },
  };
});

const { nativeNotifications, nativeReminder } = await import('./native');

/**
 * Built from local date parts (month 2 is March), so `getHours` and `getMinutes` give 9 and 24 in
 * whatever time zone the tests run. The payload and the big picture name different images, so a
 * mix-up of the two would show.
 */
const reminder = { id: 3, title: 'Pausa Consciente', body: 'No te distraigas', at: new Date(2026, 2, 10, 9, 24, 0).getTime(), payload: 'assets/images/original/paisaje_lago.png|No te distraigas', bigPicture: 'assets/images/original/paisaje_atardecer.png' };

beforeEach(() => {
  plugin.listeners.length = 0;
  plugin.calls.length = 0;
  plugin.pending = [];
  plugin.platform = 'android';
});

describe('the shell\'s reminders', () => {
  it('repeat daily at their local time on the reminders\' channel, exact and also while idle', () => {
    // Compares the full object, so an `attachments` entry on Android would fail here.
    expect(nativeReminder(reminder, 'android')).toEqual({
      id: 3,
      title: 'Pausa Consciente',
      body: 'No te distraigas',
      channelId: '10001',
      smallIcon: 'ic_stat_notification_icon',
      autoCancel: true,
      extra: { payload: 'assets/images/original/paisaje_lago.png|No te distraigas' },
      schedule: { on: { hour: 9, minute: 24, second: 0 }, allowWhileIdle: true },
      isExactNotification: true,
      sound: 'pausa_consciente.mp3',
    });
    expect(nativeReminder(reminder, 'ios').sound).toBe('pausa_consciente.caf');
    expect(nativeReminder(reminder, 'ios').attachments).toEqual([{ id: 'picture', url: 'res:///assets/images/original/paisaje_atardecer.png' }]);
  });

  it('create the channel and hand taps to the latest handler only', async () => {
    const first: string[] = [];
    const second: string[] = [];
    await nativeNotifications.initialize((p) => first.push(p));
    // The second call adds its own listener and then removes the first one, so a tap is not
    // delivered twice.
    await nativeNotifications.initialize((p) => second.push(p));
    // Each `initialize` on Android creates the channel, so two such calls are recorded and the
    // first is compared.
    expect(plugin.calls.filter(([n]) => n === 'createChannel')[0]?.[1]).toEqual({
      id: '10001', name: 'pausasCon', description: 'Notificaciones definidas por las pausas conscientes.', importance: 5, visibility: 1, vibration: true, lights: false, sound: 'pausa_consciente.mp3',
    });
    // Runs only the listeners still registered, as the plugin would. A first listener left in
    // place would put the payload into `first` as well.
    for (const l of plugin.listeners.filter((x) => !x.removed)) l.run({ actionId: 'tap', notification: { id: 0, extra: { payload: 'a.png|Hola' } } });
    expect(first).toEqual([]);
    expect(second).toEqual(['a.png|Hola']);
  });

  it('cancel every pending reminder and the ones shown', async () => {
    plugin.pending = [{ id: 0 }, { id: 1 }];
    await nativeNotifications.cancelAll();
    // The pending reminders are cancelled by id alone, then the shown ones are cleared. With an
    // empty pending list the facility skips the `cancel` call.
    expect(plugin.calls).toEqual([
      ['cancel', { notifications: [{ id: 0 }, { id: 1 }] }],
      ['removeAllDelivered', undefined],
    ]);
  });
});
