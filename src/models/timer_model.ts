/*
 * Converts one stored record to a typed object and back. `fromJson` checks the value with
 * `asRecordObject`, reads each key as a whole number or a text and hands the results to the
 * constructor, which copies them onto the instance; `toJson` passes each field through `out` under
 * the same key. A new field has to be added to the class, to `fromJson` and to `toJson`, or it
 * gets lost on the way through.
 */
import { asRecordObject, assignFields, out, readInt, readText, type FieldsOf, type JsonObject } from './json';

/** Fields of {@link TimerModel}. */
export type TimerFields = FieldsOf<TimerModel>;

const R = 'TimerModel';

/** One meditation-timer definition, stored under "usersCalmoraApp/<uid>/timers/<key>". */
export class TimerModel {
  /** Milliseconds. */
  duration?: number;
  finishBell?: string;
  /**
   * A number here, while a session's `id` is text: comparing the two with === needs a conversion
   * first.
   */
  id?: number;
  mediumBell?: string;
  name?: string;
  numberBell?: number;
  soundmiddle?: string;
  startBell?: string;
  /** Seconds. */
  warmUp?: number;

  /**
   * No field has an initial value, so `new TimerModel()` does not fill in zeros and empty texts as
   * `UserModel` does.
   */
  constructor(init: TimerFields = {}) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): TimerModel {
    const json = asRecordObject(value, R);
    return new TimerModel({
      duration: readInt(json, 'duration', R),
      finishBell: readText(json, 'finishBell', R),
      id: readInt(json, 'id', R),
      mediumBell: readText(json, 'mediumBell', R),
      name: readText(json, 'name', R),
      numberBell: readInt(json, 'numberBell', R),
      soundmiddle: readText(json, 'soundmiddle', R),
      startBell: readText(json, 'startBell', R),
      warmUp: readInt(json, 'warmUp', R),
    });
  }

  toJson(): JsonObject {
    return {
      duration: out(this.duration),
      finishBell: out(this.finishBell),
      id: out(this.id),
      mediumBell: out(this.mediumBell),
      name: out(this.name),
      numberBell: out(this.numberBell),
      soundmiddle: out(this.soundmiddle),
      startBell: out(this.startBell),
      warmUp: out(this.warmUp),
    };
  }
}
