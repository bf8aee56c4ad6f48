// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webNetwork } from './web';

// Puts back the `onLine` getter of the shared navigator, which the test replaces.
afterEach(() => vi.restoreAllMocks());

describe('the web network facility', () => {
  it('answers navigator.onLine and reports the online and offline events until stopped', async () => {
    // Spied on as a getter, so its value can change between two calls and show that `isConnected`
    // reads it afresh.
    const onLine = vi.spyOn(window.navigator, 'onLine', 'get').mockReturnValue(false);
    const net = webNetwork(window);
    expect(await net.isConnected()).toBe(false);
    onLine.mockReturnValue(true);
    expect(await net.isConnected()).toBe(true);
    const seen: boolean[] = [];
    const stop = net.onChange((c) => seen.push(c));
    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stop();
    // Sent after `stop`, so it must not add a third entry to `seen`.
    window.dispatchEvent(new Event('offline'));
    expect(seen).toEqual([false, true]);
  });
});
