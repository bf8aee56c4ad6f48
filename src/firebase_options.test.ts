/*
 * Checks how a set of variables turns into either the cloud or the local configuration, and which
 * sets are refused. The variables are passed in as plain objects, so no case depends on the
 * environment the tests run in.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOCAL, localFirebaseConfig, resolveFirebaseConfig } from './firebase_options';

/**
 * A set that is accepted as it stands: it has the four required options and leaves out the
 * optional auth domain and measurement id. Cases spread it and change one thing, so a refusal
 * comes from that change.
 */
const cloud = {
  VITE_FIREBASE_API_KEY: 'key',
  VITE_FIREBASE_APP_ID: '1:2:web:3',
  VITE_FIREBASE_MESSAGING_SENDER_ID: '2',
  VITE_FIREBASE_PROJECT_ID: 'calmora-prod',
  VITE_FIREBASE_DATABASE_URL: 'https://calmora-prod.firebaseio.com',
  VITE_FIREBASE_STORAGE_BUCKET: 'calmora-prod.appspot.com',
};

describe('firebase options', () => {
  it('runs against the local stack when no cloud option is set', () => {
    const config = resolveFirebaseConfig({});
    expect(config.mode).toBe('local');
    expect(config.options).toMatchObject({ projectId: 'demo-calmora', databaseURL: 'http://127.0.0.1:9000?ns=calmora-local' });
    // The mode check narrows the union so that `local` can be read; in cloud mode the expression
    // would be `false` and the comparison would fail.
    expect(config.mode === 'local' && config.local).toEqual(DEFAULT_LOCAL);
    expect(DEFAULT_LOCAL.authEmulatorHost).toBe('127.0.0.1:9099');
    expect(DEFAULT_LOCAL.functionsEmulatorHost).toBe('127.0.0.1:5001');
  });

  it('takes the cloud options when they are set', () => {
    const config = resolveFirebaseConfig({ ...cloud, VITE_FIREBASE_MEASUREMENT_ID: 'G-1' });
    expect(config).toEqual({
      mode: 'cloud',
      options: {
        apiKey: 'key', appId: '1:2:web:3', messagingSenderId: '2', projectId: 'calmora-prod',
        databaseURL: 'https://calmora-prod.firebaseio.com', storageBucket: 'calmora-prod.appspot.com', measurementId: 'G-1',
      },
    });
  });

  it('lets VITE_CALMORA_BACKEND=local win over cloud options, with moved local addresses', () => {
    const config = resolveFirebaseConfig({
      ...cloud,
      VITE_CALMORA_BACKEND: 'local',
      VITE_CALMORA_LOCAL_DATABASE_URL: 'http://127.0.0.1:4100?ns=x',
      VITE_CALMORA_LOCAL_AUTH_HOST: '127.0.0.1:4200',
    });
    expect(config.mode).toBe('local');
    // Only the two moved addresses differ; the Functions host keeps its default because endpoints
    // are merged field by field.
    expect(config.mode === 'local' && config.local).toEqual({ ...DEFAULT_LOCAL, databaseURL: 'http://127.0.0.1:4100?ns=x', authEmulatorHost: '127.0.0.1:4200' });
  });

  it.each([
    [{ VITE_FIREBASE_API_KEY: 'key' }, /missing VITE_FIREBASE_APP_ID/],
    [{ ...cloud, VITE_FIREBASE_DATABASE_URL: 'http://calmora.example' }, /https/],
    [{ VITE_CALMORA_BACKEND: 'staging' }, /VITE_CALMORA_BACKEND/],
    [{ VITE_CALMORA_LOCAL_AUTH_HOST: 'http://127.0.0.1:9099' }, /host:port/],
    [{ VITE_CALMORA_LOCAL_DATABASE_URL: 'http://127.0.0.1:9000' }, /ns=namespace/],
  ])('refuses a broken set %j', (env, message) => {
    expect(() => resolveFirebaseConfig(env)).toThrow(message);
  });

  it('builds the local options for given ports', () => {
    // The Functions host is not given, so its default is filled in before the addresses are
    // checked.
    const config = localFirebaseConfig({ databaseURL: 'http://127.0.0.1:5555?ns=t', authEmulatorHost: '127.0.0.1:6666' });
    expect(config.options.databaseURL).toBe('http://127.0.0.1:5555?ns=t');
  });
});
