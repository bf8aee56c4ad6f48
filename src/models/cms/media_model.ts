import { asRecordObject, out, readInt, readReal, readText, type JsonObject } from '../json';

/** Fields of {@link MediaModel}. */
export interface MediaFields {
  createdBy?: string;
  creationDate?: number;
  /** Seconds. */
  duration?: number;
  id?: string;
  key?: string;
  name?: string;
  size?: number;
  type?: string;
  url?: string;
}

const R = 'MediaModel';

/** One audio file of the catalogue's "media/" node. */
export class MediaModel implements MediaFields {
  createdBy?: string;
  creationDate?: number;
  duration?: number;
  id?: string;
  key?: string;
  name?: string;
  size?: number;
  type?: string;
  url?: string;

  constructor(init: MediaFields = {}) {
    this.createdBy = init.createdBy;
    this.creationDate = init.creationDate;
    this.duration = init.duration;
    this.id = init.id;
    this.key = init.key;
    this.name = init.name;
    this.size = init.size;
    this.type = init.type;
    this.url = init.url;
  }

  static fromJson(value: unknown): MediaModel {
    const json = asRecordObject(value, R);
    return new MediaModel({
      createdBy: readText(json, 'createdBy', R),
      creationDate: readInt(json, 'creationDate', R),
      duration: readReal(json, 'duration', R),
      id: readText(json, 'id', R),
      key: readText(json, 'key', R),
      name: readText(json, 'name', R),
      size: readInt(json, 'size', R),
      type: readText(json, 'type', R),
      url: readText(json, 'url', R),
    });
  }

  toJson(): JsonObject {
    return {
      createdBy: out(this.createdBy),
      creationDate: out(this.creationDate),
      duration: out(this.duration),
      id: out(this.id),
      key: out(this.key),
      name: out(this.name),
      size: out(this.size),
      type: out(this.type),
      url: out(this.url),
    };
  }
}
