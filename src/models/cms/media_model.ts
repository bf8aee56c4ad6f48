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
    // Built without fields by `fromJson` (tens of thousands at a start), which then sets each one itself.
    if (init) assignFields(this, init);
  }

  static fromJson(value: unknown): MediaModel {
    const json = asRecordObject(value, R);
    // Field by field rather than through the constructor's generic copy: a start builds every audio file
    // of the catalogue (thousands), and that copy was most of the time it took.
    const media = new MediaModel();
    media.createdBy = readText(json, 'createdBy', R);
    media.creationDate = readInt(json, 'creationDate', R);
    media.duration = readReal(json, 'duration', R);
    media.id = readText(json, 'id', R);
    media.key = readText(json, 'key', R);
    media.name = readText(json, 'name', R);
    media.size = readInt(json, 'size', R);
    media.type = readText(json, 'type', R);
    media.url = readText(json, 'url', R);
    return media;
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
