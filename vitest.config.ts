import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

const litReactBrowser = fileURLToPath(new URL('./node_modules/@lit/react/index.js', import.meta.url));

export default defineConfig({
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'seed/**/*.test.ts', 'functions/src/**/*.test.ts', 'scripts/**/*.test.ts', 'e2e/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 120_000,
    pool: 'forks',
    globalSetup: ['server/testing/global-setup.ts'],
    // Component tests (*.test.tsx) run in jsdom with the view system set up for it.
    setupFiles: ['src/testing/setup_views.ts'],
    server: {
      deps: {
        // Ionic's React wrappers must go through Vite so that the browser build of @lit/react is used: the
        // Node build renders for the server and never attaches event handlers such as onIonChange.
        inline: [/@ionic\/react/, /@stencil\/react-output-target/, /@lit\/react/],
      },
    },
  },
  resolve: {
    alias: [{ find: /^@lit\/react$/, replacement: litReactBrowser }],
  },
});
