import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { pwaPlugin } from './scripts/build/pwa';
import { ionicSplit } from './scripts/vite/ionic_split';
import { cloudOnlyFlag, preloadDeferredBoot, sourcemapsBesideOutput } from './scripts/vite_plugins';

export default defineConfig({
  // Each Ionic component travels with the views that use it (see scripts/vite/ionic_split.ts).
  plugins: [react(), cloudOnlyFlag(), sourcemapsBesideOutput(), ionicSplit(), preloadDeferredBoot(), pwaPlugin()],
  // The data folder (database, logs, screenshots, bench builds) changes while the app runs; it is not code.
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
    watch: { ignored: ['**/.data/**', '**/.scratch/**'] },
    // Vite's own list, and the default data folder: it holds logins, logs with reset codes and the journal.
    fs: { deny: ['.env', '.env.*', '*.{crt,pem,key,p12,pfx,cer,der}', '.npmrc', '.yarnrc.yml', '**/.git/**', '**/.data/**'] },
    // Same-origin requests need no CORS; `npm start` names the app's own origin when the port is known.
    cors: false,
  },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    // Maps for crash reports, named by no bundle and kept out of the output folder (they hold the whole source).
    sourcemap: 'hidden',
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element; without this rule every component of the
        // library is bundled whether the app uses it or not.
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
