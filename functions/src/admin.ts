import { getApps, initializeApp, type App } from 'firebase-admin/app';

/** The Admin SDK app of this process, created on first use from the runtime's own configuration. */
export function adminApp(): App {
  return getApps()[0] ?? initializeApp();
}
