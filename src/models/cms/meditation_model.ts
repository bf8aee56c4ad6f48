import { asRecordObject, assignFields, out, readInt, readList, readNested, readText, type FieldsOf, type JsonObject } from '../json';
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

  constructor(init: MeditationFields = {}) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): MeditationModel {
    const json = asRecordObject(value, R);
    return new MeditationModel({
      createdBy: readText(json, 'createdBy', R),
      creationDate: readInt(json, 'creationDate', R),
      category: readText(json, 'category', R),
      id: readText(json, 'id', R),
      image: readNested(json, 'image', R, ImageModel.fromJson),
      intro: readText(json, 'intro', R),
      largeDescription: readText(json, 'largeDescription', R),
      legacy: readInt(json, 'legacy', R),
      media: readList(json, 'media', R, MediaElement.fromJson),
      name: readText(json, 'name', R),
      outro: readText(json, 'outro', R),
      shortDescription: readText(json, 'shortDescription', R),
      status: readInt(json, 'status', R),
      type: readText(json, 'type', R),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {
      createdBy: out(this.createdBy),
      creationDate: out(this.creationDate),
      category: out(this.category),
      id: out(this.id),
    };
    if (this.image !== undefined) json.image = this.image.toJson();
    json.intro = out(this.intro);
    json.largeDescription = out(this.largeDescription);
    json.legacy = out(this.legacy);
    if (this.media !== undefined) json.media = this.media.map((m) => m.toJson());
    json.name = out(this.name);
    json.outro = out(this.outro);
    json.shortDescription = out(this.shortDescription);
    json.status = out(this.status);
    json.type = out(this.type);
    return json;
  }
}
