/*
 * Checks the arithmetic behind the home figures, the program rings, the category bars and the
 * place of the online count, on models built in memory. Small builders turn ids and numbers into
 * sessions, meditations and programs, and tables of cases feed these to the functions under test.
 * Played ids are gathered from the sessions first and then matched against the catalogue or a
 * program's elements. One test also fills the shared UserData holder, and clears it at its end.
 */
import { describe, expect, it } from 'vitest';
import { SessionModel } from '../models';
import { MeditationElement, MeditationModel, ProgramModel } from '../models/cms';
import { UserData } from '../singleton/user_data';
import { sessionsContains } from '../utils/common_utils';
import { calculateConsecutiveDays } from './streak';
import {
  barFill, calculateAvance, calculateAvanceProgramas, computeHomeFigures, isPlayedIn, onlineCountOffset, playedIds, ringPercent, ringValue, totalMinutes,
  type CategoryAvance,
} from './progress_service';

const DAY = 86_400_000;
const T0 = 1_760_000_000_000;

/**
 * Runs on through the whole file, so that two sessions of the same meditation get different keys;
 * with equal keys the Map would keep just the later one.
 */
let n = 0;
/**
 * Returns a key and model pair, ready for the Map constructor. Durations are in seconds, so the
 * default of 600 adds ten minutes.
 */
function session(meditationId: string, duration = 600, updated = T0): [string, SessionModel] {
  const key = `s${++n}`;
  return [key, new SessionModel({ id: key, meditationId, duration, updated, type: 'meditation', evaluation: 4, name: meditationId })];
}
const sessions = (...list: [string, SessionModel][]): Map<string, SessionModel> => new Map(list);
const med = (id: string, category: string): MeditationModel => new MeditationModel({ id, category, status: 1 });
/**
 * An element is a type with an optional id, so a header can be given as ['header'] alone.
 */
const program = (id: string, elements: [type: string, id?: string][]): ProgramModel =>
  new ProgramModel({ id, title: `Programa ${id}`, status: 1, list: elements.map(([type, mid]) => new MeditationElement({ type, id: mid })) });

/**
 * Gives the category totals 3, 1, 1 and 2 that recur in the expected counters below.
 */
const CATALOGUE = [med('a1', 'atencion'), med('a2', 'atencion'), med('a3', 'atencion'), med('b1', 'bondad'), med('c1', 'claridad'), med('d1', 'direccion'), med('d2', 'direccion')];

/**
 * Each pair is total, then avance. The avance starts at 1 and grows by one for each meditation
 * played: with a1 played out of three the pair is [3, 2], and with none played it is [3, 1].
 */
const counters = (a: [number, number], b: [number, number], c: [number, number], d: [number, number]): CategoryAvance => ({
  atencion: { total: a[0], avance: a[1] },
  bondad: { total: b[0], avance: b[1] },
  claridad: { total: c[0], avance: c[1] },
  direccion: { total: d[0], avance: d[1] },
});

describe('home figures from small fixtures', () => {
  // Practices and minutes come from the sessions alone, categories from the catalogue: session "x"
  // matches no meditation, yet its 59 s join the 60 s of a1 to make 119 s, one whole minute. In
  // the legacy case session "42" plays two of the three bondad entries, so avance is 1 + 2 = 3.
  it.each<[string, Map<string, SessionModel>, MeditationModel[], { practices: number; minutes: number; consecutive: number; categories: CategoryAvance }]>([
    ['no sessions: 0 practices, 0 minutes, 1 day, every bar at 1/total', sessions(), CATALOGUE, { practices: 0, minutes: 0, consecutive: 1, categories: counters([3, 1], [1, 1], [1, 1], [2, 1]) }],
    ['60 s + 59 s is one whole minute', sessions(session('a1', 60), session('x', 59)), CATALOGUE, { practices: 2, minutes: 1, consecutive: 1, categories: counters([3, 2], [1, 1], [1, 1], [2, 1]) }],
    [
      '"sin categoria" and "Atencion" are counted nowhere, played or not',
      sessions(session('s1'), session('cap')),
      [...CATALOGUE, med('s1', 'sin categoria'), med('cap', 'Atencion'), new MeditationModel({ id: 'none' })],
      { practices: 2, minutes: 20, consecutive: 1, categories: counters([3, 1], [1, 1], [1, 1], [2, 1]) },
    ],
    [
      'a legacy session "42" plays the catalogue meditation "MeditationDBS_42" and "42" itself',
      sessions(session('42')),
      [med('MeditationDBS_42', 'bondad'), med('42', 'bondad'), med('MeditationDBS_43', 'bondad')],
      { practices: 1, minutes: 10, consecutive: 1, categories: counters([0, 1], [3, 3], [0, 1], [0, 1]) },
    ],
    [
      'every meditation of a category played goes past a full fraction',
      sessions(session('b1', 90, T0), session('d1', 30, T0 + DAY), session('d2', 30, T0 + 2 * DAY)),
      CATALOGUE,
      { practices: 3, minutes: 2, consecutive: 3, categories: counters([3, 1], [1, 2], [1, 1], [2, 3]) },
    ],
    [
      'a session without a duration counts as a practice, not as minutes',
      sessions(['k', new SessionModel({ id: 'k', meditationId: 'c1', updated: T0 })], session('x', 150)),
      CATALOGUE,
      { practices: 2, minutes: 2, consecutive: 1, categories: counters([3, 1], [1, 1], [1, 2], [2, 1]) },
    ],
  ])('%s', (_name, given, meditations, expected) => {
    // The empty list stands for no programs, as the rings have their own tests below. The streak
    // is worked out separately and handed in.
    const figures = computeHomeFigures(given, meditations, [], calculateConsecutiveDays(given));
    expect({ practices: figures.practices, minutes: figures.minutes, consecutive: figures.consecutive, categories: figures.categories }).toEqual(expected);
  });

  // Guards two ways of answering the same question, one from a prepared set and one from an id
  // alone, against drifting apart.
  it('agrees with sessionsContains for every id, prefix or not', () => {
    const user = UserData.instance;
    const given = sessions(session('42'), session('abc'), session('MeditationDBS_7'), session('null'));
    // sessionsContains is given no sessions, so the same ones are put in the shared holder before
    // it is asked.
    user.sessions = given;
    const played = playedIds(given.values());
    // Pairs bare ids with prefixed ones, and includes a doubled prefix, the text "null", an
    // unknown id and the empty string.
    for (const id of ['42', 'MeditationDBS_42', 'abc', 'MeditationDBS_abc', '7', 'MeditationDBS_7', 'MeditationDBS_MeditationDBS_7', 'null', 'x', '']) {
      // The second argument of expect puts the id in the failure message, which tells the passes
      // of the loop apart.
      expect(isPlayedIn(played, id), id).toBe(sessionsContains(id));
    }
    user.clear();
  });
});

describe('program rings', () => {
  // Unlike the category counters, a ring's avance starts at 0. Elements of type "meditation" alone
  // count: in the header case "b" is played but is a video, which leaves a total of 2 with "c" as
  // the one played. One of 8 is 12.5 %, shown as 13 %.
  it.each<[string, [string, string?][], string[], { total: number; avance: number; percent: string; value: number }]>([
    ['1 of 3 is 33 %', [['meditation', 'a'], ['meditation', 'b'], ['meditation', 'c']], ['a'], { total: 3, avance: 1, percent: '33%', value: 1 / 3 }],
    ['2 of 3 is 67 %', [['meditation', 'a'], ['meditation', 'b'], ['meditation', 'c']], ['a', 'c'], { total: 3, avance: 2, percent: '67%', value: 2 / 3 }],
    ['1 of 8 rounds its half up to 13 %', 'abcdefgh'.split('').map((id) => ['meditation', id] as [string, string]), ['h'], { total: 8, avance: 1, percent: '13%', value: 1 / 8 }],
    ['headers and other types are not counted', [['header'], ['meditation', 'a'], ['video', 'b'], ['meditation', 'c']], ['b', 'c'], { total: 2, avance: 1, percent: '50%', value: 0.5 }],
    ['a meditation listed twice counts twice', [['meditation', 'a'], ['meditation', 'b'], ['meditation', 'a']], ['a'], { total: 3, avance: 2, percent: '67%', value: 2 / 3 }],
    ['no meditation elements: an empty ring at 0 %', [['header'], ['video', 'a']], ['a'], { total: 0, avance: 0, percent: '0%', value: 0 }],
    ['the legacy prefix counts in programs too', [['meditation', 'MeditationDBS_9']], ['9'], { total: 1, avance: 1, percent: '100%', value: 1 }],
  ])('%s', (_name, elements, playedList, expected) => {
    const played = playedIds(sessions(...playedList.map((id) => session(id))).values());
    const [ring] = calculateAvanceProgramas([program('p', elements)], played);
    expect(ring).toMatchObject({ id: 'p', title: 'Programa p', total: expected.total, avance: expected.avance });
    expect(ringPercent(ring!)).toBe(expected.percent);
    // Compared approximately, since thirds have no exact floating-point form.
    expect(ringValue(ring!)).toBeCloseTo(expected.value);
  });

  it('keeps the holder order, one entry per program, and a program without a list at 0', () => {
    // The played id "a" is also the id of the last program, which still stays at 0: elements are
    // matched, not the program's own id. A missing list and an empty one give the same result.
    const rings = calculateAvanceProgramas([program('z', [['meditation', 'a']]), new ProgramModel({ id: 'y', title: 'Sin lista' }), program('a', [])], new Set(['a']));
    expect(rings.map((r) => [r.id, r.title, r.total, r.avance])).toEqual([
      ['z', 'Programa z', 1, 1],
      ['y', 'Sin lista', 0, 0],
      ['a', 'Programa a', 0, 0],
    ]);
  });
});

describe('bars and the online count', () => {
  // The fill is avance divided by total, held at 1: 3 of 2 would be 1.5, and a total of 0 also
  // gives a full track instead of an endless number.
  it.each<[number, number, number]>([
    [3, 1, 1 / 3],
    [4, 3, 0.75],
    [2, 3, 1],
    [0, 1, 1],
    [5, 5, 1],
  ])('a bar of total %i and counter %i fills %f of its track', (total, avance, fill) => {
    expect(barFill({ total, avance })).toBeCloseTo(fill);
  });

  // Each further digit moves the number 20 to the left, from 86 to 66 to 46. The cases sit on both
  // sides of the changes at 10 and 100, and 0 counts as one digit.
  it.each<[number, number]>([
    [0, 86],
    [1, 86],
    [9, 86],
    [10, 66],
    [99, 66],
    [100, 46],
    [999, 46],
  ])('%i users online stand %i from the right edge', (count, offset) => {
    expect(onlineCountOffset(count)).toBe(offset);
  });

  it('a category without meditations shows a full bar', () => {
    const empty = calculateAvance([med('a1', 'atencion')], new Set());
    expect(empty.bondad).toEqual({ total: 0, avance: 1 });
    expect(barFill(empty.bondad)).toBe(1);
    // The counter's start at 1 shows here: the single atencion meditation is unplayed, yet 1 of 1
    // fills the bar.
    expect(barFill(empty.atencion)).toBe(1);
  });

  it('totalMinutes truncates and ignores missing durations', () => {
    expect(totalMinutes([])).toBe(0);
    // 119 s is one second short of two minutes and gives 1, so the sum is cut, not rounded.
    expect(totalMinutes(sessions(session('a', 119)).values())).toBe(1);
    // The model without a duration adds nothing, where an undefined value in the sum would turn
    // the whole result into NaN; the 3600 s of the other make 60.
    expect(totalMinutes([new SessionModel({}), new SessionModel({ duration: 3600 })])).toBe(60);
  });
});
