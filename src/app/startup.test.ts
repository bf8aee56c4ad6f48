// @vitest-environment jsdom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPreferences } from '../utils/app_preferences';
import { PrefKey } from '../utils/preference_keys';
import { storeLaunchPayload } from './startup';

// Start-up likewise waits for initPrefs before it stores a launch payload.
beforeAll(async () => {
  await AppPreferences.instance.initPrefs();
});

beforeEach(async () => {
  // Rows that expect null must not find what an earlier row stored.
  localStorage.clear();
  // Keeps the output quiet and records the calls that the last test checks.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});

async function stored(): Promise<[string | null, string | null]> {
  const prefs = AppPreferences.instance.prefs;
  // The writes are not waited for by start-up; they are done by the next turn.
  await new Promise((r) => setTimeout(r, 0));
  // The phrase comes first here, although the payload has the picture first.
  return [await prefs.getString(PrefKey.pauseMessage), await prefs.getString(PrefKey.imagePath)];
}

describe('launch payload of a tapped reminder', () => {
  // The split is at the first "|" only, so "Respira|y suelta" survives whole; an empty phrase is
  // stored as '' and differs from null, which means nothing was written.
  it.each([
    ['path and phrase', 'assets/images/original/paisaje_bosque.png|Regreso al respirar', ['Regreso al respirar', 'assets/images/original/paisaje_bosque.png']],
    ['a phrase that holds "|" itself, kept whole', 'assets/images/original/paisaje_lago.png|Respira|y suelta', ['Respira|y suelta', 'assets/images/original/paisaje_lago.png']],
    ['an empty phrase', 'assets/images/original/paisaje_cielo.png|', ['', 'assets/images/original/paisaje_cielo.png']],
    ['no "|"', 'assets/images/original/paisaje_cielo.png', [null, null]],
    ['a normal launch', null, [null, null]],
  ] as const)('%s', async (_name, payload, expected) => {
    storeLaunchPayload(payload);
    expect(await stored()).toEqual(expected);
  });

  it('writes the debug line with the payload', () => {
    // The line is logged before the payload is split, so it would also appear for one without "|",
    // but not for null.
    storeLaunchPayload('a.png|Hola');
    expect(console.debug).toHaveBeenCalledWith('Payload terminated a.png|Hola');
  });
});
