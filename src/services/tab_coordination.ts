import type { TabCoordination, TabMessage } from './write_queue';

const CHANNEL = 'calmora-store';
const SENDER_LOCK = 'calmora-store-sender';

function isTabMessage(data: unknown): data is TabMessage {
  if (typeof data !== 'object' || data === null) return false;
  const m = data as Record<string, unknown>;
  if (m.type === 'added') return true;
  return m.type === 'done' && typeof m.seq === 'number' && typeof m.ok === 'boolean' && (m.error === undefined || typeof m.error === 'string');
}

/**
 * The tabs of the app in this browser: messages on a BroadcastChannel, and the sending role held as a Web
 * Lock, which the browser hands to the next tab when its holder closes. Undefined where there is no
 * BroadcastChannel (there is no other tab to speak of then).
 */
export function browserTabs(): TabCoordination | undefined {
  if (typeof BroadcastChannel === 'undefined') return undefined;
  const channel = new BroadcastChannel(CHANNEL);
  let release: (() => void) | undefined;
  let closed = false;
  return {
    elect(onLeader) {
      const locks = (globalThis as { navigator?: { locks?: LockManager } }).navigator?.locks;
      if (!locks) {
        onLeader();
        return;
      }
      locks
        .request(SENDER_LOCK, () => new Promise<void>((resolve) => {
          if (closed) {
            resolve();
            return;
          }
          release = resolve;
          onLeader();
        }))
        .catch((err: unknown) => console.warn('database: the sending role cannot be asked for', err));
    },
    post(message) {
      if (!closed) channel.postMessage(message);
    },
    onMessage(listener) {
      channel.addEventListener('message', (ev: MessageEvent<unknown>) => {
        if (isTabMessage(ev.data)) listener(ev.data);
      });
    },
    close() {
      closed = true;
      release?.();
      channel.close();
    },
  };
}
