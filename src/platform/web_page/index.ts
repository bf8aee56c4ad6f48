import { facility } from '../select';

/** Web pages of other sites, shown inside the app without handing them the app's own web view. */
export interface WebPageFacility {
  /**
   * True when `open` shows the page in a browser view of its own over the app (the shell's in-app browser);
   * false when the page is shown by the app's web page view in a sandboxed frame.
   */
  readonly ownBrowser: boolean;
  /** Opens `url` in the in-app browser; resolves when the user closes it. */
  open(url: string): Promise<void>;
  /** Opens `url` outside the app (the browser's new tab, the phone's browser). */
  openOutside(url: string): Promise<void>;
}

/** The process's web page facility. */
export const webPage = facility<WebPageFacility>({
  web: async () => (await import('./web')).webWebPage,
  native: async () => (await import('./native')).nativeWebPage,
});

/**
 * The address as an absolute http(s) URL that is not the app's own origin, or null. Only such addresses
 * are opened: anything else (empty, relative, javascript:, data:, the app's own pages) could reach the app.
 */
export function safeWebAddress(url: string, appOrigin: string | undefined = globalThis.location?.origin): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url.trim());
  } catch {
    return null;
  }
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return null;
  if (appOrigin && parsed.origin === appOrigin) return null;
  return parsed.toString();
}
