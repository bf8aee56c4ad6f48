/*
 * Runs pause saving and removal against a local database and compares three views: the map in
 * memory, the client's reads and the server's content. One account is signed up for the whole
 * file, and only the memory is cleared between tests, so pauses stored by the first test are still
 * in the database during the second.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { PauseModel, UserModel } from '../models';
import { UserData } from '../singleton/user_data';
import { startDataStack, type DataStack } from '../testing/data_stack';
import { readPauses, removePause, savePause } from './realtimeDatabase_service';

let stack: DataStack;
let uid: string;
const pauses = () => `usersCalmoraApp/${uid}/pauses`;

beforeAll(async () => {
  stack = await startDataStack();
  ({ uid } = await stack.signUp());
}, 240_000);
afterAll(async () => stack?.teardown());
beforeEach(() => {
  UserData.instance.pauses.clear();
  // The loaded profile names another uid on purpose: writes must go under the signed-in account,
  // which the last check of the first test confirms.
  UserData.instance.user = new UserModel({ uid: 'someone-else' });
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

/**
 * A reminder window of one hour with four reminders; only the phrase and the active flag vary.
 */
const pause = (phrase: string, active: boolean) =>
  new PauseModel({ active, startHour: 1_773_129_600_000, finishHour: 1_773_133_200_000, numReminders: 4, phrase, image: 'assets/images/original/pausaDos.png' });

describe('pause writes of the signed-in account', () => {
  it('keeps one active pause in memory and in the database', async () => {
    // An empty key asks for a new pause, and the returned key identifies it in later calls.
    const first = await savePause('', pause('Regreso al respirar', true));
    const second = await savePause('', pause('No te distraigas', false));
    expect(PauseModel.fromJson(await stack.adminGet(`${pauses()}/${second}`))).toEqual(pause('No te distraigas', false));
    // Saving the second one active switches the first off, there and here.
    expect(await savePause(second, pause('No te distraigas', true))).toBe(second);
    expect(UserData.instance.pauses.get(first)?.active).toBe(false);
    expect(UserData.instance.pauses.get(second)?.active).toBe(true);
    const stored = await readPauses(uid);
    expect([...stored].map(([k, p]) => [k, p.active])).toEqual([
      [first, false],
      [second, true],
    ]);
    // Switching the first pause off must change its flag only; its phrase and reminder count are
    // still there.
    expect((await stack.adminGet(`${pauses()}/${first}`)) as object).toMatchObject({ phrase: 'Regreso al respirar', numReminders: 4 });
    await removePause(second);
    expect(await stack.adminGet(`${pauses()}/${second}`)).toBeNull();
    expect([...UserData.instance.pauses.keys()]).toEqual([first]);
    expect(await stack.adminGet('usersCalmoraApp/someone-else')).toBeNull();
  });

  it('saving an inactive pause leaves the others as they are', async () => {
    const active = await savePause('', pause('Activa', true));
    await savePause('', pause('Otra', false));
    expect(UserData.instance.pauses.get(active)?.active).toBe(true);
    expect((await stack.adminGet(`${pauses()}/${active}`)) as object).toMatchObject({ active: true });
  });
});
