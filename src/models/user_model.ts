import { asRecordObject, out, readInt, readText, type JsonObject } from './json';

/** Fields of {@link UserModel}. */
export interface UserFields {
  uid?: string;
  daysContinuos?: number;
  daysLeft?: number;
  daysMedited?: number;
  deviceId?: string;
  email?: string;
  gender?: string;
  idOld?: number;
  image?: string;
  lastEntry?: number;
  level?: string;
  name?: string;
  fcm?: string;
  /** Epoch milliseconds. */
  dateCreated?: number;
}

const R = 'UserModel';

// A field named in the init object keeps what it was given, even undefined; only an unnamed field takes
// its default. That is how `fromJson` keeps absent keys empty while the plain constructor fills 0 and "".
function given<K extends keyof UserFields>(init: UserFields, key: K, fallback: UserFields[K]): UserFields[K] {
  return key in init ? init[key] : fallback;
}

/** The user's profile, stored at "usersCalmoraApp/<uid>/userData/" and "userStats/<uid>". */
export class UserModel implements UserFields {
  uid?: string;
  daysContinuos?: number;
  daysLeft?: number;
  daysMedited?: number;
  deviceId?: string;
  email?: string;
  gender?: string;
  idOld?: number;
  image?: string;
  lastEntry?: number;
  level?: string;
  name?: string;
  fcm?: string;
  dateCreated?: number;

  constructor(init: UserFields = {}) {
    this.uid = init.uid;
    this.daysContinuos = given(init, 'daysContinuos', 0);
    this.daysLeft = given(init, 'daysLeft', 0);
    this.daysMedited = given(init, 'daysMedited', 0);
    this.deviceId = given(init, 'deviceId', '');
    this.email = init.email;
    this.gender = given(init, 'gender', '');
    this.idOld = given(init, 'idOld', 0);
    this.image = given(init, 'image', '');
    this.lastEntry = given(init, 'lastEntry', 0);
    this.level = given(init, 'level', '');
    this.name = init.name;
    this.fcm = given(init, 'fcm', '');
    this.dateCreated = init.dateCreated;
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
