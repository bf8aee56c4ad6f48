import { asRecordObject, out, readFlag, readInt, readText, type JsonObject } from './json';

/** Fields of {@link PauseModel}. */
export interface PauseFields {
  active?: boolean;
  /** Epoch milliseconds. */
  finishHour?: number;
  id?: number;
  image?: string;
  numReminders?: number;
  phrase?: string;
  /** Epoch milliseconds. */
  startHour?: number;
}

const R = 'PauseModel';

/** One conscious-pause reminder definition, stored under "usersCalmoraApp/<uid>/pauses/<key>". */
export class PauseModel implements PauseFields {
  active?: boolean;
  finishHour?: number;
  id?: number;
  image?: string;
  numReminders?: number;
  phrase?: string;
  startHour?: number;

  constructor(init: PauseFields = {}) {
    this.active = init.active;
    this.finishHour = init.finishHour;
    this.id = init.id;
    this.image = init.image;
    this.numReminders = init.numReminders;
    this.phrase = init.phrase;
    this.startHour = init.startHour;
  }

  static fromJson(value: unknown): PauseModel {
    const json = asRecordObject(value, R);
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
