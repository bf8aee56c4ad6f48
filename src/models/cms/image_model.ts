import { asRecordObject, assignFields, out, readText, type FieldsOf, type JsonObject } from '../json';

/** Fields of {@link ImageModel}. */
export type ImageFields = FieldsOf<ImageModel>;

/** A reference to a catalogue picture. */
export class ImageModel {
  key?: string;
  url?: string;

  constructor(init: ImageFields = {}) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): ImageModel {
    const json = asRecordObject(value, 'ImageModel');
    return new ImageModel({ key: readText(json, 'key', 'ImageModel'), url: readText(json, 'url', 'ImageModel') });
  }

  toJson(): JsonObject {
    return { key: out(this.key), url: out(this.url) };
  }
}
