/*
 * Exercises the on-disconnect store against real files in temporary folders. Each test registers
 * writes through one store, then opens the same folder again and checks what the second open
 * reports as left over. Opening without closing the first store imitates a killed process.
 */
import { mkdtemp, rm, stat, appendFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OnDisconnectStore } from './ondisconnectStore';

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so no folder is removed twice.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function dir(): Promise<string> {
  const d = await mkdtemp(path.join(tmpdir(), 'rtdb-odstore-'));
  dirs.push(d);
  return d;
}

describe('the on-disconnect store', () => {
  // Connection a keeps two of three writes, since cancelling `kept/a` also covers `kept/a/x`.
  // Connection b is finished, and c's root cancel leaves an empty list, which open filters out, so
  // one list remains.
  it('gives back, in order, what unfinished connections registered and did not cancel', async () => {
    const d = await dir();
    const { store } = await OnDisconnectStore.open(d, () => undefined);
    const a = store.keyFor(1);
    const b = store.keyFor(2);
    const c = store.keyFor(3);
    await store.add(a, { kind: 'set', path: 'online/a', value: null });
    await store.add(a, { kind: 'merge', path: 'seen/a', value: { at: { '.sv': 'timestamp' } } });
    await store.add(a, { kind: 'set', path: 'kept/a/x', value: 1 });
    await store.cancel(a, 'kept/a');
    await store.add(b, { kind: 'set', path: 'online/b', value: null });
    await store.done(b);
    await store.add(c, { kind: 'set', path: 'online/c', value: null });
    await store.cancel(c, '/');
    // Not closed: as after a kill.
    const { leftover } = await OnDisconnectStore.open(d, () => undefined);
    expect(leftover).toEqual([
      [
        { kind: 'set', path: 'online/a', value: null },
        { kind: 'merge', path: 'seen/a', value: { at: { '.sv': 'timestamp' } } },
      ],
    ]);
  });

  it('stays small under many connections coming and going, and forgets the leftovers once cleared', async () => {
    const d = await dir();
    const { store } = await OnDisconnectStore.open(d, () => undefined);
    const writes: Promise<void>[] = [];
    for (let i = 0; i < 3000; i++) {
      const k = store.keyFor(i);
      writes.push(store.add(k, { kind: 'set', path: `online/u${i}`, value: null }));
      // `done` need not wait for `add` to settle, because the registration is in memory as soon as
      // `add` returns. The loop makes 3000 adds and 2999 dones; the size limit below holds through
      // rewrites that keep only live registrations.
      if (i !== 1234) writes.push(store.done(k));
      if (i % 100 === 0) await Promise.all(writes.splice(0));
    }
    await Promise.all(writes);
    // Closing writes nothing of its own: what is left is what a kill would leave, less a rewrite under way.
    await store.close();
    expect((await stat(path.join(d, 'ondisconnect.log'))).size).toBeLessThan(200_000);
    const reopened = await OnDisconnectStore.open(d, () => undefined);
    expect(reopened.leftover).toEqual([[{ kind: 'set', path: 'online/u1234', value: null }]]);
    // The reopened store has registered nothing itself, so its rewrite leaves no records.
    await reopened.store.clearLeftovers();
    await reopened.store.close();
    expect((await OnDisconnectStore.open(d, () => undefined)).leftover).toEqual([]);
  });

  it('keeps the records before a torn one', async () => {
    const d = await dir();
    const { store } = await OnDisconnectStore.open(d, () => undefined);
    await store.add(store.keyFor(1), { kind: 'set', path: 'online/a', value: null });
    await store.close();
    // These trailing bytes form no complete record; open must cut them off, or later appends would
    // be unreadable.
    await appendFile(path.join(d, 'ondisconnect.log'), Buffer.from([40, 0, 0, 0, 1, 2]));
    const warnings: string[] = [];
    const again = await OnDisconnectStore.open(d, (m) => warnings.push(m));
    expect(again.leftover).toEqual([[{ kind: 'set', path: 'online/a', value: null }]]);
    expect(warnings.join()).toMatch(/torn/);
    // What is registered after the damage is read back too.
    await again.store.add(again.store.keyFor(1), { kind: 'set', path: 'online/b', value: null });
    // Both runs use connection id 1, but each store's random key prefix keeps their writes in two
    // separate lists.
    expect((await OnDisconnectStore.open(d, () => undefined)).leftover).toHaveLength(2);
  });
});
