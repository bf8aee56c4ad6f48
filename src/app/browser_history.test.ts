import { describe, expect, it } from 'vitest';
import { browserHistory, type HistoryWindow } from './browser_history';

/** A browser history: a list of entries and a position; go() moves and reports one popstate later, as browsers do. */
function fakeWindow() {
  const entries: unknown[] = [null];
  let at = 0;
  let handler: ((e: PopStateEvent) => void) | undefined;
  const move = (to: number): void => {
    at = Math.min(entries.length - 1, Math.max(0, to));
    queueMicrotask(() => handler?.({ state: entries[at] } as PopStateEvent));
  };
  const win: HistoryWindow = {
    history: {
      get state() {
        return entries[at];
      },
      pushState(state: unknown) {
        entries.splice(at + 1, entries.length, state);
        at += 1;
      },
      go: (n = 0) => move(at + n),
    } as HistoryWindow['history'],
    addEventListener: ((_: string, h: (e: PopStateEvent) => void) => (handler = h)) as HistoryWindow['addEventListener'],
    removeEventListener: (() => (handler = undefined)) as HistoryWindow['removeEventListener'],
  };
  return { win, position: () => at, back: () => move(at - 1), forward: () => move(at + 1) };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the browser history port', () => {
  it('reports a back step, and undoes a forward step without reporting it', async () => {
    const browser = fakeWindow();
    const port = browserHistory(browser.win);
    let backs = 0;
    port.onBack(() => (backs += 1));
    port.push(1);
    browser.back();
    await settle();
    expect(backs).toBe(1);
    expect(browser.position()).toBe(0);
    // Forward would bring back the closed view's entry: the port steps back again and reports nothing.
    browser.forward();
    await settle();
    await settle();
    expect(backs).toBe(1);
    expect(browser.position()).toBe(0);
    // The next real back and push still work.
    port.push(1);
    port.push(2);
    browser.back();
    await settle();
    expect(backs).toBe(2);
    expect(browser.position()).toBe(1);
  });

  it('reports the navigator\'s own go(-n) once, as it expects', async () => {
    const browser = fakeWindow();
    const port = browserHistory(browser.win);
    let backs = 0;
    port.onBack(() => (backs += 1));
    port.push(1);
    port.push(2);
    port.back(2);
    await settle();
    expect(backs).toBe(1);
    expect(browser.position()).toBe(0);
  });
});
