/*
 * Puts a TCP relay in front of the database server, so that a test can cut the connection and
 * bring it back, and checks how the app notices both. The tests close the Firebase app that is
 * open and initialise another whose database URL is the relay's, leaving stack.firebase on the
 * last one. A client keeps the URL it was initialised with, so the relay has to return on the same
 * port. The fake-indexeddb import puts IndexedDB on the global object, where initFirebase looks
 * for it when it opens the device store.
 */
import 'fake-indexeddb/auto';
import { createServer, Socket, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localFirebaseConfig } from '../firebase_options';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { closeFirebase, databaseAnswers, databaseConnected, databaseReady, enablePersistence, initFirebase, readOnce, reconnectNow, setOnline } from './database';
import { watchDatabaseReach } from './sync_status';

let stack: DataStack;
beforeAll(async () => {
  stack = await startDataStack();
});
afterAll(async () => stack?.teardown());

/** The database server behind an address of its own that can go away (connections refused) and come back. */
async function serverThatDies(port: number): Promise<{ url: string; kill(): Promise<void>; start(): Promise<void> }> {
  let own = 0;
  // Both ends of the relayed connections. Closing a server only stops new ones, so kill needs
  // these to cut what is open.
  const sockets = new Set<Socket>();
  let relay: Server | undefined;
  const start = (): Promise<void> => {
    relay = createServer((client) => {
      const upstream = new Socket();
      upstream.connect(port, '127.0.0.1');
      sockets.add(client).add(upstream);
      // pipe returns its destination, so the second call carries the server's bytes back to the
      // client.
      client.pipe(upstream).pipe(client);
      const end = (): void => {
        client.destroy();
        upstream.destroy();
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    // The first start takes a free port; later ones come back on the same address.
    return new Promise((resolve) =>
      relay!.listen(own, '127.0.0.1', () => {
        own = (relay!.address() as { port: number }).port;
        resolve();
      }),
    );
  };
  // Must finish before the url below is built: until the listen callback has run, own is still 0.
  await start();
  return {
    url: stack.server.url.replace(`:${port}`, `:${own}`),
    async kill() {
      // Destroyed before close, whose callback waits for open connections to end; the other way
      // round kill could hang.
      for (const s of sockets) s.destroy();
      sockets.clear();
      await new Promise<void>((resolve) => relay!.close(() => resolve()));
    },
    start,
  };
}

describe('databaseAnswers', () => {
  it('answers only while the connection is down for want of a server that answers again', { timeout: 60_000 }, async () => {
    const server = await serverThatDies(stack.server.port);
    // initFirebase throws on a different config while an app is open.
    await closeFirebase();
    stack.firebase = await initFirebase(localFirebaseConfig({ databaseURL: server.url, authEmulatorHost: stack.authHost }));
    enablePersistence();
    await databaseReady();
    // databaseReady opens no connection by itself; this first reference does. Whether the read
    // succeeds does not matter.
    await readOnce('cms/category').catch(() => undefined);
    await expect.poll(() => databaseConnected(), { timeout: 10_000 }).toBe(true);
    // Connected: nothing to ask.
    expect(await databaseAnswers()).toBe(false);

    await server.kill();
    await expect.poll(() => databaseConnected(), { timeout: 10_000 }).toBe(false);
    expect(await databaseAnswers()).toBe(false);

    await server.start();
    // The SDK has not retried yet, so the probe is sent; once reconnected, the answer would be
    // false again.
    expect(await databaseAnswers()).toBe(true);
    // The app's own going offline is not the server's absence.
    setOnline(false);
    expect(await databaseAnswers()).toBe(false);
    setOnline(true);
    // Only works after setOnline(true), as it does nothing while the app is offline by its own
    // choice.
    reconnectNow();
    await expect.poll(() => databaseConnected(), { timeout: 5_000 }).toBe(true);
    await server.kill();
  });
});

describe('watchDatabaseReach', () => {
  it('counts the time out of reach from the first connection attempt, not from a start that has not made one', { timeout: 60_000 }, async () => {
    const server = await serverThatDies(stack.server.port);
    await server.kill();
    await closeFirebase();
    stack.firebase = await initFirebase(localFirebaseConfig({ databaseURL: server.url, authEmulatorHost: stack.authHost }));
    enablePersistence();
    const told: boolean[] = [];
    const stop = watchDatabaseReach((reachable) => told.push(reachable), 300);
    try {
      // The first figures of a start come from the device; the database's code loads after them.
      await new Promise((resolve) => setTimeout(resolve, 900));
      // The 900 ms waited are three times the 300 given to the watcher, so a count running since
      // start would have added false by now.
      expect(told).toEqual([true]);
      // Loading attaches the connection listener, the first reference, so the first attempt is
      // made here and refused.
      await databaseReady();
      await expect.poll(() => told, { timeout: 5_000 }).toEqual([true, false]);
      await server.start();
      reconnectNow();
      await expect.poll(() => told, { timeout: 10_000 }).toEqual([true, false, true]);
    } finally {
      stop();
      await server.kill();
    }
  });
});
