/*
 * Checks the catalogue's free-text search and its explore-by-time lookup against small hand-made
 * catalogues. Each describe block refills the maps it needs on the shared `CmsData` instance
 * before every test, and the functions under test read those maps through their `cms` argument.
 * Results are compared as lists of ids, in order, so an expected list has to follow the insertion
 * order of the fixtures.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { MediaElement, MeditationModel, ProgramModel } from '../../models/cms';
import { CmsData } from '../../singleton/cms_data';
import { loadResults, timeRange, timeResults, TIME_CHOICES } from './catalogue_rules';

const cms = CmsData.instance;
/**
 * One media entry is given by default so that the record counts as playable. `fields` is spread
 * last, which lets a fixture take the audio away again with `media: []` or `media: undefined`.
 */
const med = (id: string, fields: Partial<MeditationModel> = {}): MeditationModel => new MeditationModel({ id, media: [new MediaElement({ id })], ...fields });
const ids = (list: { id?: string }[]): string[] => list.map((r) => r.id ?? '');

describe('search', () => {
  beforeEach(() => {
    cms.allPrograms = new Map(
      [
        new ProgramModel({ id: 'p-atencion', title: 'Una semana de atención' }),
        new ProgramModel({ id: 'p-exclusive', title: 'Atención exclusiva', exclusive: true }),
        new ProgramModel({ id: 'p-guided', title: 'Programa Guiado', exclusive: false }),
        new ProgramModel({ id: 'p-untitled' }),
      ].map((p) => [p.id ?? '', p]),
    );
    // `m-cuerpo` carries the searched word only in its category and short description, and
    // `m-silent` has it in its name but has no media: neither may turn up for "atención".
    cms.allMeditations = new Map(
      [
        med('m-caminar', { name: 'Caminar con atención' }),
        med('m-atencion', { name: 'ATENCIÓN plena', category: 'claridad' }),
        med('m-sin', { name: 'Respiración sin acento: atencion' }),
        med('m-cuerpo', { name: 'Escaneo corporal', category: 'atencion', shortDescription: 'atención al cuerpo' }),
        med('m-nameless'),
        med('m-silent', { name: 'Sin audio atención', media: [] }),
      ].map((m) => [m.id ?? '', m]),
    );
  });

  // The needle's spaces count: "atención " finds "ATENCIÓN plena", where a space follows the word,
  // but not "Caminar con atención", which ends with it. A single space misses the records without
  // text, while the empty needle is contained in any string.
  it.each([
    { needle: 'atención', programs: ['p-atencion'], meditations: ['m-caminar', 'm-atencion'] },
    { needle: 'ATENCIÓN', programs: ['p-atencion'], meditations: ['m-caminar', 'm-atencion'] },
    { needle: 'atencion', programs: [], meditations: ['m-sin'] },
    { needle: 'guiado', programs: ['p-guided'], meditations: [] },
    { needle: 'corporal', programs: [], meditations: ['m-cuerpo'] },
    { needle: 'minar con', programs: [], meditations: ['m-caminar'] },
    { needle: 'atención ', programs: [], meditations: ['m-atencion'] },
    { needle: 'semana ', programs: ['p-atencion'], meditations: [] },
    { needle: ' ', programs: ['p-atencion', 'p-guided'], meditations: ['m-caminar', 'm-atencion', 'm-sin', 'm-cuerpo'] },
    { needle: '', programs: ['p-atencion', 'p-guided', 'p-untitled'], meditations: ['m-caminar', 'm-atencion', 'm-sin', 'm-cuerpo', 'm-nameless'] },
    { needle: 'exclusiva', programs: [], meditations: [] },
    { needle: 'al cuerpo', programs: [], meditations: [] },
  ])('"$needle" finds programs $programs and meditations $meditations', ({ needle, programs, meditations }) => {
    const found = loadResults(needle, cms);
    expect(ids(found.programResults)).toEqual(programs);
    expect(ids(found.meditationResults)).toEqual(meditations);
    expect(found.noResults).toBe(programs.length === 0 && meditations.length === 0);
  });
});

describe('explore by time', () => {
  beforeEach(() => {
    // An `undefined` duration builds an entry without that field, which has to count as 0 s.
    const timed = (id: string, ...durations: (number | undefined)[]): MeditationModel =>
      med(id, { media: durations.map((d) => (d === undefined ? new MediaElement({}) : new MediaElement({ duration: d }))) });
    cms.allMeditations = new Map(
      [
        timed('zero', undefined),
        timed('s299', 299.9),
        timed('s300', 300),
        timed('s300-5', 300.5),
        timed('s600', 600),
        timed('multi', 700, 100),
        timed('s1800', 1800),
        timed('s1801', 1800.5),
        med('no-media', { media: [] }),
        med('media-absent', { media: undefined }),
      ].map((m) => [m.id ?? '', m]),
    );
  });

  it('offers six ranges of five minutes each, from 0 to 30', () => {
    expect(TIME_CHOICES.map((_v, i) => timeRange(i))).toEqual([0, 5, 10, 15, 20, 25].map((min) => ({ minMinutes: min, maxMinutes: min + 5 })));
  });

  // Bounds are shared: 5 minutes are 300 s, so `s300` is in both 0–5 and 5–10, while 299.9 fits
  // only the first. `multi` is placed by its first entry, 700 s, and not by its 100 s one.
  it.each([
    { range: [0, 5], found: ['zero', 's299', 's300'] },
    { range: [5, 10], found: ['s300', 's300-5', 's600'] },
    { range: [10, 15], found: ['s600', 'multi'] },
    { range: [25, 30], found: ['s1800'] },
    { range: [15, 20], found: [] },
  ])('$range minutes: $found', ({ range, found }) => {
    expect(ids(timeResults(range[0]!, range[1]!, cms))).toEqual(found);
  });

  it('a meditation over 30 minutes is under no choice', () => {
    // Joins the results of all six choices; 1800.5 s lies just above the last bound of 30 × 60 =
    // 1800.
    const everywhere = TIME_CHOICES.flatMap((_v, i) => ids(timeResults(timeRange(i).minMinutes, timeRange(i).maxMinutes, cms)));
    expect(everywhere).not.toContain('s1801');
    expect(everywhere).not.toContain('no-media');
  });
});
