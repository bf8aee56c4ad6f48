import { inject } from 'vitest';

/** host:port of the Auth emulator that the test run's global set-up started. */
export function authEmulatorHost(): string {
  return inject('authEmulatorHost');
}

/** The project id of the emulators of this test run. */
export function emulatorProjectId(): string {
  return inject('emulatorProjectId');
}
