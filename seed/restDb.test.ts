/*
 * Exercises the owner REST client against real test databases that load the project's rules file.
 * One server accepts the owner and one does not, so both the bypass and the refusal are seen. The
 * guarded database is started once and not cleared between tests, so whatever a test writes stays
 * for those after it unless it removes it.
 */
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestRtdb, type TestRtdb } from '../server/rtdb/testing';
import { createRestDb, restDbAt, type RestDb } from './restDb';

const RULES = path.resolve(import.meta.dirname, '..', 'database.rules.json');

let guarded: TestRtdb;
let noOwner: TestRtdb;
let db: RestDb;

beforeAll(async () => {
  // The production rules let no client write the catalogue; the owner gets past them.
  guarded = await startTestRtdb({ rules: RULES });
  // With no admin credential, this server answers the client's owner token with 401.
  noOwner = await startTestRtdb({ rules: RULES, adminCredential: null });
  db = restDbAt(guarded);
});

afterAll(async () => {
  // The optional calls cover a setup that failed before assigning a server, so the cleanup does
  // not hide the first error.
  await guarded?.teardown();
  await noOwner?.teardown();
});

describe('the owner REST client', () => {
  it('writes, merges, reads and removes past the rules', async () => {
    await db.put('cms/category', { calma: { order: 1 }, atencion: { order: 2 } });
    // A merge leaves the children it does not name.
    await db.patch('/cms/category/', { bondad: { order: 3 }, calma: null });
    expect(await db.get('cms/category')).toEqual({ atencion: { order: 2 }, bondad: { order: 3 } });
    expect(await db.exists('cms/category/bondad')).toBe(true);
    expect(((await db.get('')) as { cms?: unknown }).cms).toEqual({ category: { atencion: { order: 2 }, bondad: { order: 3 } } });

    await db.remove('cms/category');
    expect(await db.get('cms/category/bondad')).toBeNull();
    expect(await db.exists('cms/category')).toBe(false);
  });

  it('keeps keys with characters a URL gives a meaning to', async () => {
    // Unescaped, the "?" would end the path and start the query; the client sends it as %3F and
    // the "&" as %26.
    await db.put('usersCalmoraApp/u?1/favorites/a&b c', true);
    expect(await db.get('usersCalmoraApp/u?1/favorites')).toEqual({ 'a&b c': true });
  });

  it('fails with the status when the server refuses the owner', async () => {
    await expect(restDbAt(noOwner).put('cms/category/calma', { name: 'Calma' })).rejects.toThrow(/PUT .* failed: 401/);
    expect(await db.exists('cms/category/calma')).toBe(false);
  });

  it.each([
    ['a key with a dot', 'cms/a.b'],
    ['an empty segment', 'cms//category'],
    ['a key with "$"', 'cms/$id'],
    ['a key with brackets', 'cms/list[0]'],
    ['a key that starts with a space', 'cms/ x'],
  ])('refuses a path with %s before asking the server', async (_name, bad) => {
    await expect(db.get(bad)).rejects.toThrow(`not a database path: ${bad}`);
    await expect(db.put(bad, 1)).rejects.toThrow('not a database path');
  });

  it.each([
    ['a non-http address', () => createRestDb('file:///tmp/db', 'calmora-local'), /http\(s\) address/],
    ['a namespace with a query in it', () => createRestDb('http://127.0.0.1:9000', 'x&auth=y'), /not a database namespace/],
  ])('refuses %s', (_name, make, message) => {
    // The factory checks its arguments synchronously, hence a function to call here and not a
    // rejected promise.
    expect(make).toThrow(message);
  });
});
