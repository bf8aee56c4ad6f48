/*
 * Drives the shell's messaging through a mocked plugin: the tests set the permission, fire plugin
 * events by hand and look at what reaches the app. The mock's state is shared by all tests, so
 * permission and the request count are set again where they matter. Facilities are built with
 * createNativeMessaging, which gives each test its own launch window and tap listeners.
 */
import { describe, expect, it, vi } from 'vitest';

// Only the phone's plugin is stood in for, behind the interface the facility uses.
type Listener = (event: Record<string, unknown>) => void;
const plugin = vi.hoisted(() => ({
  permission: 'granted' as string,
  asked: 0,
  listeners: new Map<string, Listener>(),
  removed: [] as string[],
}));
vi.mock('@capacitor-firebase/messaging', () => ({
  FirebaseMessaging: {
    checkPermissions: async () => ({ receive: plugin.permission }),
    requestPermissions: async () => {
      plugin.asked += 1;
      plugin.permission = 'granted';
      return { receive: 'granted' };
    },
    getToken: async () => ({ token: 'fcm-token-1' }),
    addListener: async (name: string, fn: Listener) => {
      // Keeps one callback per event name, so events fired by a test reach the facility created
      // last.
      plugin.listeners.set(name, fn);
      return { remove: async () => void plugin.removed.push(name) };
    },
  },
}));

const { createNativeMessaging, pushMessageOf } = await import('./native');

const tap = (notification: Record<string, unknown>) => plugin.listeners.get('notificationActionPerformed')?.({ notification });

describe('the shell messaging facility', () => {
  it('reads a message as text data and its notification part', () => {
    // The number 3 is dropped because only text values pass; a title alone is enough to produce
    // the notification part.
    expect(pushMessageOf({ data: { screen: 'events', n: 3 }, title: 'Hola' })).toEqual({ data: { screen: 'events' }, notification: { title: 'Hola', body: undefined } });
    expect(pushMessageOf({ data: 'not an object' })).toEqual({ data: {} });
  });

  it.each([
    ['granted', 0, 'fcm-token-1'],
    ['prompt', 1, 'fcm-token-1'],
  ] as const)('with permission %s asks %i times and gives the token', async (permission, asks, token) => {
    plugin.permission = permission;
    plugin.asked = 0;
    await expect(createNativeMessaging().getToken()).resolves.toBe(token);
    expect(plugin.asked).toBe(asks);
  });

  it('fails to give a token when notifications are refused', async () => {
    // A refusal must fail without asking again: the mocked request always grants, so asking here
    // would yield a token.
    plugin.permission = 'denied';
    await expect(createNativeMessaging().getToken()).rejects.toThrow('not allowed');
  });

  it('hands the launching tap once as the initial message, and later taps to the listeners', async () => {
    const facility = createNativeMessaging();
    await vi.waitFor(() => expect(plugin.listeners.has('notificationActionPerformed')).toBe(true));
    // Nobody follows taps yet and the launch window is open, so this tap is held as the launch
    // message.
    tap({ data: { program_name: 'Programa Guiado' }, title: 'Nuevo' });
    await expect(facility.getInitialMessage()).resolves.toEqual({ data: { program_name: 'Programa Guiado' }, notification: { title: 'Nuevo', body: undefined } });
    // The first call closed the window and cleared the held message, so the second finds none.
    // Each call really waits 300 ms.
    await expect(facility.getInitialMessage()).resolves.toBeUndefined();
    const seen: unknown[] = [];
    const stop = facility.onMessageOpenedApp((m) => seen.push(m.data));
    // With the window closed, taps go straight to the current listeners: "events" arrives, "home"
    // comes after the stop and is lost.
    tap({ data: { screen: 'events' } });
    stop();
    tap({ data: { screen: 'home' } });
    expect(seen).toEqual([{ screen: 'events' }]);
  });

  it('passes messages in front and new tokens on until stopped', async () => {
    const facility = createNativeMessaging();
    const messages: unknown[] = [];
    const tokens: string[] = [];
    const stopMessages = facility.onMessage((m) => messages.push(m.data));
    const stopTokens = facility.onTokenRefresh((t) => tokens.push(t));
    await vi.waitFor(() => expect(plugin.listeners.has('tokenReceived')).toBe(true));
    plugin.listeners.get('notificationReceived')?.({ notification: { data: { event_name: 'Retiro' } } });
    plugin.listeners.get('tokenReceived')?.({ token: 'fcm-token-2' });
    stopMessages();
    stopTokens();
    // Stopping removes a listener only once its add promise resolves, so the removals show up a
    // little later.
    await vi.waitFor(() => expect(plugin.removed).toEqual(expect.arrayContaining(['notificationReceived', 'tokenReceived'])));
    expect(messages).toEqual([{ event_name: 'Retiro' }]);
    expect(tokens).toEqual(['fcm-token-2']);
  });
});
