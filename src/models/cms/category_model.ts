import { asRecordObject, assignFields, out, readInt, readList, readNested, readText, textValue, type FieldsOf, type JsonObject } from '../json';
import { ImageModel } from './image_model';

/** Fields of {@link Content}. */
export type ContentFields = FieldsOf<Content>;

/** One entry of a category's content list: a program ("program") or a meditation (any other type). */
export class Content {
  id?: string;
  type?: string;

  constructor(init?: ContentFields) {
    if (init) assignFields(this, init);
  }

  static fromJson(value: unknown): Content {
    const json = asRecordObject(value, 'Content');
    // Field by field, without the copy through a fields object: the categories hold thousands of entries.
    const c = new Content();
    c.id = textValue(json.id, 'id', 'Content');
    c.type = textValue(json.type, 'type', 'Content');
    return c;
  }

  toJson(): JsonObject {
    return { id: out(this.id), type: out(this.type) };
  }
}

/** Fields of {@link CategoryModel}. */
export type CategoryFields = FieldsOf<CategoryModel>;

const R = 'CategoryModel';

/** One category of the catalogue's "category/" node. */
export class CategoryModel {
  content?: Content[];
  createdBy?: string;
  creationDate?: number;
  id?: string;
  image?: ImageModel;
  shortDescription?: string;
  status?: number;
  sequence?: number;
  title?: string;

  constructor(init: CategoryFields = {}) {
    assignFields(this, init);
  }

  static fromJson(value: unknown): CategoryModel {
    const json = asRecordObject(value, R);
    return new CategoryModel({
      content: readList(json, 'content', R, Content.fromJson),
      createdBy: readText(json, 'createdBy', R),
      creationDate: readInt(json, 'creationDate', R),
      id: readText(json, 'id', R),
      image: readNested(json, 'image', R, ImageModel.fromJson),
      shortDescription: readText(json, 'shortDescription', R),
      status: readInt(json, 'status', R),
      sequence: readInt(json, 'sequence', R),
      title: readText(json, 'title', R),
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = {};
    if (this.content !== undefined) json.content = this.content.map((c) => c.toJson());
    json.createdBy = out(this.createdBy);
    json.creationDate = out(this.creationDate);
    json.id = out(this.id);
    if (this.image !== undefined) json.image = this.image.toJson();
    json.shortDescription = out(this.shortDescription);
    json.status = out(this.status);
    json.sequence = out(this.sequence);
    json.title = out(this.title);
    return json;
  }
}
