/*
 * Checks that the catalogue records survive the trip from stored JSON to a typed record and back,
 * and that they refuse malformed input. Complete sample records feed one table of readers, over
 * which the shared rules run: same values and key order, tolerance of an empty object, rejection
 * of anything that is not an object. Separate cases then pin down error messages, defaults, absent
 * keys, list order and the reshaping of a program's meditations.
 */
import { describe, expect, it } from 'vitest';
import { CategoryModel, Content, EventModel, ImageModel, MediaElement, MediaModel, MeditationElement, MeditationModel, ProgramModel } from '.';

/**
 * Shared by several samples below, so changing it changes what each of them expects.
 */
const image = { key: 'k1', url: 'https://img.example/a.png' };

/**
 * The order of the keys matters in these samples: it is compared with the order in which toJson
 * writes them, so a new field must be inserted at the same place in both.
 */
const fullMeditation = {
  createdBy: 'editor',
  creationDate: 1700000000000,
  category: 'atencion',
  id: 'm1',
  image,
  intro: 'media-intro',
  largeDescription: 'Larga',
  legacy: 3,
  media: [
    { duration: 600, id: 'a', activeDuration: 610.5, activeId: 'b', passiveDuration: 590, passiveId: 'c', time: '10 min', timeOption: 't' },
  ],
  name: 'Respirar',
  outro: 'media-outro',
  shortDescription: 'Corta',
  status: 1,
  type: 'single',
};

/**
 * The count is a stored value, not the length of the list: here it is 1 beside two entries. Within
 * "meditations" the list comes first because toJson writes it first.
 */
const fullProgram = {
  category: 'bondad',
  createdBy: 'editor',
  creationDate: 1,
  exclusive: true,
  guidedPlay: false,
  id: 'p1',
  image,
  shortDescription: 'Programa',
  status: 1,
  title: 'Ocho semanas',
  meditations: {
    list: [
      { name: 'Semana 1', type: 'header', id: 'h' },
      { name: 'Uno', type: 'meditation', id: 'm1' },
    ],
    count: 1,
  },
};

const fullCategory = {
  content: [
    { id: 'p1', type: 'program' },
    { id: 'm1', type: 'meditation' },
  ],
  createdBy: 'editor',
  creationDate: 2,
  id: 'c1',
  image,
  shortDescription: 'Cat',
  status: 1,
  sequence: 4,
  title: 'Atención',
};

const fullEvent = {
  actionName: 'Inscribirme',
  actionUrl: 'https://ev.example/x',
  contactEmail: 'a@b.c',
  contactPhone: '+34 600',
  createdBy: 'editor',
  creationDate: 3,
  endDate: '2024-05-02',
  endTime: '20:00',
  id: 'e1',
  image,
  instructorImage: { key: 'k2', url: 'https://img.example/i.png' },
  instructorName: 'Ana',
  largeDescription: '<p>x</p>',
  name: 'Retiro',
  placeMapsUrl: 'https://maps.example/1',
  placeName: 'Sala',
  shortDescription: 'Un retiro',
  startDate: '2024-05-01',
  startTime: '18:00',
  status: 1,
};

const fullMedia = {
  createdBy: 'editor',
  creationDate: 4,
  duration: 612.4,
  id: 'a',
  key: 'storage',
  name: 'a.mp3',
  size: 1024,
  type: 'audio/mpeg',
  url: 'https://media.example/a.mp3',
};

/**
 * The least that the shared cases need from a record class; `full` must hold every key, since the
 * round trip compares it whole.
 */
type Reader = { name: string; fromJson: (v: unknown) => { toJson(): unknown }; full: Record<string, unknown> };
/**
 * The readers are listed as detached functions, which works because they name their class instead
 * of using `this`. A new record gets the three shared cases below by adding a row here.
 */
const readers: Reader[] = [
  { name: 'ImageModel', fromJson: ImageModel.fromJson, full: image },
  { name: 'MediaModel', fromJson: MediaModel.fromJson, full: fullMedia },
  { name: 'MediaElement', fromJson: MediaElement.fromJson, full: fullMeditation.media[0]! },
  { name: 'MeditationModel', fromJson: MeditationModel.fromJson, full: fullMeditation },
  { name: 'MeditationElement', fromJson: MeditationElement.fromJson, full: { name: 'n', type: 'header', id: 'x' } },
  { name: 'ProgramModel', fromJson: ProgramModel.fromJson, full: fullProgram },
  { name: 'Content', fromJson: Content.fromJson, full: { id: 'x', type: 'program' } },
  { name: 'CategoryModel', fromJson: CategoryModel.fromJson, full: fullCategory },
  { name: 'EventModel', fromJson: EventModel.fromJson, full: fullEvent },
];

describe('catalogue records', () => {
  it.each(readers)('$name renders every stored key back, in table order', ({ fromJson, full }) => {
    const json = fromJson(full).toJson();
    expect(json).toEqual(full);
    // toEqual ignores the order of keys, so the order needs its own comparison. It covers the top
    // level only.
    expect(Object.keys(json as object)).toEqual(Object.keys(full));
  });

  it.each(readers)('$name reads an empty object without failing', ({ fromJson }) => {
    // Stored records may lack any key, so a missing one must never be an error.
    expect(() => fromJson({})).not.toThrow();
  });

  it.each(readers)('$name rejects input that is not an object', ({ name, fromJson }) => {
    // Null and arrays are the telling inputs, as typeof calls both "object". The anchored pattern
    // requires the message to start with the record's name.
    for (const bad of [null, 'x', 3, [1]]) expect(() => fromJson(bad)).toThrow(new RegExp(`^${name}`));
  });

  // One wrong-typed value per kind of field; the message names the record and the key.
  it.each([
    ['MediaModel', MediaModel.fromJson, { name: 5 }, 'name'],
    ['MediaModel', MediaModel.fromJson, { duration: '600' }, 'duration'],
    ['MediaModel', MediaModel.fromJson, { size: 1.5 }, 'size'],
    ['MediaElement', MediaElement.fromJson, { duration: true }, 'duration'],
    ['MediaElement', MediaElement.fromJson, { activeId: 7 }, 'activeId'],
    ['MeditationModel', MeditationModel.fromJson, { status: '1' }, 'status'],
    ['MeditationModel', MeditationModel.fromJson, { image: 'x.png' }, 'image'],
    ['MeditationModel', MeditationModel.fromJson, { media: { a: 1 } }, 'media'],
    ['MeditationModel', MeditationModel.fromJson, { media: ['x'] }, 'media'],
    ['ImageModel', MeditationModel.fromJson, { image: { url: 1 } }, 'url'],
    ['ProgramModel', ProgramModel.fromJson, { exclusive: 'true' }, 'exclusive'],
    ['ProgramModel.meditations', ProgramModel.fromJson, { meditations: { count: '2' } }, 'count'],
    ['ProgramModel', ProgramModel.fromJson, { meditations: [] }, 'meditations'],
    ['MeditationElement', ProgramModel.fromJson, { meditations: { list: [{ type: 1 }] } }, 'type'],
    ['CategoryModel', CategoryModel.fromJson, { sequence: 1.5 }, 'sequence'],
    ['Content', CategoryModel.fromJson, { content: [{ id: 9 }] }, 'id'],
    ['EventModel', EventModel.fromJson, { startDate: 20240501 }, 'startDate'],
    ['ImageModel', EventModel.fromJson, { instructorImage: { key: false } }, 'key'],
  ] as const)('%s: a wrong type under %j fails naming the key', (record, fromJson, json, key) => {
    // Called twice because one assertion checks the error's class and the other its text.
    expect(() => fromJson(json)).toThrow(TypeError);
    // A string given to toThrow matches as a substring. For a count of "2" it is
    // "ProgramModel.meditations.count:"; for a fault inside a nested record it carries the nested
    // record's name, as with "ImageModel.url:" when reading a meditation.
    expect(() => fromJson(json)).toThrow(`${record}.${key}:`);
  });

  it('fills the MediaElement defaults for an empty object', () => {
    expect(MediaElement.fromJson({})).toEqual(
      new MediaElement({ duration: 0, id: '', activeDuration: 0, activeId: '', passiveDuration: 0, passiveId: '', time: '', timeOption: '' }),
    );
    // Here the defaults are written out as 0 and "", where the other records render an absent
    // plain field as null.
    expect(MediaElement.fromJson({}).toJson()).toEqual({
      duration: 0, id: '', activeDuration: 0, activeId: '', passiveDuration: 0, passiveId: '', time: '', timeOption: '',
    });
  });

  it('reads an integral duration as the equal real, and a fractional one as stored', () => {
    // JavaScript has a single number type, so 600 and 600.0 are the same value; the case shows
    // that a whole number passes the reader for reals.
    expect(MediaElement.fromJson({ duration: 600 }).duration).toBe(600.0);
    expect(MediaModel.fromJson({ duration: 612.4 }).duration).toBe(612.4);
  });

  it('leaves absent keys empty and treats null as absent', () => {
    // Covers both ways of being empty: "name" is stored as null, "image" and "media" are not
    // stored at all.
    const m = MeditationModel.fromJson({ name: null, id: 'm' });
    expect(m.name).toBeUndefined();
    expect(m.image).toBeUndefined();
    expect(m.media).toBeUndefined();
    // Undefined in the record becomes null in the JSON, so a plain field keeps its key even when
    // empty.
    expect(m.toJson().name).toBeNull();
  });

  it('renders a meditation without image or media without those keys', () => {
    const json = MeditationModel.fromJson({ id: 'm' }).toJson();
    expect(json).not.toHaveProperty('image');
    expect(json).not.toHaveProperty('media');
    // The record has 14 fields; without the two nested ones, 12 keys remain, all but "id" holding
    // null.
    expect(Object.keys(json)).toHaveLength(12);
  });

  it('keeps the stored order of list elements and skips holes of a sparse list', () => {
    // The null in the middle is dropped, not kept as an empty element, so three stored entries
    // give two.
    const m = MeditationModel.fromJson({ media: [{ id: 'b' }, null, { id: 'a' }] });
    expect(m.media?.map((e) => e.id)).toEqual(['b', 'a']);
    // Lists can also arrive as objects keyed by index. Sorted as text "10" would precede "2"; the
    // expected y, z shows numeric order.
    const fromIndexObject = MeditationModel.fromJson({ media: { '10': { id: 'z' }, '2': { id: 'y' } } });
    expect(fromIndexObject.media?.map((e) => e.id)).toEqual(['y', 'z']);
  });

  describe('ProgramModel.meditations', () => {
    it('splits into count and list', () => {
      const p = ProgramModel.fromJson(fullProgram);
      expect(p.count).toBe(1);
      // Headings stay in the list among the meditations, in stored order.
      expect(p.list?.map((e) => [e.type, e.id])).toEqual([
        ['header', 'h'],
        ['meditation', 'm1'],
      ]);
    });

    it('leaves both empty without "meditations"', () => {
      const p = ProgramModel.fromJson({ id: 'p' });
      expect(p.count).toBeUndefined();
      expect(p.list).toBeUndefined();
      // The "meditations" object is written even when none was read, with a null count and no
      // "list" key.
      expect(p.toJson().meditations).toEqual({ count: null });
    });

    it('reads the count and an empty list when "list" is missing', () => {
      const p = ProgramModel.fromJson({ meditations: { count: 3 } });
      expect(p.count).toBe(3);
      // An existing "meditations" object without a list means a program with no entries, unlike
      // the case above, where the list stays undefined.
      expect(p.list).toEqual([]);
      // The trip is not exact here: the input had no "list", the output has an empty one.
      expect(p.toJson().meditations).toEqual({ list: [], count: 3 });
    });
  });

  it('builds nested records only when present', () => {
    const e = EventModel.fromJson({ id: 'e', image });
    // toBeInstanceOf proves that the reader built a real record, whose toJson the event calls
    // later, and did not just pass the plain object through.
    expect(e.image).toBeInstanceOf(ImageModel);
    expect(e.instructorImage).toBeUndefined();
    expect(e.toJson()).not.toHaveProperty('instructorImage');
  });
});
