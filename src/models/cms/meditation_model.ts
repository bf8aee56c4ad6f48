/*
 * Converts one stored meditation to a typed record and back, along with its picture and its list
 * of audio variants. Reading fills an empty instance key by key and delegates the nested parts to
 * ImageModel and MediaElement; writing walks the same fields in stored order and calls the nested
 * records' own toJson.
 */
import { asRecordObject, assignFields, intValue, out, readList, readNested, textValue, type FieldsOf, type JsonObject } from '../json';
import { ImageModel } from './image_model';
import { MediaElement } from './media_element';

/** Fields of {@link MeditationModel}. */
export type MeditationFields = FieldsOf<MeditationModel>;

const R = 'MeditationModel';

/** One guided meditation of the catalogue's "meditation/" node. */
export class MeditationModel {
  createdBy?: string;
  creationDate?: number;
  category?: string;
  id?: string;
  image?: ImageModel;
  intro?: string;
  largeDescription?: string;
  legacy?: number;
  media?: MediaElement[];
  name?: string;
  outro?: string;
  shortDescription?: string;
  status?: number;
  type?: string;

  constructor(init?: MeditationFields) {
    if (init) assignFields(this, init);
  }

  /**
   * Every field is optional, so the compiler does not notice one that is declared but not assigned
   * here; it would just stay undefined.
   */
  static fromJson(value: unknown): MeditationModel {
    const json = asRecordObject(value, R);
    // Field by field, without the copy through a fields object: the catalogue holds thousands.
    const m = new MeditationModel();
    m.createdBy = textValue(json.createdBy, 'createdBy', R);
    m.creationDate = intValue(json.creationDate, 'creationDate', R);
    m.category = textValue(json.category, 'category', R);
    m.id = textValue(json.id, 'id', R);
    m.image = readNested(json, 'image', R, ImageModel.fromJson);
    m.intro = textValue(json.intro, 'intro', R);
    m.largeDescription = textValue(json.largeDescription, 'largeDescription', R);
    m.legacy = intValue(json.legacy, 'legacy', R);
    // Null entries are skipped and the rest keep their order. An object with numeric keys is read
    // as a list too, by index: "2" comes before "10".
    m.media = readList(json, 'media', R, MediaElement.fromJson);
    m.name = textValue(json.name, 'name', R);
    m.outro = textValue(json.outro, 'outro', R);
    m.shortDescription = textValue(json.shortDescription, 'shortDescription', R);
    m.status = intValue(json.status, 'status', R);
    m.type = textValue(json.type, 'type', R);
    return m;
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      createdBy: out(this.createdBy),
      creationDate: out(this.creationDate),
      category: out(this.category),
      id: out(this.id),
    };
    // Assigned between the two groups of plain fields to keep the key order; without a picture the
    // key is left out, not set to null.
    if (this.image !== undefined) json.image = this.image.toJson();
    json.intro = out(this.intro);
    json.largeDescription = out(this.largeDescription);
    json.legacy = out(this.legacy);
    // Only an undefined list drops the key; an empty one is written as [].
    if (this.media !== undefined) json.media = this.media.map((m) => m.toJson());
    json.name = out(this.name);
    json.outro = out(this.outro);
    json.shortDescription = out(this.shortDescription);
    json.status = out(this.status);
    json.type = out(this.type);
    return json;
  }
}
