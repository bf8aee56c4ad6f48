/*
 * Drives the public Firebase SDK against the local server with two independent clients, through
 * reads and writes, subscriptions and transactions. Mostly one client writes and the other reads,
 * so the value has to travel through the server and cannot come from the writer's own cache. The
 * server and both clients live for the whole run, and the tests keep apart by working under
 * different paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  get,
  increment,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onValue,
  push,
  ref,
  remove,
  serverTimestamp,
  set,
  update,
  child,
  runTransaction,
  type DataSnapshot,
} from 'firebase/database';
import { sdkClient, startTestRtdb, type SdkClient, type TestRtdb } from '../testing';

let server: TestRtdb;
let a: SdkClient;
let b: SdkClient;

beforeAll(async () => {
  server = await startTestRtdb();
  a = sdkClient(server);
  b = sdkClient(server);
});

afterAll(async () => {
  await a.close();
  await b.close();
  await server.teardown();
});

/** Resolves with the first snapshot of `r` (on client `c`) that satisfies `pred`. */
function waitForValue(c: SdkClient, path: string, pred: (v: unknown) => boolean): Promise<unknown> {
  return new Promise((resolve) => {
    const off = onValue(ref(c.db, path), (s) => {
      const v: unknown = s.val();
      // Values that fail the check are skipped and the listener stays on. The promise never
      // rejects, so a value that never arrives shows up as a test timeout.
      if (pred(v)) {
        off();
        resolve(v);
      }
    });
  });
}

describe('reads and writes through the SDK', () => {
  it('set then get from another client returns the value; child paths with "/" resolve', async () => {
    await set(ref(a.db, 'basic/profile'), { name: 'Ana', prefs: { sound: true, minutes: 10 } });
    const snap = await get(ref(b.db, 'basic/profile'));
    expect(snap.exists()).toBe(true);
    expect(snap.key).toBe('profile');
    expect(snap.val()).toEqual({ name: 'Ana', prefs: { sound: true, minutes: 10 } });
    expect(snap.child('prefs/minutes').val()).toBe(10);
    expect((await get(child(ref(b.db, 'basic'), 'profile/prefs/sound'))).val()).toBe(true);
  });

  // Each row holds a label, the value written and the value expected back; null as the expected
  // value means that nothing is stored at the path.
  it.each([
    ['a flag', true, true],
    ['a text', 'hola', 'hola'],
    ['a number', 12.5, 12.5],
    ['an array (stored with index keys)', ['x', 'y'], ['x', 'y']],
    ['an object with null members (dropped)', { keep: 1, drop: null }, { keep: 1 }],
    ['an empty object (deletes)', {}, null],
    ['null (deletes)', null, null],
  ])('stores %s as Firebase does', async (_name, value, expected) => {
    const r = ref(a.db, 'basic/kinds/v');
    // Puts something at the path first. Without it, the rows that expect null could pass even if
    // the second set did nothing.
    await set(r, 'before');
    await set(r, value);
    expect((await get(ref(b.db, 'basic/kinds/v'))).val()).toEqual(expected);
  });

  it('a long value of characters past one byte reaches every client listening to it', async () => {
    // The three characters take 2, 2 and 3 bytes in UTF-8, so the text has about 90,000 characters
    // but 210,000 bytes, and a length counted in the wrong unit would cut or corrupt it. The
    // ending "fin" lets the listeners recognise the complete value.
    const long = 'ñá€'.repeat(30_000) + 'fin';
    const seen = [a, b].map((c) => waitForValue(c, 'basic/long', (v) => typeof v === 'string' && v.endsWith('fin')));
    // Gives both listeners time to register, so the long value reaches them as a change and not as
    // the answer to their first listen.
    await new Promise((r) => setTimeout(r, 100));
    await set(ref(a.db, 'basic/long'), long);
    expect(await Promise.all(seen)).toEqual([long, long]);
  });

  it('removing the last child prunes empty parents', async () => {
    await set(ref(a.db, 'basic/prune/x/y/z'), 1);
    // The leaf `z` was the only data below `prune`. The database keeps no empty nodes, so `y`, `x`
    // and `prune` have to vanish with it.
    await remove(ref(a.db, 'basic/prune/x/y/z'));
    expect((await get(ref(b.db, 'basic/prune'))).exists()).toBe(false);
  });

  it('children come in Firebase key order (integer-like keys first, numerically, as the SDK parses them)', async () => {
    await set(ref(a.db, 'basic/order'), { b: 1, '10': 1, a: 1, '9': 1, '-1': 1, '007': 1 });
    const snap = await get(ref(b.db, 'basic/order'));
    const keys: string[] = [];
    // Walks the snapshot with forEach because the keys of a plain object from val() would follow
    // JavaScript's own order. "007" counts as 7 and so falls between -1 and 9, while plain text
    // order would put "10" before "9".
    snap.forEach((c) => {
      keys.push(c.key ?? '');
    });
    expect(keys).toEqual(['-1', '007', '9', '10', 'a', 'b']);
  });

  it('a multi-path update at the root replaces each listed child and keeps the others', async () => {
    await set(ref(a.db, 'basic/multi'), { u1: { name: 'A', n: 1 }, u2: { name: 'B' }, keep: 'yes' });
    // Each key is a path from the root and replaces only what lies at that path: `u1` keeps its
    // name while `n` becomes 2, `u2` is replaced whole, `u3` is created, and null leaves nothing
    // at `gone`.
    await update(ref(a.db), {
      'basic/multi/u1/n': 2,
      'basic/multi/u2': { name: 'C' },
      'basic/multi/u3/name': 'D',
      'basic/multi/gone': null,
    });
    expect((await get(ref(b.db, 'basic/multi'))).val()).toEqual({
      u1: { name: 'A', n: 2 },
      u2: { name: 'C' },
      u3: { name: 'D' },
      keep: 'yes',
    });
  });

  it('push keys sort in creation order', async () => {
    const keys: string[] = [];
    for (let i = 0; i < 20; i++) {
      const r = push(ref(a.db, 'basic/sessions'));
      keys.push(r.key ?? '');
      await update(r, { i });
    }
    const snap = await get(ref(b.db, 'basic/sessions'));
    const seen: number[] = [];
    // Snapshots iterate in key order while `i` records creation order, so reading 0 to 19 shows
    // that the two agree.
    snap.forEach((c) => {
      seen.push(c.child('i').val() as number);
    });
    expect(seen).toEqual([...Array(20).keys()]);
    expect(Object.keys(snap.val() as object)).toEqual([...keys].sort());
  });

  it('resolves server timestamps and increments on the server', async () => {
    const before = Date.now();
    await set(ref(a.db, 'basic/sv'), { at: serverTimestamp(), count: increment(2) });
    // The first increment finds no number and stores 2; this one adds 3 to it, which gives the 5
    // checked below.
    await update(ref(a.db, 'basic/sv'), { count: increment(3) });
    const v = (await get(ref(b.db, 'basic/sv'))).val() as { at: number; count: number };
    expect(v.count).toBe(5);
    // One second of slack on each side keeps small clock differences from failing the test.
    expect(v.at).toBeGreaterThanOrEqual(before - 1000);
    expect(v.at).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('concurrent increments from two clients all count', async () => {
    await set(ref(a.db, 'basic/counter'), 0);
    // All 50 writes start without waiting for each other. If an increment were worked out from a
    // stale value, two writes would store the same number and the total would end below 50.
    await Promise.all([
      ...Array.from({ length: 25 }, () => set(ref(a.db, 'basic/counter'), increment(1))),
      ...Array.from({ length: 25 }, () => set(ref(b.db, 'basic/counter'), increment(1))),
    ]);
    expect((await get(ref(a.db, 'basic/counter'))).val()).toBe(50);
  });
});

describe('subscriptions', () => {
  it('a value subscription sees the current value at once and then every change exactly once', async () => {
    await set(ref(a.db, 'sub/value'), 0);
    const seen: unknown[] = [];
    // Only a placeholder: the Promise constructor runs its callback at once, so the real resolver
    // is in place before the listener is attached.
    let resolveDone: () => void = () => {};
    const done = new Promise<void>((r) => {
      resolveDone = r;
    });
    const off = onValue(ref(b.db, 'sub/value'), (s) => {
      seen.push(s.val());
      if (s.val() === 10) resolveDone();
    });
    // Waits until this client has heard the 0. Otherwise the first write of the loop could already
    // be part of the initial snapshot, and `seen` would lack its 0.
    await waitForValue(b, 'sub/value', (v) => v === 0);
    for (let i = 1; i <= 10; i++) await set(ref(a.db, 'sub/value'), i);
    await done;
    off();
    expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10]);
  });

  it('child events arrive once each, in order, for a parent listened on another client', async () => {
    const events: string[] = [];
    const base = ref(b.db, 'sub/children');
    let resolveDone: () => void = () => {};
    const done = new Promise<void>((r) => {
      resolveDone = r;
    });
    // Builds a handler that logs its kind with the child's key and value. The removal is the last
    // write of the test, so its event ends the wait; its snapshot carries the value the child had
    // before, hence "removed:x:3".
    const record = (kind: string) => (s: DataSnapshot) => {
      events.push(`${kind}:${s.key}:${JSON.stringify(s.val())}`);
      if (kind === 'removed') resolveDone();
    };
    const offs = [
      onChildAdded(base, record('added')),
      onChildChanged(base, record('changed')),
      onChildRemoved(base, record('removed')),
    ];
    await set(ref(a.db, 'sub/children/x'), 1);
    await set(ref(a.db, 'sub/children/y'), { deep: 1 });
    // Writes below a direct child of the listened path. The listener reports it as a change of `y`
    // with its whole new value, not as an event for `deep`.
    await set(ref(a.db, 'sub/children/y/deep'), 2);
    await update(ref(a.db, 'sub/children'), { x: 3, z: true });
    await remove(ref(a.db, 'sub/children/x'));
    await done;
    for (const off of offs) off();
    expect(events).toEqual([
      'added:x:1',
      'added:y:{"deep":1}',
      'changed:y:{"deep":2}',
      // Within one change the SDK raises additions before changes.
      'added:z:true',
      'changed:x:3',
      'removed:x:3',
    ]);
  });

  it('a writer with its own listener sees each of its writes once', async () => {
    const seen: unknown[] = [];
    await set(ref(a.db, 'sub/own'), 'a');
    const off = onValue(ref(a.db, 'sub/own'), (s) => {
      seen.push(s.val());
    });
    await waitForValue(a, 'sub/own', (v) => v === 'a');
    await set(ref(a.db, 'sub/own'), 'b');
    await set(ref(a.db, 'sub/own'), 'c');
    // Waits on the other client, so the server has already handed out the last write before the
    // list is checked. A repeated event for the writer thus gets a chance to show.
    await waitForValue(b, 'sub/own', (v) => v === 'c');
    off();
    expect(seen).toEqual(['a', 'b', 'c']);
  });
});

describe('transactions', () => {
  it('concurrent transactions from two clients retry on stale data and all apply', async () => {
    await set(ref(a.db, 'tx/counter'), { n: 0, tags: { first: true } });
    // The SDK may first call this with null when it holds no local data. Returning null proposes
    // that guess; the server refuses it because the stored data differs, and the function runs
    // again with the real value. Returning undefined would abort the transaction instead.
    const bump = (c: SdkClient) =>
      runTransaction(ref(c.db, 'tx/counter'), (cur: { n: number; tags?: Record<string, boolean> } | null) =>
        cur === null ? cur : { ...cur, n: cur.n + 1 },
      );
    const results = await Promise.all([...Array.from({ length: 10 }, () => bump(a)), ...Array.from({ length: 10 }, () => bump(b))]);
    expect(results.every((r) => r.committed)).toBe(true);
    // 20 is reached only if every bump started from the result of the one before it. The untouched
    // `tags` show that the retries carried the rest of the object along.
    expect((await get(ref(a.db, 'tx/counter'))).val()).toEqual({ n: 20, tags: { first: true } });
  });

  // The server accepts a transaction only if the hash of its data equals the one the SDK sends.
  // The rows therefore vary what goes into that hash: value types, fractions, a negative number,
  // nesting and the order of integer-like keys.
  it.each([
    ['a number', 1.5],
    ['a text', 'hola'],
    ['a flag', false],
    ['a nested object with integer-like keys', { '2': 'b', '10': { x: -0.1 }, a: [1, 2] }],
  ])('a transaction on %s commits at once (the server computes the same hash as the SDK)', async (_n, value) => {
    await set(ref(a.db, 'tx/value'), value);
    // A new client for each row starts without anything cached from earlier rows.
    const reader = sdkClient(server);
    await get(ref(reader.db, 'tx/value'));
    let calls = 0;
    const r = await runTransaction(ref(reader.db, 'tx/value'), (cur: unknown) => {
      calls++;
      return cur === null ? cur : { was: cur };
    });
    expect(r.committed).toBe(true);
    expect(r.snapshot.val()).toEqual({ was: value });
    // Allows one call on a null guess and one on the stored value. If the two hashes differed, the
    // server would keep refusing and the function would be called again and again.
    expect(calls).toBeLessThanOrEqual(2);
    await reader.close();
  });
});
