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

  constructor(init?: MediaFields) {
    if (init) assignFields(this, init);
  }

  static fromJson(value: unknown): MediaModel {
    const json = asRecordObject(value, R);
    // Field by field, without the copy through a fields object: the catalogue holds thousands.
    const m = new MediaModel();
    m.createdBy = readText(json, 'createdBy', R);
    m.creationDate = readInt(json, 'creationDate', R);
    m.duration = readReal(json, 'duration', R);
    m.id = readText(json, 'id', R);
    m.key = readText(json, 'key', R);
    m.name = readText(json, 'name', R);
    m.size = readInt(json, 'size', R);
    m.type = readText(json, 'type', R);
    m.url = readText(json, 'url', R);
    return m;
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
