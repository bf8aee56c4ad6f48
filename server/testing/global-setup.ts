import type { TestProject } from 'vitest/node';
import { startAuthEmulator, type AuthEmulator } from '../emulators';

declare module 'vitest' {
  export interface ProvidedContext {
    /** host:port of the Auth emulator shared by this test run. */
    authEmulatorHost: string;
    /** Project id the shared emulators run under. */
    emulatorProjectId: string;
  }
}

let auth: AuthEmulator | undefined;

/** Starts the emulators once per test run; test files reach them through `inject`. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  auth = await startAuthEmulator();
  project.provide('authEmulatorHost', auth.host);
  project.provide('emulatorProjectId', auth.projectId);
  return async () => {
    await auth?.stop();
  };
}
