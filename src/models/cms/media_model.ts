import { asRecordObject, assignFields, out, readInt, readReal, readText, type FieldsOf, type JsonObject } from '../json';

/** Fields of {@link MediaModel}. */
export type MediaFields = FieldsOf<MediaModel>;

const R = 'MediaModel';

/** One audio file of the catalogue's "media/" node. */
export class MediaModel {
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

  constructor(init: MediaFields = {}) {
    assignFields(this, init);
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
