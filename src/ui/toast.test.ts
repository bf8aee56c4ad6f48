// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TOAST_SHORT_MS, createDomToaster } from './toast';

// Runs after a failed test too, so a fake clock or a toast left on screen does not reach the next
// one.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('toast', () => {
  it('shows the text as text, white on red in the centre, and goes after its time', () => {
    // The fake clock has to be in place before `show`, which starts its timer at once.
    vi.useFakeTimers();
    const t = createDomToaster(document);
    t.show('<b>Error</b> de red');
    const el = document.querySelector<HTMLElement>('[data-toast]');
    expect(el?.textContent).toBe('<b>Error</b> de red');
    expect(el?.querySelector('b')).toBeNull();
    expect(el?.getAttribute('role')).toBe('status');
    expect(el?.style.color).toBe('rgb(255, 255, 255)');
    // The colours are set in hex and read back as `rgb()`: #d32f2f is 211, 47, 47.
    expect(el?.style.background).toContain('rgb(211, 47, 47)');
    expect([el?.style.top, el?.style.left, el?.style.transform]).toEqual(['50%', '50%', 'translate(-50%, -50%)']);
    // Up to 4,999 ms the toast stays; the next millisecond removes it.
    vi.advanceTimersByTime(TOAST_SHORT_MS - 1);
    expect(document.querySelector('[data-toast]')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('[data-toast]')).toBeNull();
  });

  it('replaces the toast on screen with a newer one', () => {
    vi.useFakeTimers();
    const t = createDomToaster(document);
    t.show('uno');
    t.show('dos', { durationMs: 100 });
    expect([...document.querySelectorAll('[data-toast]')].map((e) => e.textContent)).toEqual(['dos']);
    // 100 ms is enough because the second toast brought its own duration.
    vi.advanceTimersByTime(100);
    expect(document.querySelectorAll('[data-toast]')).toHaveLength(0);
  });
});
