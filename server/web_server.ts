import path from 'node:path';
import type { ServerOptions } from 'vite';

/**
 * What the app's dev server may hand out beyond what `vite.config.ts` already says. The data folder holds
 * the catcher's login, the emulators' logs (with fresh password-reset codes) and the database journal: it
 * is never served, wherever it lives. And only the app's own origin gets CORS answers, so another page on
 * this machine cannot read what the dev server serves.
 */
export function webServerSecurity(opts: { dataDir: string; host: string; port: number }): Pick<ServerOptions, 'fs' | 'cors'> {
  const dataDir = path.resolve(opts.dataDir).split(path.sep).join('/');
  return {
    fs: { deny: [`${dataDir}/**`] },
    cors: { origin: [`http://${opts.host}:${opts.port}`] },
  };
}
