/*
 * Runs the shell's bell alarms against a mocked notifications plugin that records calls instead of
 * ringing. Two bells are scheduled and the recorded channels and notifications compared, then one
 * bell is cancelled. The records are never reset, so each expectation covers everything called so
 * far.
 */
import { describe, expect, it, vi } from 'vitest';

/**
 * Hoisted because vi.mock moves above the imports, and its factory needs this object.
 */
const calls = vi.hoisted(() => ({ channels: [] as unknown[], scheduled: [] as unknown[], cancelled: [] as unknown[], cancelAll: 0 }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: async (c: unknown) => void calls.channels.push(c),
    schedule: async (o: { notifications: unknown[] }) => void calls.scheduled.push(...o.notifications),
    cancel: async (o: unknown) => void calls.cancelled.push(o),
    removeAllDeliveredNotifications: async () => void (calls.cancelAll += 1),
  },
}));

const { nativeBellAlarms } = await import('./native');

describe('the shell bell alarms', () => {
  it('schedules each bell exactly, with its sound on a channel of its own, and cancels only its ids', async () => {
    await nativeBellAlarms.schedule([
      { id: 700_000, at: Date.UTC(2030, 0, 1, 8, 5), title: 'Mañana', sound: 'Med 2 Doble' },
      { id: 700_001, at: Date.UTC(2030, 0, 1, 8, 10), title: 'Mañana', sound: 'Med 2 Doble' },
    ]);
    // Two bells with one sound give a single channel: the first adds the channel's id to the
    // module's set, and the second finds it there.
    expect(calls.channels).toEqual([{ id: 'timer-bell-med_2_doble', name: 'Temporizador: Med 2 Doble', importance: 4, sound: 'med_2_doble.mp3', visibility: 1 }]);
    expect(calls.scheduled).toEqual([
      { id: 700_000, title: 'Mañana', body: 'Med 2 Doble', schedule: { at: new Date(Date.UTC(2030, 0, 1, 8, 5)), allowWhileIdle: true }, sound: 'med_2_doble.mp3', channelId: 'timer-bell-med_2_doble' },
      { id: 700_001, title: 'Mañana', body: 'Med 2 Doble', schedule: { at: new Date(Date.UTC(2030, 0, 1, 8, 10)), allowWhileIdle: true }, sound: 'med_2_doble.mp3', channelId: 'timer-bell-med_2_doble' },
    ]);
    await nativeBellAlarms.cancel([700_001]);
    expect(calls.cancelled).toEqual([{ notifications: [{ id: 700_001 }] }]);
    expect(calls.cancelAll).toBe(0);
  });
});
