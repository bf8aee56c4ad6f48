import { VitePWA } from 'vite-plugin-pwa';

/**
 * The production build's service worker (Workbox, through vite-plugin-pwa) and web app manifest: the app's
 * own files are cached at install, so the browser build opens with no network, and it can be installed.
 * The development server stays without a service worker. The database, the media and the other services
 * are never answered from this cache: they have their own offline handling.
 */
export function pwaPlugin() {
  return VitePWA({
    registerType: 'autoUpdate',
    injectRegister: 'script-defer',
    includeAssets: ['icons/calmora.svg'],
    manifest: {
      name: 'Calmora',
      short_name: 'Calmora',
      description: 'Meditación y pausas conscientes',
      lang: 'es',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F7F1EA',
      theme_color: '#22314E',
      icons: [
        { src: 'icons/calmora-192.png', sizes: '192x192', type: 'image/png' },
        { src: 'icons/calmora-512.png', sizes: '512x512', type: 'image/png' },
        { src: 'icons/calmora-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        { src: 'icons/calmora.svg', sizes: 'any', type: 'image/svg+xml' },
      ],
    },
    workbox: {
      globPatterns: ['**/*.{js,css,html,png,svg,jpg,webp,mp3,woff,woff2}'],
      // The main chunk with the SDK and the view library is larger than Workbox's default limit.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      navigateFallback: 'index.html',
      cleanupOutdatedCaches: true,
      // Answers the Auth SDK's messages to the worker, which otherwise wait out a timeout at every start.
      importScripts: ['auth_messages_sw.js'],
      // The app's own maps stay out of what is shipped; the worker's would name one beside it.
      sourcemap: false,
    },
  });
}
