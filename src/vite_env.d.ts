/// <reference types="vite/client" />

interface ImportMetaEnv {
  /** True in a build for a real Firebase project: the local stack's code is left out (see scripts/vite_plugins.ts). */
  readonly CALMORA_CLOUD_ONLY?: boolean;
  readonly VITE_FIREBASE_API_KEY?: string;
  readonly VITE_FIREBASE_AUTH_DOMAIN?: string;
  readonly VITE_FIREBASE_APP_ID?: string;
  readonly VITE_FIREBASE_MESSAGING_SENDER_ID?: string;
  readonly VITE_FIREBASE_PROJECT_ID?: string;
  readonly VITE_FIREBASE_DATABASE_URL?: string;
  readonly VITE_FIREBASE_STORAGE_BUCKET?: string;
  readonly VITE_FIREBASE_MEASUREMENT_ID?: string;
  readonly VITE_CALMORA_BACKEND?: string;
  readonly VITE_CALMORA_LOCAL_DATABASE_URL?: string;
  readonly VITE_CALMORA_LOCAL_AUTH_HOST?: string;
  readonly VITE_CALMORA_LOCAL_FUNCTIONS_HOST?: string;
}
