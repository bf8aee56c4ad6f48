import { asRecordObject, out, readText, type JsonObject } from '../json';

/** Fields of {@link ImageModel}. */
export interface ImageFields {
  key?: string;
  url?: string;
}

/** A reference to a catalogue picture. */
export class ImageModel implements ImageFields {
  key?: string;
  url?: string;

  constructor(init: ImageFields = {}) {
    this.key = init.key;
    this.url = init.url;
  }

  static fromJson(value: unknown): ImageModel {
    const json = asRecordObject(value, 'ImageModel');
    return new ImageModel({ key: readText(json, 'key', 'ImageModel'), url: readText(json, 'url', 'ImageModel') });
  }

  toJson(): JsonObject {
    return { key: out(this.key), url: out(this.url) };
  }
}
