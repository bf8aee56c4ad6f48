import { Capacitor } from '@capacitor/core';

/** Where the app runs: a browser (also the tests) or the app shell on a phone. */
export type PlatformKind = 'web' | 'native';

let forced: PlatformKind | undefined;

/** The platform the facilities are picked for. */
export function platformKind(): PlatformKind {
  return forced ?? (Capacitor.isNativePlatform() ? 'native' : 'web');
}

/** The phone's system inside the shell ("android", "ios"), "web" in a browser. */
export function nativeSystem(): string {
  return Capacitor.getPlatform();
}

/** Tests only: pick the implementations as if the app ran on `kind`. */
export function forcePlatformForTests(kind: PlatformKind | undefined): void {
  forced = kind;
}

/** The implementations of one facility, each loaded only where it runs. */
export interface FacilityChoice<T> {
  web: () => Promise<T> | T;
  native: () => Promise<T> | T;
}

/**
 * The one way a facility is picked: once, on first use, for the platform the app runs on. A failed load does
 * not stick, so the next use tries again.
 */
export function facility<T>(choice: FacilityChoice<T>): () => Promise<T> {
  let chosen: Promise<T> | undefined;
  return () => {
    chosen ??= (async () => choice[platformKind()]())();
    chosen.catch(() => {
      chosen = undefined;
    });
    return chosen;
  };
}
