import type { CapacitorConfig } from '@capacitor/cli';

/** The phone shell around the web build (`npm run build` writes `dist/`, `npx cap sync` copies it in). */
const config: CapacitorConfig = {
  appId: 'com.calmora.app',
  appName: 'Calmora',
  webDir: 'dist',
  experimental: {
    ios: {
      spm: {
        // The Firebase plugins share their native dependencies; linked, Swift Package Manager sees one identity.
        packageOptions: Object.fromEntries(
          ['analytics', 'authentication', 'crashlytics', 'messaging'].map((name) => [`@capacitor-firebase/${name}`, { symlink: true }]),
        ),
      },
    },
  },
  plugins: {
    LocalNotifications: {
      // White on transparent, drawn by scripts/native/icons.ts; Android tints it with the brand colour.
      smallIcon: 'ic_stat_notification_icon',
      iconColor: '#22314E',
    },
    Keyboard: {
      // The sign-in views keep their layout when the keyboard opens; the page scrolls the field into view.
      resize: 'none',
    },
    SystemBars: {
      // The page is drawn under the status bar (viewport-fit=cover) and pads itself with the safe areas
      // (Ionic's --ion-safe-area-*); a WebView too old for that is given padding by the shell instead.
      insetsHandling: 'native',
      initialViewportFitValueHint: 'cover',
      // Dark status bar text over the app's cream pages.
      style: 'LIGHT',
    },
    FirebaseAuthentication: {
      // The native pickers only hand back the provider's tokens; the JS SDK holds the session.
      skipNativeAuth: true,
      providers: ['google.com', 'facebook.com'],
    },
    FirebaseMessaging: {
      presentationOptions: ['alert', 'badge', 'sound'],
    },
  },
};

export default config;
