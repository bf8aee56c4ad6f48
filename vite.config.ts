import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { ionicSplit } from './scripts/vite/ionic_split.ts';

export default defineConfig({
  // Each Ionic component travels with the views that use it (see scripts/vite/ionic_split.ts).
  plugins: [react(), ionicSplit()],
  // The data folder (database, logs, screenshots, bench builds) changes while the app runs; it is not code.
  server: { host: '127.0.0.1', port: 5173, strictPort: true, watch: { ignored: ['**/.data/**', '**/.scratch/**'] } },
  preview: { host: '127.0.0.1', port: 4173, strictPort: true },
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      treeshake: {
        // Ionic's component modules only define their element; without this rule every component of the
        // library is bundled whether the app uses it or not.
        moduleSideEffects: [{ test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]*\.js$/, sideEffects: false }],
      },
    },
  },
});
