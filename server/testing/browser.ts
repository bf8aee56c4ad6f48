import { execFileSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rename, rm } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';

/**
 * Where the Chromium shipped inside `@sparticuz/chromium` is unpacked: one folder per package version, in the
 * project's own cache rather than the package's default of /tmp, which any local user can write to and where a
 * run cut short would leave a half-written binary that the package would then take as ready.
 */
const PACKAGED_CACHE = fileURLToPath(new URL('../../node_modules/.cache/calmora-chromium/', import.meta.url));

function onPath(): string | undefined {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name; try the next.
    }
  }
  return undefined;
}

function packagedVersion(): string {
  const entry = createRequire(import.meta.url).resolve('@sparticuz/chromium');
  const manifest = JSON.parse(readFileSync(path.join(path.dirname(entry), '..', 'package.json'), 'utf8')) as { version: string };
  return manifest.version;
}

/**
 * Unpacks the packaged Chromium once per version. Test files run in parallel processes and may all get here at
 * the same time: each unpacks into a folder of its own and renames it into place, so a folder under the final
 * name is always complete, and whoever loses the rename uses the winner's.
 */
async function packagedChromium(): Promise<string> {
  const { default: Packaged } = await import('@sparticuz/chromium');
  const final = path.join(PACKAGED_CACHE, packagedVersion());
  const binary = path.join(final, 'chromium');
  if (existsSync(binary)) return binary;

  await mkdir(PACKAGED_CACHE, { recursive: true });
  const partial = await mkdtemp(path.join(PACKAGED_CACHE, '.unpacking-'));
  try {
    // The package unpacks into os.tmpdir(), read once when the call starts (synchronously, before its first
    // await), so pointing TMPDIR at our folder for that call alone is enough; nothing else runs meanwhile.
    const previous = process.env.TMPDIR;
    process.env.TMPDIR = partial;
    let unpacking: Promise<string>;
    try {
      unpacking = Packaged.executablePath();
    } finally {
      if (previous === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = previous;
    }
    const unpacked = await unpacking;
    if (unpacked !== path.join(partial, 'chromium')) {
      throw new Error(`@sparticuz/chromium unpacked to ${unpacked}, not into ${partial}: its layout changed`);
    }
    try {
      await rename(partial, final);
    } catch (err) {
      // Another process got there first; its folder is complete, ours is removed below.
      if (!existsSync(binary)) throw err;
    }
  } finally {
    await rm(partial, { recursive: true, force: true });
  }
  return binary;
}

let resolved: Promise<string> | undefined;

/**
 * The Chromium the tests drive: CHROMIUM_PATH when set, otherwise the first chromium on PATH (Debian's package
 * puts it at /usr/bin/chromium), otherwise the headless Chromium that the `@sparticuz/chromium` dev dependency
 * ships, so a fresh machine needs nothing beyond `npm install`. Playwright never downloads a browser of its own.
 */
export function chromiumPath(): Promise<string> {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return Promise.resolve(fromEnv);
  resolved ??= Promise.resolve(onPath() ?? packagedChromium()).catch((err: unknown) => {
    // A failed unpack (a full disk, say) is not remembered; the next caller tries again.
    resolved = undefined;
    throw err;
  });
  return resolved;
}

/**
 * Starts headless Chromium with the flags that keep it off the network it may not reach. `ownSignals`: the
 * caller stops the browser itself on Ctrl-C and SIGTERM (Playwright's own handling closes its browsers and
 * then ends the process at once, before the caller has stopped its servers).
 */
export async function launchChromium(opts: { ownSignals?: boolean } = {}): Promise<Browser> {
  const args = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];
  // The sandbox cannot start as root; only then is it turned off.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const signals = opts.ownSignals ? { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } : {};
  return chromium.launch({ executablePath: await chromiumPath(), headless: true, args, ...signals });
}
