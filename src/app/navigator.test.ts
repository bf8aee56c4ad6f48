/*
 * Drives a Navigator through an in-memory host and history, and checks three things: the host's
 * stack of view names, the values the pushes resolve with, and the count of history entries. Each
 * test gets a fresh set from setUp. The navigator changes its own entries at once but reaches the
 * host through a promise queue, so depth and history.entries can be read right after a call, while
 * host.stack is read only after settle.
 */
import { createElement } from 'react';
import { describe, expect, it } from 'vitest';
import { Navigator, type HistoryPort, type NavHost, type ViewFactory } from './navigator';

/** A host that records its stack of view names, as IonNav would hold them. */
function fakeHost(): NavHost & { stack: string[] } {
  // Running the factory is what hands the entry to the view, so a test view that sets backHandler
  // or captures its entry does so only once the host shows it.
  const name = (view: ViewFactory): string => String((view().props as { title?: string }).title);
  const host = {
    stack: ['root'],
    async push(view: ViewFactory) {
      host.stack.push(name(view));
    },
    async popTo(depth: number) {
      // Index 0 is the root, so depth 0 keeps one name and depth 1 keeps the root and one view.
      host.stack.splice(depth + 1);
    },
    async replaceTop(view: ViewFactory, depth: number) {
      host.stack.push(name(view));
      // With ['shell', 'email'] and depth 1, the push gives three names and the splice removes
      // index 1, leaving ['shell', 'shell-2'].
      host.stack.splice(depth, 1);
    },
    async setRoot(view: ViewFactory) {
      host.stack = [name(view)];
    },
  };
  return host;
}

/** A history like the browser's: entries, and a user "back" that the navigator hears about. */
function fakeHistory(): HistoryPort & { entries: number; userBack(): void; pending: number } {
  let listener: (() => void) | undefined;
  const h = {
    entries: 0,
    pending: 0,
    push() {
      h.entries += 1;
    },
    back(n: number) {
      h.entries -= n;
      // The browser reports a programmatic go(-n) once, later.
      h.pending += 1;
      // One notification follows however large n is, which is why the navigator counts one own
      // back per call and not one per entry.
      queueMicrotask(() => {
        h.pending -= 1;
        listener?.();
      });
    },
    onBack(l: () => void) {
      listener = l;
      return () => {
        listener = undefined;
      };
    },
    userBack() {
      // The entry goes before the listener hears of it, as in a browser; a view that stays open
      // must therefore get its entry pushed again.
      h.entries -= 1;
      listener?.();
    },
  };
  return h;
}

const view = (title: string) => () => createElement('div', { title });
/**
 * A timer runs after the pending microtasks, so by then the navigator's queue has drained,
 * provided the host's promises do not wait for something else.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function setUp() {
  const nav = new Navigator();
  const host = fakeHost();
  const history = fakeHistory();
  nav.attach(host, history);
  return { nav, host, history };
}

describe('navigator', () => {
  it('takes the start’s picture of the home away when a view opens over the shell first', async () => {
    const holder = globalThis as { __calmoraPrepaint?: { uid: string; end(): void } };
    let ended = 0;
    holder.__calmoraPrepaint = {
      uid: 'ana',
      end: () => {
        ended += 1;
        delete holder.__calmoraPrepaint;
      },
    };
    try {
      const { nav, host } = setUp();
      void nav.push(view('reminder'));
      await settle();
      expect(host.stack).toEqual(['root', 'reminder']);
      expect(ended).toBe(1);
    } finally {
      // The holder is global, so it is removed even when an expectation fails, or later tests
      // would start with it.
      delete holder.__calmoraPrepaint;
    }
  });

  it('resolves a push with the value the view closes with', async () => {
    const { nav, host } = setUp();
    const result = nav.push<string>(view('editor'));
    await settle();
    expect(host.stack).toEqual(['root', 'editor']);
    nav.pop('saved');
    await expect(result).resolves.toBe('saved');
    await settle();
    expect(host.stack).toEqual(['root']);
  });

  it('closes the top view on the user\'s back, resolving undefined, and ignores its own history moves', async () => {
    const { nav, host, history } = setUp();
    const a = nav.push(view('a'));
    const b = nav.push(view('b'));
    expect(history.entries).toBe(2);
    history.userBack();
    await expect(b).resolves.toBeUndefined();
    await settle();
    expect(host.stack).toEqual(['root', 'a']);
    nav.pop('done');
    await expect(a).resolves.toBe('done');
    await settle();
    // The navigator's own go(-1) came back as a notification; it closed nothing more.
    expect(host.stack).toEqual(['root']);
    expect(history.entries).toBe(0);
  });

  it('lets the top view keep itself open on back, restoring the history entry', async () => {
    const { nav, host, history } = setUp();
    const entryOf: { handled: number } = { handled: 0 };
    void nav.push((entry) => {
      entry.backHandler = () => {
        entryOf.handled += 1;
        return true;
      };
      return createElement('div', { title: 'evaluation' });
    });
    // The back handler exists only after the queued host push has run the factory; a back before
    // that would close the view.
    await settle();
    history.userBack();
    expect(entryOf.handled).toBe(1);
    // The user's back took the count from 1 to 0, and the navigator's new push brought it back to
    // 1.
    expect(history.entries).toBe(1);
    expect(nav.back()).toBe(true);
    await settle();
    expect(host.stack).toEqual(['root', 'evaluation']);
  });

  it('answers false for the system back at the root, so the caller may leave the app', () => {
    const { nav } = setUp();
    expect(nav.back()).toBe(false);
  });

  it('ignores a late close from a view that is no longer on top', async () => {
    const { nav, host } = setUp();
    let first: Parameters<Parameters<Navigator['push']>[0]>[0] | undefined;
    void nav.push((entry) => {
      first = entry;
      return createElement('div', { title: 'first' });
    });
    void nav.push(view('second'));
    // Until the factory runs, first is undefined, and a pop without an entry would close the
    // second view instead.
    await settle();
    nav.pop('late', first);
    await settle();
    expect(host.stack).toEqual(['root', 'first', 'second']);
  });

  it('lands a push made right after a close above the right view', async () => {
    const { nav, host } = setUp();
    void nav.push(view('a'));
    // Closes a view the host has not shown yet: the queue still runs push a, popTo(0) and push b
    // in that order.
    nav.pop();
    void nav.push(view('b'));
    await settle();
    expect(host.stack).toEqual(['root', 'b']);
    expect(nav.depth).toBe(1);
  });

  it('replaces the top view (the root when nothing is pushed) without a way back to it', async () => {
    const { nav, host } = setUp();
    nav.replace(view('shell'));
    await settle();
    expect(host.stack).toEqual(['shell']);
    const pushed = nav.push(view('email'));
    // The new entry inherits the resolve function of the replaced one, so the promise of the email
    // push stays open until shell-2 closes with 'x'.
    nav.replace(view('shell-2'));
    await settle();
    expect(host.stack).toEqual(['shell', 'shell-2']);
    expect(nav.depth).toBe(1);
    nav.pop('x');
    await expect(pushed).resolves.toBe('x');
  });

  it('resets to one view: every open view resolves and nothing stays reachable with back', async () => {
    const { nav, host, history } = setUp();
    const a = nav.push(view('a'));
    const b = nav.push(view('b'));
    nav.resetTo(view('wrapper'));
    await expect(Promise.all([a, b])).resolves.toEqual([undefined, undefined]);
    await settle();
    expect(host.stack).toEqual(['wrapper']);
    expect(nav.depth).toBe(0);
    expect(history.entries).toBe(0);
    expect(nav.back()).toBe(false);
  });

  it('opens one view for a double tap: a push from a view below the top, or while a view is coming in, is ignored', async () => {
    const { nav, host } = setUp();
    let arrive: (() => void) | undefined;
    // Keeps the original push before it is overridden; the new one records the view only after
    // arrive is called, which holds the navigator in its pushing state.
    const push = host.push.bind(host);
    host.push = async (v) => {
      await new Promise<void>((r) => (arrive = r));
      await push(v);
    };
    const root = nav.top;
    const first = nav.push(view('settings'), root);
    // Refused because root is no longer the top entry, whereas the support push below comes from
    // the top and is refused only because settings is still arriving.
    const second = nav.push(view('settings'), root);
    await expect(second).resolves.toBeUndefined();
    await settle();
    // The new top view cannot open another while it is still being brought in.
    const early = nav.push(view('support'), nav.top);
    await expect(early).resolves.toBeUndefined();
    arrive?.();
    await settle();
    expect(host.stack).toEqual(['root', 'settings']);
    expect(nav.depth).toBe(1);
    void nav.push(view('support'), nav.top);
    // Lets the queue reach the host's push, which sets a new arrive; calling the old one would
    // release nothing.
    await settle();
    arrive?.();
    await settle();
    expect(host.stack).toEqual(['root', 'settings', 'support']);
    // A push from outside any view (a tapped reminder) is always made.
    void nav.push(view('reminder'));
    void nav.push(view('reminder-2'));
    // Counts settings, support and both reminders, though the host has not shown the last two.
    expect(nav.depth).toBe(4);
    nav.popAll();
    await expect(first).resolves.toBeUndefined();
  });
});
