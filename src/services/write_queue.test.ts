import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore, type PendingWrite } from './local_store';
import { browserTabs } from './tab_coordination';
import { WriteQueue, type TabCoordination } from './write_queue';

// Two tabs of the app over one device store. Node has BroadcastChannel but no Web Locks: the sending role
// is handed out here by a stand-in lock with the same rule (one holder; the next waiter gets it on release).
function lockStandIn() {
  const waiters: (() => void)[] = [];
  let held = false;
  const grant = (): void => {
    if (held) return;
    const next = waiters.shift();
    if (next) {
      held = true;
      next();
    }
  };
  return {
    tab(): TabCoordination {
      const real = browserTabs()!;
      let holding = false;
      return {
        ...real,
        elect(onLeader) {
          waiters.push(() => {
            holding = true;
            onLeader();
          });
          grant();
        },
        close() {
          real.close();
          if (holding) {
            held = false;
            grant();
          }
        },
      };
    },
  };
}

/** A connection that records what it was handed and confirms on demand. */
function link(uid = 'u1') {
  const sent: PendingWrite[] = [];
  const answers = new Map<number, () => void>();
  return {
    sent,
    confirmAll: () => {
      for (const [seq, ok] of [...answers]) {
        answers.delete(seq);
        ok();
      }
    },
    link: {
      send: (w: PendingWrite) => new Promise<void>((resolve) => {
        sent.push(w);
        answers.set(w.seq, resolve);
      }),
      uid: () => uid,
      connected: () => true,
    },
  };
}

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const o of opened.splice(0)) o.close();
});

async function tab(name: string, lock: ReturnType<typeof lockStandIn>) {
  const store = (await LocalStore.open(indexedDB, name))!;
  const l = link();
  const queue = new WriteQueue(store, l.link, () => {}, lock.tab());
  opened.push(queue, store);
  await queue.restore();
  return { queue, ...l };
}

const until = async (check: () => boolean): Promise<void> => {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('two tabs over one store', () => {
  it('one tab sends the writes of both, each once, and each tab learns when its own is confirmed', async () => {
    const lock = lockStandIn();
    const a = await tab('two-tabs-1', lock);
    const b = await tab('two-tabs-1', lock);
    const fromA = a.queue.write('set', 'usersCalmoraApp/u1/favorites/m1', true);
    const fromB = b.queue.write('update', 'usersCalmoraApp/u1/sessions/-k1', { name: 'Uno' });
    await Promise.all([fromA.stored, fromB.stored]);
    await until(() => a.sent.length === 2);
    expect(a.sent.map((w) => w.path)).toEqual(['usersCalmoraApp/u1/favorites/m1', 'usersCalmoraApp/u1/sessions/-k1']);
    expect(b.sent).toEqual([]);
    // The tab that did not send still sees the other's write as pending, and both see their own.
    expect(b.queue.count('u1')).toBe(2);
    a.confirmAll();
    await fromB.confirmed;
    await fromA.confirmed;
    await until(() => b.queue.count('u1') === 0 && a.queue.count('u1') === 0);
    expect(b.sent).toEqual([]);
  });

  it('when the sending tab closes, the other takes its unconfirmed writes over, and none is lost', async () => {
    const lock = lockStandIn();
    const a = await tab('two-tabs-2', lock);
    const b = await tab('two-tabs-2', lock);
    const fromA = a.queue.write('set', 'FCM/u1', 'token-a');
    await fromA.stored;
    await until(() => a.sent.length === 1);
    // Closed before the server answered: the write stays kept and the role moves to the other tab.
    a.queue.close();
    await until(() => b.sent.length === 1);
    expect(b.sent[0]).toMatchObject({ path: 'FCM/u1', value: 'token-a' });
    b.confirmAll();
    await until(() => b.queue.count('u1') === 0);
    const check = (await LocalStore.open(indexedDB, 'two-tabs-2'))!;
    opened.push(check);
    expect(await check.listPending()).toEqual([]);
  });
});
