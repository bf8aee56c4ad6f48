/*
 * Holds a reminder's settings in memory and converts them from and to their stored JSON form.
 * Reading checks the type under each key before the constructor copies the values unchecked;
 * writing gives back the same seven keys.
 */
import { asRecordObject, assignFields, out, readFlag, readInt, readText, type FieldsOf, type JsonObject } from './json';

/** Fields of {@link PauseModel}. */
export type PauseFields = FieldsOf<PauseModel>;

const R = 'PauseModel';

/** One conscious-pause reminder definition, stored under "usersCalmoraApp/<uid>/pauses/<key>". */
export class PauseModel {
  active?: boolean;
  /** Epoch milliseconds. */
  finishHour?: number;
  id?: number;
  image?: string;
  numReminders?: number;
  phrase?: string;
  /** Epoch milliseconds. */
  startHour?: number;

  constructor(init: PauseFields = {}) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): PauseModel {
    const json = asRecordObject(value, R);
    // A missing or null key becomes undefined, while a wrong type throws: `active: 1` fails as
    // "PauseModel.active: expected a flag, got a number".
    return new PauseModel({
      active: readFlag(json, 'active', R),
      finishHour: readInt(json, 'finishHour', R),
      id: readInt(json, 'id', R),
      image: readText(json, 'image', R),
      numReminders: readInt(json, 'numReminders', R),
      phrase: readText(json, 'phrase', R),
      startHour: readInt(json, 'startHour', R),
    });
  }

  /**
   * `JSON.stringify` looks for `toJSON`, not this name, so callers must call it themselves to get
   * null for empty fields.
   */
  toJson(): JsonObject {
    return {
      active: out(this.active),
      finishHour: out(this.finishHour),
      id: out(this.id),
      image: out(this.image),
      numReminders: out(this.numReminders),
      phrase: out(this.phrase),
      startHour: out(this.startHour),
    };
  }
}
