/**
 * The local stack's fixed names and usual ports, shared by the app's local mode, `npm start`, the emulator
 * launchers and the test helpers. Plain values only: the app's bundle imports this too.
 */

/** Project id of the local stack; the `demo-` prefix keeps the emulators and the SDK from reaching any cloud project. */
export const LOCAL_PROJECT_ID = 'demo-calmora';

/** Region the callable functions are deployed to, and served under by the Functions emulator. */
export const FUNCTIONS_REGION = 'us-central1';

/** Namespace of the local realtime database (the `?ns=` of its addresses). */
export const LOCAL_NAMESPACE = 'calmora-local';

/** Interface every local service listens on. */
export const LOCAL_HOST = '127.0.0.1';

/** Ports `npm start` uses unless told otherwise; tests pick free ones instead. */
export const DEFAULT_PORTS = {
  rtdb: 9000,
  auth: 9099,
  functions: 5001,
  media: 9400,
  smtp: 2465,
  inbox: 9450,
  web: 5173,
} as const;
