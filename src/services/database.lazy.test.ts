import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { databaseReady, firebase, pushKey, readOnce, subscribe } from './database';

// The stack starts the app's Firebase signed out, as a phone does before anyone signs in.
let stack: DataStack;
beforeAll(async () => {
  stack = await startDataStack();
});
afterAll(async () => stack?.teardown());

async function connections(): Promise<number> {
  const res = await fetch(`http://${stack.server.host}:${stack.server.port}/.stats`, { headers: { Authorization: 'Bearer owner' } });
  return ((await res.json()) as { connections: number }).connections;
}

describe('a signed-out start', () => {
  it('loads no database and opens no connection; a key and a subscription made meanwhile still work', async () => {
    expect(() => firebase().db).toThrow(/not loaded/);
    expect(await connections()).toBe(0);

    // A key made before the database is loaded has the SDK's form.
    expect(pushKey('t/keys')).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    const { uid } = await stack.signUp();
    await stack.adminSet(`usersCalmoraApp/${uid}/userData/name`, 'Ana');
    // A subscription cancelled before the database arrives never delivers; one kept delivers once it has.
    const cancelled: unknown[] = [];
    subscribe(`usersCalmoraApp/${uid}/userData/name`, (s) => cancelled.push(s.value()))();
    const seen = new Promise<unknown>((resolve) => {
      subscribe(`usersCalmoraApp/${uid}/userData/name`, (s) => resolve(s.value()));
    });
    expect(await seen).toBe('Ana');
    expect(cancelled).toEqual([]);
    expect((await readOnce(`usersCalmoraApp/${uid}/userData/name`)).value()).toBe('Ana');
    await databaseReady();
    expect(await connections()).toBe(1);
  });
});
