/*
 * Runs LocalStore against the IndexedDB that fake-indexeddb puts on the global object, and checks
 * both what it answers and when it goes to the store at all. Values go in through the store
 * itself, or through raw IndexedDB for the version 1 layout, and come back by key, by list of keys
 * or by range. The read ahead tests spy on the object store prototype, so an answer from memory
 * shows as no store read. The last group runs the inline script of index.html, whose result
 * reaches readAhead through a property of globalThis.
 */
import 'fake-indexeddb/auto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keptRanges } from './database';
import { LocalStore } from './local_store';
import { startReads } from './user_records';

/**
 * Makes each database name new, since the fake IndexedDB keeps its databases from one test to the
 * next.
 */
let n = 0;
const opened: LocalStore[] = [];

async function freshStore(): Promise<LocalStore> {
  const store = await LocalStore.open(indexedDB, `range-test-${++n}`);
  if (!store) throw new Error('no store');
  opened.push(store);
  return store;
}

// splice(0) empties the list while handing its stores over, so the next test does not close them
// again.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

describe('LocalStore ranges', () => {
  it('reads a list’s count and chunks and nothing of its neighbours', async () => {
    const store = await freshStore();
    // The neighbours are picked to share the prefix "#u/s" or to differ only by the leading "#".
    await store.putValues([
      ['#u/s', { chunks: 2, checkedAt: 1 }],
      ['#u/s#0', { a: 1 }],
      ['#u/s#1', { b: 2 }],
      ['#u/s2', { chunks: 1, checkedAt: 1 }],
      ['#u/s2#0', { c: 3 }],
      ['#u/s/x', { d: 4 }],
      ['u/s', { e: 5 }],
    ]);
    expect(await store.getRange('#u/s', '#u/s#\uffff')).toEqual([
      ['#u/s', { chunks: 2, checkedAt: 1 }],
      ['#u/s#0', { a: 1 }],
      ['#u/s#1', { b: 2 }],
    ]);
  });
});

/** The raw values of a store as IndexedDB holds them, by key. */
async function rawValues(name: string): Promise<Map<string, unknown>> {
  // Opened without a version, so the database comes up at the version it has and no upgrade
  // changes what is being looked at.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  try {
    const values = db.transaction('values', 'readonly').objectStore('values');
    // Both requests are made in the same turn, while the transaction is still active. Both answer
    // in key order, which is what lets key i be paired with value i below.
    const [keys, all] = await Promise.all(
      [values.getAllKeys(), values.getAll()].map((req) => new Promise<unknown[]>((resolve) => (req.onsuccess = () => resolve(req.result as unknown[])))),
    );
    return new Map((keys ?? []).map((k, i) => [String(k), all?.[i]]));
  } finally {
    db.close();
  }
}

describe('LocalStore values', () => {
  // The two strings are the telling ones: " " and "{no es JSON" are not JSON, so they come back
  // only if writing them adds quotes that reading takes off again. The two "#" entries sit next to
  // each other for the range read.
  const values: [string, unknown][] = [
    ['cms/meditation', { m1: { title: 'Respira', status: 1, tags: ['a', 'b'] } }],
    ['usersCalmoraApp/u/timers', ' '],
    ['usersCalmoraApp/u/userData', { name: '{no es JSON', n: 0, ok: false }],
    ['#usersCalmoraApp/u/sessions', { chunks: 1, checkedAt: 5 }],
    ['#usersCalmoraApp/u/sessions#0', { '-Na': { duration: 600 } }],
    ['?cms/course-query|email|"a@b.c"|1', 7],
  ];

  it('gives back every kind of value as it was kept, by key, by keys and by range', async () => {
    const store = await freshStore();
    await store.putValues(values as [string, never][]);
    for (const [key, value] of values) expect(await store.getValue(key)).toEqual(value);
    expect(await store.getValues(values.map(([k]) => k))).toEqual(values.map(([, v]) => v));
    // slice(3, 5) is the sessions head and its chunk "#0", the two entries inside the range.
    expect(await store.getRange('#usersCalmoraApp/u/sessions', '#usersCalmoraApp/u/sessions#\uffff')).toEqual(values.slice(3, 5));
  });

  it('converts the values an older version kept as objects and reads them as before', async () => {
    const name = `old-format-${++n}`;
    await new Promise<void>((resolve, reject) => {
      // Version 1 is below the store's own version 2, so LocalStore.open later gets an upgrade
      // event with oldVersion 1 and converts.
      const req = indexedDB.open(name, 1);
      req.onupgradeneeded = () => {
        const db = req.result;
        const kept = db.createObjectStore('values');
        // The first generated key is 1, the seq expected below. The pending writes have to survive
        // the upgrade untouched.
        db.createObjectStore('pending', { keyPath: 'seq', autoIncrement: true }).add({ uid: 'u', kind: 'set', path: 'a', value: 1 });
        for (const [key, value] of values) kept.put(value, key);
      };
      req.onsuccess = () => {
        // This connection has no versionchange handler, so left open it would block the upgrade to
        // version 2.
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    const store = await LocalStore.open(indexedDB, name);
    if (!store) throw new Error('no store');
    opened.push(store);
    for (const [key, value] of values) expect(await store.getValue(key)).toEqual(value);
    expect(await store.listPending()).toEqual([{ seq: 1, uid: 'u', kind: 'set', path: 'a', value: 1 }]);
    store.close();
    // Converted once: the next start reads text.
    const raw = await rawValues(name);
    // Compares the text itself, so a value encoded twice would fail: 7 must be kept as "7" and " "
    // as a space within double quotes.
    for (const [key, value] of values) expect(raw.get(key)).toBe(JSON.stringify(value));
  });
});

describe('LocalStore read ahead', () => {
  it('answers the reads of its ranges once each, in key order, and leaves the rest to the store', async () => {
    const store = await freshStore();
    await store.putValues([
      ['u/a/timers', { t: 1 }],
      ['#u/a/sessions', { chunks: 1, checkedAt: 1 }],
      ['#u/a/sessions#0', { s: 1 }],
      ['u/b/timers', { t: 2 }],
    ]);
    store.readAhead([
      ['u/a/', 'u/a/\uffff'],
      ['#u/a/', '#u/a/\uffff'],
    ]);
    // Set after readAhead, which has already issued its own getAll calls by the time it returns;
    // those are not counted. The spies sit on the prototype because each transaction hands out a
    // new object store.
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      expect(await store.getRange('#u/a/sessions', '#u/a/sessions#\uffff')).toEqual([
        ['#u/a/sessions', { chunks: 1, checkedAt: 1 }],
        ['#u/a/sessions#0', { s: 1 }],
      ]);
      expect(await store.getValue('u/a/timers')).toEqual({ t: 1 });
      // Kept nowhere in a range read ahead: answered, without asking the store.
      expect(await store.getValue('u/a/pauses')).toBeUndefined();
      expect(getAll).not.toHaveBeenCalled();
      expect(get).not.toHaveBeenCalled();
      // Outside the ranges, and a second read of a key answered before: the store answers.
      expect(await store.getValue('u/b/timers')).toEqual({ t: 2 });
      expect(await store.getValue('u/a/timers')).toEqual({ t: 1 });
      // One get for "u/b/timers", which no range covers, and one for "u/a/timers", whose first
      // answer removed it from memory and marked it stale.
      expect(get).toHaveBeenCalledTimes(2);
    } finally {
      // The spies are on a shared prototype, so they must go even when an expectation above
      // throws.
      getAll.mockRestore();
      get.mockRestore();
    }
  });

  it('never answers with a value written after the read ahead began', async () => {
    const store = await freshStore();
    await store.putValues([
      ['u/a/timers', { t: 1 }],
      ['#u/a/sessions', { chunks: 1, checkedAt: 1 }],
      ['#u/a/sessions#0', { s: 1 }],
    ]);
    store.readAhead([
      ['u/a/', 'u/a/\uffff'],
      ['#u/a/', '#u/a/\uffff'],
    ]);
    // Written before the read ahead has even come back.
    await Promise.all([store.putValue('u/a/timers', { t: 9 }), store.putValues([['#u/a/sessions#0', { s: 9 }], ['u/a/pauses', { p: 9 }]])]);
    expect(await store.getValue('u/a/timers')).toEqual({ t: 9 });
    // The read ahead found no such key. Without the stale mark set by the write, memory would
    // answer that nothing is kept here.
    expect(await store.getValue('u/a/pauses')).toEqual({ p: 9 });
    // One stale key inside the range sends the whole range to the store, so the untouched head and
    // the rewritten chunk come from the same read.
    expect(await store.getRange('#u/a/sessions', '#u/a/sessions#\uffff')).toEqual([
      ['#u/a/sessions', { chunks: 1, checkedAt: 1 }],
      ['#u/a/sessions#0', { s: 9 }],
    ]);
  });

  it('drops what is not asked for in time', async () => {
    const store = await freshStore();
    await store.putValue('u/a/timers', { t: 1 });
    store.readAhead([['u/a/', 'u/a/\uffff']], 0);
    // Lets the 0 ms timer that drops the read ahead run first.
    await new Promise((r) => setTimeout(r, 5));
    const get = vi.spyOn(IDBObjectStore.prototype, 'get');
    try {
      expect(await store.getValue('u/a/timers')).toEqual({ t: 1 });
      expect(get).toHaveBeenCalledTimes(1);
    } finally {
      get.mockRestore();
    }
  });
});

describe('the page start script’s early read', () => {
  // The script as the page runs it, before any of the app's code.
  const html = readFileSync(path.join(import.meta.dirname, '../../index.html'), 'utf8');
  // Takes the first script tag without attributes; with no match the code is empty and would run
  // without doing anything, which the first test below rules out.
  const code = /<script>([\s\S]*?)<\/script>/.exec(html)?.[1] ?? '';
  const holder = globalThis as { __calmoraEarlyRead?: unknown };
  function runStartScript(lastUid: string | null): void {
    const storage = { getItem: (key: string) => (key === 'calmora:last-uid' ? lastUid : null) };
    // The page's own inline script, read from index.html.
    new Function('window', 'localStorage', code)(globalThis, storage);
  }
  // Derived from the app's own list of start reads, so a range changed there and not in the page
  // script fails the comparison below.
  const startRanges = (uid: string) => startReads(uid).flatMap(keptRanges);

  afterEach(() => {
    delete holder.__calmoraEarlyRead;
    // The request is not waited for. A LocalStore still open closes itself on the versionchange
    // event, which lets the deletion go ahead.
    indexedDB.deleteDatabase('calmora-store');
  });

  it('reads what a start of the last account reads first, and the read ahead answers from it alone', async () => {
    const store = await LocalStore.open(indexedDB);
    if (!store) throw new Error('no store');
    opened.push(store);
    await store.putValues([
      ['usersCalmoraApp/ana/userData', { name: 'Ana' }],
      ['#usersCalmoraApp/ana/sessions', { chunks: 1, checkedAt: 1 }],
      ['#usersCalmoraApp/ana/sessions#0', { s1: { duration: 60 } }],
      ['cms/meditation', { m1: { id: 'm1' } }],
      ['usersCalmoraApp/bea/userData', { name: 'Bea' }],
    ]);
    expect(code).not.toBe('');
    runStartScript('ana');
    // Waiting here finishes the script's read before the spy is set, so any getAll counted later
    // is the store's own.
    const early = await (holder.__calmoraEarlyRead as Promise<{ ranges: unknown } | undefined>);
    // The order matters too: takeEarlyRead compares the ranges pair by pair and drops the whole
    // read on the first difference.
    expect(early?.ranges).toEqual(startRanges('ana'));
    const getAll = vi.spyOn(IDBObjectStore.prototype, 'getAll');
    try {
      // Takes the promise off globalThis before it returns, so the check below needs no wait.
      store.readAhead(startRanges('ana'));
      // Taken once: nothing of it is left on the page.
      expect(holder.__calmoraEarlyRead).toBeUndefined();
      expect(await store.getValue('usersCalmoraApp/ana/userData')).toEqual({ name: 'Ana' });
      expect(await store.getRange('#usersCalmoraApp/ana/sessions', '#usersCalmoraApp/ana/sessions#\uffff')).toEqual([
        ['#usersCalmoraApp/ana/sessions', { chunks: 1, checkedAt: 1 }],
        ['#usersCalmoraApp/ana/sessions#0', { s1: { duration: 60 } }],
      ]);
      expect(await store.getValue('cms/meditation')).toEqual({ m1: { id: 'm1' } });
      expect(getAll).not.toHaveBeenCalled();
    } finally {
      getAll.mockRestore();
    }
  });

  it.each<[string, string | null]>([
    ['nobody signed in last', null],
    ['a remembered value that is no key', 'a/b'],
  ])('reads nothing for %s', (_name, lastUid) => {
    runStartScript(lastUid);
    expect(holder.__calmoraEarlyRead).toBeUndefined();
  });

  it('reads nothing from a store not made yet, and an early read of other ranges is not taken', async () => {
    runStartScript('ana');
    // Here the script did leave a promise, unlike the cases above, but it answers undefined.
    expect(await (holder.__calmoraEarlyRead as Promise<unknown>)).toBeUndefined();
    const store = await LocalStore.open(indexedDB);
    if (!store) throw new Error('no store');
    opened.push(store);
    await store.putValue('usersCalmoraApp/ana/userData', { name: 'Ana' });
    // An empty answer for a foreign range: were it taken, the name below would be reported as not
    // kept. readAhead has to refuse it and read its own ranges.
    holder.__calmoraEarlyRead = Promise.resolve({ ranges: [['x/', 'x/\uffff']], results: [[[], []]] });
    store.readAhead(startRanges('ana'));
    expect(await store.getValue('usersCalmoraApp/ana/userData')).toEqual({ name: 'Ana' });
  });
});
