/*
 * Converts a picture's key and address between stored JSON and a small record that the larger
 * catalogue records nest.
 */
import { asRecordObject, assignFields, out, readText, type FieldsOf, type JsonObject } from '../json';

/** Fields of {@link ImageModel}. */
export type ImageFields = FieldsOf<ImageModel>;

/** A reference to a catalogue picture. */
export class ImageModel {
  key?: string;
  url?: string;

  constructor(init?: ImageFields) {
    if (init) assignFields(this, init);
  }

  /**
   * Other records pass this on as a bare function, so it must not rely on `this`.
   */
  static fromJson(value: unknown): ImageModel {
    const json = asRecordObject(value, 'ImageModel');
    const image = new ImageModel();
    image.key = readText(json, 'key', 'ImageModel');
    image.url = readText(json, 'url', 'ImageModel');
    return image;
  }

  toJson(): JsonObject {
    return { key: out(this.key), url: out(this.url) };
  }
}
