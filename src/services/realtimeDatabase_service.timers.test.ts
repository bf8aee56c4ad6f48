/*
 * Checks against a running database stack that timer writes land under the signed-in account's
 * node and, once confirmed, in the timers map of UserData. Writes go through saveTimer and
 * removeTimer, and stack.adminGet reads the stored node back for comparison. The tests share one
 * stack, so stored timers pile up from test to test while the map is emptied before each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerModel, UserModel } from '../models';
import { UserData } from '../singleton/user_data';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { firebaseAuth, setOnline } from './database';
import { NotSignedInError, removeTimer, saveTimer } from './realtimeDatabase_service';

let stack: DataStack;
let uid: string;
/**
 * A function, so the path follows uid, which is unset until beforeAll and replaced by the last
 * test.
 */
const timers = () => `usersCalmoraApp/${uid}/timers`;

beforeAll(async () => {
  stack = await startDataStack();
  ({ uid } = await stack.signUp());
}, 240_000);
afterAll(async () => stack?.teardown());
beforeEach(() => {
  UserData.instance.timers.clear();
  // A profile of someone else must never decide where the writes go.
  UserData.instance.user = new UserModel({ uid: 'someone-else' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * A new object on each call, so changing one timer cannot alter what another comparison expects.
 */
const fresh = () =>
  new TimerModel({ duration: 300_000, finishBell: 'Campana 1', id: 0, mediumBell: 'Campana 1', name: 'Texto Temporizador', numberBell: 1, soundmiddle: 'Campana 1', startBell: 'Campana 1', warmUp: 5 });

describe('timer writes of the signed-in account', () => {
  it('saves a new timer under a generated key with all nine fields, then holds it in UserData', async () => {
    const key = await saveTimer('', fresh());
    expect(key).toMatch(/^-/);
    expect(await stack.adminGet(`${timers()}/${key}`)).toEqual(fresh().toJson());
    expect(UserData.instance.timers.get(key)).toEqual(fresh());
    expect(await stack.adminGet(`usersCalmoraApp/someone-else`)).toBeNull();
  });

  it('merges a changed timer into its key, adds it after the others, and removes it', async () => {
    const first = await saveTimer('', fresh());
    const second = await saveTimer('', fresh());
    expect([...UserData.instance.timers.keys()]).toEqual([first, second]);
    const changed = fresh();
    changed.name = 'Tarde';
    changed.duration = 45_000;
    expect(await saveTimer(first, changed)).toBe(first);
    expect(await stack.adminGet(`${timers()}/${first}`)).toMatchObject({ name: 'Tarde', duration: 45_000, warmUp: 5 });
    expect(UserData.instance.timers.get(first)?.name).toBe('Tarde');
    await removeTimer(first);
    expect(await stack.adminGet(`${timers()}/${first}`)).toBeNull();
    expect([...UserData.instance.timers.keys()]).toEqual([second]);
  });

  it('leaves UserData alone until the database confirms: offline the save stays pending', async () => {
    setOnline(false);
    let done = false;
    const saving = saveTimer('', fresh()).then((k) => {
      done = true;
      return k;
    });
    // Gives a save that did not wait for the database time to finish and set done.
    await new Promise((r) => setTimeout(r, 300));
    expect(done).toBe(false);
    expect(UserData.instance.timers.size).toBe(0);
    // Must come before the await below: the pending save settles only once the connection is back.
    setOnline(true);
    const key = await saving;
    expect(UserData.instance.timers.has(key)).toBe(true);
  });

  it('refuses a key that could leave the timers node', async () => {
    // A key must stay one path segment; 'a/b' would address a child below another key.
    await expect(saveTimer('../userData', fresh())).rejects.toThrow(/not a valid database key/);
    await expect(removeTimer('a/b')).rejects.toThrow(/not a valid database key/);
  });

  it('writes nothing when nobody is signed in', async () => {
    // Earlier tests leave timers in this node, so the later check compares with this reading, not
    // with an empty node.
    const before = await stack.adminGet(timers());
    await firebaseAuth().signOut();
    try {
      await expect(saveTimer('', fresh())).rejects.toBeInstanceOf(NotSignedInError);
      await expect(removeTimer('x')).rejects.toBeInstanceOf(NotSignedInError);
      expect(await stack.adminGet(timers())).toEqual(before);
      expect(UserData.instance.timers.size).toBe(0);
    } finally {
      // Runs even when an expectation fails, so an account is signed in again; it is a new one,
      // hence the new uid.
      ({ uid } = await stack.signUp());
    }
  });
});
