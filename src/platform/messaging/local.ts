import type { MessagingFacility, PushMessage } from './index';

/** Where the local stack's stand-in listens, on the app's own origin. */
export const LOCAL_PUSH_BASE = '/__push/';

type Delivery = 'opened' | 'foreground';
type Listener = (message: PushMessage) => void;

function asMessage(raw: unknown): (PushMessage & { delivery: Delivery }) | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const { data, notification, delivery } = raw as Record<string, unknown>;
  if (typeof data !== 'object' || data === null) return undefined;
  const texts: Record<string, string> = {};
  for (const [k, v] of Object.entries(data as Record<string, unknown>)) if (typeof v === 'string') texts[k] = v;
  const message: PushMessage & { delivery: Delivery } = { data: texts, delivery: delivery === 'foreground' ? 'foreground' : 'opened' };
  if (typeof notification === 'object' && notification !== null) {
    const { title, body } = notification as Record<string, unknown>;
    message.notification = { ...(typeof title === 'string' ? { title } : {}), ...(typeof body === 'string' ? { body } : {}) };
  }
  return message;
}

/**
 * The local stack's messaging: messages sent from its page arrive over one event stream per process, as
 * tapped in the background or as arrived in the foreground; one sent while no app listened is this start's
 * launch message. The token names this process, so the load stores a real-looking one.
 */
export function localMessaging(base = LOCAL_PUSH_BASE): MessagingFacility {
  const opened = new Set<Listener>();
  const foreground = new Set<Listener>();
  let stream: EventSource | undefined;
  let launch: Promise<PushMessage | undefined> | undefined;
  const token = `local-${Math.random().toString(36).slice(2)}${Date.now().toString(36)}`;

  function listen(): void {
    if (stream || typeof EventSource === 'undefined') return;
    stream = new EventSource(`${base}events`);
    stream.addEventListener('message', (e) => {
      let message: ReturnType<typeof asMessage>;
      try {
        message = asMessage(JSON.parse((e as MessageEvent<string>).data) as unknown);
      } catch {
        message = undefined;
      }
      if (!message) return;
      const { delivery, ...plain } = message;
      for (const l of [...(delivery === 'opened' ? opened : foreground)]) l(plain);
    });
  }

  function add(set: Set<Listener>, listener: Listener): () => void {
    set.add(listener);
    listen();
    return () => set.delete(listener);
  }

  return {
    getToken: async () => token,
    getInitialMessage: () => {
      launch ??= fetch(`${base}launch`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' })
        .then(async (res) => (res.ok ? asMessage(((await res.json()) as { message?: unknown }).message) : undefined))
        .then((m) => (m ? { data: m.data, ...(m.notification ? { notification: m.notification } : {}) } : undefined))
        .catch((err: unknown) => {
          console.warn('messaging: no launch message from the local stack', err);
          return undefined;
        });
      return launch;
    },
    onMessageOpenedApp: (listener) => add(opened, listener),
    onMessage: (listener) => add(foreground, listener),
    onTokenRefresh: () => () => {},
  };
}
