import { execFileSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';

/**
 * The Chromium the tests drive: CHROMIUM_PATH when set, otherwise the first chromium on PATH (Debian's
 * package puts it at /usr/bin/chromium). Playwright never downloads a browser of its own here.
 */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name; try the next.
    }
  }
  throw new Error('no chromium on PATH: install Debian\'s "chromium" package or set CHROMIUM_PATH');
}

/** Starts headless Chromium with the flags that keep it off the network it may not reach. */
export function launchChromium(): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // The sandbox cannot start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args });
}
