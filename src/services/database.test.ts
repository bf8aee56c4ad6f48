/*
 * Runs the database module's reads, queries, writes, subscriptions and offline handling against a
 * stack started with no rules, with nobody signed in. Starting values and results mostly go
 * through stack.adminSet and stack.adminGet, beside the client, so its own cache cannot make a
 * check pass. There is no IndexedDB here, so persistence amounts to memory only. The tests share
 * one database session and depend on their order: the first needs a session without references,
 * and the last has to leave out the t/ path that an earlier one keeps synced.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  enablePersistence, fetchOnce, keepSynced, pushKey, readOnce, removeAt, removeOnDisconnect, setAt, setOnline, subscribe,
  syncedPaths, updateAt,
} from './database';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { setDatabasePersistance, SYNCED_CMS_NODES } from './realtimeDatabase_service';

let stack: DataStack;
beforeAll(async () => {
  stack = await startDataStack({ rules: null });
});
afterAll(async () => stack?.teardown());

describe('database module', () => {
  it('asks for persistence only before the first reference', async () => {
    expect(enablePersistence()).toBe('memory');
    // The read makes the session's first reference, after which asking for persistence throws.
    await readOnce('probe');
    expect(() => enablePersistence()).toThrow(/before any database reference/);
  });

  it('reads plain JSON values, children in key order and nested children', async () => {
    await stack.adminSet('t/read', { b: { x: 1 }, a: { x: 2 }, '10': 'ten', '9': 'nine', list: ['p', 'q'] });
    const snap = await readOnce('t/read');
    expect(snap.exists).toBe(true);
    expect(snap.key).toBe('read');
    // Integer keys come first, in numeric order, then the others as text; plain text order would
    // put '10' before '9'.
    expect(snap.children().map((c) => c.key)).toEqual(['9', '10', 'a', 'b', 'list']);
    expect(snap.child('a/x').value()).toBe(2);
    expect(snap.child('list').value()).toEqual(['p', 'q']);
    const missing = await readOnce('t/nothing/here');
    expect([missing.exists, missing.value(), missing.children()]).toEqual([false, null, []]);
  });

  it('hands values on as plain JSON, equal to a round trip through JSON text, without sharing them between reads', async () => {
    // The keys 0, 2 and 3 of holes come back as the list ['a', null, 'c', [null, 1]]. The tree
    // itself stays an object, because x, arr and holes are not integer keys.
    const tree = { '3': { n: 3, deep: { list: [1, 'two', { three: true }] } }, '1': 'one', x: { y: { z: -0.5 } }, arr: ['a', 'b'], holes: { '0': 'a', '2': 'c', '3': { '1': 1 } } };
    await stack.adminSet('t/plain', tree);
    const snap = await readOnce('t/plain');
    const text = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
    // The database hands integer-keyed nodes back as lists; their holes read as null, as JSON text has them.
    const read = { ...tree, holes: text(Object.assign([], { 0: 'a', 2: 'c', 3: Object.assign([], { 1: 1 }) })) };
    // The strict comparison also rejects sparse arrays and undefined properties, which toEqual
    // lets pass.
    expect(snap.value()).toStrictEqual(text(read));
    for (const c of snap.children()) expect(c.value).toStrictEqual(text((read as Record<string, unknown>)[c.key]));
    const again = await readOnce('t/plain');
    // Separate objects, so a caller that changes one answer does not change another's.
    expect(again.value()).not.toBe(snap.value());
  });

  it('queries by a nested child equal to a value, with a limit', async () => {
    // Written out of key order on purpose: the matches tie on the e-mail and so come in key order,
    // k1 before k3. k2 differs in one capital letter and does not match.
    await stack.adminSet('t/q', {
      k3: { U: { email: 'a@b.c' }, n: 3 },
      k1: { U: { email: 'a@b.c' }, n: 1 },
      k2: { U: { email: 'A@b.c' }, n: 2 },
    });
    const all = await fetchOnce({ path: 't/q', orderBy: 'U/email', equalTo: 'a@b.c' });
    expect(all.children().map((c) => c.key)).toEqual(['k1', 'k3']);
    const one = await fetchOnce({ path: 't/q', orderBy: 'U/email', equalTo: 'a@b.c', limitToFirst: 1 });
    expect(one.children().map((c) => c.key)).toEqual(['k1']);
    expect(one.first()?.value).toEqual({ U: { email: 'a@b.c' }, n: 1 });
    const none = await readOnce({ path: 't/q', orderBy: 'U/email', equalTo: 'nobody' });
    expect(none.exists).toBe(false);
  });

  it('sets, updates, pushes and removes', async () => {
    await setAt('t/w/flag', true);
    await updateAt('', { 't/w/a': { x: 1, y: null }, 't/w/b': 'text' });
    const key = pushKey('t/w/list');
    const later = pushKey('t/w/list');
    // Keys made one right after the other still sort in the order they were made, which lists
    // ordered by key rely on.
    expect(later > key).toBe(true);
    // y is gone because null removes a child, and there is no list yet because pushKey only makes
    // a key.
    expect(await stack.adminGet('t/w')).toEqual({ flag: true, a: { x: 1 }, b: 'text' });
    await updateAt(`t/w/list/${key}`, { v: 1 });
    await removeAt('t/w/flag');
    expect(await stack.adminGet('t/w')).toEqual({ a: { x: 1 }, b: 'text', list: { [key]: { v: 1 } } });
  });

  it('delivers the current value and every change to a subscription until cancelled', async () => {
    await stack.adminSet('t/sub', 1);
    const seen: unknown[] = [];
    const waiters: { count: number; resolve: () => void }[] = [];
    const stop = subscribe('t/sub', (s) => {
      seen.push(s.value());
      for (const w of waiters) if (seen.length >= w.count) w.resolve();
    });
    // Looks at what has already arrived before it waits; a value delivered earlier would otherwise
    // never resolve the promise.
    const seenCount = (count: number) => new Promise<void>((resolve) => {
      if (seen.length >= count) resolve();
      else waiters.push({ count, resolve });
    });
    await seenCount(1);
    await stack.adminSet('t/sub', 2);
    await seenCount(2);
    stop();
    // Resolves once the server has confirmed the write, so a listener still attached would have
    // added 3 by now.
    await setAt('t/sub', 3);
    expect(seen).toEqual([1, 2]);
  });

  it('keeps a synced path readable while offline, and queues writes until the connection returns', async () => {
    await stack.adminSet('t/offline', { a: 1 });
    keepSynced('t/offline');
    keepSynced('t/offline');
    expect(syncedPaths().filter((p) => p === 't/offline')).toHaveLength(1);
    // Waits until the node is in the client's memory, as it cannot be fetched once the connection
    // is dropped.
    await readOnce('t/offline');
    setOnline(false);
    try {
      // Not awaited here: it resolves only on the server's confirmation, which cannot come before
      // setOnline(true).
      const pending = setAt('t/offline/b', 2);
      expect((await readOnce('t/offline')).value()).toEqual({ a: 1, b: 2 });
      expect(await stack.adminGet('t/offline')).toEqual({ a: 1 });
      setOnline(true);
      await pending;
    } finally {
      // Repeated for the case that a check above failed, so later tests do not run offline.
      setOnline(true);
    }
    expect(await stack.adminGet('t/offline')).toEqual({ a: 1, b: 2 });
  });

  it('has the server delete a node when the connection is lost', async () => {
    await setAt('t/presence/me', true);
    // Awaited so that the server holds the instruction before the connections are cut; a client
    // already gone could not give it.
    await removeOnDisconnect('t/presence/me');
    stack.server.dropAllConnections();
    await expect.poll(() => stack.adminGet('t/presence/me'), { timeout: 20_000 }).toBeNull();
  });

  it('marks only the catalogue nodes when nobody is signed in', () => {
    expect(stack.firebase.auth.currentUser).toBeNull();
    setDatabasePersistance();
    // With no user only the catalogue paths are added, in the order of SYNCED_CMS_NODES.
    expect(syncedPaths().filter((p) => !p.startsWith('t/'))).toEqual(SYNCED_CMS_NODES.map((n) => `cms/${n}`));
  });
});
