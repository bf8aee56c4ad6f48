/*
 * Checks how the user's records are read from stored JSON and written back. Full sample objects
 * drive shared tables for the four readers: what is read must come out with the same keys in the
 * same order, and a wrong type must fail naming its key. Separate cases then cover what differs
 * between records, such as default values, ids turned into text and the JSON text form of
 * `DownloadModel`.
 */
import { describe, expect, it } from 'vitest';
import { DownloadModel, PauseModel, PauseSessionModel, SessionModel, TimerModel, UserModel } from '.';

/**
 * The key order in these samples is part of the test: it is the order in which `toJson` must
 * write. `id: 0` in the timer also shows that zero is kept as a value and not taken for empty.
 */
const fullUser = {
  uid: 'u1', daysContinuos: 3, daysLeft: 1, daysMedited: 9, deviceId: 'd', email: 'a@b.c', gender: 'f', idOld: 77,
  image: 'i', lastEntry: 5, level: 'l', name: 'Ana', fcm: 'tok', dateCreated: 1700000000000,
};
const fullSession = { duration: 600, evaluation: 4, id: 'k1', meditationId: 'm1', updated: 1700000000000, type: 'meditation', name: 'Respirar' };
const fullPause = { active: true, finishHour: 1700003600000, id: 2, image: 'paisaje', numReminders: 3, phrase: 'Respira', startHour: 1700000000000 };
const fullTimer = {
  duration: 600000, finishBell: 'Campana 1', id: 0, mediumBell: 'Campana 2', name: 'Mañana', numberBell: 2,
  soundmiddle: 'Campana 3', startBell: 'Campana 1', warmUp: 10,
};

type Reader = { name: string; fromJson: (v: unknown) => { toJson(): unknown }; full: Record<string, unknown> };
/**
 * `UserModel.fromJson` takes a clock as a second argument, so it is wrapped to pass the value
 * alone. The others are handed over bare, which works only as long as these static methods do not
 * use `this`.
 */
const readers: Reader[] = [
  { name: 'UserModel', fromJson: (v) => UserModel.fromJson(v), full: fullUser },
  { name: 'SessionModel', fromJson: SessionModel.fromJson, full: fullSession },
  { name: 'PauseModel', fromJson: PauseModel.fromJson, full: fullPause },
  { name: 'TimerModel', fromJson: TimerModel.fromJson, full: fullTimer },
];

describe('user records', () => {
  it.each(readers)('$name writes every key back in table order', ({ fromJson, full }) => {
    const json = fromJson(full).toJson();
    expect(json).toEqual(full);
    // `toEqual` ignores key order, so the keys are compared again as lists.
    expect(Object.keys(json as object)).toEqual(Object.keys(full));
  });

  it.each(readers)('$name writes every key, empty ones as null, for an empty object', ({ fromJson, full }) => {
    const json = fromJson({}).toJson() as Record<string, unknown>;
    // Only the keys are compared, because an empty input does not give null everywhere:
    // `UserModel` fills in `dateCreated` and `SessionModel` writes the text 'null' for its ids.
    expect(Object.keys(json)).toEqual(Object.keys(full));
  });

  it.each([
    ['UserModel', (v: unknown) => UserModel.fromJson(v), { email: 42 }, 'email'],
    ['UserModel', (v: unknown) => UserModel.fromJson(v), { idOld: '77' }, 'idOld'],
    ['UserModel', (v: unknown) => UserModel.fromJson(v), { dateCreated: '2024' }, 'dateCreated'],
    ['SessionModel', SessionModel.fromJson, { duration: 'long' }, 'duration'],
    ['SessionModel', SessionModel.fromJson, { updated: 1.5 }, 'updated'],
    ['SessionModel', SessionModel.fromJson, { name: [] }, 'name'],
    ['PauseModel', PauseModel.fromJson, { active: 1 }, 'active'],
    ['PauseModel', PauseModel.fromJson, { phrase: {} }, 'phrase'],
    ['TimerModel', TimerModel.fromJson, { warmUp: '10' }, 'warmUp'],
    ['TimerModel', TimerModel.fromJson, { startBell: false }, 'startBell'],
  ] as const)('%s: a wrong type under %j fails naming the key', (record, fromJson, json, key) => {
    expect(() => fromJson(json)).toThrow(TypeError);
    // The colon ends the key, so the message must name exactly this field, as in
    // "UserModel.idOld:". Nothing is converted on the way: the text '77' is not accepted as the
    // number 77.
    expect(() => fromJson(json)).toThrow(`${record}.${key}:`);
  });

  describe('UserModel', () => {
    it('fills "dateCreated" with now when absent or null, and writes that time back', () => {
      for (const stored of [{ uid: 'u' }, { uid: 'u', dateCreated: null }]) {
        // The fixed clock makes the filled-in time exact; a missing key and a null one must both
        // take it.
        const user = UserModel.fromJson(stored, () => 1234);
        expect(user.dateCreated).toBe(1234);
        expect(user.toJson().dateCreated).toBe(1234);
      }
      // Without a clock the real time is used, so the test can only set a lower bound, taken
      // before the call.
      const before = Date.now();
      expect(UserModel.fromJson({}).dateCreated).toBeGreaterThanOrEqual(before);
    });

    it('keeps other absent keys empty rather than taking the plain-constructor defaults', () => {
      // Reading differs from `new UserModel({ uid: 'u' })`: there `daysLeft` would be 0 and
      // `gender` '', here both stay empty and are written as null.
      const user = UserModel.fromJson({ uid: 'u' }, () => 1);
      expect(user.daysLeft).toBeUndefined();
      expect(user.toJson().gender).toBeNull();
    });

    it('writes all fourteen keys for a plain profile of uid, e-mail and name', () => {
      const json = new UserModel({ uid: 'u', email: 'a@b.c', name: 'Ana' }).toJson();
      // Unnamed fields take the constructor's 0 or ''. `dateCreated` has no such default and is
      // written as null, since only reading fills in the time.
      expect(json).toEqual({
        uid: 'u', daysContinuos: 0, daysLeft: 0, daysMedited: 0, deviceId: '', email: 'a@b.c', gender: '', idOld: 0,
        image: '', lastEntry: 0, level: '', name: 'Ana', fcm: '', dateCreated: null,
      });
      // `toEqual` overlooks keys holding undefined, so the count catches one written that way.
      expect(Object.keys(json)).toHaveLength(14);
    });

    it('has an empty uid, e-mail, name and creation time by default', () => {
      const user = new UserModel();
      expect([user.uid, user.email, user.name, user.dateCreated]).toEqual([undefined, undefined, undefined, undefined]);
    });
  });

  describe('SessionModel ids', () => {
    // Ids are turned into text whatever their type. A missing or null id becomes the four-letter
    // text 'null', not an empty field, and is written back as that text.
    it.each([
      [{ id: 'abc', meditationId: 'm1' }, 'abc', 'm1'],
      [{ id: 17, meditationId: 42 }, '17', '42'],
      [{}, 'null', 'null'],
      [{ id: null, meditationId: true }, 'null', 'true'],
    ])('reads %j as text', (json, id, meditationId) => {
      const s = SessionModel.fromJson(json);
      expect([s.id, s.meditationId]).toEqual([id, meditationId]);
      expect(s.toJson()).toMatchObject({ id, meditationId });
    });
  });

  it('PauseSessionModel always writes "updated" and its three keys in order', () => {
    const json = new PauseSessionModel({ updated: 5, title: 'Respira' }).toJson();
    expect(json).toEqual({ updated: 5, title: 'Respira', id: null });
    expect(Object.keys(json)).toEqual(['updated', 'title', 'id']);
  });

  describe('DownloadModel', () => {
    it('round-trips through its JSON text with the keys in order', () => {
      const record = new DownloadModel({ media: ['/d/a.mp3', '/d/b.mp3'], intro: '/d/i.mp3', outro: '/d/o.mp3' });
      const text = record.toJson();
      // The exact text pins the key order and shows that an undefined `files` adds no fourth key.
      expect(text).toBe('{"media":["/d/a.mp3","/d/b.mp3"],"intro":"/d/i.mp3","outro":"/d/o.mp3"}');
      expect(DownloadModel.fromJson(text)).toEqual(record);
    });

    it('gives an empty media field when "media" is absent', () => {
      expect(DownloadModel.fromJson('{"intro":"i"}').media).toBeUndefined();
      // An empty record is written with three nulls, which read back as undefined, so the two
      // records are equal.
      expect(DownloadModel.fromJson(new DownloadModel().toJson())).toEqual(new DownloadModel());
    });

    it('copies the media list', () => {
      const media = ['/a'];
      const record = DownloadModel.fromJson(new DownloadModel({ media }).toJson());
      record.media?.push('/b');
      expect(media).toEqual(['/a']);
    });

    // The rows fail at different steps: parsing, whose error is rethrown as a `TypeError`, then
    // the check for an object, the check for a list, the check of the list's items and last the
    // check of a text field.
    it.each([['not json'], ['[1,2]'], ['{"media":"a"}'], ['{"media":[1]}'], ['{"intro":3}']])('rejects %s', (text) => {
      expect(() => DownloadModel.fromJson(text)).toThrow(TypeError);
    });
  });
});
