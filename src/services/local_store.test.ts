import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStore } from './local_store';

let n = 0;
const opened: LocalStore[] = [];

async function freshStore(): Promise<LocalStore> {
  const store = await LocalStore.open(indexedDB, `range-test-${++n}`);
  if (!store) throw new Error('no store');
  opened.push(store);
  return store;
}

afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

describe('LocalStore ranges', () => {
  it('reads a list’s count and chunks and nothing of its neighbours', async () => {
    const store = await freshStore();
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
