import type { FirebaseOptions } from 'firebase/app';
import { DEFAULT_PORTS, LOCAL_HOST, LOCAL_NAMESPACE, LOCAL_PROJECT_ID } from './local_stack';

/** Where the local stack listens; every value can be moved (tests pick free ports). */
export interface LocalEndpoints {
  /** Database URL of our own server, `http://host:port?ns=namespace`. */
  databaseURL: string;
  /** host:port of the Auth emulator. */
  authEmulatorHost: string;
  /** host:port of the Functions emulator. */
  functionsEmulatorHost: string;
}

/** The cloud options and the choice between the cloud services and the local stack. */
export type FirebaseConfig =
  | { mode: 'cloud'; options: FirebaseOptions }
  | { mode: 'local'; options: FirebaseOptions; local: LocalEndpoints };

/** The build-time variables this module reads. */
export type BuildEnv = Readonly<Record<string, string | boolean | undefined>>;

function usualLocalEndpoints(): LocalEndpoints {
  return {
    databaseURL: `http://${LOCAL_HOST}:${DEFAULT_PORTS.rtdb}?ns=${LOCAL_NAMESPACE}`,
    authEmulatorHost: `${LOCAL_HOST}:${DEFAULT_PORTS.auth}`,
    functionsEmulatorHost: `${LOCAL_HOST}:${DEFAULT_PORTS.functions}`,
  };
}

/** The local stack at its usual ports. Marked pure so that a build for a real project leaves it out whole. */
export const DEFAULT_LOCAL: LocalEndpoints = /* @__PURE__ */ usualLocalEndpoints();

const CLOUD_KEYS = {
  apiKey: 'VITE_FIREBASE_API_KEY',
  authDomain: 'VITE_FIREBASE_AUTH_DOMAIN',
  appId: 'VITE_FIREBASE_APP_ID',
  messagingSenderId: 'VITE_FIREBASE_MESSAGING_SENDER_ID',
  projectId: 'VITE_FIREBASE_PROJECT_ID',
  databaseURL: 'VITE_FIREBASE_DATABASE_URL',
  storageBucket: 'VITE_FIREBASE_STORAGE_BUCKET',
  measurementId: 'VITE_FIREBASE_MEASUREMENT_ID',
} as const satisfies Record<keyof FirebaseOptions & string, string>;

const REQUIRED_CLOUD: readonly (keyof typeof CLOUD_KEYS)[] = ['apiKey', 'appId', 'projectId', 'databaseURL'];

function text(env: BuildEnv, name: string): string | undefined {
  const v = env[name];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : undefined;
}

function hostPort(value: string, name: string): string {
  if (!/^[A-Za-z0-9.-]+:\d{1,5}$/.test(value)) throw new Error(`${name} must be host:port, got "${value}"`);
  return value;
}

/** The options of the local stack, at the given endpoints. */
export function localFirebaseConfig(local: Partial<LocalEndpoints> = {}): FirebaseConfig {
  const endpoints = { ...DEFAULT_LOCAL, ...local };
  const url = new URL(endpoints.databaseURL);
  if (url.protocol !== 'http:' || !url.searchParams.get('ns')) {
    throw new Error(`the local database URL must be http://host:port?ns=namespace, got "${endpoints.databaseURL}"`);
  }
  hostPort(endpoints.authEmulatorHost, 'the Auth emulator address');
  hostPort(endpoints.functionsEmulatorHost, 'the Functions emulator address');
  return {
    mode: 'local',
    // The emulators accept any API key; it only has to be present.
    options: { apiKey: 'demo-api-key', projectId: LOCAL_PROJECT_ID, databaseURL: endpoints.databaseURL, appId: '1:0:web:calmora-local' },
    local: endpoints,
  };
}

function cloudOptions(env: BuildEnv): FirebaseOptions {
  const cloud: FirebaseOptions = {};
  for (const [field, name] of Object.entries(CLOUD_KEYS) as [keyof typeof CLOUD_KEYS, string][]) {
    const v = text(env, name);
    if (v !== undefined) cloud[field] = v;
  }
  return cloud;
}

function backendOf(env: BuildEnv): 'local' | 'cloud' | undefined {
  const backend = text(env, 'VITE_CALMORA_BACKEND');
  if (backend !== undefined && backend !== 'local' && backend !== 'cloud') {
    throw new Error(`VITE_CALMORA_BACKEND must be "local" or "cloud", got "${backend}"`);
  }
  return backend;
}

/** The cloud options, checked; a partial set is a deployment mistake and fails here rather than at the first read. */
function resolveCloudConfig(env: BuildEnv): FirebaseConfig {
  const cloud = cloudOptions(env);
  const missing = REQUIRED_CLOUD.filter((field) => cloud[field] === undefined).map((field) => CLOUD_KEYS[field]);
  if (missing.length > 0) throw new Error(`incomplete cloud options, missing ${missing.join(', ')}`);
  if (!/^https:\/\//.test(cloud.databaseURL ?? '')) throw new Error('VITE_FIREBASE_DATABASE_URL must be an https:// address');
  return { mode: 'cloud', options: cloud };
}

/**
 * Reads the cloud options from the build-time variables. With none of them set, or with
 * `VITE_CALMORA_BACKEND=local`, the app runs against the local stack (whose addresses
 * `VITE_CALMORA_LOCAL_DATABASE_URL`, `VITE_CALMORA_LOCAL_AUTH_HOST` and `VITE_CALMORA_LOCAL_FUNCTIONS_HOST`
 * may move). A partial cloud set is a deployment mistake and fails here rather than at the first read.
 */
export function resolveFirebaseConfig(env: BuildEnv): FirebaseConfig {
  const backend = backendOf(env);
  if (backend === 'local' || (backend === undefined && Object.keys(cloudOptions(env)).length === 0)) {
    const local: Partial<LocalEndpoints> = {};
    const db = text(env, 'VITE_CALMORA_LOCAL_DATABASE_URL');
    const auth = text(env, 'VITE_CALMORA_LOCAL_AUTH_HOST');
    const fns = text(env, 'VITE_CALMORA_LOCAL_FUNCTIONS_HOST');
    if (db) local.databaseURL = db;
    if (auth) local.authEmulatorHost = auth;
    if (fns) local.functionsEmulatorHost = fns;
    return localFirebaseConfig(local);
  }
  return resolveCloudConfig(env);
}

/**
 * The build-time variables, each read by its own name: Vite puts into the bundle exactly the values named
 * here, never the whole environment (a variable named like a password would ship with it otherwise).
 * Under plain Node (scripts) there is no `import.meta.env`, and nothing is set.
 */
function readBuildEnv(): BuildEnv {
  try {
    return {
      VITE_FIREBASE_API_KEY: import.meta.env.VITE_FIREBASE_API_KEY,
      VITE_FIREBASE_AUTH_DOMAIN: import.meta.env.VITE_FIREBASE_AUTH_DOMAIN,
      VITE_FIREBASE_APP_ID: import.meta.env.VITE_FIREBASE_APP_ID,
      VITE_FIREBASE_MESSAGING_SENDER_ID: import.meta.env.VITE_FIREBASE_MESSAGING_SENDER_ID,
      VITE_FIREBASE_PROJECT_ID: import.meta.env.VITE_FIREBASE_PROJECT_ID,
      VITE_FIREBASE_DATABASE_URL: import.meta.env.VITE_FIREBASE_DATABASE_URL,
      VITE_FIREBASE_STORAGE_BUCKET: import.meta.env.VITE_FIREBASE_STORAGE_BUCKET,
      VITE_FIREBASE_MEASUREMENT_ID: import.meta.env.VITE_FIREBASE_MEASUREMENT_ID,
      VITE_CALMORA_BACKEND: import.meta.env.VITE_CALMORA_BACKEND,
      VITE_CALMORA_LOCAL_DATABASE_URL: import.meta.env.VITE_CALMORA_LOCAL_DATABASE_URL,
      VITE_CALMORA_LOCAL_AUTH_HOST: import.meta.env.VITE_CALMORA_LOCAL_AUTH_HOST,
      VITE_CALMORA_LOCAL_FUNCTIONS_HOST: import.meta.env.VITE_CALMORA_LOCAL_FUNCTIONS_HOST,
    };
  } catch {
    return {};
  }
}

/** The options this build was made with. A build for a real project knows only the cloud. */
export function buildFirebaseConfig(): FirebaseConfig {
  if (import.meta.env.CALMORA_CLOUD_ONLY) return resolveCloudConfig(readBuildEnv());
  return resolveFirebaseConfig(readBuildEnv());
}
