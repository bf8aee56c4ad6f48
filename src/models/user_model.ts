import { asRecordObject, assignFields, out, readInt, readText, type FieldsOf, type JsonObject } from './json';

/** Fields of {@link UserModel}. */
export type UserFields = FieldsOf<UserModel>;

const R = 'UserModel';

/** The user's profile, stored at "usersCalmoraApp/<uid>/userData/" and "userStats/<uid>". */
export class UserModel {
  // The initial values are the plain constructor's defaults; a field named in the init object keeps what it
  // was given, even undefined. That is how `fromJson` keeps absent keys empty while `new UserModel()` fills 0
  // and "".
  uid?: string;
  daysContinuos?: number = 0;
  daysLeft?: number = 0;
  daysMedited?: number = 0;
  deviceId?: string = '';
  email?: string;
  gender?: string = '';
  idOld?: number = 0;
  image?: string = '';
  lastEntry?: number = 0;
  level?: string = '';
  name?: string;
  fcm?: string = '';
  /** Epoch milliseconds. */
  dateCreated?: number;

  constructor(init: UserFields = {}) {
    assignFields(this, init);
  }

  /** Reads a stored profile; an absent "dateCreated" becomes the current time, every other absent key stays empty. */
  static fromJson(value: unknown, now: () => number = Date.now): UserModel {
    const json = asRecordObject(value, R);
    return new UserModel({
      uid: readText(json, 'uid', R),
      daysContinuos: readInt(json, 'daysContinuos', R),
      daysLeft: readInt(json, 'daysLeft', R),
      daysMedited: readInt(json, 'daysMedited', R),
      deviceId: readText(json, 'deviceId', R),
      email: readText(json, 'email', R),
      gender: readText(json, 'gender', R),
      idOld: readInt(json, 'idOld', R),
      image: readText(json, 'image', R),
      lastEntry: readInt(json, 'lastEntry', R),
      level: readText(json, 'level', R),
      name: readText(json, 'name', R),
      fcm: readText(json, 'fcm', R),
      dateCreated: readInt(json, 'dateCreated', R) ?? now(),
    });
  }

  toJson(): JsonObject {
    return {
      uid: out(this.uid),
      daysContinuos: out(this.daysContinuos),
      daysLeft: out(this.daysLeft),
      daysMedited: out(this.daysMedited),
      deviceId: out(this.deviceId),
      email: out(this.email),
      gender: out(this.gender),
      idOld: out(this.idOld),
      image: out(this.image),
      lastEntry: out(this.lastEntry),
      level: out(this.level),
      name: out(this.name),
      fcm: out(this.fcm),
      dateCreated: out(this.dateCreated),
    };
  }
}
