// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MediaElement, MeditationElement, MeditationModel, ProgramModel } from '../models/cms';
import { SessionModel } from '../models';
import { localAnalytics } from '../platform/analytics/local';
import { WEB_PREFIX } from '../platform/preferences/web';
import { UserData } from '../singleton/user_data';
import {
  clearPreferences, countMeditations, iconToDisplay, isPlayed, logEventMeditation, logScreen, meditationParams,
  secondsToTimeString, sessionsContains, toTitleCase,
} from './common_utils';

describe('secondsToTimeString', () => {
  // Rounding comes first, then the wrap into one hour. 59.5 rounds to 60 and gives 01:00; 3700
  // leaves 100 and gives 01:40. Negative values round away from zero and count back from the hour:
  // -0.5 becomes -1, then 3599, hence 59:59, and -61 becomes 3539, hence 58:59.
  it.each([
    [0, '00:00'],
    [59.5, '01:00'],
    [612.4, '10:12'],
    [599.6, '10:00'],
    [59.4, '00:59'],
    [3599, '59:59'],
    [3600, '00:00'],
    [3700, '01:40'],
    [-0.5, '59:59'],
    [-61, '58:59'],
    [Number.NaN, '00:00'],
  ])('%d s gives %s', (seconds, text) => {
    expect(secondsToTimeString(seconds)).toBe(text);
  });
});

describe('toTitleCase', () => {
  // Splitting 'a  b' at blanks gives 'a', an empty piece and 'b'. The empty piece turns into a
  // blank and the join adds one on either side, so two blanks come out as three. A leading or
  // trailing blank becomes two in the same way.
  it.each([
    ['', ''],
    ['hola mundo', 'Hola Mundo'],
    ['ATENCION', 'Atencion'],
    ['bondad', 'Bondad'],
    ['a  b', 'A   B'],
    [' a', '  A'],
    ['a ', 'A  '],
    ['ñandú ÁGIL', 'Ñandú Ágil'],
  ])('%j gives %j', (text, result) => {
    expect(toTitleCase(text)).toBe(result);
  });
});

describe('iconToDisplay', () => {
  // 'Atencion' gets the audio icon because names are compared with their case. 'toString' guards
  // the own-property check: a plain lookup would find the method that objects inherit.
  it.each([
    ['atencion', 'assets/images/original/atencionIcon.png'],
    ['bondad', 'assets/images/original/bondadIcon.png'],
    ['claridad', 'assets/images/original/claridadIcon.png'],
    ['direccion', 'assets/images/original/direccionIcon.png'],
    ['sin categoria', 'assets/images/original/audioIcon.png'],
    ['Atencion', 'assets/images/original/audioIcon.png'],
    ['toString', 'assets/images/original/audioIcon.png'],
    [undefined, 'assets/images/original/audioIcon.png'],
  ])('%j shows %s', (category, asset) => {
    expect(iconToDisplay(category)).toBe(asset);
  });

  it('writes an unknown name to the debug console', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
    iconToDisplay('Atencion');
    expect(debug).toHaveBeenCalledWith('Atencion');
    debug.mockRestore();
  });
});

describe('countMeditations', () => {
  const el = (type?: string) => new MeditationElement({ type });
  // Each row is spread into the arguments, so the inner array arrives whole as `list`.
  it.each([
    [[el('meditation'), el('header'), el('meditation')], 2],
    [[el('header'), el('otro'), el(undefined)], 0],
    [[], 0],
    [undefined, 0],
  ])('counts the "meditation" entries of %j', (list, count) => {
    expect(countMeditations(new ProgramModel({ list }))).toBe(count);
  });
});

describe('played marks', () => {
  // `UserData` is shared by the whole process, so the map is emptied before the two known sessions
  // go in. Matching looks at `meditationId`; the map keys s1 and s2 play no part.
  beforeEach(() => {
    const sessions = UserData.instance.sessions;
    sessions.clear();
    sessions.set('s1', new SessionModel({ meditationId: '42' }));
    sessions.set('s2', new SessionModel({ meditationId: 'med-7' }));
  });

  // The prefix is added to the session's key, not stripped from the argument: session 42 is
  // compared as both '42' and 'MeditationDBS_42'. Only `sessionsContains` does this, so the two
  // columns differ on the prefixed keys.
  it.each([
    ['42', true, true],
    ['MeditationDBS_42', false, true],
    ['med-7', true, true],
    ['MeditationDBS_med-7', false, true],
    ['43', false, false],
    ['MeditationDBS_', false, false],
  ])('%s: isPlayed %s, sessionsContains %s', (id, played, contains) => {
    expect(isPlayed(id)).toBe(played);
    expect(sessionsContains(id)).toBe(contains);
  });

  it('is false for every key with no sessions', () => {
    UserData.instance.sessions.clear();
    expect([isPlayed('42'), sessionsContains('42')]).toEqual([false, false]);
  });
});

describe('analytics helpers', () => {
  // The local log keeps its entries from test to test, and the tests below count them.
  beforeEach(() => localAnalytics.clear());

  it('logScreen sends "openScreen" with the screen name', async () => {
    logScreen('Event_List');
    logScreen('Event_List');
    // `logScreen` returns nothing to await, so the test polls until both entries arrive. Two equal
    // calls must give two entries, not one.
    await vi.waitFor(() => expect(localAnalytics.entries()).toHaveLength(2));
    expect(localAnalytics.entries().map((e) => [e.name, e.params])).toEqual([
      ['openScreen', { screenName: 'Event_List' }],
      ['openScreen', { screenName: 'Event_List' }],
    ]);
  });

  // Only the first media entry counts: the second row sends 612.5, not the sum 1512.5. Whole
  // numbers gain a fractional part, so 600 is sent as '600.0'.
  it.each([
    [[new MediaElement({ duration: 600 })], '600.0'],
    [[new MediaElement({ duration: 612.5 }), new MediaElement({ duration: 900 })], '612.5'],
    [[], '0.0'],
    [undefined, '0.0'],
  ])('logEventMeditation sends the three meditation parameters (media %#)', async (media, time) => {
    const meditation = new MeditationModel({ id: 'm1', name: 'Respirar', media });
    expect(meditationParams(meditation)).toEqual({ meditation_id: 'm1', meditation_name: 'Respirar', meditation_time: time });
    logEventMeditation('open_meditation', meditation);
    await vi.waitFor(() => expect(localAnalytics.entries()).toHaveLength(1));
    expect(localAnalytics.entries()[0]).toMatchObject({
      name: 'open_meditation',
      params: { meditation_id: 'm1', meditation_name: 'Respirar', meditation_time: time },
    });
  });
});

describe('clearPreferences', () => {
  afterEach(() => localStorage.clear());

  // The `intro` entry is there to prove that only the two reminder keys go, rather than the whole
  // store.
  it('sends "conscious_pause" and removes the pending reminder', async () => {
    localAnalytics.clear();
    localStorage.setItem(`${WEB_PREFIX}pauseMessage`, 'Regreso al respirar');
    localStorage.setItem(`${WEB_PREFIX}imagePath`, 'assets/images/original/paisaje_bosque.png');
    localStorage.setItem(`${WEB_PREFIX}intro`, 'false');
    await clearPreferences();
    // `clearPreferences` resolves once the removals have started, not when they are done.
    // `imagePath` is the one started last, so the test waits for it.
    await vi.waitFor(() => expect(localStorage.getItem(`${WEB_PREFIX}imagePath`)).toBeNull());
    expect(localStorage.getItem(`${WEB_PREFIX}pauseMessage`)).toBeNull();
    expect(localStorage.getItem(`${WEB_PREFIX}intro`)).toBe('false');
    await vi.waitFor(() => expect(localAnalytics.entries().map((e) => [e.name, e.params])).toEqual([['conscious_pause', undefined]]));
  });
});
