/*
 * Checks the shared field copy and the plain-JSON conversion against the records that rely on
 * them. A table of constructor wrappers first sends the same init objects through the listed
 * record classes. Small local classes then pin down how the two copy functions differ, and last
 * `toPlainJson` is compared with a real JSON text round trip. The field lists are cached per class
 * for the whole module, so the results must not depend on which class is built first.
 */
import { describe, expect, it } from 'vitest';
import { DownloadModel, PauseModel, PauseSessionModel, SessionModel, TimerModel, UserModel } from '.';
import { CategoryModel, Content, EventModel, ImageModel, MediaElement, MediaModel, MeditationElement, MeditationModel, ProgramModel } from './cms';
import { assignFields, assignGivenFields, toPlainJson } from './json';

type Build = (init: object) => object;
/**
 * A record class added here goes through both table tests below. The `PauseSessionModel` row
 * supplies `updated` because its init type demands it; the spread comes after, so an `updated` in
 * `init` wins over the 1.
 */
const records: [string, Build][] = [
  ['UserModel', (init) => new UserModel(init)],
  ['SessionModel', (init) => new SessionModel(init)],
  ['PauseModel', (init) => new PauseModel(init)],
  ['PauseSessionModel', (init) => new PauseSessionModel({ updated: 1, ...init })],
  ['TimerModel', (init) => new TimerModel(init)],
  ['DownloadModel', (init) => new DownloadModel(init)],
  ['ImageModel', (init) => new ImageModel(init)],
  ['MediaModel', (init) => new MediaModel(init)],
  ['MediaElement', (init) => new MediaElement(init)],
  ['MeditationModel', (init) => new MeditationModel(init)],
  ['MeditationElement', (init) => new MeditationElement(init)],
  ['ProgramModel', (init) => new ProgramModel(init)],
  ['Content', (init) => new Content(init)],
  ['CategoryModel', (init) => new CategoryModel(init)],
  ['EventModel', (init) => new EventModel(init)],
];

describe('record constructors', () => {
  it.each(records)('%s takes its own fields and leaves other members of the init object out', (_name, build) => {
    // Methods sit on the prototype and are not among a record's own keys, so the text under
    // `toJson` must not be copied over the method.
    const record = build({ id: 'x', name: 'n', smuggled: 'no', toJson: 'no' }) as Record<string, unknown>;
    expect(record).not.toHaveProperty('smuggled');
    expect(typeof record.toJson).toBe('function');
    // Records that declare neither key, such as `DownloadModel`, skip these checks. The
    // constructors check no types: `PauseModel` takes the text 'x' for its numeric `id`.
    for (const key of ['id', 'name']) if (key in record) expect(record[key]).toBe(key === 'id' ? 'x' : 'n');
  });

  it.each(records)('%s copied from another instance equals it', (_name, build) => {
    const first = build({ id: 'x', name: 'n', type: 't', url: 'u', intro: 'i' });
    expect(build(first)).toEqual(first);
  });

  it('lets a named empty field win over a UserModel default, and only an unnamed one take it', () => {
    // The copy tests `key in init`, not the value, so `daysLeft: undefined` replaces the default,
    // while `gender` and `idOld` are unnamed and keep '' and 0.
    const user = new UserModel({ daysLeft: undefined, level: 'alto' });
    expect([user.daysLeft, user.level, user.gender, user.idOld]).toEqual([undefined, 'alto', '', 0]);
  });

  it.each([undefined, null])('gives a MediaElement field its default when the init holds %s', (empty) => {
    const element = new MediaElement({ duration: empty as unknown as number, id: empty as unknown as string, time: '5 min' });
    expect([element.duration, element.id, element.time]).toEqual([0, '', '5 min']);
  });
});

describe('assignFields and assignGivenFields', () => {
  class Target {
    /**
     * A class field is an own property even without an initial value, so `other` is on the field
     * list and shows up as undefined in the expected objects.
     */
    kept?: string = 'initial';
    other?: number;
  }

  it.each([
    ['assignFields', assignFields, { kept: undefined }, { kept: undefined, other: undefined }],
    ['assignFields', assignFields, { other: 2 }, { kept: 'initial', other: 2 }],
    ['assignGivenFields', assignGivenFields, { kept: undefined, other: 3 }, { kept: 'initial', other: 3 }],
    ['assignGivenFields', assignGivenFields, { kept: 'new' }, { kept: 'new', other: undefined }],
  ] as const)('%s(%j) gives %j', (_name, assign, init, expected) => {
    const target = new Target();
    assign(target, init);
    // The spread turns the instance into a plain object, since `toStrictEqual` also compares the
    // class.
    expect({ ...target }).toStrictEqual(expected);
  });

  it('copies a field only onto a record that declares it', () => {
    const target = new Target();
    assignFields(target, { other: 1, extra: true } as { other: number });
    expect(Object.keys(target)).toEqual(['kept', 'other']);
  });

  it('keeps each record class to its own fields, whichever is built first and however often', () => {
    class Other {
      name?: string;
      other?: number = 0;
      constructor(init: { name?: string; other?: number; kept?: string }) {
        assignFields<Other>(this, init as { name?: string; other?: number });
      }
    }
    const init = { kept: 'k', other: 5, name: 'n' };
    // The first `Other` caches the list name, other under its prototype. `Target` must then get
    // its own list, kept and other, and the second `Other` reuses the first one, keeping its
    // initial 0 for the unnamed `other`.
    const built = [new Other(init), Object.assign(new Target(), {}), new Other({ name: 'm' })];
    assignFields(built[1] as Target, init);
    expect(built.map((r) => ({ ...r }))).toStrictEqual([{ name: 'n', other: 5 }, { kept: 'k', other: 5 }, { name: 'm', other: 0 }]);
  });
});

describe('plain JSON of a read value', () => {
  const roundTrip = (v: unknown): unknown => {
    const text = JSON.stringify(v);
    // `JSON.stringify(undefined)` gives undefined, not text, and parsing that would throw; null is
    // what `toPlainJson` returns for such a value.
    return text === undefined ? null : JSON.parse(text);
  };
  const holes = [1, , 3]; // eslint-disable-line no-sparse-arrays
  it.each([
    ['a wide node', Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`k${i}`, { n: i, t: `x${i}`, ok: i % 2 === 0 }]))],
    ['numbers that JSON cannot hold', { a: Number.NaN, b: Infinity, c: -0, d: 1.5 }],
    ['lists with holes and no-data entries', { list: holes, odd: [undefined, () => 1, Symbol('s'), null] }],
    ['keys holding no data', { a: undefined, b: () => 1, c: 'c' }],
    ['integer-like keys', { '10': 'a', '2': 'b', x: 'c' }],
    ['a date', { at: new Date(Date.UTC(2026, 11, 20)) }],
    ['boxed values', { n: Object(5), s: Object('t'), b: Object(false) }],
    ['nothing', undefined],
    ['a bare string', 'hola'],
  ])('is what a JSON text round trip gives for %s', (_name, value) => {
    // The strict comparison matters for keys holding no data: `{ a: undefined, c: 'c' }` would
    // pass a loose one, yet the key `a` must be gone.
    expect(toPlainJson(value)).toStrictEqual(roundTrip(value));
  });

  it('keeps a "__proto__" key as data', () => {
    // `JSON.parse` makes "__proto__" an ordinary own key, whereas an object literal would set the
    // prototype. The conversion has to define the property, because a plain assignment would lose
    // the key.
    const value = JSON.parse('{"__proto__":{"polluted":true},"a":1}') as object;
    const out = toPlainJson(value) as Record<string, unknown>;
    expect(Object.keys(out)).toEqual(['__proto__', 'a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it('fails on a cycle as JSON text would', () => {
    const cyclic: Record<string, unknown> = {};
    // The conversion remembers the objects on the branch it is in, so meeting `cyclic` again under
    // `self` throws instead of recursing without end.
    cyclic.self = cyclic;
    expect(() => toPlainJson(cyclic)).toThrow(TypeError);
  });
});
