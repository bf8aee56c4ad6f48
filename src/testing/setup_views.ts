// Set-up of every test file; only jsdom files (components) need anything from it.
import { afterEach } from 'vitest';

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  // jsdom has no IntersectionObserver; Ionic's pickers and content use it to learn what is visible.
  if (!('IntersectionObserver' in window)) {
    class NoIntersections {
      readonly root = null;
      readonly rootMargin = '0px';
      readonly thresholds = [0];
      observe(): void {}
      unobserve(): void {}
      disconnect(): void {}
      takeRecords(): [] {
        return [];
      }
    }
    Object.assign(window, { IntersectionObserver: NoIntersections });
  }
  if (!window.matchMedia) {
    Object.assign(window, {
      matchMedia: (query: string) => ({
        matches: false,
        media: query,
        onchange: null,
        addListener() {},
        removeListener() {},
        addEventListener() {},
        removeEventListener() {},
        dispatchEvent: () => false,
      }),
    });
  }
  // Ionic renders nothing inside its fields until it is configured, as the app does at start-up.
  const { configureViews } = await import('../app/MyApp');
  configureViews();
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
