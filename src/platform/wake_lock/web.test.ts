// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';
import { webWakeLock } from './web';

/**
 * Each request hands out a new sentinel and stores it in order, so index 0 is the first lock and
 * index 1 the one asked for after the page came back.
 */
function fakeLock() {
  const sentinels: { released: boolean; release: () => Promise<void>; addEventListener: () => void }[] = [];
  const api = {
    request: vi.fn(async () => {
      const s = { released: false, release: async () => void (s.released = true), addEventListener: () => {} };
      sentinels.push(s);
      return s;
    }),
  };
  return { api, sentinels };
}

function setVisibility(state: 'visible' | 'hidden') {
  // An own property shadows jsdom's getter. It must stay configurable, because defining it again
  // on the next call would otherwise throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('the web wake lock', () => {
  it('holds the lock while wanted, asks again when the page comes back, and lets it go', async () => {
    setVisibility('visible');
    const { api, sentinels } = fakeLock();
    const lock = webWakeLock(document, { wakeLock: api } as unknown as Navigator);
    await lock.keepAwake();
    // The sentinel from the first call is still unreleased, so the second call returns without a
    // request and the count stays at 1.
    await lock.keepAwake();
    expect(api.request).toHaveBeenCalledTimes(1);
    // The browser drops the lock when the page is hidden.
    setVisibility('hidden');
    // The fake never drops its lock by itself. Left unreleased, the old sentinel would count as
    // held and no second request would follow.
    (sentinels[0] as { released: boolean }).released = true;
    setVisibility('visible');
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(2));
    await lock.allowSleep();
    expect(sentinels[1]?.released).toBe(true);
    setVisibility('hidden');
    setVisibility('visible');
    // A request that must not happen cannot be awaited, so a short pause gives it time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(api.request).toHaveBeenCalledTimes(2);
  });

  it('does nothing, and fails nothing, without the API or when the browser refuses', async () => {
    setVisibility('visible');
    await expect(webWakeLock(document, {} as Navigator).keepAwake()).resolves.toBeUndefined();
    const refusing = { wakeLock: { request: vi.fn(async () => Promise.reject(new DOMException('no', 'NotAllowedError'))) } };
    const lock = webWakeLock(document, refusing as unknown as Navigator);
    await expect(lock.keepAwake()).resolves.toBeUndefined();
    await expect(lock.allowSleep()).resolves.toBeUndefined();
  });
});
