/*
 * Runs the Firebase Admin SDK against a local database server whose rules refuse every read and
 * write, and checks that its calls go through while a plain client is turned away. Setup writes
 * the rules to a temporary folder, starts the server from them and then points the SDK at it
 * through an environment variable. Teardown releases these in reverse order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';
import { get, ref } from 'firebase/database';
import { sdkClient, startTestRtdb, type TestRtdb } from '../testing';

let server: TestRtdb;
let dir: string;
let app: App;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'rtdb-admin-'));
  const file = path.join(dir, 'rules.json');
  await writeFile(file, JSON.stringify({ rules: { '.read': false, '.write': false } }));
  server = await startTestRtdb({ rules: file });
  // This is how Cloud Functions reach the local server: the Admin SDK sends the "owner" credential.
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `${server.host}:${server.port}`;
  // The SDK connects to the host in the environment variable, so that must be set before the first
  // getDatabase call; the URL here still supplies the namespace, its first host label.
  app = initializeApp({ projectId: 'demo-calmora', databaseURL: `https://${server.ns}.firebaseio.com` }, `admin-${Date.now()}`);
});

afterAll(async () => {
  await getDatabase(app).goOffline();
  await deleteApp(app);
  delete process.env.FIREBASE_DATABASE_EMULATOR_HOST;
  await server.teardown();
  await rm(dir, { recursive: true, force: true });
});

describe('the Admin SDK against the local server', () => {
  it('writes and reads past rules that deny every client', async () => {
    const db = getDatabase(app);
    await db.ref('admin/only').set({ by: 'functions', n: 1 });
    // An update merges, so `by` survives while `n` goes from 1 to 2.
    await db.ref('admin/only').update({ n: 2 });
    expect((await db.ref('admin/only').get()).val()).toEqual({ by: 'functions', n: 2 });
    const byEmail = await db.ref('admin').orderByChild('by').equalTo('functions').once('value');
    expect(Object.keys(byEmail.val() as object)).toEqual(['only']);
    // Reading the same path without the owner credential shows that the rules are in force, so the
    // calls above really did pass them by.
    const client = sdkClient(server);
    await expect(get(ref(client.db, 'admin/only'))).rejects.toThrow(/permission/i);
    await client.close();
  });
});
