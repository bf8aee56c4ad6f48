import type { NotificationsFacility, ReminderDelivery, ReminderRequest } from './index';
import { ReminderScheduler } from './web_scheduler';
// A file of its own: a service worker cannot be registered from an inlined data: address.
import reminderWorker from './reminder_sw.js?url&no-inline';

/** Query parameter with which a tapped browser notification opens the app. */
export const LAUNCH_PARAM = 'calmoraReminder';
/** The message the service worker sends the open page for a tap. */
export const TAP_MESSAGE = 'calmora-reminder-tap';

/** What journeys use to see the pending reminders and to fire one as if its time had come and it was tapped. */
export interface ReminderTestHandle {
  pending(): ReminderRequest[];
  fire(id: number): boolean;
}

declare global {
  interface Window {
    /** Development builds only. */
    calmoraReminders?: ReminderTestHandle;
  }
}

const ACTIVATION_WAIT_MS = 5_000;

/** Where the one-time launch ids of the reminders shown by this app are kept, with their payloads. */
export const LAUNCH_IDS_KEY = 'calmoraReminderLaunches';
const LAUNCH_ID_TTL_MS = 7 * 86_400_000;
const MAX_LAUNCH_IDS = 64;

type LaunchIds = Record<string, { payload: string; at: number }>;

function readLaunchIds(storage: Storage): LaunchIds {
  try {
    const raw: unknown = JSON.parse(storage.getItem(LAUNCH_IDS_KEY) ?? '{}');
    if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return {};
    const out: LaunchIds = Object.create(null) as LaunchIds;
    for (const [id, v] of Object.entries(raw as Record<string, unknown>)) {
      const entry = v as { payload?: unknown; at?: unknown } | null;
      if (entry && typeof entry.payload === 'string' && typeof entry.at === 'number') out[id] = { payload: entry.payload, at: entry.at };
    }
    return out;
  } catch {
    return {};
  }
}

/**
 * A fresh one-time id for a reminder being shown: the address a tap opens carries this id, never the
 * payload, so a link made elsewhere can neither show a phrase of its choosing nor record a pause.
 */
function newLaunchId(storage: Storage, payload: string, now: number): string {
  const ids = readLaunchIds(storage);
  const kept = Object.entries(ids)
    .filter(([, v]) => now - v.at < LAUNCH_ID_TTL_MS)
    .sort((a, b) => b[1].at - a[1].at)
    .slice(0, MAX_LAUNCH_IDS - 1);
  const id = crypto.randomUUID();
  storage.setItem(LAUNCH_IDS_KEY, JSON.stringify(Object.fromEntries([...kept, [id, { payload, at: now }]])));
  return id;
}

/** The payload of a launch id this app handed out, once; undefined for any other value. */
function takeLaunchId(storage: Storage, id: string, now: number): string | undefined {
  const ids = readLaunchIds(storage);
  const entry = Object.hasOwn(ids, id) ? ids[id] : undefined;
  if (!entry) return undefined;
  delete ids[id];
  storage.setItem(LAUNCH_IDS_KEY, JSON.stringify(ids));
  return now - entry.at < LAUNCH_ID_TTL_MS ? entry.payload : undefined;
}

/** Whether the registration's worker is active, waiting a little for a fresh one. */
function activated(reg: ServiceWorkerRegistration): Promise<boolean> {
  if (reg.active) return Promise.resolve(true);
  const worker = reg.installing ?? reg.waiting;
  if (!worker) return Promise.resolve(false);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ACTIVATION_WAIT_MS);
    worker.addEventListener('statechange', () => {
      if (worker.state === 'activated') {
        clearTimeout(timer);
        resolve(true);
      } else if (worker.state === 'redundant') {
        clearTimeout(timer);
        resolve(false);
      }
    });
  });
}

/**
 * Browsers: the Notification API, through the reminders' service worker where there is one (the system then
 * keeps them in its list, and a tap reaches the app even after the page was closed), else plain
 * `Notification`s. Browsers cannot show a notification at a later time by themselves, so a scheduler of the
 * open page keeps the pending reminders in local storage and shows each one when its time comes. Start-up
 * does not prompt (browsers block or hide prompts that no tap asked for); the question is asked when the user
 * turns a reminder on. A notification tapped while the app was closed opens it with the reminder's one-time
 * launch id in the address, which is read once and taken out of the address.
 */
export function webNotifications(win: Window = window): NotificationsFacility {
  let onTap: ((payload: string) => void) | undefined;
  let worker: Promise<ServiceWorkerRegistration | undefined> | undefined;
  const Api = (win as Window & { Notification?: typeof Notification }).Notification;

  const registration = (): Promise<ServiceWorkerRegistration | undefined> => {
    worker ??= (async () => {
      const sw = win.navigator.serviceWorker as ServiceWorkerContainer | undefined;
      if (!sw || !win.isSecureContext) return undefined;
      try {
        sw.addEventListener('message', (event: MessageEvent<unknown>) => {
          const data = event.data as { type?: unknown; payload?: unknown } | null;
          if (data?.type === TAP_MESSAGE && typeof data.payload === 'string') onTap?.(data.payload);
        });
        // Its scope is its own folder, not the page: `ready` would never resolve, the registration itself does.
        const reg = await sw.register(reminderWorker, { type: 'classic' });
        return (await activated(reg)) ? reg : undefined;
      } catch (err) {
        console.warn('notifications: no service worker, reminders use plain notifications', err);
        return undefined;
      }
    })();
    return worker;
  };

  const show = (reminder: ReminderRequest): void => {
    if (!Api || Api.permission !== 'granted') {
      console.warn(`notifications: reminder ${reminder.id} is due but notifications are not allowed`);
      return;
    }
    const options: NotificationOptions & { image?: string } = {
      body: reminder.body,
      // One tag per reminder: a second open tab showing the same reminder replaces it instead of doubling it.
      tag: `calmora-reminder-${reminder.id}`,
      icon: new URL('assets/images/original/logo_calmora.png', win.document.baseURI).href,
      image: new URL(reminder.bigPicture, win.document.baseURI).href,
      data: { payload: reminder.payload, launchId: newLaunchId(win.localStorage, reminder.payload, Date.now()), appUrl: new URL('.', win.document.baseURI).href },
    };
    void registration()
      .then(async (reg) => {
        if (reg) return reg.showNotification(reminder.title, options);
        const shown = new Api(reminder.title, options);
        shown.onclick = () => {
          win.focus();
          shown.close();
          onTap?.(reminder.payload);
        };
      })
      .catch((err: unknown) => console.error(`notifications: reminder ${reminder.id} could not be shown`, err));
  };

  const scheduler = new ReminderScheduler({
    storage: win.localStorage,
    now: () => Date.now(),
    setTimer: (run, ms) => win.setTimeout(run, ms),
    clearTimer: (handle) => win.clearTimeout(handle as number),
    show,
  });
  // Another tab of the app changed the reminders, or the computer woke up: look again.
  win.addEventListener('storage', () => scheduler.tick());
  win.document.addEventListener('visibilitychange', () => scheduler.tick());
  scheduler.tick();

  if (import.meta.env.DEV) {
    win.calmoraReminders = {
      pending: () => scheduler.pending(),
      fire(id) {
        const fired = scheduler.fire(id);
        if (fired) onTap?.(fired.payload);
        return fired !== undefined;
      },
    };
  }

  return {
    async requestPermission() {
      // Nothing to ask at start-up (see above); the current answer stays as it is.
    },
    async askPermission() {
      if (Api?.permission === 'default') await Api.requestPermission();
    },
    async launchPayload() {
      const url = new URL(win.location.href);
      const id = url.searchParams.get(LAUNCH_PARAM);
      if (id === null) return null;
      url.searchParams.delete(LAUNCH_PARAM);
      win.history.replaceState(win.history.state, '', url.toString());
      const payload = takeLaunchId(win.localStorage, id, Date.now());
      if (payload === undefined) {
        console.warn('notifications: a launch address named no reminder this app showed; ignored');
        return null;
      }
      return payload;
    },
    async initialize(handler) {
      onTap = handler;
      // Registered now, so that a tap on a reminder shown earlier reaches this page.
      await registration();
    },
    async schedule(reminder) {
      scheduler.schedule(reminder);
    },
    async cancelAll() {
      scheduler.cancelAll();
      const reg = await registration();
      const shown = reg ? await reg.getNotifications() : [];
      for (const n of shown) if (n.tag.startsWith('calmora-reminder-')) n.close();
    },
    async pending() {
      return scheduler.pending();
    },
    async delivery(): Promise<ReminderDelivery> {
      if (!Api) return { permission: 'unsupported', whileClosed: false };
      const permission = Api.permission === 'default' ? 'prompt' : Api.permission;
      return { permission, whileClosed: false };
    },
  };
}
